import { goBack, openScreen, pagename } from '../platform/router';
import { guarded } from '../platform/guard';
import { lazyload } from '../platform/lazy';

// The one action an empty list offers beside its message, so an empty screen
// is never a dead end: back to the search form, or a screen that fills it.

export type EmptyAction = 'search' | 'latest' | 'newproperty';

const ACTIONS: Record<EmptyAction, { label: string; icon: string; run: () => void }> = {
  // The home screen is always the first of the history: back to it, as it was left.
  search: { label: 'Back to search', icon: 'search', run: backToSearch },
  latest: { label: 'Latest', icon: 'today', run: () => openScreen('koproperties') },
  newproperty: { label: 'New Property', icon: 'add', run: () => openScreen('hbaddproperty') },
};

function backToSearch(): void {
  while (pagename() !== 'index' && goBack()) {
    // one screen at a time, each removed as the back key removes it
  }
  lazyload();
}

/** Puts the action's button right after the element (an empty list's message). */
export function emptyAction(after: Element, action: EmptyAction): HTMLButtonElement {
  const { label, icon, run } = ACTIONS[action];
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'button empty-action';
  const glyph = document.createElement('i');
  glyph.className = 'material-icons';
  glyph.setAttribute('aria-hidden', 'true');
  glyph.textContent = icon;
  const text = document.createElement('span');
  text.textContent = label;
  button.append(glyph, text);
  button.addEventListener(
    'click',
    guarded((event: MouseEvent) => {
      event.preventDefault();
      run();
    }),
  );
  const wrap = document.createElement('p');
  wrap.className = 'empty-actions';
  wrap.append(button);
  after.after(wrap);
  return button;
}

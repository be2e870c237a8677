import { backTo, openScreen } from '../platform/router';
import { guarded } from '../platform/guard';
import { lazyload } from '../platform/lazy';
import { requirePart, templateParts } from '../platform/dom';
import file from './emptyaction.html?raw';

const parts = templateParts<'action'>(file);

// The one action an empty list offers beside its message, so an empty screen
// is never a dead end: back to the search form, or a screen that fills it.

export type EmptyAction = 'search' | 'latest' | 'newproperty';

const ACTIONS: Record<EmptyAction, { label: string; icon: string; run: () => void }> = {
  // The home screen is always the first of the history: back to it, as it was left.
  search: { label: 'Back to search', icon: 'search', run: backToSearch },
  latest: { label: 'Latest', icon: 'today', run: () => openScreen('koproperties') },
  newproperty: { label: 'New Property', icon: 'add', run: () => openScreen('hbaddproperty') },
};

/** The search form as it was left: the home screen is the first of the history. */
function backToSearch(): void {
  backTo('index');
  lazyload();
}

/** Puts the action's button right after the element (an empty list's message). */
export function emptyAction(after: Element, action: EmptyAction): HTMLButtonElement {
  const { label, icon, run } = ACTIONS[action];
  const wrap = parts.take('action');
  const button = requirePart<HTMLButtonElement>(wrap, 'button');
  requirePart(button, '.material-icons').textContent = icon;
  requirePart(button, 'span').textContent = label;
  button.addEventListener(
    'click',
    guarded((event: MouseEvent) => {
      event.preventDefault();
      run();
    }),
  );
  after.after(wrap);
  return button;
}

import { html, fragment } from './dom';

// A screen's own fetch that failed: what failed, and "Retry", which repeats the
// same request. With no back key on an iPhone this is the way on from a
// failure; the top bar stays usable beside it.

const PANEL = 'failure-panel';

/** Shows the failure panel at the start (or the end) of `place`, replacing one already there. */
export function showFailure(place: Element, text: string, retry: () => void, at: 'start' | 'end' = 'start'): HTMLElement {
  clearFailure(place);
  const panel = document.createElement('div');
  panel.className = PANEL;
  panel.setAttribute('role', 'alert');
  panel.append(fragment(html`<p class="failure-text">${text}</p><button type="button" class="failure-retry button">Retry</button>`));
  panel.querySelector('button')!.addEventListener('click', () => {
    panel.remove();
    retry();
  }, { once: true });
  if (at === 'start') place.prepend(panel);
  else place.append(panel);
  return panel;
}

export function clearFailure(place: Element): void {
  for (const panel of Array.from(place.querySelectorAll(`:scope > .${PANEL}`))) panel.remove();
}

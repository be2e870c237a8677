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
  const message = document.createElement('p');
  message.className = 'failure-text';
  message.textContent = text;
  const retryButton = document.createElement('button');
  retryButton.type = 'button';
  retryButton.className = 'failure-retry button';
  retryButton.textContent = 'Retry';
  panel.append(message, retryButton);
  retryButton.addEventListener('click', () => {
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

import file from './failure.html?raw';
import { requirePart, templateParts } from './dom';

// A screen's own fetch that failed: what failed, and "Retry", which repeats the
// same request. With no back key on an iPhone this is the way on from a
// failure; the top bar stays usable beside it.

const PANEL = 'failure-panel';
const parts = templateParts<'panel'>(file);

/** Shows the failure panel at the start (or the end) of `place`, replacing one already there. */
export function showFailure(place: Element, text: string, retry: () => void, at: 'start' | 'end' = 'start'): HTMLElement {
  clearFailure(place);
  const panel = parts.take('panel');
  requirePart(panel, '.failure-text').textContent = text;
  requirePart(panel, '.failure-retry').addEventListener('click', () => {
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

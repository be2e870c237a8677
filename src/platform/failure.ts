import { requirePart } from './dom';
import { hideBusy, showBusy } from './busy';
import { pieces } from './pieces';

// A screen's own fetch that failed: what failed, and "Retry", which repeats the
// same request (a list's further page has its Retry line, paging.ts). With no
// back key on an iPhone this is the way on from a failure; the top bar stays
// usable beside it.

const PANEL = 'failure-panel';

/** Shows the failure panel at the start (or the end) of `place`, replacing one already there. */
export function showFailure(place: Element, text: string, retry: () => void, at: 'start' | 'end' = 'start'): HTMLElement {
  clearFailure(place);
  const panel = pieces.take('failure');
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

/**
 * A screen's own fetch under the busy indicator. `send` starts the request and
 * calls `failed` on a failure (an answer of the wrong shape among them): that
 * ends the indicator and offers "Retry", which runs the whole fetch again. On
 * success the screen hides the indicator itself, where its flow says.
 */
export function fetchOrRetry(place: Element, send: (failed: () => void) => void): void {
  const run = () => {
    showBusy();
    send(() => {
      hideBusy();
      showFailure(place, 'Network Problem', run);
    });
  };
  run();
}

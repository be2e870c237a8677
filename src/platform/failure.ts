import { requirePart } from './dom';
import { hideBusy, showBusy } from './busy';
import { pieces } from './pieces';

// What a failed request leaves on screen, one helper per kind: a screen's own
// fetch gets the failure panel, a list's further page the Retry line. Both
// offer "Retry", which repeats the same request; with no back key on an
// iPhone this is the way on from a failure, and the top bar stays usable.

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

/**
 * A further page of a list that failed: the end-of-list spinner gives way to a
 * short line and "Retry", which puts the spinner back and asks again. What the
 * list already shows stays.
 */
export function showRetryLine(spinner: HTMLElement, text: string, retry: () => void): HTMLElement {
  clearRetryLine(spinner);
  spinner.hidden = true;
  const line = pieces.take('retry-line');
  requirePart(line, '.retry-line-text').textContent = text;
  requirePart(line, '.retry-line-button').addEventListener('click', () => {
    line.remove();
    spinner.hidden = false;
    retry();
  }, { once: true });
  spinner.after(line);
  return line;
}

/** Takes the Retry line away and puts the spinner back. */
export function clearRetryLine(spinner: HTMLElement): void {
  const next = spinner.nextElementSibling;
  if (next?.classList.contains('retry-line')) next.remove();
  spinner.hidden = false;
}

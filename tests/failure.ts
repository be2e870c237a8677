import { expect } from 'vitest';
import { busyShown } from '../src/platform/busy';
import type { Sent } from './fake-server';

/**
 * The screen shows its failure panel with `text` and "Retry"; a tap on it
 * removes the panel and sends one more request under the busy indicator.
 */
export function retryAfter(root: ParentNode, text: string, sent: readonly unknown[]): void {
  const panel = root.querySelector('.failure-panel');
  expect(panel, 'the failure panel').not.toBeNull();
  expect(panel!.getAttribute('role')).toBe('alert');
  expect(panel!.querySelector('.failure-text')!.textContent).toBe(text);
  const retry = panel!.querySelector<HTMLButtonElement>('button')!;
  expect(retry.textContent).toBe('Retry');
  const before = sent.length;
  retry.click();
  expect(root.querySelector('.failure-panel')).toBeNull();
  expect(busyShown()).toBe(true);
  expect(sent.length).toBe(before + 1);
}

export type { Sent };

/**
 * A list's further page failed: the spinner has given way to the Retry line;
 * a tap on "Retry" puts the spinner back and sends one more request.
 */
export function retryLineAfter(root: ParentNode, sent: readonly unknown[]): void {
  const line = root.querySelector('.retry-line');
  expect(line, 'the Retry line').not.toBeNull();
  expect(line!.getAttribute('role')).toBe('alert');
  expect(line!.querySelector('.retry-line-text')!.textContent).toBe('Could not load more listings.');
  const spinner = root.querySelector<HTMLElement>('.infinite-scroll-preloader')!;
  expect(spinner.hidden).toBe(true);
  expect(line!.previousElementSibling).toBe(spinner);
  const before = sent.length;
  line!.querySelector<HTMLButtonElement>('button')!.click();
  expect(root.querySelector('.retry-line')).toBeNull();
  expect(spinner.hidden).toBe(false);
  expect(busyShown()).toBe(false);
  expect(sent.length).toBe(before + 1);
}

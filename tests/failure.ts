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

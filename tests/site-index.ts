import { expect, vi } from 'vitest';
import { sent, type Sent } from './fake-server';

// The site's index as the app asks it before its first search, answered through
// the fake server_request: with the listing servers' member, or as a site
// without it.

/** The member both listing servers add to their REST index. */
export const OFFERED = { search: { price_range: true, sort: ['newest', 'price-asc', 'price-desc'] }, public_reads: true, cache_max_age: 60 };

const isIndex = (s: Sent) => s.request.path === '/wp-json/';

/** Lets the dynamic imports and promise callbacks that are due run until `done` holds. */
export async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 50 && !done(); turn++) {
    await vi.dynamicImportSettled();
    await Promise.resolve();
  }
  expect(done()).toBe(true);
}

/**
 * Waits for the index request and answers it with this member (none: a site
 * without it, `{}`), then for the request that follows it.
 */
export async function answerIndex(member?: unknown): Promise<void> {
  await until(() => sent.some(isIndex));
  const index = sent.findLast(isIndex)!;
  const before = sent.length;
  index.success(member === undefined ? {} : { nestory: member });
  await until(() => sent.length > before);
}

/** The requests sent apart from the index. */
export const searches = () => sent.filter((s) => !isIndex(s));

/**
 * Settles what the site offers for the rest of a test, before it starts: the
 * index answered with this member (none: a site without it) and the
 * discovery's code loaded, so that searches go out at once as they would
 * once a launch has asked.
 */
export async function siteSays(member?: unknown): Promise<void> {
  const { forgetOffers } = await import('../src/transport/discovery');
  const { withSearchOffers } = await import('../src/catalogue/searching');
  forgetOffers();
  let answered = false;
  withSearchOffers(() => void (answered = true));
  await until(() => sent.some(isIndex));
  sent.findLast(isIndex)!.success(member === undefined ? {} : { nestory: member });
  await until(() => answered);
  sent.length = 0;
}

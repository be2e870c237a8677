/*
 * Checks how a listing site's offers are read from the answer of its WordPress index, and how they
 * are then remembered. The first group feeds answers straight to a pure reader. The second calls
 * `siteOffers` with callbacks and settles the recorded requests in `sent` by hand, so each case
 * decides when the answer comes. What is remembered also decides whether public reads carry the
 * credential, so it has to be forgotten between cases.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServer, sent } from './fake-server';
import { OFFERED } from './site-index';

// Vitest lifts this call above the imports, so the factory loads the fake server itself instead of
// using the names imported above.
vi.mock('../src/transport/request', async (importOriginal) => (await import('./fake-server')).fakeRequestModule(importOriginal));

const { forgetOffers, readOffers, siteOffers } = await import('../src/transport/discovery');
const { carriesCredential } = await import('../src/transport/request');

const ALL = { range: true, sort: true, publicReads: true };
const NONE = { range: false, sort: false, publicReads: false };

describe('what the site offers, from its index', () => {
  // A malformed member costs only its own flag: a sort list of just `newest` and `price-asc`
  // leaves `sort` false while `publicReads` beside it stays true.
  it.each([
    ['the listing servers\' member', { nestory: OFFERED }, ALL],
    ['a site without the member (WordPress without the plugin)', {}, NONE],
    ['a range without a sort', { nestory: { search: { price_range: true } } }, { ...NONE, range: true }],
    ['a sort missing one of the app\'s orders', { nestory: { search: { sort: ['newest', 'price-asc'] }, public_reads: true } }, { ...NONE, publicReads: true }],
    ['values that are not `true`', { nestory: { search: { price_range: 'yes', sort: 'newest' }, public_reads: 1 } }, NONE],
    ['a search member that is not an object', { nestory: { search: [1], public_reads: true } }, { ...NONE, publicReads: true }],
  ])('%s', (_what, answer, offers) => {
    expect(readOffers(answer)).toEqual(offers);
  });

  // Null is not the same as NONE: a missing member means nothing is offered, while a member that
  // is present but no object makes the whole answer unusable.
  it.each([null, [], 'nestory', 7, { nestory: 'x' }, { nestory: [] }, { nestory: null }])('%j is an odd answer', (answer) => {
    expect(readOffers(answer)).toBeNull();
  });
});

describe('asking the index', () => {
  beforeEach(() => {
    resetServer();
    // The offers live in module state, so without this a case would be answered from the one
    // before it and `sent[0]` would not exist.
    forgetOffers();
  });

  it('asks once, without the credential, for every caller at once; later callers are answered from memory', () => {
    const first = vi.fn();
    const second = vi.fn();
    siteOffers(first);
    siteOffers(second);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.request).toMatchObject({ path: '/wp-json/', query: [['_fields', 'nestory']], cacheable: true });
    expect(sent[0]!.headers).not.toHaveProperty('authorization');
    sent[0]!.success({ nestory: OFFERED });
    expect(first).toHaveBeenCalledWith(ALL);
    expect(second).toHaveBeenCalledWith(ALL);
    const third = vi.fn();
    siteOffers(third);
    expect(third).toHaveBeenCalledWith(ALL);
    expect(sent).toHaveLength(1);
    // Public reads now go without the credential; the account's keep it.
    expect(carriesCredential({ access: 'public' })).toBe(false);
    expect(carriesCredential({})).toBe(true);
  });

  it('keeps a site without the member as offering nothing, asking no more', () => {
    const then = vi.fn();
    siteOffers(then);
    sent[0]!.success({});
    siteOffers(then);
    // One call came from the settled request and one from memory, hence two calls but a single
    // request.
    expect(then.mock.calls).toEqual([[NONE], [NONE]]);
    expect(sent).toHaveLength(1);
    expect(carriesCredential({ access: 'public' })).toBe(true);
  });

  it.each([
    ['a failure', (s: (typeof sent)[number]) => s.failure(new Error('offline'))],
    ['an odd answer', (s: (typeof sent)[number]) => s.success('<html>')],
  ])('takes %s as nothing offered and asks again at the next need', (_what, settle) => {
    const then = vi.fn();
    siteOffers(then);
    settle(sent[0]!);
    expect(then).toHaveBeenCalledWith(NONE);
    expect(carriesCredential({ access: 'public' })).toBe(true);
    // Only a usable answer is remembered, so this call sends a second request.
    siteOffers(then);
    expect(sent).toHaveLength(2);
    sent[1]!.success({ nestory: OFFERED });
    expect(then).toHaveBeenLastCalledWith(ALL);
  });

  it('a caller that throws leaves the others their answer', () => {
    const after = vi.fn();
    // The throwing caller registers first, so its error comes up before the next callback has had
    // its turn.
    siteOffers(() => {
      throw new Error('broken caller');
    });
    siteOffers(after);
    sent[0]!.success({ nestory: OFFERED });
    expect(after).toHaveBeenCalledWith(ALL);
  });
});

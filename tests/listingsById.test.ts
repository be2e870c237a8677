import { beforeEach, describe, expect, it, vi } from 'vitest';
import { requestListingsById } from '../src/transport/listingsById';
import { sent } from './fake-server';

vi.mock('../src/transport/request', async (importOriginal) => (await import('./fake-server')).fakeRequestModule(importOriginal));

const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => String(from + i));
const includes = (i: number) => sent[i]!.request.query!.filter(([name]) => name === 'include[]').map(([, v]) => v);

describe('listings by id', () => {
  let got: unknown[][];
  let failures: unknown[];
  const start = (list: string[]) =>
    requestListingsById(list, (l) => got.push(l.map((r) => r.id)), (e) => failures.push(e));

  beforeEach(() => {
    sent.length = 0;
    got = [];
    failures = [];
  });

  it('asks for the ids in order with per_page=100 after the include[] pairs', () => {
    start(['12', '7']);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.request.path).toBe('/wp-json/wp/v2/estate_property');
    expect(sent[0]!.request.query).toEqual([['include[]', '12'], ['include[]', '7'], ['per_page', '100']]);
    expect(sent[0]!.request.cacheable).toBe(true);
  });

  it.each([
    [1, [1]],
    [100, [100]],
    [101, [100, 1]],
    [250, [100, 100, 50]],
  ])('sends %i ids as requests of %j ids, all at once', (n, sizes) => {
    start(ids(n));
    expect(sent.map((_, i) => includes(i).length)).toEqual(sizes);
    expect(sent.flatMap((_, i) => includes(i))).toEqual(ids(n));
  });

  it('answers once all pages came, in the order of the ids whatever the answers\' order', () => {
    const list = ids(150).reverse();
    start(list);
    expect(sent).toHaveLength(2);
    // The second page answers first, each answer newest first as WordPress orders by date.
    sent[1]!.success(includes(1).map((id) => ({ id: Number(id) })).sort((a, b) => a.id - b.id));
    expect(got).toEqual([]);
    sent[0]!.success(includes(0).map((id) => ({ id: Number(id) })).sort((a, b) => a.id - b.id));
    expect(got).toEqual([list.map(Number)]);
    expect(failures).toEqual([]);
  });

  it('drops ids the server no longer has, records not asked for, repeats and non-records', () => {
    start(['5', '9', '5', '3']);
    expect(includes(0)).toEqual(['5', '9', '3']);
    sent[0]!.success([{ id: 3 }, null, 'x', { id: 44 }, { id: '5' }, { id: 5, dup: true }, [1]]);
    expect(got).toEqual([['5', 3]]);
  });

  it('answers an empty list at once without a request', () => {
    start([]);
    expect(sent).toHaveLength(0);
    expect(got).toEqual([[]]);
  });

  it.each([
    ['a failed request', (i: number) => sent[i]!.failure(new Error('offline'))],
    ['an answer that is not a list', (i: number) => sent[i]!.success({ code: 'rest_invalid_param' })],
  ])('runs the failure continuation once for %s, never the success one', (_name, breakIt) => {
    start(ids(201));
    breakIt(1);
    sent[0]!.success([{ id: 1 }]);
    sent[2]!.failure(new Error('again'));
    expect(failures).toHaveLength(1);
    expect(got).toEqual([]);
  });
});

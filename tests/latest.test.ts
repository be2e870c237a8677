import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { resetServer, sent, type Sent } from './fake-server';
import { mount } from './mount';
import { retryAfter, retryLineAfter } from './failure';

vi.mock('../src/transport/request', async (importOriginal) => (await import('./fake-server')).fakeRequestModule(importOriginal));

const { screen } = await import('../src/catalogue/latest');
const { busyShown, hideBusy } = await import('../src/platform/busy');
const { openStore, write } = await import('../src/store/store');

const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i + 1, title: { rendered: `Listing ${from + i + 1}` } }));
const offsets = () => sent.map((s) => s.request.query?.find(([k]) => k === 'offset')?.[1]);

let root: HTMLElement;
const content = () => root.querySelector('.page-content') as HTMLElement;
const cards = () => root.querySelectorAll('.card').length;
const messages = () => Array.from(root.querySelectorAll('.list-message'), (m) => m.textContent);
const spinner = () => root.querySelector('.infinite-scroll-preloader') as HTMLElement | null;
/** The user reaches the end of the content (happy-dom lays nothing out, so every scroll is at the end). */
const reachEnd = () => content().dispatchEvent(new Event('scroll'));
const failed = new Set<Sent>();
const answer = (value: unknown) => sent[sent.length - 1]!.success(value);

function create(): void {
  root = mount(screen);
}

/** One end-of-content event, its 1000 ms wait and the answer to the page it asks for. */
function nextPage(value: unknown): void {
  reachEnd();
  vi.advanceTimersByTime(1000);
  answer(value);
}

beforeEach(() => {
  vi.useFakeTimers();
  resetServer();
  hideBusy();
  localStorage.clear();
  openStore();
  write('favproperties', '');
  document.body.innerHTML = '';
  create();
});
afterEach(() => vi.useRealTimers());

describe('latest listings', () => {
  it('asks for the first page at offset 0 under the busy indicator, with ten per page', () => {
    expect(sent).toHaveLength(1);
    expect(sent[0]!.request.path).toBe('/wp-json/wp/v2/estate_property');
    expect(sent[0]!.request.query).toEqual([['per_page', '10'], ['offset', '0']]);
    expect(busyShown()).toBe(true);
    expect(spinner()!.classList.contains('preloader-idle')).toBe(true);
    answer(page(0, 10));
    expect(busyShown()).toBe(false);
    expect(cards()).toBe(10);
  });

  it('shows "No products found" below the spinner for an empty first page, and scrolling stays on', () => {
    answer([]);
    expect(messages()).toEqual(['No products found']);
    // Below it, one way on: back to the search form.
    expect(content().lastElementChild!.textContent).toBe('searchBack to search');
    expect(content().lastElementChild!.previousElementSibling!.textContent).toBe('No products found');
    expect(spinner()).not.toBeNull();
    nextPage(page(0, 3));
    expect(offsets()).toEqual(['0', '10']);
  });

  it.each([
    ['fails', (s: Sent) => s.failure(new Error('offline'))],
    ['is not a list', (s: Sent) => s.success({ code: 'rest_error' })],
  ])('when the first page %s, ends the busy indicator and offers "Retry", which asks again', (_name, breakIt) => {
    breakIt(sent[0]!);
    expect(busyShown()).toBe(false);
    expect(cards()).toBe(0);
    retryAfter(root, 'Network Problem', sent);
    expect(sent[1]!.request).toEqual(sent[0]!.request);
    answer(page(0, 10));
    expect(cards()).toBe(10);
    expect(root.querySelector('.failure-panel')).toBeNull();
  });

  it('sends one request for several end-of-content events within the wait and while the answer is out', () => {
    answer(page(0, 10));
    reachEnd();
    expect(spinner()!.classList.contains('preloader-idle')).toBe(false);
    vi.advanceTimersByTime(500);
    reachEnd();
    reachEnd();
    vi.advanceTimersByTime(500);
    expect(offsets()).toEqual(['0', '10']);
    reachEnd();
    vi.advanceTimersByTime(3000);
    expect(offsets()).toEqual(['0', '10']);
    answer(page(10, 10));
    expect(cards()).toBe(20);
    nextPage(page(20, 10));
    expect(offsets()).toEqual(['0', '10', '20']);
  });

  it.each([
    ['fails', (s: Sent) => s.failure(new Error('offline'))],
    ['answers something that is not a list', (s: Sent) => s.success({ code: 'x' })],
  ])('after a further page %s, shows the Retry line, and Retry or the next scroll asks for the same offset', (_name, settle) => {
    answer(page(0, 10));
    reachEnd();
    vi.advanceTimersByTime(1000);
    settle(sent[1]!);
    expect(cards()).toBe(10);
    expect(messages()).toEqual([]);
    retryLineAfter(root, sent);
    settle(sent[2]!);
    // The end of the content reached at once (a swipe's bounce, the line's own height) asks nothing: the line stays.
    reachEnd();
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(3);
    expect(root.querySelector('.retry-line')).not.toBeNull();
    // Once the back-off of the second failure (4 s) has passed, it asks again, and the line gives way to the spinner.
    vi.advanceTimersByTime(3000);
    nextPage(page(10, 10));
    expect(root.querySelector('.retry-line')).toBeNull();
    expect(offsets()).toEqual(['0', '10', '10', '10']);
    expect(cards()).toBe(20);
  });

  it('backs off while the server stays down, however often the end is reached, and keeps the Retry line', () => {
    answer(page(0, 10));
    // Twenty seconds of swiping at the end: an end-of-content event every 100 ms, each page failing at once.
    for (let t = 0; t < 20_000; t += 100) {
      reachEnd();
      vi.advanceTimersByTime(100);
      const last = sent.at(-1)!;
      if (sent.length > 1 && !failed.has(last)) {
        failed.add(last);
        last.failure(new TypeError('Failed to fetch'));
      }
    }
    // Asked after 1 s, then after 2 s, 4 s and 8 s of quiet with their waits: four times, not twenty.
    expect(offsets()).toEqual(['0', '10', '10', '10', '10']);
    expect(root.querySelector('.retry-line')).not.toBeNull();
  });

  it('ends after a short page without a message, and asks for nothing more', () => {
    answer(page(0, 10));
    nextPage(page(10, 10));
    nextPage(page(20, 5));
    expect(cards()).toBe(25);
    expect(spinner()).toBeNull();
    expect(messages()).toEqual([]);
    reachEnd();
    vi.advanceTimersByTime(2000);
    expect(offsets()).toEqual(['0', '10', '20']);
  });

  it('shows "No more properties " for an empty further page and ends', () => {
    answer(page(0, 7));
    nextPage([]);
    expect(offsets()).toEqual(['0', '7']);
    expect(messages()).toEqual(['No more properties ']);
    expect(spinner()).toBeNull();
    reachEnd();
    vi.advanceTimersByTime(2000);
    expect(sent).toHaveLength(2);
  });

  it('stops at 200 cards: the next event ends scrolling after its wait without a request or a message', () => {
    answer(page(0, 10));
    for (let from = 10; from < 200; from += 10) nextPage(page(from, 10));
    expect(cards()).toBe(200);
    expect(sent).toHaveLength(20);
    reachEnd();
    expect(spinner()!.classList.contains('preloader-idle')).toBe(false);
    vi.advanceTimersByTime(999);
    expect(spinner()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(20);
    expect(spinner()).toBeNull();
    expect(messages()).toEqual([]);
    reachEnd();
    vi.advanceTimersByTime(2000);
    expect(sent).toHaveLength(20);
  });

  it('serves the taps of its own cards once, however many screens of its kind exist', () => {
    answer(page(0, 1));
    const first = root;
    create();
    answer(page(0, 1));
    (first.querySelector('.fav-heart') as HTMLElement).click();
    expect(localStorage.getItem('favproperties')).toBe('["1"]');
    (root.querySelector('.fav-heart') as HTMLElement).click();
    expect(localStorage.getItem('favproperties')).toBe('[]');
  });
});

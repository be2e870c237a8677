import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { sent } from './fake-server';
import { mount } from './mount';

// The detail screen's full-screen photos, share, map search and agent links.

vi.mock('../src/transport/request', async (importOriginal) => (await import('./fake-server')).fakeRequestModule(importOriginal));

// Swiper needs a laid-out page; the carousel and the viewer are checked in the browser.
const shownSlides: number[] = [];
vi.mock('../src/platform/carousel', () => ({
  createCarousel: () => ({ shown: () => 0, show: (i: number) => shownSlides.push(i), destroy: () => {} }),
}));
const viewers: { photos: { src: string; alt: string }[]; start: number; close: () => void }[] = [];
vi.mock('../src/platform/photoviewer', () => ({
  openPhotoViewer: (photos: { src: string; alt: string }[], start: number, onClose: () => void) => {
    const viewer = { photos, start, close: () => onClose() };
    viewers.push(viewer);
    return { shown: () => 2, close: viewer.close };
  },
}));
const shared: { title: string; url: string }[] = [];
let shareOutcome = 'shared';
vi.mock('../src/platform/share', () => ({
  shareLink: async (item: { title: string; url: string }) => {
    shared.push(item);
    return shareOutcome;
  },
}));
const opened: string[] = [];
let platform = 'web';
vi.mock('../src/platform/outside', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/platform/outside')>()),
  devicePlatform: () => platform,
  openOutside: (address: string) => opened.push(address),
}));

const { mapPlace: map_place, screen } = await import('../src/catalogue/detail');
const { mapsAddress, mapQuery, mailtoAddress, webAddress } = await import('../src/catalogue/links');
const { hideBusy } = await import('../src/platform/busy');
const { openStore, write } = await import('../src/store/store');

describe('addresses handed outside the app', () => {
  it.each([
    ['https://nestory.example/properties/flat-101/', 'https://nestory.example/properties/flat-101/'],
    ['http://nestory.example/p?id=1&x=2', 'http://nestory.example/p?id=1&x=2'],
    ['HTTPS://Nestory.Example/a b', 'https://nestory.example/a%20b'],
    ['javascript:alert(1)', undefined],
    ['  javascript:alert(1)//https://x', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['mailto:a@b.ie', undefined],
    ['//nestory.example/p', undefined],
    ['@mary', undefined],
    ['https://', undefined],
    ['', undefined],
    [42, undefined],
    [null, undefined],
    [{ href: 'https://x.ie' }, undefined],
  ])('%j as a web address is %j', (value, expected) => {
    expect(webAddress(value)).toBe(expected);
  });

  it('a map search is percent-encoded by the app encoder for each kind of device', () => {
    const place = '4 Canal Road, Rathmines & Ranelagh, Dublin, Éire #2?';
    const encoded = '4%20Canal%20Road%2C%20Rathmines%20%26%20Ranelagh%2C%20Dublin%2C%20%C3%89ire%20%232%3F';
    expect(mapsAddress(place, 'android')).toBe(`geo:0,0?q=${encoded}`);
    expect(mapsAddress(place, 'ios')).toBe(`maps://?q=${encoded}`);
    expect(mapsAddress(place, 'web')).toBe(`https://www.openstreetmap.org/search?query=${encoded}`);
  });

  it('joins the shown parts of an address, leaving out blank ones', () => {
    expect(mapQuery([' 4 Canal  Road ', undefined, '', 'Dublin', '  '])).toBe('4 Canal Road, Dublin');
    expect(mapQuery([undefined, ''])).toBe('');
  });

  it.each([
    ['mary@agency.ie', 'mailto:mary@agency.ie'],
    ['"mary o"@agency.ie', 'mailto:%22mary%20o%22@agency.ie'],
    ['x@y.ie?cc=boss@evil.example', undefined],
    ['mary@agency', undefined],
    ['', undefined],
  ])('%j as a mail link is %j', (email, expected) => {
    expect(mailtoAddress(email)).toBe(expected);
  });

  it('the map search asks for address, area, county and country as the Address pane shows them', () => {
    const record = {
      property_address: '4 Canal Road',
      property_zip: 'D06',
      property_country: 'Ireland',
      pure_taxonomies: {
        property_county_state: [{ name: 'Dublin' }],
        property_area: [{ name: 'Rathmines &amp; Ranelagh' }],
        property_city: [{ name: 'Dublin City' }],
      },
    };
    expect(map_place(record)).toBe('4 Canal Road, Rathmines & Ranelagh, Dublin, Ireland');
    expect(map_place({ property_address: '', property_country: '' })).toBe('');
    expect(map_place({ property_country: 0, pure_taxonomies: { property_area: [{ name: 'Salthill' }] } })).toBe('Salthill');
  });
});

describe('detail screen controls', () => {
  let root: HTMLElement;
  const LISTING = {
    id: 101,
    link: 'https://listing.example/properties/flat-101/',
    title: { rendered: 'Flat &amp; garden' },
    content: { rendered: 'Nice' },
    property_price: '1450',
    property_address: '4 Canal Road',
    property_country: 'Ireland',
    pure_taxonomies: { property_county_state: [{ name: 'Dublin' }] },
    property_agent: 9,
    propertyimages: {
      30: { property_listings: ['https://listing.example/30-800.jpg'], full: ['https://listing.example/30-full.jpg'] },
      7: { property_listings: ['https://listing.example/7-800.jpg'] },
      12: { property_listings: ['https://listing.example/12-800.jpg'], full: [] },
    },
  };
  const AGENT = { title: { rendered: 'Mary' }, agent_email: 'mary@agency.ie', agent_facebook: 'https://facebook.com/mary', agent_twitter: '@mary' };
  const notices = () => Array.from(document.querySelectorAll('.notice-text'), (n) => n.textContent);
  const share = () => root.querySelector<HTMLButtonElement>('.detail-share')!;
  const maps = () => root.querySelector<HTMLButtonElement>('[data-pane="address"] .detail-maps');

  function filled(listing: unknown = LISTING, agent: unknown = AGENT): void {
    const at = sent.length;
    root = mount(screen);
    sent[at]!.success(listing);
    sent[at + 1]?.success(agent);
  }

  beforeEach(() => {
    sent.length = 0;
    viewers.length = 0;
    shownSlides.length = 0;
    shared.length = 0;
    opened.length = 0;
    shareOutcome = 'shared';
    platform = 'web';
    hideBusy();
    localStorage.clear();
    openStore();
    write('favproperties', '');
    write('detailpage', '101');
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  it('a tap on a photo opens the viewer on that photo at its largest size; closing it shows the last photo in the carousel', async () => {
    filled();
    const buttons = root.querySelectorAll<HTMLButtonElement>('.detail-slide .detail-photo-open');
    expect(buttons).toHaveLength(3);
    buttons[1]!.click();
    await vi.waitFor(() => expect(viewers).toHaveLength(1));
    expect(viewers[0]!.start).toBe(1);
    expect(viewers[0]!.photos).toEqual([
      { src: 'https://listing.example/30-full.jpg', alt: 'Photo 1 of 3' },
      { src: 'https://listing.example/12-800.jpg', alt: 'Photo 2 of 3' },
      { src: 'https://listing.example/7-800.jpg', alt: 'Photo 3 of 3' },
    ]);
    // A second tap while it is open opens no second viewer.
    buttons[0]!.click();
    await Promise.resolve();
    expect(viewers).toHaveLength(1);
    viewers[0]!.close();
    expect(shownSlides).toEqual([2]);
    buttons[0]!.click();
    await vi.waitFor(() => expect(viewers).toHaveLength(2));
    expect(viewers[1]!.start).toBe(0);
  });

  it('"Share" hands the listing\'s web address and its title as shown, and says "Link copied" only for a copy', async () => {
    filled();
    expect(share().hidden).toBe(false);
    expect(share().textContent).toBe('shareShare');
    share().click();
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]!.url).toBe('https://listing.example/properties/flat-101/');
    expect(notices()).toEqual([]);
    shareOutcome = 'copied';
    share().click();
    await vi.waitFor(() => expect(notices()).toEqual(['Link copied']));
    shareOutcome = 'cancelled';
    share().click();
    await vi.waitFor(() => expect(shared).toHaveLength(3));
    await Promise.resolve();
    expect(notices()).toEqual(['Link copied']);
  });

  it.each([
    ['no link', undefined],
    ['an empty link', ''],
    ['a link that is not a web address', 'javascript:alert(1)'],
    ['a link that is not text', { rendered: 'https://x.ie' }],
  ])('a listing with %s has no "Share" control', (_what, link) => {
    filled({ ...LISTING, link });
    expect(share().hidden).toBe(true);
    expect(root.querySelector<HTMLElement>('.detail-actions')!.hidden).toBe(true);
  });

  it.each([
    ['android', 'geo:0,0?q=4%20Canal%20Road%2C%20Dublin%2C%20Ireland'],
    ['ios', 'maps://?q=4%20Canal%20Road%2C%20Dublin%2C%20Ireland'],
    ['web', 'https://www.openstreetmap.org/search?query=4%20Canal%20Road%2C%20Dublin%2C%20Ireland'],
  ])('"Open in maps" on %s opens %s', (device, expected) => {
    platform = device;
    filled();
    expect(maps()!.textContent).toBe('mapOpen in maps');
    maps()!.click();
    expect(opened).toEqual([expected]);
  });

  it('an address pane with nothing to search for has no "Open in maps"', () => {
    filled({ ...LISTING, property_address: '', property_country: '', pure_taxonomies: {} });
    expect(maps()).toBeNull();
  });

  it('the agent\'s mail is a mailto: link and web addresses are links out; other values stay plain text as received', () => {
    filled();
    const values = Array.from(root.querySelectorAll('[data-pane="agent"] .detail-row .row-value'));
    const links = values.map((v) => v.querySelector('a'));
    expect(values.map((v) => v.textContent)).toEqual(['Mary', 'mary@agency.ie', 'https://facebook.com/mary', '@mary']);
    expect(links[1]!.getAttribute('href')).toBe('mailto:mary@agency.ie');
    expect(links[1]!.hasAttribute('target')).toBe(false);
    expect(links[2]!.getAttribute('href')).toBe('https://facebook.com/mary');
    expect([links[2]!.target, links[2]!.rel]).toEqual(['_blank', 'noopener noreferrer']);
    expect(links[3]).toBeNull();
  });

  it('a passing send closes the notices its earlier failures raised, unless another screen raised them too', () => {
    vi.useFakeTimers();
    filled();
    const other = root;
    filled();
    const send = (from: HTMLElement, name: string) => {
      from.querySelector<HTMLInputElement>('[name="name"]')!.value = name;
      from.querySelector<HTMLInputElement>('[name="email"]')!.value = 'jane@example.ie';
      from.querySelector<HTMLTextAreaElement>('[name="message"]')!.value = 'Is it free?';
      from.querySelector<HTMLElement>('.contact-send')!.click();
    };
    send(other, 'Jo');
    send(root, 'Jane');
    // One text, shown once, for both screens' failures.
    expect(notices()).toEqual(['Enter fullname']);
    send(root, 'Jane');
    send(root, 'Jane Doe');
    // Still the other screen's word.
    expect(notices()).toEqual(['Enter fullname', 'Your mail app has the message: send it from there']);
    send(other, 'Jo Smith');
    expect(notices()).toEqual(['Your mail app has the message: send it from there']);
  });

  it.each([
    ['a mail that fails the e-mail check', { agent_email: 'x@y.ie?cc=boss@evil.example' }, 1],
    ['a script address as Facebook', { agent_facebook: 'javascript:alert(1)' }, 2],
    ['a markup text as Twitter', { agent_twitter: '<a href="https://evil.example">x</a>' }, 3],
  ])('%s stays plain text', (_what, extra, row) => {
    filled(LISTING, { ...AGENT, ...extra });
    const value = root.querySelectorAll('[data-pane="agent"] .detail-row .row-value')[row]!;
    expect(value.querySelector('a')).toBeNull();
    expect(value.textContent).toBe(Object.values(extra)[0]);
  });
});

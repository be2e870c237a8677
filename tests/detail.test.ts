import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { resetServer, sent, type Sent } from './fake-server';
import { mount } from './mount';
import { retryAfter } from './failure';

vi.mock('../src/transport/request', async (importOriginal) => (await import('./fake-server')).fakeRequestModule(importOriginal));

const mails: string[] = [];
vi.mock('../src/platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/platform/device')>()),
  openMailApp: (address: string) => mails.push(address),
}));

// Swiper needs a laid-out page; the carousel is checked in the browser.
const carousels: HTMLElement[] = [];
vi.mock('../src/platform/carousel', () => ({
  createCarousel: (el: HTMLElement) => {
    carousels.push(el);
    return { shown: () => 0, show: () => {}, destroy: () => {} };
  },
}));

const { addressRows, detailRows, mailAddress, mailBody, screen } = await import('../src/catalogue/detail');
const { busyShown, hideBusy } = await import('../src/platform/busy');
const { openStore, read, write } = await import('../src/store/store');

// A row as it reads: its label and value (a feature row's icon is decoration).
const rows = (list: HTMLElement[]) => list.map((li) => Array.from(li.children).filter((c) => !c.classList.contains('row-icon')).map((c) => c.textContent).join(''));

describe('Address pane rows', () => {
  const base = { property_address: '4 Canal Road' };
  it.each([
    ['only the address when nothing else is there', {}, ['Address: 4 Canal Road']],
    ['a missing address shows as nothing', { property_address: undefined }, ['Address: ']],
    [
      'every row, in order, term names decoded',
      {
        property_zip: 'D06',
        property_country: 'Ireland',
        pure_taxonomies: {
          property_city: [{ name: 'Dublin City' }],
          property_area: [{ name: 'Rathmines &amp; Ranelagh' }, { name: 'Second' }],
          property_county_state: [{ name: 'Dublin' }],
        },
      },
      ['Address: 4 Canal Road', 'County: Dublin', 'Area: Rathmines & Ranelagh', 'City: Dublin City', 'Country: Ireland', 'Zipcode: D06'],
    ],
    ['an empty city list, an empty zip and an empty country show no rows', { property_zip: '', property_country: '', pure_taxonomies: { property_city: [] } }, ['Address: 4 Canal Road']],
    ['a zip code that is a number', { property_zip: 12345 }, ['Address: 4 Canal Road', 'Zipcode: 12345']],
    ['a first term without a name still shows its row', { pure_taxonomies: { property_area: [{}] } }, ['Address: 4 Canal Road', 'Area: ']],
    ['markup in a value stays text', { property_address: '<b>x</b>' }, ['Address: <b>x</b>']],
  ])('%s', (_what, extra, expected) => {
    expect(rows(addressRows({ ...base, ...extra }))).toEqual(expected);
  });
});

describe('Detail pane rows', () => {
  it('shows set values as received, then set features, each once in table order', () => {
    const record = {
      id: 12,
      property_price: 2000000,
      property_size: '',
      property_rooms: 0,
      property_bedrooms: '0',
      property_bathrooms: null,
      property_year: 1998,
      property_garage_size: false,
      property_basement: 'Dry',
      road_view: '1',
      wifi: 'yes',
      tv: 0,
      basement: '0',
      furnished: [],
      heating: '',
    };
    expect(rows(detailRows(record))).toEqual([
      'ID: 12',
      'Price: 2000000',
      'Bed Rooms: 0',
      'Year Build: 1998',
      'Basement: Dry',
      'Furnished: check',
      'Wifi: check',
      'Basement: check',
      'Road view: check',
    ]);
  });
});

describe('the mail for the agent', () => {
  it.each([
    ['agent@example.ie', 'mailto:agent@example.ie?subject=S&body=B'],
    ['"a b"@example.ie', 'mailto:%22a%20b%22@example.ie?subject=S&body=B'],
    ['x@y.ie?cc=boss@evil.example', 'mailto:?subject=S&body=B'],
    ['x@y.ie&bcc=z@evil.example', 'mailto:?subject=S&body=B'],
    ['', 'mailto:?subject=S&body=B'],
  ])('the address %j gives %s', (to, expected) => {
    expect(mailAddress(to, 'S', 'B')).toBe(expected);
  });

  it('percent-encodes the subject and a body of message, name and e-mail with CR LF line breaks', () => {
    const body = mailBody('Free?\nYes & no', 'Jane Doe', 'jane@example.ie');
    expect(body).toBe('Free?\r\nYes & no\r\n\r\nJane Doe\r\njane@example.ie');
    const url = mailAddress('agent@example.ie', 'Flat #2 – €1200 & more', body);
    expect(url).toBe('mailto:agent@example.ie?subject=Flat%20%232%20%E2%80%93%20%E2%82%AC1200%20%26%20more&body=Free%3F%0D%0AYes%20%26%20no%0D%0A%0D%0AJane%20Doe%0D%0Ajane%40example.ie');
    // A lone surrogate typed into the message does not stop the hand-off.
    expect(() => mailAddress('agent@example.ie', 'S', 'a\uD800b')).not.toThrow();
  });
});

describe('detail screen', () => {
  let root: HTMLElement;
  const LISTING = {
    id: 101,
    title: { rendered: 'Flat' },
    content: { rendered: 'Nice' },
    property_price: '1450',
    property_address: '4 Canal Road',
    pure_taxonomies: {},
    property_agent: 9,
    propertyimages: {
      30: { property_listings: ['https://listing.example/30.jpg'] },
      7: { property_listings: ['https://listing.example/7.jpg'] },
      12: { property_listings: ['https://listing.example/12.jpg'] },
      40: null,
      41: { thumbnail: ['https://listing.example/41-thumb.jpg'] },
    },
  };
  const AGENT = { title: { rendered: 'Mary' }, agent_email: 'mary@agency.ie', agent_facebook: '', agent_twitter: '' };
  const field = (name: string) => root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
  const notices = () => Array.from(document.querySelectorAll('.notice-text'), (n) => n.textContent);
  const send = () => root.querySelector<HTMLElement>('.contact-send')!.click();

  function create(): void {
    root = mount(screen);
  }

  function filled(listing: unknown = LISTING, agent: unknown = AGENT): void {
    const at = sent.length;
    create();
    sent[at]!.success(listing);
    sent[at + 1]?.success(agent);
  }

  function type(name: string, email: string, message?: string): void {
    field('name').value = name;
    field('email').value = email;
    if (message !== undefined) field('message').value = message;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    resetServer();
    mails.length = 0;
    carousels.length = 0;
    hideBusy();
    localStorage.clear();
    openStore();
    write('favproperties', '');
    write('hbuserid', '7');
    write('detailpage', '101');
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  it('asks for the listing from detailpage under the busy indicator, then for its agent before filling', () => {
    create();
    expect(sent.map((s) => s.request.path)).toEqual(['/wp-json/wp/v2/estate_property/101']);
    expect(busyShown()).toBe(true);
    expect(root.classList.contains('detail-empty')).toBe(true);
    sent[0]!.success(LISTING);
    expect(busyShown()).toBe(false);
    expect(sent.map((s) => s.request.path)).toEqual(['/wp-json/wp/v2/estate_property/101', '/wp-json/wp/v2/estate_agent/9']);
    expect(root.classList.contains('detail-empty')).toBe(false);
    // Highest image id first; unset members and members without the size add no slide.
    expect(Array.from(root.querySelectorAll<HTMLImageElement>('.detail-slide img'), (i) => i.dataset.src)).toEqual([
      'https://listing.example/30.jpg',
      'https://listing.example/12.jpg',
      'https://listing.example/7.jpg',
    ]);
    expect(carousels).toHaveLength(1);
    expect(root.querySelector('[data-pane="agent"]')!.childElementCount).toBe(0);
  });

  it.each([
    ['a failure', (s: Sent) => s.failure(new Error('404'))],
    ['an answer that is not a record', (s: Sent) => s.success([])],
  ])('%s leaves the screen empty, ends the busy indicator and offers "Retry" for the same listing', (_what, settle) => {
    create();
    settle(sent[0]!);
    expect(busyShown()).toBe(false);
    expect(root.classList.contains('detail-empty')).toBe(true);
    expect(sent).toHaveLength(1);
    retryAfter(root, 'Network Problem', sent);
    expect(sent[1]!.request).toEqual(sent[0]!.request);
    sent[1]!.success(LISTING);
    expect(busyShown()).toBe(false);
    expect(root.classList.contains('detail-empty')).toBe(false);
  });

  it.each([
    ['fails', (s: Sent) => s.failure(new Error('500'))],
    ['answers null', (s: Sent) => s.success(null)],
  ])('when the agent request %s, the Agent pane says so and "Retry" asks again', (_what, settle) => {
    create();
    sent[0]!.success(LISTING);
    settle(sent[1]!);
    const pane = root.querySelector<HTMLElement>('[data-pane="agent"]')!;
    expect(root.querySelector('.price-tag')!.textContent).toBe('€1450');
    expect(busyShown()).toBe(false);
    expect(pane.querySelector('.failure-text')!.textContent).toBe('The agent’s details could not be loaded.');
    pane.querySelector<HTMLElement>('.failure-retry')!.click();
    expect(sent[2]!.request).toEqual(sent[1]!.request);
    sent[2]!.success(AGENT);
    expect(pane.querySelector('.failure-panel')).toBeNull();
    expect(pane.querySelector('.contact-form')).not.toBeNull();
  });

  it('a listing that names no agent says so in the Agent pane', () => {
    create();
    sent[0]!.success({ ...LISTING, property_agent: 0 });
    expect(sent).toHaveLength(1);
    expect(root.querySelector('[data-pane="agent"] .pane-note')!.textContent).toBe('No agent is named for this listing.');
  });

  it.each([
    ['no mail address but a phone', { agent_email: '', agent_phone: '+353 91 555 0101' }, 'This agent has no e-mail address, so no message can be sent from here: call the number above.', ['Phone: ', '+353 91 555 0101', 'tel:+353915550101']],
    ['a mail address that is none, and a mobile', { agent_email: 'mary at agency', agent_mobile: '087 555 0101' }, 'This agent has no e-mail address, so no message can be sent from here: call the number above.', ['Phone: ', '087 555 0101', 'tel:0875550101']],
    ['neither', { agent_email: '' }, 'This agent has no e-mail address, so no message can be sent from here.', null],
  ])('an agent with %s: no contact form, a line that says why, and the phone where there is one', (_what, agent, line, phone) => {
    filled(LISTING, { ...AGENT, ...agent });
    const pane = root.querySelector<HTMLElement>('[data-pane="agent"]')!;
    expect(pane.querySelector('.contact-form')).toBeNull();
    expect(pane.querySelector('.pane-note')!.textContent).toBe(line);
    const row = Array.from(pane.querySelectorAll('.detail-row')).find((r) => r.querySelector('.row-label')!.textContent === 'Phone: ');
    expect(row ? [row.querySelector('.row-label')!.textContent, row.querySelector('.row-value')!.textContent, row.querySelector('a')!.getAttribute('href')] : null).toEqual(phone);
  });

  it.each([
    // name, e-mail, message (undefined: untouched), notices
    ['Jane', 'jane@example', 'Hi!', ['Enter fullname', 'Enter proper email address', 'Enter Proper message']],
    ['Jane', 'jane@example.ie', undefined, ['Enter fullname', 'Enter Proper message']],
    [' Jan', 'jane@example.ie', ' Hi ', ['Enter fullname', 'Enter Proper message']],
    ['Jane Doe', ' jane@example.ie', 'Hello', ['Enter proper email address']],
    ['😀😀a', 'jane@example.ie', '    ', ['Enter Proper message']],
  ])('name %j, e-mail %j, message %j give the notices %j, and nothing goes to the mail app', (name, email, message, expected) => {
    filled();
    type(name, email, message);
    send();
    expect(notices()).toEqual(expected);
    expect(busyShown()).toBe(false);
    expect(mails).toEqual([]);
  });

  it('a passing send hands the message to the mail app, says so, and keeps the fields', () => {
    filled();
    // The message box holds nothing but its placeholder.
    expect([field('message').value, field('message').getAttribute('placeholder')]).toEqual(['', 'Your message']);
    type('  Jo ', 'jane@example.ie', 'Is it still available?');
    send();
    // (The subject, the title as shown, is checked in the browser: happy-dom drops sanitised markup.)
    expect(mails).toHaveLength(1);
    expect(mails[0]!.replace(/subject=[^&]*/, 'subject=')).toBe(mailAddress('mary@agency.ie', '', mailBody('Is it still available?', '  Jo ', 'jane@example.ie')));
    expect(busyShown()).toBe(false);
    expect(notices()).toEqual(['Your mail app has the message: send it from there']);
    expect([field('name').value, field('email').value, field('message').value]).toEqual(['  Jo ', 'jane@example.ie', 'Is it still available?']);
  });

  it('the heart toggles the listing once per tap, on this screen only', () => {
    filled();
    const other = root;
    filled();
    const heart = root.querySelector<HTMLElement>('.fav-heart')!;
    heart.click();
    expect(read('favproperties')).toBe('["101"]');
    expect(heart.getAttribute('aria-pressed')).toBe('true');
    expect(other.querySelector('.fav-heart')!.getAttribute('aria-pressed')).toBe('false');
    heart.click();
    expect(read('favproperties')).toBe('[]');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showBusy, hideBusy, busyShown } from '../src/platform/busy';
import { notifyuser, succeeded } from '../src/common/notify';
import { notice } from '../src/platform/notices';
import { adoptScreen, createMainView, registerScreen, openScreen, goBack, keepOnly, pagename, historyNames, type ScreenName } from '../src/platform/router';
import { checkForm } from '../src/platform/formcheck';
import { requirePart, templateParts } from '../src/platform/dom';

describe('busy indicator', () => {
  it('is one on/off state: two shows and one hide leave none', () => {
    showBusy();
    showBusy();
    expect(busyShown()).toBe(true);
    hideBusy();
    expect(busyShown()).toBe(false);
    expect(document.querySelector('.busy')!.hasAttribute('hidden')).toBe(true);
  });
});

describe('notices', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
  });
  afterEach(() => vi.useRealTimers());

  it('show the title, the round picture and the text, and go 15000 ms later', () => {
    notifyuser('No internet access');
    vi.advanceTimersByTime(1000);
    notifyuser('Network Problem');
    const notices = () => Array.from(document.querySelectorAll('.notice'));
    expect(notices()).toHaveLength(2);
    expect(notices()[0]!.querySelector('.notice-title')!.textContent).toBe('Nestory');
    expect(notices()[0]!.querySelector('img')!.getAttribute('src')).toBe('img/loader.png');
    vi.advanceTimersByTime(13999);
    expect(notices()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(notices().map((n) => n.querySelector('.notice-text')!.textContent)).toEqual(['Network Problem']);
    vi.advanceTimersByTime(1000);
    expect(notices()).toHaveLength(0);
  });

  const texts = () => Array.from(document.querySelectorAll('.notice-text'), (n) => n.textContent);

  it('show a text on screen once: a repeat brings it last and starts its 15000 ms again', () => {
    notifyuser('Network Problem');
    notifyuser('No internet access');
    vi.advanceTimersByTime(10000);
    notifyuser('Network Problem');
    expect(texts()).toEqual(['No internet access', 'Network Problem']);
    expect(document.querySelectorAll('.notice')).toHaveLength(2);
    vi.advanceTimersByTime(5000);
    expect(texts()).toEqual(['Network Problem']);
    vi.advanceTimersByTime(9999);
    expect(texts()).toEqual(['Network Problem']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
    // Gone, the same text shows anew.
    notifyuser('Network Problem');
    expect(texts()).toEqual(['Network Problem']);
  });

  it('tell texts apart by title and text, letters and blanks as given', () => {
    notifyuser('Saved.');
    notifyuser('Saved. ');
    notifyuser('saved.');
    notice({ title: 'Other', image: 'img/loader.png', text: 'Saved.', hold: 15000 });
    expect(texts()).toEqual(['Saved.', 'Saved. ', 'saved.', 'Saved.']);
  });

  it('closed by a tap stay closed, and the timer they leave behind touches no repeat', () => {
    notifyuser('Network Problem');
    document.querySelector<HTMLElement>('.notice-close')!.click();
    expect(texts()).toEqual([]);
    vi.advanceTimersByTime(5000);
    notifyuser('Network Problem');
    vi.advanceTimersByTime(14999);
    expect(texts()).toEqual(['Network Problem']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
  });

  it.each([
    ['one form, twice: its success closes it', ['a', 'a'], ['a'], []],
    ['two forms: it stays until both have gone through', ['a', 'b'], ['a'], ['Enter fullname']],
    ['two forms, both through', ['a', 'b'], ['a', 'b'], []],
    ['a form and no form: no success makes it stale', ['a', undefined], ['a'], ['Enter fullname']],
    ['another form through: not its word to take back', ['a'], ['b'], ['Enter fullname']],
  ] as const)('raised by %s', (_case, raisedBy, through, left) => {
    for (const from of raisedBy) notifyuser('Enter fullname', from);
    expect(texts()).toEqual(['Enter fullname']);
    succeeded(...through);
    expect(texts()).toEqual(left);
  });

  it('shows text as text', () => {
    notifyuser('<img src=x onerror=alert(1)>');
    expect(document.querySelector('.notice-text')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('.notice-text img')).toBeNull();
  });
});

describe('main view', () => {
  let pages: HTMLElement;
  const setups: string[] = [];

  beforeEach(() => {
    document.body.innerHTML = '<div id="pages"></div>';
    pages = document.getElementById('pages')!;
    createMainView(pages, () => {});
    setups.length = 0;
    for (const name of ['index', 'koproperties', 'koproperty'] as const) {
      registerScreen(name, () => ({
        template: `<div class="page-content"><button class="act">${name}</button></div>`,
        setup: (root) => {
          setups.push(name);
          if (name === 'index') keepOnly(root);
        },
      }));
    }
    while (goBack());
  });

  it('opens, goes back without running set-up again, and resets to the home screen', () => {
    openScreen('index');
    openScreen('koproperties');
    openScreen('koproperty');
    expect(historyNames()).toEqual(['index', 'koproperties', 'koproperty']);
    expect(pagename()).toBe('koproperty');
    expect(goBack()).toBe(true);
    expect(pagename()).toBe('koproperties');
    expect(pages.querySelector('[data-page="koproperties"]')!.hasAttribute('hidden')).toBe(false);
    expect(setups).toEqual(['index', 'koproperties', 'koproperty']);
    openScreen('index');
    expect(historyNames()).toEqual(['index']);
    expect(pages.children).toHaveLength(1);
    expect(goBack()).toBe(false);
  });

  it('takes only the app\'s page names, and marks each screen with its template name', () => {
    registerScreen('myprofile', () => ({ template: '', setup: () => {} }), 'profile');
    openScreen('myprofile');
    expect(pages.querySelector('[data-page="myprofile"]')!.getAttribute('data-template')).toBe('profile');
    const misspelt = (): ScreenName => {
      // @ts-expect-error a misspelt page name does not compile
      openScreen('koproprety');
      // @ts-expect-error nor does one the app does not have
      return 'properties';
    };
    expect(typeof misspelt).toBe('function');
  });

  it('sets up the screen the page brought where it stands, rather than building it again', () => {
    const brought = document.createElement('section');
    brought.className = 'page';
    brought.dataset.page = 'index';
    brought.innerHTML = '<div class="page-content">drawn before any script</div>';
    pages.append(brought);
    const seen: HTMLElement[] = [];
    adoptScreen('index', brought, { template: '<div class="page-content">built</div>', setup: (root) => void seen.push(root) });
    // The launch: the brought screen is the only one of the history.
    keepOnly(brought);
    openScreen('index');
    expect(seen).toEqual([brought]);
    expect(pages.children).toHaveLength(1);
    // Opened again later, it is built anew, as any screen is.
    openScreen('index');
    expect(seen).toHaveLength(2);
    expect(seen[1]).not.toBe(brought);
  });

  it('keeps going when a set-up throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    registerScreen('hbeditproperty', () => ({ template: '', setup: () => { throw new Error('bad'); } }));
    openScreen('index');
    openScreen('hbeditproperty');
    expect(pagename()).toBe('hbeditproperty');
    expect(goBack()).toBe(true);
  });
});

describe('form check', () => {
  it.each([
    ['', '650', 'title'],
    ['Flat', '650.5', 'price'],
    ['Flat', '1e3', 'price'],
    ['Flat', '650', null],
    ['Flat', '', 'price'],
    ['   ', '650', null],
  ])('title %j, price %j points at %s', (title, price, bad) => {
    document.body.innerHTML = `<form><input name="title" required value="${title}"><input name="price" type="number" required></form>`;
    const form = document.querySelector('form')!;
    (form.elements.namedItem('price') as HTMLInputElement).value = price;
    expect(checkForm(form)).toBe(bad === null);
    const flagged = form.querySelector('[aria-invalid="true"]');
    expect(flagged?.getAttribute('name') ?? null).toBe(bad);
  });
});

describe('required parts', () => {
  it('finds a part, and names the one a template lacks', () => {
    document.body.innerHTML = '<div class="page-content"></div>';
    expect(requirePart(document, '.page-content').className).toBe('page-content');
    expect(() => requirePart(document, '.card-list')).toThrow(expect.objectContaining({ name: 'MissingPartError', message: 'the template lacks .card-list' }));
  });
});

describe('template parts', () => {
  const FILE = '<div class="page-content"><ul></ul></div>\n<template data-part="row"><li class="row"><span></span></li></template>\n<template data-part="pair"><h2>A</h2>\n<p>B</p></template>\n';

  it('keep the file\'s own markup apart and give fresh copies of each part, white space as written', () => {
    const parts = templateParts<'row' | 'pair' | 'none'>(FILE);
    expect(parts.markup).toBe('<div class="page-content"><ul></ul></div>\n');
    const first = parts.take('row');
    first.querySelector('span')!.textContent = 'filled';
    const second = parts.take('row');
    expect([second.className, second.querySelector('span')!.textContent]).toEqual(['row', '']);
    const pair = parts.takeAll('pair');
    expect(Array.from(pair.childNodes, (n) => n.textContent)).toEqual(['A', '\n', 'B']);
    expect(() => parts.take('none')).toThrow(expect.objectContaining({ name: 'MissingPartError', message: 'the template lacks the part none' }));
  });

  it('leave a file without parts as it is', () => {
    expect(templateParts('<div>x</div>\n').markup).toBe('<div>x</div>\n');
  });
});

describe('picture origins', () => {
  it.each([
    ['https://cdn.example.com/a.jpg', true],
    ['https://listing.example/wp-content/uploads/a.jpg', true],
    ['http://listing.example/wp-content/uploads/a.jpg', true],
    ['http://cdn.example.com/a.jpg', false],
    ['ftp://listing.example/a.jpg', false],
    ['javascript:alert(1)', false],
  ])('%s may load: %s', async (address, ok) => {
    const { allowResourceOrigins, pictureUrlAllowed, resourceOriginAllowed } = await import('../src/platform/origins');
    allowResourceOrigins(['http://listing.example']);
    expect(pictureUrlAllowed(new URL(address))).toBe(ok);
    // Other resources keep to the allowed origins.
    expect(resourceOriginAllowed('https://cdn.example.com')).toBe(false);
  });
});

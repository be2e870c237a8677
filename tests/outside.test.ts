import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Handing things outside the app (share sheet, clipboard, new tab) and the
// back key's order with a layer that stands over everything.

const { shareLink } = await import('../src/platform/share');
const { openOutside } = await import('../src/platform/outside');
const { createModalLayer } = await import('../src/platform/layers');
const { createPanel, openPanel, panelIsOpen } = await import('../src/platform/panel');
const { onBackKeyDown } = await import('../src/app/back');

type Nav = { share?: unknown; canShare?: unknown; clipboard?: unknown };
const nav = navigator as unknown as Nav;
const saved = { share: nav.share, canShare: nav.canShare, clipboard: nav.clipboard };

function setNavigator(values: Nav): void {
  for (const key of ['share', 'canShare', 'clipboard'] as const) {
    Object.defineProperty(navigator, key, { value: values[key], configurable: true, writable: true });
  }
}

const abort = () => Object.assign(new Error('closed'), { name: 'AbortError' });
const refused = () => Object.assign(new Error('no gesture'), { name: 'NotAllowedError' });

describe('shareLink in a browser', () => {
  const item = { title: 'Flat & garden', url: 'https://listing.example/p/1/' };
  let clip: string[];
  let copyCommand: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    clip = [];
    copyCommand = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: copyCommand, configurable: true, writable: true });
  });
  afterEach(() => setNavigator(saved));

  const clipboard = { writeText: async (text: string) => void clip.push(text) };

  it.each([
    ['the Web Share API takes it', { share: async () => {}, clipboard }, 'shared', []],
    ['the user closes the sheet', { share: async () => Promise.reject(abort()), clipboard }, 'cancelled', []],
    ['the sheet is refused', { share: async () => Promise.reject(refused()), clipboard }, 'copied', [item.url]],
    ['the browser cannot share that', { share: async () => {}, canShare: () => false, clipboard }, 'copied', [item.url]],
    ['there is no share sheet', { clipboard }, 'copied', [item.url]],
  ])('%s: %s', async (_what, values: Nav & { share?: () => Promise<void> }, outcome, copied) => {
    const calls: unknown[] = [];
    const share = values.share;
    setNavigator({ ...values, share: share && ((data: unknown) => (calls.push(data), share())) });
    expect(await shareLink(item)).toBe(outcome);
    expect(clip).toEqual(copied);
    if (share && !('canShare' in values)) expect(calls).toEqual([{ title: item.title, url: item.url }]);
    expect(copyCommand).not.toHaveBeenCalled();
  });

  it('without the Clipboard API the copy command copies the address, and a refused copy is a failure', async () => {
    setNavigator({});
    let selected = '';
    copyCommand.mockImplementation(() => {
      selected = (document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')?.value ?? '';
      return true;
    });
    expect(await shareLink(item)).toBe('copied');
    expect(selected).toBe(item.url);
    expect(document.querySelector('textarea')).toBeNull();
    copyCommand.mockImplementation(() => false);
    expect(await shareLink(item)).toBe('failed');
  });
});

describe('openOutside in a browser', () => {
  it('opens a new tab cut off from the app', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openOutside('https://www.openstreetmap.org/search?query=Dublin');
    expect(open).toHaveBeenCalledWith('https://www.openstreetmap.org/search?query=Dublin', '_blank', 'noopener,noreferrer');
  });
});

describe('back key with a layer over everything', () => {
  it('closes that layer first, even with the side menu open, then the menu, then other layers', () => {
    document.body.innerHTML = '<div id="view"><div id="backdrop"></div><div id="screen"></div></div><nav id="menu"><button>Latest</button></nav><div id="login"><button>x</button></div><div id="viewer"><button>Close photos</button></div>';
    createPanel(document.getElementById('menu')!, document.getElementById('backdrop')!);
    const login = createModalLayer(document.getElementById('login')!);
    const viewer = createModalLayer(document.getElementById('viewer')!, undefined, { front: true });
    login.open();
    openPanel();
    viewer.open();
    onBackKeyDown();
    expect([viewer.isOpen(), panelIsOpen(), login.isOpen()]).toEqual([false, true, true]);
    onBackKeyDown();
    expect([panelIsOpen(), login.isOpen()]).toEqual([false, true]);
    onBackKeyDown();
    expect(login.isOpen()).toBe(false);
  });
});

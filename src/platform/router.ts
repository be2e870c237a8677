import { guarded, reportFault } from './guard';

// The main view: one history of screens, each built from its template with its
// set-up run on creation. Screens further back stay in the DOM, hidden, so going
// back shows them exactly as they were left.

/**
 * The app's page names, one key each. The platform holds none: the app's
 * screen table adds its names here (declaration merging), so a misspelt name
 * anywhere still fails to compile.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the app's screen table
export interface ScreenNames {}

export type ScreenName = keyof ScreenNames & string;

export interface ScreenDef {
  template: string;
  setup: (root: HTMLElement) => void;
  /** The top bar is hidden while this screen is active. */
  hideNavbar?: boolean;
}

export interface Screen {
  name: ScreenName;
  el: HTMLElement;
  def: ScreenDef;
  scrollTop: number;
  /** What had the keyboard focus when the screen was covered; it gets it back on return. */
  focused?: HTMLElement | null;
  /** Adopted from the page and not set up yet (the index page's home screen). */
  awaitingSetup?: boolean;
}

export type Loader = () => ScreenDef | Promise<ScreenDef>;

const loaders = new Map<ScreenName, Loader>();
const loaded = new Map<ScreenName, ScreenDef>();
const stack: Screen[] = [];
let container: HTMLElement | null = null;
let onChange: (active: Screen | undefined) => void = () => {};
let queue: Promise<unknown> = Promise.resolve();
let pending = 0;

export function createMainView(pages: HTMLElement, changed: (active: Screen | undefined) => void): void {
  container = pages;
  onChange = changed;
}

/** Registers a page name's screen: `template` names its template, as the screen element shows. */
export function registerScreen(name: ScreenName, loader: Loader, template?: string): void {
  loaders.set(name, loader);
  if (template !== undefined) templates.set(name, template);
}

const templates = new Map<ScreenName, string>();

/** Loads screen code ahead of need so later opens are synchronous. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(Array.from(loaders.keys(), (name) => resolveDef(name).catch(() => undefined)));
}

function resolveDef(name: ScreenName): Promise<ScreenDef> {
  const ready = loaded.get(name);
  if (ready) return Promise.resolve(ready);
  const loader = loaders.get(name);
  if (!loader) return Promise.reject(new Error(`unknown screen ${name}`));
  return Promise.resolve(loader()).then((def) => {
    loaded.set(name, def);
    return def;
  });
}

function scroller(screen: Screen): HTMLElement {
  return (screen.el.querySelector('.page-content') as HTMLElement | null) ?? screen.el;
}

/** The focus is on a screen that is going away, or nowhere. */
function focusLost(from: Screen | undefined): boolean {
  const active = document.activeElement;
  return !active || active === document.body || (!!from && from.el.contains(active));
}

function hide(screen: Screen | undefined): void {
  if (!screen || screen.el.hidden) return;
  screen.scrollTop = scroller(screen).scrollTop;
  const active = document.activeElement as HTMLElement | null;
  screen.focused = active && screen.el.contains(active) ? active : null;
  screen.el.hidden = true;
}

function reveal(screen: Screen | undefined): void {
  if (screen) {
    screen.el.hidden = false;
    if (screen.scrollTop) scroller(screen).scrollTop = screen.scrollTop;
  }
  onChange(screen);
}

/**
 * Keyboard focus follows the user into a new screen (its scrolling content,
 * so the arrow keys scroll it and Tab goes on to its first control), unless
 * it is somewhere that stays, such as the top bar.
 */
function focusInto(screen: Screen, lost: boolean): void {
  if (!lost) return;
  const content = scroller(screen);
  if (!content.hasAttribute('tabindex')) content.setAttribute('tabindex', '-1');
  content.focus({ preventScroll: true });
}

/** Back on a screen, the focus returns to where it was when the screen was covered. */
function focusBack(screen: Screen | undefined, lost: boolean): void {
  const target = screen?.focused;
  if (screen) screen.focused = null;
  if (lost && target && target.isConnected && screen!.el.contains(target)) target.focus({ preventScroll: true });
}

function build(name: ScreenName, def: ScreenDef): Screen {
  const el = document.createElement('section');
  el.className = 'page';
  el.dataset.page = name;
  const template = templates.get(name);
  if (template !== undefined) el.dataset.template = template;
  el.innerHTML = def.template;
  return { name, el, def, scrollTop: 0 };
}

function runSetup(screen: Screen): void {
  try {
    screen.def.setup(screen.el);
  } catch (error) {
    reportFault(error);
  }
}

/** The screen's definition when it is at hand without waiting. */
function peek(name: ScreenName): ScreenDef | undefined {
  const ready = loaded.get(name);
  if (ready) return ready;
  const loader = loaders.get(name);
  if (!loader) return undefined;
  const result = loader();
  if (result instanceof Promise) {
    result.then((def) => loaded.set(name, def), () => undefined);
    return undefined;
  }
  loaded.set(name, result);
  return result;
}

function whenReady(name: ScreenName, act: (def: ScreenDef) => void): void {
  const ready = peek(name);
  if (ready && pending === 0) {
    act(ready);
    return;
  }
  pending++;
  queue = queue
    .then(() => resolveDef(name))
    .then(guarded(act), reportFault)
    .finally(() => pending--);
}

/** Builds a screen and shows it over, or in place of, the active one; its set-up runs once it is shown. */
function place(name: ScreenName, def: ScreenDef, replace: boolean): void {
  const screen = build(name, def);
  const active = stack[stack.length - 1];
  const lost = focusLost(active);
  if (replace) {
    stack.pop();
    active?.el.remove();
  } else {
    hide(active);
    screen.el.classList.add('page-enter');
  }
  stack.push(screen);
  container!.append(screen.el);
  reveal(screen);
  runSetup(screen);
  focusInto(screen, lost);
}

/**
 * Creates the screen, adds it to the history, shows it and runs its set-up.
 * The screen the page itself brought (the home screen, drawn before any
 * script ran) is that screen when it is the only one: it is set up where it
 * stands rather than built a second time.
 */
export function openScreen(name: ScreenName): void {
  const only = stack.length === 1 ? stack[0] : undefined;
  if (only?.awaitingSetup && only.name === name && pending === 0) {
    // Nothing had the focus yet: the launch leaves it with the page.
    only.awaitingSetup = false;
    runSetup(only);
    return;
  }
  whenReady(name, (def) => place(name, def, false));
}

/** Removes the active screen and shows the previous one as it was left. */
export function goBack(): boolean {
  if (stack.length < 2) return false;
  const gone = stack.pop()!;
  const lost = focusLost(gone);
  gone.el.remove();
  reveal(stack[stack.length - 1]);
  focusBack(stack[stack.length - 1], lost);
  return true;
}

/**
 * Brings the screen of that name to the front: back through the history to
 * the last one there, each screen above it removed as going back removes it;
 * opened anew when the history holds none.
 */
export function backTo(name: ScreenName): void {
  if (!stack.some((s) => s.name === name)) openScreen(name);
  while (stack[stack.length - 1]?.name !== name && goBack()) {
    // one screen at a time
  }
}

/** Makes the given screen the only entry of the history, removing every other. */
export function keepOnly(el: HTMLElement): void {
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i]!.el !== el) {
      stack[i]!.el.remove();
      stack.splice(i, 1);
    }
  }
  reveal(stack[stack.length - 1]);
}

/** Adopts a screen already in the page (the home screen of the index page). */
export function adoptScreen(name: ScreenName, el: HTMLElement, def: ScreenDef): Screen {
  const screen: Screen = { name, el, def, scrollTop: 0, awaitingSetup: true };
  loaded.set(name, def);
  stack.push(screen);
  reveal(screen);
  return screen;
}

export function activeScreen(): Screen | undefined {
  return stack[stack.length - 1];
}

/** The page name of the active screen ("" before the first). */
export function pagename(): ScreenName | '' {
  return stack[stack.length - 1]?.name ?? '';
}

export function historyNames(): ScreenName[] {
  return stack.map((s) => s.name);
}

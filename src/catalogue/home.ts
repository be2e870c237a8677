import template from './home.html?raw';
import './home.css';
import { on, qs, qsa } from '../platform/dom';
import { hideBusy, showBusy } from '../platform/busy';
import { clearFailure, showFailure } from '../platform/failure';
import { later, reportFault } from '../platform/guard';
import { keepOnly, type ScreenDef } from '../platform/router';
import { activateTab, wireTabs } from '../platform/tabs';
import type { RangeSlider } from '../platform/slider';
import { termsOf } from '../transport/records';
import { fetchCatalogue, storedCatalogue } from '../common/terms';
import { chosenSlug, create_list, searchName, searchPairs, type ActionCategory, type PriceRange } from './search';

// The home screen: the search form at the root of the main view. It ships in
// the first bundle, so it stays lean: the price sliders' code comes with a
// dynamic import once the screen is on its way, and the search's own when
// "Search" is first tapped.

const LISTS = [
  { name: 'types', placeholder: 'Types', taxonomy: 'property_category' },
  { name: 'counties', placeholder: 'Counties', taxonomy: 'property_county_state' },
  { name: 'areas', placeholder: 'Areas', taxonomy: 'property_area' },
] as const;

const SLIDERS: Record<ActionCategory, { min: number; max: number; step: number; label: string }> = {
  rentals: { min: 0, max: 5000, step: 100, label: 'Price : €' },
  sales: { min: 20000, max: 2000000, step: 10000, label: 'Price range: €' },
};

const LOOK_EVERY = 300;

interface HomeState {
  action: ActionCategory;
  sliders: Partial<Record<ActionCategory, RangeSlider>>;
}

function select(root: HTMLElement, name: string): HTMLSelectElement | null {
  return qs<HTMLSelectElement>(root, `select[name="${name}"]`);
}

function fillLists(root: HTMLElement, catalogue: unknown): void {
  for (const list of LISTS) {
    const el = select(root, list.name);
    if (el) create_list(list.placeholder, el, termsOf(catalogue, list.taxonomy));
  }
}

function loadLists(root: HTMLElement): void {
  const stored = storedCatalogue();
  if (stored) {
    fillLists(root, stored);
    return;
  }
  fetchCatalogue((catalogue) => fillLists(root, catalogue));
}

function wireHomeTabs(root: HTMLElement, state: HomeState): void {
  const tabs = qsa(root, '.home-tab');
  const ranges = qsa(root, '.price-range');
  const choose = (index: number) => {
    const tab = tabs[index];
    if (!tab) return;
    activateTab(tabs, ranges, index);
    state.action = tab.dataset.action === 'sales' ? 'sales' : 'rentals';
  };
  choose(0);
  wireTabs(root, '.home-tab', tabs, choose);
}

function createSliders(root: HTMLElement, state: HomeState): void {
  import('../platform/slider')
    .then(({ createRangeSlider }) => {
      for (const action of ['rentals', 'sales'] as const) {
        const { min, max, step, label } = SLIDERS[action];
        const range = qs(root, `.price-range[data-range="${action}"]`);
        const place = range && qs(range, '.price-slider');
        const text = range && qs(range, '.price-label');
        if (!place || !text) continue;
        state.sliders[action] = createRangeSlider(place, {
          min,
          max,
          step,
          labels: ['Lowest price', 'Highest price'],
          onUpdate: (lower, upper) => {
            text.textContent = `${label}${lower} to €${upper}`;
          },
        });
      }
    })
    .catch(reportFault);
}

/** Looks for the rental slider's place every 300 ms, the first look 300 ms in. */
function lookForSliders(root: HTMLElement, state: HomeState): void {
  const look = () => {
    // A home screen that has left the history stops looking.
    if (!root.isConnected) return;
    if (qs(root, '.rental-slider')) createSliders(root, state);
    else later(LOOK_EVERY, look);
  };
  later(LOOK_EVERY, look);
}

/** The active tab's price range, when the user narrowed it. */
function priceRange(state: HomeState): PriceRange | null {
  const slider = state.sliders[state.action];
  if (!slider || !slider.narrowed()) return null;
  const [lower, upper] = slider.values();
  return { lower, upper };
}

type Searching = typeof import('./searching');
let searching: Searching | null = null;

/** Runs `send` with the search's code: at once once loaded; a load that fails is a failed search. */
function withSearching(send: (loaded: Searching) => void, failed: () => void): void {
  if (searching) return send(searching);
  import('./searching').then(
    (loaded) => {
      searching = loaded;
      send(loaded);
    },
    (error: unknown) => {
      reportFault(error);
      failed();
    },
  );
}

/** The chosen term's name as its drop-down shows it, or null for the placeholder. */
function chosenName(list: HTMLSelectElement | null): string | null {
  return chosenSlug(list) === null ? null : (list!.selectedOptions[0]?.textContent ?? null);
}

function search(root: HTMLElement, state: HomeState): void {
  const pairs = searchPairs({
    action: state.action,
    area: chosenSlug(select(root, 'areas')),
    type: chosenSlug(select(root, 'types')),
    county: chosenSlug(select(root, 'counties')),
  });
  const range = priceRange(state);
  const tab = qs(root, `.home-tab[data-action="${state.action}"]`)?.textContent ?? '';
  const name = searchName(tab, LISTS.map((list) => chosenName(select(root, list.name))), range);
  const place = qs(root, '.page-content') ?? root;
  // "Retry" repeats this very search, whatever the form has become since.
  const failed = () => {
    hideBusy();
    showFailure(place, 'Network Problem', run);
  };
  const run = () => {
    clearFailure(place);
    showBusy();
    withSearching(({ search_properties }) => search_properties(pairs, range, { name, failed }), failed);
  };
  run();
}

function setup(root: HTMLElement): void {
  // The home screen is the only entry of the history; the introduction goes too.
  keepOnly(root);
  const state: HomeState = { action: 'rentals', sliders: {} };
  wireHomeTabs(root, state);
  loadLists(root);
  lookForSliders(root, state);
  // "Search" works at once, before the lists are filled or the sliders exist.
  on<SubmitEvent>(root, 'submit', '.search-form', (event) => {
    event.preventDefault();
    search(root, state);
  });
}

export const screen: ScreenDef = { template, setup };

import { beforeEach, describe, expect, it, vi } from 'vitest';

import { sent } from './fake-server';

// Empty lists keep their messages and offer one way on.

vi.mock('../src/transport/request', async (importOriginal) => (await import('./fake-server')).fakeRequestModule(importOriginal));

const { createMainView, registerScreen, historyNames, keepOnly, openScreen } = await import('../src/platform/router');
const { screen: results } = await import('../src/catalogue/results');
const { screen: latest } = await import('../src/catalogue/latest');
const { screen: favourites } = await import('../src/favourites/screen');
const { screen: myproperties } = await import('../src/listings/myproperties');
const { hideBusy } = await import('../src/platform/busy');
const { openStore, write } = await import('../src/store/store');

const stub = (name: string) => ({ template: `<div class="page-content stub-${name}"></div>`, setup: () => {} });
const active = () => document.querySelector<HTMLElement>('#pages > .page:not([hidden]):last-child')!;
const action = () => active().querySelector<HTMLButtonElement>('.empty-action');

describe('empty screens', () => {
  beforeEach(() => {
    sent.length = 0;
    hideBusy();
    localStorage.clear();
    openStore();
    write('favproperties', '');
    document.body.innerHTML = '<div id="pages"></div>';
    createMainView(document.getElementById('pages')!, () => {});
    registerScreen('index', () => stub('index'));
    registerScreen('koproperty', () => stub('koproperty'));
    registerScreen('hbaddproperty', () => stub('hbaddproperty'));
    registerScreen('kosearchedproperties', () => results);
    registerScreen('koproperties', () => latest);
    registerScreen('kofavoriteproperties', () => favourites);
    registerScreen('myproperties', () => myproperties);
    // The history of an earlier case goes: the home screen is its only entry.
    openScreen('index');
    keepOnly(active());
  });

  it('search results without listings: "No products found", then back to the search form as it was left', () => {
    write('searchresults', '[]');
    openScreen('kosearchedproperties');
    expect(active().querySelector('.list-message')!.textContent).toBe('No products found');
    expect(action()!.textContent).toBe('searchBack to search');
    action()!.click();
    expect(historyNames()).toEqual(['index']);
  });

  it('latest listings without listings go back to the search form past every screen between', () => {
    openScreen('koproperty');
    openScreen('koproperties');
    sent.at(-1)!.success([]);
    expect(active().querySelector('.list-message')!.textContent).toBe('No products found');
    action()!.click();
    expect(historyNames()).toEqual(['index']);
  });

  it('no favourites: the message and "Latest"', () => {
    openScreen('kofavoriteproperties');
    expect(active().querySelector('.list-message')!.textContent).toBe('No products in your favorite list.');
    expect(sent).toHaveLength(0);
    action()!.click();
    expect(historyNames()).toEqual(['index', 'kofavoriteproperties', 'koproperties']);
  });

  it('no listings of the agent: the message and "New Property"; rows or a fetch offer nothing', () => {
    write('hbagentid', '3');
    write('myPropertiesAgent', '3');
    write('myproperties', '[]');
    openScreen('myproperties');
    expect(active().querySelector('.list-message')!.textContent).toBe('You have not added any property yet.');
    action()!.click();
    expect(historyNames()).toEqual(['index', 'myproperties', 'hbaddproperty']);

    write('myproperties', '[{"ID":5,"post_title":"Flat","thumbnailuri":"","property_status":"TO LET"}]');
    openScreen('myproperties');
    expect(action()).toBeNull();
  });

  it('lists with cards offer no action', () => {
    write('searchresults', '[{"id":5,"title":{"rendered":"Flat"}}]');
    openScreen('kosearchedproperties');
    expect(active().querySelectorAll('.card')).toHaveLength(1);
    expect(action()).toBeNull();
  });
});

import template from './recent.html?raw';
import type { ScreenDef } from '../platform/router';
import { requirePart } from '../platform/dom';
import { hideBusy } from '../platform/busy';
import { fetchOrRetry } from '../platform/failure';
import { requestListingsById } from '../transport/listingsById';
import { appendCards, listMessage, wireCardTaps } from './card';
import { viewedIds } from './viewed';

// The listings last opened, newest first, fetched by id as the favourites are.

function setup(root: HTMLElement): void {
  const content = requirePart(root, '.page-content');
  const list = requirePart(root, '.card-list');
  wireCardTaps(root);
  const ids = viewedIds();
  if (ids.length === 0) {
    listMessage(list, 'Nothing viewed yet.');
    return;
  }
  fetchOrRetry(content, (failed) =>
    requestListingsById(
      ids,
      (listings) => {
        hideBusy();
        appendCards(list, listings);
      },
      failed,
    ),
  );
}

export const screen: ScreenDef = { template, setup };

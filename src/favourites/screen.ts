import template from './screen.html?raw';
import type { ScreenDef } from '../platform/router';
import { qs, requirePart } from '../platform/dom';
import { hideBusy } from '../platform/busy';
import { fetchOrRetry } from '../platform/failure';
import { pagedList } from '../platform/paging';
import { BY_ID_PAGE } from '../transport/request';
import { requestListingsById } from '../transport/listingsById';
import { listMessage, wireCardTaps } from '../catalogue/card';
import { sortedCards } from '../catalogue/sort';
import { getFavProperties } from '../common/marks';
import { emptyAction } from '../common/emptyaction';

// The favourites as they stood when the screen was created, in the order they
// were marked, a page of 100 at a time. Unmarking here recolours the heart and
// keeps the card.

function setup(root: HTMLElement): void {
  const list = requirePart(root, '.card-list');
  const spinner = qs(root, '.infinite-scroll-preloader');
  wireCardTaps(root);
  const cards = sortedCards(root, list);

  const ids = getFavProperties().filter((id) => id !== '');
  if (ids.length === 0) {
    spinner?.remove();
    emptyAction(listMessage(list, 'No products in your favorite list.'), 'latest');
    return;
  }
  const content = requirePart(root, '.page-content');
  const pageAt = (offset: number) => ids.slice(offset, offset + BY_ID_PAGE);
  const pages = pagedList({
    content,
    spinner,
    offset: BY_ID_PAGE,
    limit: ids.length,
    wait: 0,
    fillScreen: true,
    fetchPage: (offset, got, failed) =>
      requestListingsById(
        pageAt(offset),
        (listings) => {
          cards.add(listings);
          got(BY_ID_PAGE, offset + BY_ID_PAGE < ids.length);
        },
        failed,
      ),
  });
  fetchOrRetry(content, (failed) =>
    requestListingsById(
      pageAt(0),
      (listings) => {
        hideBusy();
        cards.add(listings);
        if (ids.length <= BY_ID_PAGE) pages.end();
        else pages.fill();
      },
      failed,
    ),
  );
}

export const screen: ScreenDef = { template, setup };

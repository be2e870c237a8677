import template from './latest.html?raw';
import type { ScreenDef } from '../platform/router';
import { qs, requirePart } from '../platform/dom';
import { hideBusy } from '../platform/busy';
import { fetchOrRetry } from '../platform/failure';
import { pagedList } from '../platform/paging';
import { server_request, routes } from '../transport/request';
import { isList } from '../transport/records';
import { appendCards, listMessage, wireCardTaps } from './card';
import { emptyAction } from '../common/emptyaction';

// The latest listings, ten at a time, loading the next ten whenever the user
// scrolls to the end, up to 200 cards.

const MAX_ITEMS = 200;
const ITEMS_PER_LOAD = 10;

function setup(root: HTMLElement): void {
  const content = requirePart(root, '.page-content');
  const list = requirePart(root, '.card-list');

  // Endless scrolling is on from the start; the first page sets where the next begins.
  const pages = pagedList({
    content,
    spinner: qs(root, '.infinite-scroll-preloader'),
    offset: ITEMS_PER_LOAD,
    limit: MAX_ITEMS,
    wait: 1000,
    fetchPage: (offset, got, failed) =>
      server_request(
        routes.latestPage(offset),
        (answer) => {
          // Not a list: handled as a failure, so the same offset is asked for again.
          if (!isList(answer)) return failed();
          const before = list.childElementCount;
          if (answer.length === 0) listMessage(content, 'No more properties ');
          else appendCards(list, answer);
          // The next page starts after the cards shown; a short page is the last.
          got(list.childElementCount - before, answer.length >= ITEMS_PER_LOAD);
        },
        failed,
      ),
  });

  // 1. The first page, under the busy indicator. A failure (an answer that is
  //    not a list among them) ends the indicator and offers the same request again.
  //    A short first page keeps endless scrolling on.
  fetchOrRetry(content, (failed) =>
    server_request(
      routes.latestPage(0),
      (answer) => {
        if (!isList(answer)) return failed();
        hideBusy();
        if (answer.length === 0) {
          emptyAction(listMessage(content, 'No products found'), 'search');
          return;
        }
        appendCards(list, answer);
        pages.offset = list.childElementCount;
      },
      failed,
    ),
  );

  wireCardTaps(root);
}

export const screen: ScreenDef = { template, setup };

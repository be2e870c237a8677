import template from '../screens/properties.html?raw';
import type { ScreenDef } from '../platform/router';
import { qs, requirePart } from '../platform/dom';
import { hideBusy } from '../platform/busy';
import { fetchOrRetry } from '../platform/failure';
import { later } from '../platform/guard';
import { endlessScroll } from '../platform/scroll';
import { server_request, routes } from '../server/request';
import { isList } from '../server/records';
import { appendCards, listMessage, wireCardTaps } from './card';
import { emptyAction } from '../common/emptyaction';

// The latest listings, ten at a time, loading the next ten whenever the user
// scrolls to the end, up to 200 cards.

const FINISHED = 201;

function setup(root: HTMLElement): void {
  const maxItems = 200;
  const itemsPerLoad = 10;
  let loading = false;
  let lastIndex = 10;

  const content = requirePart(root, '.page-content');
  const list = requirePart(root, '.card-list');
  const spinner = qs(root, '.infinite-scroll-preloader');

  // 1. The first page, under the busy indicator. A failure (an answer that is
  //    not a list among them) ends the indicator and offers the same request again.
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
        lastIndex = list.childElementCount;
      },
      failed,
    ),
  );

  wireCardTaps(root);

  // Endless scrolling. `loading` lasts until the page's answer or failure has
  // been handled, so one offset is never asked for twice at once.
  const endless = endlessScroll(
    content,
    () => {
      spinner?.classList.remove('preloader-idle');
      if (loading) return;
      loading = true;
      later(1000, () => {
        if (lastIndex >= maxItems) {
          loading = false;
          endless.end();
          return;
        }
        server_request(
          routes.latestPage(lastIndex),
          (answer) => {
            try {
              // Not a list: handled as a failure, so the same offset is asked for again.
              if (!isList(answer)) return;
              if (answer.length === 0) {
                listMessage(content, 'No more properties ');
                lastIndex = FINISHED;
                endless.end();
                return;
              }
              appendCards(list, answer);
              if (answer.length < itemsPerLoad) {
                lastIndex = FINISHED;
                endless.end();
              } else {
                lastIndex = list.childElementCount;
              }
            } finally {
              loading = false;
            }
          },
          () => {
            loading = false;
          },
        );
      });
    },
    150,
  );
}

export const screen: ScreenDef = { template, setup };

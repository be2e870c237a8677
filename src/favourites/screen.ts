import template from '../screens/favproperties.html?raw';
import type { ScreenDef } from '../platform/router';
import { requirePart } from '../platform/dom';
import { hideBusy } from '../platform/busy';
import { fetchOrRetry } from '../platform/failure';
import { requestListingsById } from '../server/listingsById';
import { listMessage, wireCardTaps } from '../catalogue/card';
import { sortedCards } from '../catalogue/sort';
import { getFavProperties } from '../common/marks';
import { emptyAction } from '../common/emptyaction';

// The favourites as they stood when the screen was created, in the order they
// were marked. Unmarking here recolours the heart and keeps the card.

function setup(root: HTMLElement): void {
  const list = requirePart(root, '.card-list');
  wireCardTaps(root);
  const cards = sortedCards(root, list);

  const ids = getFavProperties().filter((id) => id !== '');
  if (ids.length === 0) {
    emptyAction(listMessage(list, 'No products in your favorite list.'), 'latest');
    return;
  }
  const content = requirePart(root, '.page-content');
  fetchOrRetry(content, (failed) =>
    requestListingsById(
      ids,
      (listings) => {
        hideBusy();
        cards.add(listings);
      },
      failed,
    ),
  );
}

export const screen: ScreenDef = { template, setup };

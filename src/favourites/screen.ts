import template from '../screens/favproperties.html?raw';
import type { ScreenDef } from '../platform/router';
import { requirePart } from '../platform/dom';
import { showBusy, hideBusy } from '../platform/busy';
import { server_request, routes } from '../server/request';
import { isList } from '../server/records';
import { appendCards, listMessage, wireCardTaps } from '../catalogue/card';
import { getFavProperties } from '../common/marks';

// The favourites as they stood when the screen was created, fetched in one
// request. Unmarking here recolours the heart and keeps the card.

function setup(root: HTMLElement): void {
  const list = requirePart(root, '.card-list');
  wireCardTaps(root);

  const ids = getFavProperties().filter((id) => id !== '');
  if (ids.length === 0) {
    listMessage(list, 'No products in your favorite list.');
    return;
  }
  showBusy();
  // An answer that is not a list is a failed request: the busy indicator stays for the back key.
  server_request(routes.propertiesById(ids), (answer) => {
    if (!isList(answer)) return;
    hideBusy();
    appendCards(list, answer);
  });
}

export const screen: ScreenDef = { template, setup };

import template from '../screens/favproperties.html?raw';
import type { ScreenDef } from '../platform/router';
import { qs } from '../platform/dom';
import { showBusy, hideBusy } from '../platform/busy';
import { server_request, routes } from '../server/request';
import { append_cards, list_message, wire_card_taps } from '../catalogue/card';
import { getFavProperties } from '../common/marks';

// The favourites as they stood when the screen was created, fetched in one
// request. Unmarking here recolours the heart and keeps the card.

function setup(root: HTMLElement): void {
  const list = qs(root, '.card-list')!;
  wire_card_taps(root);

  const ids = getFavProperties().filter((id) => id !== '');
  if (ids.length === 0) {
    list_message(list, 'No products in your favorite list.');
    return;
  }
  showBusy();
  // An answer that is not a list is a failed request: the busy indicator stays for the back key.
  server_request(routes.properties_by_id(ids), (answer) => {
    if (!Array.isArray(answer)) return;
    hideBusy();
    append_cards(list, answer);
  });
}

export const screen: ScreenDef = { template, setup };

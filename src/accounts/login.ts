import { qs } from '../platform/dom';
import { createModalLayer, type ModalLayer } from '../platform/layers';

// The login screen: a modal layer built once with the app.

let layer: ModalLayer | null = null;

export function bind_login_screen(): void {
  layer = createModalLayer(qs(document, '#loginscreen')!);
}

export function open_login_screen(): void {
  layer?.open();
}

export function close_login_screen(): void {
  layer?.close();
}

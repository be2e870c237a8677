import { createModalLayer, type ModalLayer } from '../platform/layers';

// The login screen's layer, which both the login forms and the social sign-in
// close. Built once with the app and kept between openings.

let layer: ModalLayer | null = null;

/** Makes el the login layer; `closed` runs after every close, whatever closed it. */
export function createLoginLayer(el: HTMLElement, closed: () => void): void {
  layer = createModalLayer(el, closed);
}

export function openLoginScreen(): void {
  layer?.open();
}

export function closeLoginScreen(): void {
  layer?.close();
}

import { createModalLayer, type ModalLayer } from '../platform/layers';
import { LOGIN_FORM, RESET_FORM, SIGNUP_FORM, succeeded } from '../common/notify';
import { loginChanged, store_login_keys, type Login } from '../common/session';

// The login screen's layer, which both the login forms and the social sign-in
// close, and the end of every login that went through. Built once with the
// app and kept between openings.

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

/**
 * A login that went through, by password or provider: the login keys and the
 * session are written, `then` runs (the password login empties its fields), the notices
 * the login screen's forms raised go, the menu hears of it and the layer
 * closes.
 */
export function completeLogin(login: Login, then: () => void = () => {}): void {
  store_login_keys(login.record, login.session);
  then();
  succeeded(LOGIN_FORM, SIGNUP_FORM, RESET_FORM);
  loginChanged();
  closeLoginScreen();
}

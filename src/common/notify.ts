import { notice } from '../platform/notices';

export const APP_TITLE = 'Nestory';

/** A notice titled "Nestory" with the app's round picture, held 15000 ms. */
export function notifyuser(message: string): void {
  notice({ title: APP_TITLE, image: 'img/loader.png', text: message, hold: 15000 });
}

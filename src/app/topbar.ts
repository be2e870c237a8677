import type { Screen } from '../platform/router';
import { topbar } from '../common/topbar';

/** Brings the top bar into line with the screen that has just become active. */
export function screenChanged(active: Screen | undefined): void {
  document.body.classList.toggle('no-navbar', !!active?.def.hideNavbar);
  topbar().classList.remove('navbar-hidden');
}

import template from '../screens/index.html?raw';
import { keepOnly, type ScreenDef } from '../platform/router';

// The home screen: the root of the main view.

function setup(root: HTMLElement): void {
  // The home screen is the only entry of the history; the introduction goes too.
  keepOnly(root);
}

export const screen: ScreenDef = { template, setup };

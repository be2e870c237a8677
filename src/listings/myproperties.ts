import template from '../screens/myproperties.html?raw';
import type { ScreenDef } from '../platform/router';

function setup(_root: HTMLElement): void {}

export const screen: ScreenDef = { template, setup };

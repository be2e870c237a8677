import template from '../screens/properties.html?raw';
import type { ScreenDef } from '../platform/router';

function setup(_root: HTMLElement): void {}

export const screen: ScreenDef = { template, setup };

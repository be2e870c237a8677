import template from '../screens/addproperty.html?raw';
import type { ScreenDef } from '../platform/router';

function setup(_root: HTMLElement): void {}

export const screen: ScreenDef = { template, setup };

import { hideBusy } from '../platform/busy';
import { panelIsOpen, closePanel } from '../platform/panel';
import { closeTopLayer } from '../platform/layers';
import { confirmDialog } from '../platform/dialog';
import { exitApp } from '../platform/device';
import { lazyload } from '../platform/lazy';
import { goBack, pagename } from '../platform/router';
import { requirePart } from '../platform/dom';
import { APP_TITLE } from '../common/notify';

// The hardware back key, the top bar's back control and the exit question.

function askExit(): void {
  confirmDialog({ title: APP_TITLE, text: 'Are you sure you want to exit?', onConfirm: exitApp });
}

export function onBackKeyDown(): void {
  hideBusy();
  const page = pagename();
  if (panelIsOpen()) {
    closePanel();
  } else if (closeTopLayer()) {
    // a dialog, the exit question or the login screen closed
  } else if (page === 'index') {
    askExit();
  } else {
    goBack();
    lazyload();
  }
}

export function bindTopBar(): void {
  requirePart(document, '#navbar .navbar-back').addEventListener('click', () => {
    if (pagename() === 'index') {
      askExit();
      lazyload();
    } else {
      goBack();
    }
  });
}

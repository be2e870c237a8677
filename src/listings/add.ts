import '../styles/form.css';
import type { ScreenDef } from '../platform/router';
import { onTap } from '../platform/dom';
import { hasMediaPermissions, requestMediaPermissions } from '../platform/picker';
import { read } from '../store/store';
import { routes } from '../server/request';
import { notifyuser } from '../common/notify';
import { ADD_FORM, attachSend, fillCatalogueLists, formScreen, propertyForm, setRow } from './form';
import { storedCatalogue } from '../common/catalogue';
import { getPics } from './images';
import { update_myproperties_list } from './myproperties';

// "New Property": the add form, its photos, and the send.

/** The camera and media permissions, then the picker, whatever the user granted. */
export function askMediaPermissions(root: HTMLElement): void {
  hasMediaPermissions(
    (held) => {
      if (held) getPics(root);
      else
        requestMediaPermissions(
          () => getPics(root),
          () => notifyuser('Permission access Media is not turned on'),
        );
    },
    () => {},
  );
}

/** After a successful add: typed rows and the attachment list empty; owner ids, ticks, choices and thumbnails stay. */
export function clearAddForm(form: HTMLFormElement): void {
  for (const el of Array.from(form.elements)) {
    if (el instanceof HTMLTextAreaElement) el.value = '';
    else if (el instanceof HTMLInputElement && ['text', 'number', 'date'].includes(el.type)) el.value = '';
  }
  setRow(form, ADD_FORM.listRow, '');
}

function setup(root: HTMLElement): void {
  const form = propertyForm(root);
  // 1. The owner ids.
  setRow(form, 'property_agent', read('hbagentid') ?? '');
  setRow(form, 'property_user', read('hbuserid') ?? '');
  // 2. Photos.
  onTap(root, '.select-images', () => askMediaPermissions(root));
  // 3. The catalogue drop-downs.
  fillCatalogueLists(form, storedCatalogue());
  // 4. The send.
  attachSend(root, routes.koaddproperty, (sent) => {
    notifyuser('Property Added Successfully.');
    clearAddForm(sent);
    update_myproperties_list();
  });
}

export const screen: ScreenDef = { template: formScreen(ADD_FORM), setup };

import './profile.css';
import file from './profile.html?raw';
import type { ScreenDef } from '../platform/router';
import { filledMarkup, onTap, requirePart, templateParts } from '../platform/dom';
import { showBusy, hideBusy, busyShown } from '../platform/busy';
import { reportFault } from '../platform/guard';
import { server_request, routes } from '../transport/request';
import { serializeForm } from '../transport/form';
import { asList, asRecord, isAnything, isObject, readField, shown, type ProfileSaveAnswer, type UserRecord } from '../transport/records';
import { PROFILE_FORM as PROFILE_ROWS } from '../transport/contract/profile';
import { read, readJson, writeJson } from '../store/store';
import { notifyuser, requestFailed, succeeded } from '../common/notify';
import { loginAgain } from '../common/relogin';
import { MIN_PASSWORD_LENGTH, passwordTooShort, passwordsDiffer } from './password';
import { hideNavbarOnScroll } from '../common/topbar';

// The profile screen: the account's details and its password, filled from the
// stored user record at each creation and sent whole on either button.

const parts = templateParts<'hidden' | 'field'>(file);

/**
 * The screen's markup: the form's fields from the contract's table, in its
 * order, the account's details in the first card and the passwords in the
 * second, each before its card's button.
 */
const template = filledMarkup(parts.markup, (root) => {
  const form = requirePart(root, 'form');
  for (const row of PROFILE_ROWS) {
    if (row.control === 'hidden') {
      const hidden = parts.take('hidden');
      hidden.setAttribute('name', row.name);
      form.prepend(hidden);
      continue;
    }
    const field = parts.take('field');
    requirePart(field, 'i').textContent = row.icon ?? '';
    const input = requirePart(field, 'input');
    input.setAttribute('type', row.control);
    input.setAttribute('name', row.name);
    input.setAttribute('placeholder', row.placeholder ?? '');
    input.setAttribute('aria-label', row.placeholder ?? row.name);
    for (const [name, value] of Object.entries(row.hints ?? {})) input.setAttribute(name, value);
    requirePart(field, '.profile-float').textContent = row.placeholder ?? '';
    const card = requirePart(root, `[data-fields="${row.control}"]`);
    card.insertBefore(field, requirePart(card, '[data-save]'));
  }
});

function control(form: HTMLFormElement, name: string): HTMLInputElement {
  return form.elements.namedItem(name) as HTMLInputElement;
}

/**
 * The stored record, or nothing when it is absent or does not decode: the
 * screen then opens with empty fields and still saves.
 */
function storedRecord(): unknown {
  return readJson('hbUserObject', null, isAnything, () => {
    // The decoder's message would quote the text; the record stays out of the log.
    reportFault(new Error('the stored user record does not decode'));
    return null;
  });
}

export function fillProfile(form: HTMLFormElement): void {
  const metadata = asRecord<UserRecord['usermetadata']>(readField(asRecord<UserRecord>(storedRecord()), 'usermetadata'));
  for (const row of PROFILE_ROWS) {
    const field = control(form, row.name);
    if (row.store) field.value = read(row.store) ?? '';
    // Only the first element of a list is used; an absent or empty list leaves its field empty.
    else if (row.usermetadata) field.value = shown(asList(readField(metadata, row.usermetadata))[0]);
    else field.value = '';
  }
}

const PROFILE_FORM = 'profile';

function save(form: HTMLFormElement): void {
  const password = control(form, 'newpassword').value;
  if (passwordsDiffer(password, control(form, 'confirmpassword').value)) {
    notifyuser('Passwords donot match', PROFILE_FORM);
    return;
  }
  // Both fields empty keep the password; a new one follows sign-up's rules.
  if (password !== '' && passwordTooShort(password)) {
    notifyuser(`Password must be ${MIN_PASSWORD_LENGTH} characters or more`, PROFILE_FORM);
    return;
  }
  const pairs = serializeForm(form);
  showBusy();
  server_request(
    routes.saveuserdata(pairs),
    (answer) => {
      const saved = asRecord<ProfileSaveAnswer>(answer);
      const data = readField(saved, 'data');
      // An answer without a record keeps the stored one, so the screen still opens next time.
      try {
        if (isObject(data)) writeJson('hbUserObject', data);
      } catch (error) {
        // The server saved; a full store only keeps the older copy.
        reportFault(error);
      }
      hideBusy();
      succeeded(PROFILE_FORM);
      // Whatever the message says is shown, as the server wrote it; an answer
      // without one has nothing to say, and an empty notice would say nothing.
      const message = shown(readField(saved, 'message'));
      if (message !== '') notifyuser(message);
    },
    (error) => {
      hideBusy();
      // What was typed stays in the fields, to be sent again: after a new login, by itself.
      if (loginAgain(error, form, () => save(form))) return;
      requestFailed(error, {
        noAnswer: 'No answer from the server, so your profile may not have been saved. Tap Update to send it again.',
        failed: 'Your profile was not saved. Tap Update to send it again.',
      }, PROFILE_FORM);
    },
  );
}

function setup(root: HTMLElement): void {
  const form = requirePart<HTMLFormElement>(root, 'form.profile-form');
  form.addEventListener('submit', (event) => event.preventDefault());
  onTap(root, '[data-save]', (event) => {
    event.preventDefault();
    if (busyShown()) return;
    save(form);
  });
  hideNavbarOnScroll(requirePart(root, '.page-content'));
  fillProfile(form);
}

export const screen: ScreenDef = { template, setup };

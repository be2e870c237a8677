import './profile.css';
import template from './profile.html?raw';
import type { ScreenDef } from '../platform/router';
import { onTap, requirePart } from '../platform/dom';
import { showBusy, hideBusy, busyShown } from '../platform/busy';
import { reportFault } from '../platform/guard';
import { server_request, routes } from '../server/request';
import { serializeForm } from '../server/form';
import { asList, asRecord, isAnything, isObject, readField, shown, type MetadataName, type ProfileSaveAnswer, type UserRecord } from '../server/records';
import { read, readJson, writeJson } from '../store/store';
import { notifyuser, requestFailed, succeeded } from '../common/notify';
import { loginAgain } from '../common/relogin';
import { MIN_PASSWORD_LENGTH, passwordTooShort, passwordsDiffer } from './password';
import { hideNavbarOnScroll } from '../common/topbar';

// The profile screen: the account's details and its password, filled from the
// stored user record at each creation and sent whole on either button.

/** Form field and the metadata list it is filled from. */
const FROM_METADATA: readonly (readonly [string, MetadataName])[] = [
  ['fname', 'first_name'],
  ['lname', 'last_name'],
  ['phone', 'phone'],
  ['mobile', 'mobile'],
  ['skype', 'skype'],
  ['fburl', 'facebook'],
  ['instagram', 'instagram'],
  ['twitter', 'twitter'],
  ['linkedin', 'linkedin'],
  ['title', 'title'],
];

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
  control(form, 'uid').value = read('hbuserid') ?? '';
  const metadata = asRecord<UserRecord['usermetadata']>(readField(asRecord<UserRecord>(storedRecord()), 'usermetadata'));
  // Only the first element of a list is used; an absent or empty list leaves its field empty.
  for (const [name, key] of FROM_METADATA) control(form, name).value = shown(asList(readField(metadata, key))[0]);
  control(form, 'newpassword').value = '';
  control(form, 'confirmpassword').value = '';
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

import './login.css';
import { qs, qsa, onTap, show, requirePart } from '../platform/dom';
import { showBusy, hideBusy, busyShown } from '../platform/busy';
import { guarded, reportFault } from '../platform/guard';
import { server_request, routes } from '../transport/request';
import { asRecord, readField, shown, type CodeAnswer } from '../transport/records';
import { LOGIN_FORM, RESET_FORM, SIGNUP_FORM, notifyuser, requestFailed, succeeded, type FailureTexts } from '../common/notify';
import { passwordTooShort, passwordsDiffer } from './password';
import { emailCheck } from '../common/email';
import { loginRecord } from '../common/session';
import { closeLoginScreen, completeLogin, createLoginLayer } from './layer';
import type * as Social from './social';

// The login screen: a modal layer built once with the app (its markup is part
// of the index page) and never rebuilt, so everything on it keeps its state
// between openings.

type FormName = 'login' | 'reset' | 'signup';

let root: HTMLElement | null = null;

const SWITCHES: Record<FormName, { title: string; subtitle: string; fade: boolean }> = {
  signup: { title: 'Create Account', subtitle: 'Signup to find out more!', fade: true },
  login: { title: 'Member Login', subtitle: '', fade: false },
  reset: { title: 'Password Reset', subtitle: 'Type your valid email, and password will be sent to.', fade: true },
};

const FIELDS = ['login-uname', 'login-upass', 'reset-email', 'signup-uname', 'signup-email', 'signup-upass', 'signup-confirm'] as const;
type FieldId = (typeof FIELDS)[number];

function input(id: FieldId): HTMLInputElement {
  return requirePart<HTMLInputElement>(root!, '#' + id);
}

const value = (id: FieldId) => input(id).value;

function empty(ids: readonly FieldId[]): void {
  for (const id of ids) input(id).value = '';
}

function setTitle(text: string): void {
  requirePart(root!, '.login-title').textContent = text;
}

function setSubtitle(text: string): void {
  requirePart(root!, '.login-subtitle').textContent = text;
}

function message(): HTMLElement {
  return requirePart(root!, '.login-message');
}

function showForm(name: FormName, fade = false): void {
  for (const form of qsa<HTMLFormElement>(root!, 'form[data-form]')) {
    const on = form.dataset.form === name;
    show(form, on);
    if (on && fade) {
      // Restart the entrance even when the same form is asked for twice.
      form.classList.remove('login-fade-in-up');
      void form.offsetWidth;
      form.classList.add('login-fade-in-up');
    }
  }
}

/** The two forgot lines are always shown or hidden together. */
function showForgot(visible: boolean): void {
  for (const line of qsa(root!, '[data-forgot]')) show(line, visible);
}

function switchForm(name: FormName): void {
  const { title, subtitle, fade } = SWITCHES[name];
  setTitle(title);
  setSubtitle(subtitle);
  showForm(name, fade);
}

// ---- submissions ---------------------------------------------------------

/** What the forms say when their request fails; the typed values stay. */
const FAILED: FailureTexts = {
  noAnswer: 'No answer from the server. Check the connection and try again.',
  failed: 'The server could not do that just now. Please try again.',
};

const SOURCE: Record<FormName, string> = { login: LOGIN_FORM, signup: SIGNUP_FORM, reset: RESET_FORM };

/** A request failure: the indicator goes and a notice says so; nothing typed changes. */
function failedRequest(form: FormName): (error: unknown) => void {
  return (error) => {
    hideBusy();
    requestFailed(error, FAILED, SOURCE[form]);
  };
}

/** Start of every submission: the message line and every red line go. */
function beginSubmission(): void {
  message().textContent = '';
  for (const line of qsa(root!, '.login-redline')) line.remove();
  for (const id of FIELDS) {
    const el = input(id);
    el.removeAttribute('aria-invalid');
    el.removeAttribute('aria-describedby');
  }
}

/** A red line directly under the field that failed; it stays until the next submission. */
function redLine(id: FieldId, text: string): void {
  const el = input(id);
  const line = document.createElement('p');
  line.className = 'login-redline';
  line.id = id + '-error';
  line.setAttribute('role', 'alert');
  line.textContent = text;
  (el.closest('.login-field') ?? el).after(line);
  el.setAttribute('aria-invalid', 'true');
  el.setAttribute('aria-describedby', line.id);
  el.focus({ preventScroll: true });
}

function submitLogin(): void {
  beginSubmission();
  const user = value('login-uname');
  const pass = value('login-upass');
  if (user.length < 3) return redLine('login-uname', 'Please enter username');
  if (pass === '') return redLine('login-upass', 'Please enter pasword');
  showBusy();
  server_request(
    routes.kologin(user, pass),
    (answer) => {
      hideBusy();
      const record = loginRecord(answer);
      if (record === 'malformed') return;
      if (record === 'refused') {
        notifyuser('Username OR Password is Invalid', LOGIN_FORM);
        showForgot(true);
        return;
      }
      completeLogin(record, () => empty(['login-uname', 'login-upass', 'signup-uname', 'signup-upass', 'signup-confirm']));
    },
    failedRequest('login'),
  );
}

function submitSignup(): void {
  beginSubmission();
  const user = value('signup-uname');
  const email = value('signup-email');
  const pass = value('signup-upass');
  const confirm = value('signup-confirm');
  if (user.length < 5) return redLine('signup-uname', 'Username must be 5 characters or more');
  if (!emailCheck(email)) return redLine('signup-email', 'Please entar valid email');
  if (passwordTooShort(pass)) return redLine('signup-upass', 'Please enter pasword');
  if (passwordsDiffer(pass, confirm)) return redLine('signup-confirm', 'Password do not match');
  showBusy();
  server_request(
    routes.kosignup(user, pass, email),
    (answer) => {
      hideBusy();
      const code = readField(asRecord<CodeAnswer>(answer), 'code');
      if (code === 'registration_closed') {
        notifyuser('Sign-up is closed on this site', SIGNUP_FORM);
        return;
      }
      if (code !== 'success') {
        notifyuser('Username or email already exists', SIGNUP_FORM);
        showForgot(true);
        return;
      }
      succeeded(SIGNUP_FORM);
      setTitle('Login');
      message().textContent = 'Successfully signedup, Please login.';
      showForm('login');
      empty(FIELDS);
    },
    failedRequest('signup'),
  );
}

function submitReset(): void {
  beginSubmission();
  const email = value('reset-email');
  if (!emailCheck(email)) return redLine('reset-email', 'Please entar valid email');
  showBusy();
  server_request(
    routes.koforpass(email),
    (answer) => {
      hideBusy();
      const code = readField(asRecord<CodeAnswer>(answer), 'code');
      // A limit kept the mail from going: its message says when to try again.
      if (code === 'reset_limited') {
        notifyuser(shown(readField(asRecord<CodeAnswer>(answer), 'message')) || FAILED.failed, RESET_FORM);
        return;
      }
      if (code !== 'success') {
        notifyuser('Email do not exists.', RESET_FORM);
        return;
      }
      succeeded(RESET_FORM);
      notifyuser('Please check your email.');
      empty(['reset-email']);
      showForm('login');
      showForgot(false);
    },
    failedRequest('reset'),
  );
}

const SUBMIT: Record<FormName, () => void> = { login: submitLogin, signup: submitSignup, reset: submitReset };

// ---- social sign-in: its code loads on the first tap ----------------------

let socialCode: typeof Social | null = null;

function social(run: (m: typeof Social) => void, unavailable: string): void {
  import('./social').then(guarded((m: typeof Social) => run((socialCode = m))), (error: unknown) => {
    reportFault(error);
    notifyuser(unavailable, LOGIN_FORM);
  });
}

// ---- the layer -------------------------------------------------------------

export function bindLoginScreen(): void {
  const el = qs(document, '#loginscreen');
  if (!el) return;
  root = el;
  // The layer is named by its title, which changes with the form.
  el.removeAttribute('aria-label');
  el.setAttribute('aria-labelledby', 'login-title');
  el.setAttribute('aria-describedby', 'login-subtitle');
  // A provider sign-in that never ends must not keep the buttons dead: closing
  // the layer lets the next opening start afresh.
  createLoginLayer(el, () => socialCode?.releaseSignIn());

  for (const form of qsa<HTMLFormElement>(el, 'form[data-form]')) {
    form.addEventListener(
      'submit',
      guarded((event: Event) => {
        event.preventDefault();
        // The busy indicator takes the taps; the Enter key must not slip past it.
        if (busyShown()) return;
        SUBMIT[form.dataset.form as FormName]?.();
      }),
    );
  }
  onTap(el, '[data-link]', guarded((event: MouseEvent, link: HTMLElement) => {
    event.preventDefault();
    switchForm(link.dataset.link as FormName);
  }));
  onTap(el, '[data-act="close"]', () => closeLoginScreen());
  onTap(el, '[data-act="facebook"]', () => social((m) => m.loginWithFB(), 'Some Error Occured'));
  onTap(el, '[data-act="google"]', () => social((m) => m.trySilentLogin(), 'Google sign-in is not available right now.'));
  for (const form of qsa(el, 'form[data-form]')) {
    form.addEventListener('animationend', () => form.classList.remove('login-fade-in-up'));
  }
}

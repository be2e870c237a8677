import './devsignin.css';
import file from './devsignin.html?raw';
import { qsa, requirePart, templateParts } from './dom';
import { labelDialog, openDialogLayer } from './dialog';
import { checkForm } from './formcheck';
import { guarded } from './guard';
import { graphFields, type GoogleAccount, type SocialBackend } from './providers';

// The development sign-in: a small dialog of the app's own that stands in for
// the Facebook and Google components in a development browser build, so the
// social paths run against the local listing server. It asks for a display
// name and an e-mail address and can be cancelled. Like the real Google
// component it keeps the last Google account (in memory, until the page is
// reloaded) for the silent sign-in; the Facebook path asks every time.

export const CANCELLED = 'The sign-in was cancelled.';

interface Account {
  name: string;
  email: string;
}

let googleHeld: Account | null = null;
let facebookSession: Account | null = null;

const parts = templateParts<'dialog'>(file);

function dialogFor(provider: 'Facebook' | 'Google', id: string): HTMLElement {
  const dialog = parts.take('dialog');
  dialog.dataset.provider = provider;
  const title = requirePart(dialog, '.dialog-title');
  const mark = requirePart(title, '.devsignin-mark');
  mark.classList.add(`devsignin-mark-${provider.toLowerCase()}`);
  mark.textContent = provider === 'Google' ? 'G' : 'f';
  title.append(`Sign in with ${provider}`);
  const note = requirePart(dialog, '.devsignin-note');
  note.textContent = `Development sign-in: no ${provider} account is used. The listing server receives the name and e-mail address given here.`;
  labelDialog(dialog, 'aria-labelledby', title, `${id}-t`);
  labelDialog(dialog, 'aria-describedby', note, `${id}-x`);
  const labels = qsa(dialog, '.devsignin-label');
  for (const [i, [name, suffix]] of ([['name', 'n'], ['email', 'e']] as const).entries()) {
    const input = requirePart(dialog, `input[name="${name}"]`);
    input.id = `${id}-${suffix}`;
    labels[i]?.setAttribute('for', input.id);
  }
  return dialog;
}

/** Asks for an account; resolves with it, or rejects with CANCELLED. */
export function askAccount(provider: 'Facebook' | 'Google'): Promise<Account> {
  return new Promise((resolve, reject) => {
    let account: Account | null = null;
    // Whatever closes the dialog (Cancel, the back key) ends the sign-in.
    const { root: layerEl, close } = openDialogLayer(
      'devsignin-layer',
      (id) => dialogFor(provider, id),
      () => (account ? resolve(account) : reject(CANCELLED)),
    );
    const form = requirePart<HTMLFormElement>(layerEl, 'form');
    form.addEventListener(
      'submit',
      guarded((event: Event) => {
        event.preventDefault();
        if (!checkForm(form)) return;
        const name = requirePart<HTMLInputElement>(form, '[name="name"]').value;
        const email = requirePart<HTMLInputElement>(form, '[name="email"]').value;
        account = { name, email };
        close();
      }),
    );
    requirePart(layerEl, '[data-act="cancel"]').addEventListener('click', close);
  });
}

const toGoogle = (a: Account): GoogleAccount => ({ displayName: a.name, email: a.email });

export const devBackend: SocialBackend = {
  facebook: {
    async login() {
      facebookSession = null;
      facebookSession = await askAccount('Facebook');
    },
    async graph(path) {
      const fields = graphFields(path);
      const session = facebookSession;
      if (!session || !fields) throw new Error('No Facebook session.');
      const all: Record<string, unknown> = {
        id: 'dev-' + session.email,
        name: session.name,
        email: session.email,
        picture: { data: { url: null, is_silhouette: true, width: 50, height: 50 } },
      };
      return Object.fromEntries(fields.filter((f) => f in all).map((f) => [f, all[f]]));
    },
  },
  google: {
    async silent() {
      if (!googleHeld) throw new Error('No Google account is signed in.');
      return toGoogle(googleHeld);
    },
    async interactive() {
      const account = await askAccount('Google');
      googleHeld = account;
      return toGoogle(account);
    },
  },
  async signOut() {
    forgetDevAccounts();
  },
};

/** Forgets the held Google account, as a reload of the page does (tests). */
export function forgetDevAccounts(): void {
  googleHeld = null;
  facebookSession = null;
}

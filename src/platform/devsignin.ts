import '../styles/devsignin.css';
import { html, requirePart } from './dom';
import { openDialogLayer } from './dialog';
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

/** Asks for an account; resolves with it, or rejects with CANCELLED. */
export function askAccount(provider: 'Facebook' | 'Google'): Promise<Account> {
  return new Promise((resolve, reject) => {
    let account: Account | null = null;
    // Whatever closes the dialog (Cancel, the back key) ends the sign-in.
    const { root: layerEl, close } = openDialogLayer(
      'devsignin-layer',
      (id) => html`<div class="dialog devsignin" role="dialog" aria-modal="true" aria-labelledby="${id}-t" aria-describedby="${id}-x" data-provider="${provider}">
  <form class="devsignin-form" novalidate>
    <div class="dialog-inner">
      <h2 class="dialog-title" id="${id}-t"><span class="devsignin-mark devsignin-mark-${provider.toLowerCase()}" aria-hidden="true">${provider === 'Google' ? 'G' : 'f'}</span>Sign in with ${provider}</h2>
      <p class="dialog-text devsignin-note" id="${id}-x">Development sign-in: no ${provider} account is used. The listing server receives the name and e-mail address given here.</p>
      <label class="devsignin-label" for="${id}-n">Display name</label>
      <input class="field" id="${id}-n" name="name" type="text" required autocomplete="name">
      <label class="devsignin-label" for="${id}-e">Email</label>
      <input class="field" id="${id}-e" name="email" type="text" inputmode="email" required autocapitalize="off" autocorrect="off" spellcheck="false" autocomplete="email">
    </div>
    <div class="dialog-buttons">
      <button type="button" class="dialog-button" data-act="cancel">Cancel</button>
      <button type="submit" class="dialog-button dialog-button-bold">Sign in</button>
    </div>
  </form>
</div>`,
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
};

/** Forgets the held Google account, as a reload of the page does (tests). */
export function forgetDevAccounts(): void {
  googleHeld = null;
  facebookSession = null;
}

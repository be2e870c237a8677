import { isNative } from './device';
import { settings } from './settings';
import { graphFields, type FacebookComponent, type GoogleAccount, type GoogleComponent, type SocialBackend } from './providers';

export type { FacebookComponent, GoogleAccount, GoogleComponent, GoogleOptions, SocialBackend } from './providers';

// The Facebook and Google sign-in components, behind one adapter.
//   Facebook: login(permissions) ends in success or failure; graph(path,
//     permissions) ends in success with the answer's fields, or in failure.
//   Google: silent(options) and interactive(options) end in success with the
//     account's display name and e-mail address, or in failure with a message
//     text (the promise rejects with that text).
// On a phone they are the Capacitor social sign-in plugin, configured from the
// build settings. In a development browser build they are the development
// sign-in dialog. Anywhere else every call fails cleanly.

const UNAVAILABLE = 'Sign-in with this provider is not available in this version of the app.';

const unavailable: SocialBackend = {
  facebook: {
    login: () => Promise.reject(UNAVAILABLE),
    graph: () => Promise.reject(UNAVAILABLE),
  },
  google: {
    silent: () => Promise.reject(UNAVAILABLE),
    interactive: () => Promise.reject(UNAVAILABLE),
  },
  signOut: () => Promise.resolve(),
};

/** The development sign-in is never part of a production build, whatever the settings say. */
const devSignInAllowed = import.meta.env.MODE !== 'production' && settings.devSignIn === true;

let chosen: Promise<SocialBackend> | null = null;

function backend(): Promise<SocialBackend> {
  if (!chosen) {
    let pick: Promise<SocialBackend>;
    if (isNative()) pick = nativeBackend();
    else if (devSignInAllowed) pick = import('./devsignin').then((m) => m.devBackend);
    else pick = Promise.resolve(unavailable);
    // A component whose code cannot load fails this call; the next tap tries again.
    chosen = pick.catch(() => {
      chosen = null;
      return unavailable;
    });
  }
  return chosen;
}

// ---- on a phone: the Capacitor social sign-in plugin ------------------------

type Plugin = import('@capgo/capacitor-social-login').SocialLoginPlugin;

function googleAccount(result: unknown): GoogleAccount {
  const r = result as { responseType?: string; profile?: { name?: unknown; email?: unknown } } | null;
  if (!r || r.responseType !== 'online' || !r.profile) throw new Error('Google gave no account.');
  return { displayName: typeof r.profile.name === 'string' ? r.profile.name : '', email: typeof r.profile.email === 'string' ? r.profile.email : '' };
}

async function nativeBackend(): Promise<SocialBackend> {
  // The plugin's own script only passes Facebook and Google calls through to
  // the native plugin, and brings a web version that loads the providers'
  // scripts from their sites; the app talks to the native plugin directly.
  const { registerPlugin } = await import('@capacitor/core');
  const plugin = registerPlugin<Plugin>('SocialLogin');
  // The build settings reach the native components here, once, as the plugin
  // takes them; nothing else of the app's passes them on.
  const hasFacebook = settings.facebookAppId !== '';
  const hasGoogle = settings.googleWebClientId !== '' || settings.googleIosClientId !== '';
  await plugin.initialize({
    ...(hasFacebook ? { facebook: { appId: settings.facebookAppId } } : {}),
    ...(hasGoogle
      ? { google: { webClientId: settings.googleWebClientId || undefined, iOSClientId: settings.googleIosClientId || undefined, iOSServerClientId: settings.googleWebClientId || undefined, mode: 'online' as const } }
      : {}),
  });
  const googleLogin = (options: Parameters<Plugin['login']>[0]) =>
    plugin.login(options).then((answer) => googleAccount(answer.result));
  return {
    facebook: {
      async login(permissions) {
        if (!hasFacebook) throw new Error(UNAVAILABLE);
        const { result } = await plugin.login({ provider: 'facebook', options: { permissions: [...permissions] } });
        if (!result.accessToken && !result.idToken) throw new Error('Facebook gave no session.');
      },
      async graph(path) {
        // The permissions were asked for at login; the plugin keeps the session.
        const fields = graphFields(path);
        if (!hasFacebook || !fields) throw new Error(UNAVAILABLE);
        const { profile } = await plugin.providerSpecificCall({ call: 'facebook#getProfile', options: { fields } });
        return profile as Record<string, unknown>;
      },
    },
    google: {
      async silent() {
        if (!hasGoogle) throw new Error(UNAVAILABLE);
        const { isLoggedIn } = await plugin.isLoggedIn({ provider: 'google' });
        if (!isLoggedIn) throw new Error('No Google account is signed in.');
        // With the account already authorised, this completes without any Google screen.
        return googleLogin({ provider: 'google', options: { style: 'bottom', filterByAuthorizedAccounts: true, autoSelectEnabled: true } });
      },
      async interactive() {
        if (!hasGoogle) throw new Error(UNAVAILABLE);
        return googleLogin({ provider: 'google', options: {} });
      },
    },
    async signOut() {
      // A provider never signed in to refuses: that is signed out all the same.
      const out = (provider: 'google' | 'facebook') => plugin.logout({ provider }).catch(() => undefined);
      await Promise.all([hasGoogle ? out('google') : undefined, hasFacebook ? out('facebook') : undefined]);
    },
  };
}

/** The text of a failure, whatever the component rejected with. */
export function failureText(error: unknown): string {
  if (typeof error === 'string' && error !== '') return error;
  const text = error instanceof Error ? error.message : typeof error === 'object' && error !== null ? String((error as { message?: unknown }).message ?? '') : '';
  return text || 'Sign-in failed.';
}

export const facebook: FacebookComponent = {
  login: (permissions) => backend().then((b) => b.facebook.login(permissions)),
  graph: (path, permissions) => backend().then((b) => b.facebook.graph(path, permissions)),
};

export const google: GoogleComponent = {
  silent: (options) => backend().then((b) => b.google.silent(options)).catch((e: unknown) => Promise.reject(failureText(e))),
  interactive: (options) => backend().then((b) => b.google.interactive(options)).catch((e: unknown) => Promise.reject(failureText(e))),
};

/**
 * Signs out of Facebook and Google (at logout), so the next "Login with
 * Google" asks which account rather than signing the last one in again. In a
 * browser only a component already in use holds an account.
 */
export function signOutProviders(): Promise<void> {
  if (!isNative() && !chosen) return Promise.resolve();
  return backend()
    .then((b) => b.signOut())
    .catch(() => undefined);
}

/** Test seam: replaces the components (unit tests). */
export function useSocialBackend(replacement: SocialBackend | null): void {
  chosen = replacement ? Promise.resolve(replacement) : null;
}

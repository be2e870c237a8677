// What the Facebook and Google sign-in components offer, whichever stands
// behind them: the phone's plugin or the development sign-in.

export interface GoogleAccount {
  displayName: string;
  email: string;
}

export type GoogleOptions = Record<string, never>;

export interface FacebookComponent {
  login(permissions: readonly string[]): Promise<void>;
  graph(path: string, permissions: readonly string[]): Promise<Record<string, unknown>>;
}

export interface GoogleComponent {
  silent(options: GoogleOptions): Promise<GoogleAccount>;
  interactive(options: GoogleOptions): Promise<GoogleAccount>;
}

export interface SocialBackend {
  facebook: FacebookComponent;
  google: GoogleComponent;
  /** Signs out of both providers, so the next sign-in asks which account. */
  signOut(): Promise<void>;
}

/** The `fields` of a Graph path of the form "/me?fields=a,b,c". */
export function graphFields(path: string): string[] | null {
  const m = /^\/me(?:\?fields=([A-Za-z0-9_,]*))?$/.exec(path);
  if (!m) return null;
  return (m[1] ?? '').split(',').filter(Boolean);
}

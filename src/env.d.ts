declare const __NESTORY_SETTINGS__: {
  serverUrl: string;
  credential: string;
  facebookAppId: string;
  facebookAppName: string;
  googleWebClientId: string;
  googleIosClientId: string;
  devSignIn: boolean;
  /** How long the splash holds before its 1000 ms fade. */
  splashMs: number;
  benchDeepLink: boolean;
};

declare module '*.html?raw' {
  const text: string;
  export default text;
}

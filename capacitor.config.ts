// Phone builds: `npx cap add android` / `npx cap add ios` (see README).
// Written as a plain object so the web build needs no Capacitor CLI.
const config = {
  appId: 'ie.nestory.app',
  appName: 'Nestory',
  webDir: 'dist',
  server: {
    // The index page is also the page shown when loading the app's content fails.
    errorPath: 'index.html',
  },
  plugins: {
    SplashScreen: { launchShowDuration: 0, launchAutoHide: true, launchFadeOutDuration: 0 },
    StatusBar: { overlaysWebView: true },
    // Only the providers the app offers are bundled into the phone builds.
    SocialLogin: { providers: { facebook: true, google: true, apple: false, twitter: false } },
  },
  android: { allowMixedContent: false, zoomEnabled: false },
  ios: { contentInset: 'never' },
};

export default config;

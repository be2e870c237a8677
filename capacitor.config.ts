// The phone shell's settings, read by the Capacitor CLI when `npm run phone:sync`
// copies the web build into android/ and ios/ (see README). Written as a plain
// object so the web build needs no Capacitor CLI.

// A development build may talk to a listing server over plain HTTP on this
// computer's network (`npm start -- --lan`). The Android page itself is served
// as https://localhost, so that server's pictures are mixed content there.
// Only debug builds may use clear text at all (android/app/src/debug), so a
// release build stays closed whatever this says.
const plainHttpServer = /^http:\/\//i.test(process.env.NESTORY_SERVER_URL ?? '');

const config = {
  appId: 'ie.nestory.app',
  appName: 'Nestory',
  webDir: 'dist',
  // Content is laid out at the device width and the user cannot zoom it.
  zoomEnabled: false,
  server: {
    // The index page is also the page shown when loading the app's content fails.
    errorPath: 'index.html',
  },
  plugins: {
    // Only the providers the app offers are bundled into the phone builds.
    SocialLogin: { providers: { facebook: true, google: true, apple: false, twitter: false } },
  },
  android: { allowMixedContent: plainHttpServer },
};

export default config;

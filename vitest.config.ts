import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __NESTORY_SETTINGS__: JSON.stringify({
      serverUrl: 'https://listing.example',
      credential: 'dGVzdDp0ZXN0',
      facebookAppId: '',
      facebookAppName: '',
      googleWebClientId: '',
      googleIosClientId: '',
      devSignIn: true,
      splashMs: 5000,
      benchDeepLink: false,
    }),
  },
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts'],
    restoreMocks: true,
    // Fuzzing, lint runs and 200-card screens take a few seconds alone and
    // several times that on a loaded or smaller machine; a slow test is no fault.
    testTimeout: 30_000,
  },
});

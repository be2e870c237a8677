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
  },
});

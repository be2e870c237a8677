import { defineConfig } from '@playwright/test';
import base from '../../playwright.config';

// The app's main flows in the browser against WordPress with the plugin: the same phone
// viewport and Chromium as the app's own browser tests, a WordPress site per test.
export default defineConfig({
  ...base,
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  workers: 4,
  // A test installs and seeds its own site first.
  timeout: 90_000,
});

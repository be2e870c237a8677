// Build settings, fixed when the app is built. Never shown, never logged.

export const settings = __NESTORY_SETTINGS__;

export const serverOrigin = (() => {
  try {
    return new URL(settings.serverUrl).origin;
  } catch {
    return '';
  }
})();

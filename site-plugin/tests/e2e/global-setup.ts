import buildAndServeApp from '../../../e2e/global-setup';
import { startEnvironment, stopEnvironment } from '../../../scripts/harness/wordpress.mjs';

// The app built as for its own browser tests, and the private WordPress the sites of the
// tests live in (the test command's, when it started one for every suite).
export default async function globalSetup(): Promise<() => Promise<void>> {
  let stopWordPress: (() => Promise<void>) | undefined;
  if (!process.env.NESTORY_WP_ENV_DIR) {
    const env = await startEnvironment();
    process.env.NESTORY_WP_ENV_DIR = env.dir;
    stopWordPress = () => stopEnvironment(env);
  }
  try {
    const stopApp = await buildAndServeApp();
    return async () => {
      await stopApp();
      await stopWordPress?.();
    };
  } catch (err) {
    await stopWordPress?.();
    throw err;
  }
}

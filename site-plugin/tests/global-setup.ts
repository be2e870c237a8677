import type { TestProject } from 'vitest/node';
import { startEnvironment, stopEnvironment } from '../../scripts/harness/wordpress.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    wordpressDir: string;
  }
}

// One private WordPress for the run: the test command's, when it started one for every
// suite, or else one of this run's own.
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.NESTORY_WP_ENV_DIR;
  if (given) {
    project.provide('wordpressDir', given);
    return undefined;
  }
  const env = await startEnvironment();
  project.provide('wordpressDir', env.dir);
  return () => stopEnvironment(env);
}

// Types of scripts/harness/wordpress.mjs for the TypeScript tests.
export interface WordPressEnvironment {
  dir: string;
  core: string;
  socket: string;
  dataDir: string;
  pidFile: string;
  mysqlPid?: number;
  /** A kept environment (started with `dir`): its folder stays when it stops. */
  keep?: boolean;
}

export interface SeededIds {
  terms: Record<string, Record<string, number>>;
  agents: Record<string, number>;
  users: Record<string, number>;
  listings: Record<string, number>;
  images: Record<string, number>;
}

export interface WordPressSite {
  name: string;
  url: string;
  /** Varnish's address in front of the site, when it was asked for. */
  cachedUrl?: string;
  publicUrl: string;
  credential: string;
  authorization: string;
  adminPassword: string;
  plugins: string[];
  debugLog: string;
  eval<T = unknown>(code: string): T;
  seed(fixture: unknown): SeededIds;
  command<T = unknown>(args: string[], input?: string): T;
  mails(): string[];
  log(): string;
  serverPids(): number[];
  stop(): Promise<void>;
}

/** Whether a program is installed: on the PATH, or in sbin, which a user's PATH often lacks. */
export function has(name: string): boolean;
export type DebianPackage = [name: string, present: () => boolean];
export interface InstallOptions {
  log?: (line: string) => void;
  install?: boolean;
  purpose?: string;
}

export function missingPackages(packages?: DebianPackage[]): string[];
export function ensureDebianPackages(packages: DebianPackage[], options?: InstallOptions): void;
export function ensureWordPressPackages(options?: InstallOptions): void;
export function startEnvironment(options?: { quiet?: boolean; dir?: string; bufferPool?: string; slowLog?: number }): Promise<WordPressEnvironment>;
export function stopEnvironment(env: WordPressEnvironment): Promise<void>;
export function openEnvironment(dir: string): WordPressEnvironment;
export interface SiteOptions {
  publicUrl?: string;
  /** A fixed name; in a kept environment a site of that name installed before is served again. */
  name?: string;
  /** PHP workers of the site's php-fpm pool (default 4). */
  workers?: number;
  /** Varnish in front, answering on `cachedUrl`. */
  varnish?: boolean;
  nginxWorkers?: number;
  /** Varnish's storage, e.g. "256m". */
  cacheMemory?: string;
}

export function createSite(env: WordPressEnvironment, options?: SiteOptions): Promise<WordPressSite>;

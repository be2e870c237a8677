// Types of scripts/wordpress.mjs for the TypeScript tests.
export interface WordPressEnvironment {
  dir: string;
  core: string;
  socket: string;
  dataDir: string;
  pidFile: string;
  mysqlPid?: number;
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
  publicUrl: string;
  credential: string;
  authorization: string;
  adminPassword: string;
  plugins: string[];
  serverPid: number;
  debugLog: string;
  eval<T = unknown>(code: string): T;
  seed(fixture: unknown): SeededIds;
  mails(): string[];
  log(): string;
  stop(): Promise<void>;
}

export function missingPackages(): string[];
export function ensureWordPressPackages(options?: { log?: (line: string) => void; install?: boolean }): void;
export function startEnvironment(options?: { quiet?: boolean }): Promise<WordPressEnvironment>;
export function stopEnvironment(env: WordPressEnvironment): Promise<void>;
export function openEnvironment(dir: string): WordPressEnvironment;
export function createSite(env: WordPressEnvironment, options?: { publicUrl?: string }): Promise<WordPressSite>;

import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const DEFAULT_PORT = 8787;
export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];
/** Seconds a shared cache may keep a public read, unless NESTORY_CACHE_MAX_AGE says otherwise. */
export const DEFAULT_CACHE_MAX_AGE = 60;
/** The demo agent account's user name is public; only its password is a secret. */
export const DEMO_USER_LOGIN = 'demo-agent';

export interface Settings {
  /** The text expected after "Basic " in the authorization header. */
  apiCredential: string;
  demoPassword: string;
  port: number;
  /** Absolute path of the data folder. */
  dataDir: string;
  corsOrigins: string[] | '*';
  /** NESTORY_ACCEPT_SESSIONLESS=1: requests without a session act for the account they name. */
  acceptSessionless: boolean;
  /** NESTORY_REGISTRATION=closed: no new accounts. */
  registration: 'open' | 'closed';
  /** NESTORY_CACHE_MAX_AGE: seconds a shared cache may keep a public read. */
  cacheMaxAge: number;
}

export interface EnsuredSettings {
  created: boolean;
  envPath: string;
  settings: Settings;
}

/** Reads KEY=VALUE lines; blank lines and # comments are skipped, one level of quotes is removed. */
export function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2];
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    out[m[1]] = value;
  }
  return out;
}

function readEnvFile(envPath: string): Record<string, string> {
  return existsSync(envPath) ? parseEnv(readFileSync(envPath, 'utf8')) : {};
}

function pick(name: string, file: Record<string, string>, env: NodeJS.ProcessEnv): string | undefined {
  const fromEnv = env[name];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const fromFile = file[name];
  return fromFile !== undefined && fromFile !== '' ? fromFile : undefined;
}

export function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`Invalid port "${text}": expected a whole number from 0 to 65535`);
  }
  return Number(text);
}

export function parseOrigins(text: string | undefined): string[] | '*' {
  if (text === undefined) return [...DEFAULT_CORS_ORIGINS];
  if (text.trim() === '*') return '*';
  return text.split(',').map((s) => s.trim()).filter(Boolean);
}

function parseSwitch(name: string, text: string | undefined): boolean {
  if (text === undefined) return false;
  if (/^(1|true|yes|on)$/i.test(text.trim())) return true;
  if (/^(0|false|no|off)$/i.test(text.trim())) return false;
  throw new Error(`Invalid ${name} "${text}": expected 1 (on) or 0 (off)`);
}

function parseRegistration(text: string | undefined): 'open' | 'closed' {
  const v = (text ?? 'open').trim().toLowerCase();
  if (v !== 'open' && v !== 'closed') throw new Error(`Invalid NESTORY_REGISTRATION "${text}": expected open or closed`);
  return v;
}

function parseSeconds(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^\d{1,9}$/.test(text.trim())) throw new Error(`Invalid ${name} "${text}": expected a number of seconds`);
  return Number(text.trim());
}

function settingsFrom(rootDir: string, file: Record<string, string>, env: NodeJS.ProcessEnv): Settings {
  const dataDir = pick('NESTORY_DATA_DIR', file, env) ?? '.data';
  return {
    apiCredential: pick('NESTORY_API_CREDENTIAL', file, env) ?? '',
    demoPassword: pick('NESTORY_DEMO_PASSWORD', file, env) ?? '',
    port: parsePort(pick('NESTORY_SERVER_PORT', file, env), DEFAULT_PORT),
    dataDir: path.resolve(rootDir, dataDir),
    corsOrigins: parseOrigins(pick('NESTORY_CORS_ORIGINS', file, env)),
    acceptSessionless: parseSwitch('NESTORY_ACCEPT_SESSIONLESS', pick('NESTORY_ACCEPT_SESSIONLESS', file, env)),
    registration: parseRegistration(pick('NESTORY_REGISTRATION', file, env)),
    cacheMaxAge: parseSeconds('NESTORY_CACHE_MAX_AGE', pick('NESTORY_CACHE_MAX_AGE', file, env), DEFAULT_CACHE_MAX_AGE),
  };
}

/**
 * Reads the settings of the repository at rootDir (its .env, then the environment, which wins).
 * A missing API credential or demo password is generated and appended to .env; nothing secret
 * is ever printed, the caller only learns whether the file was written and where it is.
 */
export function ensureSettings(rootDir: string, env: NodeJS.ProcessEnv = process.env): EnsuredSettings {
  const envPath = path.join(path.resolve(rootDir), '.env');
  const file = readEnvFile(envPath);
  const additions: string[] = [];
  if (pick('NESTORY_API_CREDENTIAL', file, env) === undefined) {
    const user = 'nestory-app';
    const password = randomBytes(24).toString('base64url');
    additions.push(`NESTORY_API_CREDENTIAL=${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`);
  }
  if (pick('NESTORY_DEMO_PASSWORD', file, env) === undefined) {
    additions.push(`NESTORY_DEMO_PASSWORD=${randomBytes(12).toString('base64url')}`);
  }
  let created = false;
  if (additions.length > 0) {
    mkdirSync(path.dirname(envPath), { recursive: true });
    const existed = existsSync(envPath);
    const current = existed ? readFileSync(envPath, 'utf8') : '';
    const lead = current === '' || current.endsWith('\n') ? '' : '\n';
    const block = `${lead}# Generated by the Nestory listing server on first start. Keep this file private.\n${additions.join('\n')}\n`;
    if (existed) appendFileSync(envPath, block, { mode: 0o600 });
    else writeFileSync(envPath, block, { mode: 0o600 });
    try {
      chmodSync(envPath, 0o600);
    } catch {
      // Not every file system keeps modes; the file is git-ignored either way.
    }
    created = true;
  }
  return { created, envPath, settings: settingsFrom(rootDir, readEnvFile(envPath), env) };
}

import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** The origins the phone shells load the app from (Capacitor on iOS, and on Android in both schemes). */
export const PHONE_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'] as const;

/**
 * This computer's addresses on the local network, as a phone on the same network reaches it:
 * IPv4, not loopback, not link-local (169.254/16, which a phone cannot be sent to).
 */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.family !== 'IPv4' || info.internal || info.address.startsWith('169.254.')) continue;
      if (!out.includes(info.address)) out.push(info.address);
    }
  }
  return out;
}

/**
 * The origins allowed to call the listing server in LAN mode: the configured ones, the phone
 * shells (whatever the configuration says), and the development app as opened from each address.
 */
export function lanCorsOrigins(configured: string[] | '*', addresses: string[], appPort: number): string[] | '*' {
  if (configured === '*') return '*';
  const fromLan = addresses.map((a) => `http://${a}:${appPort}`);
  return Array.from(new Set([...configured, ...PHONE_SHELL_ORIGINS, ...fromLan]));
}

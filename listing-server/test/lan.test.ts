import { describe, expect, it } from 'vitest';
import { PHONE_SHELL_ORIGINS, lanAddresses, lanCorsOrigins } from '../src/lan.ts';
import { DEFAULT_CORS_ORIGINS } from '../src/settings.ts';
import { AUTH, serve } from './helpers.ts';

// No test sends anything to a network address: interfaces are given, traffic stays on loopback.
const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '00:00:00:00:00:00', cidr: null }) as never;

describe('LAN mode', () => {
  it('finds the addresses a phone on the network can reach', () => {
    expect(
      lanAddresses({
        lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
        wlan0: [iface('192.168.1.23', 'IPv4'), iface('fe80::1', 'IPv6')],
        eth0: [iface('10.0.0.5', 'IPv4'), iface('169.254.3.4', 'IPv4')],
        docker0: [iface('192.168.1.23', 'IPv4')],
      }),
    ).toEqual(['192.168.1.23', '10.0.0.5']);
    expect(lanAddresses({ lo: [iface('127.0.0.1', 'IPv4', true)] })).toEqual([]);
  });

  it('lets the phone shells and the app opened from each address call the server', () => {
    expect(lanCorsOrigins(['http://127.0.0.1:5173'], ['192.168.1.23', '10.0.0.5'], 5173)).toEqual([
      'http://127.0.0.1:5173',
      ...PHONE_SHELL_ORIGINS,
      'http://192.168.1.23:5173',
      'http://10.0.0.5:5173',
    ]);
    expect(lanCorsOrigins('*', ['192.168.1.23'], 5173)).toBe('*');
    // A phone build works against the local server without any setting.
    expect(DEFAULT_CORS_ORIGINS).toEqual(expect.arrayContaining([...PHONE_SHELL_ORIGINS]));
  });

  it('listens on every address when asked, and still names its loopback address', async () => {
    const s = await serve({ listings: [{}] }, { host: '0.0.0.0' });
    try {
      expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await fetch(`${s.url}/wp-json/wp/v2/estate_property`, { headers: AUTH })).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

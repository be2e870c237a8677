import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PHONE_SHELL_ORIGINS, lanAddresses, lanCorsOrigins } from '../src/lan.ts';
import { clientKey } from '../src/limits/clients.ts';
import { DEFAULT_CORS_ORIGINS } from '../src/settings.ts';
import { AUTH, photo, query, serve, startCli } from './helpers.ts';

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

describe('LAN mode on a network', () => {
  const social = (s: { get(p: string): Promise<Response> }, email: string) =>
    s.get(`/wp-json/koapi/sociologin?${query([['suemail', email], ['suname', 'Someone']])}`);
  const fixture = {
    users: [
      { id: 7, user_login: 'mary', password: 'mary-pass', user_email: 'mary@example.ie' },
      { id: 8, user_login: 'google-only', user_email: 'g@example.ie' },
    ],
  };

  it('refuses social sign-in for an account that has a password, on the network only', async () => {
    const lan = await serve(fixture, { host: '0.0.0.0' });
    const local = await serve(fixture);
    try {
      const refused = await social(lan, 'mary@example.ie');
      expect(refused.status).toBe(403);
      expect(await refused.json()).toMatchObject({ code: 'rest_social_login_refused', message: expect.stringContaining('log in with it'), data: { status: 403 } });
      // An account without a password, and a new one, still sign in as the app has them.
      expect((await (await social(lan, 'g@example.ie')).json()).user.data.ID).toBe(8);
      expect((await (await social(lan, 'new@example.ie')).json()).code).toBe('success');
      expect((await (await lan.get(`/wp-json/koapi/kologin?${query([['uname', 'mary'], ['upass', 'mary-pass']])}`)).json()).code).toBe('success');
      // On this machine alone, the contract as it is.
      expect((await (await social(local, 'mary@example.ie')).json()).user.data.ID).toBe(7);
    } finally {
      await Promise.all([lan.close(), local.close()]);
    }
  });

  it('is announced as being for a trusted network', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'nestory-lan-'));
    try {
      const file = path.join(root, 'fixture.json');
      writeFileSync(file, JSON.stringify({ listings: [{}] }));
      const server = await startCli(['--root', root, '--fixture', file, '--port', '0', '--host', '0.0.0.0']);
      try {
        await expect.poll(() => server.output()).toContain('LAN mode is for a trusted network only');
        expect(server.output()).toContain('Social sign-in is refused for accounts that have a password');
      } finally {
        await server.stop();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

const ipv6Loopback = await new Promise<boolean>((resolve) => {
  const probe = createServer().once('error', () => resolve(false));
  probe.listen(0, '::1', () => probe.close(() => resolve(true)));
});

describe('client addresses', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:85a3:1234:5678:8a2e:370:7334', '2001:db8:85a3:1234::/64'],
    ['2001:db8:85a3:1234::1', '2001:db8:85a3:1234::/64'],
    ['2001:DB8:85A3:1234:ffff::9', '2001:db8:85a3:1234::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
  ])('count %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it.runIf(ipv6Loopback)('are limited by that key when they come over IPv6', async () => {
    const s = await serve({ users: [{ id: 1, user_login: 'mary' }] }, { host: '::1', limits: { uploadsPerMinute: 2 } });
    try {
      expect(s.url).toMatch(/^http:\/\/\[::1\]:\d+$/);
      const jpeg = await photo('jpeg', 300, 200);
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await s.upload(jpeg, undefined, undefined, s.as(1))).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await s.close();
    }
  });
});

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_AGENT } from '../src/catalogue.ts';
import { AUTH, query, rawRequest, serve, startCli } from './helpers.ts';

const temps: string[] = [];
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the development outbox', () => {
  it('lets the demo agent reset its password from what `npm start` prints alone', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'nestory-outbox-'));
    temps.push(root);
    const fixture = path.join(root, 'fixture.json');
    writeFileSync(fixture, JSON.stringify({ listings: [{}] }));
    const server = await startCli(['--root', root, '--fixture', fixture, '--port', '0']);
    try {
      await expect.poll(() => server.output()).toMatch(/Outbox[^\n]*http:\/\/\S+\/dev\/outbox/);
      const outbox = /(http:\/\/\S+\/dev\/outbox)/.exec(server.output())![1];
      expect(server.output()).toContain(DEMO_AGENT.email);
      expect(await (await fetch(outbox)).text()).toContain('No mail yet');

      const asked = await fetch(`${server.url}/wp-json/koapi/koforpass?${query([['usforem', DEMO_AGENT.email]])}`, { headers: AUTH });
      expect((await asked.json()).code).toBe('success');
      const page = await fetch(outbox);
      expect(page.headers.get('cache-control')).toBe('private, no-store');
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await page.text();
      const link = /<a href="(http:\/\/[^"]+\/reset-password\?token=[^"]+)"/.exec(html)![1];
      expect(html).toContain(`To ${DEMO_AGENT.email}`);
      const form = await fetch(link);
      expect(form.status).toBe(200);
      const token = new URL(link).searchParams.get('token')!;
      const done = await fetch(`${server.url}/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: query([['token', token], ['password', 'chosen-anew'], ['confirm', 'chosen-anew']]),
      });
      expect(done.status).toBe(200);
      const login = await fetch(`${server.url}/wp-json/koapi/kologin?${query([['uname', 'demo-agent'], ['upass', 'chosen-anew']])}`, { headers: AUTH });
      expect((await login.json()).code).toBe('success');
    } finally {
      await server.stop();
    }
  });

  it('shows mails as text, never as markup', async () => {
    const s = await serve({ users: [{ id: 3, user_login: 'x', user_email: 'x@example.ie', display_name: '<img src=x onerror=alert(1)>' }] }, { devPages: true });
    try {
      await s.getJson('/wp-json/koapi/koforpass?usforem=x%40example.ie');
      const html = await (await fetch(`${s.url}/dev/outbox`)).text();
      expect(html).not.toContain('<img');
      expect(html).toContain('Hello &lt;img src=x onerror=alert(1)&gt;');
    } finally {
      await s.close();
    }
  });

  it('answers only under a name of this machine, so that a rebound name cannot read it', async () => {
    const s = await serve({}, { devPages: true });
    try {
      const port = s.port;
      const hosts: [string, number][] = [
        [`127.0.0.1:${port}`, 200],
        [`localhost:${port}`, 200],
        [`LOCALHOST:${port}`, 200],
        [`[::1]:${port}`, 200],
        [`attacker.example:${port}`, 404],
        [`127.0.0.1.attacker.example:${port}`, 404],
        ['localhost', 404],
        [`localhost:${port + 1}`, 404],
      ];
      for (const [host, status] of hosts) {
        const answer = await rawRequest(`${s.url}/dev/outbox`, { headers: { host } });
        expect([host, answer.status]).toEqual([host, status]);
        if (status === 404) expect(JSON.parse(answer.body).code).toBe('rest_no_route');
      }
    } finally {
      await s.close();
    }
  });

  it('is not there unless development pages are asked for', async () => {
    const s = await serve({});
    try {
      const res = await fetch(`${s.url}/dev/outbox`);
      expect(res.status).toBe(404);
      expect((await res.json()).code).toBe('rest_no_route');
      expect(s.outboxUrl).toBeUndefined();
    } finally {
      await s.close();
    }
  });
});

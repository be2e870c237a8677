import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AUTH, address, peakGrowth, rawRequest, serve, startCli, type RawAnswer } from './helpers.ts';

const MB = 1024 * 1024;
const temps: string[] = [];
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A POST of `length` bytes sent in full, whatever the server answers meanwhile. */
function postBody(url: string, length: number, headers: Record<string, string>, localAddress: string): Promise<RawAnswer | Error> {
  return new Promise((resolve) => {
    const req = request(url, { method: 'POST', headers: { 'content-length': String(length), ...headers }, localAddress, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', resolve);
    req.end(Buffer.alloc(length, 0x61));
  });
}

/** A socket connected from `localAddress`, and what the server sends on it until it closes. */
function openSocket(port: number, localAddress: string): Promise<{ socket: Socket; received: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let text = '';
    const received = new Promise<string>((done) => {
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => done(text));
      socket.on('error', () => {});
    });
    socket.once('connect', () => resolve({ socket, received }));
    socket.once('error', reject);
  });
}

describe('bodies before the credential', () => {
  it('are not read: 400 connections sending 1 MB − 1 byte each without it grow the server by little', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'nestory-bodies-'));
    temps.push(root);
    const fixture = path.join(root, 'fixture.json');
    writeFileSync(fixture, JSON.stringify({ listings: [{}] }));
    const server = await startCli(['--root', root, '--fixture', fixture, '--port', '0']);
    try {
      const targets = ['/wp-json/koapi/koaddproperty', '/wp-json/koapi/koupdateproperty', '/wp-json/koapi/nothing-here', '/wp-json/wp/v2/estate_property'];
      let answers: (RawAnswer | Error)[] = [];
      // Seven addresses, under the limit of open connections each.
      const growth = await peakGrowth(server, async () => {
        answers = await Promise.all(
          Array.from({ length: 400 }, (_, i) =>
            postBody(server.url + targets[i % targets.length], MB - 1, { 'content-type': 'application/x-www-form-urlencoded' }, address(i % 7)),
          ),
        );
      });
      const statuses = answers.map((a) => (a instanceof Error ? a.message : a.status));
      console.log(`400 bodies of 1 MB without the credential: growth ${Math.round(growth / MB)} MB, then ${Math.round(server.rss() / MB)} MB resident`);
      expect(statuses.filter((s) => s === 401).length, String(statuses)).toBeGreaterThanOrEqual(396);
      expect(growth).toBeLessThan(100 * MB);
      // And the server is as it was.
      expect((await rawRequest(`${server.url}/wp-json/wp/v2/estate_property/1`, { headers: AUTH })).status).toBe(200);
    } finally {
      await server.stop();
    }
  }, 60_000);

  it.each([
    ['a GET with a body', { method: 'GET', headers: { ...AUTH, 'content-length': '5' }, body: 'x=1&y' }],
    ['a GET with a chunked body', { method: 'GET', headers: { ...AUTH, 'transfer-encoding': 'chunked' }, body: 'uname=x' }],
    ['a HEAD with a body', { method: 'HEAD', headers: { ...AUTH, 'content-length': '3' }, body: 'abc' }],
  ])('refuses %s', async (_, opts) => {
    const s = await serve({ users: [{ id: 1, user_login: 'mary', password: 'pw-123456' }] });
    try {
      const answer = await rawRequest(`${s.url}/wp-json/koapi/kologin?uname=mary&upass=pw-123456`, opts);
      expect(answer.status).toBe(400);
      if (opts.method === 'GET') expect(JSON.parse(answer.body)).toMatchObject({ code: 'rest_body_not_allowed', data: { status: 400 } });
      expect(s.requests.at(-1)!.body.length).toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe('slow and many requests', () => {
  it('times out a request whose body or headers do not arrive in time', async () => {
    const s = await serve({ users: [{ id: 7, user_login: 'mary' }] }, { limits: { requestTimeoutMs: 1000 } });
    try {
      const t0 = performance.now();
      const slowBody = new Promise<RawAnswer>((resolve, reject) => {
        const req = request(`${s.url}/wp-json/koapi/koaddproperty`, { method: 'POST', headers: { ...s.as(7), 'content-type': 'application/x-www-form-urlencoded', 'content-length': '1000' }, agent: false }, (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
        });
        req.on('error', reject);
        req.write('property_user=7&ptitle=');
      });
      const answer = await slowBody;
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toMatchObject({ code: 'rest_request_timeout', data: { status: 408 } });
      expect(performance.now() - t0).toBeLessThan(4000);
      expect(s.count('listings')).toBe(0);

      // Headers that never end: the connection is closed.
      const { socket, received } = await openSocket(s.port, '127.0.0.1');
      socket.write('GET /wp-json/wp/v2/all-terms/ HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const t1 = performance.now();
      await received;
      expect(performance.now() - t1).toBeLessThan(4000);
    } finally {
      await s.close();
    }
  });

  it('holds 64 open connections per address at most; the next is answered 503 and closed, other addresses go on', async () => {
    const s = await serve({ listings: [{}] });
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 64; i++) held.push((await openSocket(s.port, address(1))).socket);
      const extra = await openSocket(s.port, address(1));
      const text = await extra.received;
      expect(text).toMatch(/^HTTP\/1\.1 503 /);
      expect(text).toMatch(/\r\nRetry-After: \d+\r\n/i);
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 'rest_too_many_connections', data: { status: 503 } });
      expect((await rawRequest(`${s.url}/wp-json/wp/v2/all-terms/`, { headers: AUTH, localAddress: address(2) })).status).toBe(200);
      held.pop()!.destroy();
      await expect.poll(async () => (await rawRequest(`${s.url}/wp-json/wp/v2/all-terms/`, { headers: AUTH, localAddress: address(1) })).status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
      await s.close();
    }
  });
});

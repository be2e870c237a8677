import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, address, rawRequest, serve, type TestServer } from './helpers.ts';

// What one client can make the server hold: answers it does not read, and bodies it does not finish.

const MB = 1024 * 1024;
/** Sixty listings of 120 KB: a page of them (7 MB) is more than the sockets between client and server take. */
const FIXTURE = {
  users: [{ id: 7, user_login: 'mary', agentid: 1 }],
  listings: Array.from({ length: 60 }, (_, i) => ({ id: i + 1, title: `Listing ${i + 1}`, content: 'x'.repeat(120_000), property_user: 7, property_agent: 1 })),
};
const BIG_PAGE = '/wp-json/wp/v2/estate_property?per_page=60';

function http(method: string, path: string, body = ''): string {
  const head = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', `Authorization: ${AUTH.authorization}`];
  if (method === 'POST') head.push('Content-Type: application/x-www-form-urlencoded', `Content-Length: ${Buffer.byteLength(body)}`);
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

/** A connection that reads nothing of what the server sends, and when the server closed it. */
function deaf(port: number, localAddress: string): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const t0 = performance.now();
    const closed = new Promise<number>((done) => socket.on('close', () => done(performance.now() - t0)));
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.pause();
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

const titleOf = async (s: TestServer, id: number) => (await s.getJson(`/wp-json/wp/v2/estate_property/${id}`)).title.rendered;

describe('answers not read', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await serve(FIXTURE, { acceptSessionless: true, limits: { stalledReaderMs: 1500 } });
  });
  afterAll(() => s.close());

  it('hold back the requests pipelined behind them: a write waits until the page before it is read', async () => {
    const { socket, closed } = await deaf(s.port, address(1));
    try {
      socket.write(http('GET', BIG_PAGE) + http('POST', '/wp-json/koapi/koupdateproperty', 'property_user=7&propertyid=1&ptitle=Changed'));
      await sleep(700);
      expect(await titleOf(s, 1)).toBe('Listing 1');
      socket.resume();
      await expect.poll(() => titleOf(s, 1)).toBe('Changed');
      // A reader that takes its answers is not dropped.
      expect(await Promise.race([closed, sleep(2500).then(() => 'open')])).toBe('open');
    } finally {
      socket.destroy();
    }
  });

  it('cost a client that takes none of them its connection, and keep only its own address waiting meanwhile', async () => {
    // A server of its own, so that its open connections are this test's alone.
    const s2 = await serve(FIXTURE, { acceptSessionless: true, limits: { stalledReaderMs: 1500, answerBytesPerAddress: MB } });
    const { socket } = await deaf(s2.port, address(2));
    try {
      socket.write(http('GET', BIG_PAGE));
      await expect.poll(() => s2.stats().connections).toBe(1);
      await sleep(200);
      // Its address holds more than its share of unsent answers: its next request waits for them…
      const t0 = performance.now();
      const same = rawRequest(`${s2.url}/wp-json/wp/v2/all-terms/`, { headers: AUTH, localAddress: address(2) }).then((a) => ({ ...a, at: performance.now() - t0 }));
      // …while another address is answered at once.
      const other = await rawRequest(`${s2.url}/wp-json/wp/v2/all-terms/`, { headers: AUTH, localAddress: address(3) });
      expect(other.status).toBe(200);
      expect(performance.now() - t0).toBeLessThan(1000);
      // The reader that takes nothing is dropped once its answer has stood still for 1.5 s.
      let droppedAt = 0;
      await expect.poll(() => (s2.stats().connections <= 1 ? (droppedAt = performance.now() - t0) : 0), { timeout: 6000, interval: 50 }).toBeGreaterThan(1000);
      const waited = await same;
      expect(waited.status).toBe(200);
      expect(waited.at).toBeGreaterThan(droppedAt - 200);
    } finally {
      socket.destroy();
      await s2.close();
    }
  });
});

describe('request bodies', () => {
  it('are held within a share per address: past it a body is refused with 503, while another address posts', async () => {
    const s = await serve(FIXTURE, { acceptSessionless: true, limits: { bodyBytesPerAddress: 1.5 * MB, bodyBytesInAll: 1.5 * MB } });
    // A body of 1 MiB that never ends holds its bytes until its time runs out.
    const open = request(`${s.url}/wp-json/koapi/koaddproperty`, { method: 'POST', headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(MB) }, localAddress: address(4), agent: false });
    open.on('error', () => {});
    try {
      open.write(Buffer.alloc(MB - 1, 0x61));
      await sleep(300);
      const second = await rawRequest(`${s.url}/wp-json/koapi/koaddproperty`, {
        method: 'POST',
        headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(MB) },
        body: Buffer.alloc(MB, 0x61),
        localAddress: address(4),
      });
      expect(second.status).toBe(503);
      expect(second.headers['retry-after']).toBe('5');
      expect(JSON.parse(second.body)).toMatchObject({ code: 'rest_busy', data: { status: 503 } });
      const elsewhere = await rawRequest(`${s.url}/wp-json/koapi/koaddproperty`, {
        method: 'POST',
        headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' },
        body: 'property_user=7&ptitle=Posted%20meanwhile',
        localAddress: address(5),
      });
      expect(elsewhere.status).toBe(200);
    } finally {
      open.destroy();
      await s.close();
    }
  });
});

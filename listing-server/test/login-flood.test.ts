import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, address, query, rawRequest, serve, startCli, type RawAnswer, type ServerProcess } from './helpers.ts';

// Logins against a server process at the full hash cost (scrypt N=2^17), as `npm start` runs it.

const temps: string[] = [];
let server: ServerProcess;
beforeAll(async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'nestory-logins-'));
  temps.push(root);
  const fixture = path.join(root, 'fixture.json');
  writeFileSync(fixture, JSON.stringify({ users: [{ id: 5, user_login: 'provider-only', user_email: 'p@example.ie' }] }));
  server = await startCli(['--root', root, '--fixture', fixture, '--port', '0']);
  // Accounts made through the route, so that their hashes are at the full cost.
  for (const name of ['rightful', 'victim']) {
    const made = await login(`/wp-json/koapi/kosignup?${query([['uname', name], ['upass', `${name}-pass`], ['uemail', `${name}@example.ie`]])}`, address(199));
    expect(JSON.parse(made.body).code).toBe('success');
  }
});
afterAll(async () => {
  await server.stop();
  temps.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

const agents = new Map<string, Agent>();
/** One request from `from`, over a kept-alive connection of that address, as a flooding client sends them. */
function login(pathAndQuery: string, from: string): Promise<RawAnswer> {
  let agent = agents.get(from);
  if (!agent) agents.set(from, (agent = new Agent({ keepAlive: true, localAddress: from } as ConstructorParameters<typeof Agent>[0])));
  return new Promise((resolve, reject) => {
    const req = request(server.url + pathAndQuery, { headers: AUTH, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
const kologin = (uname: string, upass: string, from: string) => login(`/wp-json/koapi/kologin?${query([['uname', uname], ['upass', upass]])}`, from);

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const v = await fn();
  return [v, performance.now() - t0];
}

/** 50 addresses keeping 3 wrong logins each in flight until stopped; answers what they got. */
function flood(first: number, wrong: (n: number) => [string, string]) {
  let running = true;
  const got: RawAnswer[] = [];
  let n = 0;
  const loops = Array.from({ length: 150 }, async (_, i) => {
    while (running) {
      const [u, p] = wrong(n++);
      got.push(await kologin(u, p, address(first + (i % 50))).catch((e: Error) => ({ status: 0, headers: {}, body: e.message })));
    }
  });
  return {
    got,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

const count = (got: RawAnswer[], status: number) => got.filter((a) => a.status === status).length;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('a login flood', () => {
  it('leaves the right login its answer within 3 s: 150 wrong logins from 50 addresses', async () => {
    const [idle, idleMs] = await timed(() => kologin('rightful', 'rightful-pass', address(100)));
    expect(JSON.parse(idle.body).code).toBe('success');
    const f = flood(0, (n) => [`nobody-${n}`, 'guess']);
    await new Promise((r) => setTimeout(r, 500));
    const [during, ms] = await timed(() => kologin('rightful', 'rightful-pass', address(101)));
    await f.stop();
    const busy = f.got.filter((a) => a.status === 503);
    console.log(
      `login flood: the right login took ${Math.round(ms)} ms (${Math.round(idleMs)} ms without the flood); flood answers: ` +
        `invalid ${f.got.filter((a) => a.body.includes('invalid_login')).length}, 503 ${busy.length}, 429 ${count(f.got, 429)}, other ${f.got.filter((a) => ![200, 429, 503].includes(a.status)).length}`,
    );
    expect(JSON.parse(during.body).code).toBe('success');
    // It waits for one hash under way, not for the sixteen queued before it: within 3 s, or on a
    // machine so busy that a hash takes longer, within four hash times (`npm run bench:abuse`
    // measures the figure itself).
    expect(ms).toBeLessThan(Math.max(3000, 4 * idleMs));
    // At most the few hashes that fit wait: the rest are told to come back.
    expect(busy.length).toBeGreaterThan(100);
    for (const a of busy) {
      expect(Number(a.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(JSON.parse(a.body)).toMatchObject({ code: 'rest_busy', message: expect.any(String), data: { status: 503 } });
    }
  }, 60_000);

  it('at one account leaves its owner the right login from a new address: 150 wrong ones from 50 addresses', async () => {
    const [known, idleMs] = await timed(() => kologin('victim', 'victim-pass', address(120)));
    expect(JSON.parse(known.body).code).toBe('success');
    const f = flood(60, () => ['victim', 'guess']);
    await new Promise((r) => setTimeout(r, 500));
    const [fromNew, ms] = await timed(() => kologin('victim', 'victim-pass', address(121)));
    await f.stop();
    console.log(`login flood at one account: the right login from a new address took ${Math.round(ms)} ms (${Math.round(idleMs)} ms without the flood); flood answers: 429 ${count(f.got, 429)}, 503 ${count(f.got, 503)} of ${f.got.length}`);
    expect(JSON.parse(fromNew.body).code).toBe('success');
    expect(JSON.parse(fromNew.body).session).toMatch(/^\d+\.[A-Za-z0-9]{43}$/);
    // As above: one hash under way, not the queue, within 3 s or four hash times.
    expect(ms).toBeLessThan(Math.max(3000, 4 * idleMs));
    // No flooding address had more than its five guesses at the account.
    expect(f.got.filter((a) => a.body.includes('invalid_login')).length).toBeLessThanOrEqual(5 * 50);
  }, 60_000);

  it('spends the same hash on an account without a password, an unknown name and a wrong password', async () => {
    const times: Record<string, number[]> = { 'wrong password': [], 'provider-only account': [], 'unknown name': [] };
    const cases: [string, string][] = [['wrong password', 'rightful'], ['provider-only account', 'provider-only'], ['unknown name', 'no-such-account']];
    for (let round = 0; round < 3; round++) {
      for (const [what, uname] of cases) {
        const [answer, ms] = await timed(() => kologin(uname, 'not-it', address(140 + round)));
        expect(JSON.parse(answer.body).code).toBe('invalid_login');
        times[what].push(ms);
      }
    }
    const medians = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
    console.log(`kologin medians: ${Object.entries(medians).map(([k, v]) => `${k} ${Math.round(v)} ms`).join(', ')}`);
    expect(medians['provider-only account']).toBeGreaterThan(medians['wrong password'] / 2);
    expect(medians['unknown name']).toBeGreaterThan(medians['wrong password'] / 2);
  }, 60_000);
});

describe('login limits', () => {
  it('count failed logins per address and per account from one address, never per account alone, and forget a success', async () => {
    const s = await serve(
      { users: [{ id: 1, user_login: 'mary', password: 'mary-pass' }, { id: 2, user_login: 'tom', password: 'tom-pass' }] },
      { limits: { loginFailuresPerAddress: 3, loginFailuresPerAccountAndAddress: 2 } },
    );
    try {
      const attempt = async (u: string, p: string, n: number) => {
        const a = await rawRequest(`${s.url}/wp-json/koapi/kologin?${query([['uname', u], ['upass', p]])}`, { headers: AUTH, localAddress: address(n) });
        if (a.status !== 429) return JSON.parse(a.body).code;
        expect(Number(a.headers['retry-after'])).toBeGreaterThan(60);
        return `429 ${JSON.parse(a.body).message.includes('for this account from this address') ? 'account here' : 'address'}`;
      };
      // Successes do not count.
      for (let i = 0; i < 5; i++) expect(await attempt('mary', 'mary-pass', 1)).toBe('success');
      // Tom's account from address 1: the third guess there is refused; from anywhere else his login works.
      expect([await attempt('tom', 'x', 1), await attempt('tom', 'x', 1), await attempt('tom', 'tom-pass', 1)]).toEqual(['invalid_login', 'invalid_login', '429 account here']);
      expect(await attempt('tom', 'tom-pass', 2)).toBe('success');
      // Address 1 has one failure left, at any account; then it is refused for all.
      expect([await attempt('nobody', 'x', 1), await attempt('mary', 'mary-pass', 1)]).toEqual(['invalid_login', '429 address']);
      // Guesses at Tom from many addresses lock none of them out of his account, nor him.
      for (let n = 3; n < 9; n++) expect([await attempt('tom', 'x', n), await attempt('tom', 'x', n)]).toEqual(['invalid_login', 'invalid_login']);
      expect(await attempt('tom', 'tom-pass', 9)).toBe('success');
    } finally {
      await s.close();
    }
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_AGENT } from '../src/catalogue.ts';
import { DEMO_USER_LOGIN } from '../src/settings.ts';
import { AUTH, query, startCli, type ServerProcess } from './helpers.ts';

// The demo agent's password across restarts of `npm start`'s server, on one data folder.

const root = mkdtempSync(path.join(tmpdir(), 'nestory-demo-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const start = (password: string, ...args: string[]) =>
  startCli(['--root', root, '--data', path.join(root, 'data'), '--port', '0', ...args], { NESTORY_DEMO_PASSWORD: password });

async function logsIn(server: ServerProcess, password: string): Promise<boolean> {
  const res = await fetch(`${server.url}/wp-json/koapi/kologin?${query([['uname', DEMO_USER_LOGIN], ['upass', password]])}`, { headers: AUTH });
  return (await res.json()).code === 'success';
}

/** The owner's way to a new password: a reset mail, its link from the outbox page, the form. */
async function chooseThroughReset(server: ServerProcess, password: string): Promise<void> {
  await fetch(`${server.url}/wp-json/koapi/koforpass?${query([['usforem', DEMO_AGENT.email]])}`, { headers: AUTH });
  const outbox = await (await fetch(`${server.url}/dev/outbox`)).text();
  const token = new URL(/<a href="(http:\/\/[^"]+\/reset-password\?token=[^"]+)"/.exec(outbox)![1]).searchParams.get('token')!;
  const done = await fetch(`${server.url}/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: query([['token', token], ['password', password], ['confirm', password]]),
  });
  expect(done.status).toBe(200);
}

describe('the demo password across restarts', () => {
  it('keeps a password chosen through the reset link; a new setting or --fresh sets the setting\'s again', async () => {
    const steps: [string, () => Promise<ServerProcess>, Record<string, boolean>, string?][] = [
      ['first start', () => start('from-env-1'), { 'from-env-1': true }, 'chosen-1'],
      ['restart, setting unchanged', () => start('from-env-1'), { 'chosen-1': true, 'from-env-1': false }],
      ['restart, setting changed', () => start('from-env-2'), { 'from-env-2': true, 'chosen-1': false }, 'chosen-2'],
      ['restart, setting unchanged again', () => start('from-env-2'), { 'chosen-2': true, 'from-env-2': false }],
      ['--fresh', () => start('from-env-2', '--fresh'), { 'from-env-2': true, 'chosen-2': false }],
    ];
    for (const [step, run, expected, choose] of steps) {
      const server = await run();
      try {
        const got: Record<string, boolean> = {};
        for (const password of Object.keys(expected)) got[password] = await logsIn(server, password);
        expect([step, got]).toEqual([step, expected]);
        if (choose) await chooseThroughReset(server, choose);
      } finally {
        await server.stop();
      }
    }
  }, 90_000);
});

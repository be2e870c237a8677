import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';

// A second HTTPS origin serving pictures, as a WordPress site's CDN or
// offloaded media bucket would: a real TLS server with a certificate made at
// test time (self-signed, so the test's browser context ignores its errors).

export const MEDIA_ORIGIN = 'https://media.nestory-cdn.test';

let pair: { key: Buffer; cert: Buffer } | null = null;

function certificate(): { key: Buffer; cert: Buffer } {
  if (pair) return pair;
  const dir = mkdtempSync(join(tmpdir(), 'nestory-media-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=media.nestory-cdn.test',
      '-addext', 'subjectAltName=DNS:media.nestory-cdn.test,IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    pair = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return pair;
}

export interface MediaHost {
  /** The host's own local address. */
  url: string;
  /** Paths of the pictures served, in order. */
  served: string[];
  /** An address of the host for a picture path. */
  at(path: string): string;
  close(): Promise<void>;
}

/**
 * Serves a 40 by 30 PNG at every path under /own/ ending in .png; with an
 * origin behind it (the listing server, whose fixture's mediaBase names this
 * host) it fetches every other path from there, as a CDN in front of a site's
 * uploads does. Anything else is 404.
 */
export async function startMediaHost(behind?: string): Promise<MediaHost> {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } }).png().toBuffer();
  const served: string[] = [];
  const server = createServer(certificate(), (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    const send = (type: string, body: Buffer) => {
      served.push(path);
      res.writeHead(200, { 'content-type': type, 'content-length': String(body.length), 'access-control-allow-origin': '*' }).end(body);
    };
    if (req.method === 'GET' && path.startsWith('/own/') && path.endsWith('.png')) return send('image/png', png);
    if (req.method !== 'GET' || !behind) return void res.writeHead(404).end();
    fetch(behind + path).then(
      async (answer) => (answer.ok ? send(answer.headers.get('content-type') ?? 'application/octet-stream', Buffer.from(await answer.arrayBuffer())) : res.writeHead(answer.status).end()),
      () => res.writeHead(502).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    served,
    at: (path) => MEDIA_ORIGIN + path,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

/** Sends the page's requests for the media origin to the host, over TLS. */
export async function routeMediaHost(page: Page, host: MediaHost): Promise<void> {
  await page.route(MEDIA_ORIGIN + '/**', async (route) => {
    const url = new URL(route.request().url());
    try {
      const response = await route.fetch({ url: host.url + url.pathname + url.search, maxRedirects: 0 });
      await route.fulfill({ response });
    } catch {
      await route.abort('connectionfailed').catch(() => {});
    }
  });
}

/** An image entry of a listing record with every size at this address. */
export const imageEntry = (address: string) => ({
  property_listings: [address, 40, 30, true],
  thumbnail: [address, 40, 30, true],
  full: [address, 40, 30, false],
});

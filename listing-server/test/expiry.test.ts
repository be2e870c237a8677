import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { photo, serve, type TestServer } from './helpers.ts';

const HOUR = 3600_000;
const temps: string[] = [];
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

const FIXTURE = {
  agents: [{ id: 4 }],
  users: [{ id: 7, user_login: 'mary', agentid: 4 }],
  listings: [
    { id: 1, property_agent: 4, property_user: 7, images: [{ id: 501 }, { id: 502 }] },
    { id: 2, images: [{ id: 503 }] },
  ],
};

/** A server whose clock the test moves; it looks for expired uploads every few milliseconds. */
async function withClock(dataDir?: string, start = Date.UTC(2026, 0, 10)) {
  let offset = 0;
  const clock = () => start + offset;
  const s = await serve(FIXTURE, { clock, steadyClock: () => performance.now() + offset, dataDir, limits: { sweepIntervalMs: 40 } });
  return {
    s,
    /** Moves the clock, then waits until two more looks have run. */
    async advance(ms: number) {
      offset += ms;
      const seen = s.stats().sweeps;
      await expect.poll(() => s.stats().sweeps, { timeout: 5000 }).toBeGreaterThanOrEqual(seen + 2);
    },
  };
}

async function upload(s: TestServer): Promise<string> {
  const res = await s.upload(await photo('jpeg', 640, 480), undefined, undefined, s.as(7));
  expect(res.status).toBe(200);
  return res.text();
}

const fileUrls = async (s: TestServer, listingId: number, imageId: string) => {
  const r = await s.getJson(`/wp-json/wp/v2/estate_property/${listingId}`);
  const e = r.propertyimages[imageId];
  return [e.property_listings[0], e.thumbnail[0]] as string[];
};
const status = async (url: string) => (await fetch(url)).status;
const imageRow = (s: TestServer, id: string) => s.count(`images WHERE id = ${Number(id)}`);

describe('unattached uploads', () => {
  it('are removed with their files 24 hours after they stopped being part of a listing; attached ones stay', async () => {
    const { s, advance } = await withClock();
    try {
      const [kept, dropped, never] = [await upload(s), await upload(s), await upload(s)];
      const add = await s.postForm('koaddproperty', { property_user: '7', ptitle: 'Kept photo', productattachmets: `|${kept}|${dropped}` }, s.as(7));
      const { id } = await add.json();
      const [droppedFiles, keptFiles] = [await fileUrls(s, id, dropped), await fileUrls(s, id, kept)];
      // The listing's edit leaves one photo out an hour later, and one of the fixture's shared photos.
      await advance(HOUR);
      expect((await s.postForm('koupdateproperty', { property_user: '7', propertyid: String(id), ptitle: 'Kept photo', productattachmetsedit: `|${kept}` }, s.as(7))).status).toBe(200);
      const poolFiles = await fileUrls(s, 1, '502');
      expect((await s.postForm('koupdateproperty', { property_user: '7', propertyid: '1', ptitle: 'Fixture listing', productattachmetsedit: '|501' }, s.as(7))).status).toBe(200);

      await advance(23 * HOUR - 1000);
      expect([imageRow(s, never), imageRow(s, dropped), imageRow(s, '502')]).toEqual([1, 1, 1]);

      // 24 hours after the upload: the one never attached goes, with both its files.
      await advance(2000);
      expect([imageRow(s, never), imageRow(s, dropped)]).toEqual([0, 1]);
      const neverFiles = (await s.getJson(`/wp-json/wp/v2/estate_property/${id}`)).propertyimages[never];
      expect(neverFiles).toBeUndefined();
      // Attaching it now is refused: it is no upload of anyone's any more.
      expect((await s.postForm('koupdateproperty', { property_user: '7', propertyid: String(id), ptitle: 'x', productattachmetsedit: `|${kept}|${never}` }, s.as(7))).status).toBe(403);

      // 24 hours after the edit left it out: the dropped photo goes too; its files no longer answer.
      expect(await Promise.all(droppedFiles.map(status))).toEqual([200, 200]);
      await advance(HOUR);
      expect([imageRow(s, dropped), imageRow(s, '502')]).toEqual([0, 0]);
      expect(await Promise.all(droppedFiles.map(status))).toEqual([404, 404]);
      for (const f of droppedFiles) expect(existsSync(path.join(s.dataDir, 'uploads', new URL(f).pathname.replace('/wp-content/uploads/', '')))).toBe(false);

      // The shared generated photo's files stay: other listings show them.
      expect(await Promise.all(poolFiles.map(status))).toEqual([200, 200]);
      // Attached photos never go, however long.
      await advance(1000 * HOUR);
      expect([imageRow(s, kept), imageRow(s, '501'), imageRow(s, '503')]).toEqual([1, 1, 1]);
      expect(await Promise.all(keptFiles.map(status))).toEqual([200, 200]);
    } finally {
      await s.close();
    }
  });

  it('are looked for at start-up', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'nestory-expiry-'));
    temps.push(dataDir);
    const first = await withClock(dataDir);
    const lonely = await upload(first.s);
    await first.s.close();
    const later = await serve(undefined, { dataDir, fixture: undefined, sample: false, clock: () => Date.UTC(2026, 0, 11, 1), limits: { sweepIntervalMs: 3600_000 } });
    try {
      expect(later.stats().sweeps).toBe(1);
      expect(imageRow(later, lonely)).toBe(0);
      expect(later.count('images')).toBe(3);
    } finally {
      await later.close();
    }
  });
});

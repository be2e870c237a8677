/*
 * Moves the clocks handed to the server and checks that login locks and the removal of unattached
 * uploads do not follow jumps of the wall clock. It then plants files in the uploads folder and
 * checks which of them a start-up removes. Tests about a restart run two servers in turn on one
 * data directory, and the first must be closed before the second opens it.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { storeImageFiles } from '../src/images.ts';
import { photo, query, serve, tempDirs } from './helpers.ts';

// Limits and clean-ups that no step of the wall clock moves, and files that no row names.

const HOUR = 3600_000;
const tempDir = tempDirs('nestory-clocks-');

describe('a step of the wall clock', () => {
  it('does not stretch a login lock: Retry-After stays within the window when the clock goes back a day', async () => {
    // An offset in milliseconds that the clock function reads on each call, so changing it moves
    // the time of a server already running.
    let wall = 0;
    const s = await serve({ users: [{ id: 7, user_login: 'mary', password: 'pw-mary' }] }, { acceptSessionless: true, clock: () => Date.now() + wall, limits: { loginFailuresPerAccountAndAddress: 2 } });
    try {
      const login = () => s.get(`/wp-json/koapi/kologin?${query([['uname', 'mary'], ['upass', 'wrong']])}`);
      await login();
      await login();
      // Two failures use up the limit of 2, so the third try is the first to be refused.
      const locked = await login();
      expect(locked.status).toBe(429);
      wall -= 24 * HOUR;
      const later = await login();
      expect(later.status).toBe(429);
      // A lock kept as a wall-clock end time would now ask for about 86,400 seconds more.
      expect(Number(later.headers.get('retry-after'))).toBeLessThanOrEqual(Number(locked.headers.get('retry-after')));
    } finally {
      await s.close();
    }
  });

  it('forward of 25 hours, and a restart, does not remove an upload a moment old; a day of the server running does', async () => {
    const dataDir = tempDir();
    let wall = 0;
    const clock = () => Date.now() + wall;
    const first = await serve({}, { acceptSessionless: true, dataDir, clock });
    const id = await (await first.upload(await photo('jpeg', 400, 300))).text();
    // Moved before the restart, so by the wall clock the second server finds an upload 25 hours
    // old.
    wall += 25 * HOUR;
    await first.close();
    let steady = 0;
    // With no fixture and no sample, this server opens what the directory already holds. Its
    // steady clock is moved apart from the wall clock, and the 40 ms interval brings the next
    // sweep soon.
    const second = await serve(undefined, { acceptSessionless: true, dataDir, fixture: undefined, sample: false, clock, steadyClock: () => performance.now() + steady, limits: { sweepIntervalMs: 40 } });
    try {
      // Shows that a sweep did run at start-up, so the photo below was spared and not merely
      // overlooked.
      expect(second.stats().sweeps).toBe(1);
      expect(second.count(`images WHERE id = ${Number(id)}`)).toBe(1);
      steady += 24 * HOUR;
      // Polled, because the removal waits for the next timed sweep.
      await expect.poll(() => second.count(`images WHERE id = ${Number(id)}`)).toBe(0);
    } finally {
      await second.close();
    }
  });
});

describe('files in uploads/ that no row names', () => {
  it('are removed at start-up: temporary files a crash left, and pictures of a write that failed', async () => {
    const dataDir = tempDir();
    const first = await serve({ listings: [{ images: [{ id: 5 }] }] }, { acceptSessionless: true, dataDir });
    const id = await (await first.upload(await photo('jpeg', 400, 300))).text();
    const [kept] = first.rows<{ listing_file: string }>('SELECT listing_file FROM images WHERE id = ?', Number(id));
    await first.close();
    const uploads = path.join(dataDir, 'uploads');
    const month = path.dirname(path.join(uploads, kept.listing_file));
    // In the month folder both a temporary file and a finished picture without a row must go; in
    // the pool folder, the temporary file.
    const strays = [path.join(month, 'half-written-800x530.jpg.1a2b3c4d.tmp'), path.join(month, 'no-row-800x530.jpg'), path.join(uploads, 'pool', 'photo-0-800x530.jpg.99.tmp')];
    const others = [path.join(uploads, 'notes.txt'), path.join(uploads, 'pool', 'photo-99-800x530.jpg')];
    // Written while no server is running, so it is the second one's start-up that meets them.
    for (const f of [...strays, ...others]) writeFileSync(f, 'x');
    const second = await serve(undefined, { acceptSessionless: true, dataDir, fixture: undefined, sample: false });
    try {
      // Filtering down to the files still present makes a failure name the paths.
      expect(strays.filter((f) => existsSync(f))).toEqual([]);
      // What rows name, and what is not a stored upload's, stays.
      expect(others.filter((f) => !existsSync(f))).toEqual([]);
      expect((await fetch(`${second.url}/wp-content/uploads/${kept.listing_file}`)).status).toBe(200);
      expect((await second.getJson('/wp-json/wp/v2/estate_property/1')).featuredimage).toBeTruthy();
    } finally {
      await second.close();
    }
  });

  it('are not left by a picture whose second file cannot be written', async () => {
    const uploads = tempDir();
    // The missing thumb makes the write of the second picture fail.
    const image = { listing: await photo('jpeg', 80, 53), thumb: undefined as unknown as Buffer };
    await expect(storeImageFiles(uploads, image, new Date(Date.UTC(2026, 0, 1)))).rejects.toThrow();
    // Creates the folder if the failed call did not, so that reading it cannot throw. Month 0 in
    // Date.UTC is January, hence '01'.
    mkdirSync(path.join(uploads, '2026', '01'), { recursive: true });
    expect(readdirSync(path.join(uploads, '2026', '01'))).toEqual([]);
  });
});

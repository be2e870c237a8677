import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photo, serve, sizeOf, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await serve({ agents: [{ id: 4 }], users: [{ id: 7, user_login: 'mary', agentid: 4 }] });
});
afterAll(() => s.close());

function storedFiles(): string[] {
  const root = path.join(s.dataDir, 'uploads');
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile() && !path.join(d.parentPath, d.name).includes(`${path.sep}pool${path.sep}`))
    .map((d) => d.name);
}

describe('uploadpropertyimages', () => {
  it.each([
    ['a JPEG', () => photo('jpeg', 1600, 1200)],
    ['a PNG sent as image/jpeg', () => photo('png', 640, 480)],
    ['a small portrait JPEG', () => photo('jpeg', 300, 500)],
  ])('stores %s in both sizes and answers its id as text', async (_, make) => {
    const res = await s.upload(await make(), 'content://media/external/images/1234/IMG_20240101.jpg', 'img', s.as(7));
    expect(res.status).toBe(200);
    const id = await res.text();
    expect(id).toMatch(/^\d+$/);
    const added = await s.postForm('koaddproperty', { property_user: '7', ptitle: `With photo ${id}`, productattachmets: `|${id}` }, s.as(7));
    const record = await s.getJson(`/wp-json/wp/v2/estate_property/${(await added.json()).id}`);
    const entry = record.propertyimages[id];
    expect(await sizeOf(entry.property_listings[0])).toEqual([525, 328]);
    expect(await sizeOf(entry.thumbnail[0])).toEqual([150, 150]);
  });

  it('gives every upload its own id when several arrive at once', async () => {
    const data = await photo('jpeg', 900, 600);
    const ids = await Promise.all(Array.from({ length: 6 }, () => s.upload(data, undefined, undefined, s.as(7)).then((r) => r.text())));
    expect(new Set(ids).size).toBe(6);
    // Each is the session's account's upload.
    expect(s.rows(`SELECT DISTINCT author_id FROM images WHERE id IN (${ids.map(Number).join(',')})`)).toEqual([{ author_id: 7 }]);
  });

  it.each([
    ['larger than 10 MB', async () => Buffer.concat([await photo('jpeg'), Buffer.alloc(10 * 1024 * 1024 + 10, 1)]), 'img', 413],
    ['far larger than the limit', async () => Buffer.alloc(30 * 1024 * 1024, 0xff), 'img', 413],
    ['not an image', async () => Buffer.from('<?php echo "hello"; ?>'), 'img', 415],
    ['a GIF', async () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'img', 415],
    ['a broken JPEG', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]), 'img', 415],
    ['empty', async () => Buffer.alloc(0), 'img', 400],
    ['in a part with another name', async () => photo('jpeg'), 'file', 400],
  ])('refuses a file %s with a clear error and stores nothing', async (_, make, part, status) => {
    const [rows, files] = [s.count('images'), storedFiles().length];
    const res = await s.upload(await make(), 'x.jpg', part, s.as(7));
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body).toMatchObject({ code: expect.stringMatching(/^rest_/), message: expect.any(String), data: { status } });
    expect([s.count('images'), storedFiles().length]).toEqual([rows, files]);
  });

  it('refuses a body that is not multipart', async () => {
    const res = await fetch(`${s.url}/wp-json/koapi/uploadpropertyimages`, { method: 'POST', headers: { ...s.as(7), 'content-type': 'image/jpeg' }, body: await photo('jpeg') });
    expect(res.status).toBe(400);
  });
});

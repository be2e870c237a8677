import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUTH, SESSION, photo, query, serve, startCli, tempDirs } from './helpers.ts';

const tempDir = tempDirs('nestory-durability-');

const FIXTURE = { agents: [{ id: 4, name: 'Mary Agent' }], users: [{ id: 7, user_login: 'mary', password: 'pw-mary', agentid: 4 }], listings: [{ id: 1 }] };

describe('restart', () => {
  it('keeps every acknowledged change, and the sessions it gave', async () => {
    const dataDir = tempDir();
    const first = await serve(FIXTURE, { dataDir, publicUrl: 'http://nestory.test' });
    const mary = first.as(7);
    const image = await (await first.upload(await photo('png'), undefined, undefined, mary)).text();
    const { id } = await (await first.postForm('koaddproperty', { property_user: '7', ptitle: 'Kept', productattachmets: `|${image}` }, mary)).json();
    await first.postForm('koupdateproperty', { property_user: '7', propertyid: String(id), ptitle: 'Kept and changed', wifi: '1' }, mary);
    await first.getJson(`/wp-json/koapi/kosignup?${query([['uname', 'newbie'], ['upass', 'secret1'], ['uemail', 'n@example.com']])}`);
    await first.getJson('/wp-json/koapi/saveuserdata?uid=7&fname=Mary&lname=Kelly&newpassword=pw-new&confirmpassword=pw-new', mary);
    const before = await (await first.get(`/wp-json/wp/v2/estate_property/${id}`)).text();
    await first.close();

    const second = await serve(undefined, { dataDir, fixture: undefined, sample: false, publicUrl: 'http://nestory.test' });
    try {
      expect(await (await second.get(`/wp-json/wp/v2/estate_property/${id}`)).text()).toBe(before);
      // The session from before the restart still acts for its account.
      const rows = await second.get('/wp-json/koapi/kogetagentproperties?uid=4', mary);
      expect([rows.status, (await rows.json())[0]?.ID]).toEqual([200, id]);
      expect((await second.getJson('/wp-json/wp/v2/estate_property/1')).id).toBe(1);
      expect((await second.getJson('/wp-json/koapi/kologin?uname=newbie&upass=secret1')).code).toBe('success');
      const again = await second.getJson('/wp-json/koapi/kologin?uname=mary&upass=pw-new');
      expect(again.user.data.usermetadata.last_name).toEqual(['Kelly']);
      const url = JSON.parse(before).propertyimages[image].property_listings[0];
      expect((await fetch(url.replace('http://nestory.test', second.url))).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});

describe('SIGKILL in the middle of a burst', () => {
  it('loses nothing that was acknowledged', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const fixtureFile = path.join(root, 'fixture.json');
    writeFileSync(fixtureFile, JSON.stringify(FIXTURE));
    const { child, url } = await startCli(['--root', root, '--data', dataDir, '--fixture', fixtureFile, '--port', '0', '--limit', 'listingAddsPerAccount=1000']);
    const login = await (await fetch(`${url}/wp-json/koapi/kologin?uname=mary&upass=pw-mary`, { headers: AUTH })).json();
    const mary = { ...AUTH, [SESSION]: login.session as string };

    const jpeg = await photo('jpeg', 1000, 700);
    const listings: number[] = [];
    const images: string[] = [];
    let stop = false;
    const worker = async (n: number) => {
      for (let k = 0; !stop && k < 500; k++) {
        try {
          if ((n + k) % 2) {
            const form = new FormData();
            form.append('img', new Blob([jpeg], { type: 'image/jpeg' }), 'burst.jpg');
            const res = await fetch(`${url}/wp-json/koapi/uploadpropertyimages`, { method: 'POST', body: form, headers: mary });
            if (res.ok) images.push(await res.text());
          } else {
            const res = await fetch(`${url}/wp-json/koapi/koaddproperty`, {
              method: 'POST',
              headers: { ...mary, 'content-type': 'application/x-www-form-urlencoded' },
              body: query([['property_user', '7'], ['ptitle', `Burst ${n}-${k}`], ['property_price', String(k)]]),
            });
            if (res.ok) listings.push((await res.json()).id);
          }
        } catch {
          return; // the server is gone
        }
      }
    };
    const workers = Array.from({ length: 8 }, (_, n) => worker(n));
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (listings.length + images.length >= 60) {
          clearInterval(t);
          resolve();
        }
      }, 5);
    });
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    stop = true;
    await Promise.all(workers);
    const acknowledged = { listings: [...listings], images: [...images] };
    expect(acknowledged.listings.length + acknowledged.images.length).toBeGreaterThanOrEqual(60);

    const again = await startCli(['--root', root, '--data', dataDir, '--port', '0']);
    try {
      for (const id of acknowledged.listings) {
        const res = await fetch(`${again.url}/wp-json/wp/v2/estate_property/${id}`, { headers: AUTH });
        expect(res.status, `listing ${id}`).toBe(200);
      }
      // Acknowledged images can still be attached, and their files are served.
      const attach = acknowledged.images.map((i) => `|${i}`).join('');
      const add = await fetch(`${again.url}/wp-json/koapi/koaddproperty`, {
        method: 'POST',
        headers: { ...mary, 'content-type': 'application/x-www-form-urlencoded' },
        body: query([['property_user', '7'], ['ptitle', 'After the crash'], ['productattachmets', attach]]),
      });
      expect(add.status).toBe(200);
      const record = await (await fetch(`${again.url}/wp-json/wp/v2/estate_property/${(await add.json()).id}`, { headers: AUTH })).json();
      expect(Object.keys(record.propertyimages).sort()).toEqual([...acknowledged.images].sort());
      for (const entry of Object.values(record.propertyimages) as { thumbnail: string[] }[]) {
        expect((await fetch(entry.thumbnail[0].replace(/^http:\/\/[^/]+/, again.url))).status).toBe(200);
      }
    } finally {
      await again.stop();
    }
  });
});

import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, DEMO_USER_LOGIN, ensureSettings } from '../src/settings.ts';
import { AUTH, SESSION, serve, tempDirs } from './helpers.ts';

const tempDir = tempDirs('nestory-settings-');

describe('ensureSettings', () => {
  it('creates the missing secrets once, privately, and keeps them', () => {
    const root = tempDir();
    const first = ensureSettings(root, {});
    expect(first.created).toBe(true);
    expect(statSync(first.envPath).mode & 0o077).toBe(0);
    const { apiCredential, demoPassword } = first.settings;
    expect(Buffer.from(apiCredential, 'base64').toString()).toMatch(/^[^:]+:.{16,}$/);
    expect(demoPassword.length).toBeGreaterThanOrEqual(12);
    expect(first.settings).toMatchObject({ port: 8787, dataDir: path.join(root, '.data'), corsOrigins: DEFAULT_CORS_ORIGINS, acceptSessionless: false, registration: 'open', cacheMaxAge: 60 });
    const second = ensureSettings(root, {});
    expect(second.created).toBe(false);
    expect(second.settings).toEqual(first.settings);
  });

  it('reads .env, lets the environment win, and adds only what is missing', () => {
    const root = tempDir();
    writeFileSync(path.join(root, '.env'), '# mine\nNESTORY_SERVER_PORT=9000\nNESTORY_DATA_DIR="/srv/nestory"\nNESTORY_API_CREDENTIAL=ZmlsZTpmaWxl');
    const { created, settings } = ensureSettings(root, {
      NESTORY_API_CREDENTIAL: 'ZW52OmVudg==', NESTORY_CORS_ORIGINS: 'https://a.example, https://b.example', NESTORY_ACCEPT_SESSIONLESS: '1', NESTORY_REGISTRATION: 'closed',
      NESTORY_CACHE_MAX_AGE: '300',
    });
    expect(created).toBe(true);
    expect(settings).toMatchObject({
      apiCredential: 'ZW52OmVudg==', port: 9000, dataDir: '/srv/nestory', corsOrigins: ['https://a.example', 'https://b.example'], acceptSessionless: true, registration: 'closed',
      cacheMaxAge: 300,
    });
    for (const [name, value] of [['NESTORY_ACCEPT_SESSIONLESS', 'maybe'], ['NESTORY_REGISTRATION', 'half'], ['NESTORY_CACHE_MAX_AGE', 'a minute']]) {
      expect(() => ensureSettings(root, { [name]: value }), name).toThrow(name);
    }
    const text = readFileSync(path.join(root, '.env'), 'utf8');
    expect(text.startsWith('# mine\nNESTORY_SERVER_PORT=9000')).toBe(true);
    expect(text.match(/NESTORY_API_CREDENTIAL/g)).toHaveLength(1);
    expect(text).toMatch(/\nNESTORY_DEMO_PASSWORD=\S+\n$/);
  });
});

describe('sample catalogue', () => {
  it('holds a realistic Irish catalogue and the demo agent account', async () => {
    const s = await serve(undefined, { fixture: undefined, sample: true, demoPassword: 'demo-pass' });
    try {
      const res = await s.get('/wp-json/wp/v2/estate_property?per_page=100');
      expect(Number(res.headers.get('x-wp-total'))).toBeGreaterThanOrEqual(240);
      const all: any[] = [];
      for (let offset = 0; ; offset += 100) {
        const page = await s.getJson(`/wp-json/wp/v2/estate_property?per_page=100&offset=${offset}`);
        all.push(...page);
        if (page.length < 100) break;
      }
      const dates = all.map((r) => r.date);
      expect([...dates].sort().reverse()).toEqual(dates);
      expect(all.some((r) => r.prop_featured === '1')).toBe(true);
      expect(all.some((r) => r.featuredimage === undefined)).toBe(true);
      expect(all.some((r) => r.title.rendered.includes('&#8217;'))).toBe(true);
      expect(all.some((r) => r.title.rendered.includes('&amp;'))).toBe(true);
      const counties = new Set(all.map((r) => r.pure_taxonomies.property_county_state[0].name));
      expect(counties.size).toBeGreaterThanOrEqual(10);
      const terms = await s.getJson('/wp-json/wp/v2/all-terms/');
      expect(terms.property_action_category.map((t: any) => [t.slug, t.count > 0])).toEqual([['rentals', true], ['sales', true]]);
      expect(terms.property_category.map((t: any) => t.slug)).toEqual(expect.arrayContaining(['apartment', 'house', 'studio', 'room']));
      for (const slug of ['rentals', 'sales']) {
        expect((await s.getJson(`/wp-json/wp/v2/estate_property?filter[property_action_category]=${slug}`)).length).toBe(10);
      }
      const login = await s.getJson(`/wp-json/koapi/kologin?uname=${DEMO_USER_LOGIN}&upass=demo-pass`);
      expect(login.code).toBe('success');
      const rows = JSON.parse(await (await s.get(`/wp-json/koapi/kogetagentproperties?uid=${login.user.data.agentid}`, { ...AUTH, [SESSION]: login.session })).text());
      expect(rows.length).toBeGreaterThanOrEqual(5);
      const agent = await s.getJson(`/wp-json/wp/v2/estate_agent/${all[0].property_agent}`);
      expect(agent.agent_email).toMatch(/@/);
    } finally {
      await s.close();
    }
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, serve, type TestServer } from './helpers.ts';

// A listing's `link`, as "Share" hands it out, opens a page of the listing.

let s: TestServer;
beforeAll(async () => {
  s = await serve(
    {
      terms: {
        property_area: [{ name: 'Stoneybatter &amp; Smithfield', slug: 'stoneybatter' }],
        property_city: [{ name: 'Dublin' }],
        property_county_state: [{ name: 'Dublin' }],
      },
      listings: [
        {
          id: 12,
          title: 'Owner&#8217;s flat <script>alert(1)</script> & more',
          property_price: 1650,
          property_label_before: 'per month',
          property_address: '7 "Quay" <Street>',
          property_zip: 'D07 X2Y3',
          property_area: 'stoneybatter',
          property_city: 'dublin',
          property_county_state: 'dublin',
          images: [{ id: 30 }, { id: 31 }],
        },
        { id: 13, title: 'No photos', images: [] },
      ],
    },
    { publicUrl: 'http://nestory.test' },
  );
});
afterAll(() => s.close());

const own = (link: string) => link.replace('http://nestory.test', s.url);

describe('the page of a listing', () => {
  it('shows its title, price, first photo and address, every value escaped, without the credential', async () => {
    const record = await s.getJson('/wp-json/wp/v2/estate_property/12');
    expect(record.link).toMatch(/^http:\/\/nestory\.test\/properties\/[a-z0-9-]+-12\/$/);
    const page = await fetch(own(record.link));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=UTF-8');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('<h1>Owner’s flat &lt;script&gt;alert(1)&lt;/script&gt; &amp; more</h1>');
    expect(html).toContain('€1650 per month');
    expect(html).toContain('7 &quot;Quay&quot; &lt;Street&gt;, Stoneybatter &amp; Smithfield, Dublin, D07 X2Y3');
    expect(html).toContain(`<img src="${record.featuredimage.property_listings[0]}"`);
    expect(html).toContain(`<meta property="og:image" content="${record.featuredimage.property_listings[0]}">`);
    expect(html).toContain(`<link rel="canonical" href="${record.link}">`);
  });

  it('leads from an old or shortened address to the current one, and answers 404 for none', async () => {
    const record = await s.getJson('/wp-json/wp/v2/estate_property/13');
    const moved = await rawRequest(`${s.url}/properties/an-old-title-13/`);
    expect(moved.status).toBe(301);
    expect(moved.headers.location).toBe(record.link);
    expect((await rawRequest(`${s.url}/properties/no-photos-13`)).headers.location).toBe(record.link);
    const page = await (await fetch(own(record.link))).text();
    expect(page).toContain('<h1>No photos</h1>');
    expect(page).not.toContain('<img');
    for (const p of ['/properties/gone-999/', '/properties/no-number/', '/properties/x-99999999999999999999/']) {
      const missing = await fetch(s.url + p);
      expect([p, missing.status]).toEqual([p, 404]);
      expect(await missing.text()).toContain('Page not found');
    }
    expect((await rawRequest(own(record.link), { method: 'HEAD' })).status).toBe(200);
  });
});

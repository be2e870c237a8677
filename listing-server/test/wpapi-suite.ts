import WPAPI from 'wpapi';
import { describe, expect, it } from 'vitest';

// What a standard WordPress REST client (wpapi, from npm) does against a Nestory site: it finds
// the API from the site's address, reads the index, and builds its calls from the routes listed
// there. The suite asks only what any site with three or more listings can answer, so that it
// runs against the local server and against WordPress with the plugin alike.

export interface WpapiTarget {
  /** The site's address, e.g. http://127.0.0.1:8787 (no /wp-json/). */
  url: string;
  /** The app's credential: Base64 of "user:password", as after "Basic ". */
  credential: string;
  /**
   * Whether wpapi can build its calls from the site's index. On WordPress 5.9 and later it
   * cannot (its route reader chokes on the templates routes' patterns, node-wpapi issue 503) and
   * binds WordPress's default routes only, so the listings route is registered by hand there.
   */
  routesBound: boolean;
}

interface Listing {
  id: number;
  title: { rendered: string };
  _embedded?: Record<string, unknown[]>;
}
type Page = Listing[] & { _paging?: { total: number; totalPages: number } };

const ids = (list: { id: number }[]) => list.map((r) => r.id);

export function describeWpapi(name: string, target: () => WpapiTarget): void {
  describe(`wpapi against ${name}`, () => {
    let wp: WPAPI & { estate_property(): WPAPI.WPRequest };
    const site = async () => {
      if (!wp) {
        const { url, credential, routesBound } = target();
        const [username, ...rest] = Buffer.from(credential, 'base64').toString('utf8').split(':');
        wp = (await WPAPI.discover(url)) as typeof wp;
        if (!routesBound) wp.estate_property ??= wp.registerRoute('wp/v2', '/estate_property/(?P<id>[\\d]+)') as unknown as typeof wp.estate_property;
        wp.auth({ username, password: rest.join(':') });
      }
      return wp;
    };

    it('discovers the API from the site address and reads its index with root()', async () => {
      const w = await site();
      const index = (await w.root().get()) as { namespaces: string[]; routes: Record<string, unknown> };
      expect(index.namespaces).toEqual(expect.arrayContaining(['wp/v2', 'koapi']));
      expect(Object.keys(index.routes)).toEqual(expect.arrayContaining(['/wp/v2/estate_property', '/wp/v2/estate_property/(?P<id>[\\d]+)', '/wp/v2/all-terms']));
      expect((w as unknown as { _options: { endpoint: string } })._options.endpoint).toBe(`${target().url}/wp-json/`);
      expect(typeof w.estate_property).toBe('function');
    });

    it('pages by page, perPage and offset alike, and reads the totals', async () => {
      const w = await site();
      const first = (await w.estate_property().perPage(2).get()) as Page;
      const second = (await w.estate_property().perPage(2).page(2).get()) as Page;
      const byOffset = (await w.estate_property().perPage(2).offset(2).get()) as Page;
      expect(ids(second)).toEqual(ids(byOffset));
      expect(ids(second).some((id) => ids(first).includes(id))).toBe(false);
      expect(first._paging!.total).toBeGreaterThanOrEqual(3);
      expect(first._paging!.totalPages).toBe(Math.ceil(first._paging!.total / 2));
    });

    it('orders by id both ways, and finds a listing by a word of its title', async () => {
      const w = await site();
      const up = ids((await w.estate_property().orderby('id').order('asc').perPage(5).get()) as Page);
      const down = ids((await w.estate_property().orderby('id').order('desc').perPage(5).get()) as Page);
      expect(up).toEqual([...up].sort((a, b) => a - b));
      expect(down).toEqual([...down].sort((a, b) => b - a));
      const [listing] = (await w.estate_property().perPage(1).get()) as Page;
      const word = listing.title.rendered.replace(/&[^;]+;/g, ' ').split(/\W+/).find((x) => x.length > 3)!;
      expect(ids((await w.estate_property().search(word).perPage(100).get()) as Page)).toContain(listing.id);
    });

    it('takes include, _fields and embed', async () => {
      const w = await site();
      const [a, b] = ids((await w.estate_property().perPage(2).get()) as Page);
      expect(ids((await w.estate_property().include([b, a]).get()) as Page).sort()).toEqual([a, b].sort());
      const trimmed = (await w.estate_property().include([a]).param('_fields', ['id', 'title']).get()) as Page;
      expect(trimmed.map((r) => Object.keys(r).sort())).toEqual([['id', 'title']]);
      const [embedded] = (await w.estate_property().include([a]).embed().get()) as Page;
      expect(Array.isArray(embedded._embedded?.['wp:term'])).toBe(true);
    });

    it('calls a route registered by hand', async () => {
      const w = await site();
      // A factory binds to the site it is set on, as wpapi's own documentation sets it.
      const custom = w as typeof w & { listingById(): WPAPI.WPRequest & { id(n: number): WPAPI.WPRequest } };
      custom.listingById = w.registerRoute('wp/v2', '/estate_property/(?P<id>[\\d]+)') as unknown as typeof custom.listingById;
      const [first] = ids((await w.estate_property().perPage(1).get()) as Page);
      expect(((await custom.listingById().id(first).get()) as Listing).id).toBe(first);
    });
  });
}

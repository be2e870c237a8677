// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formRows, ownFields, postedNames, routeParams, serverRoutes } from '../contract/build/derive.ts';
import { generate } from '../contract/build/generate.ts';
import { AMENITIES, AMENITY_ROWS, CAPS, DETAIL_PANES, LISTING_FIELDS, TAXONOMIES } from '../contract/listing.ts';
import { OPERATIONS, PAGES, RECORD_MEMBERS, STORE_KEYS, TEXTS } from '../contract/names.ts';
import { PROFILE_FIELDS } from '../contract/profile.ts';
import { ROUTES } from '../contract/routes.ts';
import type { ListingField, Route, ValueKind } from '../contract/shape.ts';
import { php, root } from './contract-sources';

// The contract's description is well formed, and every file the build step
// writes from it is current.

const fields: readonly ListingField[] = LISTING_FIELDS;
/**
 * The wider type lets members that only some routes have, such as body, be read from each entry.
 */
const routes = Object.entries(ROUTES as Record<string, Route>);
/**
 * Gives the second and later occurrences: a, b, a gives a. An empty result means that the names
 * are distinct.
 */
const duplicates = (names: readonly string[]) => names.filter((n, i) => names.indexOf(n) !== i);

describe('the generated files', () => {
  it('are what the description gives, byte for byte (npx tsx scripts/contract.ts writes them)', () => {
    const stale = [...generate()].filter(([path, text]) => {
      // A file that cannot be read counts as stale, so a missing one is listed by its path with
      // the others instead of ending the test with an error.
      try {
        return readFileSync(join(root, path), 'utf8') !== text;
      } catch {
        return true;
      }
    });
    expect(stale.map(([path]) => path)).toEqual([]);
  });

  it("give the plugin, under PHP, the description's tables", () => {
    const file = 'site-plugin/includes/contract.php';
    // Only the generated file is loaded, so its functions have to work without the rest of the
    // plugin.
    const tables = php(
      [file],
      `echo json_encode( array(
        'caps' => nestory_site_contract_caps(), 'taxonomies' => nestory_site_contract_taxonomies(),
        'fields' => nestory_site_contract_listing_fields(), 'amenities' => nestory_site_contract_amenities(),
        'posted' => nestory_site_contract_posted_fields(), 'profile' => nestory_site_contract_profile_fields(),
        'routes' => nestory_site_contract_routes() ) );`,
    ) as Record<string, Record<string, Record<string, unknown>>>;
    // Runs after php(), which sees to it that PHP is installed; placed first, it would fail on a
    // machine without it.
    expect(execFileSync('php', ['-l', join(root, file)], { encoding: 'utf8' })).toMatch(/No syntax errors/);
    expect(tables.caps).toEqual(CAPS);
    expect(tables.taxonomies).toEqual(TAXONOMIES.map((t) => t.name));
    // Flags go into the amenities table, apart from prop_featured, which stays among the fields.
    const own = ownFields().filter((f) => f.value !== 'flag' || f.name === 'prop_featured');
    // Comparing the keys as lists checks their order too. The lines on single entries then pick
    // out cases with something particular about them.
    expect(Object.keys(tables.fields!)).toEqual(own.map((f) => f.name));
    expect(tables.fields!.owner_notes).toMatchObject({ kind: 'textarea', private: true, label: 'Owner or agent notes (not shown on the site)' });
    expect(tables.fields!.property_status).toMatchObject({ default: 'normal', options: ['normal', 'TO LET', 'FOR SALE', 'ROOM RENTAL'] });
    expect(Object.keys(tables.amenities!)).toEqual(AMENITIES.map((a) => a.field));
    // The add form's name comes first and the edit form's second; tv is an amenity where the two
    // differ.
    expect(tables.amenities!.tv).toEqual({ label: 'TV', posted: ['add_tv', 'tv'], count: false });
    expect(tables.amenities!.parking).toMatchObject({ count: true });
    expect(Object.keys(tables.posted!)).toEqual(postedNames().map((p) => p.posted));
    expect(tables.posted!['property-year']).toEqual({ field: 'property_year', kind: 'number', max: 1000, forms: ['add', 'edit'] });
    expect(tables.posted!.property_type).toMatchObject({ field: 'property_category', kind: 'term', taxonomy: 'property_category' });
    // A field without a cap reaches PHP as null, so the key is there even when there is no limit.
    expect(tables.posted!.productattachmets).toMatchObject({ max: null, forms: ['add'] });
    expect(tables.profile!.fburl).toEqual({ kind: 'text', meta: 'facebook', max: 1000 });
    expect(Object.keys(tables.routes!)).toEqual(serverRoutes().map((r) => `${r.method} ${r.path}`));
    // The description's {id} becomes a named group of digits, the form in which WordPress takes a
    // route's parameters.
    expect(tables.routes!['GET /wp-json/wp/v2/estate_property/{id}']).toMatchObject({ namespace: 'wp/v2', route: '/estate_property/(?P<id>[\\d]+)' });
    expect(tables.routes!['POST /wp-json/koapi/uploadpropertyimages']).toMatchObject({ namespace: 'koapi', route: '/uploadpropertyimages', credential: 'never', session: 'required' });
  });
});

describe('the listing fields', () => {
  // The kinds with a cap of their own; the test below falls back to the general text cap for the
  // rest.
  const CAP_OF: Partial<Record<ValueKind, number>> = { title: CAPS.title, markup: CAPS.description };

  it('each have a kind of value, and a cap by that kind wherever a form posts them (but the photo lists)', () => {
    for (const f of fields) {
      expect(f.value, f.name).toBeTruthy();
      // The second argument of expect is the field's name, which tells on failure which turn of
      // the loop went wrong.
      if (f.posted && f.value !== 'attachments') expect(f.max, f.name).toBe(CAP_OF[f.value] ?? CAPS.text);
      if (f.value === 'attachments') expect(f.max, f.name).toBeUndefined();
    }
  });

  it('are posted exactly when a form shows them, and shown with a control', () => {
    for (const f of fields) {
      // Holds when both members are there or both are absent; either one without the other fails.
      expect(f.form === undefined, f.name).toBe(f.posted === undefined);
      if (f.form) expect(f.form.control, f.name).toBeTruthy();
    }
  });

  it.each(['add', 'edit'] as const)('post no name twice on the %s form', (form) => {
    // Checked form by form, because the same name may well stand on both.
    expect(duplicates(formRows(form).map((r) => r.name))).toEqual([]);
  });

  it('carry no record field twice, amenities included', () => {
    // Fields without a record member are left out. Amenities are joined in because their fields
    // stand in the same record and could clash with the others.
    const records = [...fields.flatMap((f) => (f.record ? [f.record] : [])), ...AMENITIES.map((a) => a.field)];
    expect(duplicates(records)).toEqual([]);
    expect(duplicates(fields.map((f) => f.name))).toEqual([]);
  });

  it('give each row what its control needs', () => {
    for (const form of ['add', 'edit'] as const) {
      for (const row of formRows(form)) {
        const where = `${form} ${row.name}`;
        if (row.control === 'hidden') expect([row.caption, row.placeholder], where).toEqual([undefined, undefined]);
        // A drop-down with fixed options needs at least two, and the next line demands that their
        // values differ.
        if (row.control === 'fixed') expect(row.options?.length, where).toBeGreaterThan(1);
        if (row.control === 'fixed') expect(duplicates(row.options!.map(([v]) => v)), where).toEqual([]);
        // Two conditions in one comparison: a hint, and a taxonomy that exists. The printed pair
        // shows which of them is missing.
        if (row.control === 'catalogue') expect([row.placeholder !== undefined, TAXONOMIES.some((t) => t.name === row.taxonomy)], where).toEqual([true, true]);
        // Everything typed into has a caption or a hint that names it.
        if (['text', 'textarea', 'number', 'date'].includes(row.control)) expect(row.caption ?? row.placeholder, where).toBeTruthy();
        if (row.control === 'check') expect(row.value, where).toBe('flag');
      }
    }
  });

  it('offer each taxonomy in one drop-down of each form', () => {
    for (const form of ['add', 'edit'] as const) {
      // With both lists sorted, a taxonomy left out of a form or offered twice on it breaks the
      // equality.
      expect(formRows(form).flatMap((r) => (r.taxonomy ? [r.taxonomy] : [])).sort(), form).toEqual(TAXONOMIES.map((t) => t.name).sort());
    }
  });

  it('place the rows as the forms stand: rows 1 to 52 but the other form\'s own, the edit form with its status after its category and its own heading', () => {
    const add = formRows('add');
    const edit = formRows('edit');
    // Each form's own rows are these, in this order; every other row stands on both, in one order but the edit form's status.
    const names = (rows: typeof add) => rows.map((r) => r.name);
    // Names on the first form and not on the second, in the first form's order, so the two
    // expectations below check order as well.
    const alone = (rows: typeof add, other: typeof add) => names(rows).filter((n) => !names(other).includes(n));
    expect(alone(add, edit)).toEqual(['productattachmets', 'add_tv']);
    expect(alone(edit, add)).toEqual(['propertyid', 'productattachmetsedit', 'addprty_afterprice', 'tv']);
    // property_status is taken out because its place differs between the forms; its position is
    // checked on its own further down.
    const shared = (rows: typeof add, other: typeof add) => names(rows).filter((n) => n !== 'property_status' && names(other).includes(n));
    expect(shared(add, edit)).toEqual(shared(edit, add));
    expect([add[0]!.name, add.at(-1)!.name, edit[2]!.name, edit[3]!.name]).toEqual(['property_agent', 'embed_video_id', 'propertyid', 'productattachmetsedit']);
    // Gives -1 for a row that is absent, which the last expectation of this test turns into false.
    const at = (rows: typeof add, name: string) => rows.findIndex((r) => r.name === name);
    // On the edit form the status comes right after the category, on the add form right before it.
    expect(at(edit, 'property_status')).toBe(at(edit, 'property_action_category') + 1);
    expect(at(add, 'property_status')).toBe(at(add, 'property_action_category') - 1);
    // The furnished row opens the amenities and so carries their headings. The edit form puts one
    // of its own ahead of the shared one.
    expect(edit[at(edit, 'furnished')]!.headings).toEqual([AMENITY_ROWS.editHeading, AMENITY_ROWS.heading]);
    expect(add[at(add, 'addprty_prty_floor') + 1]!.name).toBe('furnished');
    expect([at(add, 'add_tv'), at(add, 'tv'), at(edit, 'add_tv'), at(edit, 'tv')].map((i) => i >= 0)).toEqual([true, false, false, true]);
  });

  it('give every detail label a place in one pane, and every pane row a label', () => {
    const labelled = [...fields.filter((f) => f.detail).map((f) => f.name), ...TAXONOMIES.filter((t) => 'detail' in t).map((t) => t.name)];
    const placed = [...DETAIL_PANES.address, ...DETAIL_PANES.detail];
    // A label without a place, a place without a label and a row placed twice each break the
    // equality. The order within the panes is not checked here.
    expect([...placed].sort()).toEqual(labelled.sort());
  });
});

describe('the amenities', () => {
  it('stand in the order records carry them', () => {
    // Order counts, so a new amenity has to be entered here at the same place as in the
    // description.
    expect(AMENITIES.map((a) => a.field)).toEqual([
      'furnished', 'wifi', 'en_suit', 'bills_included', 'appliances', 'washer__dryer', 'heating', 'air_conditioning', 'pets_allowed', 'tv', 'workspace',
      'parking', 'bike_parking', 'balcony', 'concierge', 'basement', 'front_garden', 'back_garden', 'gym', 'pool', 'ocean_view', 'road_view',
    ]);
  });

  it('each have a posted name on both forms, a caption, a detail label and an icon; none is posted under a field\'s name', () => {
    // Fields that are not posted add undefined to this list. It can match no amenity, as the loop
    // first demands that the amenity's names exist.
    const fieldNames = fields.flatMap((f) => [f.posted?.add, f.posted?.edit]);
    for (const a of AMENITIES) {
      expect([a.posted.add, a.posted.edit, a.caption, a.detailLabel, a.icon].every(Boolean), a.field).toBe(true);
      // The label has to end in a colon and one space.
      expect(a.detailLabel, a.field).toMatch(/: $/);
      expect(fieldNames, a.field).not.toContain(a.posted.add);
    }
  });
});

describe('the profile fields', () => {
  it('post each name once, keep each in its own user meta, and fill each from its account record member', () => {
    expect(duplicates(PROFILE_FIELDS.map((p) => p.posted))).toEqual([]);
    const kept = PROFILE_FIELDS.flatMap((p) => ('meta' in p ? [p.meta] : []));
    expect(duplicates(kept)).toEqual([]);
    for (const p of PROFILE_FIELDS) {
      // An entry has both members or neither: what is kept in user meta is also filled from the
      // account record.
      expect('meta' in p, p.posted).toBe('usermetadata' in p);
      expect(p.max, p.posted).toBe(CAPS.text);
      // The caching test of the routes finds passwords by this kind of value, so a password
      // control of another kind would slip past it.
      if (p.control === 'password') expect(p.value, p.posted).toBe('password');
    }
  });
});

describe('the routes', () => {
  it('each name their path under /wp-json/, their parameters once, and a form that exists', () => {
    for (const [name, r] of routes) {
      // tests/contract-drift.test.ts takes paths apart on the strength of this shape; a third
      // namespace would have to be added there too.
      expect(r.path, name).toMatch(/^\/wp-json\/(wp\/v2|koapi)\//);
      // routeParams is used because a route's own params may name a form instead of listing names.
      expect(duplicates(routeParams(r).map((p) => p.name)), name).toEqual([]);
      if (r.method === 'GET') expect(r.body, name).toBeUndefined();
      if (r.method === 'POST') expect(r.cacheable, name).toBe(false);
    }
  });

  it('keep passwords out of caches, and the account routes to a session', () => {
    for (const [name, r] of routes) {
      if (routeParams(r).some((p) => p.value === 'password')) expect(r.cacheable, name).toBe(false);
    }
    for (const name of ['saveuserdata', 'koaddproperty', 'koupdateproperty', 'kogetagentproperties', 'uploadpropertyimages'] as const) {
      expect(ROUTES[name].caller.session, name).toBe('required');
    }
  });

  it("filter the search by the taxonomies marked to filter, as the site guide lists them, and by those only", () => {
    // A parameter named filter[x] gives x; names of any other shape give an empty list, which
    // flatMap drops.
    const filters = (ROUTES.search.params as readonly { name: string }[]).flatMap((p) => /^filter\[(.+)\]$/.exec(p.name)?.[1] ?? []);
    expect(filters.sort()).toEqual(TAXONOMIES.filter((t) => 'filter' in t).map((t) => t.name).sort());
  });

  it('agree, where they share a route, on its answer and its credential', () => {
    for (const server of serverRoutes()) {
      const uses = server.uses.map((u) => ROUTES[u] as Route);
      // Each use is reduced to one text of its answer and its credential. A single distinct text
      // means that the uses agree.
      expect(new Set(uses.map((u) => `${u.answer} ${u.caller.credential}`)).size, server.path).toBe(1);
    }
  });
});

describe('the frozen names', () => {
  it('each stand in the file said to hold them', () => {
    // A place ending in a slash is a folder, searched to any depth for one .ts or .html file with
    // the name in it. The inner call gets a file's path and so takes the plain branch. The match
    // is on part of the text, so a longer word containing the name satisfies it.
    const holds = (where: string, name: string): boolean =>
      where.endsWith('/')
        ? readdirSync(join(root, where), { recursive: true, encoding: 'utf8' }).some((f) => /\.(ts|html)$/.test(f) && holds(where + f, name))
        : readFileSync(join(root, where), 'utf8').includes(name);
    const missing = [...OPERATIONS, ...STORE_KEYS, ...PAGES, ...RECORD_MEMBERS, ...TEXTS].filter((n) => !holds(n.where, n.name));
    expect(missing.map((n) => `${n.name} (${n.where})`)).toEqual([]);
    const templates = readFileSync(join(root, 'src/app/screens.ts'), 'utf8');
    // Looks for the page as literal text, its name, a colon, a space, an opening bracket and the
    // quoted template. Changing the spacing or the quotes in screens.ts would therefore fail this
    // line.
    expect(PAGES.filter((p) => !templates.includes(`${p.name}: ['${p.template}'`)).map((p) => p.name)).toEqual([]);
  });
});

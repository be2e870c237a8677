/*
 * Changes a small WordPress site step by step and checks after each step that the plugin's lookup
 * table, its published count and the term counts equal what a rebuild and a recount produce. All
 * tests share one site and must run in the order written, since a step starts from what the
 * earlier ones left and some use ids made before. The changes are PHP passed to eval, whose return
 * value comes back for the assertions. Comparing also rebuilds the table, so a difference shows up
 * in the step that caused it and is not carried into the next.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from '../../listing-server/src/server.ts';
import { TERMS } from '../../listing-server/test/terms.ts';
import { pluginTarget, type Target } from './targets.ts';

// The plugin's lookup table of listings, kept in step by every change WordPress makes: after
// each step its rows are those a rebuild from WordPress's tables gives, and the five
// taxonomies' term counts (changed by one as listings come and go) are those a recount gives.

const fixture: Fixture = {
  terms: TERMS,
  agents: [
    { id: 5, name: 'Agent', email: 'agent@example.ie' },
    { id: 6, name: 'Other', email: 'other@example.ie' },
  ],
  listings: [
    { id: 12, property_agent: 5, property_price: '1650', property_action_category: 'rentals', property_county_state: 'dublin' },
    { id: 13, property_agent: 5, property_price: 'POA', property_action_category: 'sales', property_county_state: 'cork' },
    { id: 14, property_agent: 6, status: 'pending', property_price: '€1,200', property_action_category: 'rentals', property_county_state: 'cork' },
  ],
};

/**
 * PHP source, pasted into the script below for the recount. The SQL that reads the counts spells
 * out the same five names, so a taxonomy added here has to be added there too.
 */
const TAXONOMIES = "array( 'property_area', 'property_category', 'property_county_state', 'property_city', 'property_action_category' )";

// The table and the counts as they are, then as a rebuild and a recount make them.
const IN_STEP = `
  global $wpdb;
  $table = nestory_site_lookup_table();
  $read = static function () use ( $wpdb, $table ) {
    return array(
      'rows'   => $wpdb->get_results( "SELECT * FROM $table ORDER BY post_id", ARRAY_A ),
      'published' => (int) $wpdb->get_var( "SELECT option_value FROM {$wpdb->options} WHERE option_name = 'nestory_site_published_listings'" ),
      'counts' => $wpdb->get_results( "SELECT term_taxonomy_id, count FROM {$wpdb->term_taxonomy} WHERE taxonomy IN ('property_area','property_category','property_county_state','property_city','property_action_category') ORDER BY term_taxonomy_id", ARRAY_A ),
    );
  };
  $kept = $read();
  nestory_site_lookup_rebuild();
  foreach ( ${TAXONOMIES} as $taxonomy ) {
    $tt_ids = get_terms( array( 'taxonomy' => $taxonomy, 'hide_empty' => false, 'fields' => 'tt_ids' ) );
    if ( $tt_ids ) { wp_update_term_count_now( $tt_ids, $taxonomy ); }
  }
  return array( 'kept' => $kept, 'fresh' => $read() );`;

describe('the lookup table', () => {
  // Set only once beforeAll has run. The table of steps further down is built earlier, while the
  // tests are being collected, so every use of the site has to stay inside the step functions.
  let t: Target;
  const id = (fid: number) => t.id('listing', fid);
  const term = (slug: string, taxonomy: string) => t.id('term', slug, taxonomy);
  // Flushes before it selects, so the row read is the one after the flush. Columns come back as
  // strings, which is why the expectations say '1650' and '1'; an SQL NULL stays null, and so does
  // a listing without a row.
  const row = (postId: number) => t.site!.eval<Record<string, string> | null>(`global $wpdb; nestory_site_lookup_flush(); return $wpdb->get_row( $wpdb->prepare( 'SELECT * FROM ' . nestory_site_lookup_table() . ' WHERE post_id = %d', ${postId} ), ARRAY_A );`);
  const inStep = () => {
    const { kept, fresh } = t.site!.eval<{ kept: unknown; fresh: unknown }>(IN_STEP);
    // Both reads are sorted by id, so the lists can be compared position by position.
    expect(kept).toEqual(fresh);
  };
  // Carries the id of the listing made in the add step to the delete step.
  const made: Record<string, number> = {};
  beforeAll(async () => {
    t = await pluginTarget(fixture);
  });
  // If the setup failed there is no target, and the optional call keeps a second error from hiding
  // the first.
  afterAll(() => t?.close());

  it('holds every listing after the seeding, each price read as a number', () => {
    inStep();
    expect(row(id(12))).toMatchObject({ status: 'publish', price: '1650', has_price: '1', agent: String(t.id('agent', 5)), action: String(term('rentals', 'property_action_category')), county: String(term('dublin', 'property_county_state')) });
    // 'POA' holds no number, so the price is null with has_price '0', which keeps it apart from a
    // price of zero.
    expect(row(id(13))).toMatchObject({ price: null, has_price: '0' });
    // The currency sign and the thousands comma are dropped: '€1,200' becomes 1200.
    expect(row(id(14))).toMatchObject({ status: 'pending', price: '1200' });
  });

  it.each([
    ['an add', () => {
      // The terms are set after the insert, so the row has to follow those later calls as well.
      // The price is given with spaces around it and a trailing zero, and ' 2100.50 ' is expected
      // as '2100.5'.
      made.added = t.site!.eval<number>(`
        $id = wp_insert_post( array( 'post_type' => 'estate_property', 'post_status' => 'publish', 'post_title' => 'New', 'meta_input' => array( 'property_price' => ' 2100.50 ', 'property_agent' => ${t.id('agent', 6)} ) ) );
        wp_set_object_terms( $id, array( ${term('sales', 'property_action_category')} ), 'property_action_category' );
        wp_set_object_terms( $id, array( ${term('dublin', 'property_county_state')} ), 'property_county_state' );
        return $id;`);
      expect(row(made.added)).toMatchObject({ status: 'publish', price: '2100.5', action: String(term('sales', 'property_action_category')) });
    }],
    ['a price, a date and a county changed', () => {
      // Three kinds of write reach the same row here: post meta, the post itself and its terms.
      t.site!.eval(`
        update_post_meta( ${id(12)}, 'property_price', '1,700' );
        wp_update_post( array( 'ID' => ${id(12)}, 'post_date' => '2025-01-02 03:04:05' ) );
        wp_set_object_terms( ${id(12)}, array( ${term('cork', 'property_county_state')} ), 'property_county_state' );
        return true;`);
      expect(row(id(12))).toMatchObject({ price: '1700', post_date: '2025-01-02 03:04:05', county: String(term('cork', 'property_county_state')) });
    }],
    ['a pending listing published', () => {
      t.site!.eval(`wp_update_post( array( 'ID' => ${id(14)}, 'post_status' => 'publish' ) ); return true;`);
      expect(row(id(14))).toMatchObject({ status: 'publish' });
    }],
    ['an agent changed and its meta removed', () => {
      t.site!.eval(`update_post_meta( ${id(13)}, 'property_agent', ${t.id('agent', 6)} ); delete_post_meta( ${id(14)}, 'property_agent' ); return true;`);
      expect(row(id(13))).toMatchObject({ agent: String(t.id('agent', 6)) });
      // With the meta gone the agent column holds '0', not null.
      expect(row(id(14))).toMatchObject({ agent: '0' });
    }],
    ['a trash', () => {
      t.site!.eval(`wp_trash_post( ${id(13)} ); return true;`);
      // A trashed listing keeps its row, and only the status changes.
      expect(row(id(13))).toMatchObject({ status: 'trash' });
    }],
    ['an untrash', () => {
      t.site!.eval(`wp_untrash_post( ${id(13)} ); return true;`);
      // WordPress may bring a post back as a draft and not in its former status, so only leaving
      // the trash is checked.
      expect(row(id(13))!.status).not.toBe('trash');
    }],
    ['a delete', () => {
      // The true skips the trash, so here the row itself has to go.
      t.site!.eval(`wp_delete_post( ${made.added}, true ); return true;`);
      expect(row(made.added)).toBeNull();
    }],
    ['a term renamed, and a term deleted with its listings', () => {
      // Renaming keeps the term's id, so the action column stays as it was although the slug
      // changes. Listing 12 was moved to cork in an earlier step, so deleting that term leaves its
      // county at '0'.
      t.site!.eval(`
        wp_update_term( ${term('rentals', 'property_action_category')}, 'property_action_category', array( 'name' => 'To let', 'slug' => 'to-let' ) );
        wp_delete_term( ${term('cork', 'property_county_state')}, 'property_county_state' );
        return true;`);
      expect(row(id(12))).toMatchObject({ county: '0', action: String(term('rentals', 'property_action_category')) });
    }],
    ['a listing with two terms of one taxonomy', () => {
      t.site!.eval(`
        $galway = wp_insert_term( 'Galway', 'property_county_state', array( 'slug' => 'galway' ) );
        wp_set_object_terms( ${id(14)}, array( ${term('dublin', 'property_county_state')}, $galway['term_id'] ), 'property_county_state' );
        return true;`);
      // The county column has room for one term id, so a listing with two counties is marked. The
      // county filter test below relies on this listing.
      expect(row(id(14))).toMatchObject({ several_terms: '1' });
    }],
  ] as [string, () => void][])('stays in step through %s', (_, step) => {
    // The step's own row checks come first, because the comparison then rebuilds the table and
    // would overwrite what the change had written.
    step();
    inStep();
  });

  it('still answers a county filter when a listing has two counties, through WordPress’s query', async () => {
    const list = await (await t.get('/wp-json/wp/v2/estate_property?filter[property_county_state]=galway&sort=price-asc&_fields=id', {})).json();
    expect(list).toEqual([{ id: id(14) }]);
  });

  it('makes same-titled listings’ slugs unique: the first free suffix', () => {
    // The second post is deleted before the third is made, so 'sea-view-2' is free again and given
    // out twice; the fourth post finds it taken and gets 'sea-view-3'.
    const slugs = t.site!.eval<string[]>(`
      $slugs = array();
      foreach ( range( 1, 4 ) as $n ) {
        $id = wp_insert_post( array( 'post_type' => 'estate_property', 'post_status' => 'publish', 'post_title' => 'Sea view' ) );
        $slugs[] = get_post_field( 'post_name', $id );
        if ( 2 === $n ) { wp_delete_post( $id, true ); }
      }
      return $slugs;`);
    expect(slugs).toEqual(['sea-view', 'sea-view-2', 'sea-view-2', 'sea-view-3']);
  });

  it('is rebuilt by the button on Settings → Nestory, for an administrator only', async () => {
    // Starts from an empty table, so any row found later was put there by the rebuild action.
    t.site!.eval(`global $wpdb; $wpdb->query( 'DELETE FROM ' . nestory_site_lookup_table() ); return true;`);
    const result = t.site!.eval<{ rows: string; denied: string }>(`
      global $wpdb;
      $denied = '';
      wp_set_current_user( 0 );
      add_filter( 'wp_die_handler', static function () { return static function ( $message ) { throw new Exception( is_string( $message ) ? $message : 'died' ); }; } );
      try { nestory_site_lookup_rebuild_action(); } catch ( Exception $e ) { $denied = $e->getMessage(); }
      $before = $wpdb->get_var( 'SELECT COUNT(*) FROM ' . nestory_site_lookup_table() );
      $admin = get_users( array( 'role' => 'administrator', 'number' => 1 ) )[0];
      wp_set_current_user( $admin->ID );
      $_REQUEST['_wpnonce'] = wp_create_nonce( 'nestory_site_rebuild_lookup' );
      add_filter( 'wp_redirect', static function () { throw new Exception( 'redirected' ); } );
      try { nestory_site_lookup_rebuild_action(); } catch ( Exception $e ) {}
      return array( 'before' => $before, 'rows' => $wpdb->get_var( 'SELECT COUNT(*) FROM ' . nestory_site_lookup_table() ), 'denied' => $denied );`);
    // The count taken between the two calls is still 0, so the refused one rebuilt nothing. Both
    // wp_die and the redirect are made to throw, which lets the script carry on past them.
    expect(result).toMatchObject({ before: '0', denied: expect.stringContaining('not allowed') });
    // Three listings of the fixture and the three 'Sea view' posts that were not deleted make six.
    expect(Number(result.rows)).toBeGreaterThanOrEqual(6);
    inStep();
  });

  it('leaves no PHP warning or notice of the plugin in the log', () => {
    // Comes last so that the log covers everything above. A missing log file counts as an empty
    // one.
    const log = existsSync(t.site!.debugLog) ? readFileSync(t.site!.debugLog, 'utf8') : '';
    expect(log.split('\n').filter((line) => /nestory-site/.test(line) && !/Deprecated/.test(line))).toEqual([]);
  });
});

import { createSite, type WordPressEnvironment, type WordPressSite } from '../../scripts/harness/wordpress.mjs';
import { BENCH_AGENT_ID, generateCatalogue, type Catalogue } from './catalogue.ts';
import { bulkSeed } from './seed-wordpress.ts';

// The bulk seeding must give what the slow one gives: the same small catalogue seeded both
// ways, through wp_insert_post() and friends on one site and in bulk on another, then read
// back the ways the app and WordPress read it. Ids, addresses and upload file names differ
// by nature and are named by their place instead; everything else must be equal.

// Answers are compared as JSON, whatever their shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/** What a site holds for the catalogue, with its own ids and addresses named by place. */
async function snapshot(site: WordPressSite, listingIds: number[]): Promise<Json> {
  const names = new Map<string, string>();
  listingIds.forEach((id, i) => names.set(String(id), `listing#${i}`));
  const get = async (p: string) => {
    const res = await fetch(site.url + p, { headers: { authorization: site.authorization } });
    return { status: res.status, total: res.headers.get('x-wp-total'), body: await res.json() };
  };
  const records = await get(`/wp-json/wp/v2/estate_property?per_page=100&${listingIds.map((id) => `include[]=${id}`).join('&')}`);
  // Photos are named by their listing and place, in the order the records give them.
  for (const record of records.body as Json[]) {
    Object.keys(record.propertyimages ?? {}).forEach((photo, n) => names.set(photo, `${names.get(String(record.id))}/photo#${n}`));
  }
  const rows = site.eval<Json>(`
    global $wpdb;
    $ids = array_map( 'intval', json_decode( '${JSON.stringify(listingIds)}' ) );
    $in  = implode( ',', $ids );
    $photos = $wpdb->get_col( "SELECT ID FROM {$wpdb->posts} WHERE post_parent IN ($in) ORDER BY ID" );
    $all = implode( ',', array_merge( $ids, array_map( 'intval', $photos ) ) );
    $posts = $wpdb->get_results( "SELECT * FROM {$wpdb->posts} WHERE ID IN ($all) ORDER BY ID", ARRAY_A );
    $meta = $wpdb->get_results( "SELECT post_id, meta_key, meta_value FROM {$wpdb->postmeta} WHERE post_id IN ($all) ORDER BY post_id, meta_key, meta_value", ARRAY_A );
    foreach ( $meta as &$row ) {
      if ( '_wp_attachment_metadata' === $row['meta_key'] ) {
        $row['meta_value'] = maybe_unserialize( $row['meta_value'] );
      }
    }
    $relations = $wpdb->get_results( "SELECT object_id, term_taxonomy_id, term_order FROM {$wpdb->term_relationships} WHERE object_id IN ($all) ORDER BY object_id, term_taxonomy_id", ARRAY_A );
    $counts = $wpdb->get_results( "SELECT term_taxonomy_id, taxonomy, count FROM {$wpdb->term_taxonomy} ORDER BY term_taxonomy_id", ARRAY_A );
    return compact( 'posts', 'meta', 'relations', 'counts' );
  `);
  const agent = await get(`/wp-json/koapi/kogetagentproperties?uid=${BENCH_AGENT_ID}`);
  const latest = await get('/wp-json/wp/v2/estate_property?per_page=10&offset=0');
  const terms = await get('/wp-json/wp/v2/all-terms/');
  return placed({ records, latest, agent, terms, rows }, names, site);
}

/** Members whose value is a post's id. */
const ID_KEYS = new Set(['id', 'ID', 'featured_media', 'post_parent', 'post_id', 'object_id']);

/** Ids replaced by their names, addresses by the site's, upload files by their size alone. */
function placed(value: Json, names: Map<string, string>, site: WordPressSite, key = ''): Json {
  const id = (digits: string) => names.get(digits) ?? digits;
  const text = (s: string): string => {
    let out = s.split(site.url).join('SITE').split(site.publicUrl).join('SITE');
    // An upload's file: only its size suffix and type tell, the folder and name are the seeding's own.
    out = out.replace(/SITE\/wp-content\/uploads\/\S*?\/photo-[\d-]+?((?:-\d+x\d+)?\.jpg)/g, 'upload$1');
    out = out.replace(/^(?:[\w-]+\/)*photo-[\d-]+?((?:-\d+x\d+)?\.jpg)$/, 'upload$1');
    // Ids inside addresses, titles and lists: photo-ID-n, p=ID, /ID/, |ID.
    return out
      .replace(/photo-(\d+)-(\d+)/g, (_, a: string, n: string) => `photo-${id(a)}-${n}`)
      .replace(/([?&;](?:p|post|parent)=)(\d+)/g, (_, a: string, d: string) => a + id(d))
      .replace(/(\/)(\d+)(?=\/|$|\?)/g, (_, a: string, d: string) => a + id(d))
      .replace(/\|(\d+)/g, (_, d: string) => `|${id(d)}`);
  };
  if (typeof value === 'string') return ID_KEYS.has(key) ? id(value) : text(value);
  if (typeof value === 'number') return ID_KEYS.has(key) ? id(String(value)) : value;
  if (Array.isArray(value)) return value.map((v) => placed(v, names, site, key));
  if (value && typeof value === 'object') {
    const thumbnail = value.meta_key === '_thumbnail_id';
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [names.get(k) ?? text(k), thumbnail && k === 'meta_value' ? id(String(v)) : placed(v, names, site, k)]),
    );
  }
  return value;
}

/** Where two snapshots differ, as paths with both values; nothing when they are equal. */
function differences(a: Json, b: Json, at = '', out: string[] = []): string[] {
  if (out.length > 20) return out;
  if (typeof a !== typeof b || Array.isArray(a) !== Array.isArray(b) || a === null || b === null || typeof a !== 'object') {
    if (JSON.stringify(a) !== JSON.stringify(b)) out.push(`${at}: ${JSON.stringify(a)?.slice(0, 200)} ≠ ${JSON.stringify(b)?.slice(0, 200)}`);
    return out;
  }
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) differences(a[key], b[key], `${at}/${key}`, out);
  return out;
}

/** Fields that are the time of the seeding itself, not of the listing: they differ between any two seedings. */
const SEEDING_TIME = new Set(['post_date', 'post_date_gmt', 'post_modified', 'post_modified_gmt']);

function withoutSeedingTimes(rows: Json): Json {
  return {
    ...rows,
    posts: rows.posts.map((p: Json) => (p.post_type === 'attachment' ? Object.fromEntries(Object.entries(p).filter(([k]) => !SEEDING_TIME.has(k))) : p)),
  };
}

/**
 * Seeds `size` generated listings both ways on two new sites and answers the differences
 * (none when the bulk seeding is right).
 */
export async function checkBulkSeeding(env: WordPressEnvironment, size = 24): Promise<string[]> {
  const catalogue: Catalogue = generateCatalogue(size, 99);
  const slow = await createSite(env);
  const bulk = await createSite(env);
  try {
    const seeded = slow.seed(catalogue.fixture);
    const bulkIds = bulkSeed(bulk, catalogue);
    const [a, b] = [await snapshot(slow, Object.values(seeded.listings)), await snapshot(bulk, bulkIds.listings)];
    a.rows = withoutSeedingTimes(a.rows);
    b.rows = withoutSeedingTimes(b.rows);
    return differences(a, b);
  } finally {
    await slow.stop();
    await bulk.stop();
  }
}

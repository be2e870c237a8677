<?php
/**
 * The listings' lookup table: one row per listing with what the app's lists ask of it (status,
 * date, price as a number, agent, the five terms), under composite indexes. It answers the
 * list, filter, range, sort and count queries of the listings route, which WordPress's own
 * tables answer only through a meta join and a term join per taxonomy and a count over every
 * match. It is kept in step on every save, trash, delete and term change, and rebuilt on
 * activation and from Settings → Nestory.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

define( 'NESTORY_SITE_LOOKUP_VERSION', 3 );

/**
 * The table's name.
 *
 * @return string
 */
function nestory_site_lookup_table() {
	global $wpdb;
	return $wpdb->prefix . 'nestory_listings';
}

/**
 * The table's column for each taxonomy.
 *
 * @return array<string, string> Taxonomy => column.
 */
function nestory_site_lookup_term_columns() {
	return array(
		'property_area'            => 'area',
		'property_category'        => 'category',
		'property_county_state'    => 'county',
		'property_city'            => 'city',
		'property_action_category' => 'action',
	);
}

/**
 * A listing's price as a number: a plain decimal number as it is, any other text by its
 * digits alone ("€1,200" is 1200), and no price at all when it has no digits ("POA", empty).
 *
 * @param mixed $price The stored price.
 * @return float|null
 */
function nestory_site_price_number( $price ) {
	if ( is_int( $price ) || is_float( $price ) ) {
		return is_finite( (float) $price ) ? (float) $price : null;
	}
	if ( ! is_string( $price ) ) {
		return null;
	}
	if ( preg_match( '/^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/', $price ) ) {
		return (float) trim( $price );
	}
	$digits = preg_replace( '/\D+/', '', $price );
	return '' === $digits ? null : (float) $digits;
}

/**
 * The same reading in SQL, for the rebuild (MariaDB's REGEXP_REPLACE).
 *
 * @param string $column The column holding the stored price.
 * @return string
 */
function nestory_site_price_number_sql( $column ) {
	$digits = "REGEXP_REPLACE( $column, '[^0-9]', '' )";
	return "CASE WHEN $column REGEXP '^[[:space:]]*[+-]?([0-9]+([.][0-9]*)?|[.][0-9]+)[[:space:]]*\$' THEN CAST( TRIM( $column ) AS DOUBLE )"
		. " WHEN $digits <> '' THEN CAST( $digits AS DOUBLE ) ELSE NULL END";
}

/**
 * Makes the table (again, when its shape changed).
 */
function nestory_site_lookup_install() {
	global $wpdb;
	$table   = nestory_site_lookup_table();
	$collate = $wpdb->get_charset_collate();
	$terms   = '';
	foreach ( nestory_site_lookup_term_columns() as $column ) {
		$terms .= "$column bigint(20) unsigned NOT NULL DEFAULT 0,\n";
	}
	// phpcs:disable WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery, WordPress.DB.PreparedSQL.InterpolatedNotPrepared, WordPress.WP.PreparedSQL.NotPrepared -- the plugin's own table, by its fixed name.
	if ( (int) get_option( 'nestory_site_lookup_version', 0 ) !== NESTORY_SITE_LOOKUP_VERSION ) {
		$wpdb->query( "DROP TABLE IF EXISTS $table" );
	}
	// A filter's terms then the date: the newest matches come in index order, without a sort;
	// prices after has_price, so that a range reads only its own rows.
	$wpdb->query(
		"CREATE TABLE IF NOT EXISTS $table (
		post_id bigint(20) unsigned NOT NULL,
		status varchar(20) NOT NULL DEFAULT '',
		post_date datetime NOT NULL DEFAULT '0000-00-00 00:00:00',
		modified_gmt datetime NOT NULL DEFAULT '0000-00-00 00:00:00',
		price double DEFAULT NULL,
		has_price tinyint(1) NOT NULL DEFAULT 0,
		agent bigint(20) unsigned NOT NULL DEFAULT 0,
		$terms
		several_terms tinyint(1) NOT NULL DEFAULT 0,
		PRIMARY KEY  (post_id),
		KEY latest (status, post_date, post_id),
		KEY action_date (status, action, post_date, post_id),
		KEY county_date (status, action, county, post_date, post_id),
		KEY area_date (status, action, area, post_date, post_id),
		KEY category_date (status, action, category, post_date, post_id),
		KEY city_date (status, action, city, post_date, post_id),
		KEY county_price (status, action, county, has_price, price),
		KEY price (status, has_price, price),
		KEY agent (agent, status, post_date),
		KEY modified (status, modified_gmt),
		KEY several_terms (several_terms)
		) $collate"
	);
	// phpcs:enable
	update_option( 'nestory_site_lookup_version', NESTORY_SITE_LOOKUP_VERSION );
}

/**
 * Fills the table from WordPress's own tables in a few statements, whatever it held.
 *
 * @return int Listings in the table.
 */
function nestory_site_lookup_rebuild() {
	global $wpdb;
	nestory_site_lookup_install();
	$table = nestory_site_lookup_table();
	$price = nestory_site_price_number_sql( 'x.raw_price' );
	// phpcs:disable WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery, WordPress.DB.PreparedSQL.InterpolatedNotPrepared, WordPress.WP.PreparedSQL.NotPrepared, WordPress.DB.PreparedSQLPlaceholders.UnfinishedPrepare -- the plugin's own table and fixed expressions; the placeholders are in $first.
	$wpdb->query( "DELETE FROM $table" );
	// get_post_meta( ..., true ) reads a key's first row: the lowest meta_id.
	$first = "SELECT m.meta_value FROM {$wpdb->postmeta} m WHERE m.post_id = p.ID AND m.meta_key = %s ORDER BY m.meta_id LIMIT 1";
	$wpdb->query(
		$wpdb->prepare(
			"INSERT INTO $table (post_id, status, post_date, modified_gmt, price, has_price, agent)
			SELECT x.ID, x.post_status, x.post_date, x.post_modified_gmt, $price, ( $price ) IS NOT NULL, x.agent FROM (
				SELECT p.ID, p.post_status, p.post_date, p.post_modified_gmt, ( $first ) AS raw_price,
					COALESCE( CAST( ( $first ) AS UNSIGNED ), 0 ) AS agent
				FROM {$wpdb->posts} p WHERE p.post_type = 'estate_property'
			) x",
			'property_price',
			'property_agent'
		)
	);
	foreach ( nestory_site_lookup_term_columns() as $taxonomy => $column ) {
		$wpdb->query(
			$wpdb->prepare(
				"UPDATE $table t JOIN (
					SELECT tr.object_id, MIN( tt.term_id ) AS term, COUNT( * ) AS n
					FROM {$wpdb->term_relationships} tr JOIN {$wpdb->term_taxonomy} tt ON tt.term_taxonomy_id = tr.term_taxonomy_id
					WHERE tt.taxonomy = %s GROUP BY tr.object_id
				) x ON x.object_id = t.post_id
				SET t.$column = x.term, t.several_terms = t.several_terms OR x.n > 1",
				$taxonomy
			)
		);
	}
	$count = (int) $wpdb->get_var( "SELECT COUNT(*) FROM $table" );
	update_option( 'nestory_site_published_listings', (int) $wpdb->get_var( "SELECT COUNT(*) FROM $table WHERE status = 'publish'" ), true );
	// phpcs:enable
	nestory_site_lookup_changed();
	return $count;
}

register_activation_hook( NESTORY_SITE_FILE, 'nestory_site_lookup_rebuild' );

add_action( 'init', 'nestory_site_lookup_maybe_install', 31 );

/**
 * A site updated to a version with the table (no activation runs then) builds it once: one
 * request does, those arriving meanwhile leave it to that one and use WordPress's tables.
 */
function nestory_site_lookup_maybe_install() {
	nestory_site_once_after_update( 'lookup', 'nestory_site_lookup_version', 'nestory_site_lookup_ready', 'nestory_site_lookup_rebuild' );
}

/**
 * Whether the table is there in its current shape.
 *
 * @return bool
 */
function nestory_site_lookup_ready() {
	return (int) get_option( 'nestory_site_lookup_version', 0 ) === NESTORY_SITE_LOOKUP_VERSION;
}

/**
 * Listings whose row must be brought up to date, before the table is next read and at the
 * end of the request at the latest.
 *
 * @param int|null $post_id A listing that changed, null to take the list (emptying it), or 0 to look at it.
 * @return int[]
 */
function nestory_site_lookup_dirty( $post_id = null ) {
	static $dirty = array();
	if ( 0 === $post_id ) {
		return array_keys( $dirty );
	}
	if ( null === $post_id ) {
		$ids   = array_keys( $dirty );
		$dirty = array();
		return $ids;
	}
	if ( ! $dirty ) {
		add_action( 'shutdown', 'nestory_site_lookup_flush', 1 );
	}
	$dirty[ (int) $post_id ] = true;
	return array();
}

/**
 * Brings the rows of the listings changed so far up to date.
 */
function nestory_site_lookup_flush() {
	$ids = nestory_site_lookup_dirty();
	if ( ! $ids || ! nestory_site_lookup_ready() ) {
		return;
	}
	$counts    = array();
	$recount   = false;
	$published = 0;
	foreach ( $ids as $id ) {
		list( $old, $new ) = nestory_site_lookup_refresh( $id );
		// A published listing's terms count it: the row before and after give the change by one.
		$rows = array(
			-1 => $old,
			1  => $new,
		);
		foreach ( $rows as $sign => $row ) {
			if ( ! $row || 'publish' !== $row['status'] ) {
				continue;
			}
			$published += $sign;
			$recount    = $recount || ! empty( $row['several_terms'] );
			foreach ( nestory_site_lookup_term_columns() as $taxonomy => $column ) {
				if ( (int) $row[ $column ] > 0 ) {
					$counts[ $taxonomy ][ (int) $row[ $column ] ] = ( $counts[ $taxonomy ][ (int) $row[ $column ] ] ?? 0 ) + $sign;
				}
			}
		}
	}
	nestory_site_apply_term_counts( $counts, $recount );
	nestory_site_lookup_count_published( $published );
	nestory_site_lookup_changed();
}

/**
 * Writes one listing's row as WordPress's tables have it now (or removes it).
 *
 * @param int $post_id Listing ID.
 * @return array{0: array|null, 1: array|null} The row before and after.
 */
function nestory_site_lookup_refresh( $post_id ) {
	global $wpdb;
	$table = nestory_site_lookup_table();
	// phpcs:disable WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery, WordPress.DB.PreparedSQL.InterpolatedNotPrepared, WordPress.WP.PreparedSQL.NotPrepared -- the plugin's own table; fresh rows, not caches.
	$old  = $wpdb->get_row( $wpdb->prepare( "SELECT * FROM $table WHERE post_id = %d", $post_id ), ARRAY_A );
	$post = $wpdb->get_row( $wpdb->prepare( "SELECT ID, post_type, post_status, post_date, post_modified_gmt FROM {$wpdb->posts} WHERE ID = %d", $post_id ) );
	if ( ! $post || 'estate_property' !== $post->post_type ) {
		if ( $old ) {
			$wpdb->delete( $table, array( 'post_id' => $post_id ), array( '%d' ) );
		}
		return array( $old, null );
	}
	$meta  = $wpdb->get_results( $wpdb->prepare( "SELECT meta_key, meta_value FROM {$wpdb->postmeta} WHERE post_id = %d AND meta_key IN ('property_price', 'property_agent') ORDER BY meta_id", $post_id ), OBJECT_K );
	$price = isset( $meta['property_price'] ) ? nestory_site_price_number( $meta['property_price']->meta_value ) : null;
	$row   = array(
		'post_id'       => (int) $post->ID,
		'status'        => $post->post_status,
		'post_date'     => $post->post_date,
		'modified_gmt'  => $post->post_modified_gmt,
		'has_price'     => null === $price ? 0 : 1,
		'agent'         => isset( $meta['property_agent'] ) ? max( 0, (int) $meta['property_agent']->meta_value ) : 0,
		'several_terms' => 0,
	);
	$types = array( '%d', '%s', '%s', '%s', '%d', '%d', '%d' );
	$terms = $wpdb->get_results(
		$wpdb->prepare(
			"SELECT tt.taxonomy, MIN( tt.term_id ) AS term, COUNT( * ) AS n FROM {$wpdb->term_relationships} tr
			JOIN {$wpdb->term_taxonomy} tt ON tt.term_taxonomy_id = tr.term_taxonomy_id
			WHERE tr.object_id = %d GROUP BY tt.taxonomy",
			$post_id
		),
		OBJECT_K
	);
	foreach ( nestory_site_lookup_term_columns() as $taxonomy => $column ) {
		$row[ $column ] = isset( $terms[ $taxonomy ] ) ? (int) $terms[ $taxonomy ]->term : 0;
		$types[]        = '%d';
		if ( isset( $terms[ $taxonomy ] ) && (int) $terms[ $taxonomy ]->n > 1 ) {
			$row['several_terms'] = 1;
		}
	}
	if ( null !== $price ) {
		$row['price'] = $price;
		$types[]      = '%f';
	}
	$wpdb->replace( $table, $row, $types );
	// phpcs:enable
	return array( $old, $row );
}

/**
 * Notes that the table changed: answers worked out from it before are out of date.
 */
function nestory_site_lookup_changed() {
	wp_cache_set( 'generation', microtime( true ), 'nestory_site_lookup' );
	do_action( 'nestory_site_listings_changed' );
}

// Every way a listing's row can change.
add_action( 'wp_after_insert_post', 'nestory_site_lookup_note_post', 10, 1 );
add_action( 'transition_post_status', 'nestory_site_lookup_note_status', 10, 3 );
add_action( 'deleted_post', 'nestory_site_lookup_note_post', 10, 1 );
add_action( 'set_object_terms', 'nestory_site_lookup_note_post', 10, 1 );
add_action( 'deleted_term_relationships', 'nestory_site_lookup_note_post', 10, 1 );
add_action( 'added_post_meta', 'nestory_site_lookup_note_meta', 10, 3 );
add_action( 'updated_post_meta', 'nestory_site_lookup_note_meta', 10, 3 );
add_action( 'deleted_post_meta', 'nestory_site_lookup_note_meta', 10, 3 );
add_action( 'edited_term', 'nestory_site_lookup_note_term', 10, 3 );
add_action( 'pre_delete_term', 'nestory_site_lookup_note_term', 10, 2 );

/**
 * A post changed; a listing's row follows.
 *
 * @param int|WP_Post $post The post.
 */
function nestory_site_lookup_note_post( $post ) {
	$id = $post instanceof WP_Post ? $post->ID : (int) $post;
	if ( $id > 0 ) {
		nestory_site_lookup_dirty( $id );
	}
}

/**
 * A post's status changed (a scheduled listing going live runs no insert).
 *
 * @param string  $new_status New status.
 * @param string  $old_status Old status.
 * @param WP_Post $post       The post.
 */
function nestory_site_lookup_note_status( $new_status, $old_status, $post ) {
	if ( 'estate_property' === $post->post_type ) {
		nestory_site_lookup_dirty( $post->ID );
	}
}

/**
 * A listing's price or agent changed.
 *
 * @param int|int[] $meta_id   Meta ID(s).
 * @param int       $object_id Post ID.
 * @param string    $meta_key  Meta key.
 */
function nestory_site_lookup_note_meta( $meta_id, $object_id, $meta_key ) {
	if ( in_array( $meta_key, array( 'property_price', 'property_agent' ), true ) ) {
		nestory_site_lookup_dirty( $object_id );
	}
}

/**
 * A term of the five taxonomies is edited or about to go: its listings' rows follow (a
 * deleted term's relationships go one listing at a time, which the hooks above see too).
 *
 * @param int    $term_id  Term ID.
 * @param int    $tt_id    Term taxonomy ID.
 * @param string $taxonomy Taxonomy.
 */
function nestory_site_lookup_note_term( $term_id, $tt_id, $taxonomy = '' ) {
	global $wpdb;
	if ( '' === $taxonomy ) {
		$taxonomy = $tt_id;
		$tt       = get_term( $term_id, $taxonomy );
		$tt_id    = $tt instanceof WP_Term ? $tt->term_taxonomy_id : 0;
	}
	if ( ! isset( nestory_site_lookup_term_columns()[ $taxonomy ] ) || ! $tt_id ) {
		return;
	}
	// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery
	foreach ( $wpdb->get_col( $wpdb->prepare( "SELECT object_id FROM {$wpdb->term_relationships} WHERE term_taxonomy_id = %d", $tt_id ) ) as $id ) {
		nestory_site_lookup_dirty( (int) $id );
	}
}

// phpcs:disable Squiz.Commenting.FunctionComment.ParamCommentFullStop -- WordPress's hash notation: the comment of a described array is its opening brace.
/**
 * The listings a query asks of the table, one page of them and how many match.
 *
 * @param array $ask {
 *     @type string[]           $statuses Post statuses.
 *     @type int[]|null         $include  Only these IDs, or null.
 *     @type array<string, int> $terms    Column => term ID every listing must have.
 *     @type int|null           $min      Lowest price, or null.
 *     @type int|null           $max      Highest price, or null.
 *     @type int|null           $agent    Only this agent's listings, or null.
 *     @type string             $sort     newest, price-asc or price-desc.
 *     @type int                $offset   Listings to skip.
 *     @type int                $limit    Listings to answer (-1: all).
 * }
 * @return array{0: int[], 1: int} The page's IDs and the number of matches.
 */
function nestory_site_lookup_find( $ask ) {
	global $wpdb;
	nestory_site_lookup_flush();
	$table = nestory_site_lookup_table();
	$where = array( 'status IN (' . implode( ',', array_fill( 0, count( $ask['statuses'] ), '%s' ) ) . ')' );
	$args  = array_values( $ask['statuses'] );
	if ( null !== $ask['include'] ) {
		$ids = array_values( array_filter( array_map( 'intval', $ask['include'] ) ) );
		if ( ! $ids ) {
			return array( array(), 0 );
		}
		$where[] = 'post_id IN (' . implode( ',', $ids ) . ')';
	}
	foreach ( $ask['terms'] as $column => $term_id ) {
		$where[] = "$column = %d";
		$args[]  = $term_id;
	}
	if ( null !== $ask['agent'] ) {
		$where[] = 'agent = %d';
		$args[]  = $ask['agent'];
	}
	// A range cannot judge a listing without a price: it stays.
	if ( null !== $ask['min'] ) {
		$where[] = '( has_price = 0 OR price >= %d )';
		$args[]  = $ask['min'];
	}
	if ( null !== $ask['max'] ) {
		$where[] = '( has_price = 0 OR price <= %d )';
		$args[]  = $ask['max'];
	}
	$where = implode( ' AND ', $where );
	$order = nestory_site_lookup_order( $ask['sort'], '' );
	$limit = $ask['limit'] < 0 ? '' : $wpdb->prepare( 'LIMIT %d, %d', $ask['offset'], $ask['limit'] );
	// phpcs:disable WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery, WordPress.DB.PreparedSQL, WordPress.WP.PreparedSQL.NotPrepared, WordPress.DB.PreparedSQLPlaceholders.UnfinishedPrepare -- placeholders built above for each value.
	$ids = array_map( 'intval', $wpdb->get_col( $wpdb->prepare( "SELECT post_id FROM $table WHERE $where ORDER BY $order $limit", $args ) ) );
	if ( $ask['limit'] < 0 || ( ! $ask['offset'] && count( $ids ) < $ask['limit'] ) ) {
		$total = $ask['offset'] + count( $ids );
	} else {
		$total = nestory_site_lookup_stored_count( $ask );
		if ( null === $total ) {
			$total = (int) $wpdb->get_var( $wpdb->prepare( "SELECT COUNT(*) FROM $table WHERE $where", $args ) );
		}
	}
	// phpcs:enable
	return array( $ids, $total );
}
// phpcs:enable

/**
 * The number of matches where a stored count holds it: every published listing (kept beside
 * the table), or those of one term (WordPress's own term count, of published listings).
 *
 * @param array $ask See nestory_site_lookup_find().
 * @return int|null Null when no stored count answers.
 */
function nestory_site_lookup_stored_count( $ask ) {
	if ( array( 'publish' ) !== array_values( $ask['statuses'] ) || null !== $ask['include'] || null !== $ask['agent'] || null !== $ask['min'] || null !== $ask['max'] || count( $ask['terms'] ) > 1 ) {
		return null;
	}
	if ( ! $ask['terms'] ) {
		$count = get_option( 'nestory_site_published_listings' );
		return is_numeric( $count ) ? (int) $count : null;
	}
	$column   = array_key_first( $ask['terms'] );
	$taxonomy = array_search( $column, nestory_site_lookup_term_columns(), true );
	$term     = get_term( (int) $ask['terms'][ $column ], $taxonomy );
	return $term instanceof WP_Term ? (int) $term->count : null;
}

/**
 * Changes the stored number of published listings by the given amount.
 *
 * @param int $change The change.
 */
function nestory_site_lookup_count_published( $change ) {
	global $wpdb;
	if ( 0 === $change ) {
		return;
	}
	// One statement, so that two requests adding at once both count.
	// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery
	$wpdb->query( $wpdb->prepare( "UPDATE {$wpdb->options} SET option_value = GREATEST( CAST( option_value AS SIGNED ) + %d, 0 ) WHERE option_name = 'nestory_site_published_listings'", $change ) );
	wp_cache_delete( 'nestory_site_published_listings', 'options' );
	wp_cache_delete( 'alloptions', 'options' );
}

/**
 * The order of a sort: prices with listings without one last either way; ties, and the
 * newest first, by date, newest first, then by ID, highest first, so offsets page a stable order.
 *
 * @param string $sort   newest, price-asc or price-desc.
 * @param string $prefix The table's alias and a dot, or ''.
 * @return string
 */
function nestory_site_lookup_order( $sort, $prefix ) {
	$newest = "{$prefix}post_date DESC, {$prefix}post_id DESC";
	if ( 'price-asc' === $sort ) {
		return "{$prefix}has_price DESC, {$prefix}price ASC, $newest";
	}
	if ( 'price-desc' === $sort ) {
		return "{$prefix}has_price DESC, {$prefix}price DESC, $newest";
	}
	return $newest;
}

/**
 * Whether some listing has two terms of one taxonomy, which one column per taxonomy cannot hold.
 *
 * @return bool
 */
function nestory_site_lookup_has_several_terms() {
	global $wpdb;
	$found = wp_cache_get( 'several_terms', 'nestory_site_lookup' );
	if ( false === $found ) {
		$table = nestory_site_lookup_table();
		// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery, WordPress.DB.PreparedSQL.InterpolatedNotPrepared, WordPress.WP.PreparedSQL.NotPrepared
		$found = (int) $wpdb->get_var( "SELECT EXISTS( SELECT 1 FROM $table WHERE several_terms = 1 )" );
		wp_cache_set( 'several_terms', $found, 'nestory_site_lookup', MINUTE_IN_SECONDS );
	}
	return (bool) $found;
}

/**
 * The newest modification among listings of the given statuses (for Last-Modified).
 *
 * @param int[]|null $ids Only these listings, or null for all published ones.
 * @return int|null A Unix time, or null.
 */
function nestory_site_lookup_last_modified( $ids = null ) {
	global $wpdb;
	nestory_site_lookup_flush();
	$table = nestory_site_lookup_table();
	$where = "status = 'publish'";
	if ( null !== $ids ) {
		$ids = array_values( array_filter( array_map( 'intval', $ids ) ) );
		if ( ! $ids ) {
			return null;
		}
		$where .= ' AND post_id IN (' . implode( ',', $ids ) . ')';
	}
	// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery, WordPress.DB.PreparedSQL.InterpolatedNotPrepared, WordPress.WP.PreparedSQL.NotPrepared -- integers only.
	$newest = $wpdb->get_var( "SELECT MAX( modified_gmt ) FROM $table WHERE $where" );
	return $newest ? (int) strtotime( $newest . ' UTC' ) : null;
}

add_action( 'nestory_site_settings_page_end', 'nestory_site_lookup_render_rebuild' );

/**
 * Settings → Nestory: the table's size and a button that rebuilds it (after listings were
 * written straight into the database, say, past WordPress's functions).
 */
function nestory_site_lookup_render_rebuild() {
	global $wpdb;
	$table = nestory_site_lookup_table();
	// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery, WordPress.DB.PreparedSQL.InterpolatedNotPrepared, WordPress.WP.PreparedSQL.NotPrepared
	$rows = nestory_site_lookup_ready() ? (int) $wpdb->get_var( "SELECT COUNT(*) FROM $table" ) : 0;
	?>
	<h2><?php esc_html_e( 'Search table', 'nestory-site' ); ?></h2>
	<?php // phpcs:ignore WordPress.Security.NonceVerification.Recommended, WordPress.CSRF.NonceVerification.NoNonceVerification -- only says what the rebuild did. ?>
	<?php if ( isset( $_GET['nestory_site_rebuilt'] ) ) : ?>
		<div class="notice notice-success inline"><p><?php echo esc_html( sprintf( /* translators: %d: number of listings. */ __( 'The search table was rebuilt: %d listings.', 'nestory-site' ), $rows ) ); ?></p></div>
	<?php endif; ?>
	<p><?php echo esc_html( sprintf( /* translators: %d: number of listings. */ __( 'The app\'s lists, searches and counts are answered from a table of the plugin\'s own, kept in step with every change; it holds %d listings. Rebuild it after listings were written into the database without WordPress.', 'nestory-site' ), $rows ) ); ?></p>
	<form method="post" action="<?php echo esc_url( admin_url( 'admin-post.php' ) ); ?>">
		<input type="hidden" name="action" value="nestory_site_rebuild_lookup">
		<?php wp_nonce_field( 'nestory_site_rebuild_lookup' ); ?>
		<?php submit_button( __( 'Rebuild the search table', 'nestory-site' ), 'secondary', 'submit', false ); ?>
	</form>
	<?php
}

add_action( 'admin_post_nestory_site_rebuild_lookup', 'nestory_site_lookup_rebuild_action' );

/**
 * The rebuild button's action: administrators only, with the form's nonce.
 */
function nestory_site_lookup_rebuild_action() {
	if ( ! current_user_can( 'manage_options' ) ) {
		wp_die( esc_html__( 'Sorry, you are not allowed to do that.', 'nestory-site' ), 403 );
	}
	check_admin_referer( 'nestory_site_rebuild_lookup' );
	nestory_site_lookup_rebuild();
	wp_safe_redirect( add_query_arg( 'nestory_site_rebuilt', '1', admin_url( 'options-general.php?page=nestory-site' ) ) );
	exit;
}

/**
 * Term counts of the five taxonomies whose listings changed in this request: the table's
 * rows before and after change them by one, once the rows are brought up to date, instead
 * of a recount of every listing of each term.
 *
 * @param int[]|null $tt_ids Term taxonomy IDs to note, or null to take the list (emptying it).
 * @return array<int, true>
 */
function nestory_site_owned_term_counts( $tt_ids = null ) {
	static $owned = array();
	if ( null === $tt_ids ) {
		$all   = $owned;
		$owned = array();
		return $all;
	}
	foreach ( $tt_ids as $tt_id ) {
		$owned[ (int) $tt_id ] = true;
	}
	return $owned;
}

add_filter( 'register_taxonomy_args', 'nestory_site_count_terms_by_one', 10, 2 );

/**
 * The five taxonomies count their terms through nestory_site_update_term_count().
 *
 * @param array  $args     Taxonomy arguments.
 * @param string $taxonomy Taxonomy.
 * @return array
 */
function nestory_site_count_terms_by_one( $args, $taxonomy ) {
	if ( isset( nestory_site_lookup_term_columns()[ $taxonomy ] ) && empty( $args['update_count_callback'] ) ) {
		$args['update_count_callback'] = 'nestory_site_update_term_count';
	}
	return $args;
}

/**
 * WordPress's term count for the five taxonomies: terms a listing's change touched are
 * left to the table's flush; any other (an explicit recount) is counted as WordPress does.
 *
 * @param int[]       $tt_ids   Term taxonomy IDs.
 * @param WP_Taxonomy $taxonomy The taxonomy.
 */
function nestory_site_update_term_count( $tt_ids, $taxonomy ) {
	$owned = nestory_site_lookup_ready() ? nestory_site_owned_term_counts( array() ) : array();
	$rest  = array();
	foreach ( (array) $tt_ids as $tt_id ) {
		if ( ! isset( $owned[ (int) $tt_id ] ) ) {
			$rest[] = (int) $tt_id;
		}
	}
	if ( $rest ) {
		_update_post_term_count( $rest, $taxonomy );
	}
}

add_action( 'added_term_relationship', 'nestory_site_note_term_relationship', 10, 3 );
add_action( 'deleted_term_relationships', 'nestory_site_note_term_relationship', 10, 3 );
add_action( 'transition_post_status', 'nestory_site_note_status_terms', 1, 3 );

/**
 * A listing gained or lost terms.
 *
 * @param int       $object_id Object ID.
 * @param int|int[] $tt_ids    Term taxonomy ID(s).
 * @param string    $taxonomy  Taxonomy.
 */
function nestory_site_note_term_relationship( $object_id, $tt_ids, $taxonomy ) {
	if ( isset( nestory_site_lookup_term_columns()[ $taxonomy ] ) && 'estate_property' === get_post_type( $object_id ) ) {
		nestory_site_owned_term_counts( (array) $tt_ids );
		nestory_site_lookup_dirty( $object_id );
	}
}

/**
 * A listing going live or away changes the counts of all its terms.
 *
 * @param string  $new_status New status.
 * @param string  $old_status Old status.
 * @param WP_Post $post       The post.
 */
function nestory_site_note_status_terms( $new_status, $old_status, $post ) {
	if ( 'estate_property' !== $post->post_type || $new_status === $old_status ) {
		return;
	}
	$tt_ids = wp_get_object_terms( $post->ID, array_keys( nestory_site_lookup_term_columns() ), array( 'fields' => 'tt_ids' ) );
	if ( is_array( $tt_ids ) ) {
		nestory_site_owned_term_counts( $tt_ids );
	}
	nestory_site_lookup_dirty( $post->ID );
}

/**
 * Applies the changes by one worked out from the rows; where a listing has two terms of one
 * taxonomy, counts the touched terms as WordPress does instead.
 *
 * @param array<string, array<int, int>> $counts  Taxonomy => term ID => change.
 * @param bool                           $recount Count the touched terms instead.
 */
function nestory_site_apply_term_counts( $counts, $recount ) {
	global $wpdb;
	$owned = nestory_site_owned_term_counts();
	if ( $recount ) {
		foreach ( array_keys( nestory_site_lookup_term_columns() ) as $taxonomy ) {
			$tt_ids = array_keys( $owned );
			if ( $tt_ids && taxonomy_exists( $taxonomy ) ) {
				// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery, WordPress.DB.PreparedSQL.InterpolatedNotPrepared, WordPress.WP.PreparedSQL.NotPrepared -- integers only.
				$mine = $wpdb->get_col( $wpdb->prepare( "SELECT term_taxonomy_id FROM {$wpdb->term_taxonomy} WHERE taxonomy = %s AND term_taxonomy_id IN (" . implode( ',', $tt_ids ) . ')', $taxonomy ) );
				if ( $mine ) {
					_update_post_term_count( array_map( 'intval', $mine ), get_taxonomy( $taxonomy ) );
					clean_term_cache( array_map( 'intval', $mine ), $taxonomy, false );
				}
			}
		}
		return;
	}
	foreach ( $counts as $taxonomy => $changes ) {
		$changed = array();
		foreach ( $changes as $term_id => $change ) {
			if ( 0 === $change ) {
				continue;
			}
			// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery
			$wpdb->query( $wpdb->prepare( "UPDATE {$wpdb->term_taxonomy} SET count = GREATEST( count + %d, 0 ) WHERE term_id = %d AND taxonomy = %s", $change, $term_id, $taxonomy ) );
			$changed[] = $term_id;
		}
		if ( $changed ) {
			clean_term_cache( $changed, $taxonomy, false );
		}
	}
}

add_filter( 'pre_wp_unique_post_slug', 'nestory_site_unique_listing_slug', 10, 5 );

/**
 * A listing's slug made unique in one query for all its same-titled listings ("sea-view-2",
 * "sea-view-3" ...), where WordPress asks once per suffix tried.
 *
 * @param string|null $override  A slug given by another filter, or null.
 * @param string      $slug      The wanted slug.
 * @param int         $post_id   Post ID.
 * @param string      $status    Post status.
 * @param string      $post_type Post type.
 * @return string|null
 */
function nestory_site_unique_listing_slug( $override, $slug, $post_id, $status, $post_type ) {
	global $wpdb, $wp_rewrite;
	if ( null !== $override || 'estate_property' !== $post_type || '' === $slug || strlen( $slug ) > 180 ) {
		return $override;
	}
	$feeds = is_array( $wp_rewrite->feeds ) ? $wp_rewrite->feeds : array();
	// Slugs WordPress itself treats apart: left to it.
	// phpcs:ignore WordPress.NamingConventions.PrefixAllGlobals.NonPrefixedHooknameFound -- WordPress's own filter, asked as wp_unique_post_slug() asks it.
	if ( in_array( $slug, $feeds, true ) || 'embed' === $slug || preg_match( '@^(' . $wp_rewrite->pagination_base . ')?\d+$@', $slug ) || apply_filters( 'wp_unique_post_slug_is_bad_flat_slug', false, $slug, $post_type ) ) {
		return $override;
	}
	// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery
	$taken = $wpdb->get_col( $wpdb->prepare( "SELECT post_name FROM {$wpdb->posts} WHERE post_type = %s AND ID != %d AND ( post_name = %s OR post_name LIKE %s )", $post_type, $post_id, $slug, $wpdb->esc_like( $slug ) . '-%' ) );
	if ( ! in_array( $slug, $taken, true ) ) {
		return $slug;
	}
	$taken  = array_flip( $taken );
	$suffix = 2;
	while ( isset( $taken[ "$slug-$suffix" ] ) ) {
		++$suffix;
	}
	return "$slug-$suffix";
}

/**
 * Whether an agent has a published listing, from the table's agent index, when the table is
 * in step at this moment (not in the middle of a write); null otherwise.
 *
 * @param int $agent_id Agent ID.
 * @return bool|null
 */
function nestory_site_lookup_agent_has_published( $agent_id ) {
	global $wpdb;
	if ( ! nestory_site_lookup_ready() || nestory_site_lookup_dirty( 0 ) ) {
		return null;
	}
	$table = nestory_site_lookup_table();
	// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery, WordPress.DB.PreparedSQL.InterpolatedNotPrepared, WordPress.WP.PreparedSQL.NotPrepared
	return (bool) $wpdb->get_var( $wpdb->prepare( "SELECT EXISTS( SELECT 1 FROM $table WHERE agent = %d AND status = 'publish' )", $agent_id ) );
}

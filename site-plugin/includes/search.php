<?php
/**
 * Search on the listings route: a price range (`price_min`, `price_max`) and a sort
 * (`sort`), both answered by the lookup table with the true count in X-WP-Total, and the
 * index's `nestory` member that tells the app the site offers them. The lists the table
 * covers it answers alone; anything else WordPress's query answers, joined to the table for
 * the range and the order.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

/**
 * The sorts the listings route takes.
 *
 * @return string[]
 */
function nestory_site_sorts() {
	return array( 'newest', 'price-asc', 'price-desc' );
}

add_filter( 'rest_estate_property_collection_params', 'nestory_site_search_params' );

/**
 * Declares the range and the sort, so WordPress checks them (400 rest_invalid_param) and the
 * index lists them.
 *
 * @param array $params The route's parameters.
 * @return array
 */
function nestory_site_search_params( $params ) {
	$params['price_min'] = array(
		'description' => __( 'Listings priced at least this many euros, and those without a price.', 'nestory-site' ),
		'type'        => 'integer',
		'minimum'     => 0,
	);
	$params['price_max'] = array(
		'description' => __( 'Listings priced at most this many euros, and those without a price.', 'nestory-site' ),
		'type'        => 'integer',
		'minimum'     => 0,
	);
	$params['sort']      = array(
		'description' => __( 'The order: newest first, or by price either way (listings without a price last).', 'nestory-site' ),
		'type'        => 'string',
		'enum'        => nestory_site_sorts(),
	);
	return $params;
}

add_filter( 'rest_index', 'nestory_site_index_member' );

/**
 * The index's `nestory` member: what the site offers the app beyond WordPress's own.
 *
 * @param WP_REST_Response $response The index.
 * @return WP_REST_Response
 */
function nestory_site_index_member( $response ) {
	$data            = $response->get_data();
	$data['nestory'] = array(
		'search'        => array(
			'price_range' => true,
			'sort'        => nestory_site_sorts(),
		),
		'public_reads'  => true,
		'cache_max_age' => nestory_site_cache_max_age(),
	);
	$response->set_data( $data );
	return $response;
}

/**
 * Query parameters of the listings route that leave the table able to answer alone (with the
 * value they must have, or null for any).
 *
 * @return array<string, mixed>
 */
function nestory_site_lookup_params() {
	return array(
		'context'    => null,
		'_fields'    => null,
		'_embed'     => null,
		'_envelope'  => null,
		'_locale'    => null,
		'page'       => null,
		'per_page'   => null,
		'offset'     => null,
		'include'    => null,
		'filter'     => null,
		'price_min'  => null,
		'price_max'  => null,
		'sort'       => null,
		'orderby'    => 'date',
		'order'      => 'desc',
		'status'     => 'publish',
		'rest_route' => null,
	);
}

add_filter( 'rest_estate_property_query', 'nestory_site_search_query', 20, 2 );

/**
 * Notes on the listings query what the table is to do with it.
 *
 * @param array           $args    WP_Query arguments.
 * @param WP_REST_Request $request The request.
 * @return array
 */
function nestory_site_search_query( $args, $request ) {
	$covered = nestory_site_lookup_ready();
	$known   = nestory_site_lookup_params();
	foreach ( $request->get_query_params() as $name => $value ) {
		if ( ! array_key_exists( $name, $known ) || ( null !== $known[ $name ] && array( $known[ $name ] ) !== array_map( 'strtolower', (array) $value ) ) ) {
			$covered = false;
		}
	}
	$terms  = array();
	$filter = $request->get_param( 'filter' );
	if ( is_array( $filter ) && $filter ) {
		$columns = nestory_site_lookup_term_columns();
		foreach ( $filter as $taxonomy => $slug ) {
			$term                           = '' === $slug ? false : get_term_by( 'slug', $slug, $taxonomy );
			$terms[ $columns[ $taxonomy ] ] = $term instanceof WP_Term ? (int) $term->term_id : 0;
		}
		if ( $covered && nestory_site_lookup_has_several_terms() ) {
			$covered = false;
		}
	}
	$args['nestory_site_search'] = array(
		'covered' => $covered,
		'terms'   => $terms,
		'min'     => isset( $request['price_min'] ) ? (int) $request['price_min'] : null,
		'max'     => isset( $request['price_max'] ) ? (int) $request['price_max'] : null,
		'sort'    => isset( $request['sort'] ) ? (string) $request['sort'] : 'newest',
	);
	return $args;
}

add_filter( 'posts_pre_query', 'nestory_site_search_answer', 10, 2 );

/**
 * Answers a covered listings query from the table: the page's listings, their caches primed
 * in a few queries, and the true number of matches without a count over WordPress's tables.
 *
 * @param array|null $posts Posts given by another filter, or null.
 * @param WP_Query   $query The query.
 * @return array|null
 */
function nestory_site_search_answer( $posts, $query ) {
	$search = $query->get( 'nestory_site_search' );
	if ( null !== $posts || ! is_array( $search ) || ! $search['covered'] ) {
		return $posts;
	}
	$per_page = (int) $query->get( 'posts_per_page' );
	// As WP_Query pages: any offset sent, 0 included, places the page, as a count; else the page number.
	$offset  = $query->get( 'offset' );
	$offset  = is_numeric( $offset ) ? absint( $offset ) : max( 0, ( max( 1, (int) $query->get( 'paged' ) ) - 1 ) * $per_page );
	$include = array_filter( array_map( 'intval', (array) $query->get( 'post__in' ) ) );
	if ( in_array( 0, array_map( 'intval', (array) $query->get( 'post__in' ) ), true ) || in_array( 0, $search['terms'], true ) ) {
		// A filter naming no term, or ids none of which may be answered: nothing matches.
		$include = array( 0 );
	}
	list( $ids, $total ) = nestory_site_lookup_find(
		array(
			'statuses' => array_values( (array) $query->get( 'post_status' ) ),
			'include'  => $include ? $include : null,
			'terms'    => $search['terms'],
			'min'      => $search['min'],
			'max'      => $search['max'],
			'agent'    => null,
			'sort'     => $search['sort'],
			'offset'   => $offset,
			'limit'    => $per_page > 0 ? $per_page : -1,
		)
	);
	// As WP_Query counts: a page with no listing on it (past the end) counts nothing.
	$total                = $ids ? $total : 0;
	$query->found_posts   = $total;
	$query->max_num_pages = $per_page > 0 ? (int) ceil( $total / $per_page ) : ( $total ? 1 : 0 );
	if ( 'ids' === $query->get( 'fields' ) ) {
		return $ids;
	}
	_prime_post_caches( $ids, true, true );
	return array_map( 'get_post', $ids );
}

add_filter( 'posts_clauses', 'nestory_site_search_clauses', 10, 2 );

/**
 * A listings query the table does not answer alone still gets the range and the order, from
 * the table joined to WordPress's.
 *
 * @param array    $clauses The query's clauses.
 * @param WP_Query $query   The query.
 * @return array
 */
function nestory_site_search_clauses( $clauses, $query ) {
	global $wpdb;
	$search = $query->get( 'nestory_site_search' );
	if ( ! is_array( $search ) || $search['covered'] || ! nestory_site_lookup_ready() ) {
		return $clauses;
	}
	nestory_site_lookup_flush();
	$table            = nestory_site_lookup_table();
	$clauses['join'] .= " LEFT JOIN $table nsl ON nsl.post_id = {$wpdb->posts}.ID";
	if ( null !== $search['min'] ) {
		$clauses['where'] .= $wpdb->prepare( ' AND ( nsl.has_price IS NULL OR nsl.has_price = 0 OR nsl.price >= %d )', $search['min'] );
	}
	if ( null !== $search['max'] ) {
		$clauses['where'] .= $wpdb->prepare( ' AND ( nsl.has_price IS NULL OR nsl.has_price = 0 OR nsl.price <= %d )', $search['max'] );
	}
	// Newest first is broken by ID too, unless the request asked WordPress for another order.
	$by_date = in_array( $query->get( 'orderby' ), array( '', 'date' ), true ) && 'ASC' !== strtoupper( (string) $query->get( 'order' ) );
	if ( 'newest' !== $search['sort'] || $by_date ) {
		$clauses['orderby'] = str_replace( 'nsl.post_date', "{$wpdb->posts}.post_date", nestory_site_lookup_order( $search['sort'], 'nsl.' ) );
		$clauses['orderby'] = str_replace( 'nsl.post_id', "{$wpdb->posts}.ID", $clauses['orderby'] );
	}
	return $clauses;
}

add_filter( 'the_posts', 'nestory_site_prime_photos', 10, 2 );

/**
 * Reads the photos and main images of a page of listings in bulk: one query for the
 * photos of all of them, one for their rows and meta, instead of a few per photo.
 *
 * @param WP_Post[] $posts The page.
 * @param WP_Query  $query The query.
 * @return WP_Post[]
 */
function nestory_site_prime_photos( $posts, $query ) {
	if ( $posts && reset( $posts ) instanceof WP_Post && is_array( $query->get( 'nestory_site_search' ) ) ) {
		nestory_site_prime_listing_photos( wp_list_pluck( $posts, 'ID' ) );
	}
	return $posts;
}

/**
 * Primes the photos of the given listings (see nestory_site_listing_photo_ids()).
 *
 * @param int[] $listing_ids Listing IDs.
 */
function nestory_site_prime_listing_photos( $listing_ids ) {
	global $wpdb;
	$listing_ids = array_values( array_filter( array_map( 'intval', $listing_ids ) ) );
	if ( ! $listing_ids ) {
		return;
	}
	update_meta_cache( 'post', $listing_ids );
	// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery, WordPress.DB.PreparedSQL.InterpolatedNotPrepared, WordPress.WP.PreparedSQL.NotPrepared -- integers only.
	$rows   = $wpdb->get_results( "SELECT ID, post_parent FROM {$wpdb->posts} WHERE post_parent IN (" . implode( ',', $listing_ids ) . ") AND post_type = 'attachment' AND post_status = 'inherit' AND post_mime_type LIKE 'image/%' ORDER BY menu_order ASC, ID ASC" );
	$photos = array_fill_keys( $listing_ids, array() );
	$all    = array();
	foreach ( $rows as $row ) {
		$photos[ (int) $row->post_parent ][] = (int) $row->ID;
		$all[]                               = (int) $row->ID;
	}
	foreach ( $listing_ids as $id ) {
		$thumbnail = (int) get_post_meta( $id, '_thumbnail_id', true );
		if ( $thumbnail ) {
			$all[] = $thumbnail;
		}
	}
	nestory_site_primed_photo_ids( $photos );
	_prime_post_caches( array_unique( $all ), false, true );
}

/**
 * Photos read in bulk, by listing.
 *
 * @param array<int, int[]>|int|false $set Listing => photo IDs to keep, a listing ID to look up, or false to forget them all.
 * @return int[]|null The listing's photo IDs, or null when they were not read in bulk.
 */
function nestory_site_primed_photo_ids( $set ) {
	static $photos = array();
	if ( false === $set ) {
		$photos = array();
		return null;
	}
	if ( is_array( $set ) ) {
		$photos = $set + $photos;
		return null;
	}
	return $photos[ $set ] ?? null;
}

add_action( 'nestory_site_listings_changed', 'nestory_site_forget_primed_photos' );
add_action( 'add_attachment', 'nestory_site_forget_primed_photos' );
add_action( 'attachment_updated', 'nestory_site_forget_primed_photos' );
add_action( 'delete_attachment', 'nestory_site_forget_primed_photos' );

/**
 * Photos change: what was read in bulk is read again.
 */
function nestory_site_forget_primed_photos() {
	nestory_site_primed_photo_ids( false );
}

/**
 * An agent's listings, published and waiting for review, newest first: from the table's
 * agent index when it is there, their rows, meta and main images read in bulk.
 *
 * @param int $agent_id Agent ID.
 * @return WP_Post[]
 */
function nestory_site_agent_listing_posts( $agent_id ) {
	if ( nestory_site_lookup_ready() ) {
		list( $ids ) = nestory_site_lookup_find(
			array(
				'statuses' => array( 'publish', 'pending' ),
				'include'  => null,
				'terms'    => array(),
				'min'      => null,
				'max'      => null,
				'agent'    => $agent_id,
				'sort'     => 'newest',
				'offset'   => 0,
				'limit'    => -1,
			)
		);
		_prime_post_caches( $ids, false, true );
		nestory_site_prime_listing_photos( $ids );
		return array_filter( array_map( 'get_post', $ids ) );
	}
	return get_posts(
		array(
			'post_type'      => 'estate_property',
			'post_status'    => array( 'publish', 'pending' ),
			// phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_key, WordPress.VIP.SlowDBQuery.slow_db_query_meta_key
			'meta_key'       => 'property_agent',
			// phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_value, WordPress.VIP.SlowDBQuery.slow_db_query_meta_value
			'meta_value'     => $agent_id,
			'orderby'        => array(
				'date' => 'DESC',
				'ID'   => 'DESC',
			),
			'posts_per_page' => -1,
			'no_found_rows'  => true,
		)
	);
}

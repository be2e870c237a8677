<?php
/**
 * The REST API as the app reads it: the listing and agent fields, `wp/v2/all-terms`, and
 * `filter[<taxonomy>]=<slug>` on the listings route.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

/**
 * The image sizes of an image entry.
 *
 * @return string[]
 */
function nestory_site_image_sizes() {
	return array( 'thumbnail', 'medium', 'property_listings', 'full' );
}

add_action( 'rest_api_init', 'nestory_site_register_rest_fields' );

/**
 * The top-level fields of listings and agents, and the terms catalogue.
 */
function nestory_site_register_rest_fields() {
	$image_entry = array(
		'type'                 => 'object',
		'description'          => __( 'Image size name => [address, width, height, is a resized copy].', 'nestory-site' ),
		'additionalProperties' => array( 'type' => 'array' ),
	);
	$schemas     = array(
		'property_agent'  => array(
			'type'        => array( 'integer', 'string' ),
			'description' => __( 'The ID of the listing\'s agent, or the empty text.', 'nestory-site' ),
		),
		'featuredimage'   => array_merge( $image_entry, array( 'type' => array( 'object', 'null' ) ) ),
		'propertyimages'  => array(
			'type'        => 'object',
			'description' => __( 'The listing\'s photos: image ID => image entry, in the listing\'s own order.', 'nestory-site' ),
		),
		'image_to_attach' => array(
			'type'        => 'string',
			'description' => __( 'The listing\'s photo IDs, each after a "|".', 'nestory-site' ),
		),
		'pure_taxonomies' => array(
			'type'        => 'object',
			'description' => __( 'Taxonomy name => the listing\'s terms in it.', 'nestory-site' ),
		),
	);
	foreach ( nestory_site_listing_fields() as $field => $kind ) {
		$schemas[ $field ] = array(
			'type'        => 'number' === $kind ? array( 'string', 'number' ) : 'string',
			'description' => 'flag' === $kind ? __( 'A flag: "1" when set, the empty text when not.', 'nestory-site' ) : '',
		);
	}
	foreach ( array_keys( nestory_site_amenities() ) as $flag ) {
		$schemas[ $flag ] = array(
			'type'        => 'parking' === $flag ? 'integer' : 'string',
			'description' => 'parking' === $flag ? __( 'Parking: 1 when there is parking, 0 when not.', 'nestory-site' ) : __( 'A flag: "1" when set, the empty text when not.', 'nestory-site' ),
		);
	}
	foreach ( $schemas as $field => $schema ) {
		register_rest_field(
			'estate_property',
			$field,
			array(
				'get_callback' => 'nestory_site_listing_rest_value',
				'schema'       => array_merge(
					$schema,
					array(
						'context'  => array( 'view', 'edit', 'embed' ),
						'readonly' => true,
					)
				),
			)
		);
	}

	foreach ( array_keys( nestory_site_agent_fields() ) as $field ) {
		register_rest_field(
			'estate_agent',
			$field,
			array(
				'get_callback' => 'nestory_site_agent_rest_value',
				'schema'       => array(
					'type'     => 'string',
					'context'  => array( 'view', 'edit', 'embed' ),
					'readonly' => true,
				),
			)
		);
	}

	register_rest_route(
		'wp/v2',
		'/all-terms',
		array(
			'methods'             => WP_REST_Server::READABLE,
			'callback'            => 'nestory_site_route_all_terms',
			'permission_callback' => '__return_true',
			'args'                => array(),
		)
	);
}

/**
 * One field of a listing.
 *
 * @param array           $post  The listing as prepared so far.
 * @param string          $field Field name.
 * @param WP_REST_Request $request The request.
 * @return mixed
 */
function nestory_site_listing_rest_value( $post, $field, $request ) {
	$record = nestory_site_listing_values( (int) $post['id'] );
	return array_key_exists( $field, $record ) ? $record[ $field ] : null;
}

/**
 * Owner notes are "not shown on the site" (key-safe codes, landlords' phones): they go to
 * the session of the listing's own agent, whose edit form shows them, and to those who may
 * edit the listing in wp-admin; never to the app's account on its own, whose credential
 * every copy of the app carries.
 *
 * @param int $post_id Listing ID.
 * @return bool
 */
function nestory_site_may_read_private_fields( $post_id ) {
	if ( nestory_site_read_by_own_agent( $post_id ) ) {
		return true;
	}
	return ! nestory_site_user_is_app( wp_get_current_user() ) && current_user_can( 'edit_post', $post_id );
}

/**
 * Whether the REST request being served carries the session of the listing's own agent.
 *
 * @param int $post_id Listing ID.
 * @return bool
 */
function nestory_site_read_by_own_agent( $post_id ) {
	$agent = nestory_site_reading_agent_id();
	return $agent && (int) get_post_meta( $post_id, 'property_agent', true ) === $agent;
}

add_filter( 'map_meta_cap', 'nestory_site_let_agent_read_pending', 10, 4 );

/**
 * A listing waiting for review may be read by the session of its own agent (the app's
 * list of the agent's listings and its edit form read it), and by nobody else new.
 *
 * @param string[] $caps    Capabilities the check needs.
 * @param string   $cap     The capability checked.
 * @param int      $user_id The user.
 * @param array    $args    The post ID, for read_post.
 * @return string[]
 */
function nestory_site_let_agent_read_pending( $caps, $cap, $user_id, $args ) {
	if ( 'read_post' !== $cap || empty( $args[0] ) || (int) get_current_user_id() !== (int) $user_id ) {
		return $caps;
	}
	$post = get_post( $args[0] );
	if ( ! $post || 'estate_property' !== $post->post_type || 'pending' !== $post->post_status ) {
		return $caps;
	}
	return nestory_site_read_by_own_agent( $post->ID ) ? array( 'read' ) : $caps;
}

/**
 * All of a listing's own fields, worked out once per listing and request.
 *
 * @param int  $post_id Listing ID.
 * @param bool $fresh   Work them out again (after a change).
 * @return array<string, mixed>
 */
function nestory_site_listing_values( $post_id, $fresh = false ) {
	static $values = array();
	if ( isset( $values[ $post_id ] ) && ! $fresh ) {
		return $values[ $post_id ];
	}
	$record = array();
	foreach ( nestory_site_listing_fields() as $field => $kind ) {
		$value            = get_post_meta( $post_id, $field, true );
		$record[ $field ] = 'flag' === $kind ? nestory_site_sanitize_flag( $value ) : ( is_scalar( $value ) ? (string) $value : '' );
	}
	foreach ( array_keys( nestory_site_amenities() ) as $flag ) {
		$on              = '1' === nestory_site_sanitize_flag( get_post_meta( $post_id, $flag, true ) );
		$record[ $flag ] = 'parking' === $flag ? (int) $on : ( $on ? '1' : '' );
	}
	$agent                    = (int) get_post_meta( $post_id, 'property_agent', true );
	$record['property_agent'] = $agent > 0 ? $agent : '';

	$photos = array();
	$ids    = nestory_site_listing_photo_ids( $post_id );
	foreach ( $ids as $id ) {
		$photos[ $id ] = nestory_site_image_entry( $id );
	}
	$record['propertyimages']  = (object) $photos;
	$record['image_to_attach'] = $ids ? '|' . implode( '|', $ids ) : '';
	$featured                  = (int) get_post_thumbnail_id( $post_id );
	$record['featuredimage']   = $featured ? nestory_site_image_entry( $featured ) : null;

	$terms = array();
	foreach ( nestory_site_taxonomies() as $taxonomy ) {
		$found = get_the_terms( $post_id, $taxonomy );
		if ( is_array( $found ) && $found ) {
			$terms[ $taxonomy ] = array_map( 'nestory_site_term_record', $found );
		}
	}
	$record['pure_taxonomies'] = (object) $terms;

	$values[ $post_id ] = $record;
	return $record;
}

/**
 * The photos of a listing: its attached images, in their order.
 *
 * @param int $post_id Listing ID.
 * @return int[]
 */
function nestory_site_listing_photo_ids( $post_id ) {
	if ( $post_id <= 0 ) {
		return array();
	}
	$primed = nestory_site_primed_photo_ids( $post_id );
	if ( null !== $primed ) {
		return $primed;
	}
	return array_map(
		'intval',
		get_posts(
			array(
				'post_type'      => 'attachment',
				'post_status'    => 'inherit',
				'post_parent'    => $post_id,
				'post_mime_type' => 'image',
				'orderby'        => array(
					'menu_order' => 'ASC',
					'ID'         => 'ASC',
				),
				'fields'         => 'ids',
				'posts_per_page' => -1,
				'no_found_rows'  => true,
			)
		)
	);
}

/**
 * An image entry: size name => [address, width, height, is a resized copy]. A size the
 * image is too small for gives the full image, as wp_get_attachment_image_src() does.
 *
 * @param int $attachment_id Attachment ID.
 * @return array|null Null when the attachment is not an image.
 */
function nestory_site_image_entry( $attachment_id ) {
	$entry = array();
	foreach ( nestory_site_image_sizes() as $size ) {
		$source = wp_get_attachment_image_src( $attachment_id, $size );
		if ( $source ) {
			$entry[ $size ] = array( $source[0], (int) $source[1], (int) $source[2], (bool) $source[3] );
		}
	}
	return $entry ? $entry : null;
}

/**
 * A term as the app reads it: the fields of a WP_Term.
 *
 * @param WP_Term $term The term.
 * @return array<string, mixed>
 */
function nestory_site_term_record( $term ) {
	return array(
		'term_id'          => (int) $term->term_id,
		'name'             => $term->name,
		'slug'             => $term->slug,
		'term_group'       => (int) $term->term_group,
		'term_taxonomy_id' => (int) $term->term_taxonomy_id,
		'taxonomy'         => $term->taxonomy,
		'description'      => $term->description,
		'parent'           => (int) $term->parent,
		'count'            => (int) $term->count,
		'filter'           => 'raw',
	);
}

add_filter( 'rest_prepare_estate_property', 'nestory_site_prepare_listing', 10, 2 );

/**
 * A listing without a main image has no `featuredimage` at all; one read by anyone but its
 * own agent has no `owner_notes`.
 *
 * @param WP_REST_Response $response The prepared listing.
 * @param WP_Post          $post     The listing.
 * @return WP_REST_Response
 */
function nestory_site_prepare_listing( $response, $post ) {
	$data = $response->get_data();
	if ( ! is_array( $data ) ) {
		return $response;
	}
	if ( array_key_exists( 'featuredimage', $data ) && null === $data['featuredimage'] ) {
		unset( $data['featuredimage'] );
	}
	if ( array_key_exists( 'owner_notes', $data ) && ! nestory_site_may_read_private_fields( $post->ID ) ) {
		unset( $data['owner_notes'] );
	}
	$response->set_data( $data );
	return $response;
}

/**
 * One field of an agent.
 *
 * @param array  $post  The agent as prepared so far.
 * @param string $field Field name.
 * @return string
 */
function nestory_site_agent_rest_value( $post, $field ) {
	$value = get_post_meta( (int) $post['id'], $field, true );
	return is_scalar( $value ) ? (string) $value : '';
}

/**
 * `wp/v2/all-terms`: every term of the five taxonomies, empty ones too, by name.
 *
 * @return array<string, array>
 */
function nestory_site_route_all_terms() {
	$catalogue = array();
	foreach ( nestory_site_taxonomies() as $taxonomy ) {
		$terms                  = get_terms(
			array(
				'taxonomy'   => $taxonomy,
				'hide_empty' => false,
				'orderby'    => 'name',
			)
		);
		$catalogue[ $taxonomy ] = is_array( $terms ) ? array_map( 'nestory_site_term_record', $terms ) : array();
	}
	return $catalogue;
}

add_filter( 'rest_estate_property_collection_params', 'nestory_site_filter_param' );

/**
 * The `filter` parameter of the listings route: one slug per taxonomy, nothing else of the
 * parameter WordPress 4.7 dropped.
 *
 * @param array $params The route's parameters.
 * @return array
 */
function nestory_site_filter_param( $params ) {
	$properties = array();
	foreach ( nestory_site_taxonomies() as $taxonomy ) {
		$properties[ $taxonomy ] = array(
			'type'        => 'string',
			/* translators: %s: taxonomy name. */
			'description' => sprintf( __( 'Only listings with the %s term of this slug.', 'nestory-site' ), $taxonomy ),
		);
	}
	$params['filter'] = array(
		'description'          => __( 'Listings with all of the given terms, each named by its slug.', 'nestory-site' ),
		'type'                 => 'object',
		'properties'           => $properties,
		'additionalProperties' => false,
		'validate_callback'    => 'rest_validate_request_arg',
		'sanitize_callback'    => 'nestory_site_sanitize_filter',
	);
	return $params;
}

/**
 * Each value of `filter` as a slug.
 *
 * @param mixed $value The parameter.
 * @return array<string, string>
 */
function nestory_site_sanitize_filter( $value ) {
	$clean = array();
	if ( is_array( $value ) ) {
		foreach ( nestory_site_taxonomies() as $taxonomy ) {
			if ( isset( $value[ $taxonomy ] ) && is_scalar( $value[ $taxonomy ] ) ) {
				$clean[ $taxonomy ] = sanitize_title( (string) $value[ $taxonomy ] );
			}
		}
	}
	return $clean;
}

/**
 * Listings asked for by id (`include[]`) with the session of their agent: that agent's
 * listings waiting for review are answered too, nobody else's.
 *
 * @param array           $args    WP_Query arguments.
 * @param WP_REST_Request $request The request.
 * @return array
 */
function nestory_site_pending_by_id( $args, $request ) {
	$asked = $request->get_param( 'include' );
	if ( ! nestory_site_reading_agent_id() || ! is_array( $asked ) || ! $asked || array( 'publish' ) !== (array) $args['post_status'] ) {
		return $args;
	}
	$ids = array();
	foreach ( array_map( 'intval', $asked ) as $id ) {
		$status = get_post_status( $id );
		if ( 'publish' === $status || ( 'pending' === $status && nestory_site_read_by_own_agent( $id ) ) ) {
			$ids[] = $id;
		}
	}
	$args['post__in']    = $ids ? $ids : array( 0 );
	$args['post_status'] = array( 'publish', 'pending' );
	return $args;
}

add_filter( 'rest_estate_property_query', 'nestory_site_filter_query', 10, 2 );

/**
 * Narrows the listings to those carrying every term named in `filter`.
 *
 * @param array           $args    WP_Query arguments.
 * @param WP_REST_Request $request The request.
 * @return array
 */
function nestory_site_filter_query( $args, $request ) {
	$args   = nestory_site_pending_by_id( $args, $request );
	$filter = $request->get_param( 'filter' );
	if ( ! is_array( $filter ) || ! $filter ) {
		return $args;
	}
	$tax_query = array( 'relation' => 'AND' );
	foreach ( $filter as $taxonomy => $slug ) {
		if ( '' === $slug ) {
			// No term has an empty slug: nothing matches.
			$args['post__in'] = array( 0 );
			return $args;
		}
		$tax_query[] = array(
			'taxonomy' => $taxonomy,
			'field'    => 'slug',
			'terms'    => array( $slug ),
		);
	}
	if ( ! empty( $args['tax_query'] ) ) {
		$tax_query[] = $args['tax_query'];
	}
	$args['tax_query'] = $tax_query; // phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_tax_query, WordPress.VIP.SlowDBQuery.slow_db_query_tax_query
	return $args;
}

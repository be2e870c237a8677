<?php
/**
 * The content model: listings, agents, their five taxonomies, the listing fields and the photo size.
 *
 * A site that already registers one of these (a real-estate theme, say) keeps its own
 * registration; the plugin adds only what is missing and tells the settings page so.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

/**
 * The taxonomies of a listing, in the order the app offers them.
 *
 * @return string[]
 */
function nestory_site_taxonomies() {
	return nestory_site_contract_taxonomies();
}

/**
 * A listing's own fields (post meta of the same name) and the kind of value each holds.
 *
 * @return array<string, string> Field name => kind (text, number, date, floor, video, status, flag).
 */
function nestory_site_listing_fields() {
	return array_map(
		static function ( $field ) {
			return $field['kind'];
		},
		nestory_site_contract_listing_fields()
	);
}

/**
 * The 22 amenities, each a flag kept as post meta of the same name, in the order the app reads them.
 *
 * @return array<string, string> Flag name => label.
 */
function nestory_site_amenities() {
	return array_map(
		static function ( $amenity ) {
			return $amenity['label'];
		},
		nestory_site_contract_amenities()
	);
}

/**
 * The agent's own fields, post meta of the same name.
 *
 * @return array<string, string> Field name => label.
 */
function nestory_site_agent_fields() {
	return array(
		'agent_email'    => __( 'E-mail', 'nestory-site' ),
		'agent_phone'    => __( 'Phone', 'nestory-site' ),
		'agent_mobile'   => __( 'Mobile', 'nestory-site' ),
		'agent_facebook' => __( 'Facebook address', 'nestory-site' ),
		'agent_twitter'  => __( 'Twitter address', 'nestory-site' ),
		'agent_position' => __( 'Position', 'nestory-site' ),
	);
}

/**
 * What the site had registered itself before the plugin looked, for the settings page.
 *
 * @param string|null $name A post type or taxonomy found already registered, to note.
 * @return string[]
 */
function nestory_site_found_registered( $name = null ) {
	static $found = array();
	if ( null !== $name && ! in_array( $name, $found, true ) ) {
		$found[] = $name;
	}
	return $found;
}

add_action( 'init', 'nestory_site_register_content_model', 20 );

/**
 * Registers what is missing of the content model. Late on init, so that a theme's own
 * registration (on the default priority) is found and kept.
 */
function nestory_site_register_content_model() {
	nestory_site_register_post_type(
		'estate_property',
		array(
			'labels'       => array(
				'name'          => __( 'Listings', 'nestory-site' ),
				'singular_name' => __( 'Listing', 'nestory-site' ),
				'add_new_item'  => __( 'Add New Listing', 'nestory-site' ),
				'edit_item'     => __( 'Edit Listing', 'nestory-site' ),
				'all_items'     => __( 'All Listings', 'nestory-site' ),
				'search_items'  => __( 'Search Listings', 'nestory-site' ),
				'not_found'     => __( 'No listings found.', 'nestory-site' ),
			),
			'public'       => true,
			'has_archive'  => nestory_site_listing_base(),
			'rewrite'      => array(
				'slug'       => nestory_site_listing_base(),
				'with_front' => false,
			),
			'menu_icon'    => 'dashicons-admin-home',
			'supports'     => array( 'title', 'editor', 'thumbnail', 'author' ),
			'show_in_rest' => true,
			'rest_base'    => 'estate_property',
		)
	);
	nestory_site_register_post_type(
		'estate_agent',
		array(
			'labels'       => array(
				'name'          => __( 'Agents', 'nestory-site' ),
				'singular_name' => __( 'Agent', 'nestory-site' ),
				'add_new_item'  => __( 'Add New Agent', 'nestory-site' ),
				'edit_item'     => __( 'Edit Agent', 'nestory-site' ),
				'all_items'     => __( 'All Agents', 'nestory-site' ),
				'not_found'     => __( 'No agents found.', 'nestory-site' ),
			),
			'public'       => true,
			'has_archive'  => nestory_site_agent_base(),
			'rewrite'      => array(
				'slug'       => nestory_site_agent_base(),
				'with_front' => false,
			),
			'menu_icon'    => 'dashicons-businessperson',
			'supports'     => array( 'title', 'editor', 'thumbnail' ),
			'show_in_rest' => true,
			'rest_base'    => 'estate_agent',
		)
	);

	$labels = array(
		'property_action_category' => array( __( 'Categories', 'nestory-site' ), __( 'Category', 'nestory-site' ) ),
		'property_category'        => array( __( 'Types', 'nestory-site' ), __( 'Type', 'nestory-site' ) ),
		'property_area'            => array( __( 'Areas', 'nestory-site' ), __( 'Area', 'nestory-site' ) ),
		'property_county_state'    => array( __( 'Counties', 'nestory-site' ), __( 'County', 'nestory-site' ) ),
		'property_city'            => array( __( 'Cities', 'nestory-site' ), __( 'City', 'nestory-site' ) ),
	);
	foreach ( $labels as $taxonomy => $names ) {
		if ( taxonomy_exists( $taxonomy ) ) {
			nestory_site_found_registered( $taxonomy );
			register_taxonomy_for_object_type( $taxonomy, 'estate_property' );
			nestory_site_expose_in_rest( get_taxonomy( $taxonomy ), 'WP_REST_Terms_Controller' );
			continue;
		}
		register_taxonomy(
			$taxonomy,
			'estate_property',
			array(
				'labels'            => array(
					'name'          => $names[0],
					'singular_name' => $names[1],
				),
				'public'            => true,
				'hierarchical'      => true,
				'query_var'         => $taxonomy,
				'show_admin_column' => true,
				'show_in_rest'      => true,
				'rewrite'           => array( 'slug' => str_replace( '_', '-', $taxonomy ) ),
			)
		);
	}

	nestory_site_register_meta();
	add_image_size( 'property_listings', 525, 328, true );
}

/**
 * Takes the content model out again (on deactivation), so that the rewrite rules written
 * next are the site's own.
 */
function nestory_site_unregister_content_model() {
	foreach ( array( 'estate_property', 'estate_agent' ) as $post_type ) {
		if ( post_type_exists( $post_type ) && ! in_array( $post_type, nestory_site_found_registered(), true ) ) {
			unregister_post_type( $post_type );
		}
	}
	foreach ( nestory_site_taxonomies() as $taxonomy ) {
		if ( taxonomy_exists( $taxonomy ) && ! in_array( $taxonomy, nestory_site_found_registered(), true ) ) {
			unregister_taxonomy( $taxonomy );
		}
	}
}

/**
 * The address base of listings (their archive and single pages), "properties" unless the
 * site has a page there.
 *
 * @return string
 */
function nestory_site_listing_base() {
	$base = sanitize_title( (string) nestory_site_option( 'nestory_site_listing_base' ) );
	return '' !== $base ? $base : 'properties';
}

/**
 * The address base of agents, "agents" unless the site has a page there.
 *
 * @return string
 */
function nestory_site_agent_base() {
	$base = sanitize_title( (string) nestory_site_option( 'nestory_site_agent_base' ) );
	return '' !== $base ? $base : 'agents';
}

/**
 * What already answers at /<slug>/ on this site, for the plugin not to take it over.
 *
 * @param string $slug      The address base.
 * @param string $post_type The plugin's post type that would take it.
 * @return string What has it, for people ("the page "About""), or '' when it is free.
 */
function nestory_site_base_owner( $slug, $post_type ) {
	$types = array_diff( get_post_types( array( 'public' => true ) ), array( 'estate_property', 'estate_agent', 'attachment' ) );
	$page  = $types ? get_page_by_path( $slug, OBJECT, array_values( $types ) ) : null;
	if ( $page ) {
		$type = get_post_type_object( $page->post_type );
		/* translators: 1: kind of content such as "Page", 2: its title. */
		return sprintf( __( 'the %1$s "%2$s"', 'nestory-site' ), $type ? strtolower( $type->labels->singular_name ) : $page->post_type, get_the_title( $page ) );
	}
	$other = 'estate_property' === $post_type ? nestory_site_agent_base() : nestory_site_listing_base();
	if ( $slug === $other ) {
		return 'estate_property' === $post_type ? __( 'the agents\' pages', 'nestory-site' ) : __( 'the listings\' pages', 'nestory-site' );
	}
	foreach ( get_post_types( array( 'public' => true ), 'objects' ) as $type ) {
		if ( in_array( $type->name, array( 'estate_property', 'estate_agent' ), true ) ) {
			continue;
		}
		$rewrite = is_array( $type->rewrite ) && isset( $type->rewrite['slug'] ) ? $type->rewrite['slug'] : '';
		if ( $slug === $rewrite || $slug === $type->has_archive ) {
			/* translators: %s: name of a kind of content. */
			return sprintf( __( 'the pages of %s', 'nestory-site' ), $type->labels->name );
		}
	}
	foreach ( get_taxonomies( array( 'public' => true ), 'objects' ) as $taxonomy ) {
		$rewrite = is_array( $taxonomy->rewrite ) && isset( $taxonomy->rewrite['slug'] ) ? $taxonomy->rewrite['slug'] : '';
		if ( $slug === $rewrite ) {
			/* translators: %s: name of a taxonomy. */
			return sprintf( __( 'the pages of %s', 'nestory-site' ), $taxonomy->labels->name );
		}
	}
	$reserved = array( rest_get_url_prefix(), 'wp-admin', 'wp-content', 'wp-includes', 'feed', 'page', 'comments', 'search', 'author', 'embed', 'trackback' );
	if ( in_array( $slug, $reserved, true ) ) {
		return __( 'WordPress itself', 'nestory-site' );
	}
	return '';
}

/**
 * On activation: each base stays as it is while nothing else answers there, or moves to
 * the first free one of a few others; a move is told to the site's administrators.
 */
function nestory_site_choose_bases() {
	$bases   = array(
		'nestory_site_listing_base' => array( 'estate_property', array( 'properties', 'listings', 'property-listings' ) ),
		'nestory_site_agent_base'   => array( 'estate_agent', array( 'agents', 'our-agents', 'estate-agents' ) ),
	);
	$notices = array();
	foreach ( $bases as $option => list( $post_type, $candidates ) ) {
		$current = (string) get_option( $option, $candidates[0] );
		$owner   = nestory_site_base_owner( $current, $post_type );
		if ( '' === $owner ) {
			update_option( $option, $current );
			continue;
		}
		for ( $n = 2; $n <= 9; $n++ ) {
			$candidates[] = $candidates[0] . '-' . $n;
		}
		foreach ( $candidates as $candidate ) {
			if ( '' === nestory_site_base_owner( $candidate, $post_type ) ) {
				update_option( $option, $candidate );
				$notices[] = sprintf(
					/* translators: 1: the address that is taken, 2: what has it, 3: the address used instead. */
					'estate_property' === $post_type ? __( '%1$s belongs to %2$s, so the listings are at %3$s instead.', 'nestory-site' ) : __( '%1$s belongs to %2$s, so the agents are at %3$s instead.', 'nestory-site' ),
					'/' . $current . '/',
					$owner,
					'/' . $candidate . '/'
				);
				break;
			}
		}
	}
	if ( $notices ) {
		update_option( 'nestory_site_base_notice', $notices, false );
	}
}

/**
 * Registers a post type unless the site has one of that name already, which is then made
 * visible to the REST API (the app reads nothing else).
 *
 * @param string $post_type Post type name.
 * @param array  $args      Arguments for register_post_type().
 */
function nestory_site_register_post_type( $post_type, $args ) {
	if ( post_type_exists( $post_type ) ) {
		nestory_site_found_registered( $post_type );
		nestory_site_expose_in_rest( get_post_type_object( $post_type ), 'WP_REST_Posts_Controller' );
		return;
	}
	register_post_type( $post_type, $args );
}

/**
 * Shows an object registered by the site in the REST API, under its own name.
 *
 * @param WP_Post_Type|WP_Taxonomy|false $object     The registered object.
 * @param string                         $controller Its default REST controller class.
 */
function nestory_site_expose_in_rest( $object, $controller ) {
	if ( ! $object || $object->show_in_rest ) {
		return;
	}
	$object->show_in_rest = true;
	if ( empty( $object->rest_base ) ) {
		$object->rest_base = $object->name;
	}
	if ( empty( $object->rest_controller_class ) ) {
		$object->rest_controller_class = $controller;
	}
}

/**
 * Registers the listing and agent fields as post meta with their sanitizers, kept out of
 * the REST API's `meta` (the app reads them at the top level of a record).
 */
function nestory_site_register_meta() {
	$editor_only = static function ( $allowed, $meta_key, $post_id ) {
		return current_user_can( 'edit_post', $post_id );
	};
	foreach ( nestory_site_listing_fields() as $field => $kind ) {
		register_post_meta(
			'estate_property',
			$field,
			array(
				'type'              => 'string',
				'single'            => true,
				'sanitize_callback' => nestory_site_field_sanitizer( $kind ),
				'auth_callback'     => $editor_only,
				'show_in_rest'      => false,
			)
		);
	}
	foreach ( array_keys( nestory_site_amenities() ) as $flag ) {
		register_post_meta(
			'estate_property',
			$flag,
			array(
				'type'              => 'string',
				'single'            => true,
				'sanitize_callback' => 'nestory_site_sanitize_flag',
				'auth_callback'     => $editor_only,
				'show_in_rest'      => false,
			)
		);
	}
	register_post_meta(
		'estate_property',
		'property_agent',
		array(
			'type'              => 'integer',
			'single'            => true,
			'sanitize_callback' => 'absint',
			'auth_callback'     => $editor_only,
			'show_in_rest'      => false,
		)
	);
	foreach ( array_keys( nestory_site_agent_fields() ) as $field ) {
		register_post_meta(
			'estate_agent',
			$field,
			array(
				'type'              => 'string',
				'single'            => true,
				'sanitize_callback' => 'agent_email' === $field ? 'sanitize_email' : 'sanitize_text_field',
				'auth_callback'     => $editor_only,
				'show_in_rest'      => false,
			)
		);
	}
}

/**
 * The sanitizer of a listing field's kind.
 *
 * @param string $kind Kind of value, from nestory_site_listing_fields().
 * @return callable
 */
function nestory_site_field_sanitizer( $kind ) {
	if ( 'flag' === $kind ) {
		return 'nestory_site_sanitize_flag';
	}
	return 'textarea' === $kind ? 'sanitize_textarea_field' : 'sanitize_text_field';
}

/**
 * A flag is stored as "1" when set and as the empty text otherwise.
 *
 * @param mixed $value Posted value.
 * @return string
 */
function nestory_site_sanitize_flag( $value ) {
	return ( '' !== $value && null !== $value && false !== $value && '0' !== (string) $value ) ? '1' : '';
}

/**
 * The two action categories every search names.
 */
function nestory_site_add_action_categories() {
	$categories = array(
		'rentals' => __( 'Rentals', 'nestory-site' ),
		'sales'   => __( 'Sales', 'nestory-site' ),
	);
	foreach ( $categories as $slug => $name ) {
		if ( ! term_exists( $slug, 'property_action_category' ) ) {
			wp_insert_term( $name, 'property_action_category', array( 'slug' => $slug ) );
		}
	}
}

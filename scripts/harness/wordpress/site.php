<?php
/**
 * Command-line work on one test site, run with the site's environment (see wordpress.mjs):
 *
 *   php site.php install      installs the site, activates the plugin alone, makes the app's
 *                             account and its Application Password; prints them as JSON
 *   php site.php eval         runs the PHP read from standard input (a function body) and
 *                             prints its return value as JSON
 *   php site.php seed         seeds the fixture read from standard input (the listing
 *                             server's fixture format) and prints the ids it got as JSON
 *   php site.php bulk         seeds a big fixture fast (see bulk-seed.php), read from
 *                             standard input as lines of JSON
 */

$nestory_command = $argv[1] ?? '';
if ( 'install' === $nestory_command ) {
	define( 'WP_INSTALLING', true );
}
$_SERVER['HTTP_HOST']   = (string) parse_url( (string) getenv( 'NESTORY_WP_URL' ), PHP_URL_HOST );
$_SERVER['REQUEST_URI'] = '/';
require getenv( 'NESTORY_WP_CORE' ) . '/wp-load.php';

/**
 * Prints a value as JSON and ends.
 *
 * @param mixed $value The value.
 */
function nestory_test_answer( $value ) {
	echo wp_json_encode( $value ), "\n";
	exit( 0 );
}

if ( 'install' === $nestory_command ) {
	require_once ABSPATH . 'wp-admin/includes/upgrade.php';
	require_once ABSPATH . 'wp-admin/includes/plugin.php';
	$admin_password = wp_generate_password( 20, false );
	wp_install( 'Nestory test site', 'admin', 'admin@example.test', false, '', $admin_password );
	// A site as its owner sets it up for the app: pretty permalinks, registration open.
	update_option( 'permalink_structure', '/%postname%/' );
	update_option( 'users_can_register', '1' );
	foreach ( get_posts(
		array(
			'post_type'   => 'any',
			'post_status' => 'any',
			'numberposts' => -1,
			'fields'      => 'ids',
		)
	) as $id ) {
		wp_delete_post( $id, true );
	}
	$activated = activate_plugin( 'nestory-site/nestory-site.php' );
	if ( is_wp_error( $activated ) ) {
		fwrite( STDERR, $activated->get_error_message() . "\n" );
		exit( 1 );
	}
	$app_id = wp_insert_user(
		array(
			'user_login' => 'nestory-app',
			'user_pass'  => wp_generate_password( 24 ),
			'user_email' => 'app@example.test',
			'role'       => 'nestory_app',
		)
	);
	list( $app_password ) = WP_Application_Passwords::create_new_application_password( $app_id, array( 'name' => 'Nestory' ) );
	nestory_test_answer(
		array(
			'appUser'       => 'nestory-app',
			'appPassword'   => $app_password,
			'adminPassword' => $admin_password,
			'plugins'       => get_option( 'active_plugins' ),
		)
	);
}

if ( 'eval' === $nestory_command ) {
	$code = stream_get_contents( STDIN );
	// phpcs:ignore Squiz.PHP.Eval.Discouraged -- the tests' own code, from their own process.
	$run = eval( 'return static function () { ' . $code . ' };' );
	nestory_test_answer( $run() );
}

/**
 * Seeds a fixture's terms, agents and users (the listing server's fixture format), noting
 * in `$ids` the id each got.
 *
 * @param array $fixture The fixture.
 * @param array $ids     The ids so far, by kind.
 */
function nestory_test_seed_people( $fixture, &$ids ) {
	foreach ( ( $fixture['terms'] ?? array() ) as $taxonomy => $terms ) {
		foreach ( $terms as $term ) {
			$made = wp_insert_term( $term['name'], $taxonomy, isset( $term['slug'] ) ? array( 'slug' => $term['slug'] ) : array() );
			if ( is_wp_error( $made ) ) {
				$made = array( 'term_id' => (int) $made->get_error_data( 'term_exists' ) );
			}
			$slug = get_term( $made['term_id'] )->slug;
			$ids['terms'][ $taxonomy ][ $slug ] = (int) $made['term_id'];
			if ( isset( $term['term_id'] ) ) {
				$ids['terms']['byId'][ $term['term_id'] ] = (int) $made['term_id'];
			}
		}
	}

	foreach ( ( $fixture['agents'] ?? array() ) as $agent ) {
		$id = wp_insert_post(
			wp_slash(
				array(
					'import_id'   => $agent['id'] ?? 0,
					'post_type'   => 'estate_agent',
					'post_status' => 'publish',
					'post_title'  => $agent['name'] ?? 'Agent',
					'meta_input'  => array(
						'agent_email'    => $agent['email'] ?? '',
						'agent_facebook' => $agent['facebook'] ?? '',
						'agent_twitter'  => $agent['twitter'] ?? '',
						'agent_phone'    => $agent['phone'] ?? '',
						'agent_position' => $agent['position'] ?? '',
					),
				)
			),
			true
		);
		$ids['agents'][ $agent['id'] ?? $id ] = $id;
	}

	foreach ( ( $fixture['users'] ?? array() ) as $user ) {
		// Slashed, as WordPress's own forms hand their data to it.
		$id = wp_insert_user(
			wp_slash(
				array(
					'user_login'   => $user['user_login'],
					'user_pass'    => $user['password'] ?? wp_generate_password( 32 ),
					'user_email'   => $user['user_email'] ?? '',
					'display_name' => $user['display_name'] ?? $user['user_login'],
					'role'         => '',
				)
			)
		);
		if ( is_wp_error( $id ) ) {
			fwrite( STDERR, $id->get_error_message() . "\n" );
			exit( 1 );
		}
		foreach ( ( $user['metadata'] ?? array() ) as $key => $value ) {
			delete_user_meta( $id, $key );
			foreach ( (array) $value as $one ) {
				add_user_meta( $id, $key, wp_slash( $one ) );
			}
		}
		$wp_user = new WP_User( $id );
		if ( isset( $user['agentid'] ) ) {
			update_user_meta( $id, 'nestory_site_agent_id', $ids['agents'][ $user['agentid'] ] ?? $user['agentid'] );
			$wp_user->set_role( 'nestory_agent' );
		} else {
			$wp_user->set_role( $user['role'] ?? 'subscriber' );
		}
		$ids['users'][ $user['id'] ?? $id ] = $id;
	}
}

/** The taxonomies a fixture listing names its terms in. */
const NESTORY_TEST_TAXONOMIES = array( 'property_area', 'property_category', 'property_county_state', 'property_city', 'property_action_category' );

/**
 * What a fixture listing becomes: the post, its meta as `meta_input` gives it, and its terms
 * by taxonomy, as ids. Both the seeding through `wp_insert_post()` and the bulk seeding
 * write exactly this.
 *
 * @param array $listing  The fixture listing.
 * @param int   $position Its place in the fixture (the default date counts back from it).
 * @param array $ids      The ids the fixture's terms, agents and users got.
 * @param int   $now      The time of the seeding.
 * @return array{post: array, meta: array, terms: array}
 */
function nestory_test_listing_parts( $listing, $position, $ids, $now ) {
	$flags = array( 'furnished', 'wifi', 'en_suit', 'bills_included', 'appliances', 'washer__dryer', 'heating', 'air_conditioning', 'pets_allowed', 'tv', 'workspace', 'parking', 'bike_parking', 'balcony', 'concierge', 'basement', 'front_garden', 'back_garden', 'gym', 'pool', 'ocean_view', 'road_view' );
	$skip  = array_merge( NESTORY_TEST_TAXONOMIES, array( 'id', 'date', 'title', 'content', 'property_agent', 'property_user', 'images', 'featured_image_id', 'terms', 'raw', 'omit', 'status' ) );
	$title = $listing['title'] ?? ( 'Listing ' . ( $listing['id'] ?? $position + 1 ) );
	$body  = $listing['content'] ?? '<p>A listing of the tests.</p>';
	$date  = isset( $listing['date'] ) ? strtotime( $listing['date'] ) : $now - 60 * ( $position + 1 );
	$meta  = array(
		'property_status'  => 'normal',
		'embed_video_type' => 'youtube',
	);
	foreach ( $flags as $flag ) {
		$meta[ $flag ] = '';
	}
	foreach ( $listing as $key => $value ) {
		if ( ! in_array( $key, $skip, true ) && is_scalar( $value ) ) {
			$meta[ $key ] = (string) $value;
		}
	}
	if ( isset( $listing['property_agent'] ) ) {
		$meta['property_agent'] = $ids['agents'][ $listing['property_agent'] ] ?? $listing['property_agent'];
	}
	$terms = $listing['terms'] ?? array();
	foreach ( NESTORY_TEST_TAXONOMIES as $taxonomy ) {
		if ( isset( $listing[ $taxonomy ] ) ) {
			$terms[ $taxonomy ] = $listing[ $taxonomy ];
		}
	}
	$term_ids = array();
	foreach ( $terms as $taxonomy => $refs ) {
		$term_ids[ $taxonomy ] = array();
		foreach ( (array) $refs as $ref ) {
			if ( is_int( $ref ) ) {
				$term_ids[ $taxonomy ][] = $ids['terms']['byId'][ $ref ] ?? $ref;
			} else {
				$known = $ids['terms'][ $taxonomy ][ $ref ] ?? null;
				if ( null === $known ) {
					// A term of the site's own (the action categories the plugin makes) when the fixture has none of that slug.
					$existing = get_term_by( 'slug', $ref, $taxonomy );
					$known    = $existing ? $existing->term_id : 0;
				}
				$term_ids[ $taxonomy ][] = (int) $known;
			}
		}
		$term_ids[ $taxonomy ] = array_values( array_filter( $term_ids[ $taxonomy ] ) );
	}
	return array(
		'post'  => array(
			'import_id'     => $listing['id'] ?? 0,
			'post_type'     => 'estate_property',
			'post_status'   => $listing['status'] ?? 'publish',
			'post_title'    => is_array( $title ) ? $title['rendered'] : (string) $title,
			'post_content'  => is_array( $body ) ? $body['rendered'] : (string) $body,
			'post_author'   => isset( $listing['property_user'] ) ? ( $ids['users'][ $listing['property_user'] ] ?? 0 ) : 0,
			'post_date'     => gmdate( 'Y-m-d H:i:s', $date ),
			'post_date_gmt' => gmdate( 'Y-m-d H:i:s', $date ),
		),
		'meta'  => $meta,
		'terms' => $term_ids,
	);
}

/**
 * A photo as the tests seed it: a 1200 by 800 JPEG, its colour after its place in the listing.
 *
 * @param int $n The photo's place.
 * @return string The temporary file.
 */
function nestory_test_photo_file( $n ) {
	$file  = wp_tempnam( 'nestory-seed.jpg' );
	$pixel = imagecreatetruecolor( 1200, 800 );
	imagefill( $pixel, 0, 0, imagecolorallocate( $pixel, ( 40 * $n ) % 256, 120, 200 ) );
	imagejpeg( $pixel, $file, 80 );
	imagedestroy( $pixel );
	return $file;
}

/** The ids a seeding gives, by kind, before it starts. */
function nestory_test_no_ids() {
	return array(
		'terms'    => array(),
		'agents'   => array(),
		'users'    => array(),
		'listings' => array(),
		'images'   => array(),
	);
}

if ( 'seed' === $nestory_command || 'bulk' === $nestory_command ) {
	require_once ABSPATH . 'wp-admin/includes/file.php';
	require_once ABSPATH . 'wp-admin/includes/media.php';
	require_once ABSPATH . 'wp-admin/includes/image.php';
	// Seeded as an administrator would write it: markup kept as given.
	kses_remove_filters();
}

if ( 'bulk' === $nestory_command ) {
	require __DIR__ . '/bulk-seed.php';
	nestory_test_answer( nestory_test_bulk_seed( STDIN ) );
}

if ( 'seed' === $nestory_command ) {
	$fixture = json_decode( stream_get_contents( STDIN ), true );
	$ids     = nestory_test_no_ids();
	nestory_test_seed_people( $fixture, $ids );

	$now      = time();
	$listings = $fixture['listings'] ?? array();
	$made     = array();
	foreach ( $listings as $position => $listing ) {
		$parts = nestory_test_listing_parts( $listing, $position, $ids, $now );
		$id    = wp_insert_post( wp_slash( $parts['post'] + array( 'meta_input' => $parts['meta'] ) ), true );
		if ( is_wp_error( $id ) ) {
			fwrite( STDERR, $id->get_error_message() . "\n" );
			exit( 1 );
		}
		foreach ( $parts['terms'] as $taxonomy => $term_ids ) {
			wp_set_object_terms( $id, $term_ids, $taxonomy );
		}
		$ids['listings'][ $listing['id'] ?? $id ] = $id;
		$made[] = array( $id, $listing );
	}

	// Photos once every listing has its id, so that none takes an id a listing asks for.
	foreach ( $made as list( $id, $listing ) ) {
		$photos = array();
		foreach ( ( $listing['images'] ?? array() ) as $n => $image ) {
			$key   = is_array( $image ) ? ( $image['id'] ?? null ) : $image;
			$photo = media_handle_sideload(
				array(
					'name'     => 'photo-' . $id . '-' . $n . '.jpg',
					'tmp_name' => nestory_test_photo_file( $n ),
				),
				$id
			);
			if ( is_wp_error( $photo ) ) {
				fwrite( STDERR, $photo->get_error_message() . "\n" );
				exit( 1 );
			}
			wp_update_post(
				array(
					'ID'         => $photo,
					'menu_order' => $n,
				)
			);
			$photos[] = $photo;
			if ( null !== $key ) {
				$ids['images'][ $key ] = $photo;
			}
		}
		$featured = $photos[0] ?? null;
		if ( array_key_exists( 'featured_image_id', $listing ) ) {
			$featured = null === $listing['featured_image_id'] ? null : ( $ids['images'][ $listing['featured_image_id'] ] ?? null );
		}
		if ( null !== $featured ) {
			set_post_thumbnail( $id, $featured );
		}
	}
	nestory_test_answer( $ids );
}

fwrite( STDERR, "usage: php site.php install|eval|seed|bulk\n" );
exit( 2 );

<?php
/**
 * Bulk seeding for the site bench (`php site.php bulk`): a fixture of 100,000 listings in
 * minutes instead of hours. Its terms, agents and users go in as `site.php seed` puts them;
 * the listings, their meta, their terms and their photos are written straight to the
 * tables, many rows a statement, as exactly the rows wp_insert_post(), wp_set_object_terms(),
 * media_handle_sideload() and set_post_thumbnail() write for them (the bench checks this
 * against the slow way through the REST API), every photo one of six small image files
 * made once. WordPress recounts the terms at the end, the object cache is emptied, and the
 * plugin's activation runs again, so that whatever it keeps beside the posts is rebuilt.
 *
 * Input: one line of JSON with the fixture's `terms`, `agents` and `users`, then one line
 * per listing. Answer: the ids, as `seed` gives them, the listings' in the fixture's order.
 */

/** Listings written per transaction. */
const NESTORY_TEST_BULK_LISTINGS = 1000;
/** Rows per INSERT statement. */
const NESTORY_TEST_BULK_ROWS = 500;
/** Photos of the pool, one per place in a listing (a listing has at most six). */
const NESTORY_TEST_BULK_POOL = 6;

/**
 * Seeds the fixture read from `$input`.
 *
 * @param resource $input Lines of JSON.
 * @return array The ids.
 */
function nestory_test_bulk_seed( $input ) {
	$head = json_decode( (string) fgets( $input ), true );
	$ids  = nestory_test_no_ids();
	nestory_test_seed_people( is_array( $head ) ? $head : array(), $ids );
	$ids['listings'] = array();

	$seeder = new Nestory_Test_Bulk_Seeder( $ids );
	$batch  = array();
	while ( false !== ( $line = fgets( $input ) ) ) {
		$line = trim( $line );
		if ( '' === $line ) {
			continue;
		}
		$batch[] = json_decode( $line, true );
		if ( count( $batch ) >= NESTORY_TEST_BULK_LISTINGS ) {
			$seeder->write( $batch );
			$batch = array();
		}
	}
	$seeder->write( $batch );
	$seeder->finish();
	return $seeder->ids();
}

/**
 * The rows of a bulk seeding, written batch by batch.
 */
class Nestory_Test_Bulk_Seeder {

	/** @var array The ids so far, as `seed` answers them. */
	private $ids;
	/** @var int The next post ID. */
	private $next_id;
	/** @var array<string, true> Listing slugs in use. */
	private $taken;
	/** @var array<string, int> The next suffix to try, by slug. */
	private $suffixes = array();
	/** @var array<int, int> Term taxonomy ids by term id. */
	private $tt_ids = array();
	/** @var array[] The pool's photos: relative file, address and metadata. */
	private $pool;
	/** @var int Listings written so far. */
	private $position = 0;
	/** @var int The seeding's time. */
	private $now;
	/** @var string[] Slugs WordPress gives a suffix though they are free. */
	private $feeds;

	/**
	 * @param array $ids The ids the fixture's terms, agents and users got.
	 */
	public function __construct( $ids ) {
		global $wpdb, $wp_rewrite;
		$this->ids     = $ids;
		$this->now     = time();
		$this->next_id = (int) $wpdb->get_var( "SELECT MAX(ID) FROM {$wpdb->posts}" ) + 1;
		$this->taken   = array_fill_keys( $wpdb->get_col( "SELECT post_name FROM {$wpdb->posts} WHERE post_type = 'estate_property'" ), true );
		$this->feeds   = is_array( $wp_rewrite->feeds ) ? $wp_rewrite->feeds : array();
		$this->pool    = self::make_pool();
	}

	/** The ids, the listings' in the fixture's order. */
	public function ids() {
		return $this->ids;
	}

	/**
	 * The pool's image files with their sizes, made as media_handle_sideload() makes a
	 * photo's, under the uploads folder's nestory-pool/.
	 *
	 * @return array[]
	 */
	private static function make_pool() {
		$uploads = wp_upload_dir( null, false );
		wp_mkdir_p( $uploads['basedir'] . '/nestory-pool' );
		// The order WordPress makes sizes in (wp_create_image_subsizes()).
		$sizes = array_filter(
			array_merge(
				array(
					'medium'       => null,
					'large'        => null,
					'thumbnail'    => null,
					'medium_large' => null,
				),
				wp_get_registered_image_subsizes()
			)
		);
		$pool  = array();
		for ( $n = 0; $n < NESTORY_TEST_BULK_POOL; $n++ ) {
			$relative = 'nestory-pool/photo-' . $n . '.jpg';
			$file     = $uploads['basedir'] . '/' . $relative;
			copy( nestory_test_photo_file( $n ), $file );
			$size     = wp_getimagesize( $file );
			$metadata = array(
				'width'    => $size[0],
				'height'   => $size[1],
				'file'     => $relative,
				'filesize' => wp_filesize( $file ),
			);
			$wanted   = apply_filters( 'intermediate_image_sizes_advanced', $sizes, $metadata, 0 );
			$editor   = wp_get_image_editor( $file );
			$made     = is_wp_error( $editor ) ? array() : $editor->multi_resize( $wanted );
			// The order of the sizes WordPress made, whatever order the editor answered in.
			$metadata['sizes']      = array_filter( array_merge( array_fill_keys( array_keys( $wanted ), null ), $made ) );
			$metadata['image_meta'] = wp_read_image_metadata( $file );
			$pool[]                 = array(
				'file' => $relative,
				'url'  => $uploads['baseurl'] . '/' . $relative,
				'meta' => maybe_serialize( $metadata ),
			);
		}
		return $pool;
	}

	/**
	 * A listing's slug, unique among listings as wp_unique_post_slug() makes it.
	 *
	 * @param string $slug The slug its title gives.
	 * @return string
	 */
	private function unique_slug( $slug ) {
		$bad = in_array( $slug, $this->feeds, true ) || 'embed' === $slug || preg_match( '@^(page)?\d+$@', $slug );
		if ( ! $bad && ! isset( $this->taken[ $slug ] ) ) {
			$this->taken[ $slug ] = true;
			return $slug;
		}
		// WordPress tries -2, -3… from the start; every suffix below the one noted is taken already.
		$suffix = $this->suffixes[ $slug ] ?? 2;
		do {
			$alt = _truncate_post_slug( $slug, 200 - ( strlen( (string) $suffix ) + 1 ) ) . "-$suffix";
			++$suffix;
		} while ( isset( $this->taken[ $alt ] ) );
		$this->suffixes[ $slug ] = $suffix;
		$this->taken[ $alt ]     = true;
		return $alt;
	}

	/**
	 * The term taxonomy id of a term.
	 *
	 * @param int    $term_id  Term ID.
	 * @param string $taxonomy Its taxonomy.
	 * @return int 0 when there is no such term.
	 */
	private function tt_id( $term_id, $taxonomy ) {
		if ( ! isset( $this->tt_ids[ $term_id ] ) ) {
			$term                     = get_term( $term_id, $taxonomy );
			$this->tt_ids[ $term_id ] = $term instanceof WP_Term ? (int) $term->term_taxonomy_id : 0;
		}
		return $this->tt_ids[ $term_id ];
	}

	/**
	 * A post row as wp_insert_post() writes it for a new post.
	 *
	 * @param int   $id   The post's ID.
	 * @param array $post The post's fields, unslashed.
	 * @return array
	 */
	private function post_row( $id, $post ) {
		$postarr = sanitize_post(
			wp_slash(
				wp_parse_args(
					$post,
					array(
						'post_author'           => 0,
						'post_content'          => '',
						'post_content_filtered' => '',
						'post_title'            => '',
						'post_excerpt'          => '',
						'post_status'           => 'draft',
						'post_password'         => '',
						'to_ping'               => '',
						'pinged'                => '',
						'post_parent'           => 0,
						'menu_order'            => 0,
						'guid'                  => '',
						'post_mime_type'        => '',
					)
				)
			),
			'db'
		);
		$type    = $postarr['post_type'];
		$status  = $postarr['post_status'];
		$name    = '';
		if ( 'attachment' === $type ) {
			$name = sanitize_title( $postarr['post_title'] );
		} elseif ( ! in_array( $status, array( 'draft', 'pending', 'auto-draft' ), true ) ) {
			$name = $this->unique_slug( sanitize_title( $postarr['post_title'] ) );
		}
		$data = array(
			'ID'                    => $id,
			'post_author'           => (int) $postarr['post_author'],
			'post_date'             => $postarr['post_date'],
			'post_date_gmt'         => $postarr['post_date_gmt'],
			'post_content'          => $postarr['post_content'],
			'post_title'            => $postarr['post_title'],
			'post_excerpt'          => $postarr['post_excerpt'],
			'post_status'           => $status,
			'comment_status'        => get_default_comment_status( $type ),
			'ping_status'           => get_default_comment_status( $type, 'pingback' ),
			'post_password'         => $postarr['post_password'],
			'post_name'             => $name,
			'to_ping'               => $postarr['to_ping'],
			'pinged'                => $postarr['pinged'],
			'post_modified'         => $postarr['post_date'],
			'post_modified_gmt'     => $postarr['post_date_gmt'],
			'post_content_filtered' => $postarr['post_content_filtered'],
			'post_parent'           => (int) $postarr['post_parent'],
			'guid'                  => $postarr['guid'],
			'menu_order'            => (int) $postarr['menu_order'],
			'post_type'             => $type,
			'post_mime_type'        => $postarr['post_mime_type'],
			'comment_count'         => 0,
		);
		$data = wp_unslash( apply_filters( 'wp_insert_post_data', $data, $postarr, $postarr, false ) );
		if ( '' === $data['guid'] ) {
			// What get_permalink() gives a new listing, as wp_insert_post() stores it.
			$data['guid'] = 'publish' === $status ? home_url( user_trailingslashit( 'properties/' . $name ) ) : home_url( '?post_type=' . $type . '&p=' . $id );
		}
		return $data;
	}

	/**
	 * A meta row as update_post_meta() writes it.
	 *
	 * @param int    $id    Post ID.
	 * @param string $key   Meta key.
	 * @param mixed  $value Meta value, unslashed.
	 * @param string $type  The post's type.
	 * @return array
	 */
	private static function meta_row( $id, $key, $value, $type ) {
		return array( $id, $key, maybe_serialize( sanitize_meta( $key, $value, 'post', $type ) ) );
	}

	/**
	 * Writes a batch of fixture listings with their meta, terms and photos.
	 *
	 * @param array[] $listings Fixture listings.
	 */
	public function write( $listings ) {
		global $wpdb;
		if ( ! $listings ) {
			return;
		}
		$posts     = array();
		$meta      = array();
		$relations = array();
		$photos    = array();
		foreach ( $listings as $listing ) {
			$parts = nestory_test_listing_parts( $listing, $this->position++, $this->ids, $this->now );
			$id    = $this->next_id++;
			$post  = $parts['post'];
			unset( $post['import_id'] );
			$posts[]                 = $this->post_row( $id, $post );
			$this->ids['listings'][] = $id;
			foreach ( $parts['meta'] as $key => $value ) {
				$meta[] = self::meta_row( $id, $key, $value, 'estate_property' );
			}
			foreach ( $parts['terms'] as $taxonomy => $term_ids ) {
				foreach ( array_unique( $term_ids ) as $term_id ) {
					$tt_id = $this->tt_id( $term_id, $taxonomy );
					if ( $tt_id ) {
						$relations[] = array( $id, $tt_id, 0 );
					}
				}
			}
			$photos[] = array( $id, $listing );
		}
		// Photos after the batch's listings, as `seed` gives them ids after every listing's.
		$upload_time = gmdate( 'Y-m-d H:i:s', $this->now );
		foreach ( $photos as list( $id, $listing ) ) {
			$photo_ids = array();
			foreach ( array_values( (array) ( $listing['images'] ?? array() ) ) as $n => $image ) {
				$photo_id    = $this->next_id++;
				$photo       = $this->pool[ $n % NESTORY_TEST_BULK_POOL ];
				$posts[]     = $this->post_row(
					$photo_id,
					array(
						'post_type'      => 'attachment',
						'post_status'    => 'inherit',
						'post_title'     => 'photo-' . $id . '-' . $n,
						'post_parent'    => $id,
						'menu_order'     => $n,
						'post_mime_type' => 'image/jpeg',
						'guid'           => $photo['url'],
						'post_date'      => $upload_time,
						'post_date_gmt'  => $upload_time,
					)
				);
				$meta[]      = array( $photo_id, '_wp_attached_file', $photo['file'] );
				$meta[]      = array( $photo_id, '_wp_attachment_metadata', $photo['meta'] );
				$photo_ids[] = $photo_id;
				$key         = is_array( $image ) ? ( $image['id'] ?? null ) : $image;
				if ( null !== $key ) {
					$this->ids['images'][ $key ] = $photo_id;
				}
			}
			$featured = $photo_ids[0] ?? null;
			if ( array_key_exists( 'featured_image_id', $listing ) ) {
				$featured = null === $listing['featured_image_id'] ? null : ( $this->ids['images'][ $listing['featured_image_id'] ] ?? null );
			}
			if ( null !== $featured ) {
				$meta[] = array( $id, '_thumbnail_id', (string) $featured );
			}
		}
		$wpdb->query( 'START TRANSACTION' );
		self::insert( $wpdb->posts, array_keys( $posts[0] ), array_map( 'array_values', $posts ) );
		self::insert( $wpdb->postmeta, array( 'post_id', 'meta_key', 'meta_value' ), $meta );
		self::insert( $wpdb->term_relationships, array( 'object_id', 'term_taxonomy_id', 'term_order' ), $relations );
		$wpdb->query( 'COMMIT' );
	}

	/**
	 * Inserts rows, many a statement.
	 *
	 * @param string  $table   Table.
	 * @param array   $columns Column names.
	 * @param array[] $rows    Rows of values, in the columns' order.
	 */
	private static function insert( $table, $columns, $rows ) {
		global $wpdb;
		foreach ( array_chunk( $rows, NESTORY_TEST_BULK_ROWS ) as $chunk ) {
			$values = array();
			foreach ( $chunk as $row ) {
				$values[] = '(' . implode( ',', array_map( array( self::class, 'sql_value' ), $row ) ) . ')';
			}
			// Every value is escaped by sql_value(); the names are the tables' own.
			$done = $wpdb->query( "INSERT INTO $table (`" . implode( '`,`', $columns ) . '`) VALUES ' . implode( ',', $values ) ); // phpcs:ignore WordPress.DB.PreparedSQL.NotPrepared
			if ( false === $done ) {
				fwrite( STDERR, "bulk seeding into $table failed: {$wpdb->last_error}\n" );
				exit( 1 );
			}
		}
	}

	/**
	 * A value as SQL: a number as it is, a text quoted and escaped for the connection.
	 *
	 * @param int|string $value The value.
	 * @return string
	 */
	private static function sql_value( $value ) {
		global $wpdb;
		return is_int( $value ) ? (string) $value : "'" . mysqli_real_escape_string( $wpdb->dbh, (string) $value ) . "'";
	}

	/**
	 * Term counts as WordPress keeps them, an empty object cache, and the plugin's activation
	 * again.
	 */
	public function finish() {
		foreach ( NESTORY_TEST_TAXONOMIES as $taxonomy ) {
			$tt_ids = get_terms(
				array(
					'taxonomy'   => $taxonomy,
					'hide_empty' => false,
					'fields'     => 'tt_ids',
				)
			);
			if ( is_array( $tt_ids ) && $tt_ids ) {
				wp_update_term_count_now( $tt_ids, $taxonomy );
			}
		}
		wp_cache_flush();
		do_action( 'activate_nestory-site/nestory-site.php', false );
	}
}

<?php
/**
 * Photo uploads from the app (`uploadpropertyimages`), and the removal of those no listing
 * took within a day.
 *
 * The app sends the photo without its credential but with the account's session: the
 * upload is that account's. It accepts only JPEG and PNG images of at most 10 MB and 24
 * megapixels (read from the file's header before anything decodes it) whose decoding fits
 * the PHP worker's memory, stores them re-encoded by WordPress's image editor (no byte of
 * the sent file is kept) under a name nobody can guess, private until a listing takes
 * them, and takes at most so many per address and per account.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

define( 'NESTORY_SITE_UPLOAD_MAX_BYTES', 10 * MB_IN_BYTES );
define( 'NESTORY_SITE_UPLOAD_MAX_PIXELS', 24000000 );

/**
 * The largest upload this site takes: 10 MB, or less where PHP's own limits are lower.
 *
 * @return int Bytes.
 */
function nestory_site_upload_limit() {
	return (int) min( NESTORY_SITE_UPLOAD_MAX_BYTES, wp_max_upload_size() );
}

/**
 * An upload refusal in WordPress's error shape.
 *
 * @param int    $status  HTTP status.
 * @param string $code    Error code.
 * @param string $message What is wrong.
 * @return WP_Error
 */
function nestory_site_upload_error( $status, $code, $message ) {
	return new WP_Error( $code, $message, array( 'status' => $status ) );
}

/**
 * `uploadpropertyimages`: stores the image in the part `img` for the session's account and
 * answers its id as text.
 *
 * @param WP_REST_Request $request The request.
 * @return WP_REST_Response|WP_Error
 */
function nestory_site_route_upload( WP_REST_Request $request ) {
	$account = nestory_site_request_account( $request );
	if ( is_wp_error( $account ) ) {
		return $account;
	}
	if ( $account && ( ! nestory_site_user_agent_id( $account->ID ) || ! user_can( $account, 'nestory_site_publish_listings' ) ) ) {
		return new WP_Error( 'rest_forbidden_agent', __( 'This account does not publish listings.', 'nestory-site' ), array( 'status' => 403 ) );
	}
	$address = nestory_site_client_address();
	if ( ! nestory_site_limit_take( 'upload_address', $address ) ) {
		return nestory_site_too_many_requests( 'upload_address', $address, 'rest_too_many_uploads', __( 'Too many uploads from this address', 'nestory-site' ) );
	}
	if ( $account && ! nestory_site_limit_take( 'upload_account', (string) $account->ID ) ) {
		return nestory_site_too_many_requests( 'upload_account', (string) $account->ID, 'rest_too_many_uploads', __( 'This account has uploaded many photos lately', 'nestory-site' ) );
	}
	$slot = $account ? nestory_site_take_upload_slot( $account->ID ) : '';
	if ( false === $slot ) {
		$response = rest_convert_error_to_response( new WP_Error( 'rest_too_many_uploads', __( 'This account has other uploads in progress; try again when they are done.', 'nestory-site' ), array( 'status' => 429 ) ) );
		$response->header( 'Retry-After', '5' );
		return $response;
	}
	try {
		return nestory_site_receive_upload( $request, $account ? (int) $account->ID : 0 );
	} finally {
		nestory_site_release_upload_slot( $slot );
	}
}

/**
 * One of the account's few places for an upload at once: a database lock, let go when the
 * request ends, however it ends.
 *
 * @param int $user_id The account.
 * @return string|false The lock held, or false when every place is taken.
 */
function nestory_site_take_upload_slot( $user_id ) {
	global $wpdb;
	$places = nestory_site_limit_max( 'upload_at_once' );
	for ( $n = 0; $n < $places; $n++ ) {
		$lock = 'nestory_site_up_' . md5( $wpdb->prefix . '|' . $user_id . '|' . $n );
		if ( nestory_site_lock( $lock, 0 ) ) {
			return $lock;
		}
	}
	return false;
}

/**
 * Lets go of an upload's place.
 *
 * @param string $lock The lock held, or '' for none.
 */
function nestory_site_release_upload_slot( $lock ) {
	if ( '' !== $lock ) {
		nestory_site_unlock( $lock );
	}
}

/**
 * The upload itself, once the account may send it.
 *
 * @param WP_REST_Request $request The request.
 * @param int             $user_id The account it is for (0 without a session).
 * @return WP_REST_Response|WP_Error
 */
function nestory_site_receive_upload( WP_REST_Request $request, $user_id ) {
	$limit   = nestory_site_upload_limit();
	$too_big = nestory_site_upload_error(
		413,
		'rest_upload_file_too_big',
		/* translators: %s: size such as "10 MB". */
		sprintf( __( 'The image is larger than %s.', 'nestory-site' ), size_format( $limit ) )
	);
	$length = isset( $_SERVER['CONTENT_LENGTH'] ) ? (int) $_SERVER['CONTENT_LENGTH'] : 0;
	$files  = $request->get_file_params();
	if ( empty( $files['img'] ) ) {
		// PHP drops a body longer than post_max_size altogether.
		if ( $length > wp_convert_hr_to_bytes( (string) ini_get( 'post_max_size' ) ) || $length > $limit + 64 * KB_IN_BYTES ) {
			return $too_big;
		}
		return nestory_site_upload_error( 400, 'rest_upload_no_data', __( 'No part named "img" was sent.', 'nestory-site' ) );
	}
	$file = $files['img'];
	if ( ! is_string( $file['tmp_name'] ?? null ) || ! is_int( $file['error'] ?? null ) ) {
		return nestory_site_upload_error( 400, 'rest_upload_no_data', __( 'Send one file in the part "img".', 'nestory-site' ) );
	}
	if ( in_array( $file['error'], array( UPLOAD_ERR_INI_SIZE, UPLOAD_ERR_FORM_SIZE ), true ) || (int) $file['size'] > $limit ) {
		return $too_big;
	}
	if ( UPLOAD_ERR_OK !== $file['error'] || 0 === (int) $file['size'] || ! is_uploaded_file( $file['tmp_name'] ) ) {
		return nestory_site_upload_error( 400, 'rest_upload_no_data', __( 'The image arrived empty or incomplete.', 'nestory-site' ) );
	}

	$mime = wp_get_image_mime( $file['tmp_name'] );
	if ( ! in_array( $mime, array( 'image/jpeg', 'image/png' ), true ) ) {
		return nestory_site_upload_error( 415, 'rest_upload_invalid_type', __( 'The file is not a JPEG or PNG image.', 'nestory-site' ) );
	}
	// The header alone: getimagesize() reads the dimensions without decoding a pixel.
	$size = wp_getimagesize( $file['tmp_name'] );
	if ( ! $size || $size[0] < 1 || $size[1] < 1 ) {
		return nestory_site_upload_error( 415, 'rest_upload_invalid_image', __( 'The image could not be decoded.', 'nestory-site' ) );
	}
	if ( $size[0] * $size[1] > NESTORY_SITE_UPLOAD_MAX_PIXELS ) {
		return nestory_site_upload_error(
			413,
			'rest_upload_too_many_pixels',
			/* translators: %d: megapixels. */
			sprintf( __( 'The image has more than %d megapixels.', 'nestory-site' ), NESTORY_SITE_UPLOAD_MAX_PIXELS / 1000000 )
		);
	}
	if ( ! nestory_site_image_fits( $size[0], $size[1], $mime ) ) {
		return nestory_site_upload_error( 413, 'rest_upload_too_large_to_process', __( 'The image is too large for this site to process; send a smaller one.', 'nestory-site' ) );
	}

	$stored = nestory_site_store_upload( $file['tmp_name'], $mime, $user_id );
	if ( is_wp_error( $stored ) ) {
		return $stored;
	}
	return new WP_REST_Response( (string) $stored, 200 );
}

/**
 * The memory an image's work may take: the PHP limit it runs under (WordPress raises it to
 * the `image_memory_limit` for image work).
 *
 * @return int Bytes.
 */
function nestory_site_image_memory_budget() {
	$limit = wp_convert_hr_to_bytes( (string) ini_get( 'memory_limit' ) );
	// phpcs:ignore WordPress.NamingConventions.PrefixAllGlobals.NonPrefixedHooknameFound -- WordPress's own filter, asked as wp_raise_memory_limit( 'image' ) asks it.
	$image = wp_convert_hr_to_bytes( (string) apply_filters( 'image_memory_limit', WP_MAX_MEMORY_LIMIT ) );
	$limit = max( $limit, $image );
	// No limit at all: the budget of a common worker.
	return $limit > 0 ? $limit : 256 * MB_IN_BYTES;
}

/**
 * Whether decoding and resizing an image keeps the worker inside its memory limit. With
 * Imagick, ImageMagick's own limits are set to that memory (and one thread), past which it
 * works from disk. GD allocates its pixels outside PHP's count on many systems, so an image
 * whose pixels (four bytes each, twice over while a copy is rotated or scaled) do not fit
 * what is left of the limit is refused before it is decoded.
 *
 * @param int    $width  Width in pixels.
 * @param int    $height Height in pixels.
 * @param string $mime   Its type.
 * @return bool
 */
function nestory_site_image_fits( $width, $height, $mime ) {
	$budget = nestory_site_image_memory_budget() - memory_get_usage( true );
	// The editor WordPress will use (the `wp_image_editors` filter may have changed which).
	$editor = _wp_image_editor_choose( array( 'mime_type' => $mime ) );
	if ( $editor && is_a( $editor, 'WP_Image_Editor_Imagick', true ) && class_exists( 'Imagick' ) ) {
		nestory_site_limit_imagick( max( 32 * MB_IN_BYTES, $budget ) );
		return true;
	}
	$needed = 2 * 4 * $width * $height + 16 * MB_IN_BYTES;
	return $needed <= $budget;
}

/**
 * ImageMagick's own limits, for this request's image work: the memory, the memory map, one
 * thread; past them it works from a disk cache instead of growing the worker.
 *
 * @param int $bytes Memory it may take.
 */
function nestory_site_limit_imagick( $bytes ) {
	$limits = array(
		'RESOURCETYPE_MEMORY' => $bytes,
		'RESOURCETYPE_MAP'    => $bytes,
		'RESOURCETYPE_AREA'   => (int) ( $bytes / 4 ),
		'RESOURCETYPE_THREAD' => 1,
	);
	foreach ( $limits as $name => $value ) {
		if ( defined( 'Imagick::' . $name ) ) {
			Imagick::setResourceLimit( constant( 'Imagick::' . $name ), $value );
		}
	}
}

/**
 * Re-encodes an uploaded image and adds it to the media library, unattached and private,
 * under a name nobody can guess.
 *
 * @param string $path    The uploaded file.
 * @param string $mime    Its type, "image/jpeg" or "image/png".
 * @param int    $user_id The account it is for (0 without a session).
 * @return int|WP_Error The attachment's id.
 */
function nestory_site_store_upload( $path, $mime, $user_id ) {
	require_once ABSPATH . 'wp-admin/includes/file.php';
	require_once ABSPATH . 'wp-admin/includes/media.php';
	require_once ABSPATH . 'wp-admin/includes/image.php';

	$editor = wp_get_image_editor( $path, array( 'mime_type' => $mime ) );
	if ( is_wp_error( $editor ) ) {
		return nestory_site_upload_error( 415, 'rest_upload_invalid_image', __( 'The image could not be decoded.', 'nestory-site' ) );
	}
	$editor->maybe_exif_rotate();
	$extension = 'image/png' === $mime ? 'png' : 'jpg';
	$temporary = wp_tempnam( 'nestory-upload.' . $extension );
	$saved     = $editor->save( $temporary . '.' . $extension, $mime );
	wp_delete_file( $temporary );
	// Its pixels go before WordPress decodes the copy again for the sizes.
	unset( $editor );
	if ( is_wp_error( $saved ) ) {
		return nestory_site_upload_error( 415, 'rest_upload_invalid_image', __( 'The image could not be decoded.', 'nestory-site' ) );
	}

	$id = media_handle_sideload(
		array(
			'name'     => 'photo-' . strtolower( wp_generate_password( 16, false ) ) . '.' . $extension,
			'tmp_name' => $saved['path'],
		),
		0,
		null,
		array(
			'post_title'  => __( 'Photo from the app', 'nestory-site' ),
			'post_status' => 'private',
			'post_author' => $user_id,
		)
	);
	if ( is_wp_error( $id ) ) {
		wp_delete_file( $saved['path'] );
		return new WP_Error( 'rest_upload_failed', $id->get_error_message(), array( 'status' => 500 ) );
	}
	update_post_meta( $id, '_nestory_site_uploaded', time() );
	update_post_meta( $id, '_nestory_site_unattached_since', time() );
	return (int) $id;
}

add_action( 'nestory_site_remove_unattached_uploads', 'nestory_site_remove_unattached_uploads' );

/**
 * Schedules the hourly removal of uploads no listing took.
 */
function nestory_site_schedule_cleanup() {
	if ( ! wp_next_scheduled( 'nestory_site_remove_unattached_uploads' ) ) {
		wp_schedule_event( time() + HOUR_IN_SECONDS, 'hourly', 'nestory_site_remove_unattached_uploads' );
	}
}

/**
 * Stops the hourly removal.
 */
function nestory_site_unschedule_cleanup() {
	wp_clear_scheduled_hook( 'nestory_site_remove_unattached_uploads' );
}

/**
 * Removes, files and all, the app's uploads that have belonged to no listing for a day (less
 * the hour between two runs, so that none stays longer than a day), every one of them, a
 * batch at a time. Media added in wp-admin is never touched.
 *
 * @return int How many were removed.
 */
function nestory_site_remove_unattached_uploads() {
	$removed = 0;
	$kept    = array();
	do {
		$ids = get_posts(
			array(
				'post_type'      => 'attachment',
				'post_status'    => array( 'inherit', 'private' ),
				'post_parent'    => 0,
				'fields'         => 'ids',
				'posts_per_page' => 200,
				'orderby'        => 'ID',
				'order'          => 'ASC',
				'no_found_rows'  => true,
				// phpcs:ignore WordPressVIPMinimum.Performance.WPQueryParams.PostNotIn_post__not_in
				'post__not_in'   => $kept,
				// phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_query, WordPress.VIP.SlowDBQuery.slow_db_query_meta_query
				'meta_query'     => array(
					array(
						'key'     => '_nestory_site_unattached_since',
						'value'   => time() - ( DAY_IN_SECONDS - HOUR_IN_SECONDS ),
						'compare' => '<',
						'type'    => 'NUMERIC',
					),
				),
			)
		);
		foreach ( $ids as $id ) {
			$in_use = get_posts(
				array(
					'post_type'      => 'any',
					'post_status'    => 'any',
					// phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_key, WordPress.VIP.SlowDBQuery.slow_db_query_meta_key
					'meta_key'       => '_thumbnail_id',
					// phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_value, WordPress.VIP.SlowDBQuery.slow_db_query_meta_value
					'meta_value'     => $id,
					'fields'         => 'ids',
					'posts_per_page' => 1,
					'no_found_rows'  => true,
				)
			);
			if ( ! $in_use && wp_delete_attachment( $id, true ) ) {
				++$removed;
			} else {
				// Kept (another post shows it, or it could not be deleted): not asked for again.
				$kept[] = (int) $id;
			}
		}
	} while ( $ids );
	return $removed;
}

<?php
/**
 * Photo uploads from the app (`uploadpropertyimages`), and the removal of those no listing
 * took within a day.
 *
 * The route takes no credential, as the app sends none with it: so it accepts only JPEG
 * and PNG images of at most 10 MB, stores them re-encoded by WordPress's image editor (no
 * byte of the sent file is kept), and takes at most so many a minute from one address.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

define( 'NESTORY_SITE_UPLOAD_MAX_BYTES', 10 * MB_IN_BYTES );
define( 'NESTORY_SITE_UPLOAD_MAX_PIXELS', 60000000 );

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
 * `uploadpropertyimages`: stores the image in the part `img` and answers its id as text.
 *
 * @param WP_REST_Request $request The request.
 * @return WP_REST_Response|WP_Error
 */
function nestory_site_route_upload( WP_REST_Request $request ) {
	$address = nestory_site_client_address();
	if ( ! nestory_site_limit_take( 'upload_address', $address ) ) {
		return nestory_site_too_many_requests( 'upload_address', $address );
	}
	$limit   = nestory_site_upload_limit();
	$too_big = nestory_site_upload_error(
		413,
		'rest_upload_file_too_big',
		/* translators: %s: size such as "10 MB". */
		sprintf( __( 'The image is larger than %s.', 'nestory-site' ), size_format( $limit ) )
	);
	$length  = isset( $_SERVER['CONTENT_LENGTH'] ) ? (int) $_SERVER['CONTENT_LENGTH'] : 0;
	$files   = $request->get_file_params();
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
	$size = wp_getimagesize( $file['tmp_name'] );
	if ( ! $size || $size[0] < 1 || $size[1] < 1 ) {
		return nestory_site_upload_error( 415, 'rest_upload_invalid_image', __( 'The image could not be decoded.', 'nestory-site' ) );
	}
	if ( $size[0] * $size[1] > NESTORY_SITE_UPLOAD_MAX_PIXELS ) {
		return nestory_site_upload_error( 413, 'rest_upload_too_many_pixels', __( 'The image has too many pixels.', 'nestory-site' ) );
	}

	$stored = nestory_site_store_upload( $file['tmp_name'], $mime, (string) ( $file['name'] ?? '' ) );
	if ( is_wp_error( $stored ) ) {
		return $stored;
	}
	return new WP_REST_Response( (string) $stored, 200 );
}

/**
 * Re-encodes an uploaded image and adds it to the media library, unattached.
 *
 * @param string $path     The uploaded file.
 * @param string $mime     Its type, "image/jpeg" or "image/png".
 * @param string $filename The name the app gave it.
 * @return int|WP_Error The attachment's id.
 */
function nestory_site_store_upload( $path, $mime, $filename ) {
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
	if ( is_wp_error( $saved ) ) {
		return nestory_site_upload_error( 415, 'rest_upload_invalid_image', __( 'The image could not be decoded.', 'nestory-site' ) );
	}

	$base = sanitize_file_name( pathinfo( wp_basename( $filename ), PATHINFO_FILENAME ) );
	$name = ( '' !== $base ? $base : 'photo' ) . '.' . $extension;
	$id   = media_handle_sideload(
		array(
			'name'     => $name,
			'tmp_name' => $saved['path'],
		),
		0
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
 * Removes, files and all, the app's uploads that have belonged to no listing for a day.
 * Media added in wp-admin is never touched.
 *
 * @return int How many were removed.
 */
function nestory_site_remove_unattached_uploads() {
	$ids     = get_posts(
		array(
			'post_type'      => 'attachment',
			'post_status'    => 'inherit',
			'post_parent'    => 0,
			'fields'         => 'ids',
			'posts_per_page' => 500,
			'no_found_rows'  => true,
			'meta_query'     => array( // phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_query
				array(
					'key'     => '_nestory_site_unattached_since',
					'value'   => time() - DAY_IN_SECONDS,
					'compare' => '<',
					'type'    => 'NUMERIC',
				),
			),
		)
	);
	$removed = 0;
	foreach ( $ids as $id ) {
		$in_use = get_posts(
			array(
				'post_type'      => 'any',
				'post_status'    => 'any',
				'meta_key'       => '_thumbnail_id', // phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_key
				'meta_value'     => $id, // phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_value
				'fields'         => 'ids',
				'posts_per_page' => 1,
				'no_found_rows'  => true,
			)
		);
		if ( ! $in_use && wp_delete_attachment( $id, true ) ) {
			++$removed;
		}
	}
	return $removed;
}

<?php
/**
 * Public reads a shared cache may keep: the lists and searches, favourites (`include[]`), one
 * listing, one agent, all terms and the index, asked without a session, answer with
 * `Cache-Control: public, max-age=N`, a strong ETag (If-None-Match gives 304) and
 * Last-Modified. They show no owner notes and no pending listings (those need a session),
 * so the app asks them without the credential too. Anything with a session, and every koapi
 * route, is `private, no-store`. Writes that change a public answer purge the cache in front
 * when the site knows its address.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

/**
 * Seconds a shared cache may keep a public read (option `nestory_site_cache_max_age`).
 *
 * @return int
 */
function nestory_site_cache_max_age() {
	$age = get_option( 'nestory_site_cache_max_age', 60 );
	return is_numeric( $age ) ? max( 0, (int) $age ) : 60;
}

/**
 * Whether a request is one of the public reads.
 *
 * @param WP_REST_Request $request The request.
 * @return bool
 */
function nestory_site_is_public_read( WP_REST_Request $request ) {
	if ( ! in_array( $request->get_method(), array( 'GET', 'HEAD' ), true ) || null !== $request->get_header( NESTORY_SITE_SESSION_HEADER ) ) {
		return false;
	}
	// An account other than the app's may read more than the public does (drafts, edit context).
	if ( is_user_logged_in() && ! nestory_site_user_is_app( wp_get_current_user() ) ) {
		return false;
	}
	// Embedded records are added after the answer's validators are worked out.
	if ( isset( $request['_embed'] ) || 'view' !== ( $request['context'] ?? 'view' ) || ! in_array( (array) ( $request['status'] ?? 'publish' ), array( array( 'publish' ) ), true ) ) {
		return false;
	}
	$route = untrailingslashit( $request->get_route() );
	return in_array( $route, array( '', '/wp/v2/estate_property', '/wp/v2/all-terms' ), true )
		|| 1 === preg_match( '#^/wp/v2/(estate_property|estate_agent)/\d+$#', $route );
}

add_filter( 'rest_post_dispatch', 'nestory_site_cache_headers', 20, 3 );

/**
 * The cache headers of every answer: public reads cacheable with their validators, koapi
 * routes never.
 *
 * @param WP_HTTP_Response $response The answer.
 * @param WP_REST_Server   $server   The server.
 * @param WP_REST_Request  $request  The request.
 * @return WP_HTTP_Response
 */
function nestory_site_cache_headers( $response, $server, $request ) {
	if ( ! $response instanceof WP_REST_Response ) {
		return $response;
	}
	if ( 0 === strpos( $request->get_route(), '/koapi/' ) ) {
		$response->header( 'Cache-Control', 'private, no-store' );
		add_filter( 'nocache_headers', 'nestory_site_private_nocache_headers' );
		return $response;
	}
	if ( 200 !== $response->get_status() || ! nestory_site_is_public_read( $request ) ) {
		return $response;
	}
	// The app's account signs in with every request it makes; what it reads here is public.
	add_filter( 'rest_send_nocache_headers', '__return_false', 100 );
	$headers = $response->get_headers();
	$tag     = '"' . md5(
		wp_json_encode(
			array(
				$response->get_data(),
				$response->get_links(),
				$headers['X-WP-Total'] ?? null,
				$headers['X-WP-TotalPages'] ?? null,
			)
		)
	) . '"';
	$response->header( 'Cache-Control', 'public, max-age=' . nestory_site_cache_max_age() );
	$response->header( 'ETag', $tag );
	$response->header( 'Vary', 'Origin' );
	$modified = nestory_site_answer_modified( $response->get_data(), $request );
	if ( $modified ) {
		$response->header( 'Last-Modified', gmdate( 'D, d M Y H:i:s', $modified ) . ' GMT' );
	}
	$asked = $request->get_header( 'if_none_match' );
	if ( null !== $asked && in_array( $tag, array_map( 'trim', explode( ',', $asked ) ), true ) ) {
		$response->set_status( 304 );
		add_filter( 'rest_pre_serve_request', '__return_true', 100 );
	}
	return $response;
}

/**
 * The newest modification among what an answer shows: its listings or its agent, and for
 * the terms and the index the last change of the public content.
 *
 * @param mixed           $data    The answer's data.
 * @param WP_REST_Request $request The request.
 * @return int|null A Unix time, or null.
 */
function nestory_site_answer_modified( $data, WP_REST_Request $request ) {
	$route = untrailingslashit( $request->get_route() );
	if ( '' === $route || '/wp/v2/all-terms' === $route ) {
		$changed = (int) get_option( 'nestory_site_public_changed', 0 );
		return $changed ? $changed : null;
	}
	$ids = array();
	if ( is_array( $data ) && isset( $data['id'] ) ) {
		$ids[] = (int) $data['id'];
	} elseif ( is_array( $data ) ) {
		foreach ( $data as $item ) {
			if ( is_array( $item ) && isset( $item['id'] ) ) {
				$ids[] = (int) $item['id'];
			}
		}
	}
	$newest = null;
	foreach ( $ids as $id ) {
		$post = get_post( $id );
		if ( $post ) {
			$time   = (int) strtotime( $post->post_modified_gmt . ' UTC' );
			$newest = max( (int) $newest, $time );
		}
	}
	return $newest;
}

add_action( 'nestory_site_listings_changed', 'nestory_site_public_changed' );
add_action( 'save_post_estate_agent', 'nestory_site_public_changed' );
add_action( 'created_term', 'nestory_site_public_term_changed', 10, 3 );
add_action( 'edited_term', 'nestory_site_public_term_changed', 10, 3 );
add_action( 'delete_term', 'nestory_site_public_term_changed', 10, 3 );

/**
 * A term of the five taxonomies changed: the terms catalogue and every listing showing it.
 *
 * @param int    $term_id  Term ID.
 * @param int    $tt_id    Term taxonomy ID.
 * @param string $taxonomy Taxonomy.
 */
function nestory_site_public_term_changed( $term_id, $tt_id, $taxonomy ) {
	if ( in_array( $taxonomy, nestory_site_taxonomies(), true ) ) {
		nestory_site_public_changed();
	}
}

/**
 * What a public answer shows changed: noted for Last-Modified, and the cache in front is
 * purged once at the end of the request.
 */
function nestory_site_public_changed() {
	static $noted = false;
	if ( $noted ) {
		return;
	}
	$noted = true;
	update_option( 'nestory_site_public_changed', time(), false );
	if ( '' !== nestory_site_purge_url() ) {
		add_action( 'shutdown', 'nestory_site_purge_cache', 20 );
	}
}

/**
 * The address of the cache in front that takes BAN requests (option `nestory_site_purge_url`), or ''.
 *
 * @return string
 */
function nestory_site_purge_url() {
	$url   = get_option( 'nestory_site_purge_url', '' );
	$parts = is_string( $url ) ? wp_parse_url( $url ) : false;
	return $parts && in_array( $parts['scheme'] ?? '', array( 'http', 'https' ), true ) && ! empty( $parts['host'] ) ? $url : '';
}

/**
 * Bans every public answer of the REST API from the cache in front (Varnish's BAN, see
 * docs/varnish.vcl): a write can change any list, count or term count.
 */
function nestory_site_purge_cache() {
	$url = nestory_site_purge_url();
	if ( '' === $url ) {
		return;
	}
	$answer = wp_remote_request(
		$url,
		array(
			'method'  => 'BAN',
			'timeout' => 2,
			'headers' => array( 'X-Ban-Url' => '^/wp-json/' ),
		)
	);
	if ( is_wp_error( $answer ) || 200 !== (int) wp_remote_retrieve_response_code( $answer ) ) {
		// The lifetime bounds the wait; the log says why it was not shorter.
		error_log( 'Nestory: the cache at ' . $url . ' was not purged: ' . ( is_wp_error( $answer ) ? $answer->get_error_message() : wp_remote_retrieve_response_code( $answer ) ) ); // phpcs:ignore WordPress.PHP.DevelopmentFunctions.error_log_error_log
	}
}

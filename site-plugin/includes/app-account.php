<?php
/**
 * The app's own account (role "Nestory app") serves the app and nothing else. Its
 * Application Password can be read out of any copy of the app, so it passes the reads the
 * app makes and the koapi routes only: every other REST route answers 403 for it, and it
 * cannot log in anywhere else (XML-RPC, which takes Application Passwords too, or wp-login.php).
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

/**
 * Whether an account is one of the app's.
 *
 * @param WP_User|mixed $user The account.
 * @return bool
 */
function nestory_site_user_is_app( $user ) {
	return $user instanceof WP_User && in_array( 'nestory_app', (array) $user->roles, true );
}

/**
 * Whether the app's account may use a REST route: the koapi routes, and reading listings,
 * agents and their terms.
 *
 * @param string $method HTTP method.
 * @param string $route  The route asked for, such as "/wp/v2/estate_property/12".
 * @return bool
 */
function nestory_site_app_may_use_route( $method, $route ) {
	$route = untrailingslashit( $route );
	if ( 0 === strpos( $route . '/', '/koapi/' ) && '/koapi' !== $route ) {
		return true;
	}
	if ( ! in_array( strtoupper( $method ), array( 'GET', 'HEAD', 'OPTIONS' ), true ) ) {
		return false;
	}
	$reads = implode( '|', array_merge( array( 'estate_property', 'estate_agent' ), nestory_site_taxonomies() ) );
	// Under these bases WordPress itself answers what is no route (404) or not readable by the
	// account. The index is public to anyone, and the app reads from it what the site offers.
	return '' === $route || '/wp/v2/all-terms' === $route || 1 === preg_match( '#^/wp/v2/(' . $reads . ')(/.*)?$#', $route );
}

add_filter( 'rest_pre_dispatch', 'nestory_site_confine_app_account', 1, 3 );

/**
 * Answers 403 to the app's account on every route it may not use, before WordPress looks
 * at the route at all.
 *
 * @param mixed           $result  A result already given by another filter, or null.
 * @param WP_REST_Server  $server  The server.
 * @param WP_REST_Request $request The request.
 * @return mixed
 */
function nestory_site_confine_app_account( $result, $server, $request ) {
	if ( null !== $result || ! nestory_site_user_is_app( wp_get_current_user() ) ) {
		return $result;
	}
	if ( nestory_site_app_may_use_route( $request->get_method(), $request->get_route() ) ) {
		return $result;
	}
	// A response, not a WP_Error: embedded requests (`_embed`) hand the pre-dispatch result to
	// filters that expect one.
	return rest_convert_error_to_response(
		new WP_Error( 'rest_forbidden', __( 'The Nestory app\'s account may use only the routes the app needs.', 'nestory-site' ), array( 'status' => 403 ) )
	);
}

add_filter( 'authenticate', 'nestory_site_refuse_app_login', 100 );

/**
 * The app's account logs in nowhere: not on wp-login.php, not through XML-RPC with its
 * password or an Application Password. (The REST API checks Application Passwords apart
 * from this filter, where the routes above confine the account.)
 *
 * @param WP_User|WP_Error|null $user What authentication found so far.
 * @return WP_User|WP_Error|null
 */
function nestory_site_refuse_app_login( $user ) {
	if ( nestory_site_user_is_app( $user ) ) {
		return new WP_Error( 'nestory_site_app_account', __( 'The Nestory app\'s account cannot log in here.', 'nestory-site' ) );
	}
	return $user;
}

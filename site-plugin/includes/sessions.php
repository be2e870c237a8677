<?php
/**
 * Sessions per account: the app's credential is the same in every copy of the app, so the
 * account a request acts for is taken from a session the login gave, never from an id the
 * request names.
 *
 * A session is "<user id>.<token>", the token one of WordPress's own session tokens
 * (WP_Session_Tokens), living 14 days from the login. The app sends it in the
 * X-Nestory-Session header.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

define( 'NESTORY_SITE_SESSION_HEADER', 'X-Nestory-Session' );
define( 'NESTORY_SITE_SESSION_LIFETIME', 14 * DAY_IN_SECONDS );

/**
 * Starts a session for an account.
 *
 * @param int $user_id User ID.
 * @return string The session as the app sends it back.
 */
function nestory_site_session_create( $user_id ) {
	add_filter( 'attach_session_information', 'nestory_site_mark_session' );
	$token = WP_Session_Tokens::get_instance( $user_id )->create( time() + NESTORY_SITE_SESSION_LIFETIME );
	remove_filter( 'attach_session_information', 'nestory_site_mark_session' );
	return $user_id . '.' . $token;
}

/**
 * Marks a session as the app's, so that uninstalling the plugin can end the app's sessions
 * and no other.
 *
 * @param array $session What WordPress keeps with the session.
 * @return array
 */
function nestory_site_mark_session( $session ) {
	$session['nestory_site'] = true;
	return $session;
}

/**
 * The account and token of a session text, if it is well formed.
 *
 * @param mixed $session The header's value.
 * @return array{0: int, 1: string}|null
 */
function nestory_site_session_parts( $session ) {
	if ( ! is_string( $session ) || strlen( $session ) > 200 || ! preg_match( '/^([1-9]\d{0,19})\.([A-Za-z0-9]{43})$/', $session, $parts ) ) {
		return null;
	}
	return array( (int) $parts[1], $parts[2] );
}

/**
 * The account of a session that verifies: well formed, its account still there, and its
 * token known to WordPress and not expired.
 *
 * @param mixed $session The header's value.
 * @return WP_User|null
 */
function nestory_site_session_user( $session ) {
	static $verified = array();
	$parts           = nestory_site_session_parts( $session );
	if ( ! $parts ) {
		return null;
	}
	if ( ! array_key_exists( $session, $verified ) ) {
		list( $user_id, $token ) = $parts;
		$user                    = get_userdata( $user_id );
		$verified[ $session ]    = ( $user && WP_Session_Tokens::get_instance( $user_id )->verify( $token ) ) ? $user : null;
	}
	return $verified[ $session ];
}

/**
 * Ends a session; one that does not verify has nothing left to end.
 *
 * @param mixed $session The header's value.
 */
function nestory_site_session_destroy( $session ) {
	$parts = nestory_site_session_parts( $session );
	if ( $parts && get_userdata( $parts[0] ) ) {
		WP_Session_Tokens::get_instance( $parts[0] )->destroy( $parts[1] );
	}
}

/**
 * The session header of a request, or null when it carries none.
 *
 * @param WP_REST_Request $request The request.
 * @return string|null
 */
function nestory_site_request_session( WP_REST_Request $request ) {
	$session = $request->get_header( NESTORY_SITE_SESSION_HEADER );
	return ( null === $session || '' === $session ) ? null : (string) $session;
}

/**
 * The account a request that acts for an account acts for.
 *
 * @param WP_REST_Request $request The request.
 * @return WP_User|WP_Error|null The session's account; null when the request carries no
 *                               session and the site accepts that (it then acts for the
 *                               account it names); a 401 error otherwise.
 */
function nestory_site_request_account( WP_REST_Request $request ) {
	$session = nestory_site_request_session( $request );
	if ( null === $session ) {
		if ( nestory_site_accepts_sessionless() ) {
			return null;
		}
		return new WP_Error( 'koapi_session_required', __( 'Please log in again to do this.', 'nestory-site' ), array( 'status' => 401 ) );
	}
	$user = nestory_site_session_user( $session );
	if ( ! $user ) {
		return new WP_Error( 'koapi_session_ended', __( 'Your session has ended. Please log in again.', 'nestory-site' ), array( 'status' => 401 ) );
	}
	return $user;
}

/**
 * The refusal of a named account, agent, listing or photo that is not the session's own.
 *
 * @param string $message What was refused.
 * @return WP_Error
 */
function nestory_site_not_yours( $message ) {
	return new WP_Error( 'koapi_not_yours', $message, array( 'status' => 403 ) );
}

/**
 * The account of the session the REST request being served carries, for the reads that
 * show private fields (owner notes, listings waiting for review) to their own agent.
 *
 * @param WP_REST_Request|null $request The request, when it starts being served.
 * @return WP_User|null
 */
function nestory_site_reading_account( $request = null ) {
	static $account = null;
	if ( $request instanceof WP_REST_Request ) {
		$session = nestory_site_request_session( $request );
		$account = null === $session ? null : nestory_site_session_user( $session );
	}
	return $account;
}

/**
 * The agent of the session the REST request being served carries, or 0.
 *
 * @return int
 */
function nestory_site_reading_agent_id() {
	$account = nestory_site_reading_account();
	return $account ? nestory_site_user_agent_id( $account->ID ) : 0;
}

add_filter( 'rest_pre_dispatch', 'nestory_site_note_reading_account', 5, 3 );

/**
 * Notes the session of each REST request as it starts being served.
 *
 * @param mixed           $result  A result already given by another filter, or null.
 * @param WP_REST_Server  $server  The server.
 * @param WP_REST_Request $request The request.
 * @return mixed
 */
function nestory_site_note_reading_account( $result, $server, $request ) {
	nestory_site_reading_account( $request );
	return $result;
}

add_filter( 'rest_allowed_cors_headers', 'nestory_site_allow_session_header' );

/**
 * The app's pages may send the session header across origins (a browser build of the app).
 *
 * @param string[] $headers Headers a preflight allows.
 * @return string[]
 */
function nestory_site_allow_session_header( $headers ) {
	$headers[] = NESTORY_SITE_SESSION_HEADER;
	return $headers;
}

add_filter( 'rest_pre_serve_request', 'nestory_site_allow_app_origins', 11 );

/**
 * WordPress sends a request's origin back after `sanitize_url()`, which empties the phone
 * shells' own schemes (the iOS shell's `capacitor://localhost`), so the app there could read
 * no answer: those origins are sent back as they are.
 *
 * @param bool $served Whether the request has been served already.
 * @return bool
 */
function nestory_site_allow_app_origins( $served ) {
	$origin = get_http_origin();
	if ( ! headers_sent() && in_array( $origin, array( 'capacitor://localhost', 'ionic://localhost' ), true ) ) {
		header( 'Access-Control-Allow-Origin: ' . $origin );
	}
	return $served;
}

add_filter( 'rest_post_dispatch', 'nestory_site_no_store_for_sessions', 10, 3 );

/**
 * An answer to a request that carries a session is the account's own: no cache keeps it.
 *
 * @param WP_HTTP_Response $response The answer.
 * @param WP_REST_Server   $server   The server.
 * @param WP_REST_Request  $request  The request.
 * @return WP_HTTP_Response
 */
function nestory_site_no_store_for_sessions( $response, $server, $request ) {
	if ( $response instanceof WP_HTTP_Response && null !== nestory_site_request_session( $request ) ) {
		$response->header( 'Cache-Control', 'private, no-store' );
		// WordPress sends its own no-cache headers after the answer's, to a logged-in account.
		add_filter( 'nocache_headers', 'nestory_site_private_nocache_headers' );
	}
	return $response;
}

/**
 * WordPress's no-cache headers, saying no-store as well.
 *
 * @param array<string, string> $headers Header name => value.
 * @return array<string, string>
 */
function nestory_site_private_nocache_headers( $headers ) {
	$headers['Cache-Control'] = 'private, no-store';
	return $headers;
}

/**
 * `kologout`: ends the session the request carries. Always a success: with no session, or
 * one that has ended already, there is nothing left to end.
 *
 * @param WP_REST_Request $request The request.
 * @return WP_REST_Response
 */
function nestory_site_route_logout( WP_REST_Request $request ) {
	$session = nestory_site_request_session( $request );
	if ( null !== $session ) {
		nestory_site_session_destroy( $session );
	}
	$response = new WP_REST_Response( array( 'code' => 'success' ), 200 );
	$response->header( 'Cache-Control', 'private, no-store' );
	return $response;
}

add_action( 'after_password_reset', 'nestory_site_end_sessions_at_reset' );

/**
 * A password reset through the mailed link logs out every copy of the app that had the
 * account (the owner may be shutting out whoever took it), as the local listing server does.
 *
 * @param WP_User $user The account.
 */
function nestory_site_end_sessions_at_reset( $user ) {
	WP_Session_Tokens::get_instance( $user->ID )->destroy_all();
}

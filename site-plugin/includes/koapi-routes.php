<?php
/**
 * The ten `koapi` routes the app calls, their parameters, and who may call them.
 *
 * Every route but the photo upload answers only the app's own account (the role
 * `nestory_app`, signed in with its Application Password); the routes that act for an
 * account take it from the session the request carries (sessions.php). WordPress checks
 * parameters before it asks the permission callback, so no parameter is `required`: a
 * missing one is answered by the route itself, after the credential has been checked.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

add_action( 'rest_api_init', 'nestory_site_register_koapi_routes' );

/**
 * Registers the routes.
 */
function nestory_site_register_koapi_routes() {
	$text = array(
		'type'              => 'string',
		'sanitize_callback' => 'sanitize_text_field',
		'validate_callback' => 'rest_validate_request_arg',
	);
	$raw  = array(
		'type'              => 'string',
		'sanitize_callback' => 'nestory_site_sanitize_raw_text',
		'validate_callback' => 'rest_validate_request_arg',
	);
	$id   = array(
		'type'              => 'integer',
		'minimum'           => 0,
		'sanitize_callback' => 'absint',
		'validate_callback' => 'rest_validate_request_arg',
	);
	// Each route's callback and parameters; its method and whether it needs the app's
	// credential are the contract's.
	$routes = array(
		'kologin'              => array(
			'nestory_site_route_login',
			array(
				'uname' => nestory_site_capped_arg( array_merge( $raw, array( 'description' => __( 'User name or e-mail address.', 'nestory-site' ) ) ), NESTORY_SITE_TEXT_MAX, false ),
				'upass' => nestory_site_capped_arg( array_merge( $raw, array( 'description' => __( 'Password.', 'nestory-site' ) ) ), NESTORY_SITE_TEXT_MAX, false ),
			),
		),
		'kosignup'             => array(
			'nestory_site_route_signup',
			array(
				'uname'  => nestory_site_capped_arg( array_merge( $raw, array( 'description' => __( 'User name.', 'nestory-site' ) ) ), NESTORY_SITE_TEXT_MAX ),
				'upass'  => nestory_site_capped_arg( array_merge( $raw, array( 'description' => __( 'Password.', 'nestory-site' ) ) ), NESTORY_SITE_TEXT_MAX, false ),
				'uemail' => nestory_site_capped_arg( array_merge( $raw, array( 'description' => __( 'E-mail address.', 'nestory-site' ) ) ), NESTORY_SITE_TEXT_MAX ),
			),
		),
		'koforpass'            => array(
			'nestory_site_route_forgot_password',
			array(
				'usforem' => nestory_site_capped_arg( array_merge( $raw, array( 'description' => __( 'E-mail address of the account.', 'nestory-site' ) ) ), NESTORY_SITE_TEXT_MAX ),
			),
		),
		'sociologin'           => array(
			'nestory_site_route_social_login',
			array(
				'suemail' => nestory_site_capped_arg( array_merge( $raw, array( 'description' => __( 'E-mail address the provider gave.', 'nestory-site' ) ) ), NESTORY_SITE_TEXT_MAX ),
				'suname'  => nestory_site_capped_arg( array_merge( $raw, array( 'description' => __( 'Display name the provider gave.', 'nestory-site' ) ) ), NESTORY_SITE_TEXT_MAX ),
			),
		),
		'saveuserdata'         => array( 'nestory_site_route_save_profile', nestory_site_profile_args( $id, $text, $raw ) ),
		'koaddproperty'        => array( 'nestory_site_route_add_listing', nestory_site_listing_args( false ) ),
		'koupdateproperty'     => array( 'nestory_site_route_update_listing', nestory_site_listing_args( true ) ),
		'kogetagentproperties' => array(
			'nestory_site_route_agent_listings',
			array(
				'uid' => array_merge( $id, array( 'description' => __( 'The agent\'s ID.', 'nestory-site' ) ) ),
			),
		),
		'uploadpropertyimages' => array( 'nestory_site_route_upload', array() ),
		'kologout'             => array( 'nestory_site_route_logout', array() ),
	);
	foreach ( nestory_site_contract_routes() as $route ) {
		$name = ltrim( $route['route'], '/' );
		if ( 'koapi' !== $route['namespace'] || ! isset( $routes[ $name ] ) ) {
			continue;
		}
		list( $callback, $args ) = $routes[ $name ];
		register_rest_route(
			'koapi',
			$route['route'],
			array(
				'methods'             => $route['method'],
				'callback'            => $callback,
				// The app sends the photo without its credential: the session alone says whose it is (uploads.php).
				'permission_callback' => 'never' === $route['credential'] ? '__return_true' : 'nestory_site_app_permission',
				'args'                => $args,
			)
		);
	}

	register_rest_route(
		'nestory-site/v1',
		'/header-check',
		array(
			'methods'             => WP_REST_Server::READABLE,
			'callback'            => 'nestory_site_route_header_check',
			'permission_callback' => '__return_true',
			'args'                => array(),
		)
	);
}

/**
 * The profile form's parameters, each held to its cap: the account's ID, the texts, and
 * the new password twice (kept as sent, any character).
 *
 * @param array $id   Schema of an ID.
 * @param array $text Schema of a line of text (the profile's addresses may be handles too).
 * @param array $raw  Schema of text kept as sent.
 * @return array
 */
function nestory_site_profile_args( $id, $text, $raw ) {
	$by_kind      = array(
		'id'       => $id,
		'text'     => $text,
		'password' => $raw,
	);
	$descriptions = array(
		'uid'             => __( 'The account\'s ID.', 'nestory-site' ),
		'newpassword'     => __( 'New password; changed only when the site allows it.', 'nestory-site' ),
		'confirmpassword' => __( 'The new password again.', 'nestory-site' ),
	);
	$args         = array();
	foreach ( nestory_site_contract_profile_fields() as $posted => $field ) {
		$arg = array_merge( $by_kind[ $field['kind'] ], array( 'maxLength' => $field['max'] ) );
		if ( isset( $descriptions[ $posted ] ) ) {
			$arg['description'] = $descriptions[ $posted ];
		}
		$args[ $posted ] = nestory_site_capped_arg( $arg, $field['max'], 'password' !== $field['kind'] );
	}
	return $args;
}

/**
 * Text exactly as sent (passwords): only made sure to be a string.
 *
 * @param mixed $value Parameter.
 * @return string
 */
function nestory_site_sanitize_raw_text( $value ) {
	return is_scalar( $value ) ? (string) $value : '';
}

/**
 * Whether the request is made by the app's own account.
 *
 * @return bool
 */
function nestory_site_is_app_account() {
	return nestory_site_user_is_app( wp_get_current_user() );
}

/**
 * The `koapi` routes answer the app's account only; anyone else gets 401.
 *
 * @return true|WP_Error
 */
function nestory_site_app_permission() {
	if ( nestory_site_is_app_account() ) {
		return true;
	}
	if ( ! is_user_logged_in() ) {
		return new WP_Error( 'rest_not_logged_in', __( 'You are not currently logged in.', 'nestory-site' ), array( 'status' => 401 ) );
	}
	return new WP_Error( 'rest_forbidden', __( 'Only the Nestory app\'s account may use this route.', 'nestory-site' ), array( 'status' => 401 ) );
}

/**
 * The parameters a route cannot do without, as WordPress answers a missing required one.
 *
 * @param WP_REST_Request $request The request.
 * @param string[]        $names   Parameter names.
 * @return WP_Error|null
 */
function nestory_site_missing_params( WP_REST_Request $request, $names ) {
	$missing = array();
	foreach ( $names as $name ) {
		if ( null === $request->get_param( $name ) ) {
			$missing[] = $name;
		}
	}
	if ( ! $missing ) {
		return null;
	}
	return new WP_Error(
		'rest_missing_callback_param',
		/* translators: %s: list of parameter names. */
		sprintf( __( 'Missing parameter(s): %s', 'nestory-site' ), implode( ', ', $missing ) ),
		array(
			'status' => 400,
			'params' => $missing,
		)
	);
}

/**
 * The settings page's check that the Authorization header reaches PHP: it answers whether
 * the header it was sent arrived, and nothing else.
 *
 * @return array{received: bool}
 */
function nestory_site_route_header_check() {
	$header = '';
	foreach ( array( 'HTTP_AUTHORIZATION', 'REDIRECT_HTTP_AUTHORIZATION' ) as $key ) {
		if ( ! empty( $_SERVER[ $key ] ) ) {
			$header = sanitize_text_field( wp_unslash( $_SERVER[ $key ] ) );
			break;
		}
	}
	return array( 'received' => 'Nestory-Check probe' === $header );
}

add_filter( 'rest_pre_serve_request', 'nestory_site_serve_upload_answer', 10, 4 );

/**
 * The upload answers the new image's id as plain text, as the app appends it to its list.
 *
 * @param bool             $served  Whether the answer has been sent.
 * @param WP_HTTP_Response $result  The answer.
 * @param WP_REST_Request  $request The request.
 * @return bool
 */
function nestory_site_serve_upload_answer( $served, $result, $request ) {
	if ( $served || '/koapi/uploadpropertyimages' !== untrailingslashit( $request->get_route() ) || 200 !== $result->get_status() || ! is_string( $result->get_data() ) ) {
		return $served;
	}
	if ( ! headers_sent() ) {
		header( 'Content-Type: text/plain; charset=' . get_option( 'blog_charset' ) );
	}
	echo esc_html( $result->get_data() );
	return true;
}

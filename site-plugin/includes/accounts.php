<?php
/**
 * Accounts: the two roles, the agent each agent account acts for, the account record the
 * app keeps, and the account routes (kologin, kosignup, koforpass, sociologin, saveuserdata).
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

/**
 * The profile fields the app sends, by posted name: the name the account record gives each,
 * and the user meta it is kept in. The names are WordPress's own for the two names, the
 * plugin's own for the rest, so that no other plugin's `phone` or `title` is overwritten.
 *
 * @return array<string, array{0: string, 1: string}>
 */
function nestory_site_profile_fields() {
	// WordPress's own name fields are kept where WordPress keeps them.
	$wordpress_own = array( 'first_name', 'last_name' );
	$fields        = array();
	foreach ( nestory_site_contract_profile_fields() as $posted => $field ) {
		if ( null === $field['meta'] ) {
			continue;
		}
		$key               = in_array( $field['meta'], $wordpress_own, true ) ? $field['meta'] : 'nestory_site_' . $field['meta'];
		$fields[ $posted ] = array( $field['meta'], $key );
	}
	return $fields;
}

/**
 * Earlier versions kept the profile fields under generic names (`phone`, `title`...),
 * which other plugins use too. Their values are copied to the plugin's own names for the
 * accounts the app serves, where the plugin's own name holds nothing yet; the generic ones
 * are left exactly as they are, since another plugin may own them.
 */
function nestory_site_copy_old_profile_meta() {
	$roles = array_unique( array( 'nestory_agent', nestory_site_signup_role() ) );
	$ids   = array_merge(
		get_users(
			array(
				'role__in' => $roles,
				'fields'   => 'ID',
			)
		),
		get_users(
			array(
				// phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_key, WordPress.VIP.SlowDBQuery.slow_db_query_meta_key
				'meta_key' => 'nestory_site_agent_id',
				'fields'   => 'ID',
			)
		)
	);
	foreach ( array_unique( array_map( 'intval', $ids ) ) as $user_id ) {
		foreach ( nestory_site_profile_fields() as list( $old, $key ) ) {
			if ( $old === $key || metadata_exists( 'user', $user_id, $key ) || ! metadata_exists( 'user', $user_id, $old ) ) {
				continue;
			}
			foreach ( (array) get_user_meta( $user_id, $old ) as $value ) {
				add_user_meta( $user_id, $key, wp_slash( $value ) );
			}
		}
	}
}

/**
 * The roles: the app's own account, and agents who publish from the app.
 */
function nestory_site_add_roles() {
	add_role( 'nestory_app', __( 'Nestory app', 'nestory-site' ), array( 'read' => true ) );
	add_role(
		'nestory_agent',
		__( 'Agent', 'nestory-site' ),
		array(
			'read'                          => true,
			'nestory_site_publish_listings' => true,
		)
	);
}

add_action( 'set_user_role', 'nestory_site_on_role_given', 10, 2 );
add_action( 'add_user_role', 'nestory_site_on_role_given', 10, 2 );

/**
 * An account given the Agent role gets an agent to act for.
 *
 * @param int    $user_id User ID.
 * @param string $role    The role given.
 */
function nestory_site_on_role_given( $user_id, $role ) {
	if ( 'nestory_agent' === $role ) {
		nestory_site_link_agent( $user_id );
	}
}

/**
 * On activation: agent accounts made while the plugin was off get their agent too.
 */
function nestory_site_link_existing_agents() {
	foreach ( get_users(
		array(
			'role'   => 'nestory_agent',
			'fields' => 'ID',
		)
	) as $user_id ) {
		nestory_site_link_agent( (int) $user_id );
	}
}

/**
 * The agent an account acts for, created from the account (name and e-mail) when it has none.
 *
 * @param int $user_id User ID.
 * @return int The agent's post ID, or 0 when it could not be created.
 */
function nestory_site_link_agent( $user_id ) {
	$existing = nestory_site_user_agent_id( $user_id );
	if ( $existing ) {
		return $existing;
	}
	$user = get_userdata( $user_id );
	if ( ! $user ) {
		return 0;
	}
	// Not public until the account publishes a listing (agent-pages.php).
	$agent_id = wp_insert_post(
		wp_slash(
			array(
				'post_type'   => 'estate_agent',
				'post_status' => 'draft',
				'post_title'  => '' !== $user->display_name ? $user->display_name : $user->user_login,
				'post_author' => $user->ID,
				'meta_input'  => array(
					'agent_email'        => $user->user_email,
					'_nestory_site_user' => $user->ID,
				),
			)
		),
		true
	);
	if ( is_wp_error( $agent_id ) ) {
		return 0;
	}
	update_user_meta( $user->ID, 'nestory_site_agent_id', $agent_id );
	return (int) $agent_id;
}

/**
 * The agent an account acts for, if it still exists.
 *
 * @param int $user_id User ID.
 * @return int Agent post ID, or 0.
 */
function nestory_site_user_agent_id( $user_id ) {
	$agent_id = (int) get_user_meta( $user_id, 'nestory_site_agent_id', true );
	return ( $agent_id && 'estate_agent' === get_post_type( $agent_id ) ) ? $agent_id : 0;
}

/**
 * The account as the app keeps it. Only the profile fields of the user meta are read,
 * never the rest (sessions, application passwords, capabilities).
 *
 * @param WP_User $user The account.
 * @return array<string, mixed>
 */
function nestory_site_user_record( WP_User $user ) {
	$meta = array(
		'first_name' => array( (string) get_user_meta( $user->ID, 'first_name', true ) ),
		'last_name'  => array( (string) get_user_meta( $user->ID, 'last_name', true ) ),
	);
	foreach ( nestory_site_profile_fields() as list( $name, $key ) ) {
		if ( ! isset( $meta[ $name ] ) && metadata_exists( 'user', $user->ID, $key ) ) {
			$meta[ $name ] = array_map( 'strval', (array) get_user_meta( $user->ID, $key ) );
		}
	}
	$record   = array(
		'ID'              => (int) $user->ID,
		'user_login'      => $user->user_login,
		'user_nicename'   => $user->user_nicename,
		'user_email'      => $user->user_email,
		'user_registered' => $user->user_registered,
		'display_name'    => $user->display_name,
	);
	$agent_id = nestory_site_user_agent_id( $user->ID );
	if ( $agent_id ) {
		$record['agentid'] = $agent_id;
	}
	$record['agentname']    = $agent_id ? get_post_field( 'post_title', $agent_id, 'raw' ) : '';
	$record['usermetadata'] = $meta;
	return $record;
}

/**
 * The answer of a login that succeeded, with a new session of the account.
 *
 * @param WP_User $user The account.
 * @return array<string, mixed>
 */
function nestory_site_login_answer( WP_User $user ) {
	return array(
		'code'    => 'success',
		'session' => nestory_site_session_create( $user->ID ),
		'user'    => array(
			'data'  => nestory_site_user_record( $user ),
			'ID'    => (int) $user->ID,
			'caps'  => (object) $user->caps,
			'roles' => array_values( $user->roles ),
		),
	);
}

/**
 * A refusal the app reads by its code (any code but "success").
 *
 * @param string $code    Machine-readable reason.
 * @param string $message What happened, for people.
 * @return array{code: string, message: string}
 */
function nestory_site_refusal( $code, $message ) {
	return array(
		'code'    => $code,
		'message' => $message,
	);
}

/**
 * Holds a database lock while accounts are looked up and created, so that two identical
 * requests at once cannot both create the account.
 *
 * @param callable $work What to do under the lock.
 * @return mixed What the work answers.
 */
function nestory_site_with_account_lock( $work ) {
	global $wpdb;
	$name = $wpdb->prefix . 'nestory_site_accounts';
	if ( ! nestory_site_lock( $name, 10 ) ) {
		return new WP_Error( 'rest_busy', __( 'The site is busy; try again shortly.', 'nestory-site' ), array( 'status' => 503 ) );
	}
	try {
		return $work();
	} finally {
		nestory_site_unlock( $name );
	}
}

/**
 * `kologin`: user name (or e-mail address) and password, through wp_authenticate(). Failed
 * logins are limited per address and per account from one address, never per account
 * alone: a stranger's guesses from elsewhere cannot lock the owner out.
 *
 * @param WP_REST_Request $request The request.
 * @return array|WP_Error|WP_REST_Response
 */
function nestory_site_route_login( WP_REST_Request $request ) {
	$missing = nestory_site_missing_params( $request, array( 'uname', 'upass' ) );
	if ( $missing ) {
		return $missing;
	}
	$uname   = (string) $request['uname'];
	$address = nestory_site_client_address();
	// One count per account, whether it is named by its user name or by its address.
	$known = get_user_by( 'login', sanitize_user( $uname ) );
	$known = $known ? $known : ( is_email( $uname ) ? get_user_by( 'email', $uname ) : false );
	$pair  = ( $known ? 'user:' . $known->ID : 'name:' . $uname ) . '|' . $address;
	if ( nestory_site_limit_reached( 'login_address', $address ) ) {
		return nestory_site_too_many_requests( 'login_address', $address, 'rest_too_many_logins', __( 'Too many failed logins from this address', 'nestory-site' ) );
	}
	if ( nestory_site_limit_reached( 'login_account_address', $pair ) ) {
		return nestory_site_too_many_requests( 'login_account_address', $pair, 'rest_too_many_logins', __( 'Too many failed logins for this account from this address', 'nestory-site' ) );
	}

	// Only the account's own password logs in here, not one of its application passwords.
	$app_passwords = remove_filter( 'authenticate', 'wp_authenticate_application_password', 20 );
	// WordPress's own forms hash and check passwords with slashes added (wp_magic_quotes); so
	// does the app, so that a password set in one place logs in in the other.
	$user = wp_authenticate( $uname, wp_slash( (string) $request['upass'] ) );
	if ( $app_passwords ) {
		add_filter( 'authenticate', 'wp_authenticate_application_password', 20, 3 );
	}

	if ( ! $user instanceof WP_User ) {
		nestory_site_limit_count( 'login_address', $address );
		nestory_site_limit_count( 'login_account_address', $pair );
		return nestory_site_refusal( 'invalid_login', __( 'The user name or password is incorrect.', 'nestory-site' ) );
	}
	// This address knows the password: its earlier slips at this account are forgotten.
	nestory_site_limit_forget( 'login_account_address', $pair );
	return nestory_site_login_answer( $user );
}

/**
 * The refusal of a sign-up on a site that takes no new accounts ("Anyone can register" off).
 *
 * @return array{code: string, message: string}
 */
function nestory_site_registration_closed() {
	return nestory_site_refusal( 'registration_closed', __( 'Sign-up is closed on this site', 'nestory-site' ) );
}

/**
 * Whether one more account may be made from this address and on this site now; counts the
 * address's try.
 *
 * @param string $address The client's address.
 * @return WP_REST_Response|null The refusal, or null.
 */
function nestory_site_signup_refused( $address ) {
	if ( ! nestory_site_limit_take( 'signup_address', $address ) ) {
		return nestory_site_too_many_requests( 'signup_address', $address, 'rest_too_many_signups', __( 'Too many sign-ups from this address', 'nestory-site' ) );
	}
	if ( nestory_site_limit_reached( 'signup_site', 'site' ) ) {
		return nestory_site_too_many_requests( 'signup_site', 'site', 'rest_too_many_signups', __( 'This site takes no more new accounts for now', 'nestory-site' ) );
	}
	return null;
}

/**
 * After an account was made from the app: counted for the site's limit, and the
 * administrator told where the site's owner asked for that.
 *
 * @param int $user_id The new account.
 */
function nestory_site_account_made( $user_id ) {
	nestory_site_limit_count( 'signup_site', 'site' );
	if ( nestory_site_notifies_admin_of_signups() ) {
		wp_new_user_notification( $user_id, null, 'admin' );
	}
}

/**
 * `kosignup`: a new account by WordPress's registration rules, with the role chosen on the
 * settings page. The site's "Anyone can register" setting is honoured. Sign-ups are limited
 * per address and on the whole site, never per name or e-mail address, so that nobody can
 * keep another person from signing up.
 *
 * @param WP_REST_Request $request The request.
 * @return array|WP_Error|WP_REST_Response
 */
function nestory_site_route_signup( WP_REST_Request $request ) {
	$missing = nestory_site_missing_params( $request, array( 'uname', 'upass', 'uemail' ) );
	if ( $missing ) {
		return $missing;
	}
	if ( ! get_option( 'users_can_register' ) ) {
		return nestory_site_registration_closed();
	}
	$refused = nestory_site_signup_refused( nestory_site_client_address() );
	if ( $refused ) {
		return $refused;
	}
	$uname    = (string) $request['uname'];
	$password = (string) $request['upass'];
	$email    = apply_filters( 'user_registration_email', trim( (string) $request['uemail'] ) ); // phpcs:ignore WordPress.NamingConventions.PrefixAllGlobals.NonPrefixedHooknameFound -- WordPress's own filter, run as register_new_user() runs it.

	$login = sanitize_user( $uname );
	if ( '' === $login ) {
		return nestory_site_refusal( 'empty_user_login', __( 'Please choose a user name.', 'nestory-site' ) );
	}
	// phpcs:ignore WordPress.NamingConventions.PrefixAllGlobals.NonPrefixedHooknameFound -- WordPress's own filter, run as register_new_user() runs it.
	if ( ! validate_username( $uname ) || in_array( strtolower( $login ), array_map( 'strtolower', (array) apply_filters( 'illegal_user_logins', array() ) ), true ) ) {
		return nestory_site_refusal( 'invalid_username', __( 'This user name is not allowed; use only letters, numbers, spaces and . - _ @', 'nestory-site' ) );
	}
	if ( mb_strlen( $login ) > 60 ) {
		return nestory_site_refusal( 'user_login_too_long', __( 'The user name may have at most 60 characters.', 'nestory-site' ) );
	}
	if ( ! is_email( $email ) ) {
		return nestory_site_refusal( 'invalid_email', __( 'The e-mail address is not valid.', 'nestory-site' ) );
	}
	if ( '' === $password ) {
		return nestory_site_refusal( 'empty_password', __( 'Please choose a password.', 'nestory-site' ) );
	}
	// phpcs:ignore WordPress.NamingConventions.PrefixAllGlobals.NonPrefixedHooknameFound -- WordPress's own filter, run as register_new_user() runs it.
	$errors = apply_filters( 'registration_errors', new WP_Error(), $login, $email );
	if ( is_wp_error( $errors ) && $errors->has_errors() ) {
		return nestory_site_refusal( $errors->get_error_code(), wp_strip_all_tags( $errors->get_error_message() ) );
	}

	return nestory_site_with_account_lock(
		static function () use ( $login, $email, $password ) {
			if ( username_exists( $login ) ) {
				return nestory_site_refusal( 'existing_user_login', __( 'Sorry, that username already exists!', 'nestory-site' ) );
			}
			if ( email_exists( $email ) ) {
				return nestory_site_refusal( 'existing_user_email', __( 'Sorry, that email address is already used!', 'nestory-site' ) );
			}
			// wp_insert_user() takes its data slashed, as from a form.
			$user_id = wp_insert_user(
				wp_slash(
					array(
						'user_login'   => $login,
						'user_pass'    => $password,
						'user_email'   => $email,
						'display_name' => $login,
						'role'         => nestory_site_signup_role(),
					)
				)
			);
			if ( is_wp_error( $user_id ) ) {
				return nestory_site_refusal( $user_id->get_error_code(), wp_strip_all_tags( $user_id->get_error_message() ) );
			}
			nestory_site_account_made( $user_id );
			$user = get_userdata( $user_id );
			return array(
				'code'    => 'success',
				'session' => nestory_site_session_create( $user_id ),
				'user'    => array( 'data' => nestory_site_user_record( $user ) ),
			);
		}
	);
}

/**
 * The answer when a limit stops a reset mail: not a success, so that the app never says a
 * mail went when none did.
 *
 * @param string $name Limit name.
 * @param string $key  Address, account, or both.
 * @return WP_REST_Response
 */
function nestory_site_reset_limited( $name, $key ) {
	$retry    = nestory_site_limit_retry_after( $name, $key );
	$minutes  = nestory_site_minutes( $retry );
	$response = new WP_REST_Response(
		nestory_site_refusal(
			'reset_limited',
			/* translators: %d: minutes. */
			sprintf( _n( 'A reset mail was sent to this address lately. Please check your mailbox, or try again in %d minute.', 'A reset mail was sent to this address lately. Please check your mailbox, or try again in %d minutes.', $minutes, 'nestory-site' ), $minutes )
		),
		200
	);
	$response->header( 'Retry-After', (string) $retry );
	return $response;
}

/**
 * `koforpass`: WordPress's own password reset mail for the account with this address.
 * Limited per address (any accounts), per account asked for from one address, and per
 * account; only mails sent count towards the account's limits, so a stranger's requests
 * use up their own address's share, not the owner's.
 *
 * @param WP_REST_Request $request The request.
 * @return array|WP_Error|WP_REST_Response
 */
function nestory_site_route_forgot_password( WP_REST_Request $request ) {
	$missing = nestory_site_missing_params( $request, array( 'usforem' ) );
	if ( $missing ) {
		return $missing;
	}
	$address = nestory_site_client_address();
	if ( ! nestory_site_limit_take( 'reset_address', $address ) ) {
		return nestory_site_reset_limited( 'reset_address', $address );
	}
	$email = trim( (string) $request['usforem'] );
	$user  = is_email( $email ) ? get_user_by( 'email', $email ) : false;
	if ( ! $user ) {
		return nestory_site_refusal( 'invalid_email', __( 'There is no account with that e-mail address.', 'nestory-site' ) );
	}
	$account = (string) $user->ID;
	$pair    = $account . '|' . $address;
	if ( nestory_site_limit_reached( 'reset_account_address', $pair ) ) {
		return nestory_site_reset_limited( 'reset_account_address', $pair );
	}
	if ( nestory_site_limit_reached( 'reset_account', $account ) ) {
		return nestory_site_reset_limited( 'reset_account', $account );
	}
	$result = retrieve_password( $user->user_login );
	if ( is_wp_error( $result ) ) {
		if ( 'no_password_reset' === $result->get_error_code() ) {
			return nestory_site_refusal( 'no_password_reset', __( 'This account\'s password cannot be reset.', 'nestory-site' ) );
		}
		return new WP_Error( 'rest_reset_mail_failed', __( 'The reset mail could not be sent.', 'nestory-site' ), array( 'status' => 500 ) );
	}
	nestory_site_limit_count( 'reset_account_address', $pair );
	nestory_site_limit_count( 'reset_account', $account );
	return array(
		'code'    => 'success',
		'message' => __( 'A link to choose a new password has been sent to your e-mail address.', 'nestory-site' ),
	);
}

/**
 * `sociologin`: the account with the e-mail address a Facebook or Google sign-in gave the app,
 * created when there is none. Off unless the site's owner turns it on: the request carries
 * no proof from the provider, so it logs in whoever names an address.
 *
 * @param WP_REST_Request $request The request.
 * @return array|WP_Error|WP_REST_Response
 */
function nestory_site_route_social_login( WP_REST_Request $request ) {
	$missing = nestory_site_missing_params( $request, array( 'suemail', 'suname' ) );
	if ( $missing ) {
		return $missing;
	}
	if ( ! nestory_site_social_login_enabled() ) {
		return nestory_site_refusal( 'social_login_disabled', __( 'Social sign-in is turned off on this site.', 'nestory-site' ) );
	}
	$email = trim( (string) $request['suemail'] );
	if ( ! is_email( $email ) ) {
		return nestory_site_refusal( 'invalid_email', __( 'The provider gave no usable e-mail address.', 'nestory-site' ) );
	}
	$user = get_user_by( 'email', $email );
	if ( $user ) {
		return nestory_site_social_answer( $user );
	}
	if ( ! get_option( 'users_can_register' ) ) {
		return nestory_site_registration_closed();
	}
	$refused = nestory_site_signup_refused( nestory_site_client_address() );
	if ( $refused ) {
		return $refused;
	}
	$name = trim( sanitize_text_field( (string) $request['suname'] ) );
	if ( '' === $name ) {
		$name = strstr( $email, '@', true );
	}
	return nestory_site_with_account_lock(
		static function () use ( $email, $name ) {
			$user = get_user_by( 'email', $email );
			if ( $user ) {
				return nestory_site_social_answer( $user );
			}
			$base = substr( sanitize_title( $name ), 0, 50 );
			if ( '' === $base || ! validate_username( $base ) ) {
				$base = substr( sanitize_title( strstr( $email, '@', true ) ), 0, 50 );
			}
			if ( '' === $base ) {
				$base = 'member';
			}
			$login = $base;
			$n     = 2;
			while ( username_exists( $login ) ) {
				$login = $base . '-' . $n;
				++$n;
			}
			$words   = preg_split( '/\s+/u', $name, -1, PREG_SPLIT_NO_EMPTY );
			$last    = count( $words ) > 1 ? array_pop( $words ) : '';
			$user_id = wp_insert_user(
				wp_slash(
					array(
						'user_login'   => $login,
						'user_pass'    => wp_generate_password( 32, true, true ),
						'user_email'   => $email,
						'display_name' => $name,
						'first_name'   => implode( ' ', $words ),
						'last_name'    => $last,
						'role'         => nestory_site_signup_role(),
					)
				)
			);
			if ( is_wp_error( $user_id ) ) {
				return nestory_site_refusal( $user_id->get_error_code(), wp_strip_all_tags( $user_id->get_error_message() ) );
			}
			nestory_site_account_made( $user_id );
			return nestory_site_login_answer( get_userdata( $user_id ) );
		}
	);
}

/**
 * A social sign-in of an existing account: never the app's own account.
 *
 * @param WP_User $user The account with the address.
 * @return array
 */
function nestory_site_social_answer( WP_User $user ) {
	if ( nestory_site_user_is_app( $user ) ) {
		return nestory_site_refusal( 'invalid_email', __( 'The provider gave no usable e-mail address.', 'nestory-site' ) );
	}
	return nestory_site_login_answer( $user );
}

/**
 * `saveuserdata`: the profile fields of the session's own account, and its password where
 * the site's owner allows it. The app's own account is never changed this way.
 *
 * @param WP_REST_Request $request The request.
 * @return array|WP_Error
 */
function nestory_site_route_save_profile( WP_REST_Request $request ) {
	$missing = nestory_site_missing_params( $request, array( 'uid' ) );
	if ( $missing ) {
		return $missing;
	}
	$account = nestory_site_request_account( $request );
	if ( is_wp_error( $account ) ) {
		return $account;
	}
	if ( $account && (int) $request['uid'] !== (int) $account->ID ) {
		return nestory_site_not_yours( __( 'This profile belongs to another account.', 'nestory-site' ) );
	}
	$user = $account ? $account : get_userdata( (int) $request['uid'] );
	if ( ! $user ) {
		return new WP_Error( 'rest_user_invalid_id', __( 'Invalid user ID.', 'nestory-site' ), array( 'status' => 404 ) );
	}
	if ( nestory_site_user_is_app( $user ) ) {
		return nestory_site_not_yours( __( 'The Nestory app\'s own account cannot be changed from the app.', 'nestory-site' ) );
	}
	foreach ( nestory_site_profile_fields() as $posted => list( , $key ) ) {
		$value = $request->get_param( $posted );
		if ( null !== $value ) {
			update_user_meta( $user->ID, $key, wp_slash( (string) $value ) );
		}
	}

	$password = (string) $request->get_param( 'newpassword' );
	$confirm  = (string) $request->get_param( 'confirmpassword' );
	$message  = __( 'Your profile has been updated.', 'nestory-site' );
	if ( '' !== $password || '' !== $confirm ) {
		if ( $password !== $confirm || '' === $password ) {
			$message .= ' ' . __( 'The password was not changed: the two password fields differ.', 'nestory-site' );
		} elseif ( ! nestory_site_app_password_change_enabled() ) {
			$message .= ' ' . __( 'The password was not changed: this site does not change passwords from the app. Use "Reset Password" on the login screen.', 'nestory-site' );
		} elseif ( user_can( $user, 'edit_posts' ) ) {
			// Never a way into an account that runs the site, whatever the app holds.
			$message .= ' ' . __( 'The password was not changed: this account\'s password can be changed only on the site itself.', 'nestory-site' );
		} else {
			$updated = wp_update_user(
				wp_slash(
					array(
						'ID'        => $user->ID,
						'user_pass' => $password,
					)
				)
			);
			$message = is_wp_error( $updated )
				? $message . ' ' . __( 'The password could not be changed.', 'nestory-site' )
				: __( 'Your profile and your password have been updated.', 'nestory-site' );
		}
	}
	clean_user_cache( $user->ID );
	return array(
		'code'    => 'success',
		'data'    => nestory_site_user_record( get_userdata( $user->ID ) ),
		'message' => $message,
	);
}

<?php
/**
 * Rate limits: how often one address, or one account, may use a route that sends mail,
 * checks a password, creates an account or stores a file.
 *
 * Counts are transients, so they live in the site's object cache where it has one.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

/**
 * Every limit: its default, its time window, and why it is there (shown on the settings page).
 *
 * @return array<string, array{default: int, window: int, label: string, reason: string}>
 */
function nestory_site_limit_table() {
	return array(
		'login_address'  => array(
			'default' => 10,
			'window'  => 15 * MINUTE_IN_SECONDS,
			'label'   => __( 'Failed logins per address, per 15 minutes', 'nestory-site' ),
			'reason'  => __( 'kologin checks a password for anyone holding the app: this keeps one address from trying password after password.', 'nestory-site' ),
		),
		'login_account'  => array(
			'default' => 5,
			'window'  => 15 * MINUTE_IN_SECONDS,
			'label'   => __( 'Failed logins per account, per 15 minutes', 'nestory-site' ),
			'reason'  => __( 'The same guessing spread over many addresses, held to one account at a time.', 'nestory-site' ),
		),
		'signup_address' => array(
			'default' => 5,
			'window'  => HOUR_IN_SECONDS,
			'label'   => __( 'Sign-ups per address, per hour', 'nestory-site' ),
			'reason'  => __( 'kosignup creates accounts for anyone holding the app: this keeps one address from filling the site with accounts.', 'nestory-site' ),
		),
		'signup_account' => array(
			'default' => 3,
			'window'  => HOUR_IN_SECONDS,
			'label'   => __( 'Sign-ups per user name or e-mail address, per hour', 'nestory-site' ),
			'reason'  => __( 'Repeated sign-ups for one name or address, from anywhere, tell whether it is taken: this slows such probing.', 'nestory-site' ),
		),
		'reset_address'  => array(
			'default' => 10,
			'window'  => HOUR_IN_SECONDS,
			'label'   => __( 'Password reset requests per address, per hour', 'nestory-site' ),
			'reason'  => __( 'koforpass answers whether an address has an account and mails it: this keeps one address from probing addresses or sending a flood of mail.', 'nestory-site' ),
		),
		'reset_account'  => array(
			'default' => 3,
			'window'  => HOUR_IN_SECONDS,
			'label'   => __( 'Password reset mails per account, per hour', 'nestory-site' ),
			'reason'  => __( 'The account\'s owner gets at most this many reset mails; past it the app is told the mail went, and none is sent.', 'nestory-site' ),
		),
		'upload_address' => array(
			'default' => 30,
			'window'  => MINUTE_IN_SECONDS,
			'label'   => __( 'Photo uploads per address, per minute', 'nestory-site' ),
			'reason'  => __( 'The upload route takes no credential at all: this keeps one address from filling the disk.', 'nestory-site' ),
		),
	);
}

/**
 * The default of every limit.
 *
 * @return array<string, int>
 */
function nestory_site_limit_defaults() {
	return wp_list_pluck( nestory_site_limit_table(), 'default' );
}

/**
 * The most uses a limit allows in its window, as set on the settings page.
 *
 * @param string $name Limit name.
 * @return int
 */
function nestory_site_limit_max( $name ) {
	$limits = nestory_site_option( 'nestory_site_limits' );
	return max( 1, (int) $limits[ $name ] );
}

/**
 * Where one limit's count for one key is kept.
 *
 * @param string $name Limit name.
 * @param string $key  Address or account.
 * @return string
 */
function nestory_site_limit_transient( $name, $key ) {
	return 'nestory_site_rl_' . md5( $name . '|' . strtolower( $key ) );
}

/**
 * The current window's count: its start and the uses so far.
 *
 * @param string $name Limit name.
 * @param string $key  Address or account.
 * @return array{start: int, hits: int}
 */
function nestory_site_limit_state( $name, $key ) {
	$table = nestory_site_limit_table();
	$state = get_transient( nestory_site_limit_transient( $name, $key ) );
	$now   = time();
	if ( ! is_array( $state ) || ! isset( $state['start'], $state['hits'] ) || $now - (int) $state['start'] >= $table[ $name ]['window'] ) {
		return array(
			'start' => $now,
			'hits'  => 0,
		);
	}
	return array(
		'start' => (int) $state['start'],
		'hits'  => (int) $state['hits'],
	);
}

/**
 * Whether the key has used up the limit for now.
 *
 * @param string $name Limit name.
 * @param string $key  Address or account.
 * @return bool
 */
function nestory_site_limit_reached( $name, $key ) {
	$state = nestory_site_limit_state( $name, $key );
	return $state['hits'] >= nestory_site_limit_max( $name );
}

/**
 * Counts one use.
 *
 * @param string $name Limit name.
 * @param string $key  Address or account.
 */
function nestory_site_limit_count( $name, $key ) {
	$table = nestory_site_limit_table();
	$state = nestory_site_limit_state( $name, $key );
	++$state['hits'];
	$left = max( 1, $table[ $name ]['window'] - ( time() - $state['start'] ) );
	set_transient( nestory_site_limit_transient( $name, $key ), $state, $left );
}

/**
 * Counts one use if the limit allows it.
 *
 * @param string $name Limit name.
 * @param string $key  Address or account.
 * @return bool Whether the use was allowed.
 */
function nestory_site_limit_take( $name, $key ) {
	if ( nestory_site_limit_reached( $name, $key ) ) {
		return false;
	}
	nestory_site_limit_count( $name, $key );
	return true;
}

/**
 * Seconds until the key's window ends.
 *
 * @param string $name Limit name.
 * @param string $key  Address or account.
 * @return int
 */
function nestory_site_limit_retry_after( $name, $key ) {
	$table = nestory_site_limit_table();
	$state = nestory_site_limit_state( $name, $key );
	return max( 1, $table[ $name ]['window'] - ( time() - $state['start'] ) );
}

/**
 * The answer to a request past its limit: 429, with when to try again.
 *
 * @param string $name Limit name.
 * @param string $key  Address or account.
 * @return WP_REST_Response
 */
function nestory_site_too_many_requests( $name, $key ) {
	$response = rest_convert_error_to_response(
		new WP_Error(
			'rest_too_many_requests',
			__( 'Too many attempts; try again later.', 'nestory-site' ),
			array( 'status' => 429 )
		)
	);
	$response->header( 'Retry-After', (string) nestory_site_limit_retry_after( $name, $key ) );
	return $response;
}

/**
 * The client's address as the web server saw it. Forwarding headers are not read: anyone
 * can write them, and a limit keyed on them would bind nobody.
 *
 * @return string
 */
function nestory_site_client_address() {
	$address = isset( $_SERVER['REMOTE_ADDR'] ) ? sanitize_text_field( wp_unslash( $_SERVER['REMOTE_ADDR'] ) ) : '';
	return rest_is_ip_address( $address ) ? $address : 'unknown';
}

<?php
/**
 * Rate limits: how often one address, one account, or one account from one address may use
 * a route that checks a password, sends mail, creates an account, writes a listing or
 * stores a file. No limit counts an account alone where a stranger could use it up: the
 * owner of an account can always still log in and still get a reset mail.
 *
 * Counts are transients, so they live in the site's object cache where it has one; each is
 * changed under a database lock, so that requests at once all count.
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
		'login_address'         => array(
			'default' => 20,
			'window'  => 15 * MINUTE_IN_SECONDS,
			'label'   => __( 'Failed logins per address, per 15 minutes', 'nestory-site' ),
			'reason'  => __( 'kologin checks a password for anyone holding the app: this keeps one address from trying password after password.', 'nestory-site' ),
		),
		'login_account_address' => array(
			'default' => 5,
			'window'  => 15 * MINUTE_IN_SECONDS,
			'label'   => __( 'Failed logins per account from one address, per 15 minutes', 'nestory-site' ),
			'reason'  => __( 'Guesses at one account from one address. Never counted per account alone: a stranger\'s guesses from elsewhere cannot lock the owner out.', 'nestory-site' ),
		),
		'reset_address'         => array(
			'default' => 10,
			'window'  => HOUR_IN_SECONDS,
			'label'   => __( 'Password reset requests per address, per hour', 'nestory-site' ),
			'reason'  => __( 'koforpass answers whether an address has an account and mails it: this keeps one address from probing addresses or sending a flood of mail.', 'nestory-site' ),
		),
		'reset_account_address' => array(
			'default' => 3,
			'window'  => HOUR_IN_SECONDS,
			'label'   => __( 'Reset mails per account asked for from one address, per hour', 'nestory-site' ),
			'reason'  => __( 'A stranger asking for someone\'s reset mail uses up only this address\'s share: the owner, asking from another address, still gets the mail.', 'nestory-site' ),
		),
		'reset_account'         => array(
			'default' => 10,
			'window'  => HOUR_IN_SECONDS,
			'label'   => __( 'Reset mails per account, per hour', 'nestory-site' ),
			'reason'  => __( 'At most this many reset mails reach one mailbox in an hour, however many addresses ask. The app is told when no mail went.', 'nestory-site' ),
		),
		'signup_address'        => array(
			'default' => 5,
			'window'  => HOUR_IN_SECONDS,
			'label'   => __( 'Sign-ups per address, per hour', 'nestory-site' ),
			'reason'  => __( 'kosignup creates accounts for anyone holding the app: this keeps one address from filling the site with accounts.', 'nestory-site' ),
		),
		'signup_site'           => array(
			'default' => 100,
			'window'  => HOUR_IN_SECONDS,
			'label'   => __( 'New accounts on the whole site, per hour', 'nestory-site' ),
			'reason'  => __( 'The same from many addresses at once. Sign-ups are never limited per name or e-mail address, so nobody can block another person\'s sign-up.', 'nestory-site' ),
		),
		'add_account'           => array(
			'default' => 20,
			'window'  => HOUR_IN_SECONDS,
			'label'   => __( 'New listings per account, per hour', 'nestory-site' ),
			'reason'  => __( 'Keeps one account from flooding the site with listings.', 'nestory-site' ),
		),
		'edit_account'          => array(
			'default' => 120,
			'window'  => HOUR_IN_SECONDS,
			'label'   => __( 'Listing edits per account, per hour', 'nestory-site' ),
			'reason'  => __( 'Keeps one account from filling the database with revisions of its listings.', 'nestory-site' ),
		),
		'upload_address'        => array(
			'default' => 30,
			'window'  => MINUTE_IN_SECONDS,
			'label'   => __( 'Photo uploads per address, per minute', 'nestory-site' ),
			'reason'  => __( 'Each upload is decoded and stored in several sizes: this keeps one address from taking the server\'s time and disk.', 'nestory-site' ),
		),
		'upload_account'        => array(
			'default' => 60,
			'window'  => HOUR_IN_SECONDS,
			'label'   => __( 'Photo uploads per account, per hour', 'nestory-site' ),
			'reason'  => __( 'The same for one account from any number of addresses.', 'nestory-site' ),
		),
		'upload_at_once'        => array(
			'default' => 4,
			'window'  => 0,
			'label'   => __( 'Photo uploads one account may send at once', 'nestory-site' ),
			'reason'  => __( 'Each upload being decoded holds a PHP worker and its memory: one account cannot hold them all.', 'nestory-site' ),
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
 * @param string $key  Address, account, or both.
 * @return string
 */
function nestory_site_limit_transient( $name, $key ) {
	return 'nestory_site_rl_' . md5( $name . '|' . strtolower( $key ) );
}

/**
 * The current window's count: its start and the uses so far.
 *
 * @param string $name  Limit name.
 * @param string $key   Address, account, or both.
 * @param bool   $fresh Read past this request's own cache of options (under the lock).
 * @return array{start: int, hits: int}
 */
function nestory_site_limit_state( $name, $key, $fresh = false ) {
	$table     = nestory_site_limit_table();
	$transient = nestory_site_limit_transient( $name, $key );
	if ( $fresh && ! wp_using_ext_object_cache() ) {
		wp_cache_delete( '_transient_' . $transient, 'options' );
		wp_cache_delete( '_transient_timeout_' . $transient, 'options' );
	}
	$state = get_transient( $transient );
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
 * Runs work under a database lock of one limit's key, so that counts made at once add up.
 *
 * @param string   $name Limit name.
 * @param string   $key  Address, account, or both.
 * @param callable $work What to do under the lock.
 * @return mixed What the work answers.
 */
function nestory_site_with_limit_lock( $name, $key, $work ) {
	global $wpdb;
	$lock   = 'nestory_site_' . md5( $wpdb->prefix . '|' . nestory_site_limit_transient( $name, $key ) );
	$locked = nestory_site_lock( $lock, 5 );
	try {
		return $work();
	} finally {
		if ( $locked ) {
			nestory_site_unlock( $lock );
		}
	}
}

/**
 * Whether the key has used up the limit for now.
 *
 * @param string $name Limit name.
 * @param string $key  Address, account, or both.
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
 * @param string $key  Address, account, or both.
 */
function nestory_site_limit_count( $name, $key ) {
	nestory_site_with_limit_lock(
		$name,
		$key,
		static function () use ( $name, $key ) {
			nestory_site_limit_store( $name, $key, nestory_site_limit_state( $name, $key, true ) );
		}
	);
}

/**
 * Stores a count with one more use.
 *
 * @param string                       $name  Limit name.
 * @param string                       $key   Address, account, or both.
 * @param array{start: int, hits: int} $state The count before this use.
 */
function nestory_site_limit_store( $name, $key, $state ) {
	$table = nestory_site_limit_table();
	++$state['hits'];
	$left = max( 1, $table[ $name ]['window'] - ( time() - $state['start'] ) );
	set_transient( nestory_site_limit_transient( $name, $key ), $state, $left );
}

/**
 * Counts one use if the limit allows it.
 *
 * @param string $name Limit name.
 * @param string $key  Address, account, or both.
 * @return bool Whether the use was allowed.
 */
function nestory_site_limit_take( $name, $key ) {
	return nestory_site_with_limit_lock(
		$name,
		$key,
		static function () use ( $name, $key ) {
			$state = nestory_site_limit_state( $name, $key, true );
			if ( $state['hits'] >= nestory_site_limit_max( $name ) ) {
				return false;
			}
			nestory_site_limit_store( $name, $key, $state );
			return true;
		}
	);
}

/**
 * Forgets a key's count (a login that succeeded from this address).
 *
 * @param string $name Limit name.
 * @param string $key  Address, account, or both.
 */
function nestory_site_limit_forget( $name, $key ) {
	delete_transient( nestory_site_limit_transient( $name, $key ) );
}

/**
 * Seconds until the key's window ends.
 *
 * @param string $name Limit name.
 * @param string $key  Address, account, or both.
 * @return int
 */
function nestory_site_limit_retry_after( $name, $key ) {
	$table = nestory_site_limit_table();
	$state = nestory_site_limit_state( $name, $key );
	return max( 1, $table[ $name ]['window'] - ( time() - $state['start'] ) );
}

/**
 * Whole minutes, rounded up, for the messages.
 *
 * @param int $seconds Seconds.
 * @return int
 */
function nestory_site_minutes( $seconds ) {
	return max( 1, (int) ceil( $seconds / MINUTE_IN_SECONDS ) );
}

/**
 * The answer to a request past its limit: 429, with when to try again.
 *
 * @param string $name Limit name.
 * @param string $key  Address, account, or both.
 * @param string $code Error code.
 * @param string $what What was refused, such as "Too many sign-ups from this address".
 * @return WP_REST_Response
 */
function nestory_site_too_many_requests( $name, $key, $code, $what ) {
	$retry   = nestory_site_limit_retry_after( $name, $key );
	$minutes = nestory_site_minutes( $retry );
	/* translators: 1: what was refused, 2: minutes. */
	$message  = sprintf( _n( '%1$s; try again in %2$d minute.', '%1$s; try again in %2$d minutes.', $minutes, 'nestory-site' ), $what, $minutes );
	$response = rest_convert_error_to_response( new WP_Error( $code, $message, array( 'status' => 429 ) ) );
	$response->header( 'Retry-After', (string) $retry );
	return $response;
}

/**
 * The client's address as the web server saw it. Forwarding headers are not read by
 * default: anyone can write them, and a limit keyed on them would bind nobody. A site
 * behind a proxy it trusts says how to find the address through the filter.
 *
 * @return string
 */
function nestory_site_client_address() {
	$address = isset( $_SERVER['REMOTE_ADDR'] ) ? sanitize_text_field( wp_unslash( $_SERVER['REMOTE_ADDR'] ) ) : '';
	/**
	 * Filters the address the limits count a request under.
	 *
	 * @param string $address The connection's address (REMOTE_ADDR).
	 */
	$address = (string) apply_filters( 'nestory_site_client_address', $address );
	if ( ! rest_is_ip_address( $address ) ) {
		return 'unknown';
	}
	// An IPv6 client holds a whole /64: it counts as one address.
	if ( false !== strpos( $address, ':' ) ) {
		$packed = inet_pton( $address );
		if ( false !== $packed ) {
			return inet_ntop( substr( $packed, 0, 8 ) . str_repeat( "\0", 8 ) ) . '/64';
		}
	}
	return $address;
}

<?php
/**
 * The plugin's settings: what each one is, its safe default, and how it is read.
 *
 * The page that shows and saves them is settings-page.php.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

/**
 * Every option of the plugin with its default. Defaults are the safe choice wherever the
 * app's routes make the site trust the credential every copy of the app carries.
 *
 * @return array<string, mixed>
 */
function nestory_site_option_defaults() {
	return array(
		'nestory_site_social_login'        => '0',
		'nestory_site_app_password_change' => '0',
		'nestory_site_signup_role'         => 'nestory_agent',
		'nestory_site_listing_status'      => 'publish',
		'nestory_site_limits'              => nestory_site_limit_defaults(),
		'nestory_site_accept_sessionless'  => '0',
		'nestory_site_notify_admin_signup' => '0',
		'nestory_site_listing_base'        => 'properties',
		'nestory_site_agent_base'          => 'agents',
	);
}

/**
 * A setting's value, or its default when it was never saved.
 *
 * @param string $name Option name.
 * @return mixed
 */
function nestory_site_option( $name ) {
	$defaults = nestory_site_option_defaults();
	$value    = get_option( $name, $defaults[ $name ] );
	if ( 'nestory_site_limits' === $name ) {
		$value = wp_parse_args( is_array( $value ) ? $value : array(), $defaults[ $name ] );
	}
	return $value;
}

/**
 * Whether `sociologin` may log in (and create) accounts by the e-mail address it is sent.
 *
 * @return bool
 */
function nestory_site_social_login_enabled() {
	return '1' === nestory_site_option( 'nestory_site_social_login' );
}

/**
 * Whether `saveuserdata` may change an account's password.
 *
 * @return bool
 */
function nestory_site_app_password_change_enabled() {
	return '1' === nestory_site_option( 'nestory_site_app_password_change' );
}

/**
 * Whether a request without a session may act for the account it names, as the app's
 * routes did before sessions. Off by default: any copy of the app can then act for any
 * account.
 *
 * @return bool
 */
function nestory_site_accepts_sessionless() {
	return '1' === nestory_site_option( 'nestory_site_accept_sessionless' );
}

/**
 * Whether the site's administrator gets a mail for every account made from the app.
 *
 * @return bool
 */
function nestory_site_notifies_admin_of_signups() {
	return '1' === nestory_site_option( 'nestory_site_notify_admin_signup' );
}

/**
 * The status a listing sent from the app gets: "publish", or "pending" for review.
 *
 * @return string
 */
function nestory_site_listing_status() {
	return 'pending' === nestory_site_option( 'nestory_site_listing_status' ) ? 'pending' : 'publish';
}

/**
 * The roles new accounts from the app may be given: those that cannot edit or manage
 * anything on the site, since anyone holding the app can create such an account.
 *
 * @return array<string, string> Role name => display name.
 */
function nestory_site_signup_roles() {
	$roles = array();
	foreach ( wp_roles()->roles as $name => $role ) {
		$caps = isset( $role['capabilities'] ) ? (array) $role['capabilities'] : array();
		if ( 'nestory_app' === $name || ! empty( $caps['edit_posts'] ) || ! empty( $caps['manage_options'] ) || ! empty( $caps['list_users'] ) || ! empty( $caps['upload_files'] ) ) {
			continue;
		}
		$roles[ $name ] = translate_user_role( $role['name'] );
	}
	return $roles;
}

/**
 * The role new accounts from the app get.
 *
 * @return string
 */
function nestory_site_signup_role() {
	$role = nestory_site_option( 'nestory_site_signup_role' );
	return array_key_exists( $role, nestory_site_signup_roles() ) ? $role : 'subscriber';
}

foreach ( array( 'nestory_site_listing_base', 'nestory_site_agent_base' ) as $nestory_site_base_option ) {
	add_action( 'add_option_' . $nestory_site_base_option, 'nestory_site_base_changed' );
	add_action( 'update_option_' . $nestory_site_base_option, 'nestory_site_base_changed' );
}

/**
 * A new address base: WordPress writes its rewrite rules anew on the next request, with it.
 */
function nestory_site_base_changed() {
	delete_option( 'rewrite_rules' );
}

add_action( 'admin_init', 'nestory_site_register_settings' );

/**
 * Registers the options with their sanitizers, so that nothing else can be stored in them.
 */
function nestory_site_register_settings() {
	$sanitizers = array(
		'nestory_site_social_login'        => 'nestory_site_sanitize_switch',
		'nestory_site_app_password_change' => 'nestory_site_sanitize_switch',
		'nestory_site_signup_role'         => 'nestory_site_sanitize_signup_role',
		'nestory_site_listing_status'      => 'nestory_site_sanitize_listing_status',
		'nestory_site_limits'              => 'nestory_site_sanitize_limits',
		'nestory_site_accept_sessionless'  => 'nestory_site_sanitize_switch',
		'nestory_site_notify_admin_signup' => 'nestory_site_sanitize_switch',
		'nestory_site_listing_base'        => 'nestory_site_sanitize_listing_base',
		'nestory_site_agent_base'          => 'nestory_site_sanitize_agent_base',
	);
	foreach ( nestory_site_option_defaults() as $option => $default ) {
		register_setting(
			'nestory_site',
			$option,
			array(
				'type'              => is_array( $default ) ? 'array' : 'string',
				'default'           => $default,
				'sanitize_callback' => $sanitizers[ $option ],
			)
		);
	}
}

/**
 * An on/off setting: "1" or "0".
 *
 * @param mixed $value Submitted value.
 * @return string
 */
function nestory_site_sanitize_switch( $value ) {
	return '1' === (string) $value ? '1' : '0';
}

/**
 * Only a role that new accounts may safely get.
 *
 * @param mixed $value Submitted value.
 * @return string
 */
function nestory_site_sanitize_signup_role( $value ) {
	$value = sanitize_key( (string) $value );
	return array_key_exists( $value, nestory_site_signup_roles() ) ? $value : 'nestory_agent';
}

/**
 * "publish" or "pending".
 *
 * @param mixed $value Submitted value.
 * @return string
 */
function nestory_site_sanitize_listing_status( $value ) {
	return 'pending' === $value ? 'pending' : 'publish';
}

/**
 * The listings' address base: a slug no page of the site already has.
 *
 * @param mixed $value Submitted value.
 * @return string
 */
function nestory_site_sanitize_listing_base( $value ) {
	return nestory_site_sanitize_base( $value, 'nestory_site_listing_base', 'estate_property' );
}

/**
 * The agents' address base: a slug no page of the site already has.
 *
 * @param mixed $value Submitted value.
 * @return string
 */
function nestory_site_sanitize_agent_base( $value ) {
	return nestory_site_sanitize_base( $value, 'nestory_site_agent_base', 'estate_agent' );
}

/**
 * An address base as a slug; one that is taken by a page, by the other base or by
 * WordPress itself keeps the current base, and the settings page says why.
 *
 * @param mixed  $value     Submitted value.
 * @param string $option    The option.
 * @param string $post_type The post type it is the base of.
 * @return string
 */
function nestory_site_sanitize_base( $value, $option, $post_type ) {
	$current = (string) get_option( $option, nestory_site_option_defaults()[ $option ] );
	$slug    = sanitize_title( is_scalar( $value ) ? (string) $value : '' );
	if ( '' === $slug || $slug === $current ) {
		return '' === $slug ? $current : $slug;
	}
	$owner = nestory_site_base_owner( $slug, $post_type );
	if ( '' !== $owner ) {
		if ( ! function_exists( 'add_settings_error' ) ) {
			return $current;
		}
		add_settings_error(
			$option,
			'nestory-site-base-taken',
			/* translators: 1: address such as /properties/, 2: what has it. */
			sprintf( __( 'The address %1$s is taken by %2$s; the address was not changed.', 'nestory-site' ), '/' . $slug . '/', $owner )
		);
		return $current;
	}
	return $slug;
}

/**
 * Each limit a whole number from 1 to 10000; anything else keeps its default.
 *
 * @param mixed $value Submitted values.
 * @return array<string, int>
 */
function nestory_site_sanitize_limits( $value ) {
	$clean = nestory_site_limit_defaults();
	if ( ! is_array( $value ) ) {
		return $clean;
	}
	foreach ( $clean as $name => $default ) {
		if ( isset( $value[ $name ] ) && is_scalar( $value[ $name ] ) && preg_match( '/^\d{1,5}$/', trim( (string) $value[ $name ] ) ) ) {
			$clean[ $name ] = max( 1, min( 10000, (int) $value[ $name ] ) );
		}
	}
	return $clean;
}

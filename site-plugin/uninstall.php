<?php
/**
 * Uninstall: removes the plugin's settings, counters, scheduled work, roles and meta, ends
 * the sessions the app started and revokes the app account's Application Passwords, and
 * gives the site back its own rewrite rules. Listings, agents, users and media stay; an
 * account left with only one of the plugin's roles gets the site's default role, so that
 * it can still log in.
 *
 * @package NestorySite
 */

defined( 'WP_UNINSTALL_PLUGIN' ) || exit;

$nestory_site_options = array(
	'nestory_site_social_login',
	'nestory_site_app_password_change',
	'nestory_site_signup_role',
	'nestory_site_listing_status',
	'nestory_site_limits',
	'nestory_site_accept_sessionless',
	'nestory_site_notify_admin_signup',
	'nestory_site_listing_base',
	'nestory_site_agent_base',
	'nestory_site_base_notice',
	'nestory_site_data_version',
	'nestory_site_lookup_version',
	'nestory_site_published_listings',
	'nestory_site_public_changed',
	'nestory_site_cache_max_age',
	'nestory_site_purge_url',
);
foreach ( $nestory_site_options as $nestory_site_option ) {
	delete_option( $nestory_site_option );
}

global $wpdb;
// The listings' lookup table is the plugin's own copy of what WordPress's tables hold.
$wpdb->query( "DROP TABLE IF EXISTS {$wpdb->prefix}nestory_listings" ); // phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery, WordPress.DB.DirectDatabaseQuery.SchemaChange
// The rate-limit counters are transients named after the plugin; no API lists them.
$nestory_site_like         = $wpdb->esc_like( '_transient_nestory_site_' ) . '%';
$nestory_site_timeout_like = $wpdb->esc_like( '_transient_timeout_nestory_site_' ) . '%';
$wpdb->query( $wpdb->prepare( "DELETE FROM {$wpdb->options} WHERE option_name LIKE %s OR option_name LIKE %s", $nestory_site_like, $nestory_site_timeout_like ) ); // phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery
if ( wp_cache_supports( 'flush_group' ) ) {
	wp_cache_flush_group( 'transient' );
}

wp_clear_scheduled_hook( 'nestory_site_remove_unattached_uploads' );

// The app's credential stops working: every Application Password of its accounts goes.
foreach ( get_users(
	array(
		'role'   => 'nestory_app',
		'fields' => 'ID',
	)
) as $nestory_site_user_id ) {
	WP_Application_Passwords::delete_all_application_passwords( (int) $nestory_site_user_id );
}

// The sessions the app started (marked so by the plugin) end; the accounts' other sessions stay.
foreach ( get_users(
	array(
		// phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_key, WordPress.VIP.SlowDBQuery.slow_db_query_meta_key
		'meta_key' => 'session_tokens',
		'fields'   => 'ID',
	)
) as $nestory_site_user_id ) {
	$nestory_site_sessions = get_user_meta( (int) $nestory_site_user_id, 'session_tokens', true );
	if ( ! is_array( $nestory_site_sessions ) ) {
		continue;
	}
	$nestory_site_kept = array_filter(
		$nestory_site_sessions,
		static function ( $session ) {
			return empty( $session['nestory_site'] );
		}
	);
	if ( ! $nestory_site_kept ) {
		delete_user_meta( (int) $nestory_site_user_id, 'session_tokens' );
	} elseif ( count( $nestory_site_kept ) !== count( $nestory_site_sessions ) ) {
		update_user_meta( (int) $nestory_site_user_id, 'session_tokens', $nestory_site_kept );
	}
}

// Photos from the app that no listing took would otherwise stay forever, private: they go, as the cleanup job would have removed them.
foreach ( get_posts(
	array(
		'post_type'      => 'attachment',
		'post_status'    => array( 'inherit', 'private' ),
		'post_parent'    => 0,
		// phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_key, WordPress.VIP.SlowDBQuery.slow_db_query_meta_key
		'meta_key'       => '_nestory_site_unattached_since',
		'fields'         => 'ids',
		'posts_per_page' => -1,
		'no_found_rows'  => true,
	)
) as $nestory_site_photo ) {
	wp_delete_attachment( (int) $nestory_site_photo, true );
}

// The plugin's own meta; the listings' fields and the agents' details are the site's content and stay.
$nestory_site_user_meta = array( 'nestory_site_agent_id', 'nestory_site_phone', 'nestory_site_mobile', 'nestory_site_skype', 'nestory_site_facebook', 'nestory_site_instagram', 'nestory_site_twitter', 'nestory_site_linkedin', 'nestory_site_title' );
foreach ( $nestory_site_user_meta as $nestory_site_key ) {
	delete_metadata( 'user', 0, $nestory_site_key, '', true );
}
foreach ( array( '_nestory_site_user', '_nestory_site_uploaded', '_nestory_site_unattached_since' ) as $nestory_site_key ) {
	delete_metadata( 'post', 0, $nestory_site_key, '', true );
}

$nestory_site_default_role = get_option( 'default_role', 'subscriber' );
if ( in_array( $nestory_site_default_role, array( 'nestory_app', 'nestory_agent' ), true ) ) {
	$nestory_site_default_role = 'subscriber';
}
foreach ( array( 'nestory_app', 'nestory_agent' ) as $nestory_site_role ) {
	foreach ( get_users( array( 'role' => $nestory_site_role ) ) as $nestory_site_user ) {
		$nestory_site_user->remove_role( $nestory_site_role );
		if ( ! $nestory_site_user->roles ) {
			$nestory_site_user->set_role( $nestory_site_default_role );
		}
	}
	remove_role( $nestory_site_role );
}

// Written anew by WordPress on the next request, without the plugin's addresses.
delete_option( 'rewrite_rules' );

<?php
/**
 * Uninstall: removes the plugin's settings, counters, scheduled work and roles. Listings,
 * agents, users and media stay; an account left with only one of the plugin's roles gets
 * the site's default role, so that it can still log in.
 *
 * @package NestorySite
 */

defined( 'WP_UNINSTALL_PLUGIN' ) || exit;

foreach ( array( 'nestory_site_social_login', 'nestory_site_app_password_change', 'nestory_site_signup_role', 'nestory_site_listing_status', 'nestory_site_limits' ) as $nestory_site_option ) {
	delete_option( $nestory_site_option );
}

global $wpdb;
// The rate-limit counters are transients named after the plugin; no API lists them.
$nestory_site_like = $wpdb->esc_like( '_transient_nestory_site_' ) . '%';
$nestory_site_timeout_like = $wpdb->esc_like( '_transient_timeout_nestory_site_' ) . '%';
$wpdb->query( $wpdb->prepare( "DELETE FROM {$wpdb->options} WHERE option_name LIKE %s OR option_name LIKE %s", $nestory_site_like, $nestory_site_timeout_like ) ); // phpcs:ignore WordPress.DB.DirectDatabaseQuery
if ( wp_cache_supports( 'flush_group' ) ) {
	wp_cache_flush_group( 'transient' );
}

wp_clear_scheduled_hook( 'nestory_site_remove_unattached_uploads' );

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

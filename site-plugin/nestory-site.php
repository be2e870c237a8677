<?php
/**
 * Plugin Name:       Nestory Site
 * Description:       Gives a WordPress site everything the Nestory app needs: listings, agents and their terms in the REST API, the app's koapi routes, photo uploads, and a settings page with live checks.
 * Version:           1.1.0
 * Requires at least: 6.1
 * Requires PHP:      8.1
 * Author:            Nestory
 * License:           GPL-2.0-or-later
 * License URI:       https://www.gnu.org/licenses/gpl-2.0.html
 * Text Domain:       nestory-site
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

define( 'NESTORY_SITE_VERSION', '1.1.0' );
define( 'NESTORY_SITE_FILE', __FILE__ );
define( 'NESTORY_SITE_DIR', plugin_dir_path( __FILE__ ) );

require_once NESTORY_SITE_DIR . 'includes/contract.php';
require_once NESTORY_SITE_DIR . 'includes/content-model.php';
require_once NESTORY_SITE_DIR . 'includes/settings.php';
require_once NESTORY_SITE_DIR . 'includes/limits.php';
require_once NESTORY_SITE_DIR . 'includes/texts.php';
require_once NESTORY_SITE_DIR . 'includes/sessions.php';
require_once NESTORY_SITE_DIR . 'includes/accounts.php';
require_once NESTORY_SITE_DIR . 'includes/app-account.php';
require_once NESTORY_SITE_DIR . 'includes/agent-pages.php';
require_once NESTORY_SITE_DIR . 'includes/privacy.php';
require_once NESTORY_SITE_DIR . 'includes/rest-fields.php';
require_once NESTORY_SITE_DIR . 'includes/lookup-table.php';
require_once NESTORY_SITE_DIR . 'includes/search.php';
require_once NESTORY_SITE_DIR . 'includes/public-cache.php';
require_once NESTORY_SITE_DIR . 'includes/uploads.php';
require_once NESTORY_SITE_DIR . 'includes/listings.php';
require_once NESTORY_SITE_DIR . 'includes/koapi-routes.php';

if ( is_admin() ) {
	require_once NESTORY_SITE_DIR . 'includes/admin-screens.php';
	require_once NESTORY_SITE_DIR . 'includes/settings-page.php';
}

register_activation_hook( __FILE__, 'nestory_site_activate' );
register_deactivation_hook( __FILE__, 'nestory_site_deactivate' );

/**
 * Activation: addresses that take over no page of the site, the content model, the two
 * roles, the action categories, the cleanup job, and the stored data brought up to date.
 */
function nestory_site_activate() {
	nestory_site_choose_bases();
	nestory_site_register_content_model();
	nestory_site_add_roles();
	nestory_site_add_action_categories();
	nestory_site_schedule_cleanup();
	nestory_site_link_existing_agents();
	nestory_site_upgrade();
	flush_rewrite_rules( false );
}

/**
 * Deactivation leaves every setting and all content; it stops the scheduled work and
 * gives the site back its own addresses (the rewrite rules without the plugin's).
 */
function nestory_site_deactivate() {
	nestory_site_unschedule_cleanup();
	nestory_site_unregister_content_model();
	flush_rewrite_rules( false );
}

define( 'NESTORY_SITE_DATA_VERSION', 2 );

add_action( 'init', 'nestory_site_maybe_upgrade', 30 );

/**
 * Brings data stored by an earlier version up to date once, after an update (which runs no
 * activation).
 */
function nestory_site_maybe_upgrade() {
	nestory_site_once_after_update(
		'upgrade',
		'nestory_site_data_version',
		static function () {
			return (int) get_option( 'nestory_site_data_version', 1 ) >= NESTORY_SITE_DATA_VERSION;
		},
		'nestory_site_upgrade'
	);
}

/**
 * Work an update leaves to be done once: one request does it; those arriving meanwhile leave
 * it to that one. Under the lock the option that records it is read again past this request's
 * cache, since another request may just have done the work.
 *
 * @param string   $name    Names the work's lock.
 * @param string   $option  The option that records the work done.
 * @param callable $is_done Whether the work is done.
 * @param callable $work    The work.
 */
function nestory_site_once_after_update( $name, $option, $is_done, $work ) {
	global $wpdb;
	if ( $is_done() ) {
		return;
	}
	$lock = 'nestory_site_' . $name . '_' . md5( $wpdb->prefix );
	if ( ! nestory_site_lock( $lock, 0 ) ) {
		return;
	}
	try {
		wp_cache_delete( $option, 'options' );
		wp_cache_delete( 'alloptions', 'options' );
		if ( ! $is_done() ) {
			$work();
		}
	} finally {
		nestory_site_unlock( $lock );
	}
}

/**
 * Takes a MariaDB named lock, held until it is let go or the request's connection ends.
 *
 * @param string $name Lock name.
 * @param int    $wait Seconds to wait for it.
 * @return bool Whether it is held.
 */
function nestory_site_lock( $name, $wait ) {
	global $wpdb;
	// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery -- a MariaDB named lock: no WordPress API for it, nothing to cache.
	return 1 === (int) $wpdb->get_var( $wpdb->prepare( 'SELECT GET_LOCK(%s, %d)', $name, $wait ) );
}

/**
 * Lets go of a named lock.
 *
 * @param string $name Lock name.
 */
function nestory_site_unlock( $name ) {
	global $wpdb;
	// phpcs:ignore WordPress.DB.DirectDatabaseQuery, WordPress.VIP.DirectDatabaseQuery -- a MariaDB named lock: no WordPress API for it, nothing to cache.
	$wpdb->query( $wpdb->prepare( 'SELECT RELEASE_LOCK(%s)', $name ) );
}

/**
 * The upgrade itself: profile fields move to the plugin's own meta names, and agent pages
 * of accounts become public only while they have a published listing.
 */
function nestory_site_upgrade() {
	if ( (int) get_option( 'nestory_site_data_version', 1 ) < 2 ) {
		nestory_site_copy_old_profile_meta();
		nestory_site_sync_all_agent_pages();
	}
	update_option( 'nestory_site_data_version', NESTORY_SITE_DATA_VERSION );
}

<?php
/**
 * Plugin Name:       Nestory Site
 * Description:       Gives a WordPress site everything the Nestory app needs: listings, agents and their terms in the REST API, the app's koapi routes, photo uploads, and a settings page with live checks.
 * Version:           1.0.0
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

define( 'NESTORY_SITE_VERSION', '1.0.0' );
define( 'NESTORY_SITE_FILE', __FILE__ );
define( 'NESTORY_SITE_DIR', plugin_dir_path( __FILE__ ) );

require_once NESTORY_SITE_DIR . 'includes/content-model.php';
require_once NESTORY_SITE_DIR . 'includes/settings.php';
require_once NESTORY_SITE_DIR . 'includes/limits.php';
require_once NESTORY_SITE_DIR . 'includes/accounts.php';
require_once NESTORY_SITE_DIR . 'includes/rest-fields.php';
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
 * Activation: the content model, the two roles, the action categories and the cleanup job.
 */
function nestory_site_activate() {
	nestory_site_register_content_model();
	nestory_site_add_roles();
	nestory_site_add_action_categories();
	nestory_site_schedule_cleanup();
	nestory_site_link_existing_agents();
	flush_rewrite_rules();
}

/**
 * Deactivation leaves every setting and all content; it only stops the scheduled work.
 */
function nestory_site_deactivate() {
	nestory_site_unschedule_cleanup();
	flush_rewrite_rules();
}

<?php
/**
 * The private WordPress of the tests: one database, one site per table prefix. Each site's
 * PHP processes are started with its name, address and files in the environment.
 */

$nestory_site = getenv( 'NESTORY_WP_SITE' );
if ( ! $nestory_site || ! preg_match( '/^[a-z0-9]{1,16}$/', $nestory_site ) ) {
	header( 'HTTP/1.1 500 Internal Server Error' );
	exit( 'NESTORY_WP_SITE is not set' );
}

define( 'DB_NAME', 'wordpress' );
define( 'DB_USER', 'root' );
define( 'DB_PASSWORD', '' );
define( 'DB_HOST', 'localhost:' . getenv( 'NESTORY_WP_SOCKET' ) );
define( 'DB_CHARSET', 'utf8mb4' );
define( 'DB_COLLATE', '' );
$table_prefix = $nestory_site . '_';

define( 'WP_HOME', getenv( 'NESTORY_WP_URL' ) );
define( 'WP_SITEURL', getenv( 'NESTORY_WP_URL' ) );
define( 'UPLOADS', 'wp-content/uploads/' . $nestory_site );
define( 'WP_ENVIRONMENT_TYPE', 'local' );
define( 'DISABLE_WP_CRON', true );
define( 'AUTOMATIC_UPDATER_DISABLED', true );
define( 'WP_AUTO_UPDATE_CORE', false );
define( 'WP_HTTP_BLOCK_EXTERNAL', true );
define( 'WP_DEBUG', true );
define( 'WP_DEBUG_DISPLAY', false );
define( 'WP_DEBUG_LOG', getenv( 'NESTORY_WP_DEBUG_LOG' ) );

__KEYS__

if ( ! defined( 'ABSPATH' ) ) {
	define( 'ABSPATH', __DIR__ . '/' );
}
require_once ABSPATH . 'wp-settings.php';

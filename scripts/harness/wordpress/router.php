<?php
/**
 * Router of PHP's built-in server: files that exist are served as they are (PHP files run),
 * every other address goes to WordPress, as a web server's rewrite rules would send it.
 */

$nestory_path = rawurldecode( (string) parse_url( $_SERVER['REQUEST_URI'], PHP_URL_PATH ) );
$nestory_file = realpath( $_SERVER['DOCUMENT_ROOT'] . $nestory_path );
$nestory_root = realpath( $_SERVER['DOCUMENT_ROOT'] );

if ( $nestory_file && 0 === strpos( $nestory_file, $nestory_root ) ) {
	if ( is_dir( $nestory_file ) ) {
		if ( '/' !== substr( $nestory_path, -1 ) ) {
			header( 'Location: ' . $nestory_path . '/', true, 301 );
			return true;
		}
		if ( is_file( $nestory_file . '/index.php' ) && '/' !== $nestory_path ) {
			return false;
		}
	} else {
		return false;
	}
}

$_SERVER['SCRIPT_NAME']     = '/index.php';
$_SERVER['PHP_SELF']        = '/index.php';
$_SERVER['SCRIPT_FILENAME'] = $nestory_root . '/index.php';
chdir( $nestory_root );
require $nestory_root . '/index.php';

<?php
/**
 * PHP's sendmail_path for the tests: each message PHP would send becomes a file of its own.
 */

$nestory_dir = getenv( 'NESTORY_WP_MAIL_DIR' );
if ( ! $nestory_dir ) {
	fwrite( STDERR, "NESTORY_WP_MAIL_DIR is not set\n" );
	exit( 1 );
}
$nestory_message = stream_get_contents( STDIN );
$nestory_name    = sprintf( '%s/%.6F-%s.eml', $nestory_dir, microtime( true ), bin2hex( random_bytes( 4 ) ) );
file_put_contents( $nestory_name . '.part', $nestory_message );
rename( $nestory_name . '.part', $nestory_name );

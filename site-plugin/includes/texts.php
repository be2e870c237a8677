<?php
/**
 * Posted texts are stored and sent back in every record and page: each is held to a length,
 * and to printable characters, so that no post turns into a record many times its size.
 * The same caps and sentences as the app's local listing server, checked with the routes'
 * other arguments, so that one 400 names every problem.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

// The caps are the contract's (includes/contract.php, generated), named for the code that checks them.
define( 'NESTORY_SITE_TITLE_MAX', nestory_site_contract_caps()['title'] );
define( 'NESTORY_SITE_DESCRIPTION_MAX', nestory_site_contract_caps()['description'] );
define( 'NESTORY_SITE_TEXT_MAX', nestory_site_contract_caps()['text'] );

/**
 * The problem with one posted text, or ''.
 *
 * @param string $name      Parameter name.
 * @param mixed  $value     Parameter, as sent.
 * @param int    $max       Most characters.
 * @param bool   $printable Whether control characters are refused (tabs and line breaks are not).
 * @return string
 */
function nestory_site_text_problem( $name, $value, $max, $printable ) {
	if ( ! is_string( $value ) ) {
		return '';
	}
	if ( '' !== $value && '' === wp_check_invalid_utf8( $value ) ) {
		/* translators: %s: parameter name. */
		return sprintf( __( '%s is not valid UTF-8 text.', 'nestory-site' ), $name );
	}
	// Characters as people count them: an emoji once.
	if ( mb_strlen( $value, 'UTF-8' ) > $max ) {
		/* translators: 1: parameter name, 2: number of characters. */
		return sprintf( __( '%1$s may have at most %2$d characters.', 'nestory-site' ), $name, $max );
	}
	if ( $printable && preg_match( '/[\x{0000}-\x{0008}\x{000B}\x{000C}\x{000E}-\x{001F}\x{007F}-\x{009F}]/u', $value ) ) {
		/* translators: %s: parameter name. */
		return sprintf( __( '%s may not hold control characters (only tabs and line breaks).', 'nestory-site' ), $name );
	}
	return '';
}

/**
 * A route argument held to a length (and to printable characters), checked before its own
 * check.
 *
 * @param array $arg       The argument's schema and callbacks.
 * @param int   $max       Most characters.
 * @param bool  $printable Whether control characters are refused.
 * @return array
 */
function nestory_site_capped_arg( $arg, $max, $printable = true ) {
	$inner                    = isset( $arg['validate_callback'] ) ? $arg['validate_callback'] : 'rest_validate_request_arg';
	$arg['validate_callback'] = static function ( $value, $request, $param ) use ( $inner, $max, $printable ) {
		$problem = nestory_site_text_problem( $param, $value, $max, $printable );
		if ( '' !== $problem ) {
			return new WP_Error( 'rest_invalid_param', $problem );
		}
		return call_user_func( $inner, $value, $request, $param );
	};
	return $arg;
}

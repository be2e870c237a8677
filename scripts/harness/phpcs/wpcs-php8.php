<?php
/**
 * Makes a copy of WordPress Coding Standards 0.14 run on PHP 8.
 *
 * Its sniffs hand PHP_CodeSniffer a bare string as a message's data in places; PHP 8's
 * vsprintf() refuses anything but an array, so the first such message ends the run with a
 * TypeError. Every data argument becomes `(array) ( … )`, which leaves an array as it is
 * and turns a string into the one-item list PHP 7 quietly made of it. And the nonce check
 * remembers its last search in a static that starts as null, read as an array on the first
 * call: a warning on PHP 8, which PHP_CodeSniffer turns into "checking has been aborted" for
 * the rest of the file. It starts as an array matching no file instead. Nothing else changes.
 *
 * Usage: php wpcs-php8.php <folder of the copy>
 */

$folder = $argv[1] ?? '';
if ( ! is_dir( $folder ) ) {
	fwrite( STDERR, "No such folder: $folder\n" );
	exit( 2 );
}

// Where each message call takes its data (counted from 0): PHP_CodeSniffer's File methods,
// then the WPCS base sniff's own.
$data_argument = array(
	'adderror'          => 3,
	'addwarning'        => 3,
	'addfixableerror'   => 3,
	'addfixablewarning' => 3,
	'addmessage'        => 4,
	'addfixablemessage' => 4,
);

$patched = 0;
$nonce   = 0;
$files   = new RecursiveIteratorIterator( new RecursiveDirectoryIterator( $folder, FilesystemIterator::SKIP_DOTS ) );
foreach ( $files as $file ) {
	if ( '.php' !== substr( $file, -4 ) ) {
		continue;
	}
	$source = file_get_contents( $file );
	if ( 'Sniff.php' === basename( $file ) ) {
		$source = str_replace( "\t\tstatic \$last;\n", "\t\tstatic \$last = array( 'file' => null, 'start' => null, 'end' => null, 'nonce_check' => false );\n", $source, $found );
		$nonce += $found;
	}
	$tokens = token_get_all( $source );
	$count  = count( $tokens );
	$wrap   = array(); // Token index => ')' or '(array) (' to put before it.
	for ( $i = 0; $i < $count; $i++ ) {
		if ( ! is_array( $tokens[ $i ] ) || T_STRING !== $tokens[ $i ][0] ) {
			continue;
		}
		$name = strtolower( $tokens[ $i ][1] );
		if ( ! isset( $data_argument[ $name ] ) ) {
			continue;
		}
		// Only calls on an object, not the declarations.
		$before = $i - 1;
		while ( is_array( $tokens[ $before ] ) && T_WHITESPACE === $tokens[ $before ][0] ) {
			--$before;
		}
		if ( ! is_array( $tokens[ $before ] ) || T_OBJECT_OPERATOR !== $tokens[ $before ][0] ) {
			continue;
		}
		$open = $i + 1;
		while ( is_array( $tokens[ $open ] ) && T_WHITESPACE === $tokens[ $open ][0] ) {
			++$open;
		}
		if ( '(' !== $tokens[ $open ] ) {
			continue;
		}
		// Split the arguments at the commas of this call's own level.
		$depth    = 0;
		$argument = 0;
		$start    = null;
		$end      = null;
		for ( $j = $open + 1; $j < $count; $j++ ) {
			$text = is_array( $tokens[ $j ] ) ? $tokens[ $j ][1] : $tokens[ $j ];
			if ( in_array( $text, array( '(', '[', '{' ), true ) || ( is_array( $tokens[ $j ] ) && in_array( $tokens[ $j ][0], array( T_CURLY_OPEN, T_DOLLAR_OPEN_CURLY_BRACES ), true ) ) ) {
				++$depth;
			} elseif ( in_array( $text, array( ')', ']', '}' ), true ) ) {
				if ( 0 === $depth ) {
					if ( null !== $start && null === $end ) {
						$end = $j;
					}
					break;
				}
				--$depth;
			} elseif ( ',' === $text && 0 === $depth ) {
				++$argument;
				if ( null !== $start && null === $end ) {
					$end = $j;
				}
				continue;
			}
			if ( $argument === $data_argument[ $name ] && null === $start && ! ( is_array( $tokens[ $j ] ) && T_WHITESPACE === $tokens[ $j ][0] ) ) {
				$start = $j;
			}
		}
		// An array written out in place needs nothing.
		if ( null !== $start && null !== $end && ! ( is_array( $tokens[ $start ] ) && T_ARRAY === $tokens[ $start ][0] ) && '[' !== $tokens[ $start ] ) {
			$wrap[ $start ] = '(array) ( ';
			$wrap[ $end ]   = ' )';
		}
	}
	if ( ! $wrap ) {
		file_put_contents( $file, $source );
		continue;
	}
	$out = '';
	foreach ( $tokens as $index => $token ) {
		$text = is_array( $token ) ? $token[1] : $token;
		if ( isset( $wrap[ $index ] ) ) {
			// A closing parenthesis goes after what the argument ends with, before the comma or ')'.
			$out = ' )' === $wrap[ $index ] ? rtrim( $out ) . ' )' . substr( $out, strlen( rtrim( $out ) ) ) : $out . $wrap[ $index ];
		}
		$out .= $text;
	}
	file_put_contents( $file, $out );
	$patched += count( $wrap ) / 2;
}
// A package laid out otherwise would leave the copy as it came and the run would fail
// later, far from the cause: say so here instead.
if ( 1 !== $nonce || 0 === $patched ) {
	fwrite( STDERR, "The patch no longer fits this WPCS: the nonce check's static found $nonce times (1 expected), $patched message calls wrapped.\n" );
	exit( 1 );
}
echo ( $patched + $nonce ) . "\n";

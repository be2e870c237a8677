import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWordPressPackages } from '../scripts/harness/wordpress.mjs';

// Reading the plugin's PHP tables where they are written: by PHP itself, with
// WordPress's few functions those files call at load stood in for.

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const WORDPRESS_STANDINS = String.raw`
define( 'ABSPATH', '/' );
$GLOBALS['contract_routes'] = array();
$GLOBALS['contract_fields'] = array();
function __( $text, $domain = null ) { return $text; }
function esc_html__( $text, $domain = null ) { return $text; }
function add_action() {}
function add_filter() {}
function register_rest_route( $namespace, $route, $args ) {
	$GLOBALS['contract_routes'][] = array( 'namespace' => $namespace, 'route' => $route, 'args' => $args );
}
function register_rest_field( $type, $field, $args ) {
	$GLOBALS['contract_fields'][] = array( 'type' => $type, 'field' => $field );
}
class WP_REST_Server {
	const READABLE  = 'GET';
	const CREATABLE = 'POST';
	const EDITABLE  = 'POST, PUT, PATCH';
	const DELETABLE = 'DELETE';
}
`;

/**
 * Loads the plugin's files under PHP with the stand-ins, runs `code` (which
 * may read $GLOBALS['contract_routes'] and ['contract_fields'] after calling
 * a registering function) and decodes the JSON it prints.
 */
export function php(files: readonly string[], code: string): unknown {
  // The PHP the plugin's own tests run on: Debian's, installed as they install it.
  if (spawnSync('php', ['-v']).status !== 0) ensureWordPressPackages();
  const dir = mkdtempSync(join(tmpdir(), 'nestory-contract-'));
  try {
    const script = join(dir, 'read.php');
    const includes = files.map((f) => `require ${JSON.stringify(join(root, f))};`).join('\n');
    writeFileSync(script, `<?php\n${WORDPRESS_STANDINS}\n${includes}\n${code}\n`);
    return JSON.parse(execFileSync('php', ['-d', 'display_errors=stderr', script], { encoding: 'utf8' }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { ensureWordPressPackages } from '../scripts/harness/wordpress.mjs';

// Reading the contract's tables where they are written: a module's constant
// that its module keeps to itself, read from the source as the literal it is;
// and the plugin's PHP tables, read by PHP itself with WordPress's few
// functions those files call at load stood in for.

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sourceOf(file: string): ts.SourceFile {
  return ts.createSourceFile(file, readFileSync(join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
}

/** A literal expression's value: texts, numbers, arrays and objects of them, `as const` and `satisfies` seen through. */
function literal(node: ts.Expression, file: string): unknown {
  if (ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isParenthesizedExpression(node)) return literal(node.expression, file);
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isNumericLiteral(node)) return Number(node.text.replace(/_/g, ''));
  if (node.kind === ts.SyntaxKind.TrueKeyword) return true;
  if (node.kind === ts.SyntaxKind.FalseKeyword) return false;
  if (ts.isArrayLiteralExpression(node)) return node.elements.map((e) => literal(e, file));
  if (ts.isObjectLiteralExpression(node)) {
    return Object.fromEntries(
      node.properties.map((p) => {
        if (!ts.isPropertyAssignment(p)) throw new Error(`${file}: ${p.getText()} is not a plain member`);
        return [ts.isIdentifier(p.name) || ts.isStringLiteral(p.name) ? p.name.text : p.name.getText(), literal(p.initializer, file)];
      }),
    );
  }
  throw new Error(`${file}: ${node.getText()} is not a literal`);
}

/** The value of a top-level `const name = <literal>` of a module. */
export function constantOf(file: string, name: string): unknown {
  for (const statement of sourceOf(file).statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const d of statement.declarationList.declarations) {
      if (ts.isIdentifier(d.name) && d.name.text === name && d.initializer) return literal(d.initializer, file);
    }
  }
  throw new Error(`${file} has no constant ${name}`);
}

/** The members of a `type name = 'a' | 'b'` of a module, in order. */
export function unionOf(file: string, name: string): string[] {
  for (const statement of sourceOf(file).statements) {
    if (!ts.isTypeAliasDeclaration(statement) || statement.name.text !== name) continue;
    const type = statement.type;
    const members = ts.isUnionTypeNode(type) ? type.types : [type];
    return members.map((m) => {
      if (ts.isLiteralTypeNode(m) && ts.isStringLiteral(m.literal)) return m.literal.text;
      throw new Error(`${file}: ${name} has a member that is not a text: ${m.getText()}`);
    });
  }
  throw new Error(`${file} has no type ${name}`);
}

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

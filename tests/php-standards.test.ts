// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The plugin's PHP check (scripts/phpcs.mjs) runs WPCS 0.14 patched to run on PHP 8: the
// sniffs a review leans on must still fire, through the plugin's own ruleset.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Report {
  files: Record<string, { messages: { line: number; source: string }[] }>;
}

function check(code: string): string[] {
  const run = spawnSync(process.execPath, ['scripts/phpcs.mjs', '--report=json', '--stdin-path=site-plugin/includes/probe.php', '-'], {
    cwd: root,
    input: code,
    encoding: 'utf8',
  });
  const report = JSON.parse(run.stdout) as Report;
  return Object.values(report.files).flatMap((f) => f.messages.map((m) => `${m.line} ${m.source}`));
}

const HEAD = '<?php\n/**\n * Probe.\n *\n * @package NestorySite\n */\n\n';

describe('the plugin PHP check', () => {
  const found = check(
    HEAD +
      [
        '/**', ' * Everything a review should catch.', ' */', 'function nestory_site_probe() {', // lines 8-11
        '\tglobal $wpdb;', //                                              12
        "\techo $_GET['name'];", //                                        13 unescaped, no nonce, unsanitised
        "\t$id = sanitize_text_field( wp_unslash( $_POST['id'] ?? '' ) );", // 14 no nonce
        '\t$wpdb->query( "DELETE FROM {$wpdb->posts} WHERE ID = $id" );', // 15 unprepared, direct
        "\tif ( $found = get_option( 'x' ) ) {", //                        16
        "\t\tesc_html_e( 'Hello', 'other-domain' );", //                   17
        '\t}', '\treturn $found;', '}', '', //                             18-21
        '/**', ' * Not the plugin prefix.', ' */', 'function probe_unprefixed() {', '}', // 22-26
      ].join('\n') +
      '\n',
  );

  it.each([
    ['unescaped output', '13 WordPress.XSS.EscapeOutput.OutputNotEscaped'],
    ['input read without a nonce', '13 WordPress.CSRF.NonceVerification.NoNonceVerification'],
    ['unsanitised input', '13 WordPress.VIP.ValidatedSanitizedInput.InputNotSanitized'],
    ['form data without a nonce', '14 WordPress.CSRF.NonceVerification.NoNonceVerification'],
    ['SQL not prepared', '15 WordPress.WP.PreparedSQL.NotPrepared'],
    ['a direct query', '15 WordPress.VIP.DirectDatabaseQuery.DirectQuery'],
    ['an assignment in a condition', '16 Generic.CodeAnalysis.AssignmentInCondition.Found'],
    ["another plugin's text domain", '17 WordPress.WP.I18n.TextDomainMismatch'],
    ['a function without the prefix', '25 WordPress.NamingConventions.PrefixAllGlobals.NonPrefixedFunctionFound'],
  ])('finds %s', (_, finding) => {
    expect(found).toContain(finding);
  });

  it('does not take an assignment in a closure handed to a call for one in a condition', () => {
    const code = [
      '/**', ' * Calls with a closure.', ' *', ' * @param int $x A number.', ' * @return mixed', ' */',
      'function nestory_site_probe( $x ) {',
      '\t$args = array( 1, 2 );',
      '\treturn array_map(',
      '\t\tstatic function ( $v ) use ( $x ) {',
      '\t\t\t$y = $v + $x;',
      "\t\t\treturn $y > 1 ? 'big' : 'small';",
      '\t\t},',
      '\t\t$args',
      '\t);',
      '}',
    ].join('\n');
    expect(check(HEAD + code + '\n')).toEqual([]);
  });
});

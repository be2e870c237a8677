import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// A type of the description written out again in a generated module, which
// may import nothing from contract/ (the app's lint refuses it): copied from
// its one declaration, comments and all, so the two never say different things.

/**
 * A node's text from its leading comment to the comment that trails it on its
 * line, `replace.text` standing in for the part between its two offsets.
 */
function textOf(source: ts.SourceFile, node: ts.Node, replace?: { from: number; to: number; text: string }): string {
  const text = source.text;
  const end = ts.getTrailingCommentRanges(text, node.end)?.at(-1)?.end ?? node.end;
  const whole = replace ? text.slice(node.getFullStart(), replace.from) + replace.text + text.slice(replace.to, end) : text.slice(node.getFullStart(), end);
  return whole.replace(/^\s*\n/, '');
}

/**
 * The interface `name` of contract/`file`, exported as `as`, each member with
 * its comment; the members named in `types` get the type given there instead
 * (the generated module's narrower one).
 */
export function interfaceText(file: string, name: string, as: string, types: Readonly<Record<string, string>> = {}): string {
  const path = fileURLToPath(new URL(`../${file}`, import.meta.url));
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const node = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name);
  if (!node) throw new Error(`contract/${file} declares no interface ${name}`);
  const members = node.members.map((m) => {
    if (!ts.isPropertySignature(m) || !m.type) throw new Error(`${name}: only typed properties can be written out`);
    const given = types[m.name.getText(source)];
    return `${textOf(source, m, given === undefined ? undefined : { from: m.type.getStart(source), to: m.type.end, text: given })}\n`;
  });
  for (const key of Object.keys(types)) if (!node.members.some((m) => m.name?.getText(source) === key)) throw new Error(`${name} has no member ${key}`);
  return `export interface ${as} {\n${members.join('')}}`;
}

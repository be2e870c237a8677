import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// Types of the description written out again in the generated modules, which
// may import nothing from contract/ (the app's lint refuses it): each is
// copied from its one declaration here, comments and all, so the two never
// say different things.

const sources = new Map<string, ts.SourceFile>();

function sourceOf(file: string): ts.SourceFile {
  let source = sources.get(file);
  if (!source) {
    const path = fileURLToPath(new URL(`../${file}`, import.meta.url));
    source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
    sources.set(file, source);
  }
  return source;
}

function declarationOf(file: string, name: string): { source: ts.SourceFile; node: ts.InterfaceDeclaration | ts.TypeAliasDeclaration } {
  const source = sourceOf(file);
  const node = source.statements.find((s) => (ts.isInterfaceDeclaration(s) || ts.isTypeAliasDeclaration(s)) && s.name.text === name);
  if (!node) throw new Error(`contract/${file} declares no ${name}`);
  return { source, node: node as ts.InterfaceDeclaration | ts.TypeAliasDeclaration };
}

/**
 * A node's text from its leading comment to the comment that trails it on its
 * line, what `replace` gives standing in for the part of it between the two
 * offsets.
 */
function textOf(source: ts.SourceFile, node: ts.Node, replace?: { from: number; to: number; text: string }): string {
  const text = source.text;
  const end = ts.getTrailingCommentRanges(text, node.end)?.at(-1)?.end ?? node.end;
  const whole = replace ? text.slice(node.getFullStart(), replace.from) + replace.text + text.slice(replace.to, end) : text.slice(node.getFullStart(), end);
  return whole.replace(/^\s*\n/, '');
}

/**
 * An interface of the description under `as`, exported, each member with its
 * comment; the members named in `types` get the type given there instead
 * (the generated module's narrower one).
 */
export function interfaceText(file: string, name: string, as: string, types: Readonly<Record<string, string>> = {}): string {
  const { source, node } = declarationOf(file, name);
  if (!ts.isInterfaceDeclaration(node)) throw new Error(`${name} of contract/${file} is no interface`);
  const members = node.members.map((m) => {
    if (!ts.isPropertySignature(m) || !m.type) throw new Error(`${name}: only typed properties can be written out`);
    const key = m.name.getText(source);
    const given = types[key];
    return `${textOf(source, m, given === undefined ? undefined : { from: m.type.getStart(source), to: m.type.end, text: given })}\n`;
  });
  for (const key of Object.keys(types)) if (!node.members.some((m) => m.name?.getText(source) === key)) throw new Error(`${name} has no member ${key}`);
  return `export interface ${as} {\n${members.join('')}}`;
}

/** A type alias of the description, exported, its comments kept. */
export function aliasText(file: string, name: string): string {
  const { source, node } = declarationOf(file, name);
  if (!ts.isTypeAliasDeclaration(node)) throw new Error(`${name} of contract/${file} is no type alias`);
  return textOf(source, node);
}

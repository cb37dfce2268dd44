// Java read as Java: every source parsed with java-parser (a full Java grammar in JavaScript, the one Prettier's
// Java plugin stands on), so that no Android toolchain is needed, and the checks that read code read its parse
// tree: a gate is an `if` whatever its braces, a call is a call and not a word in a comment.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { IToken } from 'java-parser';

export type { IToken };

let parseSource: ((text: string) => unknown) | undefined;

/**
 * Loads java-parser, once, before anything is parsed. It is an ES module whose own imports tsx's require hook
 * cannot resolve (the benchmarks run under tsx), so it is imported, which needs a wait.
 */
export async function loadJavaParser(): Promise<void> {
  parseSource ??= (await import('java-parser')).parse;
}

/** java-parser's nodes, without the per-kind types: the checks walk any kind alike. */
export interface CstNode {
  name: string;
  children: Record<string, CstElement[] | undefined>;
  location: { startOffset: number; endOffset: number; startLine: number; endLine: number };
}
export type CstElement = CstNode | IToken;

const isToken = (e: CstElement): e is IToken => (e as IToken).image !== undefined;

/** The parse tree of one source; a syntax error throws, naming the file, line and column. */
export function parseJava(text: string, file: string): CstNode {
  if (!parseSource) throw new Error('java-parser is not loaded: await loadJavaParser() first');
  try {
    return parseSource(text) as CstNode;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    const at = message.match(/line: (\d+), column: (\d+)/);
    const what = message.split('\n')[1]?.trim() ?? message;
    // the parser gives no position for what is missing at the end
    const lines = text.split('\n');
    const where = at ? `${at[1]}:${at[2]}` : `${lines.length}:${lines.at(-1)!.length + 1}`;
    throw new Error(`${file}:${where}: ${what}`, { cause: e });
  }
}

/** The syntax errors of the given files, one line each (file:line:column: what was expected). */
export function syntaxFaults(files: { file: string; text: string }[]): string[] {
  const faults: string[] = [];
  for (const { file, text } of files) {
    try {
      parseJava(text, file);
    } catch (e) {
      faults.push((e as Error).message);
    }
  }
  return faults;
}

export function javaFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      if (name === 'node_modules' || name === 'build') return [];
      if (statSync(path).isDirectory()) return javaFiles(path);
      return name.endsWith('.java') ? [path] : [];
    });
}

/** Child nodes and tokens in source order. */
export function elements(node: CstNode): CstElement[] {
  return Object.values(node.children)
    .flatMap((c) => c ?? [])
    .sort((a, b) => offset(a) - offset(b));
}

function offset(e: CstElement): number {
  return isToken(e) ? e.startOffset : e.location.startOffset;
}

export function tokens(node: CstElement): IToken[] {
  if (isToken(node)) return [node];
  return elements(node).flatMap(tokens);
}

/** The code of a node, its tokens joined (comments left out). */
export function text(node: CstElement): string {
  return tokens(node)
    .map((t) => t.image)
    .join(' ')
    .replace(/ ?([.()[\],;]) ?/g, '$1')
    .replace(/,/g, ', ')
    .replace(/(^|[\s(])! /g, '$1!')
    .replace(/@ /g, '@');
}

/** Every node of that kind in the subtree, the node itself included, in source order. */
export function find(node: CstNode, name: string): CstNode[] {
  const found = node.name === name ? [node] : [];
  for (const child of elements(node)) if (!isToken(child)) found.push(...find(child, name));
  return found;
}

const child = (node: CstNode | undefined, name: string, i = 0): CstNode | undefined =>
  node?.children[name]?.[i] as CstNode | undefined;

export const within = (node: CstElement, at: number): boolean =>
  isToken(node)
    ? node.startOffset <= at && at <= node.endOffset
    : node.location.startOffset <= at && at <= node.location.endOffset;

export interface JavaMethod {
  name: string;
  node: CstNode;
  /** The body's block; undefined for an abstract method. */
  body: CstNode | undefined;
}

/** The methods of every class in a compilation unit, by name (the first of overloads). */
export function methods(unit: CstNode): Map<string, JavaMethod> {
  const found = new Map<string, JavaMethod>();
  for (const node of find(unit, 'methodDeclaration')) {
    const name = child(child(node, 'methodHeader'), 'methodDeclarator')?.children['Identifier']?.[0] as
      IToken | undefined;
    if (name && !found.has(name.image))
      found.set(name.image, { name: name.image, node, body: child(child(node, 'methodBody'), 'block') });
  }
  return found;
}

/** The calls of a method or constructor by that name (any receiver) in a subtree: the name token of each. */
export function calls(node: CstNode, name?: string): IToken[] {
  const all = tokens(node);
  return all.filter(
    (t, i) => t.tokenType.name === 'Identifier' && all[i + 1]?.image === '(' && (!name || t.image === name),
  );
}

/** The statements of a block, in order (local declarations included). */
function blockItems(block: CstNode): CstNode[] {
  const statements = child(block, 'blockStatements');
  return (statements?.children['blockStatement'] ?? []) as CstNode[];
}

/** A statement down to what it is: an ifStatement, a block, a returnStatement, a tryStatement... */
function kindOf(statement: CstNode): CstNode {
  let node = statement;
  for (;;) {
    if (['blockStatement', 'statement', 'statementWithoutTrailingSubstatement'].includes(node.name)) {
      const inner = elements(node).find((e): e is CstNode => !isToken(e));
      if (!inner) return node;
      node = inner;
    } else return node;
  }
}

/** Whether a statement may leave the method: a return or a throw on some path (not one of a lambda's or an inner class's). */
export function mayExit(node: CstNode): boolean {
  if (node.name === 'returnStatement' || node.name === 'throwStatement') return true;
  if (node.name === 'lambdaExpression' || node.name === 'classBody') return false;
  return elements(node).some((e) => !isToken(e) && mayExit(e));
}

export interface Gate {
  /** The condition as written. */
  condition: string;
  /** exit: `if (c) return ...;` (or a return on some path of it) before the call; then/else: the call lies in that branch of `if (c)`. */
  kind: 'exit' | 'then' | 'else';
  /** The statement that leaves, for an exit. */
  leaves?: CstNode;
  line: number;
}

/** What must hold for a call at `at` to be reached in a method body: the early exits before it and the ifs around it. */
export function gatesTo(block: CstNode, at: number): Gate[] {
  const gates: Gate[] = [];
  for (const item of blockItems(block)) {
    if (item.location.startOffset > at) break;
    if (!within(item, at)) {
      const s = kindOf(item);
      if (s.name === 'ifStatement') {
        const [then, otherwise] = (s.children['statement'] ?? []) as CstNode[];
        const condition = child(s, 'expression')!;
        const line = s.location.startLine;
        if (mayExit(then)) gates.push({ condition: text(condition), kind: 'exit', leaves: then, line });
        if (otherwise && mayExit(otherwise))
          gates.push({ condition: `!(${text(condition)})`, kind: 'exit', leaves: otherwise, line });
      }
      continue;
    }
    gates.push(...gatesInside(item, at));
    break;
  }
  return gates;
}

function gatesInside(statement: CstNode, at: number): Gate[] {
  const s = kindOf(statement);
  if (s.name === 'block') return gatesTo(s, at);
  if (s.name === 'ifStatement') {
    const [then, otherwise] = (s.children['statement'] ?? []) as CstNode[];
    const condition = text(child(s, 'expression')!);
    const line = s.location.startLine;
    if (within(then, at)) return [{ condition, kind: 'then', line }, ...gatesInside(then, at)];
    if (otherwise && within(otherwise, at)) return [{ condition, kind: 'else', line }, ...gatesInside(otherwise, at)];
    return [];
  }
  const blocks = [child(s, 'block'), ...find(s, 'statement').slice(0, 1)].filter(
    (b): b is CstNode => !!b && within(b, at),
  );
  return blocks.length ? gatesInside(blocks[0], at) : [];
}

export interface Catch {
  /** The exception types caught, simple names. */
  types: string[];
  body: CstNode;
}

/** The catch clauses of the try statements whose try block holds the position. */
export function catchesAround(node: CstNode, at: number): Catch[] {
  return find(node, 'tryStatement')
    .filter((t) => {
      const block = child(t, 'block') ?? child(child(t, 'tryWithResourcesStatement'), 'block');
      return !!block && within(block, at);
    })
    .flatMap((t) =>
      find(t, 'catchClause')
        .filter((c) => !within(c, at))
        .map((c) => ({
          types: tokens(child(c, 'catchFormalParameter')!.children['catchType']![0])
            .filter((k) => k.tokenType.name === 'Identifier')
            .map((k) => k.image),
          body: child(c, 'block')!,
        })),
    );
}

/** A `return` with a value somewhere in the subtree. */
export function returnsValue(node: CstNode): boolean {
  return find(node, 'returnStatement').some(
    (r) => !!child(r, 'expression') && text(child(r, 'expression')!) !== 'null',
  );
}

/** The methods of the unit that a method calls, directly or through others of the unit, itself included. */
export function reachable(unit: CstNode, from: string): Set<string> {
  const all = methods(unit);
  const seen = new Set<string>();
  const todo = [from];
  while (todo.length) {
    const name = todo.pop()!;
    const method = all.get(name);
    if (!method || seen.has(name)) continue;
    seen.add(name);
    for (const call of calls(method.node)) if (all.has(call.image)) todo.push(call.image);
  }
  return seen;
}

export function readJava(path: string): { text: string; unit: CstNode } {
  const source = readFileSync(path, 'utf8');
  return { text: source, unit: parseJava(source, path) };
}

/** The source text inside a method's braces, found by its name in the parse tree; '' without such a method. */
export function methodBody(source: string, name: string, file = 'source.java'): string {
  const body = methods(parseJava(source, file)).get(name)?.body;
  return body ? source.slice(body.location.startOffset + 1, body.location.endOffset) : '';
}

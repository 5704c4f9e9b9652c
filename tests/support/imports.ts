// Reads the import graph of the sources: every static import, re-export and literal dynamic
// import of every .ts/.tsx file, resolved to a file path relative to the repository root.
import { readdirSync, statSync, readFileSync, existsSync } from 'node:fs';
import { join, dirname, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/**
 * Turns source files into data that structural tests can assert on. One path lists the files,
 * parses each into import edges and searches those edges for cycles; the other looks for
 * underscore members read from outside their object. Both walk the TypeScript syntax tree without
 * type checking, so they judge by syntax alone. Paths are relative to the root with forward
 * slashes, which lets edges from different files meet on the same string.
 */
export interface ImportEdge {
  from: string;
  to: string;
  typeOnly: boolean;
}

const SKIP = new Set(['node_modules', 'dist', 'renderer', 'coverage']);

export function listSources(root: string, tops: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      // Names are matched at every depth, for files and folders alike; entries starting with a dot
      // are left out too.
      if (SKIP.has(name) || name.startsWith('.')) continue;
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(relative(root, p).split(sep).join('/'));
    }
  };
  // A top folder that does not exist is skipped, not treated as an error.
  for (const top of tops) if (existsSync(join(root, top))) walk(join(root, top));
  return out.sort();
}

function resolveLocal(root: string, fromFile: string, spec: string): string | null {
  // Bare specifiers such as package names give null, and the caller then records no edge.
  if (!spec.startsWith('.')) return null;
  const base = resolve(root, dirname(fromFile), spec);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  // Sources import by output name, so './b.js' in src/a.ts tries src/b.ts, then src/b.tsx, before
  // src/b.js itself and the index files.
  for (const c of [`${stem}.ts`, `${stem}.tsx`, base, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(c) && statSync(c).isFile()) return relative(root, c).split(sep).join('/');
  }
  // An unresolved import still yields an edge, to the path as written, so it is not lost from the
  // graph.
  return relative(root, base).split(sep).join('/');
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  // An import with no clause, like import './x.js', runs the module, so it counts as runtime.
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  // A default name here is a value import, even when every name in the braces beside it is marked
  // type.
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  // The length check matters because every() is true for an empty list, and import {} would
  // otherwise pass as type-only.
  return !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

function isTypeOnlyExport(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  // export * has no clause, so it counts as runtime unless the whole statement is marked type.
  return !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
}

export function importsOf(root: string, file: string): ImportEdge[] {
  const text = readFileSync(join(root, file), 'utf8');
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const edges: ImportEdge[] = [];
  const add = (spec: string, typeOnly: boolean): void => {
    const to = resolveLocal(root, file, spec);
    if (to) edges.push({ from: file, to, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, isTypeOnlyImport(node));
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, isTypeOnlyExport(node));
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      // A dynamic import with a computed argument has no path to read and is left out.
      if (arg && ts.isStringLiteralLike(arg)) add(arg.text, false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text, true);
    }
    // Descends into every node, since dynamic imports and import types can sit deep inside
    // functions and annotations.
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return edges;
}

/** Runtime import cycles (type-only edges left out), each as the list of files around it. */
export function runtimeCycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    // Edges that exist only for types do not load a module, so they cannot close a runtime cycle.
    if (e.typeOnly) continue;
    const list = next.get(e.from) ?? [];
    list.push(e.to);
    next.set(e.from, list);
  }
  // Tarjan's strongly connected components; every component larger than one file is a cycle.
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const out: string[][] = [];
  // For a → b → a: a gets index 0 and b gets 1; b sees a still on the stack and lowers its low to
  // 0, which passes back to a. Only a then has low equal to its index, so b and a are popped
  // together as one component.
  const strong = (v: string): void => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const comp: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        comp.push(w);
      } while (w !== v);
      // A component of one file counts only if that file imports itself. Sorting gives a stable
      // order for comparison, not the order of the imports.
      if (comp.length > 1 || (next.get(v) ?? []).includes(v)) out.push(comp.sort());
    }
  };
  // Files that import nothing are not keys here, but they are reached through the edges pointing
  // at them.
  for (const v of next.keys()) if (!idx.has(v)) strong(v);
  return out;
}

export interface MemberRead {
  file: string;
  line: number;
  text: string;
}

/** Reads of an underscore member of anything but `this`: `engine._route(...)`, `x['_log']`. */
export function underscoreReadsIn(file: string, text: string): MemberRead[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: MemberRead[] = [];
  const note = (node: ts.Node, name: string, owner: ts.Expression): void => {
    // Exactly one underscore followed by a letter qualifies, so __proto__ and a bare _ are
    // ignored.
    if (!/^_[A-Za-z]/.test(name) || owner.kind === ts.SyntaxKind.ThisKeyword) return;
    // Only the direct owner is tested: this._a is skipped, but this._a._b is noted because its
    // owner is this._a. The line is 1-based, while the parser counts from 0.
    out.push({ file, line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1, text: node.getText(sf) });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node)) note(node, node.name.text, node.expression);
    else if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression)) note(node, node.argumentExpression.text, node.expression);
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/**
 * The pattern may also match inside a comment or string, which costs just a parse, as the syntax
 * tree makes the decision.
 */
export function underscoreReads(root: string, file: string): MemberRead[] {
  const text = readFileSync(join(root, file), 'utf8');
  // parsing is the cost of the whole-tree scan: a file with no `._x` or `['_x` cannot hold a read
  return /(\.|\[\s*['"`])_[A-Za-z]/.test(text) ? underscoreReadsIn(file, text) : [];
}

import { describe, expect, it } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importsOf, listSources, runtimeCycles, underscoreReads, underscoreReadsIn, type ImportEdge } from './support/imports.js';

// Which folder may import which. Everything here reads the sources as they are on disk, so a new
// import that crosses a layer fails this file rather than waiting for a review.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FILES = listSources(ROOT, ['src', 'ui', 'platform', 'tests', 'bench']);
const EDGES: ImportEdge[] = FILES.flatMap((f) => importsOf(ROOT, f));

const under = (p: string, dir: string): boolean => p.startsWith(`${dir}/`);
const isTestFile = (p: string): boolean => /\.test\.tsx?$/.test(p);
/** Fakes, harnesses, test servers and benches: only tests and benches may use them. */
const isTestSupport = (p: string): boolean =>
  under(p, 'tests') || under(p, 'bench') || /(^|\/)(fake-[^/]*|[^/]*harness[^/]*|[^/]*[.-]bench)\.tsx?$/.test(p) || p.includes('/test-support/');
const isProduct = (p: string): boolean => !isTestFile(p) && !isTestSupport(p);

const SHARED = 'src/lib/shared';
const isBridgeContract = (p: string): boolean => under(p, 'src/bridge/tables') || p === 'src/bridge/remote-error.ts';
/** `src/<feature>` for a core file, else null. */
const coreFolder = (p: string): string | null => (under(p, 'src') ? p.split('/').slice(0, 2).join('/') : null);
/** `platform/<stand-in>` for a stand-in file (the contract folder is none), else null. */
const standIn = (p: string): string | null => {
  if (!under(p, 'platform') || under(p, 'platform/contract')) return null;
  return p.split('/').slice(0, 2).join('/');
};

/** A folder of the page's components: any folder of ui/src but the actions, the store, the feature logic and the page's assets and styles. */
const componentFolder = (p: string): boolean => {
  const parts = p.split('/');
  return parts.length > 3 && parts[0] === 'ui' && parts[1] === 'src' && !['adapter', 'store', 'features', 'assets', 'styles'].includes(parts[2]!);
};

type Rule = { name: string; broken: (e: ImportEdge) => boolean };

const RULES: Rule[] = [
  {
    name: 'the shared texts and rules import nothing but themselves (the page compiles them too)',
    broken: (e) => under(e.from, SHARED) && !under(e.to, SHARED),
  },
  {
    name: 'src/lib imports nothing outside src/lib',
    broken: (e) => under(e.from, 'src/lib') && !under(e.to, 'src/lib') && !isTestFile(e.from),
  },
  {
    name: 'feature folders never import src/app',
    broken: (e) => under(e.from, 'src') && !under(e.from, 'src/app') && under(e.to, 'src/app'),
  },
  {
    name: 'the page imports only itself, the shared rules and the bridge contract',
    broken: (e) => under(e.from, 'ui') && !under(e.to, 'ui') && !under(e.to, SHARED) && !isBridgeContract(e.to),
  },
  {
    name: 'the bridge contract imports only itself and the shared rules',
    broken: (e) => isBridgeContract(e.from) && !isTestFile(e.from) && !isBridgeContract(e.to) && !under(e.to, SHARED),
  },
  {
    name: 'product code reaches a stand-in only through its index',
    broken: (e) => {
      const target = standIn(e.to);
      return isProduct(e.from) && target !== null && standIn(e.from) !== target && e.to !== `${target}/index.ts`;
    },
  },
  {
    name: 'a stand-in depends only on itself, platform/contract, src/lib and the bridge contract',
    broken: (e) => {
      const own = standIn(e.from);
      if (own === null || !isProduct(e.from)) return false;
      return !under(e.to, own) && !under(e.to, 'platform/contract') && !under(e.to, 'src/lib') && !isBridgeContract(e.to);
    },
  },
  {
    name: 'the turn road reaches the engine client through its port, not its class',
    broken: (e) => under(e.from, 'src/turns') && isProduct(e.from) && e.to === 'src/vivovi/vivovi-engine.ts',
  },
  {
    name: 'the page\u2019s actions and store import no component folder',
    broken: (e) => (under(e.from, 'ui/src/adapter') || under(e.from, 'ui/src/store')) && componentFolder(e.to),
  },
  {
    name: 'the engine client\u2019s collaborators take its parts, never the client: nothing in src/vivovi imports it back',
    broken: (e) => under(e.from, 'src/vivovi') && isProduct(e.from) && e.to === 'src/vivovi/vivovi-engine.ts',
  },
  {
    name: 'product code never imports a fake, harness, test server or bench',
    broken: (e) => isProduct(e.from) && isTestSupport(e.to),
  },
];

/**
 * Loops of files whose files lie in more than one folder, a type import counting as an import: two
 * modules that name each other's types are one design split across folders, and what both need
 * belongs where both can take it without a loop. A loop inside one folder has its own test.
 */
function crossFolderCycles(edges: readonly ImportEdge[]): string[][] {
  const counted = edges.filter((e) => isProduct(e.from)).map((e) => ({ ...e, typeOnly: false }));
  return runtimeCycles(counted).filter((c) => new Set(c.map((f) => dirname(f))).size > 1);
}

const show = (e: ImportEdge): string => `${e.from} -> ${e.to}${e.typeOnly ? ' (type)' : ''}`;

describe('layers', () => {
  it('reads a real import graph', () => {
    // Guards the rules below against passing because nothing was read.
    expect(EDGES.some((e) => e.from === 'src/app/main.ts')).toBe(true);
    expect(EDGES.some((e) => e.from.startsWith('ui/src/') && under(e.to, SHARED))).toBe(true);
  });

  it.each(RULES.map((r) => [r.name, r] as const))('%s', (_name, rule) => {
    expect(EDGES.filter(rule.broken).map(show)).toEqual([]);
  });

  it.each([
    ['an action reaching into the navigation panel', { from: 'ui/src/adapter/chat-list.ts', to: 'ui/src/shell/nav/nav-list.ts' }, 'the page\u2019s actions and store import no component folder'],
    ['a store rule reaching into the start screen', { from: 'ui/src/store/startup.ts', to: 'ui/src/start/first-reads.ts' }, 'the page\u2019s actions and store import no component folder'],
    ['a turn module reaching for the engine class', { from: 'src/turns/turn-road.ts', to: 'src/vivovi/vivovi-engine.ts' }, 'the turn road reaches the engine client through its port, not its class'],
    ['a collaborator reaching back for the engine class', { from: 'src/vivovi/prompt.ts', to: 'src/vivovi/vivovi-engine.ts' }, 'the engine client\u2019s collaborators take its parts, never the client: nothing in src/vivovi imports it back'],
  ])('a planted import is caught: %s', (_name, edge, rule) => {
    expect(RULES.filter((r) => r.broken({ ...edge, typeOnly: true })).map((r) => r.name)).toEqual([rule]);
  });

  it('no import cycle through the engine client\u2019s parts, type-only imports included', () => {
    const vivovi = EDGES.filter((e) => under(e.from, 'src/vivovi') && under(e.to, 'src/vivovi') && isProduct(e.from)).map((e) => ({ ...e, typeOnly: false }));
    expect(runtimeCycles(vivovi).map((c) => c.join(' -> '))).toEqual([]);
  });

  it('no runtime import cycle between files (type-only imports left out)', () => {
    expect(runtimeCycles(EDGES).map((c) => c.join(' -> '))).toEqual([]);
  });

  it('no import cycle inside a folder of the core, its stand-ins or the page, type-only imports included', () => {
    // Files of one folder that name each other's types are one module in two files: what both need
    // goes into a third that both import.
    const sameFolder = EDGES.filter((e) => isProduct(e.from) && dirname(e.from) === dirname(e.to)).map((e) => ({ ...e, typeOnly: false }));
    expect(runtimeCycles(sameFolder).map((c) => c.join(' -> '))).toEqual([]);
  });

  it('no import cycle of files in different folders, type-only imports included', () => {
    expect(crossFolderCycles(EDGES).map((c) => c.join(' -> '))).toEqual([]);
  });

  it('a planted type loop between two files of two folders is caught', () => {
    const planted: ImportEdge[] = [
      { from: 'src/turns/planted-a.ts', to: 'src/workfolder/planted-b.ts', typeOnly: true },
      { from: 'src/workfolder/planted-b.ts', to: 'src/turns/planted-a.ts', typeOnly: true },
    ];
    expect(crossFolderCycles(planted)).toEqual([['src/turns/planted-a.ts', 'src/workfolder/planted-b.ts']]);
  });

  it('no runtime import cycle between the core feature folders', () => {
    const folderEdges: ImportEdge[] = [];
    for (const e of EDGES) {
      const from = coreFolder(e.from);
      const to = coreFolder(e.to);
      if (!from || !to || from === to || from === 'src/app' || !isProduct(e.from)) continue;
      folderEdges.push({ from, to, typeOnly: e.typeOnly });
    }
    expect(runtimeCycles(folderEdges).map((c) => c.join(' <-> '))).toEqual([]);
  });
});

describe('members', () => {
  // A member whose name begins with an underscore is its class's own: no other code reads it, so a
  // collaborator that needs it owns it instead. The page's records (`_at` of a stored entry) are data.
  const CORE = FILES.filter((f) => !under(f, 'ui'));

  it('no code of the core, its stand-ins, tests or benches reads an underscore member of another object', () => {
    expect(CORE.flatMap((f) => underscoreReads(ROOT, f)).map((r) => `${r.file}:${r.line} ${r.text}`)).toEqual([]);
  });

  it.each([
    ['a call', 'engine._route(o, kind);', ['engine._route']],
    ['a read by name', "const f = engine['_listeners'];", ["engine['_listeners']"]],
    ['the class itself', 'this._log(line);', []],
    ['a string that looks like one', "const t = 'engine._route';", []],
  ])('the reader: %s', (_name, text, want) => {
    expect(underscoreReadsIn('src/turns/planted.ts', text).map((r) => r.text)).toEqual(want);
  });
});

describe('the import reader', () => {
  const edges = (files: Record<string, string>) => {
    const found: ImportEdge[] = [];
    for (const [from, to] of Object.entries(files)) for (const t of to.split(' ').filter(Boolean)) found.push({ from, to: t, typeOnly: t.startsWith('~') });
    return found.map((e) => (e.typeOnly ? { ...e, to: e.to.slice(1) } : e));
  };

  it.each([
    ['a two-file loop', { a: 'b', b: 'a' }, [['a', 'b']]],
    ['a loop closed only by a type import', { a: 'b', b: '~a' }, []],
    ['a three-file loop beside a tail', { a: 'b', b: 'c', c: 'a', d: 'a' }, [['a', 'b', 'c']]],
    ['a chain', { a: 'b', b: 'c' }, []],
  ])('cycles: %s', (_name, graph, expected) => {
    expect(runtimeCycles(edges(graph))).toEqual(expected);
  });

  it('tells type-only imports from runtime ones and resolves .js to .ts', () => {
    const found = importsOf(ROOT, 'ui/src/zq.ts');
    expect(found).toContainEqual({ from: 'ui/src/zq.ts', to: 'src/bridge/tables/contract.ts', typeOnly: true });
    expect(found).toContainEqual({ from: 'ui/src/zq.ts', to: 'src/bridge/remote-error.ts', typeOnly: false });
  });
});

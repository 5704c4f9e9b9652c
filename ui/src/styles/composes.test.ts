import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import postcss, { type Rule } from 'postcss';

// A class composed from another file lands in the built sheet in an order no module controls, so
// a property set both by the composed class and by its user, in the same state, is decided by
// that order: the look changes with the bundling. The page's modules must never do that.

const UI = resolve(import.meta.dirname, '..');

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? modules(join(dir, e.name)) : e.name.endsWith('.module.css') ? [join(dir, e.name)] : [],
  );
}

/** For each class: its properties by state (`:hover`, `` for none), across every media block. */
type Looks = Map<string, Map<string, Set<string>>>;
interface Composed {
  names: string[];
  /** the other file, as written; none for the module's own classes */
  from?: string;
}

/** The class a selector styles on its own, with its states: `.a:hover` → a, :hover. A compound or nested selector styles more than the class. */
function lone(selector: string): { cls: string; state: string } | null {
  const m = /^\.([\w-]+)((?::[\w-]+(?:\([^)]*\))?)*)$/.exec(selector.trim());
  return m ? { cls: m[1]!, state: m[2]! } : null;
}

function looksOf(css: string): { looks: Looks; composes: Map<string, Composed[]> } {
  const looks: Looks = new Map();
  const composes = new Map<string, Composed[]>();
  postcss.parse(css).walkRules((rule: Rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes/.test((rule.parent as { name: string }).name)) return;
    for (const selector of rule.selectors) {
      const at = lone(selector);
      if (!at) continue;
      const states = looks.get(at.cls) ?? new Map<string, Set<string>>();
      looks.set(at.cls, states);
      const props = states.get(at.state) ?? new Set<string>();
      states.set(at.state, props);
      rule.walkDecls((d) => {
        if (d.prop !== 'composes') return void props.add(d.prop);
        const m = /^(.+?)(?:\s+from\s+['"](.+)['"])?$/.exec(d.value)!;
        composes.set(at.cls, [...(composes.get(at.cls) ?? []), { names: m[1]!.trim().split(/\s+/), from: m[2] }]);
      });
    }
  });
  return { looks, composes };
}

// A shorthand sets its longhands too: `border` decides `border-top-color`. These share a prefix and nothing else.
const APART = new Set(['border radius', 'flex direction', 'flex wrap', 'flex flow', 'outline offset', 'font feature', 'color scheme']);
const INSET = new Set(['top', 'right', 'bottom', 'left']);

function overlap(a: string, b: string): boolean {
  if (a === b) return true;
  const [short, long] = a.length < b.length ? [a, b] : [b, a];
  if (short === 'inset') return INSET.has(long);
  if (!long.startsWith(`${short}-`)) return false;
  const first = long.slice(short.length + 1).split('-')[0];
  return !APART.has(`${short} ${first}`);
}

const shown = (file: string) => (file.startsWith(UI) ? file.slice(UI.length + 1) : basename(file));

/** Every property a module's class sets in the same state as a class it composes, at any depth, from another file. */
function clashes(files: string[]): string[] {
  const read = new Map<string, ReturnType<typeof looksOf>>();
  const parsed = (f: string) => {
    if (!read.has(f)) read.set(f, looksOf(readFileSync(f, 'utf8')));
    return read.get(f)!;
  };
  const out: string[] = [];
  type Origin = Map<string, Map<string, string>>; // state → property → where it comes from
  const add = (into: Origin, states: Map<string, Set<string>> | undefined, where: string) => {
    for (const [state, props] of states ?? []) {
      const at = into.get(state) ?? new Map<string, string>();
      into.set(state, at);
      for (const p of props) if (!at.has(p)) at.set(p, where);
    }
  };
  /** The class's own looks and all it composes; with `outside`, only what comes from other files. */
  const gather = (file: string, cls: string, outside: boolean, into: Origin, seen = new Set<string>()): Origin => {
    const key = `${file}#${cls}`;
    if (seen.has(key)) return into;
    seen.add(key);
    const { looks, composes } = parsed(file);
    if (!looks.has(cls)) out.push(`${shown(file)}: нет .${cls}`);
    if (!outside) add(into, looks.get(cls), `.${cls} из ${shown(file)}`);
    for (const c of composes.get(cls) ?? [])
      for (const name of c.names)
        if (c.from) gather(resolve(dirname(file), c.from), name, false, into, seen);
        else gather(file, name, outside, into, seen);
    return into;
  };
  for (const file of files) {
    const { looks, composes } = parsed(file);
    for (const cls of composes.keys()) {
      const kit = gather(file, cls, true, new Map());
      for (const [state, props] of looks.get(cls) ?? [])
        for (const p of props) {
          const hit = [...(kit.get(state) ?? [])].find(([k]) => overlap(p, k));
          if (hit) out.push(`${shown(file)} .${cls}${state} { ${p} } и { ${hit[0]} } ${hit[1]}`);
        }
    }
  }
  return out;
}

describe('classes composed from another file', () => {
  it('are never overridden by their users in the same state', () => {
    expect(clashes(modules(UI))).toEqual([]);
  });

  it('are caught when a user sets what its kit sets, by the same name or a shorthand, in any media block', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-composes-'));
    writeFileSync(join(dir, 'base.module.css'), '.box { padding: 4px; }\n');
    writeFileSync(
      join(dir, 'kit.module.css'),
      ".square { composes: box from './base.module.css'; display: flex; width: 32px; border: 1px solid; }\n.square:hover { color: red; }\n",
    );
    writeFileSync(
      join(dir, 'user.module.css'),
      [
        ".icon { composes: square from './kit.module.css'; height: 32px; }",
        '@media (max-width: 760px) { .icon { width: 40px; } }',
        '.icon { border-top-color: red; border-radius: 4px; flex-direction: column; padding-left: 2px; color-scheme: dark; }',
        '.round { composes: icon; margin: 0; width: 20px; }',
        '.icon:hover { color: blue; }',
        '.icon:focus-visible { display: block; }',
        '.bar .icon { width: 20px; }',
        ".lost { composes: missing from './kit.module.css'; }",
      ].join('\n'),
    );
    expect(clashes([join(dir, 'user.module.css')])).toEqual([
      'user.module.css .icon { width } и { width } .square из kit.module.css',
      'user.module.css .icon { border-top-color } и { border } .square из kit.module.css',
      'user.module.css .icon { padding-left } и { padding } .box из base.module.css',
      'user.module.css .icon:hover { color } и { color } .square из kit.module.css',
      'user.module.css .round { width } и { width } .square из kit.module.css',
      'kit.module.css: нет .missing',
    ]);
  });
});

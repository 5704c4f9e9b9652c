// Test-only: what every class of the page's style sheets ends up with (its own declarations and
// all it composes, per media block and state), compared between a git revision and the working
// tree. Reaches the classes no picture shows.
//   npx tsx tests/support/page-shots/declarations.ts <rev>
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import postcss, { type AtRule, type Rule } from 'postcss';

const ROOT = join(import.meta.dirname, '..', '..', '..');

interface Sheet {
  /** class → `media|state|property` → value */
  classes: Map<string, { own: Map<string, string>; composes: Array<{ name: string; file: string }> }>;
  /** rules that style more than one class alone: `.a .b`, `button.x`, `:global(…)` */
  others: Set<string>;
}

function sheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sheets(join(dir, e.name)) : e.name.endsWith('.css') ? [join(dir, e.name)] : [],
  );
}

/**
 * Parsed sheets by full path, so a file that many classes compose from is read once; the two
 * compared trees lie in different folders and never share an entry.
 */
const read = new Map<string, Sheet>();
function sheet(file: string): Sheet {
  const known = read.get(file);
  if (known) return known;
  const root = postcss.parse(readFileSync(file, 'utf8'));
  // keyframes by their frames: a moved animation keeps its look under a new name
  const frames = new Map<string, string>();
  root.walkAtRules(/keyframes$/, (r: AtRule) => void frames.set(r.params, (r.nodes ?? []).map((n) => n.toString().replace(/\s+/g, ' ')).join('|')));
  // Puts the frames' text in place of an animation's name, so `fade 1s` compares by what `fade`
  // does. The names must all be collected before the rules are walked, as a rule may stand above
  // its keyframes.
  const plain = (v: string) => v.replace(/[\w-]+/g, (w) => (frames.has(w) ? `@keyframes(${frames.get(w)})` : w));
  const out: Sheet = { classes: new Map(), others: new Set() };
  root.walkRules((rule: Rule) => {
    const at = rule.parent?.type === 'atrule' ? (rule.parent as AtRule) : null;
    // Frame steps such as `from` or `50%` are rules to postcss as well; their text already counts
    // through `plain`.
    if (at && /keyframes$/.test(at.name)) return;
    const media = at ? `@${at.name} ${at.params}` : '';
    for (const selector of rule.selectors) {
      // Accepts one class with optional pseudo-classes: `.row:hover` gives `row` and `:hover`, and
      // its colour outside any at-rule is stored under `|:hover|color`. Anything else,
      // `.row::before` included, is kept whole as text in `others`.
      const m = /^\.([\w-]+)((?::[\w-]+(?:\([^)]*\))?)*)$/.exec(selector.trim());
      if (!m) {
        const decls: string[] = [];
        rule.walkDecls((d) => void decls.push(`${d.prop}: ${plain(d.value)}`));
        out.others.add(`${media} ${selector.trim().replace(/\s+/g, ' ')} { ${decls.join('; ')} }`);
        continue;
      }
      // A class met again in a later rule adds to the same entry, and a repeated key takes the
      // later value.
      const c = out.classes.get(m[1]!) ?? { own: new Map<string, string>(), composes: [] };
      out.classes.set(m[1]!, c);
      rule.walkDecls((d) => {
        if (d.prop !== 'composes') return void c.own.set(`${media}|${m[2]}|${d.prop}`, plain(d.value));
        const [, names, from] = /^(.+?)(?:\s+from\s+['"](.+)['"])?$/.exec(d.value)!;
        for (const name of names!.trim().split(/\s+/)) c.composes.push({ name, file: from ? resolve(dirname(file), from) : file });
      });
    }
  });
  read.set(file, out);
  return out;
}

/**
 * Composed classes are laid down first, and among them the first to set a key keeps it; the
 * class's own declarations then override. `seen` is shared through the recursion, so a cycle ends
 * and a class reached twice counts once. An unknown class yields one entry under the empty key,
 * which makes its absence show up in the comparison.
 */
function effective(file: string, cls: string, seen = new Set<string>()): Map<string, string> {
  const out = new Map<string, string>();
  if (seen.has(`${file}#${cls}`)) return out;
  seen.add(`${file}#${cls}`);
  const c = sheet(file).classes.get(cls);
  if (!c) return new Map([['', `нет .${cls} в ${relative(ROOT, file)}`]]);
  for (const k of c.composes) for (const [p, v] of effective(k.file, k.name, seen)) if (!out.has(p)) out.set(p, v);
  for (const [p, v] of c.own) out.set(p, v);
  return out;
}

/**
 * Goes by the sheets and classes of `before`: one that exists only in `after` gets no line of its
 * own, while a lost one is reported.
 */
export function compareDeclarations(before: string, after: string): string[] {
  const out: string[] = [];
  for (const a of sheets(before)) {
    const rel = relative(before, a);
    const b = join(after, rel);
    if (!existsSync(b)) {
      out.push(`${rel}: файла больше нет`);
      continue;
    }
    for (const cls of sheet(a).classes.keys()) {
      const [ea, eb] = [effective(a, cls), effective(b, cls)];
      // The union of both key sets catches added and removed declarations alike; the absent side
      // prints as a dash.
      for (const k of new Set([...ea.keys(), ...eb.keys()]))
        if (ea.get(k) !== eb.get(k)) out.push(`${rel} .${cls} ${k.replace(/\|/g, ' ')}: ${ea.get(k) ?? '—'} → ${eb.get(k) ?? '—'}`);
    }
    const [oa, ob] = [sheet(a).others, sheet(b).others];
    for (const o of oa) if (!ob.has(o)) out.push(`${rel}: было ${o}`);
    for (const o of ob) if (!oa.has(o)) out.push(`${rel}: стало ${o}`);
  }
  return out;
}

const rev = process.argv[2];
if (!rev) {
  console.error('использование: declarations.ts <ревизия>');
  process.exitCode = 2;
} else {
  const dir = mkdtempSync(join(tmpdir(), 'zq-css-'));
  // The revision's styles are unpacked into the temporary folder, leaving the working tree
  // untouched. The revision and folder are passed as `$1` and `$2`, so the shell does not read
  // them as script text.
  execFileSync('sh', ['-c', `git archive "$1" ui/src | tar -x -C "$2"`, 'sh', rev, dir], { cwd: ROOT });
  const changes = compareDeclarations(join(dir, 'ui', 'src'), join(ROOT, 'ui', 'src'));
  for (const c of changes) console.log(c);
  console.log(changes.length ? `изменилось ${changes.length}` : 'у каждого класса те же объявления');
}

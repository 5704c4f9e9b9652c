import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Variant } from './variant.js';

// A variant's own skills, copied from its package into `variant-skills/<id>/` under the engine home.
// A stamp of the file list decides whether a copy is current, so large files such as fonts are
// copied only when the package changed; a copy is assembled beside its place and moved in whole.

export const VARIANT_SKILLS_DIR = 'variant-skills';
const STAMP = '.zq-variant-skill.json';

/** An application skill's folder: the first category, in name order, that holds it; else under documents. */
export function appSkillPath(appSkillsDir: string, name: string): string {
  let categories: string[] = [];
  try {
    categories = readdirSync(appSkillsDir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort();
  } catch {
    categories = [];
  }
  for (const c of categories) if (existsSync(join(appSkillsDir, c, name, 'SKILL.md'))) return join(appSkillsDir, c, name);
  return join(appSkillsDir, 'documents', name);
}

/** The folder of the variant's shipped skills: the package's, else the unpacked run's; or null. */
export function variantSkillsSource(variant: Variant | null, appRoot: string): string | null {
  if (!variant?.skills.length) return null;
  for (const dir of [join(appRoot, 'variant-skills'), join(appRoot, 'variants', variant.id, 'skills')]) {
    if (statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return dir;
  }
  return null;
}

/** [relative path, size] of a skill's regular files, depth first, names sorted; links are never followed. */
export function listSkillFiles(dir: string): [string, number][] {
  const out: [string, number][] = [];
  const walk = (abs: string, rel: string) => {
    for (const name of readdirSync(abs).sort()) {
      if (name === '.DS_Store' || name === '__pycache__' || name.startsWith('.zq-')) continue;
      const st = lstatSync(join(abs, name));
      const r = rel ? `${rel}/${name}` : name;
      if (st.isDirectory()) walk(join(abs, name), r);
      else if (st.isFile()) out.push([r, st.size]);
    }
  };
  walk(dir, '');
  return out;
}

/** Fills a skill text's folder placeholders: sibling application skills, then its own folder. */
export function expandSkillText(text: string, dst: string, appSkillsDir: string): string {
  let out = text;
  if (appSkillsDir) out = out.replace(/\$\{SKILL_DIR\}[\\/]\.\.[\\/]([a-z0-9-]+)/g, (_m, name: string) => appSkillPath(appSkillsDir, name));
  return out.split('${SKILL_DIR}').join(dst);
}

const isMarkdown = (rel: string) => extname(rel).toLowerCase() === '.md';

function current(dst: string, stamp: string, files: [string, number][]): boolean {
  try {
    if (readFileSync(join(dst, STAMP), 'utf8') !== stamp) return false;
    return files.every(([rel, size]) => {
      const st = lstatSync(join(dst, ...rel.split('/')));
      // an expanded markdown text differs in size from its source
      return st.isFile() && (isMarkdown(rel) || st.size === size);
    });
  } catch {
    return false;
  }
}

function assemble(src: string, dst: string, stamp: string, files: [string, number][], appSkillsDir: string): void {
  const tmp = `${dst}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    for (const [rel] of files) {
      const from = join(src, ...rel.split('/'));
      const to = join(tmp, ...rel.split('/'));
      mkdirSync(join(to, '..'), { recursive: true });
      if (isMarkdown(rel)) writeFileSync(to, expandSkillText(readFileSync(from, 'utf8'), dst, appSkillsDir));
      else copyFileSync(from, to);
    }
    mkdirSync(tmp, { recursive: true });
    writeFileSync(join(tmp, STAMP), stamp);
    rmSync(dst, { recursive: true, force: true });
    renameSync(tmp, dst);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** The variant's skill folders written or found current; a skill without a shipped source is skipped. */
export function writeVariantSkills(home: string, variant: Variant | null, o: { appRoot: string; appSkillsDir: string }): string[] {
  if (!variant?.skills.length) return [];
  const root = join(home, VARIANT_SKILLS_DIR, variant.id);
  mkdirSync(root, { recursive: true });
  // the folder belongs to the variant alone: anything not in its manifest goes
  for (const name of readdirSync(root)) {
    if (variant.skills.includes(name)) continue;
    try {
      rmSync(join(root, name), { recursive: true, force: true });
    } catch {
      /* a stale folder that cannot go is tried again at the next write */
    }
  }
  const source = variantSkillsSource(variant, o.appRoot);
  const done: string[] = [];
  for (const skill of variant.skills) {
    const src = source ? join(source, skill) : '';
    // an agent without a brand skill is better than no agent: the build checks its package
    if (!src || !existsSync(join(src, 'SKILL.md'))) continue;
    const dst = join(root, skill);
    const files = listSkillFiles(src);
    const stamp = JSON.stringify({ dst, appSkillsDir: o.appSkillsDir, files });
    if (!current(dst, stamp, files)) assemble(src, dst, stamp, files, o.appSkillsDir);
    done.push(dst);
  }
  return done;
}

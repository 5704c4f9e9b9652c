import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The skills' texts and tools live beside this module as ordinary source files (Markdown, Python,
// scripts). The compiled core runs from dist/src/skills, so the repository's copy is looked up from
// there too. A generated skill module is these files read once and stamped.

const HERE = dirname(fileURLToPath(import.meta.url));
export const SKILL_SOURCE_ROOTS: readonly string[] = [HERE, join(HERE, '..', '..', '..', 'src', 'skills')];

/** The text of one source file under the skills folder; throws when no copy can be read. */
export function skillSource(rel: string, roots: readonly string[] = SKILL_SOURCE_ROOTS): string {
  let first: unknown = null;
  for (const root of roots) {
    try {
      return readFileSync(join(root, ...rel.split('/')), 'utf8');
    } catch (err) {
      first ??= err;
    }
  }
  throw first instanceof Error ? first : new Error(`нет файла ${rel}`);
}

/** The text, or '' when the file is absent (an optional kit that has not landed). */
export function optionalSource(rel: string, roots: readonly string[] = SKILL_SOURCE_ROOTS): string {
  try {
    return skillSource(rel, roots);
  } catch {
    return '';
  }
}

/** Files of one source folder, in the order given, keyed by their names inside the skill. */
export function sourceFiles(folder: string, names: readonly string[], roots?: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of names) out[n] = skillSource(`${folder}/${n}`, roots);
  return out;
}

/** 16 lower-case hex digits over the texts, in order. */
export function sourceHash(texts: readonly string[]): string {
  const h = createHash('sha256');
  for (const t of texts) h.update(t).update('\0');
  return h.digest('hex').slice(0, 16);
}

/** A skill record read from a source folder: `description.txt`, `body.md` and the named files. */
export interface SkillModule {
  NAME: string;
  CATEGORY?: string;
  SOURCE_HASH: string;
  DESCRIPTION: string;
  BODY: string;
  FILES: Record<string, string>;
}

export function loadSkillModule(folder: string, o: { name: string; category?: string; files: readonly string[]; extra?: Record<string, string>; roots?: readonly string[] }): SkillModule {
  const description = skillSource(`${folder}/description.txt`, o.roots).trim();
  const body = skillSource(`${folder}/body.md`, o.roots);
  const files = { ...sourceFiles(folder, o.files, o.roots), ...(o.extra ?? {}) };
  return {
    NAME: o.name,
    ...(o.category ? { CATEGORY: o.category } : {}),
    SOURCE_HASH: sourceHash([description, body, ...Object.entries(files).flat()]),
    DESCRIPTION: description,
    BODY: body,
    FILES: files,
  };
}

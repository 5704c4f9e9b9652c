import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { recordPath, type PatchRecord, type PatchResult } from './patch-record.js';

// Applies a list of exact-text edits to the installed engine. A record counts as applied when its
// whole output, or that output as edited by later records of the same file, stands in the file;
// markers are never read. Synchronous: the core runs it before every engine start.

/** The file operations the writer and the applier use; the real ones by default. */
export interface EngineFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string, options?: { encoding: 'utf8'; mode?: number; flag?: string }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  statSync(path: string): { mode: number };
  chmodSync(path: string, mode: number): void;
}

const realFs: EngineFs = nodeFs;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Replaces the first occurrence, character for character (no `$&` or `$1` expansion). */
export function replaceFirst(text: string, from: string, to: string): string | null {
  const at = text.indexOf(from);
  return at < 0 ? null : text.slice(0, at) + to + text.slice(at + from.length);
}

/** The texts that count as a record's output: its own, then each composition with a later record. */
export function composedPatchTargets(patch: PatchRecord, laterPatches: readonly PatchRecord[] = []): string[] {
  const path = recordPath(patch);
  const out = [patch.to];
  let t = patch.to;
  for (const later of laterPatches) {
    if (recordPath(later) !== path || t.includes(later.to)) continue;
    const next = replaceFirst(t, later.from, later.to);
    if (next === null) continue;
    t = next;
    out.push(t);
  }
  return out;
}

export function composedPatchTarget(patch: PatchRecord, laterPatches: readonly PatchRecord[] = []): string {
  const all = composedPatchTargets(patch, laterPatches);
  return all[all.length - 1];
}

export function patchIsApplied(source: string, patch: PatchRecord, laterPatches: readonly PatchRecord[] = []): boolean {
  return composedPatchTargets(patch, laterPatches).some((t) => source.includes(t));
}

function permissionBits(file: string, fs: EngineFs): number | null {
  try {
    return fs.statSync(file).mode & 0o777;
  } catch {
    return null;
  }
}

const quietly = (fn: () => void) => {
  try {
    fn();
  } catch {
    /* nothing to undo */
  }
};

/**
 * Writes an engine file through a temporary sibling and a rename. The package tool installs engine
 * files as hard links into its cache, so a write through the file would also change the cached copy
 * a reinstall takes it from; a rename replaces only the folder entry. When the rename is refused
 * (Windows, a file held open), the original is moved aside first and put back if the new write
 * fails, so no engine file is ever left missing.
 */
export function writeEngineFile(file: string, content: string, fs: EngineFs = realFs): void {
  const stamp = `${process.pid}-${Date.now()}`;
  const tmp = `${file}.zq-${stamp}.tmp`;
  const bits = permissionBits(file, fs);
  try {
    fs.writeFileSync(tmp, content, { encoding: 'utf8', flag: 'wx' });
    if (bits !== null) quietly(() => fs.chmodSync(tmp, bits));
    fs.renameSync(tmp, file);
    return;
  } catch {
    quietly(() => fs.unlinkSync(tmp));
  }
  const aside = `${file}.zq-${stamp}.orig`;
  fs.renameSync(file, aside);
  try {
    fs.writeFileSync(file, content, { encoding: 'utf8', flag: 'wx' });
    if (bits !== null) quietly(() => fs.chmodSync(file, bits));
  } catch (err) {
    quietly(() => fs.unlinkSync(file));
    fs.renameSync(aside, file);
    throw err;
  }
  quietly(() => fs.unlinkSync(aside));
}

export function emptyResult(): PatchResult {
  return { applied: 0, unchanged: 0, skipped: 0, problems: [], files: [] };
}

export function applyPatchSet(sitePackages: string, patches: readonly PatchRecord[], fs: EngineFs = realFs): PatchResult {
  const result = emptyResult();
  // One read per file and run: a fresh run (after a reinstall) always reads the disk again.
  const cache = new Map<string, string>();
  // Only later records of the same file can compose with a record: each sees just those.
  const byFile = new Map<string, PatchRecord[]>();
  for (const p of patches) {
    const list = byFile.get(recordPath(p));
    if (list) list.push(p);
    else byFile.set(recordPath(p), [p]);
  }
  const seen = new Map<string, number>();
  patches.forEach((patch) => {
    const rel = recordPath(patch);
    const file = join(sitePackages, ...patch.file);
    const nth = (seen.get(rel) ?? 0) + 1;
    seen.set(rel, nth);
    const later = byFile.get(rel)!.slice(nth);
    try {
      let text = cache.get(file);
      if (text === undefined) {
        text = fs.readFileSync(file, 'utf8');
        cache.set(file, text);
      }
      if (patchIsApplied(text, patch, later)) {
        result.unchanged++;
        return;
      }
      if (patch.rejectIfPresent !== undefined && text.includes(patch.rejectIfPresent)) {
        result.problems.push(`${rel}: existing runtime differs from known migration`);
        return;
      }
      const next = replaceFirst(text, patch.from, patch.to);
      if (next === null) {
        if (patch.optional) result.skipped++;
        else result.problems.push(`${rel}: source anchor changed`);
        return;
      }
      writeEngineFile(file, next, fs);
      cache.set(file, next);
      result.applied++;
      result.files.push(rel);
    } catch (err) {
      // What is on disk is the truth after a failure: the next record of the file reads it again.
      cache.delete(file);
      result.problems.push(`${rel}: ${message(err)}`);
    }
  });
  return result;
}

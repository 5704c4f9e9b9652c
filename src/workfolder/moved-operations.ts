/*
 * Answers the page's requests about files missing from their old paths: a search, a file the
 * person points at, and copies kept in the cloud. The search and the pick both end in
 * adoptMovedFiles, which settles the folder first and the files after it, because a file under the
 * adopted folder needs no remembered path of its own. Payloads come in as unknown and are narrowed
 * here before use. registerMovedOperations then binds the page's calls to these methods.
 */
import { basename, isAbsolute, join, relative, resolve } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { CloudCopies } from './cloud-copies.js';
import { applyRebase, isDirSafe, isFileSafe, MAX_FILES, rebase, type LocateResult, type MovedFiles } from './moved-files.js';
import { isRecord as isRec } from '../lib/shared/guard.js';

// The page's questions about a chat's missing files. Only files the core itself found for a path
// it already knew become grants; a folder becomes the chat's only when its engine confirms it.

const NONE: LocateResult = { folder: null, found: {} };

export interface MovedOperationsDeps {
  moved: MovedFiles;
  copies: CloudCopies;
  turnRunning(sid: string): boolean;
  /** Asks the chat's engine to move the chat; false when its engine cannot. */
  setChatFolder(sid: string, folder: string): Promise<boolean>;
  addKnownRoot(folder: string): void;
  /** The work-folder rules: a folder the chat may be moved to. */
  folderAllowed?(folder: string): boolean;
  rememberApprovedFolder(folder: string): void;
  rememberAttachedPath(path: string): void;
  /** The open-file dialog the core owns; the chosen path or null. */
  chooseFile(o: { title: string; defaultPath: string }): Promise<string | null>;
  desktopDir(): string;
  log(line: string): void;
}

export function createMovedOperations(d: MovedOperationsDeps) {
  async function adoptMovedFiles(sid: unknown, result: LocateResult): Promise<LocateResult> {
    let folder: string | null = null;
    const fits = (f: string) => isDirSafe(f) && (d.folderAllowed?.(f) ?? true);
    // The chat is not moved while a turn is running; the files below are still handled, with
    // folder left null.
    if (result.folder && typeof sid === 'string' && sid && !d.turnRunning(sid) && fits(result.folder)) {
      try {
        // The root and the approval are recorded only after the engine answers true. On false or a
        // throw the folder stays null in the result.
        if (await d.setChatFolder(sid, result.folder)) {
          folder = result.folder;
          d.addKnownRoot(folder);
          d.rememberApprovedFolder(folder);
        }
      } catch (err) {
        d.log(`moved-files: ${sid} — папку чата не перевели: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    const found: Record<string, string> = {};
    for (const [old, now] of Object.entries(result.found)) {
      if (!isFileSafe(now)) continue;
      // With folder /w/new, /w/new/a.txt gives 'a.txt' and is covered by the root, while /w/b.txt
      // gives '../b.txt' and is remembered singly. An absolute result means another drive on
      // Windows. With no folder, '..' counts the file as outside.
      const rel = folder ? relative(resolve(folder), resolve(now)) : '..';
      if (!folder || rel.startsWith('..') || isAbsolute(rel)) d.rememberAttachedPath(now);
      found[old] = now;
    }
    return { folder, found };
  }

  async function locateMoved(p: unknown): Promise<LocateResult> {
    const o = isRec(p) ? p : {};
    try {
      return await adoptMovedFiles(o.sid, await d.moved.locate({ folder: o.folder, files: o.files }));
    } catch {
      return NONE;
    }
  }

  async function pickMoved(p: unknown): Promise<LocateResult & { canceled?: true }> {
    const o = isRec(p) ? p : {};
    if (typeof o.path !== 'string' || !isAbsolute(o.path)) return NONE;
    const choice = await d.chooseFile({ title: `Где теперь «${basename(o.path)}»?`, defaultPath: d.desktopDir() }).catch(() => null);
    // A closed dialog, a failed one and a choice that isFileSafe refuses look the same to the
    // page: canceled.
    if (!choice || !isFileSafe(choice)) return { canceled: true, ...NONE };
    const shift = rebase(o.path, choice);
    const found: Record<string, string> = { [o.path]: choice };
    for (const f of (Array.isArray(o.files) ? o.files : []).slice(0, MAX_FILES)) {
      const path = isRec(f) ? f.path : undefined;
      // A path that still passes isFileSafe is in place and keeps its old location; one already in
      // found is not replaced.
      if (typeof path !== 'string' || path in found || isFileSafe(path)) continue;
      const moved = applyRebase(path, shift);
      if (moved && isFileSafe(moved)) found[path] = moved;
    }
    let folder: string | null = null;
    // The folder follows the shift only when its old path no longer passes isDirSafe.
    if (typeof o.folder === 'string' && isAbsolute(o.folder) && !isDirSafe(o.folder)) {
      const moved = applyRebase(o.folder, shift);
      if (moved && isDirSafe(moved)) folder = moved;
    }
    return adoptMovedFiles(o.sid, { folder, found });
  }

  function cloudCopies(paths: unknown): Record<string, true> {
    const out: Record<string, true> = {};
    // At most the first 100 items are looked at, and a non-string among them is skipped.
    for (const p of (Array.isArray(paths) ? paths : []).slice(0, 100)) if (typeof p === 'string' && d.copies.has(p)) out[p] = true;
    return out;
  }

  async function openCloudCopy(p: unknown): Promise<string | null> {
    const path = isRec(p) ? p.path : p;
    if (typeof path !== 'string' || !isAbsolute(path)) return null;
    // A failed fetch reaches the page as null, the same as a refused path.
    return d.copies.fetchCopy(path).catch(() => null);
  }

  return { adoptMovedFiles, locateMoved, pickMoved, cloudCopies, openCloudCopy };
}

export type MovedOperations = ReturnType<typeof createMovedOperations>;

export function registerMovedOperations(registry: BridgeRegistry, m: MovedOperations): void {
  registry.handle('locateMoved', (p) => m.locateMoved(p));
  registry.handle('pickMoved', (p) => m.pickMoved(p));
  registry.handle('cloudCopies', (p) => m.cloudCopies(isRec(p) ? p.paths : p));
  registry.handle('openCloudCopy', (p) => m.openCloudCopy(p));
}

export const movedCopiesDir = (userDataDir: string) => join(userDataDir, 'moved-copies');

// The result manifest the acceptance plugin writes into the turn's work folder,
// and the service paths of a work folder.
import { lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ACCEPTANCE_MANIFEST_REL = join('.zq-tmp', 'result-manifest.json');
export const ACCEPTANCE_MANIFEST_MAX = 2 * 1024 * 1024;

/** The manifest object, or null. A symbolic link is refused: the agent could point it anywhere. */
export function readResultManifest(dir: string | null | undefined): Record<string, unknown> | null {
  if (!dir) return null;
  const file = join(dir, ACCEPTANCE_MANIFEST_REL);
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.size > ACCEPTANCE_MANIFEST_MAX) return null;
    const j = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** `review.files_changed` when measured, else null (not measured is not "unchanged"). */
export function manifestFilesChanged(doc: unknown): boolean | null {
  if (!doc || typeof doc !== 'object') return null;
  const review = (doc as Record<string, unknown>).review;
  if (!review || typeof review !== 'object') return null;
  const v = (review as Record<string, unknown>).files_changed;
  return typeof v === 'boolean' ? v : null;
}

/** A path through a folder whose name begins with a dot (drafts, sandboxes, review material). */
export function isServiceWorkPath(path: unknown): boolean {
  const p = (path == null ? '' : String(path)).replace(/\\/g, '/');
  if (!p) return false;
  return /(?:^|\/)\.[^/]+\//.test(p);
}

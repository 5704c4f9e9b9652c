// The result manifest the acceptance plugin writes into the turn's work folder,
// and the service paths of a work folder.
import { lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ACCEPTANCE_MANIFEST_REL = join('.zq-tmp', 'result-manifest.json');
/** The plugin's copy per task: chats sharing a folder may finish at the same moment. */
export const ACCEPTANCE_TASK_MANIFESTS_REL = join('.zq-tmp', 'manifests');
export const ACCEPTANCE_MANIFEST_MAX = 2 * 1024 * 1024;
const TASK_KEY = /^[0-9a-z][0-9a-z_-]{0,63}$/;

function readObject(file: string): Record<string, unknown> | null {
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.size > ACCEPTANCE_MANIFEST_MAX) return null;
    const j = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The manifest object, or null. A symbolic link is refused: the agent could point it anywhere. With
 * the turn's task, only that task's manifest counts: its own copy first, else the folder's one when
 * it names the task; another chat's manifest in a shared folder is never taken for this turn's.
 */
export function readResultManifest(dir: string | null | undefined, taskId?: string | null): Record<string, unknown> | null {
  if (!dir) return null;
  const task = String(taskId ?? '').trim().toLowerCase();
  if (!task) return readObject(join(dir, ACCEPTANCE_MANIFEST_REL));
  const files = [...(TASK_KEY.test(task) ? [join(dir, ACCEPTANCE_TASK_MANIFESTS_REL, `${task}.json`)] : []), join(dir, ACCEPTANCE_MANIFEST_REL)];
  for (const file of files) {
    const doc = readObject(file);
    if (doc && String(doc.request_id ?? '').toLowerCase() === task) return doc;
  }
  return null;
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

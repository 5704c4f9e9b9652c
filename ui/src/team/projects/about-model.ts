/*
 * Holds the file rules of the project's about dialog apart from React. Badge helpers turn a file
 * name into a kind and a short label. The upload runs in stages: send the files, read the memory
 * again, mark new files as main, then keep reading on a schedule until they are listed. All
 * outside effects, timers included, come in through UploadDeps.
 */
import { normalizeProjectMemory, type ProjectMemory } from '../../features/project-memory/records';
import { PROJECT_FILES_DOWN_TEXT, projectUploadErrorText } from '../../store/team-chat';

// «О проекте» without its screen: file badges and the upload that marks and rechecks.

export const PROJECT_FILES_SHOWN = 5;
/**
 * Each wait starts after the previous read has finished, so the last look comes at least 4 + 12 +
 * 25 + 45 = 86 seconds after the first check.
 */
export const PROJECT_FILE_RECHECK_DELAYS = [4000, 12000, 25000, 45000];
export const UPLOAD_BATCH_MAX = 20;
export const ERROR_TOAST_MS = 6000;

export const EMPTY_MEMORY: ProjectMemory = normalizeProjectMemory({});
export const DOWN_MEMORY: ProjectMemory = { ...EMPTY_MEMORY, filesError: PROJECT_FILES_DOWN_TEXT };

/**
 * A name without a dot is returned whole, so 'README' counts as its own extension.
 */
const extOf = (name: string) => {
  const at = name.lastIndexOf('.');
  return at < 0 ? name : name.slice(at + 1);
};

export function fileKindClass(name: unknown): 'xls' | 'pdf' | 'ppt' | 'img' | 'doc' {
  const ext = extOf(typeof name === 'string' ? name : '').toLowerCase();
  if (['xls', 'xlsx', 'csv'].includes(ext)) return 'xls';
  if (ext === 'pdf') return 'pdf';
  if (['ppt', 'pptx', 'key'].includes(ext)) return 'ppt';
  if (['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'].includes(ext)) return 'img';
  return 'doc';
}

export function fileBadgeText(name: unknown): string {
  const ext = extOf(typeof name === 'string' ? name : '');
  // 'README' gives 'READ'. A name ending in a dot has an empty extension and falls back to the
  // word, shown as 'ФАЙЛ'.
  return (ext || 'файл').slice(0, 4).toUpperCase();
}

export interface UploadDeps {
  upload(file: File): Promise<unknown>;
  /** reads the memory again and gives what it read */
  reread(): Promise<ProjectMemory>;
  markMain(path: string): Promise<unknown>;
  toast(text: string): void;
  later(fn: () => void, ms: number): void;
}

/** Uploads one after another; in a project with main files, the new ones are made main and looked for until they show. */
export async function uploadProjectFiles(files: File[], deps: UploadDeps): Promise<void> {
  const done: Array<{ name: string; path: string | null }> = [];
  for (const file of files.slice(0, UPLOAD_BATCH_MAX)) {
    try {
      const r = await deps.upload(file);
      // False means the file was not uploaded: it is neither marked nor looked for, and no toast
      // is shown from here.
      if (r === false) continue;
      // Without a usable path in the answer, null is kept and the path is looked up by file name
      // after the next read.
      const path = r && typeof r === 'object' && typeof (r as { path?: unknown }).path === 'string' ? (r as { path: string }).path : null;
      done.push({ name: file.name, path });
    } catch (err) {
      deps.toast(projectUploadErrorText(file.name, err));
    }
  }
  const memory = await deps.reread();
  // A project without main files stops here, with neither marking nor rechecks.
  if (!memory.hasMain || !done.length) return;
  let marked = false;
  for (const f of done) {
    const path = f.path ?? memory.files.find((x) => x.name === f.name)?.path ?? null;
    // Skips files whose path is still unknown and those already main, so no needless request is
    // sent.
    if (!path || memory.files.some((x) => x.path === path && x.main)) continue;
    try {
      await deps.markMain(path);
      marked = true;
    } catch {
      // the next read shows what the server kept
    }
  }
  // Reads again only if a mark succeeded; otherwise the earlier read is still current.
  let seen = marked ? await deps.reread() : memory;
  const missing = (m: ProjectMemory) => done.some((f) => !m.files.some((x) => x.name === f.name));
  // Stops when all uploaded names are listed or the four delays are used up. Each timer replaces
  // seen before the next step tests it.
  const recheck = (step: number) => {
    if (step >= PROJECT_FILE_RECHECK_DELAYS.length || !missing(seen)) return;
    deps.later(() => {
      void deps.reread().then((m) => {
        seen = m;
        recheck(step + 1);
      });
    }, PROJECT_FILE_RECHECK_DELAYS[step]!);
  };
  recheck(0);
}

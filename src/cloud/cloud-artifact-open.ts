// A cloud chat's file, downloaded into the Downloads folder under a free name and opened. A file
// that would run something when opened is only shown in the file manager: the cloud's files are made
// by tasks nobody watched (scheduled runs among them), so a click never runs one.
import { existsSync, lstatSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { isExecutableForOpen } from '../workfolder/file-operations.js';
import { writeChosenFile } from '../workfolder/chosen-path.js';
import { cloudDownloadTarget, cloudSafeName } from './cloud-chats.js';
import type { CloudResponse } from './cloud-request.js';

export type OpenError = 'mock' | 'auth' | 'gone' | 'network' | 'canceled' | 'write';
export type OpenResult = { ok: true; path: string; name: string; picked: boolean; shown?: true } | { ok: false; error: OpenError };

// Opened by the default program these run code of their own: pages and pictures with scripts,
// scripts themselves, and office documents with macros.
const ACTIVE_EXT = new Set(
  'html htm xhtml shtml mht mhtml svg svgz xml xsl js mjs cjs py pyw pl rb php desktop docm dotm xlsm xltm xlam xlsb pptm potm ppsm ppam sldm'.split(' '),
);

/** Whether a downloaded file is only shown in the file manager, never opened. */
export function onlyShown(path: string, platform: NodeJS.Platform = process.platform): boolean {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return isExecutableForOpen(path, { isDirectory: false, platform }) || ACTIVE_EXT.has(ext);
}

export interface ArtifactOpenDeps {
  mock: boolean;
  token(): string | null;
  bytes(token: string, fileId: unknown): Promise<CloudResponse>;
  downloadsDir(): string;
  home(): string;
  saveDialog(o: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePath?: string }>;
  opener: { openPath(path: string): Promise<boolean>; showItemInFolder(path: string): Promise<boolean> };
  platform?: NodeJS.Platform;
}

/** Writes a new file only: a name taken meanwhile (or a link put there) fails instead of being written through. */
function writeNew(folder: string, name: string, bytes: Uint8Array): string {
  mkdirSync(folder, { recursive: true });
  const exists = (p: string) => {
    try {
      lstatSync(p);
      return true;
    } catch {
      return existsSync(p);
    }
  };
  const target = cloudDownloadTarget(folder, name, exists);
  if (!target) throw new Error('все имена заняты');
  writeFileSync(target, bytes, { flag: 'wx', mode: 0o644 });
  return target;
}

export function createArtifactOpen(d: ArtifactOpenDeps) {
  return async function cloudArtifactOpen(fileId: unknown, name: unknown): Promise<OpenResult> {
    if (d.mock) return { ok: false, error: 'mock' };
    const token = d.token();
    if (!token) return { ok: false, error: 'auth' };
    const r = await d.bytes(token, fileId).catch(() => null);
    if (!r?.ok) return { ok: false, error: r?.status === 404 ? 'gone' : 'network' };
    const bytes = r.bytes ?? new Uint8Array();
    let path: string;
    let picked = false;
    try {
      path = writeNew(d.downloadsDir(), String(name ?? ''), bytes);
    } catch {
      const chosen = await d
        .saveDialog({ title: 'Сохранить файл', defaultPath: join(d.home(), cloudSafeName(name)), filters: [] })
        .catch(() => ({ canceled: true, filePath: undefined }));
      if (chosen.canceled || !chosen.filePath) return { ok: false, error: 'canceled' };
      try {
        writeChosenFile(chosen.filePath, bytes, 'Папка изменилась после выбора — сохраните файл ещё раз');
      } catch {
        return { ok: false, error: 'write' };
      }
      path = chosen.filePath;
      picked = true;
    }
    const base = { ok: true as const, path, name: basename(path), picked };
    if (onlyShown(path, d.platform)) {
      await d.opener.showItemInFolder(path).catch(() => false);
      return { ...base, shown: true };
    }
    const opened = await d.opener.openPath(path).catch(() => false);
    if (!opened) await d.opener.showItemInFolder(path).catch(() => false);
    return base;
  };
}

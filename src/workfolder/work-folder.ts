import { lstatSync, promises as fsp, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { AnswerOf } from '../bridge/tables/contract.js';
import { FOLDER_LIST_CAP, APPROVED_FOLDERS_MAX, folderKey, workFolderDialogStart } from '../turns/folder-operations.js';
import { walkFolder } from '../turns/folder-walk.js';
import { FOLDER_REFUSED_TEXT, folderApproved as approvedBy, folderSetAllowed, workFolderForbidden } from './folder-rules.js';
import { FOLDER_GONE_TEXT } from '../lib/shared/folder-gone.js';
import { insideRoot } from './path-guard.js';
import type { FolderDialogOptions } from './core-dialogs.js';
import { isRecord as isRec } from '../lib/shared/guard.js';

// The one folder new chats run in: chosen in a dialog the core owns, switched without one only to a
// folder the person already chose, or the demo folder; and the listing of a folder for the work panel.

export const DEMO_FOLDER_NAME = 'Зорант — демо';
export const PICK_TITLE = 'Выберите папку для Vezidaz';
export const CONFIRM_TITLE = 'Подтвердите рабочую папку';

const DEMO_FILES: [string, string[]][] = [
  ['README.txt', ['Это демо-папка Vezidaz.', 'Здесь агент безопасно тренируется на примерах — можно попросить: «Собери отчёт по файлам из этой папки».']],
  ['данные.csv', ['месяц,выручка,расходы', 'январь,1200,800', 'февраль,1500,900', 'март,1700,1100']],
  ['заметки.txt', ['Идеи:', '- проверить конверсию', '- обновить лендинг', '- собрать обратную связь']],
];

type Rec = Record<string, unknown>;

export interface ListingEntry {
  path: string;
  rel: string;
  size: number;
  mtime: number;
}

export interface WorkFolderDeps {
  userDataDir: string;
  loadSettings(): Rec;
  saveSettings(s: Rec): void;
  currentFolder(): string | null;
  knownRoots(): readonly string[];
  /** The folder dialog the core owns; the chosen folder or null when cancelled. */
  chooseFolder(o: FolderDialogOptions): Promise<string | null>;
  onFolderChanged(): Promise<void>;
  /** The access check of a picked folder; runs after the answer. */
  checkPickedFolder?(folder: string): Promise<unknown> | unknown;
  /** A chat's folder as its engine keeps it; fails with the lookup's message. */
  chatFolder(sid: string): Promise<string>;
  /** A chat's provisional folder; fails for an unknown or consumed id. */
  draftFolder(id: string): string;
  documentsDir(): string | null;
  homeDir(): string;
  logCrash(tag: string, text: string): void;
  /** Tells the person why a folder was refused. */
  notice?(text: string): void;
  platform?: NodeJS.Platform;
  now?(): number;
}

/** A chosen link to a folder becomes its target; a link higher up stays as chosen. */
export function chosenPath(p: string): string {
  try {
    return lstatSync(p).isSymbolicLink() ? realpathSync.native(p) : p;
  } catch {
    return p;
  }
}

export function createWorkFolder(d: WorkFolderDeps) {
  const platform = d.platform ?? process.platform;

  function rememberApprovedFolder(p: unknown): void {
    if (typeof p !== 'string' || !p) return;
    try {
      const s = d.loadSettings();
      const key = folderKey(p, platform);
      const list = (Array.isArray(s.approvedFolders) ? s.approvedFolders : []).filter((x): x is string => typeof x === 'string' && folderKey(x, platform) !== key);
      d.saveSettings({ ...s, approvedFolders: [resolve(p), ...list].slice(0, APPROVED_FOLDERS_MAX) });
    } catch {
      /* a lost write keeps the list as it was */
    }
  }

  const folderApproved = (p: string) => approvedBy(p, { current: d.currentFolder(), knownRoots: d.knownRoots(), approvedFolders: d.loadSettings().approvedFolders, platform });

  function storeFolder(p: string): void {
    d.saveSettings({ ...d.loadSettings(), folder: p });
  }

  const rules = () => ({ userDataDir: d.userDataDir, homeDir: d.homeDir(), platform });

  /** The folder-rule refusal, told to the person: null, as every refusal of these operations answers. */
  const gone = (p: string) => {
    try {
      return !statSync(p, { throwIfNoEntry: false });
    } catch {
      return false;
    }
  };

  function refuse(text = FOLDER_REFUSED_TEXT): null {
    try {
      d.notice?.(text);
    } catch {
      /* the refusal stands without its notice */
    }
    return null;
  }

  async function pickWorkFolder(opts: { title?: string; defaultPath?: string } = {}): Promise<string | null> {
    const stored = d.loadSettings().folder;
    const start = opts.defaultPath ?? workFolderDialogStart(typeof stored === 'string' ? stored : null, d.homeDir);
    const picked = await d.chooseFolder({ title: opts.title ?? PICK_TITLE, defaultPath: start, createFolders: true });
    if (!picked) return null;
    const folder = chosenPath(picked);
    // whatever the dialog let the person reach, the same rules as every other road
    if (!folderSetAllowed(folder, rules())) return refuse();
    storeFolder(folder);
    rememberApprovedFolder(folder);
    await d.onFolderChanged();
    Promise.resolve()
      .then(() => d.checkPickedFolder?.(folder))
      .catch(() => undefined);
    return folder;
  }

  async function setFolder(p: unknown): Promise<string | null> {
    const path = isRec(p) ? p.path : p;
    if (!folderSetAllowed(path, rules())) {
      if (typeof path !== 'string' || !isAbsolute(path)) return null;
      if (workFolderForbidden(path, rules())) return refuse();
      // a recent folder deleted or moved since: said so, the choice of another is beside it
      return gone(path) ? refuse(FOLDER_GONE_TEXT) : null;
    }
    if (!folderApproved(path)) {
      const key = folderKey(path, platform);
      if (insideRoot(key, folderKey(d.userDataDir, platform))) return null;
      return pickWorkFolder({ title: CONFIRM_TITLE, defaultPath: resolve(path) });
    }
    storeFolder(path);
    await d.onFolderChanged();
    return path;
  }

  async function demoFolder(): Promise<string | null> {
    try {
      const docs = d.documentsDir();
      const base = docs && statSync(docs, { throwIfNoEntry: false })?.isDirectory() ? docs : d.homeDir();
      const folder = join(base, DEMO_FOLDER_NAME);
      await fsp.mkdir(folder, { recursive: true });
      const readme = await fsp.stat(join(folder, 'README.txt')).catch(() => null);
      if (!readme) {
        for (const [name, lines] of DEMO_FILES) await fsp.writeFile(join(folder, name), lines.map((l) => `${l}\n`).join(''), 'utf8');
      }
      storeFolder(folder);
      rememberApprovedFolder(folder);
      await d.onFolderChanged();
      return folder;
    } catch (err) {
      d.logCrash('folder:demo', err instanceof Error ? err.message : String(err));
      return null;
    }
  }

  async function listFolder(opts: unknown): Promise<{ files: ListingEntry[]; truncated: boolean; folder?: string; root?: string }> {
    const o = isRec(opts) ? opts : {};
    let folder: string | null;
    if (typeof o.sid === 'string' && o.sid) folder = await d.chatFolder(o.sid);
    else if ('draftId' in o) folder = typeof o.draftId === 'string' && o.draftId ? d.draftFolder(o.draftId) : null;
    else folder = d.currentFolder();
    // a chat folder from before the rules (the volume root, a system folder) is not walked and handed out
    if (!folder || workFolderForbidden(folder, rules())) return { files: [], truncated: false };

    let root = folder;
    if (typeof o.root === 'string' && o.root) {
      const rel = relative(folder, o.root);
      const inside = rel === '' || (!isAbsolute(rel) && !rel.startsWith('..'));
      if (inside && (await fsp.stat(o.root).catch(() => null))) root = o.root;
    }
    const depth = typeof o.depth === 'number' && o.depth > 0 ? o.depth - 1 : 6;
    const files: ListingEntry[] = [];
    const walk = await walkFolder(root, {
      maxDepth: depth,
      now: d.now,
      onFile: (rel, full, st) => {
        files.push({ path: full, rel, size: st.size, mtime: st.mtimeMs });
        return files.length < FOLDER_LIST_CAP;
      },
    });
    const truncated = walk.partial || walk.stopped;
    // a stable sort: equal times keep the walk's order
    files.sort((a, b) => b.mtime - a.mtime);
    return { files, truncated, folder, root };
  }

  /** The work-folder rules alone, for the roads that store a folder elsewhere (re-grant, moved chats). */
  const folderFits = (p: string) => folderSetAllowed(p, rules());

  return { pickWorkFolder, setFolder, demoFolder, listFolder, rememberApprovedFolder, folderApproved, folderFits };
}

export type WorkFolder = ReturnType<typeof createWorkFolder>;

export function registerWorkFolderOperations(registry: BridgeRegistry, w: WorkFolder): void {
  registry.handle('pickFolder', () => w.pickWorkFolder());
  registry.handle('setFolder', (p) => w.setFolder(p));
  registry.handle('demoFolder', () => w.demoFolder());
  // the table's answer type names bare entries, but the page reads the listing record it gets here
  registry.handle('listFolder', (p) => w.listFolder(p) as unknown as Promise<AnswerOf<'listFolder'>>);
}

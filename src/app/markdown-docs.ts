import { Buffer } from 'node:buffer';
import { basename, dirname, join, resolve } from 'node:path';
import { realpathSync, statSync } from 'node:fs';
import type { BridgeRegistry } from '../bridge/registry.js';
import { MAX_BYTES, atomicWrite, createMarkdownFiles, isMarkdown, type MarkdownDocument, type MarkdownStore } from '../workfolder/markdown-files.js';
import { stillChosen } from '../workfolder/chosen-path.js';

/** Something other than a regular file stands at the path: a pipe, a device, a folder. */
const isSpecial = (p: string) => {
  const st = statSync(p, { throwIfNoEntry: false });
  return st !== undefined && !st.isFile();
};

// Markdown documents on the core's side: files handed over by the system, the command line, a second
// launch or the open dialog wait in a queue until the page collects them; every document operation
// of the page goes by handle to the one document store.

export const MD_TEXT = {
  notAllowed: 'Сначала выберите этот файл через «Открыть Markdown».',
  notMarkdown: 'Поддерживаются файлы .md и .markdown.',
  outside: 'Файл за пределами рабочей папки.',
  tooLarge: 'Документ больше 2 МБ.',
  notFile: 'Это не обычный файл — открыть его как документ нельзя.',
  sameName: 'Выберите другое имя для копии.',
  openTitle: 'Открыть Markdown',
  saveTitle: 'Сохранить копию Markdown',
  help: 'В Finder: выберите .md → Свойства → Открывать в программе → Зорант → Настроить все. После установки это делается один раз.',
} as const;

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  defaultPath: string;
  properties: ['openFile'];
  filters: DialogFilter[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: DialogFilter[];
}

/** The shell's file dialogs over the main window. */
export interface MarkdownDialogs {
  showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface MarkdownDocsDeps {
  /** `markdown-recovery` in the user-data folder; the store is made on first use. */
  recoveryDir: string;
  /** Before the shell is ready nothing is pushed: the page collects the queue when it starts. */
  shellReady(): boolean;
  /** Creates the main window when there is none, restores, shows and focuses it. */
  ensureWindow(): void;
  send(channel: 'markdown:pending'): void;
  /** The path guard of file operations: the work folder, a known folder, or a file attached or opened before. */
  allowPath(path: string): boolean;
  /** Adds one exact file to the attached set. */
  rememberAttachedPath(path: string): void;
  dialogs: MarkdownDialogs;
  /** The system's documents folder: where the open dialog starts before the first choice. */
  documentsDir(): string;
  openExternal(url: string): unknown;
  platform: NodeJS.Platform;
  log?(line: string): void;
}

export type Failure = { ok: false; error: string };
export type Cancelled = { ok: false; canceled: true };

export interface MarkdownDocs {
  /** The one document store of the process. */
  documents(): MarkdownStore;
  queueMarkdown(path: string): void;
  openMarkdown(path: string): ReturnType<MarkdownStore['open']>;
  chooseMarkdown(): Promise<void>;
  /** Takes every queued path at once and answers an open result for each, in order. */
  takePending(): unknown[];
  open(path: unknown): Promise<{ ok: true } | Failure>;
  copy(id: unknown, text: unknown): Promise<{ ok: true; document: MarkdownDocument } | Cancelled | Failure>;
  defaults(): { ok: true; help?: string };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A store failure as the page's failure answer; nothing is thrown across the bridge. */
export function markdownResult<T>(fn: () => T): T | Failure {
  try {
    return fn();
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** The name a copy is proposed under: the Markdown ending replaced. */
export function copyName(path: string): string {
  return path.replace(/\.(md|markdown)$/i, ' — копия.md');
}

/** Where a chosen path really lands, so a folder link cannot aim the copy at the document itself. */
function landingPath(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    try {
      return join(realpathSync(dirname(p)), basename(p));
    } catch {
      return p;
    }
  }
}

export function createMarkdownDocs(deps: MarkdownDocsDeps): MarkdownDocs {
  let store: MarkdownStore | null = null;
  const documents = () => (store ??= createMarkdownFiles(deps.recoveryDir));
  // a path the page named is opened only when its real path is still one the guard allows
  const pendingMarkdown: { path: string; guarded: boolean; chosen?: boolean }[] = [];
  let lastMarkdownDir = '';
  const log = (line: string) => {
    try {
      deps.log?.(line);
    } catch {
      /* logging never disturbs a document */
    }
  };

  const allowed = (path: string) => {
    try {
      return deps.allowPath(path) === true;
    } catch {
      return false;
    }
  };

  const queue = (path: string, guarded: boolean, chosen = false) => {
    if (!isMarkdown(path)) return;
    pendingMarkdown.push({ path, guarded, chosen });
    if (!deps.shellReady()) return;
    try {
      deps.ensureWindow();
      deps.send('markdown:pending');
    } catch (err) {
      log(`документы: окно не ответило: ${messageOf(err)}`);
    }
  };

  const queueMarkdown = (path: string) => queue(path, false);

  const openMarkdown = (path: string, guarded = false, chosen = false) => {
    // a path from the open dialog is opened only while the way to it is still the one chosen
    if (chosen && !stillChosen(path)) throw new Error(MD_TEXT.notAllowed);
    const doc = documents().open(path);
    if (guarded && !allowed(doc.path)) {
      documents().close(doc.id);
      throw new Error(MD_TEXT.outside);
    }
    try {
      deps.rememberAttachedPath(doc.path);
    } catch (err) {
      log(`документы: путь не запомнен: ${messageOf(err)}`);
    }
    return doc;
  };

  const chooseMarkdown = async () => {
    let picked: { canceled: boolean; filePaths: string[] };
    try {
      picked = await deps.dialogs.showOpenDialog({
        title: MD_TEXT.openTitle,
        defaultPath: lastMarkdownDir || deps.documentsDir(),
        properties: ['openFile'],
        filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }],
      });
    } catch (err) {
      log(`документы: диалог открытия: ${messageOf(err)}`);
      return;
    }
    const file = picked && !picked.canceled && Array.isArray(picked.filePaths) ? picked.filePaths[0] : undefined;
    if (typeof file !== 'string' || !file) return;
    lastMarkdownDir = dirname(file);
    queue(file, false, true);
  };

  return {
    documents,
    queueMarkdown,
    openMarkdown,
    chooseMarkdown,

    takePending: () => pendingMarkdown.splice(0).map((p) => markdownResult(() => openMarkdown(p.path, p.guarded, p.chosen))),

    async open(path) {
      if (path === undefined || path === null || path === '') {
        await chooseMarkdown();
        return { ok: true };
      }
      if (typeof path !== 'string') return { ok: false, error: MD_TEXT.notAllowed };
      const full = resolve(path);
      if (!allowed(full)) return { ok: false, error: MD_TEXT.notAllowed };
      // Queued silently, such a path would answer success and never open.
      if (!isMarkdown(full)) return { ok: false, error: MD_TEXT.notMarkdown };
      // a pipe or a device with a Markdown name is refused now, not when the page collects it
      if (isSpecial(full)) return { ok: false, error: MD_TEXT.notFile };
      queue(full, true);
      return { ok: true };
    },

    async copy(id, text) {
      const meta = markdownResult(() => documents().metadata(id as string));
      if (!meta.ok) return meta;
      if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_BYTES) return { ok: false, error: MD_TEXT.tooLarge };
      let chosen: { canceled: boolean; filePath?: string };
      try {
        chosen = await deps.dialogs.showSaveDialog({
          title: MD_TEXT.saveTitle,
          defaultPath: copyName(meta.path),
          filters: [{ name: 'Markdown', extensions: ['md'] }],
        });
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
      if (!chosen || chosen.canceled || typeof chosen.filePath !== 'string' || !chosen.filePath) return { ok: false, canceled: true };
      const target = resolve(chosen.filePath);
      if (target === meta.path || landingPath(target) === meta.path) return { ok: false, error: MD_TEXT.sameName };
      if (!stillChosen(target)) return { ok: false, error: MD_TEXT.notAllowed };
      return markdownResult(() => {
        atomicWrite(target, Buffer.from(text, 'utf8'), 0o600);
        return { ok: true as const, document: openMarkdown(target) };
      });
    },

    defaults() {
      if (deps.platform !== 'win32') return { ok: true, help: MD_TEXT.help };
      try {
        const r = deps.openExternal('ms-settings:defaultapps');
        if (r instanceof Promise) r.catch((err: unknown) => log(`документы: настройки программ: ${messageOf(err)}`));
      } catch (err) {
        log(`документы: настройки программ: ${messageOf(err)}`);
      }
      return { ok: true };
    },
  };
}

const field = (payload: unknown, name: string): unknown =>
  payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;

/** The bridge channels of Markdown documents; the two synchronous ones finish before they return. */
export function registerMarkdownOperations(registry: BridgeRegistry, docs: MarkdownDocs): void {
  const id = (p: unknown) => field(p, 'id') as string;
  const save = (p: unknown) => markdownResult(() => docs.documents().save(id(p), field(p, 'text') as string, field(p, 'revision') as string));
  const checkpoint = (p: unknown) => markdownResult(() => docs.documents().checkpoint(id(p)));

  registry.handle('markdownPending', () => docs.takePending());
  registry.handle('markdownOpen', (p) => docs.open(field(p, 'path')));
  registry.handle('markdownRead', (p) => markdownResult(() => docs.documents().read(id(p))));
  registry.handle('markdownSave', save);
  registry.handle('markdownFlush', save);
  registry.handle('markdownAcceptDisk', (p) => markdownResult(() => docs.documents().acceptDisk(id(p))));
  registry.handle('markdownCheckpointSync', checkpoint);
  registry.handle('markdownCheckpoint', checkpoint);
  registry.handle('markdownAsset', (p) => markdownResult(() => docs.documents().asset(id(p), field(p, 'relative') as string)));
  registry.handle('markdownClose', (p) => docs.documents().close(id(p)));
  registry.handle('markdownCopy', (p) => docs.copy(field(p, 'id'), field(p, 'text')));
  registry.handle('markdownDefaults', () => docs.defaults());
}

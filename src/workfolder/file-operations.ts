/*
 * Carries out what the page asks for with files, pictures and links, using system services handed
 * in as dependencies. Arguments arrive as unknown values and are narrowed first; a path must also
 * pass the guard before the disk or the system opener is touched. Reading goes on to build an HTML
 * preview where the name calls for one, and opening first decides whether the target would run, in
 * which case it is shown in its folder instead. Most failures come back as a false or an error
 * record, while workbook recalculation rejects. The operations keep no state between calls, and
 * the last function binds them to the bridge.
 */
import { promises as fsp, type Stats } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import { bundleHtmlPreviewOffThread, htmlPreviewCsp, MAX_PREVIEW_BYTES } from './html-preview-bundle.js';
import { isNotRegular, openRegular, readRegular } from '../lib/regular-file.js';
import { writeChosenFile } from './chosen-path.js';
import { realPathOf } from './path-guard.js';
import { isShareMailAddress } from './share-mail.js';
import { createPreviewAssetReader } from './preview-assets.js';

// What the page may do with the files a chat mentions: every path passes the path guard first, and
// nothing is changed on disk except the image the person saves where they chose.

export const PREVIEW_MAX = 25 * 1024 * 1024;
/**
 * Paths beyond this count are dropped from the request, so they have no entry in the answer at
 * all.
 */
export const STAT_MAX = 300;
export const BUNDLE_FAILED =
  'Не удалось собрать полный просмотр сайта в пределах 10 МБ. Откройте исходный HTML в браузере вместе с соседними файлами.';

const MSG = {
  outside: 'файл вне рабочей папки',
  notFile: 'это не файл',
  tooBig: 'файл больше 25 МБ — откройте его во внешней программе',
  bookRefused: 'Книга недоступна для просмотра.',
  bookSize: 'Пересчёт доступен для XLSX до 10 МБ.',
  badImage: 'Картинку не удалось прочитать',
  noCopy: 'Этот формат не копируется — сохраните файл',
  moved: 'Папка изменилась после выбора — выберите место для сохранения ещё раз',
};

/**
 * Keys are lower case, so a type must be lowered before it is looked up.
 */
export const IMG_EXT: Readonly<Record<string, string>> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/webp': '.webp', 'image/gif': '.gif', 'image/svg+xml': '.svg' };

/**
 * Extensions that make a directory something macOS launches, installs or loads. Both sets hold
 * lower-case names without the dot, the form `extOf` returns.
 */
const BUNDLE_EXT = new Set(['app', 'pkg', 'mpkg', 'workflow', 'action', 'scptd', 'prefpane', 'kext', 'osax', 'framework', 'bundle', 'plugin']);
const PROGRAM_EXT = new Set(
  (
    'app command tool sh bash zsh csh ksh tcsh fish scpt scptd applescript workflow action pkg mpkg terminal jar webloc inetloc fileloc prefpane kext dylib osax definition ' +
    'exe com bat cmd ps1 psm1 psd1 ps1xml vbs vbe jse wsf wsh wsc hta msi msp mst scr pif lnk url cpl reg inf application appref-ms gadget msc scf xbap diagcab library-ms ' +
    'settingcontent-ms appx msix appxbundle msixbundle dll sys drv ocx iso img vhd vhdx'
  ).split(' '),
);

/**
 * Trailing separators are cut first, so `Tool.APP/` gives `app`. A name such as `.bashrc` has no
 * extension and gives an empty string.
 */
const extOf = (p: string) => extname(p.replace(/[\\/]+$/, '')).slice(1).toLowerCase();

/** Opening it would run something, judged by its name alone. */
export function isExecutableForOpen(path: string, o: { isDirectory: boolean; platform?: NodeJS.Platform }): boolean {
  const ext = extOf(path);
  // Nothing can be told from such a name; `runsProgram` goes on to the mode and the content.
  if (!ext) return false;
  if (o.isDirectory) return BUNDLE_EXT.has(ext);
  // Windows runs a .js file through its script host when it is opened, while elsewhere it is
  // treated as text.
  return PROGRAM_EXT.has(ext) || ((o.platform ?? process.platform) === 'win32' && ext === 'js');
}

/** A program by its first bytes: a script line, or an ELF, PE or Mach-O header. */
export function looksLikeProgram(head: Uint8Array): boolean {
  // The length tests matter: reading four bytes from a shorter buffer throws, and a file may hold
  // fewer than four.
  const b = Buffer.from(head);
  if (b.length >= 2 && b[0] === 0x23 && b[1] === 0x21) return true;
  if (b.length >= 4 && b.readUInt32BE(0) === 0x7f454c46) return true;
  if (b.length >= 2 && b[0] === 0x4d && b[1] === 0x5a) return true;
  const magic = b.length >= 4 ? b.readUInt32BE(0) : 0;
  // The first four values are two signatures in both byte orders. The last marks a universal
  // binary; Java class files begin with it too and so count as programs.
  return [0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe].includes(magic);
}

/**
 * The type as the page named it, in lower case, with the payload still encoded. The type says
 * nothing certain about what the bytes are.
 */
export interface ImageData {
  mime: string;
  ext: string;
  base64: string;
}

export function parseImageDataUrl(dataUrl: unknown): ImageData | null {
  // `data:image/png;base64,AAAA` splits into `image/png`, `;base64` and `AAAA`. The payload needs
  // at least one character, so an empty one yields null, as does anything that is not a data
  // address.
  const m = /^data:([^;,]*)((?:;[^,]*)?),([\s\S]+)$/.exec(String(dataUrl ?? ''));
  if (!m || !m[3]) return null;
  const mime = (m[1] || 'image/png').toLowerCase();
  // The type comes from the page, so just the table's own keys count. A type of `constructor`
  // would otherwise find an inherited property instead of an extension.
  return { mime, ext: Object.hasOwn(IMG_EXT, mime) ? IMG_EXT[mime]! : '.png', base64: m[3] };
}

export function safeImageName(name: unknown, ext: string): string {
  // Characters that file systems refuse become blanks before runs of blanks are merged, so `a/b:c`
  // turns into `a b c`. The cut to 80 comes before the extension is added, which keeps a long name
  // from losing it.
  let s = String(name ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80);
  if (!s) s = 'изображение';
  // An ending of two to five letters or digits is taken as the extension and kept: `фото.jpeg`
  // stays as it is even when `.png` is passed.
  return /\.[a-z0-9]{2,5}$/i.test(s) ? s : s + ext;
}

/** The document under a closed policy, whatever happened to its bundling. */
export function failClosedPreviewHtml(raw: string, csp: string): string {
  // The old doctype is removed because a new one is written in front. The policy has to stand
  // before the document's own content, since a policy in a meta tag does not govern what precedes
  // it.
  const body = raw.replace(/^\uFEFF/, '').replace(/^\s*<!doctype[^>]*>/i, '');
  return `<!doctype html>\n<meta http-equiv="Content-Security-Policy" content="${csp.replace(/"/g, '&quot;')}">\n${body}`;
}

export interface SystemOpener {
  openPath(path: string): Promise<boolean>;
  showItemInFolder(path: string): Promise<boolean>;
  openExternal(url: string): Promise<boolean>;
}

/**
 * Optional members have fallbacks: without a batch guard the single one is used, without a decoder
 * or a clipboard copying is refused, and without a platform the running one counts.
 */
export interface FileOperationsDeps {
  allowPath(path: string): boolean;
  /** The same guard for many paths at once, its roots resolved a single time. */
  allowBatch?(): (path: string) => boolean;
  opener: SystemOpener;
  /** Public CDNs are allowed in previews: no build variant, no Russia-only account. */
  previewCdn(): boolean;
  /** The platform link handler takes links that connect a platform service. */
  openPlatformLink?(url: string): boolean | Promise<boolean>;
  /** The visible folder of a chat whose hidden draft folder this is, when there is one. */
  visibleFolderOfDraft?(path: string): Promise<string | null> | string | null;
  /**
   * Receives the bytes already read and a bare file name, not a path.
   */
  recalc(o: { filename: string; bytes: Buffer }): Promise<unknown>;
  /**
   * A missing `filePath` is treated as a cancel, even when `canceled` is false.
   */
  showSaveDialog(o: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePath?: string }>;
  downloadsDir(): string;
  /** The shell's image facility: the picture as PNG, or null for an empty image (an SVG, broken data). */
  decodeImage?(bytes: Buffer): Promise<Buffer | null>;
  copyPng?(png: Buffer): Promise<void>;
  platform?: NodeJS.Platform;
}

type Rec = Record<string, unknown>;
/** An answer record: `ok` and its fields. */
type Answer = { ok: boolean } & Rec;
/**
 * The page may send a bare path or an object holding one. The result is still unchecked and has to
 * go through `allowed`.
 */
const pathArg = (p: unknown) => (p && typeof p === 'object' ? (p as Rec).path : p);
const msg = (err: unknown, n = Infinity) => (err instanceof Error ? err.message : String(err)).slice(0, n);

export function createFileOperations(d: FileOperationsDeps) {
  const platform = d.platform ?? process.platform;
  // Rejects non-strings and the empty string before the guard is asked, and narrows the type for
  // the code after it.
  const allowed = (p: unknown): p is string => typeof p === 'string' && p.length > 0 && d.allowPath(p);

  async function statFiles(paths: unknown): Promise<Record<string, { exists: boolean; size?: number; mtime?: number }>> {
    const out: Record<string, { exists: boolean; size?: number; mtime?: number }> = {};
    const list = Array.isArray(paths) ? paths.slice(0, STAT_MAX) : [];
    // Taken once per request, so the roots are not resolved again for each of up to 300 paths.
    const allow = d.allowBatch?.() ?? d.allowPath;
    await Promise.all(
      list.map(async (p) => {
        // The test and the assignment below run without an await between them, so a repeated path
        // finds the first one's entry and is not looked up twice.
        if (typeof p !== 'string' || p in out) return;
        // Set before the guard is asked, so a refused path and a missing one get the same answer.
        out[p] = { exists: false };
        if (!p || !allow(p)) return;
        try {
          const st = await fsp.stat(p);
          // Folders and other non-files keep `exists: false` but still carry size and time.
          out[p] = { exists: st.isFile(), size: st.size, mtime: st.mtimeMs };
        } catch {
          /* missing: exists false */
        }
      }),
    );
    return out;
  }

  // A failure to find out counts as a no, so the preview gets the stricter policy.
  const previewCdn = () => {
    try {
      return d.previewCdn();
    } catch {
      return false;
    }
  };

  async function htmlPreview(path: string, raw: Buffer): Promise<{ previewHtml: string; previewWarnings?: string[] }> {
    const cdn = previewCdn();
    const text = raw.toString('utf8');
    // Compares bytes, not characters. A larger document skips bundling and gets the closed page
    // below, without warnings.
    if (raw.length <= MAX_PREVIEW_BYTES) {
      try {
        // The reader is given the same guard, so that a page's neighbouring files are held to the
        // rule the page itself passed.
        const reader = await createPreviewAssetReader(path, { allowed: d.allowPath });
        const r = await bundleHtmlPreviewOffThread(text, { readAsset: reader.readAsset, baseKey: reader.key, cdn });
        return { previewHtml: r.html, previewWarnings: r.warnings };
      } catch {
        // Reached when either the reader or the bundling fails; the document is still shown, with
        // a warning that its parts are missing.
        return { previewHtml: failClosedPreviewHtml(text, htmlPreviewCsp({ cdn })), previewWarnings: [BUNDLE_FAILED] };
      }
    }
    return { previewHtml: failClosedPreviewHtml(text, htmlPreviewCsp({ cdn })) };
  }

  async function readFile(p: unknown): Promise<Answer> {
    const path = pathArg(p);
    if (!allowed(path)) return { ok: false, error: MSG.outside };
    try {
      const st = await fsp.stat(path);
      if (!st.isFile()) return { ok: false, error: MSG.notFile };
      // Checked on the stat, so an oversized file is turned away before any of it is read.
      if (st.size > PREVIEW_MAX) return { ok: false, error: MSG.tooBig, size: st.size };
      const data = await readRegular(path, { max: PREVIEW_MAX });
      // The file may have grown since the stat, so the length actually read is checked again.
      if (data.length > PREVIEW_MAX) return { ok: false, error: MSG.tooBig, size: data.length };
      const reply: Answer = { ok: true, data: data.toString('base64'), size: data.length, mtime: st.mtimeMs };
      // Added to the reply beside the raw bytes, so an HTML answer holds both the source and its
      // preview.
      if (/\.html?$/i.test(path)) Object.assign(reply, await htmlPreview(path, data));
      return reply;
    } catch (err) {
      // The path may have stopped being a regular file after the stat; the person then gets the
      // same text as for a folder.
      return { ok: false, error: isNotRegular(err) ? MSG.notFile : msg(err) };
    }
  }

  /** Would opening run a program: by name (of the path and of its target), by mode or by content. */
  async function runsProgram(path: string, st: Stats | null): Promise<boolean> {
    // A null stat means it failed. The name is then judged as a file's, and nothing further is
    // examined.
    const isDirectory = st?.isDirectory() ?? false;
    const real = realPathOf(path);
    // Both names count: `invoice.pdf` linking to `setup.exe` is caught by its target, and a link
    // named `setup.exe` by its own name.
    if (isExecutableForOpen(path, { isDirectory, platform }) || isExecutableForOpen(real, { isDirectory, platform })) return true;
    if (!st?.isFile()) return false;
    // Any one of the three execute bits is enough: 0o755 gives 0o111 here, while 0o644 gives 0.
    // Windows has no such bits to go by.
    if (platform !== 'win32' && (st.mode & 0o111) !== 0) return true;
    try {
      const fh = await openRegular(real);
      try {
        const head = Buffer.alloc(4);
        const { bytesRead } = await fh.read(head, 0, 4, 0);
        // Cut to what was read, as a shorter file would otherwise be judged with the buffer's zero
        // bytes included.
        return looksLikeProgram(head.subarray(0, bytesRead));
      } finally {
        await fh.close();
      }
    } catch {
      // A file whose content can't be examined is treated as a program, so it is revealed and not
      // opened.
      return true;
    }
  }

  async function openFile(p: unknown): Promise<boolean> {
    const path = pathArg(p);
    if (!allowed(path)) return false;
    const st = await fsp.stat(path).catch(() => null);
    if (await runsProgram(path, st)) return d.opener.showItemInFolder(path).catch(() => false);
    if (st?.isDirectory() && d.visibleFolderOfDraft) {
      try {
        const visible = await d.visibleFolderOfDraft(path);
        // The visible folder must still exist as a directory. The `await` on the return keeps a
        // rejected opening inside the try, so it falls back to the requested folder; an answer of
        // false is returned as it is.
        if (visible && (await fsp.stat(visible)).isDirectory()) return await d.opener.openPath(visible);
      } catch {
        /* falls through to the folder itself */
      }
    }
    return d.opener.openPath(path).catch(() => false);
  }

  // Needs no program check, since showing an item in its folder runs nothing.
  async function revealFile(p: unknown): Promise<boolean> {
    const path = pathArg(p);
    if (!allowed(path)) return false;
    return d.opener.showItemInFolder(path).catch(() => false);
  }

  // Unlike its neighbours it throws on refusal, so the caller must handle a rejected call.
  async function recalcPreview(p: unknown): Promise<unknown> {
    const path = pathArg(p);
    if (!allowed(path) || !/\.xlsx$/i.test(path)) throw new Error(MSG.bookRefused);
    const st = await fsp.stat(path);
    if (!st.isFile() || st.size > MAX_PREVIEW_BYTES) throw new Error(MSG.bookSize);
    const bytes = await readRegular(path, { max: MAX_PREVIEW_BYTES }).catch((err: unknown) => {
      // Something that is not a regular file gets the general refusal, and other errors pass
      // through unchanged.
      throw isNotRegular(err) ? new Error(MSG.bookRefused) : err;
    });
    if (bytes.length > MAX_PREVIEW_BYTES) throw new Error(MSG.bookSize);
    return d.recalc({ filename: basename(path), bytes });
  }

  // No path guard here: the target comes from the save dialog, and the page supplies just the
  // picture and a suggested name.
  async function saveImage(p: unknown): Promise<Answer> {
    const o = (p && typeof p === 'object' ? p : {}) as Rec;
    const img = parseImageDataUrl(o.dataUrl);
    if (!img) return { ok: false, error: MSG.badImage };
    try {
      const r = await d.showSaveDialog({
        title: 'Сохранить изображение',
        defaultPath: join(d.downloadsDir(), safeImageName(o.name, img.ext)),
        filters: [{ name: 'Изображение', extensions: [img.ext.slice(1)] }],
      });
      if (r.canceled || !r.filePath) return { ok: false, canceled: true };
      // Runs synchronously inside the try, so a failed write becomes an error answer. The text
      // passed along asks the person to choose the place again.
      writeChosenFile(r.filePath, Buffer.from(img.base64, 'base64'), MSG.moved);
      return { ok: true, path: r.filePath };
    } catch (err) {
      return { ok: false, error: msg(err, 200) };
    }
  }

  async function copyImage(p: unknown): Promise<Answer> {
    const o = (p && typeof p === 'object' ? p : {}) as Rec;
    try {
      const img = parseImageDataUrl(o.dataUrl);
      // decoded by what the bytes are, not by the type the page named; the clipboard is given PNG
      const png = img && d.decodeImage ? await d.decodeImage(Buffer.from(img.base64, 'base64')) : null;
      // One answer covers an unreadable address, bytes that don't decode, and a shell without a
      // decoder or clipboard.
      if (!png || !d.copyPng) return { ok: false, error: MSG.noCopy };
      await d.copyPng(png);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: msg(err, 200) };
    }
  }

  async function openExternal(p: unknown): Promise<boolean> {
    const url = String((p && typeof p === 'object' ? (p as Rec).url : p) ?? '');
    // Tested ahead of the web check below; an address accepted here goes straight to the system
    // and skips the platform handler.
    if (isShareMailAddress(url)) return d.opener.openExternal(url).catch(() => false);
    if (!/^https?:\/\//i.test(url)) return false;
    try {
      // A true answer means the link has been dealt with. Otherwise it goes on to the system,
      // while a handler that throws ends the call with false and opens nothing.
      if (d.openPlatformLink && (await d.openPlatformLink(url))) return true;
      return await d.opener.openExternal(url);
    } catch {
      return false;
    }
  }

  /** The policy the previews are shown under: the one their pages are bundled with. */
  const previewPolicy = () => htmlPreviewCsp({ cdn: previewCdn() });

  return { statFiles, readFile, openFile, revealFile, recalcPreview, saveImage, copyImage, openExternal, previewPolicy };
}

/**
 * Derived from the factory, so the type follows whatever it returns.
 */
export type FileOperations = ReturnType<typeof createFileOperations>;

export function registerFileOperations(registry: BridgeRegistry, f: FileOperations): void {
  // This one unwraps its argument here, and a missing payload becomes an empty answer. The others
  // pass the payload on and unwrap it themselves.
  registry.handle('statFiles', (p) => f.statFiles((p as Rec | undefined)?.paths));
  registry.handle('readFile', (p) => f.readFile(p));
  registry.handle('openFile', (p) => f.openFile(p));
  registry.handle('revealFile', (p) => f.revealFile(p));
  registry.handle('recalcPreview', (p) => f.recalcPreview(p));
  registry.handle('saveImage', (p) => f.saveImage(p));
  registry.handle('copyImage', (p) => f.copyImage(p));
  registry.handle('openExternal', (p) => f.openExternal(p));
}

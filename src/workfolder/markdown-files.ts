/*
 * Opens, reads and saves Markdown files through a store whose callers hold a random id instead of
 * a path. Opening resolves links to the canonical path and registers it in two maps; the methods
 * that touch the file look the id up there and check that the path still resolves to itself. Text
 * travels with LF line ends and no byte-order mark and is turned back into the file's own form on
 * save. Outside changes are detected by hashes of the raw bytes, so a caller must pass back the
 * revision its text started from. Drafts, backups and checkpoints lie in the recovery folder.
 */
import { createHash, randomUUID } from 'node:crypto';
import {
  accessSync,
  constants,
  mkdirSync,
  readFileSync,
  realpathSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { isNotRegular, readRegularSync } from '../lib/regular-file.js';

// The only code that reads or writes a person's Markdown documents. The page names a document by an
// opaque handle, never by a path; every save writes a recovery draft first, so a refused or failed
// save never loses what was typed.

export const MAX_BYTES = 2 * 1024 * 1024;
const MAX_IMAGE = 5 * 1024 * 1024;
/**
 * JSON may write a one-byte control character as six bytes, so a 2 MiB text can grow to 12 MiB; 14
 * MiB leaves room for the path and revision beside it.
 */
const MAX_DRAFT = 7 * MAX_BYTES;
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/**
 * conflict and raced are returned inside a SaveConflict; the other sentences are thrown as Error
 * messages.
 */
export const MSG = {
  notFile: 'Выберите файл Markdown.',
  tooLargeOpen: 'Документ больше 2 МБ. Откройте его во внешнем редакторе.',
  tooLarge: 'Документ больше 2 МБ.',
  notUtf8: 'Нужен текст в кодировке UTF-8. Исходный файл не изменён.',
  binary: 'Этот файл содержит двоичные данные.',
  closed: 'Документ уже закрыт. Откройте его снова.',
  pathChanged: 'Путь файла изменился. Откройте документ заново.',
  notMarkdown: 'Поддерживаются файлы .md и .markdown.',
  linkNotMarkdown: 'Ссылка ведёт не на Markdown-файл.',
  textNul: 'Текст содержит недопустимый нулевой символ.',
  conflict: 'Файл изменён на диске. Ваш текст сохранён в черновике; выберите, какую версию оставить.',
  raced: 'Файл успели изменить. Ваш черновик сохранён отдельно.',
  readOnly: 'Файл доступен только для чтения. Сохраните копию.',
  notRelative: 'Нужен относительный путь.',
  outside: 'Файл за пределами папки документа.',
  badImage: 'Изображение не поддерживается или больше 5 МБ.',
} as const;

export interface MarkdownDocument {
  ok: true;
  id: string;
  path: string;
  name: string;
  text: string;
  revision: string;
}

export interface MarkdownDraft {
  path: string;
  text: string;
  revision: string;
}

export interface SaveConflict {
  ok: false;
  conflict: true;
  error: string;
}

/**
 * Links the revision a save started from to the revision it produced, so a second save sent with
 * the same old base can be recognised.
 */
export interface LastSave {
  base: string;
  revision: string;
}

export interface MarkdownStore {
  open(file: string): MarkdownDocument & { draft: MarkdownDraft | null };
  read(id: string): MarkdownDocument;
  metadata(id: string): { ok: true; path: string; lastSave?: LastSave };
  save(id: string, text: string, revision: string): MarkdownDocument | SaveConflict;
  acceptDisk(id: string): MarkdownDocument;
  checkpoint(id: string): MarkdownDocument;
  asset(id: string, relative: string): { ok: true; url: string };
  close(id: string): boolean;
}

/**
 * text is normalised for the page, while bytes and revision describe the file exactly as stored;
 * bom and eol are what encodeDocument needs to go back.
 */
export interface DiskState {
  bytes: Buffer;
  text: string;
  revision: string;
  bom: boolean;
  eol: '\n' | '\r\n';
  mode: number;
}

export const isMarkdown = (p: unknown): boolean => typeof p === 'string' && /\.(md|markdown)$/i.test(p);

const hash = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex');

/** The Markdown paths of a command line after the program itself: no switches, no addresses. */
export function markdownArgv(argv: readonly unknown[], cwd: string, platform: NodeJS.Platform = process.platform): string[] {
  const rules = platform === 'win32' ? path.win32 : path.posix;
  return argv
    .slice(1)
    .filter((a): a is string => isMarkdown(a) && !(a as string).startsWith('-') && !/^[a-z][a-z0-9+.-]*:\/\//i.test(a as string))
    .map((a) => rules.resolve(cwd, a));
}

/** The document's own write: its mode kept exactly, the target either untouched or wholly replaced. */
export function atomicWrite(file: string, bytes: string | Uint8Array, mode = 0o600): void {
  writeFileAtomicSync(file, bytes, { mode });
}

/** Reads at most `limit` + 1 bytes, so a file that grows meanwhile cannot fill the memory; a pipe or device is no document. */
function readCapped(file: string, limit: number): Buffer {
  try {
    return readRegularSync(file, { max: limit });
  } catch (err) {
    if (isNotRegular(err)) throw new Error(MSG.notFile);
    throw err;
  }
}

/** Decodes document bytes strictly; throws the Russian sentence for what is not a text. */
export function decodeDocument(bytes: Uint8Array): Omit<DiskState, 'bytes' | 'mode'> {
  let decoded: string;
  try {
    // fatal makes malformed bytes throw instead of becoming replacement characters, which a later
    // save would write over the original. The decoder also strips a leading byte-order mark, hence
    // the separate bom flag.
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(MSG.notUtf8);
  }
  if (decoded.includes('\0')) throw new Error(MSG.binary);
  // The lf count includes the LF inside each CR LF, so equal counts mean no bare LF exists.
  // "a\r\nb\n" gives crlf 1 and lf 2, so a mixed file counts as LF and is saved with LF
  // throughout.
  const crlf = decoded.split('\r\n').length - 1;
  const lf = decoded.split('\n').length - 1;
  return {
    text: decoded.replace(/\r\n/g, '\n'),
    revision: hash(bytes),
    bom: bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf,
    eol: crlf > 0 && crlf === lf ? '\r\n' : '\n',
  };
}

export function readDocument(file: string): DiskState {
  const st = statSync(file);
  if (!st.isFile()) throw new Error(MSG.notFile);
  if (st.size > MAX_BYTES) throw new Error(MSG.tooLargeOpen);
  const bytes = readCapped(file, MAX_BYTES);
  // The file may have grown after statSync measured it, so the bytes really read are measured
  // again.
  if (bytes.length > MAX_BYTES) throw new Error(MSG.tooLarge);
  return { bytes, ...decodeDocument(bytes), mode: st.mode & 0o777 };
}

/** The page's text as the file's own bytes: its byte-order mark and CR LF line ends kept. */
export function encodeDocument(text: string, disk: Pick<DiskState, 'bom' | 'eol'>): Buffer {
  // The optional \r in the pattern keeps a CR LF already present in the text from becoming CR CR
  // LF.
  const body = Buffer.from(disk.eol === '\r\n' ? text.replace(/\r?\n/g, '\r\n') : text, 'utf8');
  return disk.bom ? Buffer.concat([BOM, body]) : body;
}

function hasScheme(ref: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(ref);
}

export function createMarkdownFiles(recoveryDir: string): MarkdownStore {
  // handles maps an id to its canonical path and last save, byPath maps that path back to the id.
  // Both must change together, or reopening a file would hand out an id that no longer works.
  const handles = new Map<string, { path: string; lastSave?: LastSave }>();
  const byPath = new Map<string, string>();

  // Hashing gives each path a flat name of fixed length, whatever characters it contains. The
  // suffix keeps draft, backup and checkpoint of one document apart.
  const keyFile = (p: string, suffix: string) => path.join(recoveryDir, `${hash(p)}${suffix}`);
  const ensureDir = () => mkdirSync(recoveryDir, { recursive: true, mode: 0o700 });

  const entry = (id: string) => {
    const h = typeof id === 'string' ? handles.get(id) : undefined;
    if (!h) throw new Error(MSG.closed);
    return h;
  };

  // A link swapped in after the file was chosen never redirects a read or a write.
  const get = (id: string) => {
    const h = entry(id);
    if (realpathSync(h.path) !== h.path) throw new Error(MSG.pathChanged);
    return h;
  };

  const answer = (id: string, p: string, disk: DiskState): MarkdownDocument => ({
    ok: true,
    id,
    path: p,
    name: path.basename(p),
    text: disk.text,
    revision: disk.revision,
  });

  const read = (id: string): MarkdownDocument => {
    const h = get(id);
    return answer(id, h.path, readDocument(h.path));
  };

  // An unreadable, oversized or malformed draft counts as none, so it cannot stop the document
  // from opening. The stored path must match, and a draft equal to the disk text has nothing to
  // offer.
  const loadDraft = (canonical: string, diskText: string): MarkdownDraft | null => {
    try {
      const file = keyFile(canonical, '.json');
      if (statSync(file).size >= MAX_DRAFT) return null;
      const d = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> | null;
      if (!d || d.path !== canonical || typeof d.text !== 'string' || d.text === diskText) return null;
      return { path: canonical, text: d.text, revision: typeof d.revision === 'string' ? d.revision : '' };
    } catch {
      return null;
    }
  };

  return {
    open(file) {
      if (!isMarkdown(file)) throw new Error(MSG.notMarkdown);
      const canonical = realpathSync(path.resolve(file));
      // The name is tested again after links are resolved, since "a.md" may point to a file of
      // another type.
      if (!isMarkdown(canonical)) throw new Error(MSG.linkNotMarkdown);
      const disk = readDocument(canonical);
      // Reopening a path keeps its id, so a page already holding it goes on working, but the fresh
      // entry drops lastSave.
      const id = byPath.get(canonical) ?? randomUUID();
      handles.set(id, { path: canonical });
      byPath.set(canonical, id);
      return { ...read(id), draft: loadDraft(canonical, disk.text) };
    },

    read,

    metadata(id) {
      // Uses entry rather than get, so the path can be told even after the file was moved or
      // deleted.
      const h = entry(id);
      return h.lastSave ? { ok: true, path: h.path, lastSave: { ...h.lastSave } } : { ok: true, path: h.path };
    },

    save(id, text, revision) {
      // Only the id is checked here. The path check waits until the draft is written, so a moved
      // or replaced file still leaves the typed text in recovery.
      const h = entry(id);
      if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_BYTES) throw new Error(MSG.tooLarge);
      if (text.includes('\0')) throw new Error(MSG.textNul);
      const base = typeof revision === 'string' ? revision : '';
      const draftFile = keyFile(h.path, '.json');
      ensureDir();
      atomicWrite(draftFile, JSON.stringify({ path: h.path, text, revision: base }), 0o600);

      get(id);
      const disk = readDocument(h.path);
      // The close-time flush may overtake the page's receipt of its own asynchronous save.
      const own = h.lastSave !== undefined && h.lastSave.base === base && h.lastSave.revision === disk.revision;
      // Three cases pass: the disk is still at the base, it already holds this very text, or its
      // state is our own last save. For example, a save from r0 produced r1; another save still
      // based on r0 passes while the disk is at r1, and conflicts once it is at r2.
      if (disk.revision !== base && text !== disk.text && !own) return { ok: false, conflict: true, error: MSG.conflict };

      if (text !== disk.text) {
        // The mode bits refuse a 0o444 file even for a superuser, whom accessSync would let
        // through; accessSync catches a file whose bits allow writing, but not to this user.
        if ((disk.mode & 0o222) === 0) throw new Error(MSG.readOnly);
        accessSync(h.path, constants.W_OK);
        const bytes = encodeDocument(text, disk);
        // Encoding can lengthen the text by one byte per line for CR LF and three for the mark, so
        // text that passed the first limit may fail here.
        if (bytes.length > MAX_BYTES) throw new Error(MSG.tooLarge);
        atomicWrite(keyFile(h.path, '.backup.md'), disk.bytes, 0o600);
        // The hash is taken after the backup, right before the write, to keep the gap in which
        // another program could change the file short. On a mismatch the draft stays.
        if (hash(readCapped(h.path, MAX_BYTES)) !== disk.revision) return { ok: false, conflict: true, error: MSG.raced };
        atomicWrite(h.path, bytes, disk.mode);
      }

      try {
        unlinkSync(draftFile);
      } catch {
        /* the file is saved; a leftover draft equal to it is never offered */
      }
      const doc = read(id);
      const current = handles.get(id);
      if (current) current.lastSave = { base, revision: doc.revision };
      return doc;
    },

    acceptDisk(id) {
      const h = get(id);
      // Reading comes before the draft is deleted, so a failed read leaves the draft in place. A
      // draft that is already absent is fine; other delete errors are thrown.
      const doc = read(id);
      try {
        unlinkSync(keyFile(h.path, '.json'));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      return doc;
    },

    checkpoint(id) {
      const h = get(id);
      const disk = readDocument(h.path);
      ensureDir();
      // A suffix of its own keeps later saves, which overwrite .backup.md, from replacing this
      // copy. The next checkpoint does replace it.
      atomicWrite(keyFile(h.path, '.before-agent.md'), disk.bytes, 0o600);
      return read(id);
    },

    asset(id, relative) {
      const h = get(id);
      if (typeof relative !== 'string' || hasScheme(relative) || /^[/\\]/.test(relative)) throw new Error(MSG.notRelative);
      const folder = path.dirname(h.path);
      // Links and percent escapes are resolved before the folder test. "%2Fetc/a.png" passes the
      // slash check above, but resolves to /etc/a.png and is refused below.
      const target = realpathSync(path.resolve(folder, decodeURIComponent(relative)));
      const rel = path.relative(folder, target);
      // Testing for ".." plus a separator still admits a name such as "..a.png". An absolute
      // result arises on Windows when the target is on another drive.
      if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new Error(MSG.outside);
      const type = IMAGE_TYPES[path.extname(target).toLowerCase()];
      const st = statSync(target);
      if (!type || !st.isFile() || st.size > MAX_IMAGE) throw new Error(MSG.badImage);
      const bytes = readCapped(target, MAX_IMAGE);
      if (bytes.length > MAX_IMAGE) throw new Error(MSG.badImage);
      return { ok: true, url: `data:${type};base64,${bytes.toString('base64')}` };
    },

    close(id) {
      const h = typeof id === 'string' ? handles.get(id) : undefined;
      if (!h) return false;
      handles.delete(id);
      if (byPath.get(h.path) === id) byPath.delete(h.path);
      return true;
    },
  };
}

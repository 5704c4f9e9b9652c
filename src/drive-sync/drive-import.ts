import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { link, lstat, mkdir, open, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import { basename, dirname, join, posix, resolve, win32 } from 'node:path';
import { yieldLoop } from '../lib/yield-loop.js';
import { checkDrivePath, IGNORE, LIMITS as SYNC_LIMITS, SECRET } from './drive-rules.js';

// Copies a folder the person named into the network folder, as one new folder in its root. It only
// copies: source files are opened for reading and every path the copy creates, writes, renames or
// removes passes one gate that refuses anything outside the destination or inside the source.
// Each file goes through a `.zq-part` sibling, is verified, and is never laid over an existing one.

const MIB = 1024 * 1024;
const CHUNK = MIB;
/** Entries between two turns of the event loop while a folder is walked. */
const SCAN_YIELD_EVERY = 256;
const STAT_BATCH = 64;
const COPY_YIELD_EVERY = 25;

export const PART = '.zq-part';

export const LIMITS = Object.freeze({
  files: SYNC_LIMITS.files,
  fileBytes: SYNC_LIMITS.cloudFileBytes,
  totalBytes: SYNC_LIMITS.totalBytes,
  scanEntries: 60_000,
  localReserveBytes: 200 * MIB,
  maxDepth: 24,
});
export type ImportLimits = { files: number; fileBytes: number; totalBytes: number; scanEntries: number; localReserveBytes: number; maxDepth: number };

export interface ImportSkips {
  secrets: number;
  hidden: number;
  links: number;
  tooBig: number;
  badName: number;
  unreadable: number;
  bigFiles?: { rel: string; bytes: number }[];
}

/** One regular file to copy: `rel` in NFC for the destination, `raw` as the source's names spell it. */
export interface ScanEntry {
  rel: string;
  size: number;
  raw: string;
}

export interface ImportQuota {
  usedBytes: number;
  limitBytes: number;
  freeBytes: number;
  syncCapBytes: number;
}

export type PreviewCode = 'ok' | 'refused' | 'too_many' | 'empty' | 'too_big' | 'no_space';
export type RefusalWhy = 'none' | 'missing' | 'not_dir' | 'no_root' | 'inside_drive' | 'contains_drive';
export interface ImportRefusal {
  ok: false;
  code: 'refused';
  why: RefusalWhy;
  message: string;
}
export interface ImportPreviewFull {
  ok: boolean;
  code: Exclude<PreviewCode, 'refused'>;
  message: string;
  from: string;
  name: string;
  to: string;
  files: number;
  bytes: number;
  newFiles: number;
  newBytes: number;
  skipped: ImportSkips;
  skippedTotal: number;
  quota: ImportQuota | null;
  resume: boolean;
  maxFileBytes: number;
  title: string;
}
export type ImportPreview = ImportRefusal | ImportPreviewFull;

export type ImportOutcome = 'ok' | 'partial' | 'cancel' | 'no_space' | 'refused' | 'too_many' | 'too_big' | 'empty' | 'fail';
export interface ImportResult {
  ok: boolean;
  outcome: ImportOutcome;
  message: string;
  to?: string;
  name?: string;
  files: number;
  copied: number;
  already: number;
  kept: number;
  changed: number;
  failed: number;
  bytes: number;
  skipped: ImportSkips | null;
  verified?: number;
  ms: number;
}

export interface ImportUsage {
  usedBytes?: number;
  limitBytes?: number;
}

// ---- paths

const isText = (v: unknown): v is string => typeof v === 'string';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** `b` lies inside `a` or is `a`: absolute NFC forms, letter case ignored on Windows and macOS. */
export function within(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = platform === 'win32' ? win32 : posix;
  const fold = platform === 'win32' || platform === 'darwin';
  const norm = (x: string) => {
    const abs = p.resolve(String(x)).normalize('NFC');
    return fold ? abs.toLowerCase() : abs;
  };
  const na = norm(a);
  const nb = norm(b);
  if (na === nb) return true;
  const rel = p.relative(na, nb);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
}

/** The real path (links and junctions resolved), else the absolute form. */
function real(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return resolve(p);
  }
}

/** The real path of the nearest part that exists, with the rest laid on it: a link higher up is seen. */
function realNearest(p: string): string {
  const abs = resolve(p);
  let head = abs;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync.native(head), ...rest.reverse());
    } catch {
      const up = dirname(head);
      if (up === head) return abs;
      rest.push(basename(head));
      head = up;
    }
  }
}

const isDir = (p: string, follow: boolean) => {
  try {
    return (follow ? statSync(p) : lstatSync(p)).isDirectory();
  } catch {
    return false;
  }
};

// ---- refusal

const REFUSALS: Record<RefusalWhy, string> = {
  none: 'Папка не выбрана',
  missing: 'Эту папку не удалось открыть',
  not_dir: 'Это не папка',
  no_root: 'Папка «Зорант» ещё не создана — попробуйте через минуту',
  inside_drive: 'Эта папка уже лежит в «Моих файлах» — копировать её не нужно',
  contains_drive: 'Папка «Зорант» лежит внутри этой папки — выберите папку поменьше, с рабочими файлами',
};
const refused = (why: RefusalWhy): ImportRefusal => ({ ok: false, code: 'refused', why, message: REFUSALS[why] });

export function refusal(from: unknown, root: unknown, o: { platform?: NodeJS.Platform } = {}): ImportRefusal | null {
  const platform = o.platform ?? process.platform;
  if (!isText(from) || !from) return refused('none');
  let st;
  try {
    st = statSync(from);
  } catch {
    return refused('missing');
  }
  if (!st.isDirectory()) return refused('not_dir');
  if (!isText(root) || !root || !isDir(root, true)) return refused('no_root');
  // real paths, since the desktop shortcut is a link to the network folder itself
  if (within(real(root), real(from), platform)) return refused('inside_drive');
  if (within(real(from), real(root), platform)) return refused('contains_drive');
  return null;
}

// ---- scan

const emptySkips = (): ImportSkips => ({ secrets: 0, hidden: 0, links: 0, tooBig: 0, badName: 0, unreadable: 0 });
const skipsTotal = (s: ImportSkips) => s.secrets + s.hidden + s.links + s.tooBig + s.badName + s.unreadable;

export async function scan(from: string, o: { limits?: ImportLimits } = {}): Promise<{ files: ScanEntry[]; bytes: number; skipped: ImportSkips; tooMany: boolean }> {
  const limits = o.limits ?? LIMITS;
  const files: ScanEntry[] = [];
  const skipped = emptySkips();
  let bytes = 0;
  let seen = 0;
  let stop = false;
  let tooMany = false;

  async function walk(dir: string, rel: string, raw: string, depth: number): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(dir)).sort();
    } catch {
      skipped.unreadable++;
      return;
    }
    // the entries' metadata is read a batch at a time, then judged in order
    for (let at = 0; at < names.length; at += STAT_BATCH) {
      if (stop) return;
      const batch = names.slice(at, at + STAT_BATCH);
      const stats = await Promise.all(batch.map((n) => lstat(join(dir, n)).catch(() => null)));
      for (let i = 0; i < batch.length; i++) {
        if (stop) return;
        if (++seen > limits.scanEntries) {
          tooMany = true;
          stop = true;
          return;
        }
        if (seen % SCAN_YIELD_EVERY === 0) await yieldLoop();
        const rawName = batch[i]!;
        const name = rawName.normalize('NFC');
        const r = rel ? `${rel}/${name}` : name;
        const rr = raw ? `${raw}/${rawName}` : rawName;
        const full = join(dir, rawName);
        const st = stats[i];
        if (!st) {
          skipped.unreadable++;
          continue;
        }
        if (st.isSymbolicLink()) skipped.links++;
        else if (SECRET.test(r)) skipped.secrets++;
        else if (IGNORE.test(r)) skipped.hidden++;
        else if (st.isDirectory()) {
          if (depth >= limits.maxDepth) skipped.unreadable++;
          else await walk(full, r, rr, depth + 1);
        } else if (!st.isFile()) skipped.hidden++;
        else if (st.size > limits.fileBytes) {
          skipped.tooBig++;
          skipped.bigFiles ??= [];
          if (skipped.bigFiles.length < 5) skipped.bigFiles.push({ rel: r, bytes: st.size });
        } else {
          files.push({ rel: r, size: st.size, raw: rr });
          bytes += st.size;
          if (files.length > limits.files) {
            tooMany = true;
            stop = true;
            return;
          }
        }
      }
    }
  }

  await walk(from, '', '', 0);
  return { files, bytes, skipped, tooMany };
}

/** The files whose whole drive path (destination name included) the cloud accepts. */
function fitForDrive(files: ScanEntry[], name: string): { fit: ScanEntry[]; badName: number } {
  const fit: ScanEntry[] = [];
  let badName = 0;
  for (const f of files) {
    if (checkDrivePath(`${name}/${f.rel}`)) badName++;
    else fit.push(f);
  }
  return { fit, badName };
}

const taken = (p: string) => {
  try {
    lstatSync(p);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
};

export function freeName(root: string, base: unknown, now: () => number = Date.now): string {
  let cand = String(base ?? '').normalize('NFC').trim();
  if (!cand || checkDrivePath(cand) || IGNORE.test(cand) || SECRET.test(cand)) cand = 'Рабочая папка';
  if (!taken(join(root, cand))) return cand;
  for (let n = 2; n <= 199; n++) {
    const next = `${cand} (${n})`;
    if (!taken(join(root, next))) return next;
  }
  return `${cand} (${now()})`;
}

// ---- size words

export function fmtBytes(n: unknown): string {
  const v = finite(n) && n > 0 ? n : 0;
  if (v >= 1024 * MIB) return `${(v / (1024 * MIB)).toFixed(1).replace('.', ',')} ГБ`;
  if (v >= MIB) return `${Math.round(v / MIB)} МБ`;
  return `${Math.max(1, Math.round(v / 1024))} КБ`;
}

// ---- preview

const nameFits = (name: string, platform: NodeJS.Platform) => Boolean(name) && !name.includes('/') && !name.includes((platform === 'win32' ? win32 : posix).sep) && !checkDrivePath(name);

interface PreviewArgs {
  from: string;
  root: string;
  usage?: ImportUsage | null;
  existingFiles?: number;
  resumeTo?: string;
  localFreeBytes?: number | null;
  syncedBytes?: number | null;
  limits?: ImportLimits;
  platform?: NodeJS.Platform;
}

async function previewWithList(a: PreviewArgs): Promise<{ preview: ImportPreview; fit: ScanEntry[] }> {
  const limits = a.limits ?? LIMITS;
  const platform = a.platform ?? process.platform;
  const no = refusal(a.from, a.root, { platform });
  if (no) return { preview: no, fit: [] };
  const scanned = await scan(a.from, { limits });
  const resumeTo = isText(a.resumeTo) ? a.resumeTo : '';
  const resume = Boolean(resumeTo) && !checkDrivePath(resumeTo) && isDir(join(a.root, resumeTo), true);
  const name = resume ? resumeTo : freeName(a.root, basename(real(a.from)));
  const to = join(a.root, name);
  const { fit, badName } = fitForDrive(scanned.files, name);
  const skipped = { ...scanned.skipped, badName };
  const bytes = fit.reduce((s, f) => s + f.size, 0);
  const fresh = resume ? fit.filter((f) => !taken(join(to, f.rel))) : fit;
  const newBytes = fresh.reduce((s, f) => s + f.size, 0);
  const totalCap = limits.totalBytes > 0 ? limits.totalBytes : SYNC_LIMITS.totalBytes;
  let quota: ImportQuota | null = null;
  if (a.usage && finite(a.usage.limitBytes) && a.usage.limitBytes > 0) {
    const usedBytes = finite(a.usage.usedBytes) ? a.usage.usedBytes : 0;
    const folderBytes = finite(a.syncedBytes) ? a.syncedBytes : usedBytes;
    quota = { usedBytes, limitBytes: a.usage.limitBytes, freeBytes: Math.max(0, Math.min(a.usage.limitBytes - usedBytes, totalCap - folderBytes)), syncCapBytes: totalCap };
  }
  const existing = finite(a.existingFiles) ? a.existingFiles : 0;
  const base = {
    from: a.from,
    name,
    to,
    files: fit.length,
    bytes,
    newFiles: fresh.length,
    newBytes,
    skipped,
    skippedTotal: skipsTotal(skipped),
    quota,
    resume,
    maxFileBytes: limits.fileBytes > 0 ? limits.fileBytes : 0,
    title: basename(real(a.from)),
  };
  const fail = (code: ImportPreviewFull['code'], message: string): ImportPreviewFull => ({ ok: false, code, message, ...base });
  let preview: ImportPreviewFull;
  if (scanned.tooMany || fit.length > limits.files) preview = fail('too_many', `В папке больше ${limits.files} файлов — «Мои файлы» столько не возят. Выберите папку поменьше`);
  else if (!fit.length) preview = fail('empty', 'В этой папке нет файлов, которые можно скопировать');
  else if (existing + fresh.length > limits.files) preview = fail('too_many', `В «Моих файлах» уже ${existing} файл(ов), вместе с этой папкой выйдет больше ${limits.files}. Выберите папку поменьше`);
  else if (quota && newBytes > quota.freeBytes) preview = fail('too_big', `Папка больше свободного места в «Моих файлах» (${fmtBytes(newBytes)} из ${fmtBytes(quota.freeBytes)}). Выберите папку поменьше`);
  else if (finite(a.localFreeBytes) && newBytes + limits.localReserveBytes > a.localFreeBytes) preview = fail('no_space', `На компьютере не хватает места для копии (${fmtBytes(bytes)})`);
  else preview = { ok: true, code: 'ok', message: '', ...base };
  return { preview, fit };
}

export async function importPreview(a: PreviewArgs): Promise<ImportPreview> {
  return (await previewWithList(a)).preview;
}

// ---- copy

type Step = 'copied' | 'already' | 'kept' | 'changed' | 'failed' | 'cancel' | 'no_space';

async function hashOf(file: string): Promise<{ sha: string; size: number }> {
  const h = createHash('sha256');
  const fh = await open(file, 'r');
  let size = 0;
  try {
    const buf = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, CHUNK, null);
      if (!bytesRead) break;
      h.update(buf.subarray(0, bytesRead));
      size += bytesRead;
    }
  } finally {
    await fh.close();
  }
  return { sha: h.digest('hex'), size };
}

const cancelError = () => Object.assign(new Error('cancelled'), { code: 'ZQ_CANCEL' });

export interface CopyArgs extends PreviewArgs {
  name?: string;
  onStart?(o: { name: string; to: string }): void;
  onProgress?(o: { done: number; total: number; bytes: number; totalBytes: number }): void;
  isCancelled?(): boolean;
  now?(): number;
}

export async function importCopy(a: CopyArgs): Promise<ImportResult> {
  const now = a.now ?? Date.now;
  const platform = a.platform ?? process.platform;
  const cancelled = () => {
    try {
      return a.isCancelled?.() === true;
    } catch {
      return false;
    }
  };
  const started = now();
  const { preview } = await previewWithList({ ...a, resumeTo: a.name ?? '' });
  if (!preview.ok) {
    const full = 'files' in preview ? preview : null;
    return { ok: false, outcome: preview.code, message: preview.message, files: full?.files ?? 0, copied: 0, already: 0, kept: 0, changed: 0, failed: 0, bytes: 0, skipped: full?.skipped ?? null, ms: now() - started };
  }
  const name = preview.name;
  if (!nameFits(name, platform)) {
    return { ok: false, outcome: 'refused', message: 'Имя папки не подходит для «Моих файлов»', files: 0, copied: 0, already: 0, kept: 0, changed: 0, failed: 0, bytes: 0, skipped: preview.skipped, ms: now() - started };
  }
  const to = resolve(a.root, name);
  const source = real(a.from);
  // the copy list is this scan's: the folder may have changed since the preview
  const again = await scan(a.from, { limits: a.limits ?? LIMITS });
  const list = fitForDrive(again.files, name).fit;

  const result: ImportResult = { ok: false, outcome: 'fail', message: '', to, name, files: list.length, copied: 0, already: 0, kept: 0, changed: 0, failed: 0, bytes: 0, skipped: preview.skipped, ms: 0 };
  const finish = (outcome: ImportOutcome, message = ''): ImportResult => {
    result.outcome = outcome;
    result.ok = outcome === 'ok' || outcome === 'partial';
    result.message = message;
    result.ms = now() - started;
    return result;
  };

  /** Every path the copy touches: inside the destination, through no link out of it, never in the source. */
  const inDest = (p: string): string => {
    const abs = resolve(p);
    const parent = realNearest(dirname(abs));
    if (!within(to, abs, platform) || (abs !== to && !within(realNearest(to), parent, platform))) throw new Error('drive-import: запись вне папки назначения запрещена');
    if (within(source, parent, platform)) throw new Error('drive-import: запись в исходную папку запрещена');
    return abs;
  };

  try {
    await mkdir(inDest(to), { recursive: true });
  } catch (err) {
    return finish((err as NodeJS.ErrnoException).code === 'ENOSPC' ? 'no_space' : 'fail', 'Не удалось создать папку в «Моих файлах»');
  }
  if (lstatSync(to, { throwIfNoEntry: false })?.isSymbolicLink() || !isDir(to, false)) return finish('refused', 'Папка назначения — ссылка, копировать в неё нельзя');
  try {
    a.onStart?.({ name, to });
  } catch {
    /* the caller's note is its own */
  }

  async function copyOne(f: ScanEntry): Promise<Step> {
    const src = join(a.from, f.raw);
    const dst = join(to, f.rel);
    const part = dst + PART;
    try {
      // a place reached through a link is not in the destination, even to be compared
      inDest(dst);
    } catch {
      return 'failed';
    }
    const there = await lstat(dst).catch(() => null);
    if (there) {
      if (!there.isFile() || there.size !== f.size) return 'kept';
      try {
        const [x, y] = await Promise.all([hashOf(src), hashOf(dst)]);
        return x.sha === y.sha ? 'already' : 'kept';
      } catch {
        return 'kept';
      }
    }
    let wroteBytes = 0;
    try {
      await mkdir(inDest(dirname(dst)), { recursive: true });
      const before = await lstat(src);
      if (!before.isFile()) return 'changed';
      const h = createHash('sha256');
      const input = await open(src, 'r');
      try {
        // whatever lies at the part's place (a link, a pipe, a leftover) goes, and the part is made
        // afresh: opening it for writing would follow a link out, or wait on a pipe for ever
        await rm(inDest(part), { force: true });
        const output = await open(inDest(part), 'wx');
        try {
          const buf = Buffer.allocUnsafe(CHUNK);
          for (;;) {
            if (cancelled()) throw cancelError();
            const { bytesRead } = await input.read(buf, 0, CHUNK, null);
            if (!bytesRead) break;
            const piece = buf.subarray(0, bytesRead);
            h.update(piece);
            let off = 0;
            while (off < bytesRead) off += (await output.write(piece, off, bytesRead - off)).bytesWritten;
            wroteBytes += bytesRead;
          }
          await output.sync();
        } finally {
          await output.close();
        }
      } finally {
        await input.close();
      }
      const read = h.digest('hex');
      const check = await hashOf(part);
      if (check.sha !== read || check.size !== wroteBytes) {
        await rm(inDest(part), { force: true });
        return 'failed';
      }
      const after = await lstat(src);
      if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || wroteBytes !== before.size) {
        await rm(inDest(part), { force: true });
        return 'changed';
      }
      if (await lstat(dst).catch(() => null)) {
        await rm(inDest(part), { force: true });
        return 'kept';
      }
      // a hard link never replaces what came into being at `dst` meanwhile; a rename would
      try {
        await link(inDest(part), inDest(dst));
        await rm(inDest(part), { force: true });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
          await rm(inDest(part), { force: true });
          return 'kept';
        }
        await rename(inDest(part), inDest(dst));
      }
      await utimes(dst, before.atime, before.mtime).catch(() => undefined);
      result.bytes += wroteBytes;
      return 'copied';
    } catch (err) {
      try {
        rmSync(inDest(part), { force: true });
      } catch {
        /* nothing to clean, or not ours to clean */
      }
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ZQ_CANCEL') return 'cancel';
      if (code === 'ENOSPC') return 'no_space';
      return 'failed';
    }
  }

  const totalBytes = list.reduce((s, f) => s + f.size, 0);
  let done = 0;
  let doneBytes = 0;
  for (const f of list) {
    if (cancelled()) return finish('cancel');
    const step = await copyOne(f);
    if (step === 'cancel') return finish('cancel');
    if (step === 'no_space') return finish('no_space', 'На компьютере закончилось место — скопированное осталось, оригинал не тронут');
    result[step]++;
    done++;
    doneBytes += f.size;
    try {
      a.onProgress?.({ done, total: list.length, bytes: doneBytes, totalBytes });
    } catch {
      /* the caller's note is its own */
    }
    if (done % COPY_YIELD_EVERY === 0) await yieldLoop();
  }
  let verified = 0;
  for (const f of list) if ((await stat(join(to, f.rel)).catch(() => null))?.isFile()) verified++;
  result.verified = verified;
  const whole = result.copied + result.already === list.length && verified === list.length;
  return finish(whole ? 'ok' : 'partial');
}

// ---- sweep

export function sweepParts(root: unknown, name: unknown, o: { platform?: NodeJS.Platform; maxDepth?: number } = {}): number {
  const maxDepth = o.maxDepth ?? LIMITS.maxDepth;
  const platform = o.platform ?? process.platform;
  if (!isText(root) || !root || !isText(name) || !name || name.includes('/') || name.includes('\\') || checkDrivePath(name)) return 0;
  const dest = resolve(root, name);
  const st = lstatSync(dest, { throwIfNoEntry: false });
  if (!st || st.isSymbolicLink() || !st.isDirectory()) return 0;
  const gate = (p: string) => {
    const abs = resolve(p);
    if (abs === dest || !within(dest, abs, platform) || !abs.endsWith(PART)) throw new Error('drive-import: уборка вне папки копии запрещена');
    return abs;
  };
  let removed = 0;
  const walk = (dir: string, depth: number) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = join(dir, e.name);
      if (!within(dest, full, platform) || e.isSymbolicLink()) continue;
      if (e.isDirectory()) {
        if (depth < maxDepth) walk(full, depth + 1);
      } else if (e.isFile() && e.name.endsWith(PART)) {
        try {
          rmSync(gate(full), { force: true });
          removed++;
        } catch {
          /* left for the next sweep */
        }
      }
    }
  };
  walk(dest, 0);
  return removed;
}

/*
 * Settles path by path what takes part in the exchange, and turns settings, server feature values,
 * cloud answers and disk errors into checked values the sync code can act on. `skip` is the
 * central gate: it joins the ignore patterns, the secret names, the local-only set and the chosen
 * folders, and compares paths as plain text with forward slashes. Server numbers pass through
 * `wholeIn` before they overlay the defaults in a fresh object, so the shared tables stay as they
 * are. A cloud answer is sorted by `isOffline` and `isBusy`; `halted` turns that into a yes or no
 * that a task can hand to `pool` as `stop`.
 */
import { createHash } from 'node:crypto';
import { sep } from 'node:path';
import { downloadOnly, SECRET } from '../lib/secret-paths.js';

// The network folder's vocabulary: which relative paths take part in the exchange, the limits and
// how the server moves them, the cloud's naming rules, conflict copy names, the file-system problem
// texts and a bounded parallel runner. Pure: nothing here touches the disk or the network.

export const MARKER = '.zq-account';
/**
 * The same ending is written out in `IGNORE_SEGMENT`; changing only one of them would let
 * half-written files into the exchange.
 */
export const PART_SUFFIX = '.zq-part';
export const ROOT_NAME = 'Зорант';
/**
 * Part of every owner hash: with another prefix `accountHash` gives other values, and a hash kept
 * from before no longer matches.
 */
const HASH_PREFIX = 'zq-drive-owner:';

const MIB = 1024 * 1024;

/**
 * Sizes are in bytes. The texts in `checkDrivePath` spell out 12 and 240, and `MSG.longPath`
 * spells out 259, so a change of `maxDepth`, `maxPathChars` or `winMaxPath` has to reach those
 * texts too.
 */
export const LIMITS = {
  files: 5000,
  fileBytes: 100 * MIB,
  cloudFileBytes: 50 * MIB,
  totalBytes: 2 * 1024 * MIB,
  historyPages: 5,
  massDeleteMin: 10,
  massDeleteShare: 0.3,
  massDeleteHard: 200,
  winMaxPath: 259,
  maxPathChars: 240,
  maxDepth: 12,
  segmentBytes: 255,
  problemsShown: 20,
};
export type Limits = typeof LIMITS;

/**
 * `min` and `max` are in the setting's own unit and are checked before the multiplication:
 * `driveSyncMaxMb` of 500 passes 100 to 1048576 and becomes 524288000 bytes. Each `name` must be a
 * field of the object `limitsFromFeatures` builds.
 */
export const SERVER_LIMITS = [
  { name: 'files', key: 'driveSyncMaxFiles', min: 500, max: 200000, unit: 1 },
  { name: 'totalBytes', key: 'driveSyncMaxMb', min: 100, max: 1048576, unit: MIB },
  { name: 'cloudFileBytes', key: 'driveMaxFileMb', min: 1, max: 1024, unit: MIB },
] as const;

/**
 * `def` applies when neither the server nor the caller's base gives a number. The names must match
 * the fields of `Parallel`, because `parallelFromFeatures` fills that object from these rows
 * alone.
 */
export const PARALLEL = [
  { name: 'list', key: 'driveListParallel', def: 1, min: 1, max: 6 },
  { name: 'fullList', key: 'driveFullListDirs', def: 0, min: 0, max: 100000 },
  { name: 'upload', key: 'driveUploadParallel', def: 1, min: 1, max: 4 },
] as const;
export interface Parallel {
  list: number;
  fullList: number;
  upload: number;
}

const HEX = '[0-9a-f]';
/**
 * Tested against one segment at a time, so `^` and `$` mean the ends of a name, not of a path. The
 * first rule takes every name with a leading dot, `MARKER` included. The lengths matter: a bare
 * hex name ending in `.json` needs at least 16 digits, so `deadbeef.json` with 8 still travels.
 */
const IGNORE_SEGMENT = new RegExp(
  [
    '^\\.',
    '^(node_modules|__pycache__|thumbs\\.db|desktop\\.ini|browser-results)$',
    '^~\\$',
    '^icon\\r$',
    `^web-page-${HEX}{32}\\.md$`,
    `^stdout-${HEX}{32}\\.txt$`,
    `^${HEX}{16,}\\.(json|mp3)$`,
    '\\.(tmp|temp|crdownload|part|partial|download|zq-part|pyc|log)$',
  ].join('|'),
  'i',
);

/** Any whole segment names something that never travels. */
export const IGNORE = { test: (rel: string): boolean => rel.split('/').some((s) => IGNORE_SEGMENT.test(s)) };
// A secret's name never goes up; but for the root's `credentials.md`, which only comes down, it never comes down either.
export { downloadOnly, SECRET };
/**
 * Compared with the whole relative path, so the file is held back only at the root; one of the
 * same name inside a folder travels.
 */
export const LOCAL_ONLY = new Set(['Что это за папка.pdf']);
export const NO_CHAT_TOP = new Set(['Мои навыки']);
export const SERVICE_TOP = new Set(['Мои навыки', 'Вложения', 'Входящие']);
/**
 * Kept in lower case because `serviceHidden` lowers the name before the lookup; an entry with a
 * capital would never match.
 */
const SERVICE_FILE = new Set(['agents.md', 'agents.override.md', 'claude.md', 'credentials.md']);
/**
 * Exactly eight hex digits and no extension: `1A2B3C4D` matches, `1A2B3C4D.tmp` does not.
 */
const OFFICE_SAVE_TEMP = /^[0-9a-f]{8}$/i;
export const OFFICE_SAVE_TEMP_MS = 600_000;

/**
 * Entries are lower case and without the dot, the form in which `isActiveContent` looks them up.
 */
export const ACTIVE_EXT = new Set(
  'html htm svg xhtml js mjs vbs wsf hta exe msi bat cmd ps1 psm1 scr com lnk url command tool app pkg dmg sh jar docm xlsm pptm dotm xltm potm xlam ppam'.split(' '),
);

/**
 * A service folder at the root is hidden itself, but nothing inside it is: `Вложения` gives true,
 * `Вложения/a.pdf` false, and `Входящие/claude.md` false as well, since the folder branch returns
 * first. Elsewhere the service file names count at any depth, though not on Windows.
 */
export function serviceHidden(rel: string, platform: NodeJS.Platform = process.platform): boolean {
  const parts = String(rel).replace(/^\/+|\/+$/g, '').split('/').filter(Boolean);
  if (!parts.length) return false;
  if (SERVICE_TOP.has(parts[0]!)) return parts.length === 1;
  return platform !== 'win32' && SERVICE_FILE.has(parts[parts.length - 1]!.toLowerCase());
}

export function isOfficeSaveTemp(rel: string): boolean {
  return OFFICE_SAVE_TEMP.test(rel.split('/').pop() ?? '');
}

/**
 * An ordinary file may happen to have an eight-digit hex name, so such a file is only left alone
 * longer, not ignored. With `settleMs` of 2000 it waits 600000 ms; a `settleMs` above that wins.
 */
export function quietMs(rel: string, settleMs: number): number {
  return isOfficeSaveTemp(rel) ? Math.max(settleMs, OFFICE_SAVE_TEMP_MS) : settleMs;
}

/**
 * Only the last extension counts: `a.pdf.exe` is active, `a.exe.pdf` is not. A name ending in a
 * dot has an empty extension and is not active, while a bare `.js` is.
 */
export function isActiveContent(rel: string): boolean {
  const name = String(rel).split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return ext !== '' && ACTIVE_EXT.has(ext);
}

/** The selected cloud folders of the setting; null means the whole drive. */
export function foldersOf(setting: unknown): string[] | null {
  if (!Array.isArray(setting) || !setting.length) return null;
  // A list holding nothing but blanks or slashes ends as `[]`, not null, and with `[]` `inScope`
  // lets no path through.
  return setting.map((v) => String(v).replace(/^\/+|\/+$/g, '')).filter(Boolean);
}

/**
 * The slash is added before comparing so that the folder `Docs` does not take in `Docs2/a.txt`.
 */
export function inScope(rel: string, folders: string[] | null): boolean {
  return folders === null || folders.some((f) => rel === f || rel.startsWith(`${f}/`));
}

/** The path is neither uploaded nor downloaded nor deleted on either side. */
export function skip(rel: string, folders: string[] | null): boolean {
  // The empty path, the root itself, counts as skipped. A secret name passes this gate only when
  // `downloadOnly` accepts it, so code that uploads needs its own test for that case.
  return !rel || IGNORE.test(rel) || (SECRET.test(rel) && !downloadOnly(rel)) || LOCAL_ONLY.has(rel) || !inScope(rel, folders);
}

/**
 * NFC gives a letter with a combining mark one spelling, so a name listed in decomposed form
 * equals the cloud's composed one. With the default separator a backslash becomes a slash only on
 * Windows; elsewhere it is an ordinary character of a name.
 */
export const toPosix = (p: string, separator: string = sep): string => String(p).split(separator).join('/').normalize('NFC');
/**
 * Only for comparing: `Report.PDF` and `report.pdf` share a key, and the real spelling cannot be
 * got back from it.
 */
export const foldKey = (p: string): string => String(p).normalize('NFC').toLowerCase();

/**
 * Index of the first segment that differs: `A/b/c` against `A/B/c` gives 1. The comparison is
 * exact, so the answer means a difference of case only if both paths share one `foldKey`. Extra
 * segments of the longer path are not looked at.
 */
export function firstCaseDiff(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return i;
  return -1;
}
/**
 * `k` is a segment index and is included, which fits `firstCaseDiff`: for index 1, `A/b/c` gives
 * `A/b`.
 */
export const prefixOf = (rel: string, k: number): string => rel.split('/').slice(0, k + 1).join('/');
export const isUnder = (rel: string, folder: string): boolean => rel === folder || rel.startsWith(`${folder}/`);

/**
 * Sixteen hex digits keep 64 bits of the digest. A null key hashes the prefix alone, so every
 * missing key gives the same value.
 */
export function accountHash(accountKey: string): string {
  return createHash('sha256').update(`${HASH_PREFIX}${accountKey ?? ''}`).digest('hex').slice(0, 16);
}

/**
 * Windows reserves these device names with any extension too: `con.txt` and `NUL.tar.gz` match,
 * `console.txt` does not. The superscript digits count there like 1, 2 and 3.
 */
const RESERVED = /^(con|prn|aux|nul|clock\$|conin\$|conout\$|(com|lpt)[0-9¹²³])(\..*)?$/is;
/**
 * The forward slash is absent because paths are split on it before this test.
 */
const BAD_CHARS = /[<>:"|?*\\]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why the cloud would refuse the path, or the empty text. */
export function checkDrivePath(rel: unknown): string {
  // Normalised first, since composing letters changes both the character and the byte count below.
  // A null path becomes one empty segment and gets the empty-name answer.
  const path = String(rel ?? '').normalize('NFC');
  const segs = path.split('/');
  if (segs.length > LIMITS.maxDepth) return 'вложенность больше 12 папок';
  // Spreading counts code points, so an emoji that takes two units in `length` counts once.
  if ([...path].length > LIMITS.maxPathChars) return 'путь длиннее 240 знаков';
  for (const s of segs) {
    if (!s) return 'пустое имя папки';
    if (CONTROL.test(s)) return 'в имени служебные символы';
    if (BAD_CHARS.test(s)) return 'в имени есть символ < > : " \\ | ? *';
    // Windows drops dots and spaces at the end of a name, so `a.` and `a` would land on the same
    // file.
    if (/^\s/u.test(s) || /[\s.]$/u.test(s)) return 'имя начинается с пробела или кончается точкой или пробелом';
    if (RESERVED.test(s.replace(/[. ]+$/, ''))) return 'это имя зарезервировано Windows';
    // Bytes, not characters: 128 Cyrillic letters fit the path limit of 240 but take 256 bytes and
    // are refused.
    if (Buffer.byteLength(s, 'utf8') > LIMITS.segmentBytes) return 'слишком длинное имя';
  }
  return '';
}

/** A path from the network that may be joined to the folder: no dot segment, backslash or NUL. */
export function safeRemotePath(rel: unknown): boolean {
  // Windows reads a backslash as a separator, so `a\..\b` would pass the split below as one
  // ordinary segment if it were not refused here.
  if (typeof rel !== 'string' || !rel || rel.includes('\\') || rel.includes('\u0000')) return false;
  // `/a`, `a//b` and `a/` each yield an empty segment, so a path with a leading slash fails as
  // well.
  return rel.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/** A content hash as the cloud names it: SHA-256 in hex. Anything else never enters the index or a header. */
export const isSha = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/i.test(v);
/** The digest of a cloud file listed without a readable one: the file is there, its content unknown. */
export const UNKNOWN_SHA = '';

/** The objects of a list in a cloud answer; anything else in it (or a list that is none) is passed over. */
export function recordsOf(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => Boolean(x) && typeof x === 'object' && !Array.isArray(x)) : [];
}

const two = (n: number) => String(n).padStart(2, '0');

/** The copy's name; `n` above 1 numbers a second and later copy of the same minute. */
export function conflictCopyName(rel: string, label: string, now: number = Date.now(), n = 1): string {
  // For `docs/report.docx`, label `PC`, on 5 March at 14:07 local time the result is `docs/report
  // (PC 05.03 14.07).docx`, with ` 2` after the bracket when `n` is 2.
  const slash = rel.lastIndexOf('/');
  const name = rel.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  // The dot is sought in the name alone, so `v1.2/readme` is not cut inside the folder. A name
  // whose only dot leads it keeps no extension.
  const ext = dot > 0 ? name.slice(dot) : '';
  const base = rel.slice(0, rel.length - ext.length);
  const t = new Date(now);
  // Hours and minutes are joined by a dot because `checkDrivePath` refuses a colon.
  return `${base} (${label} ${two(t.getDate())}.${two(t.getMonth() + 1)} ${two(t.getHours())}.${two(t.getMinutes())})${n > 1 ? ` ${n}` : ''}${ext}`;
}

/**
 * A value out of range is refused, not clamped: 499 for `driveSyncMaxFiles` gives null and the
 * caller keeps its own number. Blank text is turned away first because `Number('')` is 0, which a
 * row with `min` 0 would accept.
 */
function wholeIn(v: unknown, min: number, max: number): number | null {
  if (typeof v !== 'number' && !(typeof v === 'string' && v.trim())) return null;
  const n = Number(v);
  return Number.isInteger(n) && n >= min && n <= max ? n : null;
}

/**
 * Returns only the three limits the server may set; the other fields of `LIMITS` are not in the
 * result.
 */
export function limitsFromFeatures(features: unknown, base: Pick<Limits, 'files' | 'totalBytes' | 'cloudFileBytes'> = LIMITS) {
  const f = features && typeof features === 'object' ? (features as Record<string, unknown>) : {};
  const out = { files: base.files, totalBytes: base.totalBytes, cloudFileBytes: base.cloudFileBytes };
  for (const r of SERVER_LIMITS) {
    const n = wholeIn(f[r.key], r.min, r.max);
    if (n !== null) out[r.name] = n * r.unit;
  }
  return out;
}

export function parallelFromFeatures(features: unknown, base?: Partial<Parallel>): Parallel {
  const f = features && typeof features === 'object' ? (features as Record<string, unknown>) : {};
  const out = {} as Parallel;
  for (const r of PARALLEL) {
    const n = wholeIn(f[r.key], r.min, r.max);
    // `??` and not `||`, because 0 is a valid server value for `fullList`. The caller's base is
    // taken as it is, without the range check.
    out[r.name] = n ?? (typeof base?.[r.name] === 'number' ? base[r.name]! : r.def);
  }
  return out;
}

/** The most of one cloud file this computer fetches: the larger of the two file limits. */
export const downloadCap = (L: Pick<Limits, 'fileBytes' | 'cloudFileBytes'>): number => Math.max(L.fileBytes, L.cloudFileBytes);

/**
 * One decimal with a comma from 1024 MiB up, whole megabytes below: 1536 MiB reads `1,5 ГБ`, and 2
 * GiB reads `2 ГБ`.
 */
export function gbText(bytes: number): string {
  const GIB = 1024 * MIB;
  if (bytes >= GIB) return `${String(Math.round((bytes / GIB) * 10) / 10).replace('.', ',')} ГБ`;
  return `${Math.round(bytes / MIB)} МБ`;
}

export const MSG = {
  busy: 'Файл открыт в другой программе — обновится, когда вы его закроете',
  denied:
    'Файл открыт в другой программе или Windows не дала записать в папку (защита папок, антивирус). Закройте файл; если не помогло — попросите ИТ разрешить Зорант или выберите папку вне «Документов»',
  deniedMac: 'Нет доступа к файлу — он открыт в другой программе или у папки нет прав на запись. Закройте файл или проверьте права папки',
  unreadable: 'Файл не удалось прочитать — в облаке остаётся прежняя версия',
  dirUnreadable: 'Папку не удалось прочитать — её файлы не трогаем',
  emptied: 'Файл на компьютере стал пустым — в облаке оставил прежнюю версию. Если очистили его нарочно, удалите файл или впишите в него что-нибудь',
  tooBigCloud: (mb: number) => `Файл больше ${mb} МБ — в облако не попадает, остаётся на компьютере`,
  tooBigDown: (mb: number) => `Файл больше ${mb} МБ — на компьютер не скачивается, остаётся в облаке`,
  longPath: 'Путь длиннее 259 знаков — Windows его не откроет. Переименуйте папку покороче или откройте файл в браузере',
  badName: (why: string) => `Имя не подходит для облака: ${why}. Переименуйте файл — тогда он уедет`,
  caseTaken: 'В облаке уже есть файл с таким же именем, но другими заглавными буквами',
  caseMove: (name: string) => `В облаке это имя написано иначе: «${name}». Файлы целы. Чтобы совпало, переименуйте здесь или в браузере`,
  // The argument brings its own unit, as `gbText` returns it; the messages that take a number
  // write the unit themselves.
  folderFull: (gb: string) => `Папка «Зорант» больше ${gb} — новые файлы остаются там, где были`,
  noSpace: 'На компьютере закончилось место',
  server: (st: number) => `Облако не приняло файл (${st}) — попробую ещё раз`,
  link: 'Это ссылка на файл или папку вне папки «Зорант» — её содержимое не уезжает в облако, а из облака сюда ничего не пишется',
  partial: (n: number) =>
    `Обмен неполный: файлов больше ${n} — часть есть только на компьютере или только в облаке. Уберите лишнее из папки или сложите мелкие файлы в архив — обмен станет полным`,
  checking: 'Сверяю с облаком…',
  waiting: 'Облако обновляется — продолжу сам',
  waitingBusy: 'Облако занято — продолжу сам',
  failed: 'Обмен прервался — попробую ещё раз',
  quota: 'Место в «Моих файлах» закончилось — новые файлы остаются только на компьютере',
  quotaTrash: (mb: string) =>
    `Место в «Моих файлах» закончилось, ${mb} из него занимает корзина. Очистите корзину: «Мои файлы» в браузере → «Корзина» → «Очистить корзину»`,
  hostile: 'Облако назвало файл путём вне папки — ничего не записано',
  copiesTaken: 'Все имена для копии при расхождении заняты — файл не трогаю, переименуйте старые копии',
};

export interface Problem {
  code: string;
  message: string;
  /**
   * False where the same attempt would meet the same obstacle until the user changes something,
   * such as a path that is too long.
   */
  retry: boolean;
  status?: number;
}

export function fsProblem(error: unknown, platform: NodeJS.Platform = process.platform): Problem {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  // Windows reports a file held by another program with the same codes as missing rights, so the
  // two cannot be told apart here and the text names both causes.
  if (code === 'EPERM' || code === 'EACCES') return { code: 'busy', message: platform === 'win32' ? MSG.denied : MSG.deniedMac, retry: true };
  if (code === 'EBUSY' || code === 'ETXTBSY' || code === 'EAGAIN') return { code: 'busy', message: MSG.busy, retry: true };
  if (code === 'ENAMETOOLONG') return { code: 'long_path', message: MSG.longPath, retry: false };
  if (code === 'ENOSPC') return { code: 'no_space', message: MSG.noSpace, retry: true };
  // Without a code the first 60 characters of the message stand in, which keeps a long error out
  // of the user's line.
  const detail = code || String(e?.message ?? error ?? '').slice(0, 60);
  return { code: 'fs_error', message: `${MSG.unreadable} (${detail})`, retry: true };
}

export interface CloudAnswer {
  ok: boolean;
  status: number;
  data?: unknown;
  bytes?: Uint8Array | null;
  etag?: string | null;
  /** The answer ran past the most the caller takes. */
  tooLarge?: boolean;
}

/**
 * No answer at all, a missing status and status 0 all count as no connection.
 */
export const isOffline = (r: { status?: number } | null | undefined): boolean => !r || !r.status;
/**
 * Only these three mean that the whole cloud is busy; a 500, for one, does not halt the pass.
 */
export const isBusy = (r: { status?: number } | null | undefined): boolean => r?.status === 503 || r?.status === 429 || r?.status === 502;
export const isHalt = (r: { status?: number } | null | undefined): boolean => isOffline(r) || isBusy(r);

/**
 * The nested `error.code` wins over a `code` at the top. Only text is taken, so a numeric code
 * gives the empty text.
 */
export function errCode(r: { data?: unknown } | null | undefined): string {
  const d = r?.data as { error?: { code?: unknown }; code?: unknown } | null | undefined;
  if (d && typeof d === 'object') {
    if (d.error && typeof d.error === 'object' && typeof d.error.code === 'string') return d.error.code;
    if (typeof d.code === 'string') return d.code;
  }
  return '';
}

export function errMessage(r: { data?: unknown } | null | undefined): string {
  const d = r?.data as { error?: { message?: unknown } } | null | undefined;
  return d && typeof d === 'object' && d.error && typeof d.error.message === 'string' ? d.error.message : '';
}

/** Runs tasks `width` at a time; a result with `stop` true starts no further item. Answers whether it was stopped. */
export async function pool<T>(items: readonly T[], width: number, task: (item: T) => Promise<{ stop?: boolean } | null | undefined | void>): Promise<boolean> {
  // Zero, a negative width, NaN and infinity all become 1, and 2.9 becomes 2. For an empty list
  // the inner minimum is 0 and the outer maximum lifts it to 1; that worker ends at once.
  const w = Math.max(1, Math.min(Number.isFinite(width) && width > 0 ? Math.floor(width) : 1, items.length));
  let next = 0;
  let stopped = false;
  const worker = async () => {
    while (!stopped && next < items.length) {
      // Taking the item and advancing `next` happen before the await, so no two workers get the
      // same item.
      const item = items[next++]!;
      const r = await task(item);
      // Tasks already running are still awaited; the flag only keeps workers from taking another
      // item.
      if (r && r.stop) stopped = true;
    }
  };
  await Promise.all(Array.from({ length: w }, worker));
  return stopped;
}

/** An operation's result that stops the pass: a cloud answer of no connection or a busy cloud. */
export const halted = (r: unknown): boolean => Boolean(r) && (r as { ok?: unknown }).ok !== true && isHalt(r as CloudAnswer);

/*
 * Decides which files of a turn count as results rather than working files, and gives file names
 * their badge, MIME type, size text and thumbnail. The two helper checks bring a path to forward
 * slashes, split it and judge folders and name apart. isMentionedResult ties a file to its turn
 * through the final text, the tool inputs or a set of written paths. Badges and MIME types both
 * rest on extOf. Inputs are mostly unknown, so a wrong type gives an empty or default result
 * instead of an exception.
 */
import { ownEntry } from './own-key.js';

// Which files of a turn a person wants to see, and how a file is labelled.

function slashed(path: unknown): string {
  return typeof path === 'string' ? path.replace(/\\/g, '/') : '';
}

/**
 * Drops the empty piece before a leading slash, so that index 0 is the first real folder for
 * "/w/a.txt" and "w/a.txt" alike.
 */
function segmentsOf(path: string): string[] {
  const segs = path.split('/');
  if (segs[0] === '') segs.shift();
  return segs;
}

/**
 * Folder names are compared exactly, case included.
 */
const SERVICE_FOLDERS = new Set(['__pycache__', 'node_modules', 'browser-results']);
const AREA_FOLDERS = new Set(['Мои навыки', 'Вложения', 'Входящие']);
const AREA_PARENTS = new Set(['Зорант', 'Мой диск']);
/**
 * Both name lists are checked against a lower-cased name, so new entries must be in lower case.
 */
const ROOT_NOTES = ['agents.md', 'agents.override.md', 'claude.md', 'credentials.md'];
const SYSTEM_NAMES = ['preview.html', 'previewproperties.plist', 'thumbs.db'];

/**
 * The length test lets "." through as the current folder, while ".." and ".git" count as hidden.
 */
function dotFolder(folders: string[]): boolean {
  return folders.some((f) => (f.startsWith('.') && f.length > 1) || SERVICE_FOLDERS.has(f));
}

function dotName(name: string): boolean {
  return name.startsWith('.') || name.startsWith('~$');
}

const TEMP_EXT_RE = /\.(pyc|tmp|log)$/i;

/**
 * An empty or non-string path is not a helper. The folder rules come first, then fixed names, then
 * name patterns; one hit is enough.
 */
export function isHelperFile(path: unknown): boolean {
  const p = slashed(path);
  if (!p) return false;
  const segs = segmentsOf(p);
  const name = segs[segs.length - 1] ?? '';
  const folders = segs.slice(0, -1);
  const lower = name.toLowerCase();
  if (dotFolder(folders) || dotName(name)) return true;
  if (ROOT_NOTES.includes(lower) || SYSTEM_NAMES.includes(lower)) return true;
  // At the root of a relative path an area folder needs no parent: "Мои навыки/skill.md" is a
  // helper.
  if (folders.length && AREA_FOLDERS.has(folders[0]!)) return true;
  // Deeper down the folder just above must be a known parent, so a person's own "Работа/Вложения"
  // stays visible. The loop starts at 1 because it looks back one place.
  for (let i = 1; i < folders.length; i++) {
    if (AREA_FOLDERS.has(folders[i]!) && AREA_PARENTS.has(folders[i - 1]!)) return true;
  }
  if (/_превью_стр\d+\.(png|jpe?g)$/i.test(name)) return true;
  if (/^(web-page-[0-9a-f]{16,}\.md|stdout-[0-9a-f]{16,}\.txt|browser_screenshot_[0-9a-f]{16,}\.png|browser-snapshot-[0-9a-f]{8,}\.txt)$/i.test(name))
    return true;
  // The whole stem must be 16 or more hex digits, so an ordinary name with a short number in it
  // does not match.
  if (/^[0-9a-f]{16,}\.(json|mp3)$/i.test(name)) return true;
  return TEMP_EXT_RE.test(name);
}

/**
 * A narrower check than isHelperFile: it has no area folders, page previews or system names.
 * Trailing slashes are removed first, so "/w/.git/" is judged by the name ".git" and not by an
 * empty one.
 */
export function isTurnHelperFile(path: unknown): boolean {
  const p = slashed(path).replace(/\/+$/, '');
  if (!p) return false;
  const segs = segmentsOf(p);
  const name = segs[segs.length - 1] ?? '';
  const lower = name.toLowerCase();
  if (dotFolder(segs.slice(0, -1)) || dotName(name) || TEMP_EXT_RE.test(name)) return true;
  if (ROOT_NOTES.includes(lower) || lower === 'zorant.md') return true;
  return /^(web-page-[0-9a-f]{16,}\.md|stdout-[0-9a-f]{16,}\.txt)$/i.test(name);
}

function baseName(path: unknown): string {
  if (typeof path !== 'string') return '';
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export function isScriptOrDataFile(path: unknown): boolean {
  return /\.(py|js|mjs|cjs|ts|sh|bat|ps1|ipynb|json|yaml|yml|sql|lock)$/i.test(baseName(path));
}

/**
 * Works in two steps: helpers always go, but scripts and data files go only when something else
 * remains. A turn that produced just make.py therefore still shows it. Without `pathOf`, an object
 * is judged by its `path` and any other item by itself.
 */
export function filterHelperFiles<T>(list: T[] | null | undefined, pathOf?: (item: T) => unknown): T[] {
  if (!Array.isArray(list)) return [];
  const get =
    pathOf ??
    ((item: T) => (item && typeof item === 'object' ? (item as { path?: unknown }).path : item));
  const visible = list.filter((item) => !isHelperFile(get(item)));
  const results = visible.filter((item) => !isScriptOrDataFile(get(item)));
  return results.length ? results : visible;
}

export interface TurnTool {
  tool?: string;
  input?: Record<string, unknown> | null;
}

/**
 * True when a script's name occurs in the command of a bash, code or process tool of the turn. It
 * is a plain substring test in lower case, so "python3 build_report.py" matches "build_report.py",
 * and also "report.py".
 */
export function isRunScript(name: unknown, turnTools: TurnTool[] | null | undefined): boolean {
  if (typeof name !== 'string' || !/\.(py|js|mjs|cjs|sh|bash|zsh)$/i.test(name)) return false;
  const needle = name.toLowerCase();
  for (const t of Array.isArray(turnTools) ? turnTools : []) {
    const tool = typeof t?.tool === 'string' ? t.tool.toLowerCase() : '';
    if (tool !== 'bash' && tool !== 'code' && tool !== 'process') continue;
    const input = t.input ?? {};
    // The first string among the three fields is used, even an empty one; the others are then not
    // looked at.
    const cmd = [input.command, input.code, input.script].find((v) => typeof v === 'string');
    if (typeof cmd === 'string' && cmd.toLowerCase().includes(needle)) return true;
  }
  return false;
}

const DOCUMENT_EXT = new Set(
  'doc docx xls xlsx ppt pptx pdf csv md txt rtf odt ods odp png jpg jpeg gif svg webp heic mp4 mov mp3 wav zip htm html'.split(' '),
);

/**
 * The name inside `path` wins over `name`. A name without a dot is never a document, even if it
 * reads "pdf".
 */
export function isDocumentFile(file: { path?: string; name?: string } | null | undefined): boolean {
  const name = baseName(file?.path) || (typeof file?.name === 'string' ? file.name : '');
  const dot = name.lastIndexOf('.');
  return dot >= 0 && DOCUMENT_EXT.has(name.slice(dot + 1).toLowerCase());
}

/**
 * Decodes neighbouring escapes as one run, because a Cyrillic letter takes two bytes in UTF-8:
 * "%D0%BC" is "м", while either half alone would throw. A run that is not valid UTF-8 stays as
 * written and does not spoil the rest of the text.
 */
function decodeEscapes(text: string): string {
  return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/**
 * Links a file to the turn by its full name in the final text, by its stem, or by its path among
 * those written this turn. A file with a source, or a script that the turn ran, is ruled out
 * before these tests.
 */
export function isMentionedResult(
  file: { path?: string; name?: string; source?: unknown } | null | undefined,
  {
    finalText = '',
    turnTools = [],
    writtenThisTurn,
  }: { finalText?: string; turnTools?: TurnTool[]; writtenThisTurn?: Set<string> | null } = {},
): boolean {
  if (!file) return false;
  const name = baseName(file.path) || (typeof file.name === 'string' ? file.name : '');
  if (!name || file.source || isRunScript(name, turnTools)) return false;
  // Lower-casing happens twice because decoding can bring capitals back: "%D0%9C" becomes "М".
  const text = decodeEscapes((typeof finalText === 'string' ? finalText : '').toLowerCase()).toLowerCase();
  const lower = name.toLowerCase();
  if (text.includes(lower)) return true;
  const dot = lower.lastIndexOf('.');
  // A dot in first place starts a hidden name and not an extension, so ".env" keeps its whole name
  // as the stem.
  const stem = dot > 0 ? lower.slice(0, dot) : lower;
  // Stems of up to three letters turn up in ordinary words too easily; they need the full name
  // with its extension.
  if (stem.length > 3 && text.includes(stem)) return true;
  // Entries of the set must already have forward slashes and lower case, or they will not be
  // found.
  return Boolean(writtenThisTurn && typeof file.path === 'string' && writtenThisTurn.has(slashed(file.path).toLowerCase()));
}

/**
 * Matches a drive such as "C:\" or "C:/", or a leading double backslash.
 */
const WIN_START_RE = /^([a-z]:[\\/]|\\\\)/i;

/**
 * Absolute paths ignore the folder, and with no folder a relative path comes back unchanged. If
 * either side looks like Windows, the whole result gets backslashes.
 */
export function resolveWorkspacePath(path: unknown, folder: unknown): string {
  if (typeof path !== 'string' || !path) return '';
  const dir = typeof folder === 'string' ? folder : '';
  const win = WIN_START_RE.test(dir) || WIN_START_RE.test(path);
  const toWin = (p: string) => (win ? p.replace(/\//g, '\\') : p);
  if (WIN_START_RE.test(path) || path.startsWith('/')) return toWin(path);
  if (!dir) return path;
  // "C:\Work\" and "./a/b.txt" lose the trailing separator and the leading "./", are joined as
  // "C:\Work/a/b.txt" and become "C:\Work\a\b.txt". The folder "/" shrinks to nothing, and the
  // added slash restores it.
  return toWin(`${dir.replace(/[\\/]+$/, '')}/${path.replace(/^\.[\\/]/, '')}`);
}

export type TurnWindow = [number, number];

/**
 * Gives the start and end of a turn as numbers on the same scale as the message times. The last
 * turn has no end, as it may still be running; an earlier one ends when its last message
 * completed, or was created if no completion is known. Missing times widen the window to 0 or
 * Infinity.
 */
export function turnWindow({
  mids,
  msgs = {},
  turnStartedAt = 0,
  isLast = true,
}: {
  mids?: string[] | null;
  msgs?: Record<string, { time?: { created?: number; completed?: number } } | undefined>;
  turnStartedAt?: number;
  isLast?: boolean;
}): TurnWindow {
  if (!Array.isArray(mids) || mids.length === 0) return [isLast ? turnStartedAt || 0 : 0, Infinity];
  const first = msgs[mids[0]!];
  const last = msgs[mids[mids.length - 1]!];
  const start = first?.time?.created ?? 0;
  const end = last?.time?.completed || last?.time?.created || 0;
  if (isLast) return [turnStartedAt || start, Infinity];
  return [start, end || Infinity];
}

/**
 * Both ends belong to the window. A time that is not a finite number gives `missing`, so the
 * caller decides how undated files count.
 */
export function inTurnWindow(time: unknown, window: TurnWindow = [0, Infinity], missing = true): boolean {
  if (typeof time !== 'number' || !Number.isFinite(time)) return missing;
  return window[0] <= time && time <= window[1];
}

export interface FileBadge {
  label: string;
  bg: string;
  color: string;
}

/**
 * A name without a dot is returned whole, so "README" gives "readme" and "pdf" passes for its own
 * extension.
 */
function extOf(name: unknown): string {
  const n = typeof name === 'string' ? name.toLowerCase() : '';
  const dot = n.lastIndexOf('.');
  return dot >= 0 ? n.slice(dot + 1) : n;
}

/**
 * Each row holds extensions, a label and two colours. A null label means the extension itself is
 * shown, cut to three letters: "java" becomes "JAV". Extensions must be in lower case to match
 * extOf.
 */
const BADGE_ROWS: Array<[string[], string | null, string, string]> = [
  [['xlsx', 'xls', 'ods', 'numbers'], 'XLS', '#EAF7EE', '#16A34A'],
  [['csv'], 'CSV', '#EAF7EE', '#16A34A'],
  [['pdf'], 'PDF', '#FBEBEB', '#DC2626'],
  [['md', 'markdown'], 'MD', '#EEF1F5', '#5B6172'],
  [['txt'], 'TXT', '#EEF1F5', '#5B6172'],
  [['doc', 'docx', 'rtf'], 'DOC', '#EEF0FB', '#4B5AE4'],
  [['ppt', 'pptx', 'key'], 'PPT', '#FEF3C7', '#B45309'],
  [['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'heic'], 'IMG', '#F0EEFB', '#5B4F9E'],
  [['html', 'htm'], 'HTM', '#EEF0FB', '#4B5AE4'],
  [['js', 'jsx', 'ts', 'tsx', 'py', 'php', 'rb', 'go', 'java', 'sh', 'json', 'yml', 'yaml', 'css'], null, '#EEF1F5', '#5B6172'],
  [['zip', 'rar', '7z', 'tar', 'gz'], 'ZIP', '#FEF3C7', '#B45309'],
  [['mp3', 'wav', 'm4a', 'ogg', 'mp4', 'mov', 'avi'], null, '#F0EEFB', '#5B4F9E'],
];

export function fileBadge(name: unknown): FileBadge {
  const ext = extOf(name);
  for (const [exts, label, bg, color] of BADGE_ROWS) {
    if (exts.includes(ext)) return { label: label ?? ext.slice(0, 3).toUpperCase(), bg, color };
  }
  return { label: ext ? ext.slice(0, 4).toUpperCase() : 'FILE', bg: '#EEF1F5', color: '#5B6172' };
}

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  csv: 'text/csv',
  txt: 'text/plain',
  md: 'text/markdown',
  markdown: 'text/markdown',
  json: 'application/json',
  html: 'text/html',
  htm: 'text/html',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
};

/**
 * Extensions outside the table get the general binary type.
 */
export function mimeOfPath(name: unknown): string {
  return ownEntry(MIME, extOf(name)) ?? 'application/octet-stream';
}

/**
 * Numeric strings are converted, and what is not a finite number counts as 0. Units step at 1024
 * and 1048576 before rounding, so 1048575 shows as "1024 КБ".
 */
export function formatBytes(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : Number(bytes);
  const v = Number.isFinite(n) ? n : 0;
  if (v < 1024) return `${v} Б`;
  if (v < 1048576) return `${Math.round(v / 1024)} КБ`;
  return `${(v / 1048576).toFixed(1).replace('.', ',')} МБ`;
}

/**
 * Fits the longer side into `maxSide` and never enlarges: 4000 × 3000 becomes 768 × 576, while 100
 * × 50 stays. A zero side counts as 1, and the result is at least 1, so 10000 × 5 gives 768 × 1
 * and not an empty canvas.
 */
export function thumbSize(width: number, height: number, maxSide = 768): { width: number; height: number } {
  const w = width || 1;
  const h = height || 1;
  const scale = Math.min(1, maxSide / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/**
 * Resolves to a JPEG data URL, or to null when the input is no image, fails to load or cannot be
 * drawn. Callers need no catch, since errors from loading and from reading the canvas end in the
 * same null.
 */
export async function imageThumb(source: unknown, mime: unknown, maxSide = 768): Promise<string | null> {
  if (!source || typeof source !== 'string' || typeof mime !== 'string' || !mime.startsWith('image/')) return null;
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      // The handlers are in place before `src` starts the load, so neither outcome can be missed.
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('image'));
      img.src = source;
    });
    const size = thumbSize(img.naturalWidth || img.width, img.naturalHeight || img.height, maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(img, 0, 0, size.width, size.height);
    return canvas.toDataURL('image/jpeg', 0.82);
  } catch {
    return null;
  }
}

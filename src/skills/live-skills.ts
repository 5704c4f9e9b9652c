/*
 * Brings a local folder of skills in line with a server's answer. fetchLiveSkills downloads and
 * parses it, normalizeLiveCatalog reduces it to the skills that pass, and writeLiveSkills rewrites
 * the folders that differ, saving the inventory last. That inventory is the memory between runs:
 * its version goes out as If-None-Match, its probe is compared with a new probe's signature, and
 * its entries feed the menu. A null set leaves the disk alone, while an empty set removes the
 * skill folders.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, isAbsolute, sep } from 'node:path';
import { yieldLoop } from '../lib/yield-loop.js';

// Skills the maker's server hands an account without a new build: fetched with the account token,
// every skill checked (name, header, sizes, files), laid out in `live-skills` of the engine home one
// whole folder at a time, and listed without their texts in `.catalog.json` for the composer's «/»
// menu. A skill is assembled aside and renamed into place, so the engine never sees half of one.

export const LIVE_DIR = 'live-skills';
/**
 * The leading dot keeps this file out of the cleanup in writeLiveSkills, which removes undotted
 * entries that are not in the set.
 */
export const CATALOG_FILE = '.catalog.json';
/**
 * Holds the skill's sha256 inside a folder that has files; skillOnDisk compares it to decide
 * whether to rewrite.
 */
export const SHA_FILE = '.zq-sha';
export const ASSETS_FILE = '.zq-assets.json';
export const TMP_SUFFIX = '.zq-tmp';

/**
 * Allows 2 to 63 characters with no dot or slash, so a name is exactly one folder and cannot clash
 * with the dotted service entries beside it.
 */
export const NAME_RE = /^[a-z0-9][a-z0-9-]{1,62}$/;
/**
 * Entries past this count are cut off before checking and do not appear in `rejected`.
 */
export const MAX_SKILLS = 200;
export const MAX_SKILL_CHARS = 64000;
export const MAX_SKILL_FILES = 80;
export const MAX_FILE_BYTES = 600000;
export const MAX_BINARY_FILE_BYTES = 2000000;
/**
 * Caps the sum of text bytes and decoded binary bytes of one skill; assets are summed separately
 * against MAX_SKILL_ASSETS_BYTES.
 */
export const MAX_SKILL_FILES_BYTES = 3000000;
export const MAX_ASSET_BYTES = 524288000;
export const MAX_SKILL_ASSETS_BYTES = 1073741824;
export const TIMEOUT_MS = 10000;
export const BINARY_QUERY = 'binary=3';
export const FILE_EXTENSIONS: ReadonlySet<string> = new Set(['py', 'md', 'txt', 'json', 'csv', 'tsv', 'yaml', 'yml', 'html', 'css', 'js', 'svg', 'xml']);
export const FONT_EXTENSIONS: ReadonlySet<string> = new Set(['ttf', 'otf', 'woff', 'woff2']);
export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set(['docx', 'xlsx', 'pptx', 'pdf', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'potx', 'dotx', 'xltx', ...FONT_EXTENSIONS]);
const REJECTED_MAX = 20;
/**
 * Single quotes matter: this is the literal marker found in skill texts, not a template
 * expression.
 */
const SKILL_DIR_MARK = '${SKILL_DIR}';

/**
 * A binary file's content stays base64 until it is written. An asset carries only its digest and
 * size; its bytes are taken from the cache folder.
 */
export type LiveFile =
  | { path: string; kind: 'text'; content: string }
  | { path: string; kind: 'binary'; content: string }
  | { path: string; kind: 'asset'; sha256: string; size: number };

export interface LiveSkill {
  name: string;
  code: string;
  title: string;
  summary: string;
  icon?: string;
  description: string;
  skillMd: string;
  files?: LiveFile[];
  /**
   * Digest of the text alone for a skill without files, packageSha otherwise. skillOnDisk relies
   * on this difference.
   */
  sha256: string;
}

export interface LiveSkillSet {
  /**
   * Empty when the server gave none; the freshness check then falls back to the probe.
   */
  version: string;
  skills: LiveSkill[];
  rejected?: string[];
}

export interface LiveSkillEntry {
  name: string;
  code: string;
  title: string;
  summary: string;
  icon?: string;
  description: string;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const squash = (v: unknown, max: number) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim().slice(0, max) : '');

/** The header's lines, or null when the text does not open with one. */
export function liveHeader(text: string): string[] | null {
  // The closing dashes need a line break after them, so a text that ends right at them has no
  // header. The optional group lets an empty header match, which gives one empty line.
  const m = /^---\r?\n(?:([\s\S]*?)\r?\n)?---\r?\n/.exec(text);
  return m ? (m[1] ?? '').split(/\r?\n/) : null;
}

/** A field from the first header line that starts with it, one pair of enclosing quotes removed. */
export function headerField(lines: readonly string[], key: string): string {
  // The key must start the line, so indented keys are missed, and a value continued on following
  // lines is not joined. For example `description: "Build a report"` gives Build a report, while
  // an unpaired quote stays in the value.
  const line = lines.find((l) => l.startsWith(`${key}:`));
  if (line === undefined) return '';
  const v = line.slice(key.length + 1).trim();
  const q = /^(["'])([\s\S]*)\1$/.exec(v);
  return (q ? q[2]! : v).trim();
}

const extOf = (path: string) => {
  const at = path.lastIndexOf('.');
  return at < 0 ? '' : path.slice(at + 1).toLowerCase();
};

/**
 * Each of up to five segments must start with a letter, digit or underscore, so empty segments,
 * `..`, a leading slash and dotted names fail, and a skill cannot supply its own stamp file. Only
 * the root SKILL.md is reserved: `docs/SKILL.md` passes as text. The flag picks the extension set,
 * so a png sent as text is refused.
 */
export function liveFilePathOk(path: unknown, binary: boolean): boolean {
  if (typeof path !== 'string' || path === 'SKILL.md') return false;
  const parts = path.split('/');
  if (parts.length < 1 || parts.length > 5) return false;
  if (!parts.every((p) => /^[\p{L}\p{N}_][\p{L}\p{N}_.-]{0,100}$/u.test(p))) return false;
  return (binary ? BINARY_EXTENSIONS : FILE_EXTENSIONS).has(extOf(path));
}

/**
 * Finds the decoded size without decoding: every 4 characters carry 3 bytes, less the padding.
 * `QUJD` gives 3 and `QQ==` gives 4 / 4 * 3 - 2 = 1. Malformed text gives null, and an empty
 * string gives 0.
 */
function base64Size(text: string): number | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

/** The skill's files, sorted by path; null when any entry fails, which refuses the whole skill. */
export function normalizeFiles(files: unknown): LiveFile[] | null {
  // No files is a valid skill and gives an empty list; null is kept for refusal.
  if (files === undefined || files === null) return [];
  if (!Array.isArray(files) || files.length > MAX_SKILL_FILES) return null;
  const out: LiveFile[] = [];
  const paths = new Set<string>();
  let inline = 0;
  let assets = 0;
  for (const f of files) {
    if (!isRec(f) || typeof f.path !== 'string' || paths.has(f.path)) return null;
    if (f.asset === true) {
      const sha = typeof f.sha256 === 'string' ? f.sha256.toLowerCase() : '';
      const size = f.size;
      // The digest later serves as a file name in the cache folder, so it must be exactly 64 hex
      // characters, lowercased above.
      if (!liveFilePathOk(f.path, true) || !/^[0-9a-f]{64}$/.test(sha)) return null;
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_ASSET_BYTES) return null;
      // Each asset is within its own limit, but the sum is checked after the loop. Two of
      // 524288000 bytes total 1048576000 and fit; a third may add at most 25165824.
      assets += size;
      out.push({ path: f.path, kind: 'asset', sha256: sha, size });
    } else if (f.encoding !== undefined && f.encoding !== null && f.encoding !== 'base64') {
      return null;
    } else if (f.encoding === 'base64') {
      const size = typeof f.content === 'string' ? base64Size(f.content) : null;
      if (!liveFilePathOk(f.path, true) || size === null || size > MAX_BINARY_FILE_BYTES) return null;
      inline += size;
      out.push({ path: f.path, kind: 'binary', content: f.content as string });
    } else {
      // A NUL is refused because packageSha uses it to separate fields; inside a text it would
      // blur where one file ends.
      if (!liveFilePathOk(f.path, false) || typeof f.content !== 'string' || f.content.includes('\0')) return null;
      const size = Buffer.byteLength(f.content, 'utf8');
      if (size > MAX_FILE_BYTES) return null;
      inline += size;
      out.push({ path: f.path, kind: 'text', content: f.content });
    }
    paths.add(f.path);
  }
  if (inline > MAX_SKILL_FILES_BYTES || assets > MAX_SKILL_ASSETS_BYTES) return null;
  // Plain string comparison, not a locale one, gives the same order on every machine. The digest
  // depends on it, so the server may list files in any order.
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** One digest of the text and every file: a changed attachment changes the skill. */
export function packageSha(skillMd: string, files: readonly LiveFile[]): string {
  // Changing the order, the tags or the separators here changes the digest of every skill with
  // files, so their folders would all be rewritten at the next full answer.
  const h = createHash('sha256').update(skillMd, 'utf8');
  const NUL = Buffer.from([0]);
  for (const f of files) {
    if (f.kind === 'asset') {
      h.update(Buffer.from([3])).update(f.path, 'utf8').update(NUL).update(f.sha256).update(NUL).update(String(f.size)).update(NUL);
    } else {
      h.update(Buffer.from([1])).update(f.path, 'utf8').update(NUL).update(f.content, 'utf8').update(NUL);
      // The extra tag keeps a binary file apart from a text file whose content is the same base64
      // string.
      if (f.kind === 'binary') h.update(Buffer.from([2])).update('base64').update(NUL);
    }
  }
  return h.digest('hex');
}

/** The server's answer checked skill by skill; null leaves the disk as it is. */
export function normalizeLiveCatalog(body: unknown): LiveSkillSet | null {
  if (!isRec(body)) return null;
  // An explicit refusal is an empty set, not null, so the next write removes the skills already
  // laid out.
  if (body.available === false) return { version: '', skills: [] };
  if (!Array.isArray(body.skills)) return null;
  const version = body.version === undefined || body.version === null ? '' : String(body.version).slice(0, 80);
  const skills: LiveSkill[] = [];
  const rejected: string[] = [];
  const taken = new Set<string>();
  const refuse = (name: string, why: string) => {
    if (rejected.length < REJECTED_MAX) rejected.push(`${name.slice(0, 64) || '?'}: ${why}`);
  };
  for (const e of body.skills.slice(0, MAX_SKILLS)) {
    if (!isRec(e)) continue;
    const name = e.name === undefined || e.name === null ? '' : String(e.name);
    // Line endings are unified before the length check and the hashing, so CRLF and LF copies of
    // one text get the same digest.
    const text = typeof e.skillMd === 'string' ? e.skillMd.replace(/\r\n/g, '\n') : '';
    if (!NAME_RE.test(name) || taken.has(name) || !text || text.length > MAX_SKILL_CHARS) {
      refuse(name, 'имя или текст');
      continue;
    }
    const header = liveHeader(text);
    const description = header ? headerField(header, 'description') : '';
    // The name in the header must equal the entry's name, which becomes the folder name. The
    // description is also taken from the header, not from the entry's own field.
    if (!header || headerField(header, 'name') !== name || !description) {
      refuse(name, 'шапка SKILL.md');
      continue;
    }
    const files = normalizeFiles(e.files);
    if (!files) {
      refuse(name, 'файлы навыка вне пределов (тип, путь или размер)');
      continue;
    }
    // The marker is replaced only in writeSkillDir, which handles skills with files; in a plain
    // skill it would stay in the text as is.
    if (text.includes(SKILL_DIR_MARK) && files.length === 0) {
      refuse(name, '${SKILL_DIR} без файлов');
      continue;
    }
    // Reserved only after all checks, so a refused entry does not block a later valid one of the
    // same name. Of two valid ones the first wins.
    taken.add(name);
    const icon = typeof e.icon === 'string' ? e.icon.trim() : '';
    // Flaws in the display fields do not refuse a skill: a bad code becomes empty, a bad icon is
    // left out, and an empty title falls back to the name.
    const skill: LiveSkill = {
      name,
      code: typeof e.code === 'string' && /^[A-Z]{1,3}[0-9]{1,3}$/.test(e.code) ? e.code : '',
      title: squash(e.title, 80) || name,
      summary: squash(e.summary, 200),
      ...(/^[A-Za-z0-9_-]{1,40}$/.test(icon) ? { icon } : {}),
      description: description.slice(0, 400),
      skillMd: text,
      ...(files.length ? { files } : {}),
      sha256: files.length ? packageSha(text, files) : sha256(text),
    };
    skills.push(skill);
  }
  return { version, skills, ...(rejected.length ? { rejected } : {}) };
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The fingerprint of an answer without its file contents: a probe and a full answer of one set agree. */
export function probeSignature(body: unknown): string {
  if (!isRec(body)) return '';
  if (body.available !== false && !Array.isArray(body.skills)) return '';
  // Rows come from the raw answer, before any checks, so refused skills count too and an unchanged
  // answer that contains one still matches.
  const rows = (Array.isArray(body.skills) ? body.skills : []).map((e) => {
    if (!isRec(e)) return null;
    const row: Rec = {};
    // File contents are not read here; a changed attachment alters the signature only through
    // filesSha.
    for (const k of ['name', 'code', 'title', 'summary', 'description', 'skillMd', 'filesSha']) row[k] = asText(e[k]);
    if (e.icon !== undefined && e.icon !== null) row.icon = asText(e.icon);
    return row;
  });
  // The leading boolean tells an unavailable answer from an available one with no skills.
  return sha256(JSON.stringify([body.available !== false, asText(body.version), rows]));
}

export interface LiveInventory {
  version: string;
  /**
   * Signature of the full answer this inventory was written from, or empty when none was saved.
   */
  probe: string;
  skills: Array<LiveSkillEntry & { sha256?: string }>;
}

export function readLiveCatalog(home: string): LiveInventory {
  // A missing or damaged inventory reads as empty, so the next sync sends no If-None-Match and
  // asks for the full set.
  try {
    const v = JSON.parse(readFileSync(join(home, LIVE_DIR, CATALOG_FILE), 'utf8'));
    if (!isRec(v)) throw new Error('not an inventory');
    return { version: asText(v.version), probe: asText(v.probe), skills: Array.isArray(v.skills) ? (v.skills.filter(isRec) as unknown as LiveInventory['skills']) : [] };
  } catch {
    return { version: '', probe: '', skills: [] };
  }
}

/**
 * Copies only menu fields, which keeps skill texts and files out of the inventory. It also runs on
 * entries parsed back from disk, so absent fields become empty strings.
 */
export const menuEntryOf = (s: Pick<LiveSkill, 'name' | 'code' | 'title' | 'summary' | 'icon' | 'description'>): LiveSkillEntry => ({
  name: s.name,
  code: asText(s.code),
  title: asText(s.title) || s.name,
  summary: asText(s.summary),
  ...(s.icon ? { icon: s.icon } : {}),
  description: asText(s.description),
});

/** The «/» menu from the inventory alone, so it works without network. */
export function liveMenu(home: string): LiveSkillEntry[] {
  // readLiveCatalog checks only that entries are objects, so names are tested again here.
  return readLiveCatalog(home)
    .skills.filter((s) => typeof s.name === 'string' && NAME_RE.test(s.name))
    .map(menuEntryOf);
}

/**
 * Anchored to the start of the task, so a title quoted further on does not count. «По навыку
 * «Отчёт»: собери» yields Отчёт.
 */
const HINT_RE = /^\s*По навыку «([^«»\n]{1,200})»\s*:/;

/** The hidden suffix for a task that names a menu skill by its title, or empty. */
export function chosenSkillHint(text: unknown, menu: readonly LiveSkillEntry[]): string {
  const m = typeof text === 'string' ? HINT_RE.exec(text) : null;
  if (!m) return '';
  const title = m[1]!;
  // The match is exact, letter case included, and the first entry wins when two share a title.
  const entry = menu.find((e) => (e.title || e.name).trim() === title);
  if (!entry) return '';
  return `\n\n[Человек выбрал в меню навык команды «${title}». Открой именно его: skill_view(name="${entry.name}"). Одноимённые навыки из других папок (свои, сохранённые раньше) для этой задачи не используй.]`;
}

// --- writing the set ---
// Every step is synchronous: two writes (a freshness check's and a sync's) can never interleave on
// the shared temporary folders, and a folder gets its stamp only once it is whole.

function readText(p: string): string | null {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return null;
  }
}

/** The folder already holds this version of the skill. */
function skillOnDisk(dir: string, s: LiveSkill): boolean {
  // A matching stamp is enough; the other files are not hashed again, so a hand edit inside a
  // stamped folder goes unnoticed.
  if (readText(join(dir, SHA_FILE))?.trim() === s.sha256) return true;
  // With files, only the stamp can confirm the folder: SKILL.md on disk may have its marker
  // replaced and no longer match a digest of the source.
  if (s.files?.length) return false;
  try {
    if (sha256(readFileSync(join(dir, 'SKILL.md'))) !== s.sha256) return false;
    // A plain skill must be alone in its folder; anything left beside SKILL.md forces a rewrite.
    return readdirSync(dir).length === 1;
  } catch {
    return false;
  }
}

/**
 * False for the root itself, for paths above it, and for an absolute result, which Windows gives
 * for another drive.
 */
const inside = (root: string, target: string) => {
  const rel = relative(root, target);
  return !!rel && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
};

function writeAtomic(file: string, data: string): void {
  // The temporary file sits beside its target so the rename stays on one volume and a reader sees
  // either the old content or the new.
  const tmp = `${file}${TMP_SUFFIX}`;
  writeFileSync(tmp, data);
  renameSync(tmp, file);
}

/**
 * Looks the asset up in the cache by digest and requires the expected size. Any failure returns
 * false, and the caller lists the asset as pending instead of dropping the skill.
 */
function placeAsset(f: Extract<LiveFile, { kind: 'asset' }>, target: string, cacheDir: string): boolean {
  if (!cacheDir) return false;
  const cached = join(cacheDir, f.sha256);
  try {
    const st = statSync(cached);
    if (!st.isFile() || st.size !== f.size) return false;
    const now = new Date();
    try {
      // marks the cached file as used for the cache's eviction
      utimesSync(cached, now, now);
    } catch {
      /* placing it matters more */
    }
    try {
      // A hard link takes no extra space but shares its bytes with the cache, so the placed file
      // must not be edited in place. Linking fails across volumes, hence the copy.
      linkSync(cached, target);
    } catch {
      copyFileSync(cached, target);
    }
    return true;
  } catch {
    return false;
  }
}

function writeSkillDir(root: string, s: LiveSkill, cacheDir: string): void {
  const final = join(root, s.name);
  const tmp = join(root, `.${s.name}${TMP_SUFFIX}`);
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  // Writes the final path, not the temporary one, since the folder is renamed afterwards. Split
  // and join replace every marker and take a `$` in the path literally, unlike a replacement
  // string.
  writeFileSync(join(tmp, 'SKILL.md'), s.skillMd.split(SKILL_DIR_MARK).join(final));
  const pending: Array<{ path: string; size: number; sha256: string; title?: string }> = [];
  for (const f of s.files ?? []) {
    const target = resolve(tmp, ...f.path.split('/'));
    if (!inside(tmp, target)) throw new Error(`live skill file outside: ${f.path}`);
    mkdirSync(resolve(target, '..'), { recursive: true });
    if (f.kind === 'asset') {
      if (!placeAsset(f, target, cacheDir)) pending.push({ path: f.path, size: f.size, sha256: f.sha256, ...(s.title !== s.name ? { title: s.title } : {}) });
    } else if (f.kind === 'binary') {
      writeFileSync(target, Buffer.from(f.content, 'base64'));
    } else {
      writeFileSync(target, f.content);
    }
  }
  // A skill with pending assets is still stamped below, so later syncs treat it as done; this list
  // is the record of what it lacks.
  if (pending.length) writeFileSync(join(tmp, ASSETS_FILE), JSON.stringify(pending, null, 1));
  writeFileSync(join(tmp, SHA_FILE), s.sha256);
  // A folder cannot be renamed over a non-empty one, so the old one goes first. If the run stops
  // in between, skillOnDisk finds no folder and the next written set rebuilds it.
  rmSync(final, { recursive: true, force: true });
  renameSync(tmp, final);
}

function writePlainSkill(root: string, s: LiveSkill): void {
  const dir = join(root, s.name);
  let names: string[] | null = null;
  try {
    names = readdirSync(dir);
  } catch {
    names = null;
  }
  // it had files before: the old ones must not stay beside the new text
  if (names && names.some((n) => n !== 'SKILL.md')) rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // The text is written unchanged and without a stamp, so the file's own hash equals the skill's
  // sha256, which skillOnDisk checks.
  writeAtomic(join(dir, 'SKILL.md'), s.skillMd);
}

export function inventoryText(set: LiveSkillSet, probe: string): string {
  const inv = { version: set.version, ...(probe ? { probe } : {}), skills: set.skills.map((s) => ({ ...menuEntryOf(s), sha256: s.sha256 })) };
  return JSON.stringify(inv, null, 1);
}

export function writeLiveSkills(home: string, set: LiveSkillSet, o: { probe?: string; assetCacheDir?: string } = {}): { changed: boolean; menuChanged: boolean; names: string[] } {
  const root = join(home, LIVE_DIR);
  mkdirSync(root, { recursive: true });
  const names = new Set(set.skills.map((s) => s.name));
  let changed = false;
  // Every undotted entry not in the set is deleted, whoever put it there. Dotted ones stay, except
  // temporary leftovers of an interrupted write.
  for (const entry of readdirSync(root)) {
    if (entry.startsWith('.')) {
      if (entry.endsWith(TMP_SUFFIX)) rmSync(join(root, entry), { recursive: true, force: true });
      continue;
    }
    if (names.has(entry)) continue;
    rmSync(join(root, entry), { recursive: true, force: true });
    changed = true;
  }
  for (const s of set.skills) {
    if (skillOnDisk(join(root, s.name), s)) continue;
    if (s.files?.length) writeSkillDir(root, s, o.assetCacheDir ?? '');
    else writePlainSkill(root, s);
    changed = true;
  }
  const text = inventoryText(set, o.probe ?? '');
  const file = join(root, CATALOG_FILE);
  const before = readText(file);
  // Written after all folders: if one of them throws, the old version and probe remain, so the
  // unfinished set is not recorded as received.
  if (before !== text) writeAtomic(file, text);
  // The menu also counts as changed when only the version or the probe differs, because both are
  // part of the compared text.
  return { changed, menuChanged: changed || before !== text, names: [...names] };
}

// --- the network ---

export interface FetchResult {
  /**
   * Zero means no response was obtained: an empty address or token, a network error or a timeout.
   */
  status: number;
  set: LiveSkillSet | null;
  signature: string;
}

export function withQuery(url: string, query: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

export async function fetchLiveSkills(url: string, token: string, o: { version?: string; probe?: boolean; fetch?: typeof fetch; timeoutMs?: number } = {}): Promise<FetchResult> {
  if (!url || !token) return { status: 0, set: null, signature: '' };
  const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}` };
  // A probe goes without the condition because its body is needed for the signature.
  if (o.version && !o.probe) headers['If-None-Match'] = `"${o.version}"`;
  let res: Response;
  let text: string;
  try {
    // Redirects are not followed, so a 3xx answer ends at the status check below and the token
    // goes no further. The time limit also covers reading the body.
    res = await (o.fetch ?? fetch)(withQuery(url, o.probe ? `files=0&${BINARY_QUERY}` : BINARY_QUERY), { headers, redirect: 'manual', signal: AbortSignal.timeout(o.timeoutMs ?? TIMEOUT_MS) });
    text = await res.text();
  } catch {
    return { status: 0, set: null, signature: '' };
  }
  if (res.status === 304 || res.status < 200 || res.status > 299) return { status: res.status, set: null, signature: '' };
  let body: unknown = null;
  await yieldLoop();
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  // a large set is checked in steps, so the window's requests get through in between
  await yieldLoop();
  const set = normalizeLiveCatalog(body);
  await yieldLoop();
  return { status: res.status, set, signature: probeSignature(body) };
}

export interface LiveSyncArgs {
  vivoviHomeDir: string;
  url: string;
  token: string;
  assetCacheDir: string;
  fetch?: typeof fetch;
}

export interface LiveSyncResult {
  ok: boolean;
  status: number;
  changed: boolean;
  menuChanged: boolean;
  fresh?: boolean;
  names?: string[];
  rejected?: string[];
}

export async function syncLiveSkills(a: LiveSyncArgs): Promise<LiveSyncResult> {
  const inv = readLiveCatalog(a.vivoviHomeDir);
  const r = await fetchLiveSkills(a.url, a.token, { version: inv.version, fetch: a.fetch });
  // A 304 is success with nothing to do; any other answer without a set is a failure that leaves
  // the folders as they are. Disk errors from the write below are not caught and reject the
  // promise.
  if (!r.set) return { ok: r.status === 304, status: r.status, changed: false, menuChanged: false };
  // The signature of this full answer is stored so that a later probe can be compared with it.
  const w = writeLiveSkills(a.vivoviHomeDir, r.set, { probe: r.signature, assetCacheDir: a.assetCacheDir });
  return { ok: true, status: r.status, changed: w.changed, menuChanged: w.menuChanged, names: w.names, ...(r.set.rejected ? { rejected: r.set.rejected } : {}) };
}

/** Cheap before a new chat: the server's 304, or a probe without file contents compared with the last answer. */
export async function checkLiveSkillsFresh(a: LiveSyncArgs): Promise<LiveSyncResult> {
  if (!a.url || !a.token) return { ok: false, status: 0, changed: false, menuChanged: false };
  const inv = readLiveCatalog(a.vivoviHomeDir);
  // With a stored version the conditional request answers both questions at once, so no probe is
  // needed.
  if (inv.version) return syncLiveSkills(a);
  const probe = await fetchLiveSkills(a.url, a.token, { probe: true, fetch: a.fetch });
  if (probe.status < 200 || probe.status > 299 || !probe.signature) return { ok: false, status: probe.status, changed: false, menuChanged: false };
  // Only the probe's signature is used; its set was requested without file contents and is never
  // written. A mismatch leads to a second, full request below.
  if (probe.signature === inv.probe) return { ok: true, status: 200, fresh: true, changed: false, menuChanged: false };
  return syncLiveSkills(a);
}

/** The sync the core's live skills wiring runs, one at a time; `log` writes a warning line of the `live-skills` tag. */
export function createLiveSkillsSync(d: { log(line: string): void; fetch?: typeof fetch }) {
  const args = (c: { home: string; url: string; token: string; cacheDir: string }): LiveSyncArgs => ({ vivoviHomeDir: c.home, url: c.url, token: c.token, assetCacheDir: c.cacheDir, fetch: d.fetch });
  const report = (r: LiveSyncResult) => {
    if (r.rejected?.length) {
      try {
        d.log(`не приняты: ${r.rejected.join('; ')}`);
      } catch {
        /* a log line never stops the sync */
      }
    }
    return r;
  };
  return {
    async sync(c: { home: string; url: string; token: string; cacheDir: string }) {
      const r = report(await syncLiveSkills(args(c)));
      // The folder change is called setChanged here but changed in `check`; callers depend on
      // these names.
      return { ok: r.ok, menuChanged: r.menuChanged, setChanged: r.changed };
    },
    async check(c: { home: string; url: string; token: string; cacheDir: string }) {
      const r = report(await checkLiveSkillsFresh(args(c)));
      return { ok: r.ok, changed: r.changed, menuChanged: r.menuChanged };
    },
    menu: (home: string) => liveMenu(home),
  };
}

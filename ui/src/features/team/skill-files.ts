/*
 * Turns loose server answers into typed skills and drafts, builds the requests and texts made from
 * them, and prepares the files a skill carries. Small files travel inline in the skill, while
 * large binary ones are hashed, sent in chunks and then referred to by digest. A dropped ZIP is
 * filtered by stated size, given unique names, read entry by entry and checked again by real size.
 * Network calls, hashing and ZIP opening are passed in by the caller, so nothing here reaches for
 * them directly. Unusable records become null and are filtered out of lists, whereas upload and
 * ZIP failures are thrown.
 */
import { asList, asNumber, asRecord, asText, isRec, listIn, NBSP, trimmed } from './read.js';
import { formatCount, formatDayMonth, isSameMoscowDay, pluralRu, shortPersonName, skillsCountText } from './texts.js';

// Team skills as the page reads them, the files a skill may carry, the ZIP read in
// the editor and the chunked upload of large files as skill assets.

export const SKILL_TEXT_TYPES = ['py', 'md', 'txt', 'json', 'csv', 'tsv', 'yaml', 'yml', 'html', 'css', 'js', 'svg', 'xml'] as const;
export const SKILL_DOC_TYPES = ['docx', 'xlsx', 'pptx', 'pdf', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'potx', 'dotx', 'xltx'] as const;
export const SKILL_FONT_TYPES = ['ttf', 'otf', 'woff', 'woff2'] as const;
/**
 * 'zip' can be picked but is in none of the kind lists, so skillFileKind gives null for it: an
 * archive is unpacked, not attached.
 */
export const SKILL_FILE_ACCEPT = [...SKILL_TEXT_TYPES, ...SKILL_DOC_TYPES, ...SKILL_FONT_TYPES, 'zip'].map((e) => `.${e}`).join(',');
export const TEXT_FILE_MAX = 600_000;
export const BINARY_FILE_MAX = 524_288_000;
/**
 * A binary file above this size counts as a large asset; exactly 1,000,000 bytes does not.
 */
export const LARGE_ASSET_MIN = 1_000_000;
/**
 * Covers the files that are not assets, added together; assets have their own total in ASSETS_MAX.
 */
export const INLINE_FILES_MAX = 3_000_000;
export const ASSETS_MAX = 1_073_741_824;
export const ZIP_MAX = 524_288_000;
export const HASH_PIECE = 16 * 1024 * 1024;
/**
 * Hashing fills the first tenth of the progress bar and sending fills the rest, so the two parts
 * of an upload must both use this number.
 */
export const HASH_PROGRESS_SHARE = 0.1;
const CHUNK_DEFAULT = 8 * 1024 * 1024;
const CHUNK_MIN = 256 * 1024;
const CHUNK_MAX = 16 * 1024 * 1024;
/**
 * One wait per retry: two entries mean at most three attempts for a chunk.
 */
const RETRY_MS = [800, 1600];
/**
 * The id is put into request paths as it is, so the pattern leaves out slashes, question marks and
 * spaces, which would change the path.
 */
const UPLOAD_ID_RE = /^[A-Za-z0-9_.:@-]{1,120}$/;

export const TRANSLIT_RU: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p',
  р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'c', ч: 'ch', ш: 'sh', щ: 'sch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
};

export class TeamSkillError extends Error {
  constructor(
    message: string,
    public type: string,
    public status?: number,
  ) {
    super(message);
  }
}

const invalid = (message: string) => new TeamSkillError(message, 'invalid_file');

/**
 * The text after the last dot, in lower case: 'a.tar.GZ' gives 'gz', and a name without a dot
 * gives an empty string, which matches no kind.
 */
export function fileExtension(name: unknown): string {
  const n = asText(name);
  const at = n.lastIndexOf('.');
  return at < 0 ? '' : n.slice(at + 1).toLowerCase();
}

export function skillFileKind(name: unknown): 'text' | 'binary' | null {
  // The cast lets one string be tested against the three literal-typed lists; it changes nothing
  // at run time.
  const ext = fileExtension(name) as never;
  if (SKILL_TEXT_TYPES.includes(ext)) return 'text';
  if (SKILL_DOC_TYPES.includes(ext) || SKILL_FONT_TYPES.includes(ext)) return 'binary';
  return null;
}

export const isLargeAsset = (name: unknown, size: unknown) => skillFileKind(name) === 'binary' && typeof size === 'number' && size > LARGE_ASSET_MIN;

export function teamSkillFileError(name: string, size: unknown): string | null {
  const kind = skillFileKind(name);
  if (!kind)
    return `«${name}»: такой файл к навыку не приложить — можно текст (${SKILL_TEXT_TYPES.join(', ')}), документы и картинки (${SKILL_DOC_TYPES.join(', ')}) и шрифты (${SKILL_FONT_TYPES.join(', ')})`;
  // An unknown size passes, since the type alone can be judged. readSkillZip relies on this for
  // entries with no stated size and checks them again once their bytes are read.
  if (typeof size !== 'number' || !Number.isFinite(size)) return null;
  if (kind === 'binary' && size > BINARY_FILE_MAX) return `«${name}»: больше 500 МБ — не загрузится`;
  if (kind === 'text' && size > TEXT_FILE_MAX) return `«${name}» больше 600 КБ`;
  return null;
}

export function skillFileName(pathOrName: unknown): string {
  // Both slash styles end a folder. NFC joins a letter and its separate accent into one character;
  // without it a decomposed 'й' would lose its mark to the underscore rule below.
  const last = (asText(pathOrName).split(/[\\/]/).pop() ?? '').normalize('NFC');
  const at = last.lastIndexOf('.');
  const ext = at < 0 ? '' : last.slice(at + 1).toLowerCase();
  const base = at < 0 ? last : last.slice(0, at);
  let rest = base
    .replace(/[^\p{L}\p{N}_.-]+/gu, '_')
    .replace(/_+/g, '_')
    .replace(/^[._-]+|[._-]+$/g, '');
  // A name made of nothing but signs, such as '!!!.md', has an empty stem by now and becomes
  // 'file.md'.
  if (!rest) rest = 'file';
  // The limit of 100 covers stem and extension without the dot: 'pdf' leaves 97 characters for the
  // stem.
  rest = rest.slice(0, Math.max(1, 100 - ext.length));
  return ext ? `${rest}.${ext}` : rest;
}

export interface SkillFile {
  path: string;
  size?: number | null;
  content?: string;
  binary?: true;
  sha256?: string;
  asset?: true;
  uploaded?: true;
  /** the share of an upload under way, 0 to 1 */
  progress?: number;
}

const isAssetFile = (f: SkillFile) => f.asset === true;

/**
 * An added file replaces a current one with the same path. The merged list is returned even when
 * there is a problem, so the caller has to look at `problem` before using it.
 */
export function mergeSkillFiles(current: SkillFile[], added: SkillFile[]): { files: SkillFile[]; problem: string | null } {
  const paths = new Set(added.map((f) => f.path));
  const files = [...current.filter((f) => !paths.has(f.path)), ...added];
  // Files without a known size count as zero towards the totals.
  const sum = (list: SkillFile[]) => list.reduce((n, f) => n + (typeof f.size === 'number' ? f.size : 0), 0);
  const inline = sum(files.filter((f) => !isAssetFile(f)));
  const assets = sum(files.filter(isAssetFile));
  const problem = inline > INLINE_FILES_MAX ? 'Файлы навыка вместе больше 3 МБ' : assets > ASSETS_MAX ? 'Большие файлы навыка вместе больше 1 ГБ' : null;
  return { files, problem };
}

/**
 * An asset is named by its digest, a file with content is sent whole, and a file with neither goes
 * by path alone. Binary content is labelled base64 here but not encoded, so it must already be in
 * that form.
 */
export function skillFileEntry(file: SkillFile): Record<string, unknown> {
  if (file.asset) return { path: file.path, sha256: file.sha256, size: file.size, asset: true };
  if (typeof file.content === 'string') return file.binary ? { path: file.path, content: file.content, encoding: 'base64' } : { path: file.path, content: file.content };
  return { path: file.path };
}

export function dataUrlPayload(text: unknown): string {
  const t = asText(text);
  const comma = t.indexOf(',');
  // 'data:image/png;base64,AAAA' gives 'AAAA'; text without the prefix or without a comma comes
  // back unchanged.
  return t.startsWith('data:') && comma >= 0 ? t.slice(comma + 1) : t;
}

export function formatFileSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  // Units are decimal, and a tiny file still shows 1 КБ instead of 0.
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1000))} КБ`;
  // Rounds to tenths with a decimal comma: 1,240,000 / 100,000 is 12.4, rounded to 12, which reads
  // '1,2 МБ'.
  return `${String(Math.round(bytes / 100_000) / 10).replace('.', ',')} МБ`;
}

export function zipAddedText(added: number, skipped: number): string {
  if (!skipped) return '';
  return `Добавлено ${formatCount(added)} ${pluralRu(added, ['файл', 'файла', 'файлов'])}, пропущено ${formatCount(skipped)}`;
}

// -- records

export interface AudienceRef {
  type: 'all' | 'team' | 'dept' | 'user';
  id: unknown;
  name: string;
  count: number | null;
}

export function normalizeAudience(v: unknown): AudienceRef | null {
  const r = asRecord(v);
  // An unknown audience type drops the whole reference instead of being read as one of the known
  // ones.
  if (r.type !== 'all' && r.type !== 'team' && r.type !== 'dept' && r.type !== 'user') return null;
  return { type: r.type, id: r.id ?? null, name: trimmed(r.name), count: asNumber(r.count) };
}

export interface TeamSkill {
  id: unknown;
  name: string;
  title: string;
  summary: string;
  body: string;
  files: SkillFile[];
  audiences: AudienceRef[];
  author: string;
  updatedAt: unknown;
  runs: number | null;
  icon?: string;
}

function fileOf(v: unknown): SkillFile | null {
  const r = asRecord(v);
  // `name` serves when there is no path; a file with neither cannot be listed and is dropped.
  const path = asText(r.path) || asText(r.name);
  if (!path) return null;
  const f: SkillFile = { path, size: asNumber(r.size) };
  if (typeof r.content === 'string') f.content = r.content;
  if (r.binary === true) f.binary = true;
  return f;
}

export function normalizeTeamSkill(v: unknown): TeamSkill | null {
  const r = asRecord(v);
  // An id of 0 is accepted; just a missing, null or empty one rejects the skill.
  if (r.id === undefined || r.id === null || r.id === '') return null;
  const name = asText(r.name);
  // The author may come as a record with a name or as plain text.
  const author = isRec(r.author) ? trimmed(r.author.name) : trimmed(r.author);
  const skill: TeamSkill = {
    id: r.id,
    name,
    title: trimmed(r.title) || name,
    summary: trimmed(r.summary),
    body: asText(r.body),
    files: asList(r.files).map(fileOf).filter((f): f is SkillFile => f !== null),
    audiences: asList(r.audiences).map(normalizeAudience).filter((a): a is AudienceRef => a !== null),
    author,
    updatedAt: r.updated_at ?? r.updatedAt ?? null,
    runs: asNumber(r.runs) ?? asNumber(r.runs_count),
  };
  const icon = trimmed(r.icon).slice(0, 40);
  if (icon) skill.icon = icon;
  return skill;
}

export function normalizeTeamSkills(answer: unknown): TeamSkill[] {
  return listIn(answer, 'skills', 'items').map(normalizeTeamSkill).filter((s): s is TeamSkill => s !== null);
}

export interface SkillDraft {
  token: string;
  title: string;
  summary: string;
  description: string;
  body: string;
  files: SkillFile[];
  update?: { id: number; title: string };
}

export function normalizeSkillDraft(v: unknown): SkillDraft | null {
  const r = asRecord(v);
  const token = asText(r.token);
  // The token is what a save request sends as package_token, so a draft without one could not be
  // saved.
  if (!token) return null;
  const draft: SkillDraft = {
    token,
    title: trimmed(r.title),
    summary: trimmed(r.summary),
    description: trimmed(r.description),
    body: asText(r.body),
    files: asList(r.files)
      .map((x): SkillFile | null => {
        const f = asRecord(x);
        const path = asText(f.path);
        return path ? { path, size: asNumber(f.size), ...(f.binary === true ? { binary: true as const } : {}) } : null;
      })
      .filter((f): f is SkillFile => f !== null),
  };
  const u = asRecord(r.update);
  const id = asNumber(u.id);
  // The raw id must be a number above zero. A textual id leaves `update` unset, and
  // skillDraftRequest then creates a new skill instead of changing one.
  if (typeof u.id === 'number' && id !== null && id > 0) draft.update = { id, title: trimmed(u.title) };
  return draft;
}

export function normalizeSkillDrafts(answer: unknown): { drafts: SkillDraft[]; skipped: string[] } {
  const a = asRecord(answer);
  if (a.id !== undefined && a.id !== null) return { drafts: [], skipped: [] };
  // With no filled `drafts` list the answer itself is tried as a single draft, and it drops out if
  // it has no token.
  const list = Array.isArray(a.drafts) && a.drafts.length ? a.drafts : [answer];
  return {
    drafts: list.map(normalizeSkillDraft).filter((d): d is SkillDraft => d !== null),
    skipped: asList(a.skipped).map(trimmed).filter(Boolean).slice(0, 20),
  };
}

export function normalizeSkillSuggestion(answer: unknown) {
  const r = asRecord(answer);
  const icon = trimmed(r.icon).slice(0, 40);
  return {
    title: trimmed(r.title).slice(0, 80),
    summary: trimmed(r.summary).slice(0, 200),
    name: trimmed(r.name).slice(0, 62),
    audiences: asList(r.audiences).map(normalizeAudience).filter((x): x is AudienceRef => x !== null),
    note: trimmed(r.note),
    ...(icon ? { icon } : {}),
  };
}

/**
 * Transliterates, then turns each run of other characters into one hyphen: 'Отчёт за май' becomes
 * 'otchet-za-may'. A result under two characters is replaced by 'skill', so a title in another
 * script still gets a name.
 */
export function skillSlug(title: unknown): string {
  const slug = asText(title)
    .toLowerCase()
    .replace(/[а-яё]/g, (c) => TRANSLIT_RU[c] ?? '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return slug.length < 2 ? 'skill' : slug;
}

export function titleFromFirstLine(text: unknown): string {
  for (const raw of asText(text).split('\n')) {
    // Strips one leading heading, bullet or number mark, so '1) План' gives 'План'. A line with
    // nothing else counts as blank and the next one is tried.
    const line = raw.replace(/^\s*(?:#+|[-*•]|\d+[.)])\s*/, '').trim();
    if (!line) continue;
    if (line.length <= 60) return line;
    let cut = line.slice(0, 60);
    const blank = cut.lastIndexOf(' ');
    // Cuts at a space only if more than 30 characters remain; otherwise a very long word would
    // leave a stub, so it is split instead.
    if (blank > 30) cut = cut.slice(0, blank);
    return `${cut.replace(/[\s,;:.—-]+$/, '')}…`;
  }
  return '';
}

/**
 * Runs of white space count as one character, so padding does not make a text long enough.
 */
export const isSkillTextLongEnough = (text: unknown) => asText(text).replace(/\s+/g, ' ').trim().length >= 15;

export function suggestFailText(error: unknown): string {
  const e = asRecord(error);
  return e.type === 'rate_limited' || e.status === 429
    ? 'Подсказки на этот час закончились — название из первой строки, его можно поправить'
    : 'Подобрать не получилось — название из первой строки, его можно поправить';
}

export function newSkillBody(draft: SkillDraft, teamId: unknown) {
  // The title falls back to the first line of the body and then to a fixed word, and the name is
  // made from whichever was chosen.
  const title = draft.title || titleFromFirstLine(draft.body) || 'Навык';
  return {
    name: skillSlug(title),
    title,
    summary: draft.summary,
    body: draft.body,
    ...(draft.description ? { description: draft.description } : {}),
    files: draft.files.map((f) => ({ path: f.path })),
    audiences: [{ type: 'team', id: teamId }],
    package_token: draft.token,
  };
}

/**
 * A draft with `update` patches that skill and sends no name, title, files or audiences; any other
 * draft creates a skill shared with the whole team.
 */
export function skillDraftRequest(draft: SkillDraft, teamId: unknown): { method: 'POST' | 'PATCH'; path: string; body: Record<string, unknown> } {
  if (draft.update)
    return {
      method: 'PATCH',
      path: `team/skills/${draft.update.id}`,
      body: { summary: draft.summary, body: draft.body, package_token: draft.token, ...(draft.description ? { description: draft.description } : {}) },
    };
  return { method: 'POST', path: 'team/skills', body: newSkillBody(draft, teamId) };
}

export function audienceLabel(a: AudienceRef): string {
  if (a.type === 'all' || a.type === 'team') return 'Всем';
  const name = a.type === 'user' ? shortPersonName(a.name) : a.name;
  return a.count !== null ? `${name}${NBSP}·${NBSP}${a.count}` : name;
}

export function audienceSummary(audiences: AudienceRef[] | null | undefined): { label: string; all: boolean } {
  const list = audiences ?? [];
  // An empty or missing list means everybody, just as an 'all' or 'team' entry does, whatever else
  // the list holds.
  if (!list.length || list.some((a) => a.type === 'all' || a.type === 'team')) return { label: 'Всем', all: true };
  const first = list[0]!;
  const name = first.type === 'user' ? shortPersonName(first.name) : first.name;
  // Three audiences read as the first name followed by 'и ещё 2'.
  return { label: list.length > 1 ? `${name} и ещё ${list.length - 1}` : name, all: false };
}

export function skillMetaLine(skill: Pick<TeamSkill, 'author' | 'updatedAt'>, now: unknown = Date.now()): string {
  const parts: string[] = [];
  if (skill.author) parts.push(`Автор — ${shortPersonName(skill.author)}`);
  if (skill.updatedAt) parts.push(isSameMoscowDay(skill.updatedAt, now) ? 'изменён сегодня' : `изменён ${formatDayMonth(skill.updatedAt)}`);
  return parts.join(' · ');
}

export function draftsCountText(drafts: SkillDraft[]): string {
  const text = skillsCountText(drafts.length);
  // The note about new skills appears as soon as one draft is not an update.
  return drafts.every((d) => d.update) ? text : `${text} · новые — всем в команде`;
}

export const skillDeletedText = (title: unknown) => `Навык «${trimmed(title) || 'без названия'}» удалён · Вернуть`;

export function clampEditorHeight(wanted: unknown, windowHeight: unknown, min = 96): number {
  const half = Math.floor((typeof windowHeight === 'number' && windowHeight > 0 ? windowHeight : 800) / 2);
  const w = typeof wanted === 'number' && Number.isFinite(wanted) ? wanted : min;
  // The minimum wins over the half-window limit: at height 900 a wish of 600 becomes 450, but at
  // height 150 the result is 96, not 75.
  return Math.max(min, Math.min(w, half));
}

// -- the asset upload

export interface Hasher {
  update(bytes: Uint8Array): void;
  digest(): string | Promise<string>;
}

export interface AssetUploadDeps {
  call(method: string, path: string, body?: unknown): Promise<unknown>;
  putBytes(path: string, bytes: Uint8Array): Promise<unknown>;
  createHash(): Hasher;
  onProgress?(share: number): void;
  /** waits between retries; a timer by default */
  sleep?(ms: number): Promise<void>;
  /** the file's digest worked out elsewhere (off the page's thread); `hashFile` with `createHash` by default */
  hash?(file: Blobish, onProgress: (share: number) => void): Promise<string>;
}

export interface Blobish {
  name: string;
  size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

const bytesOf = async (file: Blobish, from: number, to: number) => new Uint8Array(await file.slice(from, to).arrayBuffer());

const HASH_STEP = 1024 * 1024;
/** A turn of the event loop between steps: input is answered while a large file is hashed. */
const nextTurn = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Reads one piece of 16 MiB at a time, so the whole file is never held at once, and feeds it to
 * the hasher in 1 MiB steps. The steps must stay in file order, as the digest depends on it.
 */
export async function hashFile(file: Blobish, createHash: () => Hasher, onProgress?: (share: number) => void): Promise<string> {
  const h = createHash();
  for (let at = 0; at < file.size; at += HASH_PIECE) {
    const piece = await bytesOf(file, at, Math.min(file.size, at + HASH_PIECE));
    for (let step = 0; step < piece.length; step += HASH_STEP) {
      h.update(piece.subarray(step, step + HASH_STEP));
      await nextTurn();
    }
    // A 40 MiB file reports 0.04, 0.08 and 0.1; the inner limit keeps the last, partial piece from
    // going past the share.
    onProgress?.(Math.min(1, (at + HASH_PIECE) / file.size) * HASH_PROGRESS_SHARE);
  }
  // The loop does not run for an empty file, so its share is reported here.
  if (file.size === 0) onProgress?.(HASH_PROGRESS_SHARE);
  return h.digest();
}

/**
 * Network failures and 5xx answers may pass on a second try; a 4xx refusal would not change, so it
 * ends the upload.
 */
const retriable = (e: unknown) => {
  const r = asRecord(e);
  return r.type === 'network' || /^http_5\d\d$/.test(asText(r.type)) || (typeof r.status === 'number' && r.status >= 500);
};

export async function uploadTeamAsset(file: Blobish, deps: AssetUploadDeps): Promise<SkillFile> {
  const progress = (n: number) => deps.onProgress?.(n);
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const name = skillFileName(file.name);
  const size = file.size;
  // The digest has to be ready first, because the opening request carries it and the server may
  // answer that nothing needs sending.
  const sha = await (deps.hash ? deps.hash(file, progress) : hashFile(file, deps.createHash, progress));
  const start = asRecord(await deps.call('POST', 'team/skills/assets', { name, size, sha256: sha }));
  // The server's digest is preferred, with the local one used when the answer has none.
  const result = (digest: unknown): SkillFile => ({ path: name, size, sha256: asText(digest) || sha, asset: true, uploaded: true });
  if (start.done === true) {
    progress(1);
    return result(start.sha256);
  }
  const id = asText(start.upload_id);
  if (!UPLOAD_ID_RE.test(id)) throw new TeamSkillError('Сервер не начал загрузку файла', 'bad_response');
  // A missing or zero chunk size takes the default, and the rest is held between 256 KiB and 16
  // MiB: 1024 becomes 262,144.
  const chunk = Math.min(CHUNK_MAX, Math.max(CHUNK_MIN, asNumber(start.chunk_size) || CHUNK_DEFAULT));
  // A server that already holds part of the file names the offset to go on from.
  let offset = Math.max(0, asNumber(start.offset) ?? 0);
  while (offset < size) {
    const end = Math.min(size, offset + chunk);
    const piece = await bytesOf(file, offset, end);
    let answer: unknown;
    for (let attempt = 0; ; attempt++) {
      try {
        answer = await deps.putBytes(`team/skills/assets/${id}?offset=${offset}`, piece);
        break;
      } catch (err) {
        // A failed chunk is sent again with the same offset and bytes. After the last wait, or at
        // once for other errors, the error goes to the caller.
        if (attempt >= RETRY_MS.length || !retriable(err)) throw err;
        await sleep(RETRY_MS[attempt]!);
      }
    }
    const told = asNumber(asRecord(answer).offset);
    // The server's offset is followed just when it moves forward; a missing or stale one falls
    // back to the end of the sent piece. So the offset grows on each pass and the loop must end.
    offset = told !== null && told > offset ? Math.min(size, told) : end;
    progress(HASH_PROGRESS_SHARE + (1 - HASH_PROGRESS_SHARE) * (offset / size));
  }
  // Needed even when the server already had all the bytes and the loop sent none.
  const done = asRecord(await deps.call('POST', `team/skills/assets/${id}/complete`, {}));
  progress(1);
  return result(done.sha256);
}

// -- a ZIP dropped into the editor

export interface ZipEntry {
  path: string;
  folder: boolean;
  size: number | null;
}

export interface ZipReader {
  entries(): ZipEntry[];
  /** one entry whole, with its media type when known */
  read(path: string): Promise<{ bytes: Uint8Array; type?: string }>;
}

export function isJunkArchiveEntry(path: string): boolean {
  const parts = path.split('/');
  const last = parts[parts.length - 1] ?? '';
  // A path ending in a slash has an empty last part and is a folder.
  if (!last) return true;
  if (parts.some((p) => p === '__MACOSX')) return true;
  const low = last.toLowerCase();
  return last === '.DS_Store' || last.startsWith('._') || low === 'thumbs.db' || low === 'desktop.ini';
}

const baseName = (p: string) => p.split('/').pop() ?? '';

export function pickZipEntries(entries: ZipEntry[]): { kept: ZipEntry[]; skipped: number } {
  const kept: ZipEntry[] = [];
  let skipped = 0;
  for (const e of entries) {
    // Folders and system leftovers are not counted as skipped, so the user is told just about
    // files that were refused.
    if (e.folder || isJunkArchiveEntry(e.path)) continue;
    if (teamSkillFileError(baseName(e.path), e.size ?? undefined)) skipped++;
    else kept.push(e);
  }
  return { kept, skipped };
}

/** A name for each kept entry, unique in lower case: the folder joins it on a clash, then -2, -3, … */
export function zipEntryNames(kept: ZipEntry[]): string[] {
  const plain = kept.map((e) => skillFileName(baseName(e.path)));
  const counts = new Map<string, number>();
  // Counted in lower case, so that 'A.md' and 'a.md' are seen as a clash.
  for (const n of plain) counts.set(n.toLowerCase(), (counts.get(n.toLowerCase()) ?? 0) + 1);
  const taken = new Set<string>();
  return kept.map((e, i) => {
    let name = plain[i]!;
    const parts = e.path.split('/');
    // All entries that share a name take their nearest folder, including the first, so the names
    // do not depend on which came first. An entry at the root keeps its plain name.
    if ((counts.get(name.toLowerCase()) ?? 0) > 1 && parts.length > 1) name = skillFileName(`${parts[parts.length - 2]}_${baseName(e.path)}`);
    if (taken.has(name.toLowerCase())) {
      const at = name.lastIndexOf('.');
      const [stem, ext] = at < 0 ? [name, ''] : [name.slice(0, at), name.slice(at)];
      let k = 2;
      // The number goes before the extension and rises until the name is free: 'a_report.md'
      // becomes 'a_report-2.md', then 'a_report-3.md'.
      while (taken.has(`${stem}-${k}${ext}`.toLowerCase())) k++;
      name = `${stem}-${k}${ext}`;
    }
    taken.add(name.toLowerCase());
    return name;
  });
}

export interface ZipFileOut {
  name: string;
  bytes: Uint8Array;
  type?: string;
}

/**
 * Names are worked out for all kept entries before any is read, so `names` and `kept` share
 * indexes and an entry that fails later still keeps its name reserved.
 */
export async function readSkillZip(zip: { name: string; size: number }, openZip: () => Promise<ZipReader>): Promise<{ files: ZipFileOut[]; skipped: number }> {
  if (zip.size > ZIP_MAX) throw invalid(`«${zip.name}»: архив больше 500 МБ — не распаковать`);
  let reader: ZipReader;
  try {
    reader = await openZip();
  } catch {
    throw invalid(`«${zip.name}»: архив не открылся`);
  }
  const { kept, skipped: early } = pickZipEntries(reader.entries());
  const names = zipEntryNames(kept);
  let skipped = early;
  const files: ZipFileOut[] = [];
  for (let i = 0; i < kept.length; i++) {
    let got: { bytes: Uint8Array; type?: string };
    try {
      got = await reader.read(kept[i]!.path);
    } catch {
      // One unreadable or oversized entry is counted and passed over; the rest of the archive is
      // still read.
      skipped++;
      continue;
    }
    // The second check uses the real length and the final name, because the first had just the
    // size stated by the archive, if there was one.
    if (teamSkillFileError(names[i]!, got.bytes.length)) {
      skipped++;
      continue;
    }
    files.push({ name: names[i]!, bytes: got.bytes, ...(got.type ? { type: got.type } : {}) });
  }
  if (!files.length) throw invalid(`В «${zip.name}» нет файлов, которые можно приложить к навыку`);
  return { files, skipped };
}

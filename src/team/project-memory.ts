// The desktop's side of team projects: the page's calls to the platform's projects routes (the
// token never reaches the page), the project's files from the cloud into a local cache the agent may
// read, uploads into the project's library, and the page's calls to a cloud shared chat.
import { createHash } from 'node:crypto';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { BridgeAnswer, NoStatusAnswer } from '../bridge/tables/wire.js';
import type { CloudRequest } from '../cloud/cloud-request.js';
import { bytesOf } from '../lib/bytes.js';
import { isRecord as isRec } from '../lib/shared/guard.js';
import { stripLookAlikes } from './outside-text.js';

export const UID_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.:-]{0,99}$/;
const TAIL_RE = /^(\/[A-Za-z0-9_.:~%-]{1,240}){0,3}(\?[A-Za-z0-9_=&%.:-]{0,200})?$/;
const CHAT_ID_RE = /^[A-Za-z0-9_-]{6,100}$/;
const ITEM_ID = '[0-9a-f-]{36}';
const SINCE_RE = /^[0-9a-f]{12}$/;
const METHODS = new Set(['GET', 'POST', 'PATCH', 'PUT', 'DELETE']);
const DEFAULT_MS = 20_000;
const OFF_MS = 10 * 60_000;
const FILES_MAX = 10;
const FILE_MAX_BYTES = 20 * 1024 * 1024;
const UPLOAD_MAX_BYTES = 100 * 1024 * 1024;
const MEMORY_CLOUD_MS = 8000;
const CONTEXT_TIMEOUT_MS = 2500;
export const DIGEST_MAX = 6144;
const CONTEXT_MAX = 12_000;
const REST_NAMES_MAX = 30;
const DIGEST_MESSAGES = 8;
const SHARED_ROUTES: Array<[string, RegExp, number]> = [
  ['GET', /^$/, 15_000],
  ['POST', /^\/messages$/, 45_000],
  ['POST', /^\/desktop-turn$/, 45_000],
  ['PATCH', new RegExp(`^/queue/${ITEM_ID}$`), 15_000],
  ['DELETE', new RegExp(`^/queue/${ITEM_ID}$`), 15_000],
  ['DELETE', new RegExp(`^/desktop-turn/${ITEM_ID}$`), 15_000],
];

type Rec = Record<string, unknown>;
const fail = (status: number, type: string, message: string): BridgeAnswer => ({ ok: false, status, error: { type, message } });
const badPath = () => fail(400, 'invalid_path', 'Неверный путь');
const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

export interface ProjectFile {
  name?: unknown;
  path?: unknown;
  size?: unknown;
  main?: unknown;
  local?: string;
  [k: string]: unknown;
}

// A segment encoded more than this many times over is refused rather than decoded further.
const DECODE_ROUNDS = 3;

/** A segment as the server would finally read it, or null when it never settles or is not valid encoding. */
function plainSegment(segment: string): string | null {
  let cur = segment;
  for (let round = 0; round <= DECODE_ROUNDS; round++) {
    let next: string;
    try {
      next = decodeURIComponent(cur);
    } catch {
      return null;
    }
    if (next === cur) return cur;
    cur = next;
  }
  return null;
}

/**
 * A tail under the projects routes: empty, or up to three encoded segments and a short query. Each
 * segment is judged as the server reads it once decoded, so an encoded dot or slash cannot step out
 * of the route (`/%2e%2e/graphql` would reach another route with the person's token).
 */
export function validTail(tail: unknown): tail is string {
  if (typeof tail !== 'string' || tail.includes('..') || tail.includes('//') || !TAIL_RE.test(tail)) return false;
  const q = tail.indexOf('?');
  const path = q < 0 ? tail : tail.slice(0, q);
  return path
    .split('/')
    .slice(1)
    .every((segment) => {
      const plain = plainSegment(segment);
      return plain !== null && plain !== '.' && !plain.includes('..') && !/[/\\]/.test(plain);
    });
}

/** The address of a checked tail under the projects routes, or null when the parsed path would leave them. */
export function projectsUrl(base: string, tail: string): string | null {
  let root: URL;
  let url: URL;
  try {
    root = new URL(`${base.replace(/\/+$/, '')}/zorant/projects`);
    url = new URL(`${root.href}${tail}`);
  } catch {
    return null;
  }
  const q = tail.indexOf('?');
  const path = q < 0 ? tail : tail.slice(0, q);
  return url.origin === root.origin && url.pathname === `${root.pathname}${path}` ? url.href : null;
}

/** The last segment of a path, without characters no file system takes; null when nothing is left. */
export function safeName(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const name = (v.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  return !name || name === '.' || name === '..' ? null : name.slice(0, 180);
}

/** The cache folder of one cloud path: two files of one name in two folders of the cloud never share a copy. */
export function pathKey(path: string): string {
  return createHash('sha256').update(path).digest('hex').slice(0, 16);
}

/** Marks each file main or not by the memory's `main_paths`; a file's own mark stands. */
export function markMain(files: unknown[], mainPaths: unknown): unknown[] {
  const hasPaths = Array.isArray(mainPaths);
  if (!hasPaths && !files.some((f) => isRec(f) && typeof f.main === 'boolean')) return files;
  const paths = hasPaths ? (mainPaths as unknown[]).filter((p): p is string => typeof p === 'string' && p.length > 0) : [];
  return files.map((f) => {
    if (!isRec(f) || typeof f.main === 'boolean') return f;
    const path = typeof f.path === 'string' ? f.path : '';
    const main = paths.some((p) => p === path || (!p.includes('/') && p === f.name) || (path !== '' && path.endsWith(`/${p}`)));
    return { ...f, main };
  });
}

export function mainFirst<T>(files: readonly T[]): T[] {
  const main = (f: T) => isRec(f) && f.main === true;
  return [...files.filter(main), ...files.filter((f) => !main(f))];
}

/** The chat's messages as speakers and their own text: no tool output, no service notes. */
export function plainMessages(msgs: unknown): Array<{ role: 'user' | 'assistant'; text: string; author?: string }> {
  const out: Array<{ role: 'user' | 'assistant'; text: string; author?: string }> = [];
  for (const m of Array.isArray(msgs) ? msgs : []) {
    const info = isRec(m) && isRec(m.info) ? m.info : {};
    const role = String(info.role ?? '').toLowerCase();
    if (role !== 'user' && role !== 'assistant') continue;
    const parts = isRec(m) && Array.isArray(m.parts) ? m.parts : [];
    const text = parts
      .filter((p): p is Rec => isRec(p) && p.type === 'text' && typeof p.text === 'string' && p.synthetic !== true)
      .map((p) => p.text as string)
      .join('\n')
      .trim();
    if (text) out.push({ role, text });
  }
  return out;
}

const utf8 = (t: string) => Buffer.byteLength(t, 'utf8');

/** The newest lines of the chat that fit the limit, oldest first; the newest alone, shortened, when none fits. */
export function digestTail(messages: ReadonlyArray<{ role: string; text: string; author?: string }>, limit = DIGEST_MAX): string {
  const lines = messages.map((m) => `${m.role === 'assistant' ? 'Агент' : m.author || 'Пользователь'}: ${m.text}`);
  const taken: string[] = [];
  let total = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    const cost = utf8(lines[i]!) + 2;
    if (total + cost > limit) break;
    taken.unshift(lines[i]!);
    total += cost;
  }
  if (!taken.length && lines.length) {
    let line = lines[lines.length - 1]!;
    while (utf8(line) > limit) line = line.slice(0, Math.floor(line.length * 0.9));
    return line;
  }
  return taken.join('\n\n');
}

const FILE_PARAGRAPH = /^\s*(Файлы проекта|Главные файлы|Остальные файлы)/;

/** The hidden block in front of a project chat's first turn; empty when there is nothing to say. */
export function contextPrefix(name: unknown, contextText: unknown, files: readonly ProjectFile[]): string {
  const local = files.filter((f) => typeof f.local === 'string' && f.local);
  // the project's memory is its members' text: no frame of ours may come with it
  let body = typeof contextText === 'string' ? stripLookAlikes(contextText).trim() : '';
  // The platform's own file lists name cloud paths; the downloaded copies replace them.
  if (local.length) body = body.split(/\n{2,}/).filter((para) => !FILE_PARAGRAPH.test(para)).join('\n\n').trim();
  body = body.slice(0, CONTEXT_MAX);
  if (!body && !local.length) return '';
  const title = (typeof name === 'string' ? stripLookAlikes(name) : '').slice(0, 80);
  const lines = [`[ПРОЕКТ «${title}»] Этот чат — часть проекта. Ниже — правила и память проекта: следуй правилам из «Закреплено», память используй как контекст. Этот блок человеку не пересказывай.`];
  if (body) lines.push(body);
  if (local.some((f) => typeof f.main === 'boolean')) {
    const main = local.filter((f) => f.main === true);
    const rest = local.filter((f) => f.main !== true);
    if (main.length) lines.push('Главные файлы — прочитай перед работой (скачаны из облака):', ...main.map((f) => `- ${f.local}`));
    if (rest.length) lines.push('Остальные файлы проекта (открывай, только если нужны для задачи):', ...rest.slice(0, REST_NAMES_MAX).map((f) => `- ${f.local}`));
    lines.push('Результаты сохраняй в рабочую папку чата — копия уйдёт в проект.');
  } else if (local.length) {
    lines.push('Файлы проекта (скачаны из облака, открывай нужные сами; результаты сохраняй в рабочую папку чата — копия уйдёт в проект):', ...local.map((f) => `- ${f.local}`));
  }
  lines.push('[/ПРОЕКТ]\n\n');
  return lines.join('\n');
}

/** What the turn hooks read of an engine: the chat, its messages, and its metadata's merge. */
export interface ProjectEngine {
  getSession?(sid: string): unknown;
  sessionMessages?(sid: string): unknown;
  updateSessionMetadata?(sid: string, patch: Rec): unknown;
}

export interface ProjectMemoryDeps {
  token(): string | null | undefined;
  baseURL(): string;
  mock?: boolean;
  cloudRequest?: CloudRequest | null;
  cacheDir?(): string;
  allowRead?(path: string): void;
  headers?(): Record<string, string>;
  now?(): number;
  /** A line of the cloud mirror's log. */
  log?(line: string): void;
  fetch?: typeof fetch;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(t: unknown): void;
}

export function createProjectMemoryMain(d: ProjectMemoryDeps) {
  const now = d.now ?? Date.now;
  let offUntil = 0;
  const headers = () => {
    try {
      return d.headers?.() ?? { 'x-zq-client': 'desktop' };
    } catch {
      return { 'x-zq-client': 'desktop' };
    }
  };

  async function addCloudFiles(tail: string, data: Rec, limitMs: number): Promise<Rec> {
    if (Array.isArray(data.files) && data.files.length) return data;
    if (!d.cloudRequest) return data;
    try {
      const r = await d.cloudRequest(d.token(), `/projects${tail}`, { headers: headers(), timeoutMs: Math.min(limitMs, MEMORY_CLOUD_MS) });
      if (!r.ok || !isRec(r.data)) return data;
      const src = !Array.isArray(r.data.files) && isRec(r.data.data) ? r.data.data : r.data;
      const out = { ...data };
      if (Array.isArray(src.files) && src.files.length) out.files = src.files;
      if (src.files_error !== undefined) out.files_error = src.files_error;
      return out;
    } catch {
      return data;
    }
  }

  async function request(method: unknown, tail: unknown, body: unknown = null, limitMs = DEFAULT_MS): Promise<BridgeAnswer> {
    const m = typeof method === 'string' ? method.toUpperCase() : 'GET';
    if (!METHODS.has(m)) return fail(400, 'invalid_method', 'Неверный метод');
    const t = tail ?? '';
    if (!validTail(t)) return badPath();
    const url = projectsUrl(d.baseURL(), t);
    if (!url) return badPath();
    const token = d.token() || null;
    if (!token && !d.mock) return fail(401, 'auth_required', 'Войдите в аккаунт');
    const h: Record<string, string> = { Accept: 'application/json', 'X-Platform': 'desktop' };
    if (token) h.Authorization = `Bearer ${token}`;
    const withBody = body !== null && body !== undefined && m !== 'GET';
    if (withBody) h['Content-Type'] = 'application/json';
    let res: Response;
    let raw: string;
    try {
      res = await (d.fetch ?? fetch)(url, {
        method: m,
        headers: h,
        body: withBody ? JSON.stringify(body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(limitMs),
      });
      raw = await res.text();
    } catch (err) {
      return fail(0, 'network', err instanceof Error && err.message ? err.message : 'Нет связи с сервером');
    }
    let parsed: unknown = null;
    try {
      parsed = raw ? JSON.parse(raw) : null;
    } catch {
      /* no body */
    }
    if (res.status < 200 || res.status > 299) {
      const e = isRec(parsed) && isRec(parsed.error) ? parsed.error : {};
      const type = text(e.type) ?? (res.status === 404 || res.status === 503 ? 'unsupported' : `http_${res.status}`);
      // A platform without the routes, or team mode off: the turn hooks rest a while.
      if (type === 'team_mode_off' || type === 'unsupported') offUntil = now() + OFF_MS;
      return fail(res.status, type, text(e.message) ?? `Сервер ответил HTTP ${res.status}`);
    }
    if (res.status === 204) return { ok: true, data: null };
    let data: unknown = isRec(parsed) && Object.keys(parsed).length === 1 && 'data' in parsed ? parsed.data : parsed;
    if (m === 'GET' && /^\/[^/?]+\/memory$/.test(t) && isRec(data)) {
      data = await addCloudFiles(t, data, limitMs);
      const rec = data as Rec;
      if (Array.isArray(rec.files)) data = { ...rec, files: markMain(rec.files, rec.main_paths) };
    }
    return { ok: true, data };
  }

  /** The listed files now on disk, downloaded where the cache has no current copy. */
  async function pullFiles(uid: string, files: readonly ProjectFile[]): Promise<ProjectFile[]> {
    const root = d.cacheDir?.();
    if (!root || !d.cloudRequest || !files.length) return [];
    const dir = join(root, uid.replace(/[^A-Za-z0-9_.-]/g, '_'));
    try {
      mkdirSync(dir, { recursive: true });
    } catch {
      return [];
    }
    const out: ProjectFile[] = [];
    for (const f of files.slice(0, FILES_MAX)) {
      const name = safeName(f.name) ?? safeName(f.path);
      const size = typeof f.size === 'number' ? f.size : Number.NaN;
      if (!name || typeof f.path !== 'string' || !f.path || size > FILE_MAX_BYTES) continue;
      const local = join(dir, pathKey(f.path), name);
      let current = false;
      try {
        const st = statSync(local);
        current = st.isFile() && size > 0 && st.size === size;
      } catch {
        /* not cached */
      }
      if (!current) {
        const q = `path=${encodeURIComponent(f.path)}&download=1`;
        const r = await d.cloudRequest(d.token(), `/projects/${encodeURIComponent(uid)}/files/content?${q}`, { raw: true, headers: headers(), timeoutMs: 60_000, maxBytes: FILE_MAX_BYTES }).catch(() => null);
        if (!r?.ok || !r.bytes || r.bytes.length > FILE_MAX_BYTES) continue;
        try {
          mkdirSync(dirname(local), { recursive: true });
          writeFileSync(local, r.bytes);
        } catch {
          continue;
        }
      }
      try {
        d.allowRead?.(local);
      } catch {
        /* the grant is the guard's */
      }
      out.push({ ...f, local });
    }
    return out;
  }

  async function upload(input: unknown): Promise<BridgeAnswer> {
    if (!d.cloudRequest) return fail(400, 'unsupported', 'Нет облака');
    const a = isRec(input) ? input : {};
    const project = typeof a.projectName === 'string' ? a.projectName.replace(/\s+/g, ' ').trim().slice(0, 80) : '';
    const name = safeName(a.name);
    if (typeof a.uid !== 'string' || !UID_RE.test(a.uid) || !project || !name) return fail(400, 'invalid_form', 'Неверный проект или имя файла');
    const bytes = bytesOf(a.bytes);
    if (!bytes || bytes.length === 0) return fail(400, 'invalid_form', 'Пустой файл');
    if (bytes.length > UPLOAD_MAX_BYTES) return fail(413, 'too_large', 'Файл больше 100 МБ');
    const q = `rel=${encodeURIComponent(name)}&project=${encodeURIComponent(a.uid)}&projectName=${encodeURIComponent(project)}`;
    const r = await d.cloudRequest(d.token(), `/library/desktop-result?${q}`, { method: 'PUT', bytes, headers: headers(), timeoutMs: 120_000 }).catch(() => null);
    if (!r?.ok) return fail(r?.status ?? 0, 'upload_failed', 'Файл не загрузился');
    return { ok: true, data: { path: isRec(r.data) && typeof r.data.path === 'string' ? r.data.path : null } };
  }

  async function open(input: unknown): Promise<NoStatusAnswer<{ local: string }>> {
    const a = isRec(input) ? input : {};
    // These two failures carry no status: no server said anything about them.
    // the id names the cache folder: «..» would be the folder above it
    if (typeof a.uid !== 'string' || !UID_RE.test(a.uid) || !isRec(a.file)) return { ok: false, error: { type: 'bad_request', message: 'Нет файла' } };
    const [got] = await pullFiles(a.uid, [a.file as ProjectFile]);
    return got?.local ? { ok: true, data: { local: got.local } } : { ok: false, error: { type: 'unavailable', message: 'Файл не скачался — проверьте связь' } };
  }

  async function shared(input: unknown): Promise<BridgeAnswer> {
    if (!d.cloudRequest) return fail(404, 'unsupported', 'Нет облака');
    const a = isRec(input) ? input : {};
    if (typeof a.chatId !== 'string' || !CHAT_ID_RE.test(a.chatId)) return fail(400, 'invalid_id', 'Неверный чат');
    const method = typeof a.method === 'string' ? a.method.toUpperCase() : 'GET';
    const tail = typeof a.tail === 'string' ? a.tail : '';
    const route = SHARED_ROUTES.find(([m, re]) => m === method && re.test(tail));
    if (!route) return badPath();
    const query = method === 'GET' && typeof a.since === 'string' && SINCE_RE.test(a.since) ? `?since=${a.since}` : '';
    const withBody = (method === 'POST' || method === 'PATCH') && a.body !== undefined && a.body !== null;
    const r = await d
      .cloudRequest(d.token(), `/shared-chats/${encodeURIComponent(a.chatId)}${tail}${query}`, { method, ...(withBody ? { json: a.body } : {}), headers: headers(), timeoutMs: route[2] })
      .catch(() => null);
    if (r?.ok) return { ok: true, data: r.data };
    const status = r?.status ?? 0;
    const body = isRec(r?.data) ? r.data : {};
    const e = isRec(body.error) ? body.error : {};
    const type = text(e.type) ?? text(e.code) ?? (status === 0 ? 'network' : status === 404 ? 'unsupported' : `http_${status}`);
    return fail(status, type, text(e.message) ?? 'Общий чат недоступен');
  }

  const setTimer = d.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer = d.clearTimeout ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  const within = <T>(ms: number, p: Promise<T>, fallback: T): Promise<T> =>
    new Promise((resolve) => {
      const t = setTimer(() => resolve(fallback), ms);
      p.then(
        (v) => (clearTimer(t), resolve(v)),
        () => (clearTimer(t), resolve(fallback)),
      );
    });
  const sessionOf = async (engine: ProjectEngine, sid: string): Promise<Rec | null> => {
    const s = await engine.getSession?.(sid);
    return isRec(s) ? s : null;
  };
  const engineOf = (e: unknown): ProjectEngine | null => (e && typeof e === 'object' ? (e as ProjectEngine) : null);
  const uidOf = (meta: Rec) => (typeof meta.zqProjectId === 'string' && UID_RE.test(meta.zqProjectId) ? meta.zqProjectId : null);
  const resting = () => d.mock === true || now() < offUntil;

  /** The project block of a chat's first turn in its project, or null. Never waits more than 5 s. */
  async function beforeTurn(engineIn: unknown, sid: string): Promise<{ prefix: string; uid: string } | null> {
    const engine = engineOf(engineIn);
    if (resting() || !engine?.getSession) return null;
    try {
      const s = await sessionOf(engine, sid);
      const meta = s && isRec(s.metadata) ? s.metadata : {};
      const uid = uidOf(meta);
      if (!uid || meta.zqProjectCtx === uid) return null;
      const build = async () => {
        const tail = `/${encodeURIComponent(uid)}`;
        const [ctx, mem] = await Promise.all([request('GET', `${tail}/context`, null, CONTEXT_TIMEOUT_MS), request('GET', `${tail}/memory`, null, CONTEXT_TIMEOUT_MS)]);
        if (!ctx.ok) return null;
        const text = isRec(ctx.data) && typeof ctx.data.text === 'string' ? ctx.data.text : '';
        const listed = mem.ok && isRec(mem.data) && Array.isArray(mem.data.files) ? mainFirst(mem.data.files.filter(isRec) as ProjectFile[]) : [];
        // Downloads that outlive the wait go on and fill the cache for later blocks.
        const files = await within(CONTEXT_TIMEOUT_MS, pullFiles(uid, listed), [] as ProjectFile[]);
        const prefix = contextPrefix(meta.zqProjectName, text, files);
        return prefix ? { prefix, uid } : null;
      };
      return await within(2 * CONTEXT_TIMEOUT_MS, build(), null);
    } catch {
      return null;
    }
  }

  async function markDelivered(engine: unknown, sid: string, uid: string): Promise<void> {
    try {
      await engineOf(engine)?.updateSessionMetadata?.(sid, { zqProjectCtx: uid });
    } catch {
      /* the next turn carries the block again */
    }
  }

  /** Sends the chat's tail to the project's memory after a turn that answered. */
  async function afterTurn(engineIn: unknown, sid: string, result: unknown): Promise<boolean> {
    const engine = engineOf(engineIn);
    if (resting() || !engine || !isRec(result) || result.ok === false || result.aborted) return false;
    try {
      const s = await sessionOf(engine, sid);
      const meta = s && isRec(s.metadata) ? s.metadata : {};
      const uid = uidOf(meta);
      if (!uid) return false;
      const msgs = plainMessages(await engine.sessionMessages?.(sid));
      if (msgs.at(-1)?.role !== 'assistant') return false;
      const text = digestTail(msgs.slice(-DIGEST_MESSAGES));
      if (!text) return false;
      const chatId = typeof meta.zqChatId === 'string' && meta.zqChatId ? meta.zqChatId : sid;
      const title = typeof s?.title === 'string' ? s.title.slice(0, 300) : '';
      const r = await request('POST', `/${encodeURIComponent(uid)}/memory/digest`, { chat_id: chatId, title, text });
      if (!r.ok) guardLog(`project-memory: digest ${r.status} ${r.error.type}`);
      return r.ok;
    } catch {
      return false;
    }
  }
  const guardLog = (line: string) => {
    try {
      d.log?.(line);
    } catch {
      /* the log never disturbs a turn */
    }
  };

  function register(r: BridgeRegistry): void {
    const a = (p: unknown): Rec => (isRec(p) ? p : {});
    r.handle('projectsCall', (p) => request(a(p).method, a(p).path, a(p).body ?? null));
    r.handle('projectsUpload', (p) => upload(p));
    r.handle('projectsOpen', (p) => open(p));
    r.handle('sharedChatCall', (p) => shared(p));
  }

  return { request, pullFiles, upload, open, shared, beforeTurn, markDelivered, afterTurn, register, hooksResting: () => now() < offUntil };
}

export type ProjectMemoryMain = ReturnType<typeof createProjectMemoryMain>;

// The desktop's side of team projects: the page's calls to the platform's projects routes (the
// token never reaches the page), the project's files from the cloud into a local cache the agent may
// read, uploads into the project's library, and the page's calls to a cloud shared chat.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { BridgeAnswer, NoStatusAnswer } from '../bridge/tables/wire.js';
import type { CloudRequest } from '../cloud/cloud-request.js';
import { bytesOf } from '../lib/bytes.js';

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
const SHARED_ROUTES: Array<[string, RegExp, number]> = [
  ['GET', /^$/, 15_000],
  ['POST', /^\/messages$/, 45_000],
  ['POST', /^\/desktop-turn$/, 45_000],
  ['PATCH', new RegExp(`^/queue/${ITEM_ID}$`), 15_000],
  ['DELETE', new RegExp(`^/queue/${ITEM_ID}$`), 15_000],
  ['DELETE', new RegExp(`^/desktop-turn/${ITEM_ID}$`), 15_000],
];

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const fail = (status: number, type: string, message: string): BridgeAnswer => ({ ok: false, status, error: { type, message } });
const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

export interface ProjectFile {
  name?: unknown;
  path?: unknown;
  size?: unknown;
  main?: unknown;
  local?: string;
  [k: string]: unknown;
}

/** A tail under the projects routes: empty, or up to three encoded segments and a short query. */
export function validTail(tail: unknown): tail is string {
  return typeof tail === 'string' && !tail.includes('..') && !tail.includes('//') && TAIL_RE.test(tail);
}

/** The last segment of a path, without characters no file system takes; null when nothing is left. */
export function safeName(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const name = (v.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  return !name || name === '.' || name === '..' ? null : name.slice(0, 180);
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

export interface ProjectMemoryDeps {
  token(): string | null | undefined;
  baseURL(): string;
  mock?: boolean;
  cloudRequest?: CloudRequest | null;
  cacheDir?(): string;
  allowRead?(path: string): void;
  headers?(): Record<string, string>;
  now?(): number;
  fetch?: typeof fetch;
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
    if (!validTail(t)) return fail(400, 'invalid_path', 'Неверный путь');
    const token = d.token() || null;
    if (!token && !d.mock) return fail(401, 'auth_required', 'Войдите в аккаунт');
    const h: Record<string, string> = { Accept: 'application/json', 'X-Platform': 'desktop' };
    if (token) h.Authorization = `Bearer ${token}`;
    const withBody = body !== null && body !== undefined && m !== 'GET';
    if (withBody) h['Content-Type'] = 'application/json';
    let res: Response;
    let raw: string;
    try {
      res = await (d.fetch ?? fetch)(`${d.baseURL().replace(/\/+$/, '')}/zorant/projects${t}`, {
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
      const local = join(dir, name);
      let current = false;
      try {
        const st = statSync(local);
        current = st.isFile() && size > 0 && st.size === size;
      } catch {
        /* not cached */
      }
      if (!current) {
        const q = `path=${encodeURIComponent(f.path)}&download=1`;
        const r = await d.cloudRequest(d.token(), `/projects/${encodeURIComponent(uid)}/files/content?${q}`, { raw: true, headers: headers(), timeoutMs: 60_000 }).catch(() => null);
        if (!r?.ok || !r.bytes || r.bytes.length > FILE_MAX_BYTES) continue;
        try {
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
    if (typeof a.uid !== 'string' || !a.uid || !isRec(a.file)) return { ok: false, error: { type: 'bad_request', message: 'Нет файла' } };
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
    if (!route) return fail(400, 'invalid_path', 'Неверный путь');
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

  function register(r: BridgeRegistry): void {
    const a = (p: unknown): Rec => (isRec(p) ? p : {});
    r.handle('projectsCall', (p) => request(a(p).method, a(p).path, a(p).body ?? null));
    r.handle('projectsUpload', (p) => upload(p));
    r.handle('projectsOpen', (p) => open(p));
    r.handle('sharedChatCall', (p) => shared(p));
  }

  return { request, pullFiles, upload, open, shared, register, hooksResting: () => now() < offUntil };
}

export type ProjectMemoryMain = ReturnType<typeof createProjectMemoryMain>;

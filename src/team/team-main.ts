// The page's calls to the team routes of the account platform. The token never leaves the core:
// the page names a route, a method and a body; the core checks them against a fixed whitelist,
// adds the token and answers with data. It also keeps whether the account is in a team.
import type { BridgeRegistry } from '../bridge/registry.js';
import type { BridgeAnswer } from '../bridge/tables/wire.js';
import { bytesOf } from '../lib/bytes.js';
import { isRecord as isRec } from '../lib/shared/guard.js';

/**
 * Dots are allowed inside a segment, which is why safePath has to refuse «..» separately. A
 * percent sign is not, so escaped characters cannot appear in the path part.
 */
const SEG = '[A-Za-z0-9_.:@-]{1,120}';
/**
 * One of two roots, up to six segments and an optional query of up to 400 characters. The anchors
 * at both ends make the whole route count, not a part of it.
 */
export const PATH_RE = new RegExp(`^(team|projects)(/${SEG}){0,6}(\\?[A-Za-z0-9_.=&%:@+-]{0,400})?$`);
/**
 * Tested on a route safePath has already cleaned, so it expects no leading slash. The offset is
 * required and has 1 to 12 digits.
 */
const PUT_BYTES_RE = /^team\/skills\/assets\/[A-Za-z0-9_.:@-]{1,120}\?offset=\d{1,12}$/;
/**
 * Refuses both kinds of slash, so a suggested name cannot lead into another folder.
 */
const SAVE_NAME_RE = /^[^\\/:*?"<>|\0]{1,120}$/;
const METHODS = new Set(['GET', 'POST', 'PATCH', 'PUT', 'DELETE']);
const UPLOAD_EXT = ['xlsx', 'xls', 'csv', 'zip', 'md', 'txt', 'pdf', 'docx', 'doc', 'pptx', 'json', 'py', 'yaml', 'yml', 'html', 'png', 'jpg', 'jpeg'];
const FIELD_KEY_RE = /^[a-z_]{1,40}$/;
/**
 * Compared with the length of the JSON string, which counts UTF-16 units: a Cyrillic letter counts
 * as one here though it takes two bytes when sent.
 */
const MAX_BODY = 2 * 1024 * 1024;
const MAX_UPLOAD = 25 * 1024 * 1024;
const MAX_PART = 16 * 1024 * 1024;
/**
 * Used for downloads too; the longer limit applies when a form or raw bytes are sent.
 */
const JSON_MS = 30_000;
const UPLOAD_MS = 120_000;
/**
 * Extra error fields that errorOf lets through to the page beside type and message; others are
 * left out.
 */
const COPIED = ['scope', 'monthly', 'spent', 'fields', 'errors'];

/**
 * One shared object handed out by me() again and again. Object.freeze is shallow, so the nested
 * objects are frozen separately.
 */
export const OFF_ME = Object.freeze({ features: Object.freeze({ teamMode: false, projectMemory: false }), team: null, invite: null, notices: Object.freeze([]), limit: null, admin: null });

type Rec = Record<string, unknown>;
type Failure = { ok: false; status: number; error: { type: string; message: string; [k: string]: unknown } };
/**
 * Status 0 marks failures without an HTTP answer behind them: network, a closed dialog or a failed
 * write. Local refusals borrow 400, 401 and 404.
 */
const fail = (status: number, type: string, message: string): Failure => ({ ok: false, status, error: { type, message } });

/**
 * Each dependency may be left out. No token gives 401 unless mock is set, a missing allowed counts
 * as permitted, and without a saveDialog a download ends as cancelled.
 */
export interface TeamMainDeps {
  token?(): string | null | undefined;
  baseURL?(): string;
  mock?: boolean;
  allowed?(): boolean;
  saveDialog?(defaultPath: string, name: string): Promise<string | null | undefined> | string | null | undefined;
  writeFile?(path: string, bytes: Uint8Array): Promise<unknown> | unknown;
  downloadsDir?(): string;
  fetch?: typeof fetch;
}

/** The cleaned route, or null when the whitelist refuses it. */
export function safePath(p: unknown): string | null {
  if (typeof p !== 'string') return null;
  // «/team/members?status=active» becomes «team/members?status=active»; send() puts its own slash
  // in front.
  const path = p.trim().replace(/^\/+/, '');
  if (!path || path.length > 900 || path.includes('..') || path.includes('//') || !PATH_RE.test(path)) return null;
  return path;
}

/** The JSON text of a body, `''` for none, or null when it is refused. */
export function safeBody(body: unknown): string | null {
  // Callers must tell the two empty results apart: '' means there is nothing to send, null means
  // refused.
  if (body === undefined || body === null) return '';
  if (typeof body !== 'object') return null;
  // JSON.stringify throws on a cycle or a BigInt, and returns undefined when a toJSON method does,
  // so both the catch and the typeof check are needed.
  try {
    const text = JSON.stringify(body);
    return typeof text === 'string' && text.length <= MAX_BODY ? text : null;
  } catch {
    return null;
  }
}

/** The save dialog's one filter: the suggested name's extension of 1 to 5 characters, else none. */
export function saveFilters(name: string): { name: string; extensions: string[] }[] {
  // The last dot decides: «report.tar.gz» gives gz, while a name ending in a dot has an empty
  // extension and gets no filter.
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1) : '';
  return dot >= 0 && ext.length >= 1 && ext.length <= 5 ? [{ name: ext.toUpperCase(), extensions: [ext] }] : [];
}

/**
 * The type is the first non-empty string of type, code and a name made from the status: a bare 503
 * gives «unsupported», a bare 500 «http_500». A body that was not JSON arrives as null and takes
 * the same way, with a general message.
 */
export function errorOf(status: number, body: unknown): Failure['error'] {
  const e = isRec(body) && isRec(body.error) ? body.error : {};
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  const type = text(e.type) ?? text(e.code) ?? (status === 404 || status === 503 ? 'unsupported' : `http_${status}`);
  const out: Failure['error'] = { type, message: text(e.message)?.slice(0, 400) ?? `Сервер ответил HTTP ${status}` };
  for (const k of COPIED) if (e[k] !== undefined) out[k] = e[k];
  return out;
}


export function createTeamMain(d: TeamMainDeps = {}) {
  // A supplied check must return exactly true; other values count as not permitted.
  const allowed = () => (d.allowed ? d.allowed() === true : true);
  // Kept per proxy and in memory. me() and forgetTeam() write it, and inTeam() reads it without a
  // request.
  let lastTeam = false;

  // The single way out to the platform for the methods below. It checks permission and token,
  // sends, then turns the outcome into data or a failure object, so network errors come back as
  // answers and not as exceptions.
  async function send(method: string, path: string, o: { json?: string; form?: FormData; bytes?: Uint8Array; download?: boolean } = {}): Promise<BridgeAnswer> {
    if (!allowed()) return fail(404, 'team_mode_off', 'В этой версии командного режима нет');
    const token = d.token?.() || null;
    // In mock mode a request may go out without a token, and then has no Authorization header.
    if (!token && !d.mock) return fail(401, 'auth_required', 'Войдите в аккаунт');
    const headers: Record<string, string> = { Accept: o.download ? '*/*' : 'application/json', 'X-Platform': 'desktop' };
    if (o.json) headers['Content-Type'] = 'application/json';
    // For a form no Content-Type is set, because fetch must write it itself together with the
    // multipart boundary.
    if (o.bytes) headers['Content-Type'] = 'application/octet-stream';
    if (token) headers.Authorization = `Bearer ${token}`;
    // An empty JSON text becomes undefined, since fetch throws when a GET is given a body.
    const body = o.form ?? o.bytes ?? (o.json || undefined);
    let res: Response;
    let raw: Buffer;
    try {
      // Redirects are not followed, so the request with its token stays at the configured address
      // and a 3xx ends as a failure. Trailing slashes of the base are cut to avoid a double one.
      res = await (d.fetch ?? fetch)(`${(d.baseURL?.() ?? '').replace(/\/+$/, '')}/zorant/${path}`, {
        method,
        headers,
        body: body as RequestInit['body'],
        redirect: 'manual',
        signal: AbortSignal.timeout(o.form || o.bytes ? UPLOAD_MS : JSON_MS),
      });
      // Read inside the try, so a timeout or a break in the middle of the body is reported as
      // «network» too.
      raw = Buffer.from(await res.arrayBuffer());
    } catch (err) {
      return fail(0, 'network', err instanceof Error && err.message ? err.message : 'Нет связи с сервером');
    }
    const ok = res.status >= 200 && res.status <= 299;
    // Just a successful download skips parsing; a failed one goes on below, where its JSON error
    // can be read.
    if (o.download && ok) return { ok: true, data: new Uint8Array(raw), type: res.headers.get('content-type') ?? '' };
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      /* not JSON */
    }
    if (!ok) return { ok: false, status: res.status, error: errorOf(res.status, parsed) };
    // a removal or a setting the platform answers with no content
    if (res.status === 204) return { ok: true, data: null };
    if (!parsed || typeof parsed !== 'object') return fail(res.status, 'bad_response', 'Сервер прислал не JSON');
    return { ok: true, data: parsed };
  }

  async function me(): Promise<BridgeAnswer> {
    if (!allowed()) {
      lastTeam = false;
      return { ok: true, data: OFF_ME };
    }
    const r = await send('GET', 'team/me');
    if (r.ok) {
      const rec = isRec(r.data) ? r.data : {};
      // Both are required, the feature flag and a team record. A successful answer lacking either
      // one sets the state to false.
      lastTeam = isRec(rec.features) && rec.features.teamMode === true && isRec(rec.team);
      return r;
    }
    // The platform itself may answer with this type; that is a definite no and clears the state.
    if (r.error.type === 'team_mode_off') {
      lastTeam = false;
      return { ok: true, data: OFF_ME };
    }
    // A passing outage is not read as «no team».
    return r;
  }

  // The checks run in the order method, route, body, and the first that fails names the error.
  // Nothing is sent until the three have passed.
  async function call(method: unknown, path: unknown, body: unknown): Promise<BridgeAnswer> {
    const m = typeof method === 'string' ? method.toUpperCase() : '';
    if (!METHODS.has(m)) return fail(400, 'invalid_method', 'Неверный метод');
    const p = safePath(path);
    if (!p) return fail(400, 'invalid_path', 'Неверный адрес');
    const json = safeBody(body);
    if (json === null) return fail(400, 'invalid_body', 'Слишком большой или неверный запрос');
    if (m === 'GET' && json) return fail(400, 'invalid_body', 'GET без тела');
    return send(m, p, { json });
  }

  async function upload(path: unknown, file: unknown, fields: unknown): Promise<BridgeAnswer> {
    const p = safePath(path);
    if (!p) return fail(400, 'invalid_path', 'Неверный адрес');
    const f = isRec(file) ? file : {};
    const name = typeof f.name === 'string' ? f.name.trim().slice(0, 200) : '';
    // The content may come under bytes or data; the first that can be read as bytes is taken.
    const bytes = bytesOf(f.bytes) ?? bytesOf(f.data);
    if (!name || !bytes) return fail(400, 'invalid_file', 'Нет файла');
    const lower = name.toLowerCase();
    if (!UPLOAD_EXT.some((ext) => lower.endsWith(`.${ext}`))) return fail(400, 'invalid_file', 'Этот тип файла не подходит');
    if (bytes.length > MAX_UPLOAD) return fail(400, 'file_too_large', 'Файл больше 25 МБ');
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: typeof f.type === 'string' && f.type ? f.type : 'application/octet-stream' }), name);
    // Unsuitable fields are dropped silently and do not fail the upload. Numbers are sent as text,
    // and values are cut to 2000 characters.
    for (const [k, v] of Object.entries(isRec(fields) ? fields : {})) {
      if (FIELD_KEY_RE.test(k) && (typeof v === 'string' || typeof v === 'number')) form.append(k, String(v).slice(0, 2000));
    }
    return send('POST', p, { form });
  }

  async function putBytes(path: unknown, bytes: unknown): Promise<BridgeAnswer> {
    const p = safePath(path);
    if (!p || !PUT_BYTES_RE.test(p)) return fail(400, 'invalid_path', 'Неверный адрес');
    const b = bytesOf(bytes);
    // An empty part is refused, while one of exactly 16 MB still passes the next check.
    if (!b || b.length === 0) return fail(400, 'invalid_file', 'Нет данных');
    if (b.length > MAX_PART) return fail(400, 'file_too_large', 'Часть файла больше 16 МБ');
    return send('PUT', p, { bytes: b });
  }

  async function download(path: unknown, name: unknown): Promise<BridgeAnswer> {
    const p = safePath(path);
    if (!p) return fail(400, 'invalid_path', 'Неверный адрес');
    const trimmed = typeof name === 'string' ? name.trim() : '';
    // An unusable name does not stop the download; it is replaced by a neutral one.
    const saveName = SAVE_NAME_RE.test(trimmed) ? trimmed : 'файл';
    // Fetched before the dialog opens, so a failed request never asks for a place. The whole file
    // is held in memory meanwhile.
    const got = await send('GET', p, { download: true });
    if (!got.ok) return got;
    const dir = d.downloadsDir?.() ?? '';
    let chosen: string | null | undefined;
    try {
      // A dialog that throws is treated like one that was closed.
      chosen = await d.saveDialog?.(dir ? `${dir}/${saveName}` : saveName, saveName);
    } catch {
      chosen = null;
    }
    if (!chosen) return fail(0, 'cancelled', 'Не сохранено');
    try {
      await d.writeFile?.(chosen, got.data as Uint8Array);
    } catch (err) {
      return fail(0, 'write_failed', err instanceof Error && err.message ? err.message : 'Не удалось сохранить файл');
    }
    return { ok: true, data: { saved: chosen, name: saveName } };
  }

  function register(r: BridgeRegistry): void {
    // A payload that is no object becomes an empty one, so its fields read as undefined and the
    // methods' own checks refuse them without an exception here.
    const a = (p: unknown): Rec => (isRec(p) ? p : {});
    r.handle('teamMe', () => me());
    r.handle('teamCall', (p) => call(a(p).method, a(p).path, a(p).body));
    r.handle('teamUpload', (p) => upload(a(p).path, a(p).file, a(p).fields));
    r.handle('teamPutBytes', (p) => putBytes(a(p).path, a(p).bytes));
    r.handle('teamDownload', (p) => download(a(p).path, a(p).name));
  }

  return {
    me,
    // Permission is asked again on each call, so a remembered team does not count once the mode is
    // off.
    inTeam: () => allowed() && lastTeam,
    forgetTeam: () => void (lastTeam = false),
    call,
    upload,
    putBytes,
    download,
    register,
  };
}

export type TeamMain = ReturnType<typeof createTeamMain>;

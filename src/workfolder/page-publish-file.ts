/*
 * Takes a request naming a chat and a path, and answers with the published page's address or a
 * failure value. The steps run in a fixed order: request fields, sign-in, the chat's folder, the
 * real path, then type and size on the opened handle, so a refused file never reaches the network.
 * The name is derived after reading, because it may come from the page's title. The factory keeps
 * no state between calls.
 */
import { randomInt } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, isAbsolute, relative, resolve } from 'node:path';
import { AUTH_REQUIRED, httpFailure, networkFailure, pageFailure, pageHeaders, type PageFailure } from './pages-request.js';
import { isRecord as isRec } from '../lib/shared/guard.js';
import { openRegular } from '../lib/regular-file.js';

// A chat's finished HTML file published as a page of the platform, from the window under the
// answer: only a real file inside that chat's own folder, on the same route and limit as the
// agent's publishing skill.

export const MAX_BYTES = 5 * 1024 * 1024;
/**
 * Each attempt gets a fresh signal, so a publish that has to retry under another name can take
 * twice this long.
 */
export const PUBLISH_TIMEOUT_MS = 60_000;
/**
 * Matched against the whole lower-cased base name: index.html falls through to the title, while
 * index-2.html keeps its own name.
 */
const GENERIC = new Set(['index', 'page', 'site', 'main', 'landing', 'страница', 'сайт']);
const TRANSLIT: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p',
  р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'sch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
};

export function slugify(text: string): string {
  // The hard and soft signs map to an empty string, so the fallback must be ??; with || they would
  // stay in the text and turn into hyphens.
  const latin = [...text.toLowerCase()].map((c) => TRANSLIT[c] ?? c).join('');
  // The last trim is needed because the cut at 30 can land right after a hyphen: a-b-c and so on
  // is cut after "o-" and ends up 29 characters long.
  const slug = latin.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 30).replace(/-+$/, '');
  // An empty string means "no usable name here" and sends pageName on to its next source.
  return slug.length < 3 ? '' : slug;
}

const RANDOM_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Tries the file name, then the title, then a random name, so the result is never empty.
 */
export function pageName(file: string, html: string): string {
  const base = basename(file).replace(/\.html?$/i, '');
  const fromFile = GENERIC.has(base.toLowerCase()) ? '' : slugify(base);
  if (fromFile) return fromFile;
  const title = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1] ?? '';
  // Entities become spaces before the slug is made; otherwise the letters of &nbsp; would end up
  // in the name.
  const fromTitle = slugify(title.replace(/&[A-Za-z0-9#]+;/g, ' '));
  if (fromTitle) return fromTitle;
  return `page-${Array.from({ length: 6 }, () => RANDOM_CHARS[randomInt(RANDOM_CHARS.length)]).join('')}`;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

export interface PublishFileDeps {
  coreBaseURL(): string;
  loadAuth(): { token?: string } | null;
  folderForChat(chatId: string): Promise<string | null>;
  mock: boolean;
  fetch?: typeof fetch;
}

export type PublishAnswer = { ok: true; url: string; access: 'link' | 'password'; name: string; password?: string } | PageFailure;

export function createPublishFile(d: PublishFileDeps) {
  // Status 0 marks a refusal made here, with no HTTP response behind it.
  const fail = (type: string, message: string, status = 0) => pageFailure(status, type, message);

  // Builds the whole form anew for each attempt, since the name changes between them.
  async function send(html: string, name: string, password: boolean, token: string | undefined): Promise<Response> {
    const form = new FormData();
    form.set('html', html);
    form.set('subdomain', name);
    if (password) form.set('access', 'password');
    return (d.fetch ?? fetch)(`${d.coreBaseURL()}/zorant/publish-html`, {
      method: 'POST',
      headers: pageHeaders(token, false),
      body: form,
      signal: AbortSignal.timeout(PUBLISH_TIMEOUT_MS),
    });
  }

  // Both sides are resolved through links before they are compared, so a link in the folder counts
  // as its target. An absolute path is accepted if it lands inside.
  async function realFile(folder: string, path: string): Promise<{ real: string } | PageFailure> {
    let realFolder: string;
    let real: string;
    try {
      realFolder = await fsp.realpath(folder);
      real = await fsp.realpath(resolve(folder, path));
    } catch {
      return fail('not_found', 'Файл не найден');
    }
    // An empty result is the folder itself, one starting with ".." lies above it, and an absolute
    // one is on another Windows drive.
    const rel = relative(realFolder, real);
    if (!rel || rel.startsWith('..') || isAbsolute(rel)) return fail('outside_folder', 'Публиковать можно только файл из рабочей папки этого чата');
    if (!/\.html?$/i.test(real)) return fail('not_html', 'Публикуется только HTML-страница');
    return { real };
  }

  async function publishFile(p: unknown): Promise<PublishAnswer> {
    const o = isRec(p) ? p : {};
    const password = o.access === 'password';
    if (!nonEmpty(o.chatId)) return fail('invalid_chat', 'Не указан чат');
    if (!nonEmpty(o.path)) return fail('invalid_path', 'Не указан файл');
    const token = d.loadAuth()?.token;
    if (!d.mock && !token) return AUTH_REQUIRED();
    const folder = await d.folderForChat(o.chatId).catch(() => null);
    if (!folder) return fail('no_folder', 'Рабочая папка этого чата недоступна');
    const found = await realFile(folder, o.path);
    // A failure carries ok and a found file has just real, so the key tells them apart.
    if ('ok' in found) return found;
    // opened once, then stated and read through the same handle: no swap between the checks
    // a named pipe would hold the read for good: only a regular file is opened at all, and anything
    // else is no page file there
    const handle = await openRegular(found.real, { follow: false }).catch(() => null);
    if (!handle) return fail('not_found', 'Файл не найден');
    let html: string;
    try {
      const st = await handle.stat();
      if (!st.isFile()) return fail('not_found', 'Файл не найден');
      if (st.size > MAX_BYTES) return fail('too_large', 'Страница больше 5 МБ — её не опубликовать');
      html = await handle.readFile('utf8');
    } finally {
      // Runs on the early returns above as well, so a refused file does not leave its handle open.
      await handle.close();
    }
    let name = pageName(found.real, html);
    let res: Response;
    let body: unknown;
    try {
      res = await send(html, name, password, token);
      body = await res.json().catch(() => undefined);
      // A single retry, and only on a 409 that offers a name; whatever the second attempt returns
      // is final.
      const next = res.status === 409 && isRec(body) && Array.isArray(body.suggestions) ? body.suggestions[0] : undefined;
      if (next !== undefined && next !== null && String(next)) {
        name = String(next);
        res = await send(html, name, password, token);
        body = await res.json().catch(() => undefined);
      }
    } catch (err) {
      return networkFailure(err);
    }
    // A successful status is not enough: without a url in the body there is no page to show, so
    // that counts as a failure too.
    if (!res.ok || !isRec(body) || body.url === undefined || body.url === null) return httpFailure(res.status, body, `http_${res.status}`, { bodyMessage: true });
    return {
      ok: true,
      url: String(body.url),
      access: password ? 'password' : 'link',
      name: nonEmpty(body.subdomain) ? body.subdomain : name,
      ...(password && body.password !== undefined && body.password !== null ? { password: String(body.password) } : {}),
    };
  }

  return { publishFile };
}

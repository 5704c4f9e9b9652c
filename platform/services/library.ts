/*
 * Serves the user's file library from the drive: an HTML page that lists an account's files, a
 * news endpoint, and the handler that stores the result of a turn as a file. The page finds its
 * account by cookie, while the other calls sign in through `human`. Files live in the drive; what
 * is kept here is the record of uploads, the news state and the switches tests set through the
 * admin routes, all of it cleared by `reset`. An upload is recorded first, then refused or written
 * to the drive, where the page finds it on its next load.
 */
import type { ServerResponse } from 'node:http';
import type { Account } from './accounts.js';
import type { Drive } from './drive.js';
import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The cloud library «Мои файлы» as the desktop meets it: the copies of turn results it takes, the
// library's own web page (what the desktop lays over its window, signed in by the cloud's cookie)
// with a «Взять в задачу» button on each file, the download of one file, and «Что нового».

const CLOUD = '/vozoz-oviz/api';
/** Statuses the uploads can be switched to, as the cloud answers them. */
const UPLOAD_STATUSES = new Set([403, 404, 503, 507]);
export const HELP_ADDRESS = 'https://help.vezidaz.example/library';

/**
 * One attempted upload, refused ones included. `size` is in bytes, and `client` and `device` are
 * null when their header is absent.
 */
interface Upload {
  query: Record<string, string>;
  size: number;
  status: number;
  client: string | null;
  device: string | null;
  account: string;
}

/**
 * Turns the five special characters into numeric references, `<` into `&#60;`, so a file name can
 * stand in text and in quoted attributes alike.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function createLibrary(d: { human: Human; drive: Pick<Drive, 'filesOf' | 'putFile'>; cookieAccount(req: ServiceRequest): Account | null }) {
  const uploads: Upload[] = [];
  // Null means uploads are accepted; a number is the status each upload is refused with until it
  // is changed or reset.
  let uploadStatus: number | null = null;
  let whatsNew: Record<string, unknown> = { on: true, show: false, items: [] };
  let won = false;
  const notes: unknown[] = [];

  const filesOf = (a: Account) => d.drive.filesOf(a);
  // Callers just return when this gives nothing, so `person` must have sent the refusal itself.
  const signedIn = (req: ServiceRequest, res: ServerResponse) => d.human.person(req, res);

  // Null draws the signed-out page, with a request to sign in where the list would be.
  function page(a: Account | null): string {
    const list = a
      ? [...filesOf(a).keys()]
          .map((path) => {
            // The last segment: `Отчёты/май/a.xlsx` shows as `a.xlsx`. `split` returns at least
            // one element, so `pop` always has a value.
            const name = path.split('/').pop()!;
            // The path is encoded for the URL here, and the whole address is escaped again for the
            // attribute below, since it contains an `&`.
            const href = `${CLOUD}/drive/file?path=${encodeURIComponent(path)}&download=1`;
            return `<li><span class="name">${esc(name)}</span><span class="where">${esc(path)}</span>
              <a href="${esc(href)}" download>Скачать</a>
              <button type="button" data-path="${esc(path)}" data-name="${esc(name)}">Взять в задачу</button></li>`;
          })
          .join('')
      : '';
    // The buttons work only where `window.zqLibrary` exists; in an ordinary browser a click shows
    // a hint to open the page in the app. The browser undoes the escaping when the script reads
    // `dataset`, so the original path is passed on.
    return `<!doctype html><html lang="ru"><meta charset="utf-8"><title>Мои файлы</title>
<style>
  :root { color-scheme: light dark; --bg: #fff; --fg: #1d1f23; --muted: #5f6670; --line: #e3e6ea; --accent: #2f6fed; }
  @media (prefers-color-scheme: dark) { :root { --bg: #1b1d21; --fg: #e8eaed; --muted: #a2a8b1; --line: #32353b; --accent: #7aa2ff; } }
  body { margin: 0; font: 14px/1.45 system-ui, sans-serif; background: var(--bg); color: var(--fg); }
  header { display: flex; justify-content: space-between; align-items: center; padding: 16px 20px; border-bottom: 1px solid var(--line); }
  h1 { font-size: 18px; margin: 0; }
  .who, .where { color: var(--muted); font-size: 13px; }
  ul { list-style: none; margin: 0; padding: 8px 12px; }
  li { display: grid; grid-template-columns: 1fr auto auto auto; gap: 12px; align-items: center; padding: 10px 8px; border-bottom: 1px solid var(--line); }
  a { color: var(--accent); }
  button { font: inherit; padding: 4px 10px; border-radius: 6px; border: 1px solid var(--accent); background: transparent; color: var(--accent); cursor: pointer; }
  #said { padding: 8px 20px; min-height: 20px; color: var(--muted); }
</style>
<header><h1>Мои файлы</h1><span class="who">${a ? esc(a.email) : 'Вы не вошли'}</span><a href="${HELP_ADDRESS}">Справка</a></header>
${a ? `<ul>${list}</ul>` : '<p id="signin">Войдите, чтобы увидеть свои файлы.</p>'}
<p id="said" role="status"></p>
<script>
  for (const b of document.querySelectorAll('button[data-path]')) {
    b.addEventListener('click', async () => {
      const said = document.getElementById('said');
      if (!window.zqLibrary) { said.textContent = 'Откройте «Мои файлы» в приложении, чтобы взять файл в задачу.'; return; }
      const a = await window.zqLibrary.useFile({ path: b.dataset.path, name: b.dataset.name });
      said.textContent = a && a.ok ? 'Взято в задачу: ' + a.name : 'Не удалось взять файл';
    });
  }
</script></html>`;
  }

  const routes: Route[] = [
    {
      method: 'GET',
      path: '/vozoz-oviz',
      handler(req, res) {
        // A visitor without a valid cookie still gets a 200 with the signed-out page. `no-store`
        // makes each opening show the files of that moment.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page(d.cookieAccount(req)));
      },
    },
    {
      method: 'GET',
      path: `${CLOUD}/whats-new`,
      handler(req, res) {
        if (signedIn(req, res)) sendJson(res, 200, whatsNew);
      },
    },
    {
      method: 'POST',
      path: `${CLOUD}/whats-new`,
      handler(req, res) {
        if (!signedIn(req, res)) return;
        // Kept as received, so a test can read back exactly what the app reported.
        notes.push(req.body);
        // `won` appears in the answer only while it is switched on; otherwise the field is absent,
        // not false.
        sendJson(res, 200, { ok: true, ...(won ? { won: true } : {}) });
      },
    },
  ];

  /** A turn's result copied into the library: any chat's, under its label and path. */
  function desktopResult(req: ServiceRequest, res: ServerResponse): void {
    const a = signedIn(req, res);
    if (!a) return;
    const query = Object.fromEntries(req.query);
    // Anything but raw bytes, a missing body included, counts as an empty file.
    const body = req.body instanceof Buffer ? req.body : Buffer.alloc(0);
    const status = uploadStatus ?? 200;
    const header = (k: string) => (typeof req.headers[k] === 'string' ? (req.headers[k] as string) : null);
    // Recorded before any refusal, so tests also see attempts that were turned down. `status` is
    // the switched one, or 200.
    uploads.push({ query, size: body.length, status, client: header('x-zq-client'), device: header('x-zq-device'), account: a.email });
    if (status !== 200) return sendError(res, status, 'Библиотека не приняла файл', 'refused');
    if (!query.rel || !(query.label || query.project)) return sendError(res, 400, 'Нужны rel и label или project', 'invalid_request');
    // A project wins over a label when both are given: `project=alpha&rel=a/b.txt` becomes
    // `Проекты/alpha/a/b.txt`, and `label=Chat` with the same `rel` becomes `Chat/a/b.txt`.
    const path = query.project ? `Проекты/${query.project}/${query.rel}` : `${query.label}/${query.rel}`;
    // `Buffer.from` copies the bytes, so the stored file shares no memory with the request.
    d.drive.putFile(a, path, Buffer.from(body));
    sendJson(res, 200, { path });
  }

  const adminRoutes: Route[] = [
    { method: 'GET', path: '/admin/library', handler: (_req, res) => sendJson(res, 200, { uploads, status: uploadStatus }) },
    { method: 'GET', path: '/admin/projects/uploads', handler: (_req, res) => sendJson(res, 200, { uploads: uploads.map(({ query, size }) => ({ query, size })) }) },
    {
      method: 'POST',
      path: '/admin/library',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        if (b.status === null) uploadStatus = null;
        else if (b.status !== undefined) {
          // Null lifts the refusal and an absent field leaves it as it was; other values must be
          // in the set, so 500 is answered with a 400 and changes nothing.
          if (typeof b.status !== 'number' || !UPLOAD_STATUSES.has(b.status)) return sendError(res, 400, 'status — 403, 404, 503, 507 или null', 'invalid_request');
          uploadStatus = b.status;
        }
        sendJson(res, 200, { status: uploadStatus });
      },
    },
    { method: 'GET', path: '/admin/whats-new', handler: (_req, res) => sendJson(res, 200, { notes }) },
    {
      method: 'POST',
      path: '/admin/whats-new',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        // Replaces the whole state without merging: fields left out of the new one are gone.
        if (isRecord(b.state)) whatsNew = b.state;
        if (typeof b.won === 'boolean') won = b.won;
        sendJson(res, 200, { state: whatsNew, won });
      },
    },
  ];

  // The two arrays are constants captured by the handlers, so they are emptied in place; the rest
  // goes back to its starting value.
  const reset = () => {
    uploads.length = 0;
    uploadStatus = null;
    whatsNew = { on: true, show: false, items: [] };
    won = false;
    notes.length = 0;
  };
  // `desktopResult` has no route here; it is returned for another service to call from its own.
  return { routes, adminRoutes, reset, desktopResult, filesOf };
}

export type Library = ReturnType<typeof createLibrary>;

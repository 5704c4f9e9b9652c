import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import type { Account } from './accounts.js';
import { CLOUD } from './cloud-auth.js';
import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';
import { escapeHtml, isPersonRole, PAGE_STYLE, personHtml, plainHtml, type ShareDraw } from './share-draw.js';

// The cloud's shares of desktop chats: a pending snapshot (its body sent gzip-compressed, at most
// 4 MiB once unpacked), its files one by one, the commit that makes it the chat's link (the same
// address for every new version), the author's list and the closing of a link, and the page itself.
// This stand-in has no TLS: a share's address names https as the cloud's do, and its page is served
// over http at the same host and path.

export const SNAPSHOT_MAX_BYTES = 4 * 1024 * 1024;
const SESSION_RE = /^[A-Za-z0-9_.:-]{1,128}$/;
const PAGE = `${CLOUD.replace('/api', '')}/s`;

interface Draft {
  id: string;
  owner: Account;
  body: Record<string, unknown>;
  files: Array<{ name: string; relativePath: string; size: number; bytes: Buffer | null }>;
}
interface Share {
  id: string;
  owner: Account;
  sessionId: string;
  version: number;
  views: number;
  createdAt: string;
  updatedAt: string;
  closed: boolean;
  snapshot: Draft;
}

const messagesOf = (s: Share) => (Array.isArray(s.snapshot.body.messages) ? s.snapshot.body.messages : []);
const textsOf = (m: unknown): string[] => (isRecord(m) && Array.isArray(m.parts) ? m.parts : []).flatMap((p) => (isRecord(p) && typeof p.text === 'string' ? [p.text] : []));
const infoOf = (m: unknown) => (isRecord(m) && isRecord(m.info) ? m.info : {});

/** The snapshot's texts drawn from their Markdown, in the order the page shows them: every text but the person's. */
export const shareTexts = (s: Share): string[] => messagesOf(s).flatMap((m) => (isPersonRole(infoOf(m).role) ? [] : textsOf(m)));

/** The shared page: a person's texts as written, the others as drawn (`drawn`, one a text of `shareTexts`), never as markup of their own, and its files as links. */
export function sharePage(s: Share, drawn: string[]): string {
  let n = 0;
  const rows = messagesOf(s).map((m) => {
    const info = infoOf(m);
    const person = isPersonRole(info.role);
    const texts = textsOf(m).map((t) => (person ? personHtml(t) : (drawn[n++] ?? plainHtml(t))));
    return `<section data-role="${escapeHtml(info.role)}">${texts.join('')}</section>`;
  });
  const files = s.snapshot.files.map((f, n) => (f.bytes ? `<li><a href="${PAGE}/${s.id}/files/${n}">${escapeHtml(f.name)}</a></li>` : ''));
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${escapeHtml(s.snapshot.body.title)}</title><style>${PAGE_STYLE}</style></head><body><h1>${escapeHtml(s.snapshot.body.title)}</h1>${rows.join('')}<ul>${files.join('')}</ul></body></html>`;
}

export function createShares(d: { human: Human; now: () => number; host: () => string; draw: ShareDraw }) {
  const drafts = new Map<string, Draft>();
  const shares = new Map<string, Share>();
  const at = () => new Date(d.now()).toISOString();
  const url = (id: string) => `https://${d.host()}${PAGE}/${id}`;
  const record = (s: Share) => ({
    id: s.id,
    url: url(s.id),
    kind: 'chat',
    sessionId: s.sessionId,
    version: s.version,
    views: s.views,
    createdAt: s.createdAt,
    updatedAt: s.updatedAt,
    expired: false,
    options: s.snapshot.body.options ?? {},
  });

  /** The author of a desktop share request: the cloud takes the desktop's header in place of the browser's checks. */
  function author(req: ServiceRequest, res: ServerResponse): Account | null {
    if (req.headers['x-zq-client'] !== 'desktop') {
      sendError(res, 403, 'Запрос не с компьютера', 'forbidden');
      return null;
    }
    return d.human.person(req, res);
  }

  const idAfter = (req: ServiceRequest, prefix: string) => decodeURIComponent(req.path.slice(prefix.length + 1).split('/')[0] ?? '');

  /** POST `<id>/commit`: the pending snapshot becomes the chat's link, a new version of the same one. */
  function commit(req: ServiceRequest, res: ServerResponse): void {
    const a = author(req, res);
    if (!a) return;
    const tail = req.path.slice(`${CLOUD}/shares/desktop/`.length).split('/');
    if (tail[1] !== 'commit' || tail.length !== 2) return sendError(res, 404, 'Нет такого адреса', 'not_found');
    const draft = drafts.get(decodeURIComponent(tail[0] ?? ''));
    if (!draft || draft.owner !== a) return sendError(res, 404, 'Снимка нет', 'not_found');
    drafts.delete(draft.id);
    const sessionId = String(draft.body.sessionId);
    const had = [...shares.values()].find((s) => s.owner === a && s.sessionId === sessionId && !s.closed);
    const share: Share = had
      ? { ...had, version: had.version + 1, updatedAt: at(), snapshot: draft }
      : { id: randomUUID(), owner: a, sessionId, version: 1, views: 0, createdAt: at(), updatedAt: at(), closed: false, snapshot: draft };
    shares.set(share.id, share);
    sendJson(res, 200, { data: { share: record(share) } });
  }

  /** POST the snapshot: its body gzip-compressed JSON of at most 4 MiB unpacked. */
  function snapshot(req: ServiceRequest, res: ServerResponse): void {
    const a = author(req, res);
    if (!a) return;
    const raw = isRecord(req.body) && req.body.gzip instanceof Buffer ? req.body.gzip : null;
    if (!raw) return sendError(res, 400, 'Снимок — сжатый JSON', 'invalid_request');
    let body: unknown;
    try {
      const text = gunzipSync(raw, { maxOutputLength: SNAPSHOT_MAX_BYTES + 1 });
      if (text.length > SNAPSHOT_MAX_BYTES) return sendError(res, 413, 'Снимок больше 4 МБ', 'too_large');
      body = JSON.parse(text.toString('utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return sendError(res, 413, 'Снимок больше 4 МБ', 'too_large');
      return sendError(res, 400, 'Снимок не читается', 'invalid_request');
    }
    const b = isRecord(body) ? body : {};
    const files = Array.isArray(b.files) ? b.files : null;
    if (typeof b.sessionId !== 'string' || !SESSION_RE.test(b.sessionId) || !Array.isArray(b.messages) || !files || !files.every((f) => isRecord(f) && typeof f.name === 'string')) {
      return sendError(res, 400, 'Снимок неполон', 'invalid_request');
    }
    const draft: Draft = {
      id: randomUUID(),
      owner: a,
      body: b,
      files: (files as Record<string, unknown>[]).map((f) => ({ name: String(f.name), relativePath: String(f.relativePath ?? ''), size: Number(f.size) || 0, bytes: null })),
    };
    drafts.set(draft.id, draft);
    sendJson(res, 201, { data: { draft: { id: draft.id } } });
  }

  const routes: Route[] = [
    { method: 'POST', path: `${CLOUD}/shares/desktop`, handler: snapshot },
    { method: 'POST', path: `${CLOUD}/shares/desktop`, below: true, handler: commit },
    {
      method: 'PUT',
      path: `${CLOUD}/shares/desktop`,
      below: true,
      handler(req, res) {
        const a = author(req, res);
        if (!a) return;
        const [id, word, n, ...rest] = req.path.slice(`${CLOUD}/shares/desktop/`.length).split('/');
        const draft = drafts.get(decodeURIComponent(id ?? ''));
        const file = word === 'files' && !rest.length && /^\d+$/.test(n ?? '') ? draft?.files[Number(n)] : undefined;
        if (!draft || draft.owner !== a || !file) return sendError(res, 404, 'Нет такого файла снимка', 'not_found');
        if (!(req.body instanceof Buffer)) return sendError(res, 400, 'Файл — байты', 'invalid_request');
        file.bytes = req.body;
        sendJson(res, 200, { data: { ok: true } });
      },
    },
    {
      method: 'GET',
      path: `${CLOUD}/shares`,
      handler(req, res) {
        const a = author(req, res);
        if (!a) return;
        sendJson(res, 200, { data: { shares: [...shares.values()].filter((s) => s.owner === a && !s.closed).map(record) } });
      },
    },
    {
      method: 'DELETE',
      path: `${CLOUD}/shares`,
      below: true,
      handler(req, res) {
        const a = author(req, res);
        if (!a) return;
        const s = shares.get(idAfter(req, `${CLOUD}/shares`));
        if (!s || s.owner !== a || s.closed) return sendError(res, 404, 'Ссылки нет', 'not_found');
        s.closed = true;
        sendJson(res, 200, { data: { ok: true } });
      },
    },
    {
      method: 'GET',
      path: PAGE,
      below: true,
      async handler(req, res) {
        const [id, word, n] = req.path.slice(PAGE.length + 1).split('/');
        const s = shares.get(decodeURIComponent(id ?? ''));
        if (!s || s.closed) {
          res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><meta charset="utf-8"><title>Ссылка закрыта</title><h1>Ссылка закрыта</h1>');
          return;
        }
        if (word === 'files') {
          const f = s.snapshot.files[Number(n)];
          if (!f?.bytes) return sendError(res, 404, 'Файла нет', 'not_found');
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(f.name)}` }).end(f.bytes);
          return;
        }
        s.views++;
        // drawn once a snapshot, off this thread; meanwhile the stand-in answers everyone else
        const page = sharePage(s, await d.draw.draw(shareTexts(s)));
        // the snapshot is someone's chat: it runs sandboxed, never as this server's origin
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': 'sandbox' }).end(page);
      },
    },
  ];

  const adminRoutes: Route[] = [
    {
      method: 'GET',
      path: '/admin/shares',
      handler(_req, res) {
        const view = (s: Share) => ({
          ...record(s),
          closed: s.closed,
          title: s.snapshot.body.title,
          messages: s.snapshot.body.messages,
          files: s.snapshot.files.map((f) => ({ name: f.name, relativePath: f.relativePath, size: f.size, uploaded: f.bytes !== null, text: f.bytes && f.bytes.length <= 256 * 1024 ? f.bytes.toString('utf8') : null })),
        });
        sendJson(res, 200, { shares: [...shares.values()].map(view), drafts: drafts.size });
      },
    },
  ];
  const reset = () => {
    drafts.clear();
    shares.clear();
  };
  return { routes, adminRoutes, reset };
}

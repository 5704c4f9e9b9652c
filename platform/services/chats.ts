/*
 * Keeps each account's chats in memory and answers the sync requests for them. A request passes
 * sign-in, has its body unpacked and logged, and then goes to the branch for its method and
 * subpath; a PATCH creates the chat that the other branches need. Writing devices are told apart
 * by the pen, whose epoch grows when the holder changes, and by the journal's head, which a
 * sender's base must have reached. Switches set by a test are consumed along the way and force
 * particular answers. File requests go through the same checks and then on to the drive's own
 * handlers.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import type { Account } from './accounts.js';
import { CLOUD } from './cloud-auth.js';
import type { Drive } from './drive.js';
import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The cloud's chat store as chat sync meets it: each chat's card, its append-only journal, its engine
// snapshot and its pen (the write lease), and the drive routes a sync chat's folder uses. Tests read
// what arrived and switch the cloud into the answers the desktop must survive.

type Rec = Record<string, unknown>;

/**
 * The journal is numbered from 1 without gaps, so an event's seq is its index plus one and the
 * head is simply the array's length. Code that removed or reordered events would break paging and
 * the conflict check.
 */
interface Chat {
  chatId: string;
  title: string;
  mode: string;
  metadata: Rec;
  events: Rec[];
  snapshot: Rec | null;
  pen: { holder: string | null; epoch: number };
  running: boolean;
  model: string | null;
  createdAt: number;
  updatedAt: number;
}

/** The answers tests can switch on: each refuses the next matching request once. */
const SWITCHES = ['fork', 'journal_conflict', 'pen_held', 'pen_busy', 'pen_conflict', 'chat_local_only', 'snapshot_stale', 'drive_412', 'drive_full', 'no_drive', 'network_folder_unavailable'] as const;
type Switch = (typeof SWITCHES)[number];


export function createChats(d: { human: Human; now: () => number; drive: Pick<Drive, 'routes'> }) {
  const chats = new Map<string, Map<string, Chat>>();
  const chatDirs = new Map<string, string>();
  const calls: { method: string; path: string; body: unknown; gzip: boolean; headers: Rec }[] = [];
  const on = new Map<Switch, number | true>();

  // Chats are kept per account email, so the same chat id under two accounts means two separate
  // chats. The map is created on first use.
  const own = (a: Account) => {
    let m = chats.get(a.email);
    if (!m) chats.set(a.email, (m = new Map()));
    return m;
  };
  /** A switch that is on for the next request: a count, or true for every request until cleared. */
  const take = (s: Switch): boolean => {
    const v = on.get(s);
    if (!v) return false;
    // A count of 2 drops to 1 on the first matching request and is removed on the second; true is
    // left in place.
    if (v !== true) v <= 1 ? on.delete(s) : on.set(s, v - 1);
    return true;
  };
  // A compressed body is expected as a buffer under the gzip key. One that cannot be unpacked or
  // parsed becomes an empty record, still marked as gzip, so the request goes on with no fields
  // instead of throwing.
  const bodyOf = (req: ServiceRequest): { body: Rec; gzip: boolean } => {
    if (isRecord(req.body) && Buffer.isBuffer(req.body.gzip)) {
      try {
        return { body: JSON.parse(gunzipSync(req.body.gzip).toString('utf8')) as Rec, gzip: true };
      } catch {
        return { body: {}, gzip: true };
      }
    }
    return { body: isRecord(req.body) ? req.body : {}, gzip: false };
  };
  /** `drive`: a route of the drive itself, which the agent's engine token reaches too. */
  const signedIn = (req: ServiceRequest, res: ServerResponse, drive = false): Account | null => {
    const a = drive ? d.human.agentOrPerson(req, res) : d.human.person(req, res);
    if (!a) return null;
    if (take('network_folder_unavailable')) {
      sendError(res, 403, 'Сетевая папка недоступна для этой учётки', 'network_folder_unavailable');
      return null;
    }
    return a;
  };
  const cardOf = (c: Chat) => ({
    chatId: c.chatId,
    title: c.title,
    mode: c.mode,
    metadata: c.metadata,
    head: c.events.length,
    pen: c.pen,
    running: c.running,
    model: c.model,
    createdAt: c.createdAt,
    updatedAt: c.updatedAt,
    origin: 'desktop',
  });
  const holderOf = (b: Rec) => `device:${String(b.device ?? '')}`;
  const newChat = (chatId: string): Chat => ({ chatId, title: '', mode: 'sync', metadata: {}, events: [], snapshot: null, pen: { holder: null, epoch: 0 }, running: false, model: null, createdAt: d.now(), updatedAt: d.now() });
  const append = (c: Chat, device: string, events: unknown[]) => {
    // Seq and device come after the spread, so values sent by the client are overwritten. The
    // length is read again for each event: two events appended to a journal of 3 get 4 and 5.
    // Entries that are not records are skipped and take no number.
    for (const ev of events.filter(isRecord)) c.events.push({ ...ev, seq: c.events.length + 1, device });
    c.updatedAt = d.now();
  };

  /** `/chats/<id>` and `/chats/<id>/<what>` below the cloud base. */
  async function chatRoute(req: ServiceRequest, res: ServerResponse): Promise<void> {
    // For /chats/abc/journal below the base this gives "abc" and "journal"; with no second part
    // the request is about the chat's card.
    const rest = req.path.slice(`${CLOUD}/chats/`.length).split('/');
    const chatId = decodeURIComponent(rest[0] ?? '');
    const what = rest[1] ?? '';
    const a = signedIn(req, res);
    if (!a) return;
    const { body, gzip } = bodyOf(req);
    // Logged before the chat is looked up, so a request that ends in 404 is recorded too, while
    // one refused at sign-in is not.
    calls.push({ method: req.method, path: what ? `/chats/:id/${what}` : '/chats/:id', body, gzip, headers: { ...req.headers } });
    const m = own(a);
    let c = m.get(chatId);
    if (!what && req.method === 'PATCH') {
      // A PATCH is how a chat first appears; the other methods answer 404 for an id not yet known.
      if (!c) m.set(chatId, (c = newChat(chatId)));
      if (typeof body.title === 'string') c.title = body.title;
      if (body.mode === 'local') {
        // a chat kept on its computer only: the cloud drops its journal, snapshot and card
        m.delete(chatId);
        return sendJson(res, 200, { ok: true, chatId });
      }
      if (typeof body.mode === 'string') c.mode = body.mode;
      if (isRecord(body.metadata)) {
        for (const [k, v] of Object.entries(body.metadata)) {
          // Metadata is merged, not replaced, and null removes a key: {a: 1, b: 2} patched with
          // {a: null, c: 3} becomes {b: 2, c: 3}.
          if (v === null) delete c.metadata[k];
          else c.metadata[k] = v;
        }
      }
      if (typeof body.running === 'boolean') c.running = body.running;
      if (typeof body.model === 'string') c.model = body.model;
      // The first PATCH gives its device the pen and moves the epoch from 0 to 1. A later PATCH
      // from another device changes the card but leaves the pen where it is.
      if (!c.pen.holder) c.pen = { holder: holderOf(body), epoch: c.pen.epoch + 1 };
      c.updatedAt = d.now();
      return sendJson(res, 200, { ok: true, chatId, pen: c.pen });
    }
    if (!c) return sendError(res, 404, 'Чата нет', 'not_found');
    if (!what && req.method === 'GET') return sendJson(res, 200, cardOf(c));
    if (!what && req.method === 'DELETE') {
      m.delete(chatId);
      return sendJson(res, 200, { ok: true });
    }
    if (what === 'pen' && req.method === 'POST') {
      if (body.action === 'release') return sendJson(res, 200, { ok: true });
      if (take('pen_busy')) return sendError(res, 409, 'В облаке идёт ход', 'pen_busy');
      const forced = body.epoch === undefined;
      // Without an epoch the request takes the pen from whoever holds it. With one, it is refused
      // unless its device is already the holder.
      if (take('pen_conflict') || (!forced && c.pen.holder !== holderOf(body))) return sendError(res, 409, 'Чат вели в другом месте', 'pen_conflict');
      // The epoch grows only on a change of holder: a device taking the pen at epoch 1 gets 2, and
      // asking again keeps 2.
      if (c.pen.holder !== holderOf(body)) c.pen = { holder: holderOf(body), epoch: c.pen.epoch + 1 };
      return sendJson(res, 200, { epoch: c.pen.epoch, holder: c.pen.holder });
    }
    if (what === 'journal' && req.method === 'PUT') {
      if (take('chat_local_only')) return sendError(res, 403, 'Чат хранится только на компьютере', 'chat_local_only');
      if (take('pen_held')) return sendError(res, 409, 'Перо у другого устройства', 'pen_held');
      const events = Array.isArray(body.events) ? body.events : [];
      if (take('fork')) {
        // The id depends only on the source chat, at most 24 characters of its id plus 12 of the
        // hash, so a second fork of the same chat replaces the first.
        const forkId = `${chatId.slice(0, 24)}${createHash('sha1').update(chatId).digest('hex').slice(0, 12)}`;
        // Copies the journal up to the sender's base and appends the sent events after it. With
        // base 3 in a journal of 5, the fork keeps events 1 to 3 and the new ones start at 4; the
        // source chat is untouched.
        const fork = { ...newChat(forkId), title: c.title, metadata: { ...c.metadata }, events: c.events.slice(0, Number(body.baseSeq) || 0).map((e) => ({ ...e })), pen: { holder: holderOf(body), epoch: 1 } };
        append(fork, holderOf(body), events);
        m.set(forkId, fork);
        return sendJson(res, 200, { head: fork.events.length, pen: fork.pen, chatId: forkId, forked: { seq: Number(body.baseSeq) || 0, title: c.title } });
      }
      // The base is the last seq the sender knows. In a journal of 5, base 4 is refused because
      // event 5 would be missed, while base 5 goes on to the append.
      if (take('journal_conflict') || (Number(body.baseSeq) || 0) < c.events.length) {
        // what the conflict answers: the events already in the journal after the sender's base
        return sendError(res, 409, 'Журнал ушёл вперёд', 'journal_conflict');
      }
      append(c, holderOf(body), events);
      return sendJson(res, 200, { head: c.events.length, pen: c.pen });
    }
    if (what === 'journal' && req.method === 'GET') {
      const after = Number(req.query.get('after')) || 0;
      const limit = Number(req.query.get('limit')) || 2000;
      const page = c.events.filter((e) => (e.seq as number) > after).slice(0, limit);
      // With 5 events, after=2 and limit=2 give events 3 and 4, so last is 4 and more is true. An
      // empty page falls back to the caller's own position, which makes more false at the head.
      const last = page.length ? (page[page.length - 1]!.seq as number) : after;
      return sendJson(res, 200, { events: page, head: c.events.length, more: last < c.events.length });
    }
    if (what === 'engine-snapshot' && req.method === 'PUT') {
      if (take('snapshot_stale')) return sendError(res, 409, 'Снимок новее уже есть', 'snapshot_stale');
      const allowed = new Set(['engine', 'seq', 'device', 'epoch', 'lineage']);
      // One unknown field refuses the whole snapshot, and the stored one stays as it was.
      if (Object.keys(body).some((k) => !allowed.has(k))) return sendError(res, 400, 'Лишнее поле снимка', 'invalid_request');
      c.snapshot = body;
      return sendJson(res, 200, { ok: true, seq: body.seq });
    }
    if (what === 'engine-snapshot' && req.method === 'GET') return c.snapshot ? sendJson(res, 200, c.snapshot) : sendError(res, 404, 'Снимка нет', 'not_found');
    if (what === 'transcript' && req.method === 'GET') {
      const msgs = new Map<string, unknown>();
      // A later event with the same message id replaces the earlier data but keeps its place,
      // since a Map holds the order of first insertion.
      for (const e of c.events) if (e.type === 'message' && isRecord(e.data) && isRecord(e.data.info)) msgs.set(String(e.data.info.id), e.data);
      return sendJson(res, 200, { msgs: [...msgs.values()], head: c.events.length, title: c.title, metadata: c.metadata });
    }
    sendError(res, 404, 'Нет такого пути', 'not_found');
  }

  const driveOn = (res: ServerResponse): boolean => {
    if (!take('no_drive')) return true;
    sendError(res, 404, 'Диска нет', 'drive_disabled');
    return false;
  };
  // Looked up at request time by exact method and path. The drive must register these routes,
  // otherwise the lookup finds nothing and the request throws.
  const driveRoute = (method: string, path: string) => d.drive.routes.find((r) => r.method === method && r.path === `${CLOUD}${path}`)!.handler;

  const routes: Route[] = [
    {
      method: 'GET',
      path: `${CLOUD}/chats`,
      handler(req, res) {
        const a = signedIn(req, res);
        if (a) sendJson(res, 200, [...own(a).values()].map(cardOf));
      },
    },
    ...(['GET', 'PATCH', 'DELETE', 'PUT', 'POST'] as const).map((method) => ({ method, path: `${CLOUD}/chats`, below: true, handler: chatRoute })),
    {
      method: 'POST',
      path: `${CLOUD}/drive/chat-dir`,
      handler(req, res) {
        if (!signedIn(req, res)) return;
        const b = isRecord(req.body) ? req.body : {};
        const folder = typeof b.folder === 'string' ? b.folder : '';
        if (!folder || folder.startsWith('.') || folder.startsWith('Мои навыки')) return sendError(res, 400, 'Папку нельзя привязать', 'invalid_path');
        chatDirs.set(String(b.sessionId), folder);
        sendJson(res, 200, { path: folder });
      },
    },
    {
      method: 'GET',
      path: `${CLOUD}/drive/chat-dir`,
      handler(req, res) {
        if (!signedIn(req, res)) return;
        const id = req.query.get('sessionId') ?? '';
        sendJson(res, 200, { path: chatDirs.get(id) ?? `Результаты/Чат ${id.slice(0, 8)}` });
      },
    },
    // the drive's own routes, behind chat sync's switches and its log of calls
    {
      method: 'PUT',
      path: `${CLOUD}/drive/file`,
      handler(req, res) {
        const a = signedIn(req, res, true);
        if (!a || !driveOn(res)) return;
        // Logged before the two refusals below, so a test can see an upload that was turned away.
        calls.push({ method: 'PUT', path: '/drive/file', body: { path: req.query.get('path') ?? '' }, gzip: false, headers: { ...req.headers } });
        if (take('drive_full')) return sendError(res, 413, 'Диск заполнен', 'quota_exceeded');
        if (take('drive_412')) return sendError(res, 412, 'Версия в облаке другая', 'precondition_failed');
        return driveRoute('PUT', '/drive/file')(req, res);
      },
    },
    ...(['/drive/list', '/drive/history'] as const).map((path) => ({
      method: 'GET',
      path: `${CLOUD}${path}`,
      handler(req: ServiceRequest, res: ServerResponse) {
        const a = signedIn(req, res, true);
        if (!a || !driveOn(res)) return;
        return driveRoute('GET', path)(req, res);
      },
    })),
  ];

  const adminRoutes: Route[] = [
    {
      method: 'GET',
      path: '/admin/chats',
      handler(_req, res) {
        const all = [...chats.entries()].map(([account, m]) => ({ account, chats: [...m.values()] }));
        sendJson(res, 200, { accounts: all, calls, chatDirs: Object.fromEntries(chatDirs) });
      },
    },
    {
      method: 'POST',
      path: '/admin/chats/switch',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        for (const s of SWITCHES) {
          if (!(s in b)) continue;
          const v = b[s];
          if (v === false || v === 0) on.delete(s);
          else on.set(s, v === true ? true : Math.max(1, Number(v) || 1));
        }
        sendJson(res, 200, { on: Object.fromEntries(on) });
      },
    },
  ];

  const reset = () => {
    chats.clear();
    chatDirs.clear();
    calls.length = 0;
    on.clear();
  };
  return { routes, adminRoutes, reset };
}

/*
 * Keeps shared chats in memory and answers reads, messages, journal uploads and turn requests for
 * them. Requests under `BASE` first pass through `chat`, which checks the person and splits the
 * path into a chat id and a tail; the tail then chooses the action. The state sits in maps keyed
 * by chat id: published and seeded messages are joined only when read, while the turn record links
 * the handlers that queue, grant, edit and release. The admin route changes and reports this
 * state, and `reset` empties it.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// A team project's shared chats in the cloud: the view a chat's members read, made of the owner's
// messages that the desktop published and the colleagues' turns a test seeds, and the desktop's
// journal route, which keeps each message by id and ignores one it already holds unchanged.
// The desktop-turn hold: a chat whose turn the cloud runs (a test says so) queues the desktop's
// message until the test frees it; the queue holds 20, and a queued text may be edited or deleted.

const BASE = '/vozoz-oviz/api/shared-chats';
const ID_RE = /^[A-Za-z0-9_-]{6,100}$/;
const BATCH_MAX = 300;
const QUEUE_MAX = 20;
/**
 * Accepts 36 characters of lower-case hex digits or dashes, so what `randomUUID` gives passes and
 * upper-case letters do not.
 */
const UUID_RE = /^[0-9a-f-]{36}$/;

interface Turn {
  /** the cloud runs this chat's turn: desktop messages wait */
  busy: boolean;
  /** answer every desktop-turn request with shared_chat_busy */
  gone: boolean;
  /**
   * The `requestId` of the desktop turn that was let through, or null when the chat is free. It
   * has no expiry here: a DELETE naming the same id, or `reset`, clears it.
   */
  holder: string | null;
  renewMs: number | null;
  /**
   * Items let through stay in the list as `dispatched`, so lookups and the limit must filter on
   * `queued`.
   */
  queue: Array<{ id: string; requestId: string; text: string; status: string; createdAt: number; mine: boolean }>;
}

type Message = { info: Record<string, unknown>; parts: unknown[] } & Record<string, unknown>;

/**
 * A message without a numeric creation time counts as 0 and sorts to the front.
 */
const createdOf = (m: Message) => (isRecord(m.info.time) && typeof m.info.time.created === 'number' ? m.info.time.created : 0);

export function createSharedChats(d: { human: Human }) {
  const published = new Map<string, Map<string, Message>>();
  const seeded = new Map<string, Message[]>();
  // One entry for each accepted journal upload: `count` is the size of the batch, `fresh` how many
  // of its messages were new or changed.
  const puts: { id: string; title: unknown; count: number; fresh: number }[] = [];
  const turns = new Map<string, Turn>();
  const turnCalls: Array<{ id: string; method: string; tail: string; body: unknown }> = [];
  // Creates the record on first use. The GET handler reads `turns` directly instead, so viewing a
  // chat adds no entry to the admin report.
  const turnOf = (id: string): Turn => {
    let t = turns.get(id);
    if (!t) turns.set(id, (t = { busy: false, gone: false, holder: null, renewMs: null, queue: [] }));
    return t;
  };

  // The desktop repeats its request under one `requestId` until it is let through. If A holds the
  // chat, B is queued; once A releases it and the cloud is not busy, B's next request takes the
  // hold and marks its item `dispatched`.
  function desktopTurn(id: string, body: Record<string, unknown>, res: ServerResponse): void {
    const t = turnOf(id);
    const requestId = typeof body.requestId === 'string' ? body.requestId : '';
    if (!UUID_RE.test(requestId)) return sendError(res, 422, 'Неверный запрос', 'validation_error');
    if (t.gone) return sendError(res, 409, 'Чат занят в облаке', 'shared_chat_busy');
    const waiting = t.queue.find((q) => q.requestId === requestId && q.status === 'queued');
    // The holder may ask again and gets the same go-ahead, so a repeated request never blocks
    // itself.
    if (!t.busy && (!t.holder || t.holder === requestId)) {
      t.holder = requestId;
      if (waiting) waiting.status = 'dispatched';
      return sendJson(res, 200, { status: 'desktop_go', ...(t.renewMs ? { renewMs: t.renewMs } : {}) });
    }
    // Comes before the limit check, so a request already in a full queue gets its item back
    // instead of a 429, and no second item is added.
    if (waiting) return sendJson(res, 200, { status: 'shared_queued', shared: { item: waiting }, pollMs: 1000 });
    if (t.queue.filter((q) => q.status === 'queued').length >= QUEUE_MAX) return sendError(res, 429, '', 'queue_full');
    const item = { id: randomUUID(), requestId, text: typeof body.text === 'string' ? body.text : '', status: 'queued', createdAt: Date.now(), mine: true };
    t.queue.push(item);
    sendJson(res, 200, { status: 'shared_queued', shared: { item }, pollMs: 1000 });
  }

  function view(id: string): Message[] {
    const own = [...(published.get(id)?.values() ?? [])];
    // The sort is stable, so with equal times published messages come before seeded ones. It works
    // on a new array and leaves the stored order alone.
    return [...own, ...(seeded.get(id) ?? [])].sort((a, b) => createdOf(a) - createdOf(b));
  }

  function chat(req: ServiceRequest, res: ServerResponse): { id: string; tail: string } | null {
    if (!d.human.person(req, res)) return null;
    // A path of `BASE` plus `/chat-7/queue/42` gives the id `chat-7` and the tail `queue/42`. With
    // nothing after `BASE` the id is empty and fails the pattern.
    const [id = '', ...rest] = req.path.slice(BASE.length + 1).split('/');
    if (!ID_RE.test(id)) {
      sendError(res, 404, 'Общий чат не найден', 'not_found');
      return null;
    }
    return { id, tail: rest.join('/') };
  }

  const routes: Route[] = [
    {
      method: 'GET',
      path: BASE,
      below: true,
      handler(req, res) {
        const c = chat(req, res);
        if (!c) return;
        if (c.tail) return sendError(res, 404, 'Нет такого адреса', 'not_found');
        const queue = turns.get(c.id)?.queue.filter((q) => q.status === 'queued') ?? [];
        sendJson(res, 200, { messages: view(c.id), queue, running: null, version: 'a1b2c3d4e5f6', pollMs: 5000, since: req.query.get('since') });
      },
    },
    {
      method: 'POST',
      path: BASE,
      below: true,
      handler(req, res) {
        const c = chat(req, res);
        if (!c) return;
        const b = isRecord(req.body) ? req.body : {};
        // Recorded before the tail is checked, so calls refused later, such as for a full queue,
        // are in the log too.
        turnCalls.push({ id: c.id, method: 'POST', tail: c.tail, body: b });
        if (c.tail === 'desktop-turn') return desktopTurn(c.id, b, res);
        if (c.tail !== 'messages') return sendError(res, 404, 'Нет такого адреса', 'not_found');
        const t = turnOf(c.id);
        // An accepted message is not stored: neither the queue nor the chat's view gains it.
        if (!t.busy) return sendJson(res, 200, { status: 'shared_accepted', shared: null });
        if (t.queue.filter((q) => q.status === 'queued').length >= QUEUE_MAX) return sendError(res, 429, '', 'queue_full');
        // The empty `requestId` keeps `desktopTurn` from matching this item, since that method
        // refuses an empty id.
        const item = { id: randomUUID(), requestId: '', text: typeof b.text === 'string' ? b.text : '', status: 'queued', createdAt: Date.now(), mine: true };
        t.queue.push(item);
        sendJson(res, 200, { status: 'shared_queued', shared: { item } });
      },
    },
    ...['PATCH', 'DELETE'].map(
      (method): Route => ({
        method,
        path: BASE,
        below: true,
        handler(req, res) {
          const c = chat(req, res);
          if (!c) return;
          turnCalls.push({ id: c.id, method, tail: c.tail, body: req.body ?? null });
          const [kind = '', item = ''] = c.tail.split('/');
          const t = turnOf(c.id);
          if (method === 'DELETE' && kind === 'desktop-turn') {
            // A late release from an earlier holder leaves the present hold in place, and still
            // answers ok.
            if (t.holder === item) t.holder = null;
            return sendJson(res, 200, { ok: true });
          }
          // An item already dispatched is not found here, so it can no longer be edited or
          // deleted.
          const q = kind === 'queue' ? t.queue.find((x) => x.id === item && x.status === 'queued') : undefined;
          if (!q) return sendError(res, 404, 'Сообщение уже ушло агенту', 'not_found');
          if (method === 'DELETE') {
            t.queue = t.queue.filter((x) => x !== q);
            return sendJson(res, 200, { deleted: q.id });
          }
          const b = isRecord(req.body) ? req.body : {};
          // Blank or missing text leaves the item as it was, and the answer still carries it.
          if (typeof b.text === 'string' && b.text.trim()) q.text = b.text.trim();
          sendJson(res, 200, { item: q });
        },
      }),
    ),
    {
      method: 'PUT',
      path: BASE,
      below: true,
      handler(req, res) {
        const c = chat(req, res);
        if (!c) return;
        if (c.tail !== 'desktop-journal') return sendError(res, 404, 'Нет такого адреса', 'not_found');
        const b = isRecord(req.body) ? req.body : null;
        const list = b && Array.isArray(b.messages) ? b.messages : null;
        // The whole batch is checked before anything is stored, so one bad message refuses all of
        // them. An empty list passes.
        if (!b || !list || list.length > BATCH_MAX || !list.every((m) => isRecord(m) && isRecord(m.info) && typeof m.info.id === 'string')) {
          return sendError(res, 422, 'Неверная лента чата', 'validation_error');
        }
        const kept = published.get(c.id) ?? new Map<string, Message>();
        published.set(c.id, kept);
        let fresh = 0;
        for (const m of list as Message[]) {
          const id = m.info.id as string;
          // Compares serialized forms, so the same fields in another order count as a change. A
          // batch of three with two held unchanged and one edited gives `count` 3 and `fresh` 1. A
          // changed message replaces the old one under its id.
          if (JSON.stringify(kept.get(id)) === JSON.stringify(m)) continue;
          kept.set(id, m);
          fresh++;
        }
        puts.push({ id: c.id, title: b.title, count: list.length, fresh });
        sendJson(res, 200, { ok: true, accepted: fresh });
      },
    },
  ];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/shared-chats',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        // Replaces the chat's seeded messages instead of adding to them, and drops entries without
        // an `info` record.
        if (typeof b.id === 'string' && Array.isArray(b.messages)) seeded.set(b.id, b.messages.filter((m): m is Message => isRecord(m) && isRecord(m.info)));
        if (typeof b.id === 'string' && isRecord(b.turn)) {
          const t = turnOf(b.id);
          if (typeof b.turn.busy === 'boolean') t.busy = b.turn.busy;
          if (typeof b.turn.gone === 'boolean') t.gone = b.turn.gone;
          if (typeof b.turn.renewMs === 'number') t.renewMs = b.turn.renewMs;
          // Filling skips the queue limit. A fill of 20 into an empty queue makes the next new
          // message to a busy chat get a 429.
          if (typeof b.turn.fill === 'number') for (let i = 0; i < b.turn.fill; i++) t.queue.push({ id: randomUUID(), requestId: '', text: `№${i + 1}`, status: 'queued', createdAt: Date.now(), mine: false });
        }
        sendJson(res, 200, {
          puts,
          published: Object.fromEntries([...published].map(([id, m]) => [id, [...m.keys()]])),
          turnCalls,
          turns: Object.fromEntries([...turns].map(([id, t]) => [id, { holder: t.holder, queue: t.queue }])),
        });
      },
    },
  ];
  return {
    routes,
    adminRoutes,
    reset() {
      published.clear();
      seeded.clear();
      puts.length = 0;
      turns.clear();
      turnCalls.length = 0;
    },
  };
}

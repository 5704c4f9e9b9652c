import type { ServerResponse } from 'node:http';
import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// A team project's shared chats in the cloud: the view a chat's members read, made of the owner's
// messages that the desktop published and the colleagues' turns a test seeds, and the desktop's
// journal route, which keeps each message by id and ignores one it already holds unchanged.

const BASE = '/vozoz-oviz/api/shared-chats';
const ID_RE = /^[A-Za-z0-9_-]{6,100}$/;
const BATCH_MAX = 300;

type Message = { info: Record<string, unknown>; parts: unknown[] } & Record<string, unknown>;

const createdOf = (m: Message) => (isRecord(m.info.time) && typeof m.info.time.created === 'number' ? m.info.time.created : 0);

export function createSharedChats(d: { human: Human }) {
  const published = new Map<string, Map<string, Message>>();
  const seeded = new Map<string, Message[]>();
  const puts: { id: string; title: unknown; count: number; fresh: number }[] = [];

  function view(id: string): Message[] {
    const own = [...(published.get(id)?.values() ?? [])];
    return [...own, ...(seeded.get(id) ?? [])].sort((a, b) => createdOf(a) - createdOf(b));
  }

  function chat(req: ServiceRequest, res: ServerResponse): { id: string; tail: string } | null {
    if (!d.human.person(req, res)) return null;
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
        sendJson(res, 200, { messages: view(c.id), queue: [], running: null, version: 'a1b2c3d4e5f6', pollMs: 5000, since: req.query.get('since') });
      },
    },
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
        if (!b || !list || list.length > BATCH_MAX || !list.every((m) => isRecord(m) && isRecord(m.info) && typeof m.info.id === 'string')) {
          return sendError(res, 422, 'Неверная лента чата', 'validation_error');
        }
        const kept = published.get(c.id) ?? new Map<string, Message>();
        published.set(c.id, kept);
        let fresh = 0;
        for (const m of list as Message[]) {
          const id = m.info.id as string;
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
        if (typeof b.id === 'string' && Array.isArray(b.messages)) seeded.set(b.id, b.messages.filter((m): m is Message => isRecord(m) && isRecord(m.info)));
        sendJson(res, 200, { puts, published: Object.fromEntries([...published].map(([id, m]) => [id, [...m.keys()]])) });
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
    },
  };
}

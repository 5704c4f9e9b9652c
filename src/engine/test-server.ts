// A small opencode server for the client's tests: REST routes with JSON bodies and an
// event stream, keeping sessions and messages in memory. Any route can be scripted.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body; undefined when none was sent. */
  body: unknown;
}

/**
 * An empty answer sends status 200 with no payload. The content type is JSON even for `raw`, so a
 * scripted route can send broken JSON.
 */
export interface FakeAnswer {
  status?: number;
  body?: unknown;
  /** Sent as is instead of `body`. */
  raw?: string;
}

type Handler = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeSession { id: string; title: string; metadata?: Record<string, unknown>; [k: string]: unknown }

export interface FakeOpencode {
  url: string;
  requests: FakeRequest[];
  sessions: Map<string, FakeSession>;
  messages: Map<string, unknown[]>;
  models: unknown[];
  /** Replaces the default answer of one route ("POST /session/x/message"). */
  route(key: string, handler: Handler): void;
  /** Writes raw text to every open event stream. */
  sendEvents(text: string): void;
  openStreams(): number;
  /** Resolves once that many event streams are open. */
  waitStreams(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Resolves once the server listens. The maps and the request list it returns are the ones the
 * routes work on, so a test can seed or inspect them directly.
 */
export async function startFakeOpencode(): Promise<FakeOpencode> {
  const requests: FakeRequest[] = [];
  const sessions = new Map<string, FakeSession>();
  const messages = new Map<string, unknown[]>();
  const routes = new Map<string, Handler>();
  const streams = new Set<http.ServerResponse>();
  const streamWaiters: (() => void)[] = [];
  // Shared by sessions and messages: after ses_1, the first message pair is msg_u2 and msg_a2.
  let counter = 0;
  const state = { models: [] as unknown[] };

  function defaults(req: FakeRequest): FakeAnswer {
    // /session/ses_1/message becomes session, ses_1, message. Decoding comes after the split, so
    // an encoded slash in an id does not add a part.
    const parts = req.path.split('/').filter(Boolean).map(decodeURIComponent);
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (req.method === 'GET' && req.path === '/api/model') return { body: { data: state.models } };
    if (parts[0] !== 'session') return { status: 404, body: { message: 'not found' } };
    const [, sid, sub] = parts;
    if (!sid) {
      if (req.method === 'GET') return { body: [...sessions.values()] };
      counter += 1;
      const session: FakeSession = { id: `ses_${counter}`, title: 'New session', metadata: {} };
      sessions.set(session.id, session);
      messages.set(session.id, []);
      return { body: session };
    }
    const session = sessions.get(sid);
    if (!session) return { status: 404, body: { error: { message: `session ${sid} not found` } } };
    if (!sub) {
      if (req.method === 'GET') return { body: { data: session } };
      if (req.method === 'DELETE') { sessions.delete(sid); return { body: true }; }
      // The server replaces fields whole, metadata included.
      Object.assign(session, body);
      return { body: { data: session } };
    }
    const list = messages.get(sid) ?? [];
    if (sub === 'message' && req.method === 'GET') return { body: list };
    if (sub === 'message') {
      counter += 1;
      // One post stores two entries under the same number, the user's parts and a canned reply;
      // only the reply goes back.
      list.push({ info: { id: `msg_u${counter}`, role: 'user', sessionID: sid }, parts: body.parts });
      const answer = { info: { id: `msg_a${counter}`, role: 'assistant', sessionID: sid }, parts: [{ type: 'text', text: 'готово' }] };
      list.push(answer);
      return { body: answer };
    }
    if (sub === 'todo') return { body: { data: [] } };
    return { body: true };
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try { body = text ? JSON.parse(text) : undefined; } catch { body = text; }
        const path = (req.url ?? '/').split('?')[0];
        const record: FakeRequest = { method: req.method ?? 'GET', path, headers: req.headers, body };
        requests.push(record);
        // Answered before the scripted routes are looked up, so a handler set for GET /event is
        // not called.
        if (record.method === 'GET' && path === '/event') {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          // Sends the headers at once; Node would otherwise hold them until the first event is
          // written, and the client would not see the stream open.
          res.flushHeaders();
          streams.add(res);
          res.on('close', () => streams.delete(res));
          // The stream is already counted, and splice(0) empties the list before the wake-ups, so
          // a waiter that needs more streams can queue again.
          streamWaiters.splice(0).forEach((wake) => wake());
          return;
        }
        const handler = routes.get(`${record.method} ${path}`) ?? defaults;
        const answer = await handler(record);
        const payload = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        res.end(payload);
      })();
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening, hence the wait
  // before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    sessions,
    messages,
    // An accessor pair, so assigning `models` on the returned object changes what GET /api/model
    // answers next; a plain property would leave the routes with the old array.
    get models() { return state.models; },
    set models(list: unknown[]) { state.models = list; },
    route: (key, handler) => { routes.set(key, handler); },
    sendEvents: (text) => { for (const res of streams) res.write(text); },
    openStreams: () => streams.size,
    waitStreams: async (count) => {
      // Each new stream wakes every waiter, so the count is checked again: a wait for 2 wakes at
      // the first stream, sees 1 and queues once more.
      while (streams.size < count) await new Promise<void>((resolve) => streamWaiters.push(resolve));
    },
    close: async () => {
      // Event streams do not end by themselves, and server.close() calls back only when the
      // connections are gone, so they are cut first.
      for (const res of streams) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/*
 * Runs a WebSocket server that signs, checks and feeds private channels. A client connects, learns
 * its socket id from the first frame, has the auth route sign that id with a channel name, then
 * subscribes with the signature. The set of connections is the shared state: subscribing fills
 * each connection's channels, and both the admin route and publish walk it to find receivers. The
 * HTTP server that owns the port must offer its upgrade requests to the upgrade function.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Accounts } from './accounts.js';
import { isRecord, sendError, sendJson, type Route } from './http-util.js';

// The platform's live answer channel: a Pusher-protocol (version 7) server with private channels
// that the platform authorises for a signed-in person, and a test route that plays answer events.

export const PUSHER_KEY = 'demo_pxz';
export const PUSHER_APP_ID = 'zq-demo';
/**
 * Made anew for each process, so a signature issued before a restart no longer matches.
 */
const SECRET = randomBytes(24).toString('hex');

/**
 * Covers both the socket id and the channel, so a signature issued for one socket fails on another
 * socket or channel. The auth route and the subscribe check must both use it.
 */
export function channelSignature(socketId: string, channel: string): string {
  return `${PUSHER_KEY}:${createHmac('sha256', SECRET).update(`${socketId}:${channel}`).digest('hex')}`;
}

/**
 * The length check has to come first, because timingSafeEqual throws on buffers of different
 * length.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

interface Conn {
  ws: WebSocket;
  socketId: string;
  channels: Set<string>;
}

export function createChannels(d: { accounts: Accounts }) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const conns = new Set<Conn>();
  const send = (c: Conn, frame: Record<string, unknown>) => {
    try {
      c.ws.send(JSON.stringify(frame));
    } catch {
      /* the socket went away */
    }
  };

  wss.on('connection', (ws) => {
    const c: Conn = { ws, socketId: `${Math.floor(Math.random() * 1e9)}.${Math.floor(Math.random() * 1e9)}`, channels: new Set() };
    conns.add(c);
    ws.on('close', () => conns.delete(c));
    ws.on('error', () => conns.delete(c));
    ws.on('message', (raw) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (!isRecord(frame)) return;
      // Data may arrive as an object or as JSON text. Text that does not parse stays a string, and
      // the body below then becomes an empty record.
      let data = frame.data;
      if (typeof data === 'string') {
        try {
          data = JSON.parse(data);
        } catch {
          /* left as text */
        }
      }
      const body = isRecord(data) ? data : {};
      if (frame.event === 'pusher:ping') return send(c, { event: 'pusher:pong', data: '{}' });
      if (frame.event === 'pusher:subscribe') {
        const channel = typeof body.channel === 'string' ? body.channel : '';
        const auth = typeof body.auth === 'string' ? body.auth : '';
        // A missing channel or signature was turned into an empty string above, so it is refused
        // here as well.
        if (!channel.startsWith('private-') || !sameText(auth, channelSignature(c.socketId, channel))) {
          return send(c, { event: 'pusher:subscription_error', channel, data: JSON.stringify({ type: 'AuthError', status: 403 }) });
        }
        c.channels.add(channel);
        return send(c, { event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
      }
      if (frame.event === 'pusher:unsubscribe' && typeof body.channel === 'string') c.channels.delete(body.channel);
    });
    // Sent once the handlers are attached. The client needs this socket id for the auth request,
    // and the payload is JSON text inside the JSON frame, as the protocol expects.
    send(c, { event: 'pusher:connection_established', data: JSON.stringify({ socket_id: c.socketId, activity_timeout: 120 }) });
  });

  /** Takes the WebSocket upgrade of the channel path; false leaves the request to others. */
  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== `/app/${PUSHER_KEY}`) return false;
    // With noServer the library does not emit the connection event itself, so it is emitted here;
    // without it the socket would open but never be registered or greeted.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    return true;
  }

  const routes: Route[] = [
    {
      method: 'POST',
      path: '/laravel-websockets/auth',
      handler(req, res) {
        if (!d.accounts.byToken(req.bearer)) return sendError(res, 403, 'Войдите в аккаунт', 'unauthorized');
        const b = isRecord(req.body) ? req.body : {};
        const socketId = typeof b.socket_id === 'string' ? b.socket_id : '';
        const channel = typeof b.channel_name === 'string' ? b.channel_name : '';
        if (!/^\d+\.\d+$/.test(socketId) || !/^private-Dialog\.[A-Za-z0-9_-]{1,64}$/.test(channel)) return sendError(res, 422, 'Неверный канал', 'validation_error');
        sendJson(res, 200, { auth: channelSignature(socketId, channel) });
      },
    },
  ];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/channel',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        const channel = typeof b.channel === 'string' ? b.channel : '';
        const events = Array.isArray(b.events) ? b.events : [];
        let delivered = 0;
        for (const c of conns) {
          if (!c.channels.has(channel)) continue;
          for (const e of events) {
            if (!isRecord(e)) continue;
            send(c, { event: e.event, channel, data: typeof e.data === 'string' ? e.data : JSON.stringify(e.data ?? {}) });
            // Counts pairs of event and socket: two events on a channel held by three sockets give
            // 6, whereas publish counts sockets.
            delivered++;
          }
        }
        sendJson(res, 200, { delivered });
      },
    },
    { method: 'GET', path: '/admin/channel', handler: (_req, res) => sendJson(res, 200, { sockets: conns.size, channels: [...conns].flatMap((c) => [...c.channels]) }) },
    {
      method: 'POST',
      path: '/admin/channel/close',
      handler(_req, res) {
        for (const c of conns) c.ws.close(4200, 'closed by test');
        sendJson(res, 200, { ok: true });
      },
    },
  ];
  /** Sends one event on a channel to every socket that holds it; the count of sockets reached. */
  function publish(channel: string, event: string, data: unknown): number {
    let reached = 0;
    for (const c of conns) {
      if (!c.channels.has(channel)) continue;
      send(c, { event, channel, data: typeof data === 'string' ? data : JSON.stringify(data ?? {}) });
      reached++;
    }
    return reached;
  }
  const close = () => {
    // Drops the open sockets at once, without waiting for a closing handshake from the clients.
    for (const c of conns) c.ws.terminate();
    wss.close();
  };
  return { routes, adminRoutes, upgrade, close, publish };
}

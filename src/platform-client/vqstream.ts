/*
 * Keeps one WebSocket for the subscribed dialogs and gives each callback the whole answer text so
 * far. subscribe registers the dialog, ensure opens or joins the connection, and subscribeChannel
 * fetches a signature over HTTP before sending the subscribe frame; incoming events then pass
 * through that dialog's assembler. The variables ws, socketId and pending describe the current
 * connection and must change together. If it closes while dialogs are still registered,
 * reconnectLater opens a new one and subscribes them again. The token is read at each
 * authorisation, so a later setToken does not touch channels already subscribed.
 */
import WebSocket from 'ws';
import { PRODUCTION_API, realTimers, type Timers } from './velmont.js';

// The platform's live answer channel: the answer's pieces while the model writes, and the one
// event the dialog poll cannot see, why an answer failed. It only improves on the poll: none of
// its failures ever fails a send.

export const PUSHER_KEY = 'demo_pxz';
export const PUSHER_APP_ID = 'zq-demo';
/**
 * Covers the time until the server names the socket id, not just until the socket opens.
 */
const CONNECT_LIMIT_MS = 10_000;
const BACKOFF_START_MS = 1000;
const BACKOFF_MAX_MS = 15_000;
const ANSWER_EVENT = 'App\\Events\\AiWriteAnswerEvent';
const ERROR_EVENT = 'ai_message_error';

/**
 * A text payload replaces what was shown before, while a think payload is a single piece passed on
 * as it came.
 */
export type StreamPayload = { text: string } | { think: string } | { error: string; variant: string };

/**
 * Pusher puts data as a JSON string inside the JSON frame, so both strings and ready objects are
 * taken. Bad JSON, arrays and plain values give null.
 */
const parse = (data: unknown): Record<string, unknown> | null => {
  let v = data;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
};

/** Numeric keys first by value, then the rest with runs of digits compared by value. */
export function compareKeys(a: string, b: string): number {
  const na = /^\d+$/.test(a);
  const nb = /^\d+$/.test(b);
  if (na && nb) return Number(a) - Number(b);
  if (na !== nb) return na ? -1 : 1;
  // Numeric collation puts l2 before l10, so pieces without a number keep their order of arrival.
  return a.localeCompare(b, 'en', { numeric: true });
}

/** One dialog's answer as its events arrive, out of order and regenerated included. */
export function createAnswerAssembler() {
  let fragments = new Map<string, string>();
  let full: string | null = null;
  // Not reset by a new generation, so a local key cannot repeat and be taken for a restart.
  let local = 0;
  // Serves as a clock: fullAt and pieceAt hold its value at the last snapshot and the last piece.
  let events = 0;
  let fullAt = 0;
  let pieceAt = 0;

  return {
    feed(event: unknown, data: unknown): StreamPayload | null {
      // The same event may come with a leading dot; both spellings count as one.
      const name = typeof event === 'string' ? event.replace(/^\./, '') : '';
      if (name === ERROR_EVENT) {
        const e = parse(data);
        if (!e) return null;
        const text = [e.error, e.description].map((x) => (typeof x === 'string' ? x.trim() : '')).filter(Boolean).join('. ');
        return { error: text || 'Модель вернула ошибку', variant: typeof e.variant === 'string' && e.variant ? e.variant : 'error' };
      }
      if (name !== ANSWER_EVENT) return null;
      const e = parse(data);
      if (!e) return null;
      const text = e.ai_response === undefined || e.ai_response === null ? '' : String(e.ai_response);
      // Returned before the counters move, so a thought neither joins the answer nor outdates a
      // snapshot.
      if (e.type === 'thought') return { think: text };
      if (e.contains === 'full') {
        full = text;
        fullAt = ++events;
      } else {
        const seq = e.sequence_number;
        // The number 3 and the string '3' give the same key.
        const key = typeof seq === 'number' || (typeof seq === 'string' && seq !== '') ? String(seq) : `l${local++}`;
        if (fragments.has(key)) {
          // A piece seen before: the server began a new generation of the answer.
          fragments = new Map();
          full = null;
          fullAt = 0;
        }
        fragments.set(key, text);
        pieceAt = ++events;
      }
      // Gaps are not waited for: with pieces 0 and 2 the text is already shown, and piece 1 later
      // slips in between.
      const joined = [...fragments.keys()]
        .sort(compareKeys)
        .map((k) => fragments.get(k))
        .join('');
      return { text: full !== null && fullAt > pieceAt ? full : joined };
    },
  };
}

export function channelAddresses(apiUrl: string): { socket: string; auth: string } {
  // An empty address falls back to production; a malformed one throws here, and so already from
  // createVqStream.
  const u = new URL(apiUrl || PRODUCTION_API);
  const ws = u.protocol === 'http:' ? 'ws:' : 'wss:';
  return {
    socket: `${ws}//${u.host}/app/${PUSHER_KEY}?protocol=7&client=zorant-desktop&version=1`,
    auth: `${u.protocol}//${u.host}/laravel-websockets/auth`,
  };
}

interface Subscription {
  callback: (p: StreamPayload) => void;
  answer: ReturnType<typeof createAnswerAssembler>;
}

export interface VqStreamDeps {
  apiUrl: string;
  WebSocketImpl?: typeof WebSocket | null;
  fetch?: typeof fetch;
  timers?: Timers;
}

export function createVqStream(d: VqStreamDeps) {
  const addr = channelAddresses(d.apiUrl);
  // Undefined picks the ws library, while null means there is no client and makes ensure reject.
  const WS = d.WebSocketImpl === undefined ? WebSocket : d.WebSocketImpl;
  const doFetch = d.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const timers = d.timers ?? realTimers;
  let token: string | null = null;
  let ws: WebSocket | null = null;
  let socketId: string | null = null;
  let pending: Promise<void> | null = null;
  let backoff = BACKOFF_START_MS;
  const subs = new Map<string, Subscription>();

  // A frame for a socket that is not open is dropped, not queued.
  const sendFrame = (sock: WebSocket | null, frame: unknown) => {
    try {
      if (sock && sock.readyState === WS?.OPEN) sock.send(JSON.stringify(frame));
    } catch {
      /* the socket went away */
    }
  };

  // The state is cleared before the close, so the close handler no longer sees a current socket
  // and starts no reconnect.
  function teardown(): void {
    const old = ws;
    ws = null;
    socketId = null;
    pending = null;
    try {
      old?.close();
    } catch {
      /* already closed */
    }
  }

  function reconnectLater(): void {
    if (subs.size === 0) return;
    const wait = Math.min(backoff, BACKOFF_MAX_MS);
    // Taken from the capped wait, so the stored value never passes 30 000: waits of 8000, 15 000,
    // 15 000.
    backoff = wait * 2;
    timers.setTimeout(() => {
      // Checked again because the last dialog may have left during the wait.
      if (subs.size === 0) return;
      // A new socket knows no channels, so every registered dialog is authorised again. A
      // connection that fails sets the next wait from its close handler.
      ensure()
        .then(() => Promise.all([...subs.keys()].map((ch) => subscribeChannel(ch))))
        .catch(() => undefined);
    }, wait);
  }

  // Resolves at once on a ready connection and joins one under way, so dialogs opened together
  // share a single socket.
  function ensure(): Promise<void> {
    if (ws && socketId) return Promise.resolve();
    if (pending) return pending;
    const run = new Promise<void>((resolve, reject) => {
      if (!WS) return reject(new Error('нет клиента WebSocket'));
      let sock: WebSocket;
      try {
        sock = new WS(addr.socket);
      } catch (err) {
        return reject(err);
      }
      // Each socket's events touch the shared state only while it is still the current one.
      const current = () => ws === sock || (ws === null && pending === run);
      const limit = timers.setTimeout(() => {
        reject(new Error('канал не ответил вовремя'));
        try {
          sock.close();
        } catch {
          /* already closed */
        }
      }, CONNECT_LIMIT_MS);
      sock.on('open', () => {
        // Open is not ready yet: socketId stays null until the server's greeting arrives.
        if (pending === run) ws = sock;
      });
      sock.on('error', () => {
        timers.clearTimeout(limit);
        // Only rejects; the next attempt is scheduled by the close handler alone, so one failure
        // does not set two waits.
        reject(new Error('ошибка канала'));
      });
      sock.on('close', () => {
        timers.clearTimeout(limit);
        reject(new Error('канал закрыт'));
        if (!current()) return;
        ws = null;
        socketId = null;
        pending = null;
        reconnectLater();
      });
      sock.on('message', (raw) => {
        const frame = parse(String(raw));
        if (!frame) return;
        if (frame.event === 'pusher:connection_established') {
          const data = parse(frame.data);
          if (!current() || typeof data?.socket_id !== 'string') return;
          ws = sock;
          socketId = data.socket_id;
          // Reset only after the greeting, so a server that accepts sockets and drops them at once
          // still meets growing waits.
          backoff = BACKOFF_START_MS;
          timers.clearTimeout(limit);
          resolve();
          return;
        }
        if (frame.event === 'pusher:ping') return sendFrame(sock, { event: 'pusher:pong', data: {} });
        // From here on only the current socket counts, so late events of a replaced one cannot
        // reach a callback.
        if (frame.event === 'pusher:error' || ws !== sock) return;
        const sub = typeof frame.channel === 'string' ? subs.get(frame.channel) : undefined;
        if (!sub) return;
        const payload = sub.answer.feed(frame.event, frame.data);
        if (!payload) return;
        try {
          sub.callback(payload);
        } catch {
          /* a failing callback never stops the stream */
        }
      });
    });
    // The handlers above use run, which works because socket events arrive only after the
    // constructor call has returned.
    pending = run;
    run.catch(() => {
      if (pending === run) pending = null;
    });
    return run;
  }

  // Socket and id are taken together at the start because the signature holds for that socket id
  // alone. If the connection changes during the request, the frame goes to the old socket, where
  // sendFrame drops it.
  async function subscribeChannel(channel: string): Promise<void> {
    const sock = ws;
    const id = socketId;
    if (!sock || !id) return;
    const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded', 'x-app-id': PUSHER_APP_ID };
    if (token) headers.Authorization = `Bearer ${token}`;
    let auth: unknown = null;
    try {
      const res = await doFetch(addr.auth, { method: 'POST', headers, body: `socket_id=${encodeURIComponent(id)}&channel_name=${encodeURIComponent(channel)}` });
      auth = parse(await res.text())?.auth;
    } catch {
      auth = null;
    }
    // A refusal carries no auth string and ends here silently. The dialog may also have been left
    // during the request, so its entry is checked again.
    if (typeof auth !== 'string' || !auth || !subs.has(channel)) return;
    sendFrame(sock, { event: 'pusher:subscribe', data: { channel, auth } });
  }

  return {
    setToken(t: unknown): void {
      token = typeof t === 'string' && t ? t : null;
    },
    subscribe(dialogId: string | number, callback: (p: StreamPayload) => void): () => void {
      const channel = `private-Dialog.${dialogId}`;
      const sub: Subscription = { callback, answer: createAnswerAssembler() };
      // A second subscription to the same dialog replaces the first and starts with an empty
      // answer.
      subs.set(channel, sub);
      ensure()
        .then(() => subscribeChannel(channel))
        .catch(() => undefined);
      return () => {
        // Stopping twice, or stopping a subscription that was since replaced, changes nothing.
        if (subs.get(channel) !== sub) return;
        subs.delete(channel);
        sendFrame(ws, { event: 'pusher:unsubscribe', data: { channel } });
        // Comes after the unsubscribe frame, which needs the socket still open.
        if (subs.size === 0) teardown();
      };
    },
  };
}

export type VqStream = ReturnType<typeof createVqStream>;

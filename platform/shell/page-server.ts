import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Duplex } from 'node:stream';
import { answerBytes, createPushBatch, messageText } from './push-batch.js';
import { PAGE_ADDRESS_FILE, spentAddressPage } from './page-address.js';
import { frameHeadBytes, OP_BINARY, OP_TEXT, writeFrameHead } from '../../src/lib/ws-frame.js';
import { decodeUploadFrame, UPLOAD_FRAME_MAX } from '../../src/lib/upload-frame.js';
import { listenOnLoopback } from './loopback.js';
import { startPreviewOrigin, type PreviewOrigin } from './preview-origin.js';

// Serves the built page on loopback and carries the bridge. Everything here is guarded by the run's
// secret: a one-time code in the window's address is swapped for an HttpOnly cookie, the Host header
// must name this very server, and the WebSocket upgrade must come from the page's own origin.

export const BRIDGE_PATH = '/__zq/bridge.js';
export const WS_PATH = '/__zq/ws';
export const SYNC_PATH = '/__zq/sync';
export const BEACON_PATH = '/__zq/beacon';
const COOKIE_PREFIX = 'zq_s_';
const MAX_BODY = 32 * 1024 * 1024;
/** After a 413, this much more of the body is read and dropped so the client sees the answer; then the line is cut. */
const DRAIN_MAX = 1024 * 1024;
/** From this many characters a frame goes out as UTF-8 bytes: Chromium takes a long text frame in several times as long as the same bytes in a binary one and decodes them itself. */
export const BINARY_FRAME_FROM = 256 * 1024;
/** The largest page file kept in memory between loads. */
const KEEP_MAX = 4 * 1024 * 1024;

/**
 * A server's whole unmasked text frame of `text`, header and UTF-8 bytes in one buffer: a streamed
 * event goes out as one socket write, without the per-send options, corking and two-part write.
 */
export function textFrame(text: string): Buffer {
  const size = Buffer.byteLength(text);
  const out = Buffer.allocUnsafe(frameHeadBytes(size) + size);
  out.write(text, writeFrameHead(out, OP_TEXT, size, false), 'utf8');
  return out;
}

/** The head of a server's unmasked binary frame whose bytes are `pieces`, one after the other: they follow it as they are, never copied. */
export function binaryFrameHead(pieces: readonly Uint8Array[]): Buffer {
  let size = 0;
  for (const p of pieces) size += p.length;
  const head = Buffer.allocUnsafe(frameHeadBytes(size));
  writeFrameHead(head, OP_BINARY, size, false);
  return head;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

/** An answer to one of the page's calls. */
const isAnswer = (m: unknown): boolean => typeof (m as { id?: unknown } | null)?.id === 'number';

/** One connected page: a load of the page in some browser window. */
export interface PageConnection {
  readonly id: number;
  send(message: unknown): void;
  /** A message already in its JSON text, made once for every page it goes to; `stream` when it may wait for the task's end. */
  sendText(text: string, stream: boolean): void;
  close(): void;
}

export interface PageServerHooks {
  /** The bridge script's configuration for a new page load (start-up arguments, stored keys). */
  bridgeConfig(): Record<string, unknown>;
  onConnect(conn: PageConnection): void;
  onMessage(conn: PageConnection, message: Record<string, unknown>): void;
  onDisconnect(conn: PageConnection): void;
  /** A synchronous call; answers the page's held thread. */
  onSync(message: Record<string, unknown>): Promise<unknown>;
  /** A note sent while the page unloads. */
  onBeacon(message: Record<string, unknown>): void;
  log?(line: string): void;
}

export interface PageServerOptions {
  /** The built page (index.html and its assets). */
  pageRoot: string;
  /** The bundled bridge script that is injected before the page's own scripts. */
  bridgeScript: () => Promise<string>;
  /**
   * The core's side of the page; absent when the server starts ahead of the core, which gives it
   * later (`attach`). Until then the page's files are served and what the page asks of the core waits.
   */
  hooks?: PageServerHooks;
  /** The bridge script's configuration while there are no hooks yet; without it the script waits for them. */
  earlyBridgeConfig?: () => Record<string, unknown>;
  /**
   * Names the session cookie: cookies ignore ports, so two copies of the app in one browser
   * profile need two names. The user-data folder keeps the name from run to run, so each run's
   * cookie replaces its predecessor instead of piling up; without it the name is new every run.
   */
  cookieScope?: string;
  /** The largest POST body; larger ones get 413. */
  maxBody?: number;
  /** The user-data folder whose `page-address.json` the page for a spent address names. */
  userDataDir?: string;
  /** Outside sources the page may frame besides its own and the previews' (published decks). */
  frameSources?: readonly string[];
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  /** The second origin, which serves the HTML the page previews in its frames. */
  readonly previews: PreviewOrigin;
  /** A fresh address for one window load: the code in it is good once. */
  issueAddress(): string;
  /**
   * A fresh address for the page-address file. The file holds one live code at most, and a page
   * opened by any code spends it: a run whose window came up on a code of its own leaves no live
   * code in a file that any program of this user can read.
   */
  issueFileAddress(): string;
  /** Gives a server started without hooks its core: what the pages asked meanwhile goes through now. */
  attach(hooks: PageServerHooks): void;
  close(): Promise<void>;
}

export function contentSecurityPolicy(origin: string, previewOrigin: string, frameSources: readonly string[] = []): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src 'self' ${ws}`,
    ['frame-src', "'self'", previewOrigin, ...frameSources].join(' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The session cookie's name for a scope (a user-data folder), or a fresh one per run. */
export function cookieNameFor(scope?: string): string {
  const tag = scope ? createHash('sha256').update(scope).digest('hex').slice(0, 12) : randomBytes(6).toString('hex');
  return `${COOKIE_PREFIX}${tag}`;
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of (header ?? '').split(';')) {
    const eq = piece.indexOf('=');
    if (eq > 0) out[piece.slice(0, eq).trim()] = piece.slice(eq + 1).trim();
  }
  return out;
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Places the bridge script as the head's first script, ahead of everything the page declares. */
export function injectBridge(html: string): string {
  const tag = `<script src="${BRIDGE_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

/** A request path mapped into the page folder, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rel = normalize(decoded).replace(/^([/\\])+/, '');
  const full = join(root, rel);
  const base = root.endsWith(sep) ? root : root + sep;
  return full === root || full.startsWith(base) ? full : null;
}

export async function startPageServer(opts: PageServerOptions): Promise<PageServer> {
  const secret = randomBytes(32).toString('base64url');
  const cookie = cookieNameFor(opts.cookieScope);
  const maxBody = opts.maxBody ?? MAX_BODY;
  const codes = new Set<string>();
  let hooks = opts.hooks ?? null;
  let attached: (h: PageServerHooks) => void = () => undefined;
  const core: Promise<PageServerHooks> = hooks ? Promise.resolve(hooks) : new Promise((resolve) => (attached = resolve));
  const log = (line: string) => {
    try {
      hooks?.log?.(line);
    } catch {
      /* logging never breaks serving */
    }
  };
  let port = 0;
  let nextConn = 1;
  const previews = await startPreviewOrigin({ pageOrigin: () => `http://127.0.0.1:${port}` });
  const hostOk = (req: IncomingMessage) => req.headers.host === `127.0.0.1:${port}`;
  const originOk = (req: IncomingMessage) => req.headers.origin === `http://127.0.0.1:${port}`;
  const cookieOk = (req: IncomingMessage) => sameSecret(parseCookies(req.headers.cookie)[cookie], secret);

  const securityHeaders = (res: ServerResponse) => {
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(`http://127.0.0.1:${port}`, previews.origin, opts.frameSources));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('Cache-Control', 'no-store');
  };

  const refuse = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  };

  /** Too large: 413, then what the client still sends is read and dropped, up to a bound, and the line closed. */
  const tooLarge = (req: IncomingMessage, res: ServerResponse) => {
    log('страница: слишком большой запрос отклонён');
    res.writeHead(413, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end('Payload too large');
    let drained = 0;
    req.removeAllListeners('data');
    req.on('data', (c: Buffer) => {
      drained += c.length;
      if (drained > DRAIN_MAX) req.socket.destroy();
    });
    req.resume();
  };

  const readJsonBody = (req: IncomingMessage): Promise<Record<string, unknown> | null | 'too-large'> =>
    new Promise((resolve) => {
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBody) return resolve('too-large');
      const chunks: Buffer[] = [];
      let size = 0;
      let over = false;
      req.on('data', (c: Buffer) => {
        if (over) return;
        size += c.length;
        if (size > maxBody) {
          over = true;
          chunks.length = 0;
          resolve('too-large');
        } else chunks.push(c);
      });
      req.on('end', () => {
        if (over) return;
        try {
          const v = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          resolve(v && typeof v === 'object' && !Array.isArray(v) ? v : null);
        } catch {
          resolve(null);
        }
      });
      req.on('error', () => resolve(null));
    });

  // The page's files are small and local: read at once, and kept while they stay as they were, they
  // are answered in the turn they are asked, which a core still loading its code cannot hold up.
  const kept = new Map<string, { size: number; mtimeMs: number; body: Buffer }>();
  const pageFile = (file: string): Buffer | null => {
    const st = statSync(file, { throwIfNoEntry: false });
    if (!st?.isFile()) return null;
    const had = kept.get(file);
    if (had && had.size === st.size && had.mtimeMs === st.mtimeMs) return had.body;
    const body = readFileSync(file);
    if (body.length <= KEEP_MAX) kept.set(file, { size: st.size, mtimeMs: st.mtimeMs, body });
    return body;
  };

  let fileCode: string | null = null;
  const fresh = () => {
    const code = randomBytes(24).toString('base64url');
    codes.add(code);
    return code;
  };
  const address = (code: string) => `http://127.0.0.1:${port}/?zq_code=${code}`;
  const issue = () => address(fresh());
  const issueFile = () => {
    if (fileCode !== null) codes.delete(fileCode);
    fileCode = fresh();
    return address(fileCode);
  };

  /**
   * The page for a spent address says how to get back in, and does nothing else: an opening that
   * wrote a fresh address into the file would let any program of this user read its way in.
   */
  const spentAddress = (res: ServerResponse) => {
    res.writeHead(403, { 'Content-Type': MIME['.html'] });
    res.end(spentAddressPage(opts.userDataDir ? join(opts.userDataDir, PAGE_ADDRESS_FILE) : null));
  };

  const servePage = async (res: ServerResponse) => {
    const body = pageFile(join(opts.pageRoot, 'index.html'));
    if (!body) throw new Error('index.html');
    const html = body.toString('utf8');
    res.writeHead(200, { 'Content-Type': MIME['.html'] });
    res.end(injectBridge(html));
  };

  const serveBridge = async (res: ServerResponse) => {
    const code = await opts.bridgeScript();
    const early = hooks ? null : opts.earlyBridgeConfig;
    const config = early ? early() : (await core).bridgeConfig();
    const cfg = JSON.stringify({ ...config, wsPath: WS_PATH, syncPath: SYNC_PATH, beaconPath: BEACON_PATH, maxMessage: maxBody })
      .replace(/</g, '\\u003c')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029');
    res.writeHead(200, { 'Content-Type': MIME['.js'] });
    res.end(`${code}\n;globalThis.__zqStart && globalThis.__zqStart(${cfg});\n`);
  };

  const serveFile = async (res: ServerResponse, urlPath: string) => {
    const file = resolveInside(opts.pageRoot, urlPath);
    if (!file) return refuse(res, 404, 'Not found');
    try {
      const body = pageFile(file);
      if (!body) return refuse(res, 404, 'Not found');
      res.writeHead(200, { 'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      refuse(res, 404, 'Not found');
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    securityHeaders(res);
    if (!hostOk(req)) return refuse(res, 421, 'Misdirected request');
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const code = url.searchParams.get('zq_code');
    const page = url.pathname === '/' || url.pathname === '/index.html';
    if (req.method === 'GET' && url.pathname === '/' && code !== null) {
      // a spent code in a browser that holds this run's cookie still opens: the cookie is the pass
      if (!codes.delete(code)) return cookieOk(req) ? res.writeHead(303, { Location: '/' }).end() : spentAddress(res);
      if (fileCode !== null) {
        codes.delete(fileCode);
        fileCode = null;
      }
      res.writeHead(303, {
        Location: '/',
        'Set-Cookie': `${cookie}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
      });
      return res.end();
    }
    if (!cookieOk(req)) return page && req.method === 'GET' ? spentAddress(res) : refuse(res, 403, 'Forbidden');
    if (req.method === 'POST' && (url.pathname === SYNC_PATH || url.pathname === BEACON_PATH)) {
      if (!originOk(req)) return refuse(res, 403, 'Forbidden');
      const body = await readJsonBody(req);
      if (body === 'too-large') return tooLarge(req, res);
      if (!body) return refuse(res, 400, 'Bad request');
      const h = await core;
      if (url.pathname === BEACON_PATH) {
        h.onBeacon(body);
        res.writeHead(204);
        return res.end();
      }
      const answer = await h.onSync(body);
      res.writeHead(200, { 'Content-Type': MIME['.json'] });
      return res.end(JSON.stringify(answer ?? null));
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    if (url.pathname === '/' || url.pathname === '/index.html') return servePage(res);
    if (url.pathname === BRIDGE_PATH) return serveBridge(res);
    return serveFile(res, url.pathname);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log(`страница: ошибка ответа: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  // loopback: compressing every small event costs more than it saves
  // an upload's bytes come as one binary frame under its own cap; a text frame keeps the message cap
  const wss = new WebSocketServer({ noServer: true, maxPayload: Math.max(maxBody, UPLOAD_FRAME_MAX), perMessageDeflate: false });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== WS_PATH || !hostOk(req) || !originOk(req) || !cookieOk(req)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const batch = createPushBatch({
        write: (frame) => {
          if (ws.readyState !== ws.OPEN) return;
          // the socket ws speaks on, written in one piece: nothing of ours is ever compressed or split
          if (frame.length < BINARY_FRAME_FROM) socket.write(textFrame(frame));
          else ws.send(Buffer.from(frame), { binary: true });
        },
        // an answer known by its bytes (a long chat as its journal holds them) goes out as they are
        writeBytes: (pieces) => {
          if (ws.readyState !== ws.OPEN) return;
          socket.cork();
          socket.write(binaryFrameHead(pieces));
          for (const p of pieces) socket.write(p);
          socket.uncork();
        },
      });
      const conn: PageConnection = {
        id: nextConn++,
        send(message) {
          if (ws.readyState !== ws.OPEN) return;
          // the answers of one task share a frame: a burst of calls answered at once costs the page
          // a few message events, not one per call
          const text = isAnswer(message) && !answerBytes(message) ? messageText(message) : undefined;
          if (text !== undefined) batch.sendText(text, true);
          else batch.send(message);
        },
        sendText(text, stream) {
          if (ws.readyState === ws.OPEN) batch.sendText(text, stream);
        },
        close() {
          batch.flush();
          ws.close();
        },
      };
      // A page that connects before the core is there waits for it: its messages are kept in order.
      const held: Record<string, unknown>[] | null = hooks ? null : [];
      let h = hooks;
      if (h) h.onConnect(conn);
      else
        void core.then((got) => {
          if (ws.readyState !== ws.OPEN) return;
          h = got;
          got.onConnect(conn);
          for (const msg of held!.splice(0)) got.onMessage(conn, msg);
        });
      ws.on('message', (data, isBinary) => {
        const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        let msg: unknown;
        if (isBinary) msg = decodeUploadFrame(bytes);
        else if (bytes.length > maxBody) return ws.close(1009, 'too large');
        else {
          try {
            msg = JSON.parse(bytes.toString());
          } catch {
            return;
          }
        }
        if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
        if (h) h.onMessage(conn, msg as Record<string, unknown>);
        else held!.push(msg as Record<string, unknown>);
      });
      ws.on('close', () => {
        previews.dropOwner(conn.id);
        h?.onDisconnect(conn);
      });
      ws.on('error', () => undefined);
    });
  });

  port = await listenOnLoopback(server);
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    previews,
    issueAddress: issue,
    issueFileAddress: issueFile,
    attach(got) {
      if (hooks) return;
      hooks = got;
      attached(got);
    },
    async close() {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await Promise.all([new Promise<void>((resolve) => server.close(() => resolve())), previews.close()]);
    },
  };
}

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { listenOnLoopback } from './loopback.js';

// The HTML the page previews, served from an origin of its own. A frame of the page's own
// document (`srcdoc`) inherits the page's policy whatever its sandbox, and a policy can only be
// narrowed inside it, so the page's `script-src 'self'` would stop every inline script of a
// preview. Served by address from here, the document runs under the policy it is served with, in
// a frame that the page sandboxes without same-origin rights, and never in the page's own origin.

export const PREVIEW_PATH = '/preview/';
/** What the held documents may take up in all; past it the oldest go first. */
export const PREVIEW_HOLD_MAX = 64 * 1024 * 1024;

export interface PreviewOrigin {
  readonly origin: string;
  /**
   * The address that serves `html` under `policy` to the page's frames, until it is dropped or the
   * page connection that asked goes away; null when it is larger than all that may be held.
   */
  host(html: string, policy: string, owner: number | null): string | null;
  /** Only the page connection that asked drops a document. */
  drop(address: string, owner: number | null): void;
  /** A page that went away (a reload, a close) takes its documents with it. */
  dropOwner(owner: number): void;
  close(): Promise<void>;
}

interface Held {
  body: Buffer;
  policy: string;
  owner: number | null;
}

export async function startPreviewOrigin(o: { pageOrigin: () => string; holdMax?: number }): Promise<PreviewOrigin> {
  const holdMax = o.holdMax ?? PREVIEW_HOLD_MAX;
  // in the order they came: the first is the oldest
  const held = new Map<string, Held>();
  let total = 0;
  let port = 0;

  const forget = (token: string) => {
    const h = held.get(token);
    if (!h) return;
    held.delete(token);
    total -= h.body.length;
  };

  const refuse = (res: ServerResponse, status: number) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': "default-src 'none'" });
    res.end(status === 404 ? 'Not found' : 'Refused');
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');
    // a name other than this server's own is another site reached through a renamed address
    if (req.headers.host !== `127.0.0.1:${port}`) return refuse(res, 421);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    const path = (req.url ?? '').split('?')[0] ?? '';
    const h = path.startsWith(PREVIEW_PATH) ? held.get(path.slice(PREVIEW_PATH.length)) : undefined;
    if (!h) return refuse(res, 404);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      // only the page may frame it
      'Content-Security-Policy': `${h.policy}; frame-ancestors ${o.pageOrigin()}`,
      'Content-Length': h.body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : h.body);
  };

  const server = createServer(handle);
  server.on('upgrade', (_req, socket) => socket.destroy());
  port = await listenOnLoopback(server);
  const origin = `http://127.0.0.1:${port}`;
  const tokenOf = (address: string) => (address.startsWith(origin + PREVIEW_PATH) ? address.slice(origin.length + PREVIEW_PATH.length) : '');

  return {
    origin,
    host(html, policy, owner) {
      const body = Buffer.from(html, 'utf8');
      if (body.length > holdMax) return null;
      for (const token of held.keys()) {
        if (total + body.length <= holdMax) break;
        forget(token);
      }
      const token = randomBytes(24).toString('base64url');
      held.set(token, { body, policy, owner });
      total += body.length;
      return origin + PREVIEW_PATH + token;
    },
    drop(address, owner) {
      const token = tokenOf(address);
      if (held.get(token)?.owner === owner) forget(token);
    },
    dropOwner(owner) {
      for (const [token, h] of held) if (h.owner === owner) forget(token);
    },
    async close() {
      held.clear();
      total = 0;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The registry's two rows of the preview frames, as the shell needs them. */
export interface PreviewRegistry {
  handle(member: 'previewFrame', handler: (payload: { html?: string | null }, ctx: { connection?: number }) => string | null): void;
  onNote(member: 'previewFrameDrop', handler: (payload: { address?: string | null }, ctx: { connection?: number }) => void): void;
}

/** `policy` is the one the core's previews are bundled under, read at each request. */
export function registerPreviewFrames(registry: PreviewRegistry, previews: PreviewOrigin, policy: () => string): void {
  registry.handle('previewFrame', (p, ctx) => (typeof p.html === 'string' ? previews.host(p.html, policy(), ctx.connection ?? null) : null));
  registry.onNote('previewFrameDrop', (p, ctx) => {
    if (typeof p.address === 'string') previews.drop(p.address, ctx.connection ?? null);
  });
}

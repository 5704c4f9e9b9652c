import { createReadStream, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord, sendError, sendJson, type Route } from './http-util.js';

// The maker's download server: the engine wheel built from the engine stand-in's sources, the
// update feed of each channel (its version records and the files they name), and the site's small
// static file that answers a reachability probe. Tests can have the wheel served corrupted (a
// replaced file on the way) or held back, and a feed record missing, garbled or unreachable.

export const ENGINE_DOWNLOADS = '/downloads/engine';
export const FEED_DOWNLOADS = '/downloads';
const FEED_PATH = /^\/downloads\/([a-z][a-z0-9-]{1,23})\/([A-Za-z0-9._+-]{1,200})$/;
const RECORDS = ['version.json', 'version-win.json'];
type Fault = 'missing' | 'garbled' | 'unreachable';

interface Channel {
  records: Map<string, unknown>;
  faults: Map<string, Fault>;
  files: Map<string, Buffer>;
}
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where the build leaves the wheel, beside the sources also when this runs compiled from `dist`. */
const wheelDirs = () => [join(ROOT, '.zq-engine', 'wheel'), join(ROOT, '..', '.zq-engine', 'wheel')];

export function createDownloads(o: { wheelDir?: string; sleep: (ms: number) => Promise<void> }) {
  let corrupt = false;
  let delayMs = 0;
  let feed = new Map<string, Channel>();
  const channel = (name: string): Channel => {
    let c = feed.get(name);
    if (!c) feed.set(name, (c = { records: new Map(), faults: new Map(), files: new Map() }));
    return c;
  };
  const routes: Route[] = [
    {
      method: 'GET',
      path: ENGINE_DOWNLOADS,
      below: true,
      async handler(req, res) {
        const name = basename(req.path);
        // only wheel names, never a path out of the folder
        if (!/^[A-Za-z0-9_.-]+\.whl$/.test(name) || req.path !== `${ENGINE_DOWNLOADS}/${name}`) return sendError(res, 404, 'Нет такого файла', 'not_found');
        const file = [o.wheelDir, ...wheelDirs()].filter((d): d is string => Boolean(d)).map((d) => join(d, name)).find((f) => {
          try {
            return statSync(f).isFile();
          } catch {
            return false;
          }
        });
        if (!file) return sendError(res, 404, 'Нет такого файла', 'not_found');
        if (delayMs) await o.sleep(delayMs);
        const size = statSync(file).size;
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
        if (!corrupt) return void createReadStream(file).pipe(res);
        // the same length, one byte changed: only the digest can tell
        const stream = createReadStream(file);
        let first = true;
        stream.on('data', (chunk) => {
          const b = Buffer.from(chunk as Buffer);
          if (first && b.length) b[b.length - 1] ^= 0xff;
          first = false;
          res.write(b);
        });
        stream.on('end', () => res.end());
        stream.on('error', () => res.destroy());
      },
    },
    {
      method: 'GET',
      path: FEED_DOWNLOADS,
      below: true,
      handler(req, res) {
        const m = FEED_PATH.exec(req.path);
        const c = m ? feed.get(m[1]!) : undefined;
        const name = m?.[2] ?? '';
        const fault = c?.faults.get(name);
        if (fault === 'unreachable') return void req.raw.socket.destroy();
        if (fault === 'garbled') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"version": "1.');
        if (c && fault !== 'missing' && c.records.has(name)) return sendJson(res, 200, c.records.get(name));
        const file = c?.files.get(name);
        if (!file) return sendError(res, 404, 'Нет такого файла', 'not_found');
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(file.length) }).end(file);
      },
    },
    { method: 'GET', path: '/robots.txt', handler: (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end('User-agent: *\nDisallow:\n') },
    { method: 'HEAD', path: '/robots.txt', handler: (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end() },
  ];
  const adminRoutes: Route[] = [
    {
      // {channel, records: {name: record | null}, faults: {name: fault | null}, files: {name: text}}
      method: 'POST',
      path: '/admin/downloads/feed',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        if (typeof b.channel !== 'string' || !/^[a-z][a-z0-9-]{1,23}$/.test(b.channel)) return sendError(res, 400, 'нужен канал', 'invalid_request');
        const c = channel(b.channel);
        for (const [name, record] of Object.entries(isRecord(b.records) ? b.records : {})) {
          if (!RECORDS.includes(name)) continue;
          if (record === null) c.records.delete(name);
          else c.records.set(name, record);
        }
        for (const [name, fault] of Object.entries(isRecord(b.faults) ? b.faults : {})) {
          if (fault === 'missing' || fault === 'garbled' || fault === 'unreachable') c.faults.set(name, fault);
          else c.faults.delete(name);
        }
        for (const [name, text] of Object.entries(isRecord(b.files) ? b.files : {})) if (typeof text === 'string') c.files.set(name, Buffer.from(text));
        sendJson(res, 200, { channel: b.channel, records: Object.fromEntries(c.records), faults: Object.fromEntries(c.faults), files: [...c.files.keys()] });
      },
    },
    {
      method: 'POST',
      path: '/admin/downloads',
      handler(req, res) {
        if (!isRecord(req.body)) return sendError(res, 400, 'нужен объект', 'invalid_request');
        corrupt = req.body.corrupt === true;
        delayMs = typeof req.body.delayMs === 'number' && req.body.delayMs > 0 ? Math.min(req.body.delayMs, 600_000) : 0;
        sendJson(res, 200, { corrupt, delayMs });
      },
    },
  ];
  const reset = () => {
    corrupt = false;
    delayMs = 0;
    feed = new Map();
  };
  return { routes, adminRoutes, reset };
}

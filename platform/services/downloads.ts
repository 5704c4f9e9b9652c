import { createReadStream, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord, sendError, sendJson, type Route } from './http-util.js';

// The maker's download server: the engine wheel built from the engine stand-in's sources, and the
// site's small static file that answers a reachability probe. Tests can have the wheel served
// corrupted (a replaced file on the way) or held back.

export const ENGINE_DOWNLOADS = '/downloads/engine';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where the build leaves the wheel, beside the sources also when this runs compiled from `dist`. */
const wheelDirs = () => [join(ROOT, '.zq-engine', 'wheel'), join(ROOT, '..', '.zq-engine', 'wheel')];

export function createDownloads(o: { wheelDir?: string; sleep: (ms: number) => Promise<void> }) {
  let corrupt = false;
  let delayMs = 0;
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
    { method: 'GET', path: '/robots.txt', handler: (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end('User-agent: *\nDisallow:\n') },
    { method: 'HEAD', path: '/robots.txt', handler: (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end() },
  ];
  const adminRoutes: Route[] = [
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
  };
  return { routes, adminRoutes, reset };
}

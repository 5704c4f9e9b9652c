import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { EngineTokens } from './engine-token.js';
import { requireKey } from './engine-token.js';
import { isRecord, objectBody, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The gateway's skill files, addressed by their SHA-256: a live skill's large files are fetched
// only when the agent opens the skill. Tests put contents in through the admin route, each with an
// optional fault (or a list of them, one per answer, after a cut): `slow` holds the answer after its
// first block until released, `cut` breaks the answer after that block, `corrupt` serves other
// bytes, `ignore_range` answers a Range with the whole file, `status` answers that HTTP status.

const SHA_RE = /^[0-9a-f]{64}$/;
/** The first block of a slow or cut answer. */
export const ASSET_FIRST_BLOCK = 64 * 1024;
export const ASSET_MAX_BYTES = 64 * 1024 * 1024;

type Fault = 'slow' | 'cut' | 'corrupt' | 'ignore_range' | null;

interface Asset {
  bytes: Buffer;
  fault: Fault;
  /** Faults of the answers after this one, in order (a cut answer, then a slow one). */
  later: Fault[];
  status: number | null;
  /** Slow answers waiting for their release. */
  held: Set<() => void>;
}

/** Deterministic bytes of a given size, so a test can name a content without sending it. */
export function assetBytes(size: number, seed: string): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at, 0, Math.min(block.length, size - at));
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

const rangeStart = (header: unknown): number | null => {
  const m = typeof header === 'string' ? /^bytes=(\d+)-$/.exec(header.trim()) : null;
  return m ? Number(m[1]) : null;
};

export function createSkillAssets(d: { tokens: EngineTokens }) {
  const assets = new Map<string, Asset>();
  const log: Array<{ sha: string; range: string | null; status: number }> = [];

  function serve(req: ServiceRequest, res: ServerResponse): void {
    if (!requireKey(d.tokens, req, res)) return;
    const sha = req.path.slice(req.path.lastIndexOf('/') + 1).toLowerCase();
    const a = SHA_RE.test(sha) ? assets.get(sha) : undefined;
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    const note = (status: number) => log.push({ sha, range, status });
    if (!a) {
      note(404);
      return sendError(res, 404, 'Нет такого файла навыка', 'not_found');
    }
    if (a.status) {
      note(a.status);
      return sendError(res, a.status, 'Файл навыка недоступен', 'asset_fault');
    }
    const bytes = a.fault === 'corrupt' ? Buffer.alloc(a.bytes.length, 0x78) : a.bytes;
    const from = a.fault === 'ignore_range' ? null : rangeStart(range);
    if (from !== null && from >= bytes.length) {
      note(416);
      res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` });
      return void res.end();
    }
    const part = bytes.subarray(from ?? 0);
    const status = from ? 206 : 200;
    note(status);
    res.writeHead(status, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(part.length),
      ...(from ? { 'Content-Range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` } : {}),
    });
    if (a.fault !== 'slow' && a.fault !== 'cut') return void res.end(part);
    if (a.fault === 'cut') {
      a.fault = a.later.shift() ?? null; // the next attempt gets the rest
      return void res.write(part.subarray(0, ASSET_FIRST_BLOCK), () => res.destroy());
    }
    res.write(part.subarray(0, ASSET_FIRST_BLOCK));
    const go = () => {
      a.held.delete(go);
      res.end(part.subarray(ASSET_FIRST_BLOCK));
    };
    a.held.add(go);
    res.on('close', () => a.held.delete(go));
  }

  function put(req: ServiceRequest, res: ServerResponse): void {
    const b = objectBody(req, res);
    if (!b) return;
    let bytes: Buffer;
    if (typeof b.data_b64 === 'string') bytes = Buffer.from(b.data_b64, 'base64');
    else if (typeof b.size === 'number' && Number.isInteger(b.size) && b.size > 0 && b.size <= ASSET_MAX_BYTES) bytes = assetBytes(b.size, String(b.seed ?? 'zq'));
    else return sendError(res, 400, 'Нужны data_b64 или size до 64 МБ', 'invalid_request');
    const faultOf = (v: unknown): Fault => (['slow', 'cut', 'corrupt', 'ignore_range'] as const).find((f) => f === v) ?? null;
    const [fault, ...later] = (Array.isArray(b.fault) ? b.fault : [b.fault]).map(faultOf);
    const status = typeof b.status === 'number' && Number.isInteger(b.status) && b.status >= 400 && b.status <= 599 ? b.status : null;
    const sha = createHash('sha256').update(bytes).digest('hex');
    assets.set(sha, { bytes, fault: fault ?? null, later, status, held: assets.get(sha)?.held ?? new Set() });
    sendJson(res, 200, { sha256: sha, size: bytes.length });
  }

  function release(req: ServiceRequest, res: ServerResponse): void {
    const b = isRecord(req.body) ? req.body : {};
    let released = 0;
    for (const [sha, a] of assets) {
      if (b.sha256 !== undefined && b.sha256 !== sha) continue;
      if (a.fault === 'slow') a.fault = null;
      for (const go of [...a.held]) {
        go();
        released++;
      }
    }
    sendJson(res, 200, { released });
  }

  const routes: Route[] = [{ method: 'GET', path: '/zorant/llm/v1/skills/assets', below: true, handler: serve }];
  const adminRoutes: Route[] = [
    { method: 'POST', path: '/admin/skills/assets', handler: put },
    { method: 'POST', path: '/admin/skills/assets/release', handler: release },
    { method: 'GET', path: '/admin/skills/assets/log', handler: (_req, res) => sendJson(res, 200, { requests: log }) },
  ];
  const reset = () => {
    for (const a of assets.values()) for (const go of [...a.held]) go();
    assets.clear();
    log.length = 0;
  };
  return { routes, adminRoutes, reset };
}

// Compacting a chat's context on the person's demand, and the engine's HTTP
// session interface on the same loopback port.
import { request } from 'node:http';
import { compactionDivider } from './records.js';
import type { EngineParts } from './engine-parts.js';
import type { LiveSession } from './live-session.js';
import type { Rec } from './rpc.js';
import { call } from '../lib/shared/guard.js';

export interface CompressOutcome {
  outcome: 'ok' | 'nothing' | 'failed';
  before?: number;
  after?: number;
  removed?: number;
  beforeTokens?: number;
  afterTokens?: number;
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function compressOutcome(r: unknown): CompressOutcome {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return { outcome: 'ok' };
  const x = r as Rec;
  const c = { before: n(x.before_messages), after: n(x.after_messages), removed: n(x.removed), beforeTokens: n(x.before_tokens), afterTokens: n(x.after_tokens) };
  if (c.before < 4) return { outcome: 'nothing', ...c };
  if (c.removed <= 0 && c.after >= c.before) return { outcome: 'failed', ...c };
  return { outcome: 'ok', ...c };
}

export interface Compacting {
  /** Compacts the chat's history now, on the person's demand. */
  summarize(sid: string): Promise<CompressOutcome>;
  /** The line in the chat that marks where its history was compacted. */
  addDivider(s: LiveSession): void;
}

export function createCompaction(d: Pick<EngineParts, 'link' | 'life' | 'compaction'>): Compacting {
  function addDivider(s: LiveSession): void {
    const msg = compactionDivider(s.id, Date.now());
    s.msgs.push(msg);
    d.life.emit(s.id, 'message.updated', { info: msg.info });
    d.life.emit(s.id, 'message.part.updated', { part: msg.parts[0] });
  }

  async function summarize(sid: string): Promise<CompressOutcome> {
    const s = await d.life.ensureRuntime(sid);
    const model = s.model?.id ?? '';
    const w = d.compaction;
    s.manualCompress = true;
    d.life.emit(sid, 'session.next.compaction.started', { sessionID: sid });
    call(() => w.begin?.(sid, { text: '', model, manual: true }));
    try {
      const out = compressOutcome(await d.link.call('session.compress', { session_id: s.runtime }, 180_000));
      if (out.outcome === 'ok') {
        addDivider(s);
        call(() => w.end?.(sid, { beforeTokens: out.beforeTokens ?? null, afterTokens: out.afterTokens ?? 0 }));
      } else if (out.outcome === 'failed') {
        call(() => w.fail?.(sid, 'aborted', model));
      }
      d.life.emit(sid, 'session.compacted', { sessionID: sid, ...out });
      d.life.save(s);
      return out;
    } finally {
      s.manualCompress = false;
      call(() => w.turnEnd?.(sid));
      d.life.emit(sid, 'session.next.compaction.ended', { sessionID: sid });
    }
  }

  return { summarize, addDivider };
}

export interface ApiAnswer { status: number; data: unknown }

function parse(text: string): unknown {
  try { return JSON.parse(text); } catch { return text; }
}

export interface EngineApi {
  request(method: string, path: string, ...rest: [unknown?, { timeoutMs?: number }?]): Promise<ApiAnswer>;
  get(path: string): Promise<unknown>;
}

/** The engine's HTTP session interface at `base()`, with the run's token. */
export function createEngineApi(d: { base(): string | null; token(): string }): EngineApi {
  function apiRequest(method: string, path: string, ...rest: [unknown?, { timeoutMs?: number }?]): Promise<ApiAnswer> {
    const hasBody = rest.length > 0 && rest[0] !== undefined;
    const body = hasBody ? Buffer.from(JSON.stringify(rest[0]) ?? 'null', 'utf8') : null;
    const timeoutMs = rest[1]?.timeoutMs || 60_000;
    const base = d.base();
    if (!base) return Promise.reject(new Error('движок не запущен'));
    const url = new URL(path, base);
    const headers: Record<string, string | number> = { 'X-Vivovi-Session-Token': d.token(), Accept: 'application/json' };
    if (body) { headers['Content-Type'] = 'application/json'; headers['Content-Length'] = body.length; }
    return new Promise((resolve, reject) => {
      const req = request(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, data: parse(Buffer.concat(chunks).toString('utf8')) }));
        res.on('error', reject);
      });
      req.setTimeout(timeoutMs, () => req.destroy(new Error('движок не ответил вовремя')));
      req.on('error', reject);
      if (body) req.write(body);
      req.end();
    });
  }

  return {
    request: apiRequest,
    async get(path) { return (await apiRequest('GET', path, undefined, { timeoutMs: 120_000 })).data; },
  };
}

// Reads the wait status that the engine's search plugin writes per query.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SearchWait, SearchWaitState } from '../lib/shared/search-wait.js';

export { sameWait, searchWaitText } from '../lib/shared/search-wait.js';

export const STALE_MS = 60_000;
export const SHOW_AFTER_MS = 1500;
const STATES: readonly string[] = ['queued', 'waiting', 'retry', 'fallback'];

export function statusDir(home: string | null | undefined): string {
  return join(home ?? '', 'run', 'web-search-status');
}

export function statusFile(home: string | null | undefined, query: unknown): string {
  // The file name is a hash of the query's exact text, so a reader must pass the same string the
  // status was written for.
  const digest = createHash('sha1').update(Buffer.from(String(query ?? ''), 'utf8')).digest('hex');
  return join(statusDir(home), `${digest}.json`);
}

/** The wait to show for a query's search, or null. */
export function readSearchWait(home: string | null | undefined, query: unknown, now: number = Date.now()): SearchWait | null {
  if (!home || typeof query !== 'string' || !query) return null;
  let j: unknown;
  // A missing file and a half-written one both count as no status.
  try { j = JSON.parse(readFileSync(statusFile(home, query), 'utf8')); } catch { return null; }
  if (!j || typeof j !== 'object' || Array.isArray(j)) return null;
  const r = j as Record<string, unknown>;
  const at = Number(r.at) * 1000;
  const since = Number(r.since) * 1000;
  // `at` is checked for null separately because Number(null) is 0, a finite value. An age of
  // exactly 60000 ms still passes.
  if (r.at == null || !Number.isFinite(at) || now - at > STALE_MS) return null;
  const state = String(r.state ?? '');
  if (!STATES.includes(state)) return null;
  // A start time in the future is clamped to zero waited.
  const waited = r.since != null && Number.isFinite(since) ? Math.max(0, now - since) : 0;
  if (state === 'waiting' && waited < SHOW_AFTER_MS) return null;
  // Rounds to the nearest second: 1500 ms gives 2.
  const out: SearchWait = { state: state as SearchWaitState, secs: Math.floor(waited / 1000 + 0.5) };
  if (state === 'queued') {
    const ahead = Number(r.ahead);
    // Booleans are refused because Number(true) is 1. A value of 2.7 becomes 2, and 5000 becomes
    // 999.
    if (r.ahead != null && typeof r.ahead !== 'boolean' && Number.isFinite(ahead) && ahead > 0) out.ahead = Math.min(999, Math.floor(ahead));
  }
  return out;
}

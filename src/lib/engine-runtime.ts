import { isRecord as isRec } from './shared/guard.js';

// What the engine client and the turn road both read off an engine chat: whether the engine's own
// record says a turn runs, and which step is open.

export const TOOL_MAX = 64;

interface RunningTool {
  tool?: unknown;
  state?: { status?: unknown; title?: unknown } | null;
}

/** An engine chat as far as its open step is read; the rest of the record is the caller's. */
interface ChatTools {
  tools?: Map<string, RunningTool> | Record<string, RunningTool>;
  [other: string]: unknown;
}

export function runtimeBusy(r: unknown): boolean {
  if (!isRec(r)) return false;
  if (r.running === true || (isRec(r.info) && r.info.running === true)) return true;
  const f = r.inflight;
  return isRec(f) && f.streaming === true && !f.error && f.status !== 'error';
}

export function openToolOf(s: ChatTools | null | undefined): string | null {
  if (!s || !s.tools || typeof s.tools !== 'object') return null;
  const parts = s.tools instanceof Map ? [...s.tools.values()] : Object.values(s.tools);
  let last: RunningTool | null = null;
  for (const p of parts) {
    if (!p || p.state?.status !== 'running' || p.tool === 'task') continue;
    last = p;
  }
  if (!last) return null;
  const name = typeof last.tool === 'string' && last.tool ? last.tool : typeof last.state?.title === 'string' ? last.state.title : '';
  if (!name) return null;
  return name.replace(/[^\p{L}\p{N}_.:-]/gu, '_').slice(0, TOOL_MAX);
}

/*
 * Turns named moments into JSON lines appended to one file, and does nothing while the path is
 * blank. `firstOf` records a type under its `sid` in a shared map and then writes through `mark`,
 * so a repeat is dropped until `resetTurn` forgets that `sid`. Marks sent straight to `mark` are
 * not deduplicated.
 */
import { appendFileSync } from 'node:fs';

// A JSON line per named moment of a turn, written only when ZQ_TURN_TRACE names a file. No text of
// a request or an answer goes in: texts are cut, other values left out.

const TEXT_MAX = 120;

export function traceLine(t: number, ev: string, extra: Record<string, unknown> = {}): string {
  const line: Record<string, unknown> = { t, ev };
  for (const [k, v] of Object.entries(extra ?? {})) {
    if (typeof v === 'number' || typeof v === 'boolean') line[k] = v;
    else if (typeof v === 'string') line[k] = v.slice(0, TEXT_MAX);
  }
  return JSON.stringify(line);
}

export function createTurnTrace(
  env: NodeJS.ProcessEnv = process.env,
  { append = (file: string, text: string) => appendFileSync(file, text), now = Date.now }: { append?: (file: string, text: string) => void; now?: () => number } = {},
) {
  const file = String(env.ZQ_TURN_TRACE ?? '').trim();
  const on = file !== '';
  const seen = new Map<string, Set<string>>();
  function mark(ev: string, extra: Record<string, unknown> = {}): boolean {
    if (!on) return false;
    try {
      // The clock and serialisation run inside the `try` too, so a failure in them or in the
      // append gives false instead of breaking the turn.
      append(file, `${traceLine(now(), ev, extra)}\n`);
      return true;
    } catch {
      return false;
    }
  }
  return {
    on,
    mark,
    firstOf(sid: string, type: string, extra: Record<string, unknown> = {}): boolean {
      if (!on) return false;
      let types = seen.get(sid);
      if (!types) seen.set(sid, (types = new Set()));
      if (types.has(type)) return false;
      // Recorded before the write: a failed append is not tried again for this type until
      // `resetTurn`.
      types.add(type);
      return mark('evt', { ...extra, sid, type });
    },
    resetTurn(sid: string): void {
      seen.delete(sid);
    },
  };
}

export type TurnTrace = ReturnType<typeof createTurnTrace>;

/**
 * Built at import, so the variable has to be set before this module loads.
 */
const shared = createTurnTrace();
export const traceOn = shared.on;
export const mark = shared.mark;
export const firstOf = shared.firstOf;
export const resetTurn = shared.resetTurn;

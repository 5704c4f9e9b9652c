// Guards a waiting turn against a silent engine and an endless turn; the
// computer's sleep and a question waiting for the person do not count.
import { questionWaits, turnGuardReason, type GuardClock } from './liveness.js';
import { openToolOf } from '../lib/engine-runtime.js';
import type { EngineParts } from './engine-parts.js';
import type { LiveSession } from './live-session.js';

export type WatchdogDeps = Pick<EngineParts, 'link' | 'life' | 'log' | 'incident'>;

export const GUARD_PERIOD_MS = 30_000;
export const GUARD_GRACE_MS = 8_000;
export const WATCHDOG_INCIDENT = 'ход остановлен сторожем';

/** Arms the checks of the chat's current turn; returns their stop. */
export function armWatchdog(d: WatchdogDeps, s: LiveSession): () => void {
  const start = Date.now();
  const clock: GuardClock = { startedAt: start, tickAt: start, sleptMs: 0 };
  s.lastEventAt = start;
  s.guardTickAt = start;
  s.guardSleptMs = 0;
  s.watchdogReason = null;
  s.watchdogTool = null;
  const timer = setInterval(() => {
    try { check(d, s, clock); } catch (err) { d.log(`сторож хода: ${err instanceof Error ? err.message : String(err)}`); }
  }, GUARD_PERIOD_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}

function check(d: WatchdogDeps, s: LiveSession, clock: GuardClock): void {
  if (s.watchdogReason || !s.turnDone) return;
  const now = Date.now();
  const reason = turnGuardReason(s, clock, now, questionWaits(s));
  s.guardTickAt = clock.tickAt;
  s.guardSleptMs = clock.sleptMs;
  if (!reason) return;
  const tool = openToolOf(s);
  s.watchdogTool = tool;
  s.watchdogReason = reason;
  if (s.runtime) d.link.call('session.interrupt', { session_id: s.runtime }, 15_000).catch(() => undefined);
  d.incident(WATCHDOG_INCIDENT, tool ? `${reason} · инструмент: ${tool}` : reason);
  const held = s.turnDone;
  const grace = setTimeout(() => {
    if (s.turnDone === held) d.life.fail(s.id, `ход остановлен: ${reason}`);
  }, GUARD_GRACE_MS);
  grace.unref?.();
}

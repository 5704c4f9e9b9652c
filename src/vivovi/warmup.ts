// The warm-up's own state: its service runtimes, their waiters and how the last one ended.
import { call } from '../lib/shared/guard.js';

const PREWARM_DEATH_WINDOW_MS = 15_000;

export interface PrewarmResult { ok: boolean; ms: number; reason: string }

/** The warm-up's own state: its service runtimes, their waiters and how the last one ended. */
export class Warmup {
  private readonly runtimes = new Set<string>();
  private readonly waiters = new Map<string, (kind: string) => void>();
  /** warm-up signs of sessions not known yet, by runtime id */
  private readonly early = new Map<string, string>();
  private run: Promise<PrewarmResult> | null = null;
  private warming = false;
  private end: { kind: string; at: number } | null = null;

  /** The one warm-up of this process, started by the first caller. */
  once(start: () => Promise<PrewarmResult>): Promise<PrewarmResult> {
    if (!this.run) this.run = start();
    return this.run;
  }

  get pending(): Promise<PrewarmResult> | null { return this.run; }

  begin(): void { this.warming = true; }

  /** Marks the service runtime; a sign it already gave wins over waiting for one. */
  wait(runtime: string, stored: string, ms: number): Promise<string> {
    this.runtimes.add(runtime);
    if (stored) this.runtimes.add(stored);
    const early = this.early.get(runtime) ?? (stored ? this.early.get(stored) : undefined);
    if (early) return Promise.resolve(early);
    return new Promise<string>((res) => {
      const timer = setTimeout(() => res('timeout'), ms);
      timer.unref?.();
      this.waiters.set(runtime, (kind) => { clearTimeout(timer); res(kind); });
    });
  }

  waiting(runtime: string): boolean { return this.waiters.has(runtime); }

  earlySigns(): number { return this.early.size; }

  finish(reason: string, runtime: string, now = Date.now()): void {
    this.warming = false;
    this.early.clear();
    this.end = { kind: reason, at: now };
    if (runtime) this.waiters.delete(runtime);
  }

  /** Takes an event of the warm-up's session; false when it belongs to a chat. */
  claim(sid: string, type: string, known: (sid: string) => boolean): boolean {
    const sign = type === 'session.info' || type === 'error';
    if (this.runtimes.size && this.runtimes.has(sid)) {
      if (sign) call(() => this.waiters.get(sid)?.(type));
      return true;
    }
    // the warm-up's session may speak in the same read as the reply that names it: set aside, as
    // its later events are, not counted as an event without addressee
    if (this.warming && sign && sid && !known(sid)) {
      this.early.set(sid, type);
      return true;
    }
    return false;
  }

  settle(kind: string): void {
    for (const w of [...this.waiters.values()]) {
      try { w(kind); } catch { /* a waiter only */ }
    }
  }

  /** A death while warming, or soon after a warm-up that failed, is the warm-up's. */
  diedDuring(turnsRunning: number, now = Date.now()): boolean {
    if (turnsRunning) return false;
    if (this.warming) return true;
    const end = this.end;
    return !!end && end.kind !== 'session.info' && now - end.at < PREWARM_DEATH_WINDOW_MS;
  }
}

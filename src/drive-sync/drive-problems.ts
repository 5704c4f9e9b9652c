/*
 * Keeps the sync engine's record of what it is doing and which paths are waiting. All state lives
 * on the shared engine object: the problem marks, the deferred paths, the index's pending list,
 * the counters of the running pass and the status itself. A finished step goes through passStep to
 * busyStatus, which picks paused or syncing, and on to setStatus, which rebuilds the record and
 * emits it. Marking or clearing a problem emits no status, so the change shows at the next
 * setStatus.
 */
import { BACKOFF_MAX_MS, PROGRESS_EMIT_MS, PROGRESS_TEL_MS, RETRY_BASE_MS, type DriveState, type DriveSyncStatus, type Engine, type EngineOps } from './drive-engine.js';
import type { Problem } from './drive-rules.js';

// One status record, rebuilt at every change and pushed as `drivesync:changed`, and one problem mark
// per path with a growing pause, so a locked file is not fetched every poll while the rest goes on.

export const isGuardPause = (p: { reason?: string } | null | undefined): boolean => Boolean(p?.reason?.startsWith('mass_delete'));

export function createDriveProblems(e: Engine): Pick<
  EngineOps,
  'setStatus' | 'busyStatus' | 'noteProblem' | 'clearProblem' | 'defer' | 'passStep' | 'passTel' | 'problemList' | 'problemKinds'
> {
  // Stops at the display cap in the map's insertion order; problemCount still gives the full
  // number.
  function problemList(): DriveSyncStatus['problems'] {
    const out: DriveSyncStatus['problems'] = [];
    for (const [path, m] of e.problems) {
      if (out.length >= e.L.problemsShown) break;
      out.push({ path, code: m.code, message: m.message });
    }
    return out;
  }

  function problemKinds(): Record<string, number> {
    const k: Record<string, number> = {};
    for (const m of e.problems.values()) {
      const c = m.code || 'other';
      k[c] = (k[c] ?? 0) + 1;
    }
    return k;
  }

  // Fields missing from `extra` fall back to blank, so an old message or progress cannot linger,
  // while others such as `files` carry over. Problems, pause and partial are set after the spread,
  // so `extra` cannot override them.
  function setStatus(state: DriveState, extra: Partial<DriveSyncStatus> = {}): void {
    const s: DriveSyncStatus = { ...e.status, state, at: e.d.now(), message: '', phase: '', progress: null, trashBytes: 0, waitWhy: '', ...extra };
    s.problems = problemList();
    s.problemCount = e.problems.size;
    s.problemKinds = problemKinds();
    s.pause = e.pause;
    s.partial = e.partial;
    e.status = s;
    let enabled: boolean | undefined;
    try {
      enabled = e.d.flagEnv() === '1' || e.settings().driveSync === true;
    } catch {
      // If the flag or the settings cannot be read, the event leaves `enabled` out instead of
      // reporting false.
      enabled = undefined;
    }
    e.d.emit('drivesync:changed', enabled === undefined ? { ...s } : { ...s, enabled });
    e.tel('state', { state, pause: s.pause?.reason ?? null, files: s.files, problemCount: s.problemCount, partial: Boolean(s.partial) });
  }

  // A mass-delete pause must stay visible while work continues, so it wins over syncing.
  function busyStatus(extra: Partial<DriveSyncStatus> = {}): void {
    if (isGuardPause(e.pause)) setStatus('paused', { message: e.pause!.message, ...extra });
    else setStatus('syncing', extra);
  }

  function pendingAdd(rel: string): void {
    const idx = e.loadIndex();
    if (!idx.pending.includes(rel)) idx.pending.push(rel);
  }

  // Attempts keep counting when the code changes; only clearProblem resets them. The pause runs 1,
  // 2, 4, 8 times RETRY_BASE_MS up to BACKOFF_MAX_MS.
  function noteProblem(rel: string, p: Problem): void {
    const before = e.problems.get(rel);
    const attempts = (before?.attempts ?? 0) + 1;
    if (!before || before.code !== p.code) e.tel('problem', { code: p.code, status: p.status ?? 0 });
    const now = e.d.now();
    e.problems.set(rel, { code: p.code, message: p.message, at: now, attempts, nextAt: now + Math.min(BACKOFF_MAX_MS, RETRY_BASE_MS * 2 ** (attempts - 1)) });
    if (p.retry !== false) pendingAdd(rel);
  }

  function clearProblem(rel: string): void {
    e.problems.delete(rel);
    const idx = e.index;
    if (idx) {
      const i = idx.pending.indexOf(rel);
      if (i >= 0) idx.pending.splice(i, 1);
    }
  }

  // A path with a problem mark keeps that mark's own pause.
  function defer(rel: string, until: number): void {
    pendingAdd(rel);
    if (!e.problems.has(rel)) e.deferred.set(rel, until);
  }

  function passTel(stop?: string): void {
    const p = e.passInfo;
    if (!p) return;
    e.tel('progress', { up: e.tally.up, down: e.tally.down, left: Math.max(0, p.total - p.done), secs: Math.round((e.d.now() - p.t0) / 1000), ...(stop ? { stop } : {}) });
  }

  function passStep(): void {
    const p = e.passInfo;
    if (!p) return;
    p.done++;
    const now = e.d.now();
    if (now - p.telAt >= PROGRESS_TEL_MS) {
      p.telAt = now;
      passTel();
    }
    // A pass of one path shows no progress; the last step ignores the interval, so the count
    // reaches its total.
    if (p.total > 1 && (p.done >= p.total || now - p.emitAt >= PROGRESS_EMIT_MS)) {
      p.emitAt = now;
      busyStatus({ files: p.files, progress: { done: p.done, total: p.total } });
    }
  }

  return { setStatus, busyStatus, noteProblem, clearProblem, defer, passStep, passTel, problemList, problemKinds };
}

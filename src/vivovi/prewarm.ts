// The once-per-process agent warm-up, and bringing a chat's engine runtime up.
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import type { SessionMessage } from './records.js';
import type { Rec } from './rpc.js';
import type { Journal } from './journal.js';
import type { EngineParts } from './engine-parts.js';
import type { PrewarmResult } from './warmup.js';
import { newLiveSession, type LiveSession } from './live-session.js';
import { runtimeBusy } from '../lib/engine-runtime.js';
import { workspaceDirectory, type SessionOps } from './session-ops.js';

export const PREWARM_WAIT_MS = 90_000;

export type RuntimesDeps = Pick<EngineParts, 'opts' | 'link' | 'sessions' | 'journal' | 'warmup' | 'requests' | 'life' | 'stops' | 'log' | 'started'>
  & Pick<SessionOps, 'settleInterruptedTurn'>;

export interface Runtimes {
  /** The one warm-up of this process: a service session opened and closed, so the first turn starts warm. */
  prewarm(o?: { cwd?: string; model?: string; waitMs?: number }): Promise<PrewarmResult>;
  /** The chat loaded with a runtime of the engine, resumed in its work folder when it has none. */
  ensureRuntime(sid: string): Promise<LiveSession>;
}

export function createRuntimes(d: RuntimesDeps): Runtimes {
  function prewarm(o: { cwd?: string; model?: string; waitMs?: number } = {}): Promise<PrewarmResult> {
    return d.warmup.once(() => runPrewarm(o ?? {}));
  }

  async function runPrewarm(o: { cwd?: string; model?: string; waitMs?: number }): Promise<PrewarmResult> {
    const started = Date.now();
    d.warmup.begin();
    let reason = 'error';
    let runtime = '';
    let stored = '';
    let ms = 0;
    try {
      if (!d.started() && !d.opts.attachUrl) {
        reason = 'not-started';
      } else {
        await d.link.ensure();
        let folder: string;
        try { folder = workspaceDirectory(o.cwd || d.opts.cwd || homedir()); } catch { folder = homedir(); }
        const slot = o.model || d.opts.defaultModel || '';
        const params: Rec = { cols: 200, source: 'desktop', cwd: folder };
        if (slot) { params.model = slot; params.provider = 'zorant'; }
        const r = ((await d.link.call('session.create', params, 60_000)) ?? {}) as Rec;
        runtime = r.session_id || r.id ? String(r.session_id ?? r.id) : '';
        stored = r.stored_session_id ? String(r.stored_session_id) : '';
        reason = runtime ? await d.warmup.wait(runtime, stored, o.waitMs ?? PREWARM_WAIT_MS) : 'no-session';
      }
    } catch {
      reason = 'error';
    }
    ms = Date.now() - started;
    d.warmup.finish(reason, runtime);
    if (runtime) {
      try { await d.link.call('session.close', { session_id: runtime }, 15_000); } catch { /* a service session */ }
      try { await d.link.call('session.delete', { session_id: stored || runtime }, 15_000); } catch { /* a service session */ }
    }
    return { ok: reason === 'session.info', ms, reason };
  }

  async function ensureRuntime(sid: string): Promise<LiveSession> {
    const live = d.sessions.get(sid);
    // a long chat is read without holding up the core, and the open's read of it is taken over
    let rec: Rec | null = live ?? (await d.journal.takeAsync(sid));
    let dir = rec && typeof rec.dir === 'string' && rec.dir ? workspaceDirectory(rec.dir) : '';
    if (live && live.runtime && dir) return live;
    await d.link.ensure();
    const r = ((await d.link.call('session.resume', { session_id: sid, cols: 200, source: 'desktop', lazy: true }, 60_000)) ?? {}) as Rec;
    const runtime = r.session_id ?? r.id;
    if (!runtime) throw new Error('движок агента: не удалось возобновить сессию');
    const info = (r.info && typeof r.info === 'object' ? r.info : {}) as Rec;
    const engineDir = typeof info.cwd === 'string' ? info.cwd : '';
    const busy = runtimeBusy(r);
    if (!dir) dir = workspaceDirectory(engineDir);
    if (!engineDir || resolve(engineDir) !== resolve(dir)) {
      if (busy) throw new Error('Чат ещё выполняет задачу в другой рабочей папке. Дождитесь завершения или остановите задачу.');
      const c = ((await d.link.call('session.cwd.set', { session_id: String(runtime), cwd: dir }, 30_000)) ?? {}) as Rec;
      if (typeof c.cwd !== 'string' || !c.cwd || resolve(c.cwd) !== resolve(dir)) throw new Error('Движок не подтвердил рабочую папку этого чата. Отправка задачи остановлена.');
    }
    // an idle runtime proves that a turn the journal left open is over
    if (!live && !busy && rec) rec = await d.settleInterruptedTurn(sid, rec as Journal);
    let s = d.sessions.get(sid);
    if (!s) {
      // a title or marks written while the engine resumed the chat are in its files, not in the read above
      const j = { ...(rec ?? {}), ...(d.journal.headOf(sid) ?? {}) };
      s = d.sessions.add(newLiveSession(sid, String(runtime), dir, (j.model as never) ?? null, Date.now()));
      if (Array.isArray(j.msgs)) s.msgs = j.msgs as SessionMessage[];
      s.eventIdentity = (j.eventIdentity as never) ?? null;
      if (typeof j.title === 'string') s.title = j.title;
      if (j.time && typeof j.time === 'object') s.time = { ...s.time, ...(j.time as object) };
      if (Array.isArray(j.todos)) s.todos = j.todos as never;
      if (j.metadata && typeof j.metadata === 'object') s.metadata = j.metadata as Rec;
    } else {
      d.sessions.bindRuntime(s, String(runtime));
      s.dir = dir;
    }
    s.runtimeRecoveredBusy = busy;
    const open = Array.isArray(r.open_requests) ? (r.open_requests as Rec[]) : [];
    for (const q of open) {
      if (!q || q.id == null || typeof q.method !== 'string') continue;
      try {
        d.requests.take({ id: q.id, method: q.method, params: q.params && typeof q.params === 'object' ? q.params : {} });
      } catch (err) {
        d.log(`[server-requests] ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    s.modelSlot = null;
    delete s.yolo;
    d.life.save(s);
    s.usageBase = { in: 0, out: 0, reas: 0 };
    // a scoped stop left pending by a lost connection: an idle runtime proves it is over
    const b = d.stops.get(sid);
    if (b && !busy && Number(r.active_children ?? 0) === 0) {
      d.stops.release(sid);
      if (s.turnDone && b.turn === s.turnDone) {
        if (s.cur) s.cur.info.error = { name: 'MessageAbortedError', message: 'Остановлено пользователем' };
        d.life.finish(s, null);
      }
    }
    return s;
  }

  return { prewarm, ensureRuntime };
}

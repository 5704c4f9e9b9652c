// The stops not confirmed yet, one barrier per chat, and the stop requests under way.
import type { ChildProcess } from 'node:child_process';
import type { LiveSession, TurnWaiter } from './live-session.js';

export interface StopBarrier { taskId: string; session: LiveSession | undefined; runtime: string; turn: TurnWaiter | null; process: ChildProcess | null }

export interface StopReceipt {
  status: 'stopped' | 'pending';
  session_id: string | null;
  task_id: string;
  running: boolean;
  active_children: number | null;
  reason?: string;
  proof?: 'not_dispatched';
}

/** The stops not confirmed yet, one barrier per chat, and the stop requests under way. */
export class StopBarriers {
  private readonly held = new Map<string, StopBarrier>();
  private readonly requests = new Map<string, Promise<StopReceipt>>();

  get(sid: string): StopBarrier | undefined { return this.held.get(sid); }

  has(sid: string): boolean { return this.held.has(sid); }

  hold(sid: string, b: StopBarrier): void { this.held.set(sid, b); }

  release(sid: string): void { this.held.delete(sid); }

  /** A barrier dies with the engine process that ran its task. */
  releaseProcess(p: ChildProcess): void {
    for (const [sid, b] of [...this.held]) if (b.process === p) this.held.delete(sid);
  }

  /** One request per chat and task: a second stop joins the first. */
  request(key: string): Promise<StopReceipt> | undefined { return this.requests.get(key); }

  track(key: string, run: Promise<StopReceipt>): void {
    this.requests.set(key, run);
    const clear = () => { if (this.requests.get(key) === run) this.requests.delete(key); };
    run.then(clear, clear);
  }
}

// Test support: the dictation module's world without processes or waits. Children are event
// emitters whose standard input collects what the core wrote; time moves only when a test says so.
import { EventEmitter } from 'node:events';
import type { DictationWorld, HelperChild, HelperMessage } from './dictation.js';

export class FakeChild extends EventEmitter implements HelperChild {
  pid: number | undefined;
  /**
   * One entry per write call. sent() parses each entry on its own, so a write has to carry exactly
   * one whole JSON message; a trailing line feed does no harm.
   */
  written: string[] = [];
  killed = false;
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly stdin = Object.assign(new EventEmitter(), {
    writable: true,
    // An arrow function, so `this` is the FakeChild and not the stdin object the method sits on.
    write: (text: string) => {
      this.written.push(text);
      return true;
    },
  });
  constructor(pid: number | undefined) {
    super();
    this.pid = pid;
  }
  /** The messages the core sent, parsed. */
  sent(): HelperMessage[] {
    return this.written.map((l) => JSON.parse(l) as HelperMessage);
  }
  sentTypes(): string[] {
    return this.sent().map((m) => m.type);
  }
  /**
   * All messages go out in one chunk: say(a, b) emits a single data event holding two lines.
   * Listeners have already run when it returns.
   */
  say(...messages: Record<string, unknown>[]): void {
    this.stdout.emit('data', Buffer.from(messages.map((m) => `${JSON.stringify(m)}\n`).join('')));
  }
  /**
   * Standard input turns unwritable before the event goes out, so an exit listener already sees it
   * closed.
   */
  exit(code: number | null, signal: string | null = null): void {
    this.stdin.writable = false;
    this.emit('exit', code, signal);
  }
  /**
   * Only records the request. No exit event follows by itself; a test calls exit() to play the end
   * of the process.
   */
  kill(): boolean {
    this.killed = true;
    return true;
  }
}

export interface FakeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Moves time on, firing every timer that falls due, in order. */
  advance(ms: number): Promise<void>;
  pending(): number[];
}

export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: t + ms, fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    async advance(ms) {
      const until = t + ms;
      for (;;) {
        // Chosen afresh on every pass, because a callback may add or clear timers. From 0, a 100
        // ms timer that sets another of 100 ms fires at 100 and 200 within advance(250). Equal
        // times fire in order of creation.
        const due = [...timers.entries()].filter(([, v]) => v.at <= until).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        // Time stands at the due moment before the callback runs, so now() and timers set inside
        // it count from there and not from `until`.
        t = due[1].at;
        due[1].fn();
        // as the event loop does between two timers: every promise settled first
        await new Promise((r) => setImmediate(r));
      }
      t = until;
      // Runs even when no timer was due, so advance(0) still lets settled promises continue.
      await new Promise((r) => setImmediate(r));
    },
    // Milliseconds left for each timer, in order of creation and not of firing.
    pending: () => [...timers.values()].map((v) => v.at - t),
  };
}

export function fakeWorld(o: { platform?: string; env?: Record<string, string>; files?: string[]; noPid?: boolean } = {}) {
  const clock = fakeClock();
  const children: FakeChild[] = [];
  const spawned: string[] = [];
  const files = new Set(o.files ?? ['/opt/zq/zq-dictation']);
  const recordings = new Map<string, Uint8Array>();
  const world: DictationWorld = {
    platform: o.platform ?? 'darwin',
    env: o.env ?? { ZQ_DICTATION_BIN: '/opt/zq/zq-dictation' },
    resourcesDir: null,
    appDir: '/app',
    exists: (p) => files.has(p),
    spawn(bin) {
      spawned.push(bin);
      // Pids count up from 1000 by spawn order; noPid leaves it undefined, as Node does for a
      // process that failed to start.
      const c = new FakeChild(o.noPid ? undefined : 1000 + children.length);
      children.push(c);
      return c;
    },
    readFile: async (p) => {
      const bytes = recordings.get(p);
      if (!bytes) throw new Error(`ENOENT: no such file, open '${p}'`);
      return bytes;
    },
    now: clock.now,
    setTimeout: clock.setTimeout,
    setWeakTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  };
  return { world, clock, children, spawned, files, recordings, last: () => children.at(-1)! };
}

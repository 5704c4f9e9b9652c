/*
 * Lets tests drive the real adapter without a platform. A proxy plays the bridge object:
 * operations answer from a table, event subscriptions are collected by name, and both are logged
 * in one list of calls. Tests change the table or push events through the returned handle, while
 * actionsOver joins it to a fresh store and a clock.
 */
import { createAppStore, type AppStore } from '../store/app-store.js';
import { createBridgeAccess, type BridgeAccess } from './bridge.js';
import type { Clock } from './deps.js';
import { createAdapter } from './index.js';

// A bridge stand-in for the actions' tests: each operation answers from a
// table (a value, a function of the arguments, or a thrown error) and every
// call is recorded; pushes reach the subscribed callbacks.

export type Answer = unknown | ((...args: unknown[]) => unknown);

export interface FakeZq {
  bridge: BridgeAccess;
  calls: Array<{ name: string; args: unknown[] }>;
  callsOf(name: string): unknown[][];
  answer(name: string, value: Answer): void;
  fail(name: string, message: string): void;
  push(name: string, payload: unknown): void;
  drop(name: string): void;
}

export function createFakeZq(answers: Record<string, Answer> = {}): FakeZq {
  const table = new Map<string, Answer>(Object.entries(answers));
  const subs = new Map<string, Set<(p: unknown) => void>>();
  const calls: FakeZq['calls'] = [];
  const zq = new Proxy(
    {},
    {
      get(_t, name: string) {
        // Matches names such as `onModelsChanged`, with a capital after `on`. A table entry of the
        // same name takes precedence and makes it an ordinary operation.
        if (name.startsWith('on') && name.length > 2 && name[2] === name[2]!.toUpperCase() && !table.has(name)) {
          return (cb: (p: unknown) => void) => {
            // The subscription is logged without its callback, so the recorded arguments stay
            // empty.
            calls.push({ name, args: [] });
            let set = subs.get(name);
            if (!set) subs.set(name, (set = new Set()));
            set.add(cb);
            return () => set!.delete(cb);
          };
        }
        // An operation without an entry reads as undefined, as if the bridge object had no such
        // method; `drop` brings this about during a test.
        if (!table.has(name)) return undefined;
        return (...args: unknown[]) => {
          calls.push({ name, args });
          // Looked up at call time, so `answer` and `fail` also affect a function the adapter
          // obtained earlier.
          const a = table.get(name);
          return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
        };
      },
    },
  );
  return {
    bridge: createBridgeAccess(() => zq),
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    answer: (name, value) => table.set(name, value),
    // Wraps the message the way Electron words a rejected invoke, so tests also go through the
    // code that unwraps such errors.
    fail: (name, message) =>
      table.set(name, () => Promise.reject(new Error(`Error invoking remote method '${name}': Error: ${message}`))),
    // Calls the subscribers synchronously; with none subscribed the payload is lost.
    push: (name, payload) => {
      for (const cb of subs.get(name) ?? []) cb(payload);
    },
    drop: (name) => table.delete(name),
  };
}

/** A clock over vitest's fake timers. */
export function fakeClock(): Clock {
  return {
    // The globals are looked up on each call, so fake timers installed after the clock was made
    // still take effect.
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
}

export function testStore(): AppStore {
  return createAppStore({ drafts: {} });
}

/** The actions record over a fresh store and a stand-in bridge answering from `answers`. */
export function actionsOver(answers: Record<string, Answer> = {}) {
  const zq = createFakeZq(answers);
  const store = testStore();
  // Window listeners are replaced by a stub that registers nothing and returns an empty
  // unsubscribe function.
  const { actions, internals } = createAdapter({ store, bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
  return { zq, store, actions, internals, texts: () => store.getState().toasts.map((t) => t.text) };
}

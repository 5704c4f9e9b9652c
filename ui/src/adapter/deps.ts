import type { AppStore } from '../store/app-store.js';
import type { BridgeAccess } from './bridge.js';

// What every action factory needs: the store, the bridge and the clock. The
// clock is injected so the waits of the turn road run in fake time in tests.

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface ActionsDeps {
  store: AppStore;
  bridge: BridgeAccess;
  clock: Clock;
}

/** Runs a callback of another module; its failure stays with it. */
export { guard } from '../../../src/lib/shared/guard.js';

// The bridge object that the core's bridge script publishes before the page's scripts run. Its
// type comes from the operation tables: every member with its arguments, answer and events.
import type { Zq } from '../../src/bridge/tables/contract.js';

export type { Zq, VariantSlice } from '../../src/bridge/tables/contract.js';
export type * from '../../src/bridge/tables/wire.js';
export { remoteErrorMessage, parseRemoteError } from '../../src/bridge/remote-error.js';

declare global {
  interface Window {
    /** Absent until the bridge script ran, and in a page opened without the core. */
    readonly zq?: Zq;
  }
}

export function bridge(): Zq | null {
  return window.zq ?? null;
}

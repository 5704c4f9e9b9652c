// Every member of the page's bridge object, and lookups by channel for the core's dispatcher.
import { ACCOUNT_MEMBERS } from './account.js';
import { CLOUD_MEMBERS } from './cloud.js';
import { ENGINE_MEMBERS } from './engine.js';
import { FILES_MEMBERS } from './files.js';
import { SUBSCRIPTION_MEMBERS } from './subscriptions.js';
import type { BridgeMember, MemberKind } from './types.js';

export type * from './types.js';
export { CLOSE_GUARD_READY } from './subscriptions.js';

/** The build-variant slice: a plain value the bridge reads at start, no channel. */
const VARIANT_MEMBER: BridgeMember = { member: 'variant', channel: '', kind: 'value', handledBy: 1 };

/** Rows and the checks inside them are shared by every consumer: none may change them. */
function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

function freezeRow(row: BridgeMember): BridgeMember {
  if (row.shape?.t === 'fields') Object.freeze(row.shape.names);
  if (row.shape) deepFreeze(row.shape);
  if (row.in) deepFreeze(row.in);
  if (row.pushedBy) Object.freeze(row.pushedBy);
  return Object.freeze(row);
}

export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze(
  [...ENGINE_MEMBERS, ...ACCOUNT_MEMBERS, ...CLOUD_MEMBERS, ...FILES_MEMBERS, ...SUBSCRIPTION_MEMBERS, VARIANT_MEMBER].map(
    freezeRow,
  ),
);

const SENDING_KINDS: ReadonlySet<MemberKind> = new Set<MemberKind>(['request', 'note', 'sync']);

const byChannel = new Map<string, BridgeMember>();
const bySubscription = new Map<string, BridgeMember>();
for (const row of BRIDGE_MEMBERS) {
  if (SENDING_KINDS.has(row.kind)) byChannel.set(row.channel, row);
  if (row.kind === 'subscribe') {
    bySubscription.set(row.channel, row);
    if (row.alsoSends) byChannel.set(row.alsoSends, row);
  }
}

/** Every channel the page may send on: requests, notes, synchronous calls and the readiness note. */
export const BRIDGE_CHANNELS: ReadonlySet<string> = new Set(byChannel.keys());

/** Every channel the page listens to. */
export const PUSH_CHANNELS: ReadonlySet<string> = new Set(bySubscription.keys());

/**
 * The member that sends on `channel` (for the close-guard readiness note: `onCloseRequested`),
 * or undefined for a channel the page cannot send on.
 */
export function memberByChannel(channel: string): BridgeMember | undefined {
  return byChannel.get(channel);
}

/** The subscription that listens to `channel`, or undefined. */
export function subscriptionByChannel(channel: string): BridgeMember | undefined {
  return bySubscription.get(channel);
}

// Turns a bridge member's positional arguments into the payload it sends, and a pushed event
// into the arguments its subscription callback receives. Pure; runs in the page and in the core.
import type { BridgeMember, CustomShape } from './tables/types.js';
import { isRecord } from '../lib/shared/guard.js';

type Rec = Record<string, unknown>;

export interface Shaped {
  /** Absent when the message carries no payload. */
  payload?: unknown;
  /** Further arguments sent after the payload (only `delegationSettled` has one). */
  extra?: unknown[];
}

/** Missing: absent, null, false, zero or the empty text. */
export const isMissing = (x: unknown): boolean => !x;

export const flag = (x: unknown): boolean => Boolean(x);

export function text(x: unknown): string {
  if (isMissing(x)) return '';
  try {
    return String(x);
  } catch {
    return '';
  }
}

/** A field of any object, undefined for anything else or when reading it throws. */
function get(o: unknown, key: string): unknown {
  if ((typeof o !== 'object' && typeof o !== 'function') || o === null) return undefined;
  try {
    return (o as Rec)[key];
  } catch {
    return undefined;
  }
}

// defineProperty, so that a field named `__proto__` stays a plain field
function put(rec: Rec, key: string, value: unknown): void {
  if (value === undefined) {
    delete rec[key];
    return;
  }
  Object.defineProperty(rec, key, { value, enumerable: true, writable: true, configurable: true });
}

function named(names: readonly string[], args: readonly unknown[]): Rec {
  const rec: Rec = {};
  names.forEach((name, i) => put(rec, name, args[i]));
  return rec;
}

/** Lays the fields of an options record over `rec`; the option wins on a clash. */
function layOver(rec: Rec, opts: unknown): Rec {
  if (!isRecord(opts)) return rec;
  let entries: [string, unknown][];
  try {
    entries = Object.entries(opts);
  } catch {
    return rec;
  }
  for (const [key, value] of entries) put(rec, key, value);
  return rec;
}

const wish = (w: unknown): string => (typeof w === 'string' ? w : '');

function shapeCustom(name: CustomShape, args: readonly unknown[]): Shaped {
  const [a, b, c] = args;
  switch (name) {
    case 'abort': {
      const rec = named(['sid'], [a]);
      put(rec, 'taskId', get(b, 'taskId'));
      put(rec, 'turnStartedAt', get(b, 'turnStartedAt'));
      const reason = get(b, 'stopReason');
      if (flag(reason)) put(rec, 'stopReason', reason);
      return { payload: rec };
    }
    case 'micState':
      return {
        payload: {
          error: isMissing(a) ? null : { name: text(get(a, 'name')), message: text(get(a, 'message')) },
        },
      };
    case 'delegationSettled':
      return { payload: text(a), extra: [text(b)] };
    case 'closeDecision':
      return { payload: flag(a) };
    case 'projectsCall':
      return { payload: { method: isMissing(a) ? 'GET' : text(a), path: text(b), body: c === undefined ? null : c } };
    case 'directCatalog':
      return { payload: isRecord(a) ? { team: get(a, 'team') === true } : {} };
    case 'serviceConnect': {
      const rec = named(['slug'], [a]);
      rec.reconnect = get(b, 'reconnect') === true;
      return { payload: rec };
    }
    case 'wish':
      return { payload: { wish: wish(a) } };
    case 'avatarPhoto': {
      const rec = named(['file'], [a]);
      rec.wish = wish(b);
      return { payload: rec };
    }
    case 'searchAll': {
      const rec = named(['query'], [a]);
      if (isRecord(b)) put(rec, 'remote', get(b, 'remote'));
      return { payload: rec };
    }
    case 'driveImportPreview':
      return { payload: { sid: text(get(a, 'sid')) } };
    case 'driveIntro':
      return { payload: { hadResult: flag(get(a, 'hadResult')) } };
    case 'vqCategories':
      return { payload: { force: flag(a) } };
    case 'textId':
      return { payload: { id: text(a) } };
    case 'textIdName':
      return { payload: { id: text(a), name: text(b) } };
    case 'copy':
      return { payload: layOver({}, a) };
  }
}

/** The payload (and any further arguments) that `member` sends for the page's arguments. */
export function shapePayload(member: BridgeMember, args: readonly unknown[]): Shaped {
  const shape = member.shape;
  if (!shape) return {};
  switch (shape.t) {
    case 'none':
      return {};
    case 'bare':
      return args[0] === undefined ? {} : { payload: args[0] };
    case 'orEmpty':
      return { payload: isMissing(args[0]) ? {} : args[0] };
    case 'fields': {
      const rec = named(shape.names, args);
      return { payload: shape.opts ? layOver(rec, args[shape.names.length]) : rec };
    }
    case 'custom':
      return shapeCustom(shape.name, args);
  }
}

/** The arguments a subscription's callback receives for a pushed payload. */
export function reshapeEvent(member: BridgeMember, payload: unknown): unknown[] {
  switch (member.reshape) {
    case 'none':
      return [];
    case 'flag':
      return [flag(payload)];
    case 'orEmpty':
      return [isMissing(payload) ? {} : payload];
    case 'text':
      return [text(payload)];
    default:
      return [payload];
  }
}

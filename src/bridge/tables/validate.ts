// The router's check of a payload against its member's row, run for every call before any handler.
import { CUSTOM_PAYLOADS, DELEGATION_WHY } from './custom.js';
import { anyRec, isPlainRecord, rec, type Schema } from './schema.js';
import type { BridgeMember } from './types.js';

const ANY_RECORD = anyRec();
const fieldChecks = new WeakMap<object, Schema<unknown>>();

function namedFields(shape: Extract<BridgeMember['shape'], { t: 'fields' }>): Schema<unknown> | null {
  if (shape.optsSchema) return shape.optsSchema;
  if (!shape.fields) return null;
  let s = fieldChecks.get(shape);
  if (!s) fieldChecks.set(shape, (s = rec(Object.fromEntries(shape.fields))));
  return s;
}

/** Why the arguments do not fit the member's row, or null when they do. Never reads past the first fault. */
export function payloadFault(m: BridgeMember, args: readonly unknown[]): string | null {
  const shape = m.shape;
  if (!shape) return m.in ? m.in.check(args[0], 'payload') : null;
  const two = shape.t === 'custom' && shape.name === 'delegationSettled';
  if (args.length > (two ? 2 : 1)) return 'лишние аргументы';
  const p = args[0];
  switch (shape.t) {
    case 'none':
      return p === undefined || p === null ? null : 'payload: у операции нет данных';
    case 'fields': {
      if (!isPlainRecord(p)) return 'payload: не запись';
      if (!shape.opts) {
        const extra = Object.keys(p).find((k) => !shape.names.includes(k));
        if (extra !== undefined) return `payload: лишнее поле ${extra.slice(0, 40)}`;
      }
      return namedFields(shape)?.check(p, 'payload') ?? null;
    }
    case 'bare':
      return m.in ? m.in.check(p, 'payload') : null;
    case 'orEmpty':
      return p === undefined ? null : (m.in ?? ANY_RECORD).check(p, 'payload');
    case 'custom': {
      const bad = (CUSTOM_PAYLOADS[shape.name] as Schema<unknown>).check(p, 'payload');
      return bad ?? (two ? DELEGATION_WHY.check(args[1], 'why') : null);
    }
  }
}

/*
 * Feeds names found on every object's prototype to lookups across the core and expects the answer
 * an unknown name gets. Each row of the table holds a label, a lookup and the expected answer, and
 * becomes one test that tries all the names.
 */
import { describe, expect, it } from 'vitest';
import { rig } from '../tests/support/vivovi-harness.js';
import { decodeUploadFrame, encodeUploadFrame } from './lib/upload-frame.js';
import { needsRestart } from './skills/store-operations.js';
import { eventPropsMax } from './telemetry/metrics.js';
import { stepTitle } from './vivovi/browser-steps.js';
import { parseImageDataUrl } from './workfolder/file-operations.js';

// Names that every object answers through its prototype: a table read by a name from outside (the
// engine, the page, the network) must treat them as unknown names.
const PROTO_NAMES = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', '__defineGetter__'];

/**
 * Built by hand because the encoder itself must answer null for these channels, as the last row
 * checks. The layout is a four-byte big-endian head length, the JSON head, then three zero bytes.
 */
const frame = (ch: string) => {
  const head = new TextEncoder().encode(JSON.stringify({ id: 1, ch, args: [{ $zqBytes: [0] }] }));
  const out = new Uint8Array(4 + head.length + 3);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  return out;
};

/**
 * A new rig for each name keeps the counts from adding up. Returning logs and events together
 * makes the row fail if the name is either passed on or logged.
 */
const engineEvent = (type: string) => {
  const r = rig();
  r.active.add('chat1');
  r.feed({ type, session_id: 'rt-chat1', payload: {} });
  return { logs: r.logs, events: r.events.length };
};

const LOOKUPS: Array<[string, (name: string) => unknown, unknown]> = [
  ['an engine event of such a type is nobody\'s', engineEvent, { logs: [], events: 0 }],
  ['scroll direction of a browser step', (n) => stepTitle('browser_scroll', { direction: n }), ''],
  ['extension of a pasted picture of such a type', (n) => parseImageDataUrl(`data:${n};base64,AAAA`)?.ext, '.png'],
  ['a plugin choice restarts nothing', (n) => needsRestart('plugins', n), false],
  ['props kept of an event with such a name', (n) => eventPropsMax(n), eventPropsMax('no_such_event')],
  ['an upload frame on such a channel', (n) => decodeUploadFrame(frame(n)), null],
  ['bytes on such a channel go as JSON', (n) => encodeUploadFrame({ id: 1, ch: n, args: [new Uint8Array(2)] }), null],
];

describe('core tables read by a name from outside', () => {
  it.each(LOOKUPS)('%s', (_label, lookup, expected) => {
    // The name doubles as the assertion message, so a failure tells which one slipped through.
    for (const name of PROTO_NAMES) expect(lookup(name), name).toEqual(expected);
  });
});

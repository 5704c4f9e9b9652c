/*
 * Checks the event-stream parser and the lookup of an event's session. The parser cases pass
 * string chunks through one parser and compare the events it hands out; the lookup cases are a
 * table of events, each with the id expected for it.
 */
import { describe, expect, it } from 'vitest';
import { createSseParser, eventSessionId, type LegacyEvent } from './sse.js';

function parseAll(chunks: string[]): LegacyEvent[] {
  const out: LegacyEvent[] = [];
  const feed = createSseParser((e) => out.push(e));
  chunks.forEach(feed);
  return out;
}

describe('createSseParser', () => {
  it('assembles events split across chunks, CRLF included, and keeps the incomplete rest', () => {
    // The third chunk ends in a lone carriage return; the line feed that opens the fourth
    // completes the pair and with it the empty line after b. The record of c ends in a single
    // newline, so it is not handed out.
    const events = parseAll([
      'data: {"type":"a",',
      '"properties":{}}\n',
      '\ndata: {"type":"b"}\r\n\r',
      '\ndata: {"type":"c"}\n',
    ]);
    expect(events.map((e) => e.type)).toEqual(['a', 'b']);
  });

  it('joins several data lines and ignores other fields', () => {
    const events = parseAll(['event: message\nid: 7\ndata: {"type":\ndata: "x"}\n\n']);
    expect(events).toEqual([{ type: 'x' }]);
  });

  it('skips blocks without data, blank data and broken JSON, then goes on', () => {
    // `[1]` is valid JSON but no record, so it is dropped like the broken block.
    const events = parseAll([': ping\n\n', 'data:   \n\n', 'data: {broken\n\n', 'data: [1]\n\n', 'data: {"type":"ok"}\n\n']);
    expect(events).toEqual([{ type: 'ok' }]);
  });
});

describe('eventSessionId', () => {
  it.each([
    [{ type: 't', properties: { sessionID: 's1' } }, 's1'],
    [{ type: 't', properties: { info: { sessionID: 's2' } } }, 's2'],
    [{ type: 't', properties: { part: { sessionID: 's3' } } }, 's3'],
    [{ type: 't', data: { sessionID: 's4' } }, 's4'],
    [{ type: 't', sessionID: 's5' }, 's5'],
    // `properties` holds the answer even when it names no chat.
    [{ type: 't', properties: {}, sessionID: 's6' }, null],
    [{ type: 'server.connected', properties: {} }, null],
  ])('%j belongs to %s', (event, sid) => {
    expect(eventSessionId(event)).toBe(sid);
  });
});

/*
 * Checks how engine messages are rewritten for the cloud journal and back for a local chat. A
 * small builder makes a message with the engine's ids, and the tests compare the result of each
 * mode, the two size limits and the byte-exact cut. The localizing test at the end covers the way
 * back, where the ids become local again.
 */
import { describe, expect, it } from 'vitest';
import { capStrings, CUT_SUFFIX, journalMessage, localizeMessages } from './journal-message.js';

const msg = (parts: unknown[], info: Record<string, unknown> = {}) => ({ info: { id: 'm1', role: 'assistant', sessionID: 'engine-id', time: { created: 5 }, modelID: 'x', cost: 3, ...info }, parts });
/**
 * The id takes the first three letters of the text, which is where `p-при` in the expected result
 * comes from.
 */
const text = (t: string, extra: Record<string, unknown> = {}) => ({ id: `p-${t.slice(0, 3)}`, type: 'text', text: t, sessionID: 'engine-id', messageID: 'm1', ...extra });

describe('journalMessage', () => {
  it('sync keeps the whole message under the chat id; text keeps only real text parts and a small info', () => {
    const tool = { id: 't1', type: 'tool', state: { output: 'вывод' } };
    const m = msg([text('привет'), tool, text('скрыто', { synthetic: true }), text('')]);
    expect(journalMessage(m, 'sync', 'chat')).toEqual({
      info: { ...(m.info as Record<string, unknown>), sessionID: 'chat' },
      parts: m.parts.map((p) => ({ ...(p as object), sessionID: 'chat', messageID: 'm1' })),
    });
    // Text mode drops the tool, the synthetic part, the empty text and the `cost` field.
    expect(journalMessage(m, 'text', 'chat')).toEqual({
      info: { id: 'm1', role: 'assistant', sessionID: 'chat', time: { created: 5 }, modelID: 'x' },
      parts: [{ id: 'p-при', messageID: 'm1', sessionID: 'chat', type: 'text', text: 'привет' }],
    });
    // With no text left there is nothing to journal, so the result is null and not an empty
    // message.
    expect(journalMessage(msg([tool]), 'text', 'chat')).toBeNull();
    expect(journalMessage({ info: {} }, 'sync', 'chat')).toBeNull();
    expect(journalMessage(null, 'sync', 'chat')).toBeNull();
  });

  it('cuts long strings, and slims a message over the event size to its text and step cards', () => {
    const long = 'я'.repeat(200_000); // 400 000 bytes
    const one = journalMessage(msg([text(long)]), 'sync', 'chat')!;
    const cut = (one.parts[0] as { text: string }).text;
    expect(cut.endsWith(CUT_SUFFIX)).toBe(true);
    // The limit counts bytes before the suffix: 262 144 bytes are 131 072 two-byte letters out of
    // 200 000.
    expect(Buffer.byteLength(cut.slice(0, -CUT_SUFFIX.length))).toBe(256 * 1024);
    // Each output is below the string limit, but eight make 2 000 000 bytes, so it is the total
    // that forces the slimming.
    const tools = Array.from({ length: 8 }, (_, i) => ({ id: `t${i}`, type: 'tool', state: { status: 'completed', output: 'x'.repeat(250_000), metadata: { a: 1 }, title: 'Чтение' } }));
    const slim = journalMessage(msg([text('a'.repeat(20_000)), ...tools]), 'sync', 'chat')!;
    expect(slim.parts.slice(1).every((p) => !('output' in (p as { state: object }).state) && !('metadata' in (p as { state: object }).state))).toBe(true);
    expect((slim.parts[1] as { state: { title: string } }).state.title).toBe('Чтение');
    expect((slim.parts[0] as { text: string }).text.endsWith(CUT_SUFFIX)).toBe(true);
  });

  it('never splits a character at the cut', () => {
    // Both letters take two bytes, so a limit of 3 leaves room for one whole letter and not half
    // of the second.
    expect(capStrings({ a: ['ёж'] }, 3)).toEqual({ a: [`ё${CUT_SUFFIX}`] });
  });
});

it('localizeMessages puts the local chat id on the info and every part', () => {
  // The part's `messageID` is replaced by the id of its info, while a part that is not an object
  // passes through unchanged.
  expect(localizeMessages([{ info: { id: 'c1', sessionID: 'shared' }, parts: [{ id: 'p', sessionID: 'shared', messageID: 'zz' }, 'x'], author: { name: 'Оля' } }], 'local')).toEqual([
    { info: { id: 'c1', sessionID: 'local' }, parts: [{ id: 'p', sessionID: 'local', messageID: 'c1' }, 'x'], author: { name: 'Оля' } },
  ]);
  expect(localizeMessages(undefined, 'local')).toEqual([]);
});

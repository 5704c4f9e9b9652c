/*
 * Pins down what a member answers when its handler is missing. Rows are looked up by channel in
 * the real bridge tables, passed to `notConnectedAnswer`, and the result is compared with the
 * failure form the row declares. Chosen channels cover the returned forms and the thrown one, and
 * a last sweep runs over the whole member list, so a newly added row is exercised without editing
 * this test.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, memberByChannel } from './index.js';
import { NOT_CONNECTED_MESSAGE, notConnectedAnswer } from './not-connected.js';

const msg = NOT_CONNECTED_MESSAGE;
/**
 * Throws on an unknown channel, so a renamed or removed one fails with its name instead of passing
 * undefined on to the code under test.
 */
const row = (channel: string) => {
  const m = memberByChannel(channel);
  if (!m) throw new Error(`no channel ${channel}`);
  return m;
};

describe('notConnectedAnswer', () => {
  // Together these reach every `failField` branch, the five empty values and the undefined answer
  // of members that return nothing.
  const cases: [string, unknown][] = [
    ['apikeys:list', { ok: false, status: 404, error: { type: 'unsupported', message: msg } }],
    ['pages:get', { ok: false, status: 404, error: { type: 'unsupported', message: msg } }],
    ['file:read', { ok: false, error: msg }],
    ['markdown:flush', { ok: false, error: msg }],
    ['feedback:send', { ok: false, reason: 'unsupported', error: msg }],
    ['swarm:start', { ok: false, code: 'unsupported', error: msg }],
    ['drivesync:enable', { ok: false, message: msg }],
    ['sessions:list', []],
    ['folder:current', null],
    ['turn:alive', false],
    ['session:error', ''],
    ['files:stat', {}],
    ['voice:log', undefined],
    ['metrics:track', undefined],
    ['library:bounds', undefined],
  ];
  it.each(cases)('%s', (channel, expected) => {
    // Strict equality also tells a missing key from one set to undefined, so a stray field in a
    // failure record fails the case.
    expect(notConnectedAnswer(row(channel))).toStrictEqual(expected);
  });

  it('raises with an empty kind name for members that fail by raising', () => {
    for (const channel of ['session:send', 'auth:login', 'chat:list', 'file:recalcPreview']) {
      // Stays undefined if nothing is thrown, which makes the `toBeInstanceOf` check below fail
      // for that channel.
      let thrown: unknown;
      try {
        notConnectedAnswer(row(channel));
      } catch (err) {
        thrown = err;
      }
      expect(thrown, channel).toBeInstanceOf(Error);
      expect((thrown as Error).name).toBe('');
      expect((thrown as Error).message).toBe(msg);
    }
  });

  it('answers every sending member in its own form, a fresh value each time', () => {
    for (const m of BRIDGE_MEMBERS) {
      // Rows without an answer form, such as local members, have nothing to compare, and raising
      // rows would throw here; the test above covers samples of those.
      if (!m.answer || m.answer === 'raise') continue;
      const a = notConnectedAnswer(m);
      expect(a, m.member).toStrictEqual(notConnectedAnswer(m));
      // Lists and records must be new objects on each call, or a caller changing one answer would
      // alter the next. Primitives are left out because equal ones are identical under `toBe`.
      if (a !== null && typeof a === 'object') expect(a).not.toBe(notConnectedAnswer(m));
    }
  });
});

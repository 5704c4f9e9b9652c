/*
 * Runs the swarm start over a fake bridge with the password prompt driven by hand. The start's
 * promise stays open while the prompt is up, so it is held unawaited, the prompt is answered, and
 * the outcome is read afterwards.
 */
import { expect, it, vi } from 'vitest';
import { createChatExtra } from './chat-extra.js';
import { createFakeZq } from './fake-zq.js';
import { createHumanPair } from './shell-extra.js';

const ARGS = { sid: 'c1', taskId: '0f3c2a1e-9b7d-4c2a-8e1f-2a3b4c5d6e7f', ceiling: 3000, agents: 6, resume: false };
const REFUSED = { ok: false, code: 'human_pairing_required', status: 403, error: { type: 'human_pairing_required', message: 'Подтвердите паролем' } };

it('a start the platform wants a person for asks the password once, then starts again', async () => {
  // The stub reads this variable at each call, so assigning a new array below gives the second
  // half fresh answers on the same bridge.
  let answers = [REFUSED, { ok: true, swarm: { on: true, run: null } }];
  const zq = createFakeZq({ swarmStart: () => answers.shift(), humanPair: { ok: true } });
  const pair = createHumanPair(zq.bridge);
  const extra = createChatExtra({ bridge: zq.bridge, pair });
  const started = extra.swarmStart(ARGS);
  await vi.waitFor(() => expect(pair.isHumanPairPending()).toBe(true));
  expect(await pair.submitHumanPair('пароль')).toEqual({ ok: true });
  pair.finishHumanPair(true);
  expect(await started).toMatchObject({ ok: true });
  expect(zq.callsOf('swarmStart')).toEqual([[ARGS], [ARGS]]);

  // the person closes the prompt: the refusal stands and nothing is asked again
  answers = [REFUSED];
  const closed = extra.swarmStart(ARGS);
  await vi.waitFor(() => expect(pair.isHumanPairPending()).toBe(true));
  pair.finishHumanPair(false);
  expect(await closed).toEqual(REFUSED);
  // Two calls from the confirmed start plus this one; a retry after closing would make four.
  expect(zq.callsOf('swarmStart')).toHaveLength(3);
});

it('a start that throws answers offline', async () => {
  const zq = createFakeZq({ swarmStart: () => Promise.reject(new Error('сокет')) });
  expect(await createChatExtra({ bridge: zq.bridge }).swarmStart(ARGS)).toEqual({ ok: false, code: 'offline' });
});

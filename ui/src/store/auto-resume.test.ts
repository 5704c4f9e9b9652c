/*
 * Fixes the rules for continuing a broken turn, the status texts, the connection-loss tracker, the
 * telemetry fields and the ask time. Times are passed in as plain numbers in place of the clock,
 * so thresholds can be tested to the millisecond. Many expectations use toMatchObject, so a table
 * row names just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  autoResumeDecision,
  autoResumePlan,
  autoResumeText,
  failureEventProps,
  linkWaitText,
  newLinkTracker,
  normalizeStabFlags,
  recoveryPhaseText,
  trackLinkLoss,
  turnAskTime,
} from './auto-resume.js';

/**
 * Shared by the plan cases: resuming is on, with the defaults of 2 continuations and 30 minutes of
 * freshness.
 */
const on = normalizeStabFlags({ stab: { autoResume: true } });

describe('normalizeStabFlags', () => {
  // The string 'yes' does not switch a flag on, since only a literal true does, and a limit of 0
  // falls back to 2. The 9 comes through unchanged because capping happens later, in chainLimit.
  it.each([
    [{}, { autoResume: false, status: false, autoResumeMax: 2, autoResumeFreshMin: 30 }],
    [{ stab: { autoResume: 'yes', status: true, autoResumeMax: 0 } }, { autoResume: false, status: true, autoResumeMax: 2, autoResumeFreshMin: 30 }],
    [{ stab: { autoResume: true, autoResumeMax: 9, autoResumeFreshMin: 10 } }, { autoResume: true, status: false, autoResumeMax: 9, autoResumeFreshMin: 10 }],
  ])('%j', (input, want) => {
    expect(normalizeStabFlags(input)).toEqual(want);
  });

  it('a chain limit of 9 allows five continuations', () => {
    const flags = normalizeStabFlags({ stab: { autoResume: true, autoResumeMax: 9 } });
    // chain counts continuations already made: with 4 done the fifth may start, with 5 done the
    // cap is reached.
    expect(autoResumePlan({ cls: 'stream_drop', flags, chain: 4 }).auto).toBe(true);
    expect(autoResumePlan({ cls: 'stream_drop', flags, chain: 5 }).reason).toBe('chain_limit');
  });
});

describe('autoResumePlan', () => {
  // Most rows change one input from a working stream_drop to show which check answers. The
  // provider_unknown pair fixes an order: an open call is reported as never_replay_open before the
  // kind itself is refused. 'martian' is not a known kind, so it is handled as unknown and
  // refused.
  it.each([
    ['flag off', { cls: 'stream_drop', flags: normalizeStabFlags({}) }, { auto: false, reason: 'flag_off' }],
    ['server owner', { cls: 'stream_drop', flags: on, owner: 'server' as const }, { reason: 'server_owner' }],
    ['stream_drop chain 0', { cls: 'stream_drop', flags: on, chain: 0 }, { auto: true, delayMs: 3000, attempt: 1, max: 2, resumeKind: 'broken' }],
    ['stream_drop chain 1', { cls: 'stream_drop', flags: on, chain: 1 }, { auto: true, delayMs: 20000, attempt: 2 }],
    ['stream_drop chain 2', { cls: 'stream_drop', flags: on, chain: 2 }, { auto: false, reason: 'chain_limit' }],
    ['rate_limited waits a minute', { cls: 'rate_limited', flags: on }, { auto: true, delayMs: 60000, resumeKind: 'overload' }],
    ['truncated chain 1', { cls: 'truncated', flags: on, chain: 1 }, { reason: 'once_only' }],
    ['refusal without steps', { cls: 'model_refusal', flags: on }, { reason: 'refusal_without_steps' }],
    ['refusal with steps', { cls: 'model_refusal', flags: on, stepsDone: true }, { auto: true, delayMs: 3000 }],
    ['provider_unknown, open call', { cls: 'provider_unknown', flags: on, neverReplayOpen: true }, { reason: 'never_replay_open' }],
    ['provider_unknown', { cls: 'provider_unknown', flags: on }, { reason: 'forbidden_class' }],
    ['auth_expired', { cls: 'auth_expired', flags: on }, { reason: 'forbidden_class' }],
    ['balance_empty', { cls: 'balance_empty', flags: on }, { reason: 'forbidden_class' }],
    ['kind not in the table', { cls: 'martian', flags: on }, { reason: 'forbidden_class' }],
    ['stopped', { cls: 'stream_drop', flags: on, stopped: true }, { reason: 'user_stop' }],
  ])('%s', (_n, input, want) => {
    expect(autoResumePlan(input)).toMatchObject(want);
  });

  it('decisions from the ledger or the network wait the 5 s countdown and go stale', () => {
    const now = 10_000_000;
    // rate_limited normally waits 60 000 ms, but a turn found in the journal has an age, and the 5
    // s countdown replaces that delay.
    expect(autoResumeDecision({ trigger: 'journal', cls: 'rate_limited', flags: on, endedAt: now - 1000, now })).toMatchObject({
      auto: true,
      delayMs: 5000,
      countdownMs: 5000,
      fromJournal: true,
    });
    expect(autoResumeDecision({ trigger: 'online', cls: 'client_offline', flags: on, endedAt: now, now })).toMatchObject({ reconnect: true });
    // The turn ended 31 minutes ago, one more than the default 30 allows.
    expect(autoResumeDecision({ trigger: 'journal', cls: 'stream_drop', flags: on, endedAt: now - 31 * 60000, now }).reason).toBe('stale');
  });
});

describe('continuation and status texts', () => {
  it('a countdown past its start shows 0 seconds', () => {
    // The moment passed 4 s ago, and the negative difference is held at 0.
    expect(autoResumeText({ state: 'countdown', at: 1000 }, 5000)).toEqual({ text: 'Связь прервалась — продолжаю сам через 0 с', stop: 'Остановить' });
    // 4001 ms are left; rounding up shows 5, so the count does not reach 0 early.
    expect(autoResumeText({ state: 'countdown', at: 5001, fromJournal: true }, 1000)?.text).toBe('Продолжаю прерванную задачу через 5 с');
    expect(autoResumeText({ state: 'running', attempt: 2, max: 3 })?.text).toBe('Продолжаю с места остановки (попытка 2 из 3)');
    expect(autoResumeText({ state: 'failed' })).toMatchObject({ report: true, stop: null });
    expect(autoResumeText(null)).toBeNull();
  });

  // A delay of 400 ms rounds to 0 and is raised to 1 s. An attempt without a maximum uses its own
  // number for both, giving "3 из 3". A model wait of 1 s is under the 20 s threshold and yields
  // no text.
  it.each([
    [{ phase: 'recovering', reason: 'rate_limited', delayMs: 400 }, {}, 'Сервер модели просит подождать — повторю через 1 с'],
    [{ phase: 'recovering', reason: 'gateway_unreachable', attempt: 2, max: 4 }, {}, 'Нет связи с сервером — пробую снова (попытка 2 из 4)'],
    [{ phase: 'recovering', reason: 'whatever', attempt: 3 }, {}, 'Сервер модели не ответил — повторяю запрос (попытка 3 из 3)'],
    ['session', {}, 'Готовлю рабочее место…'],
    ['thinking', { modelWaitMs: 25000 }, 'Жду ответ модели · 25 с'],
    ['thinking', { modelWaitMs: 125000 }, 'Жду ответ модели · 2:05'],
    ['thinking', { modelWaitMs: 1000 }, null],
  ])('%j', (value, opts, want) => {
    expect(recoveryPhaseText(value, opts)).toBe(want);
  });
});

describe('link tracker', () => {
  it('two failed probes mark the loss from the first; a good probe right after a network reason keeps it', () => {
    let t = newLinkTracker(1);
    t = trackLinkLoss(t, { now: 100_000, probeOk: false });
    // One failed probe is not yet a loss. The second confirms it and dates it back to the first,
    // at 100 000.
    t = trackLinkLoss(t, { now: 101_000, probeOk: false });
    expect(t.lostAt).toBe(100_000);
    // The text waits until the loss is 12 s old: 11 999 ms shows nothing, 12 000 ms shows "12 с".
    expect(linkWaitText(t, 111_999)).toBeNull();
    expect(linkWaitText(t, 112_000)).toBe('Нет связи с сервером — жду и продолжу сам · 12 с');
    // A network reason at 113 000 outweighs the good probe 7 s later. By 150 000 it is 37 s old,
    // past the 35 s hold, so the next good probe ends the loss and "Связь вернулась" shows for a
    // while.
    t = trackLinkLoss(t, { now: 113_000, reason: 'network_wait' });
    t = trackLinkLoss(t, { now: 120_000, probeOk: true });
    expect(t.lostAt).toBe(100_000);
    t = trackLinkLoss(t, { now: 150_000, probeOk: true });
    expect(t.lostAt).toBe(0);
    expect(linkWaitText(t, 152_000)).toBe('Связь вернулась, продолжаю');
  });
});

describe('telemetry and ask time', () => {
  it('reports kinds outside the table as unknown and cuts texts', () => {
    // No surface was given, so 'desktop' is filled in, and fields that were not passed are absent
    // from the result.
    expect(failureEventProps({ cls: 'martian', action: 'auto' })).toEqual({ kind: 'unknown', layer: 'none', surface: 'desktop', action: 'auto' });
    // The reported kind differs from the class: engine_busy is sent as engine_link_lost. The
    // 80-character model name is cut to 64, and 2.6 s rounds to 3.
    expect(failureEventProps({ cls: 'engine_busy', model: 'm'.repeat(80), silentS: 2.6 })).toMatchObject({
      kind: 'engine_link_lost',
      layer: 'runtime',
      model: 'm'.repeat(64),
      silent_s: 3,
    });
  });

  // Without a start the answer is 0. The ask time counts when turnAskedFor names this very start;
  // the third row has another one. In the last row the gap is 1 000 000 ms, over the 900 000
  // allowed, so the start is used.
  it.each([
    [{ turnStartedAt: 0, turnAskedAt: 5 }, 0],
    [{ turnStartedAt: 1_000_000, turnAskedAt: 990_000, turnAskedFor: 1_000_000 }, 990_000],
    [{ turnStartedAt: 1_000_000, turnAskedAt: 990_000, turnAskedFor: 5 }, 1_000_000],
    [{ turnStartedAt: 2_000_000, turnAskedAt: 1_000_000, turnAskedFor: 2_000_000 }, 2_000_000],
  ])('turnAskTime %j', (s, want) => {
    expect(turnAskTime(s)).toBe(want);
  });
});

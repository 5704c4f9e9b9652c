/*
 * Checks the rules that decide whether the engine has to start again and whether a failed first
 * turn is repeated out of the user's sight. The gate and rule tests call small functions directly,
 * with tables or hand-made orders of requests. The runner tests build a fake turn road with
 * `setup`, whose events pass through the runner's `hold` before they reach `page`. The lists
 * `page`, `journal` and `attempts` then show what was hidden, taken back and repeated, while fake
 * timers drive the pause between attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createQuietRunner, createSyncGate, engineIdle, isUserEcho, quietRetry,
  type AttemptResult, type LiveEvent,
} from './first-turn-guard.js';
import { createRestartGate, loginNeedsRestart, memStamp } from '../lifecycle/restart-gate.js';

describe('restart gate', () => {
  it('drops requests a start already covered, except a catalog request made after it read the catalog', () => {
    const gate = createRestartGate();
    const early = gate.request('flags');
    // The flags and catalog requests both fall between the begin mark and the snapshot, so only
    // their reasons can tell them apart: the snapshot covers the first, the second stays needed.
    const begin = gate.begin();
    const flags = gate.request('flags');
    const catalog = gate.request('catalog');
    const snapshot = gate.snapshot();
    gate.built(begin, snapshot);
    expect([gate.needed(early), gate.needed(flags), gate.needed(catalog)]).toEqual([false, false, true]);
    expect(gate.needed(gate.request('other'))).toBe(true);
    expect(gate.needed(early, { engineUp: false })).toBe(true);
  });

  it('keeps the reasons of the last 50 requests only', () => {
    const gate = createRestartGate();
    const first = gate.request('catalog');
    for (let i = 0; i < 50; i++) gate.request('other');
    // A begin mark of 0 lies before the first request, so a remembered catalog reason would still
    // ask for a restart here.
    gate.built(0, first);
    // the catalog reason of the first request is forgotten: it is judged by the snapshot
    expect(gate.needed(first)).toBe(false);
  });
});

describe('engine idleness and the sign-in check', () => {
  it.each([
    [{}, true],
    [{ turns: 1 }, false],
    [{ creating: 1 }, false],
    [{ turns: 0, delegs: 0, sends: 0 }, true],
  ])('idle %j → %s', (c, want) => expect(engineIdle(c)).toBe(want));

  // With nothing overridden no restart is needed: the engine is up, not attached, and its token
  // and memory stamp are those it started with. Equal tokens are not enough when both are
  // `no-token`.
  const base = { engineUp: true, attached: false, startToken: 't', token: 't', startMem: 'm', mem: 'm' };
  it.each([
    [{}, false],
    [{ engineUp: false }, true],
    [{ attached: true }, true],
    [{ token: 'no-token', startToken: 'no-token' }, true],
    [{ token: 'u' }, true],
    [{ mem: 'n' }, true],
    [{ startMem: null }, true],
  ])('sign-in with %j → restart %s', (over, want) => expect(loginNeedsRestart({ ...base, ...over })).toBe(want));

  it('stamps the memory files by size and time, a missing one by a dash', () => {
    // The fraction in 1700.9 shows that the stamp keeps whole milliseconds, and the throw plays a
    // file that is not there.
    const stat = (p: string) => {
      if (p.endsWith('USER.md')) throw new Error('нет');
      return { size: 12, mtimeMs: 1700.9 };
    };
    expect(memStamp('/h', stat)).toBe('MEMORY.md:12:1700|USER.md:-');
  });
});

describe('restart gate reasons', () => {
  it('tells a flags request apart from a catalog request after the same start', () => {
    const gate = createRestartGate();
    gate.request('login');
    gate.request('token');
    const n = gate.request('flags');
    // Request 3 lies between begin 2 and snapshot 4. As a flags request it is covered; as a
    // catalog request, in the second gate, it still needs a start.
    gate.built(2, 4);
    expect(gate.needed(n)).toBe(false);
    const g2 = createRestartGate();
    g2.request('login');
    g2.request('token');
    const c = g2.request('catalog');
    g2.built(2, 4);
    expect(g2.needed(c)).toBe(true);
    // The lower bound is left out and the upper one counts: 1 to 3 gives requests 2 and 3.
    expect(g2.reasonsBetween(1, 3)).toEqual(['token', 'catalog']);
    expect(g2.state()).toEqual({ seq: 3, upBegin: 2, upSnap: 4 });
  });
});

describe('quiet retry rule', () => {
  // Unchanged, this question would be repeated, since its empty error text matches no barred word.
  // Each row overrides only the fields it names.
  const q = { attempt: 0, sawModel: false, stopped: false, result: null as AttemptResult | null, err: null as unknown };
  it.each([
    ['a network error before any output', { err: new Error('Connection error') }, true],
    ['an empty error text', { result: { ok: false, error: '' } }, true],
    ['a second attempt', { attempt: 1, err: new Error('x') }, false],
    ['after the model spoke', { sawModel: true, err: new Error('x') }, false],
    ['with a stop pending', { stopped: true, err: new Error('x') }, false],
    ['a price step', { result: { ok: false, error: 'x', limit: {} } }, false],
    ['not retryable', { result: { ok: false, error: 'x', retryable: false } }, false],
    ['an abort error', { err: Object.assign(new Error('x'), { name: 'AbortError' }) }, false],
    ['zolts in any form', { result: { ok: false, error: 'Не хватает зольтов' } }, false],
    ['429 as a whole number', { result: { ok: false, error: 'HTTP 429' } }, false],
    ['4290 is not 429', { result: { ok: false, error: 'код 4290' } }, true],
    ['a rate limit', { result: { ok: false, error: 'rate_limit exceeded' } }, false],
    ['a thrown text', { err: 'Вы не вошли' }, false],
  ])('%s', (_l, over, want) => expect(quietRetry({ ...q, ...over } as never)).toBe(want));
});

describe('sync gate', () => {
  it('holds marks, replays repeated kinds once in order, and drops them on request', async () => {
    const out: string[] = [];
    const sync = { noteJournal: (sid: string, kind: string) => void out.push(`${sid}:${kind}`), afterTurn: async (sid: string, _info: unknown) => void out.push(`${sid}:after`) };
    const gate = createSyncGate();
    // `attach` swaps the two methods on `sync` itself, so the calls below pass through the gate. A
    // `hold` made before it would do nothing.
    gate.attach(sync);
    gate.hold('a');
    sync.noteJournal('a', 'save');
    sync.noteJournal('a', 'save');
    sync.noteJournal('a', 'turn-end');
    await sync.afterTurn('a', null);
    sync.noteJournal('b', 'save');
    expect(out).toEqual(['b:save']);
    gate.release('a');
    await Promise.resolve();
    expect(out).toEqual(['b:save', 'a:save', 'a:turn-end', 'a:after']);
    gate.hold('a');
    sync.noteJournal('a', 'save');
    gate.release('a', { drop: true });
    // Still four entries: the save marked during the second hold was discarded, not replayed.
    expect(out).toHaveLength(4);
  });
});

describe('quiet runner', () => {
  // The runner's default timer looks up `setTimeout` when a pause starts, so the fake clock
  // governs the pause.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const netError: LiveEvent = { type: 'session.error', properties: { error: 'Connection error' } };

  /** A fake turn: the first attempt emits the given events through the hold filter, then fails. */
  function setup(o: { firstEmits?: LiveEvent[]; drop?: string; stopped?: () => boolean } = {}) {
    const page: LiveEvent[] = [];
    // An identical earlier question is already there, so taking back the failed one must leave
    // this entry: the journal goes from one to two, back to one, and ends at two after the repeat.
    const journal = ['вопрос'];
    const attempts: number[] = [];
    // `emit` refers to the runner before it is assigned, which works because events are emitted
    // only from inside `runTurn`.
    let runner!: ReturnType<typeof createQuietRunner<{ dropFailedAttempt(): string }, string>>;
    const emit = (ev: LiveEvent) => {
      if (!runner.hold('s', ev, ev.properties)) page.push(ev);
    };
    const engine = {
      dropFailedAttempt: () => {
        if ((o.drop ?? 'dropped') === 'dropped') journal.pop();
        return o.drop ?? 'dropped';
      },
    };
    runner = createQuietRunner({
      runTurn: async () => {
        attempts.push(attempts.length);
        journal.push('вопрос');
        if (attempts.length === 1) {
          for (const ev of o.firstEmits ?? [netError]) emit(ev);
          return { ok: false, error: 'Connection error' };
        }
        // The first two events echo the repeated question and are swallowed; the second of them, a
        // message part, also ends the watch for echoes. The third has an id without the `humsg`
        // prefix and reaches the page.
        emit({ type: 'message.updated', properties: { info: { role: 'user', id: 'humsg1' } } });
        emit({ type: 'message.part.updated', properties: { part: { messageID: 'humsg1', text: 'вопрос' } } });
        emit({ type: 'message.part.updated', properties: { part: { messageID: 'msg2', text: 'ответ' } } });
        return { ok: true };
      },
      isVivovi: () => true,
      subscribe: () => undefined,
      engineFor: async () => engine,
      forward: (_sid, ev) => page.push(ev),
      stopRequested: o.stopped ?? (() => false),
    });
    return { runner, page, journal, attempts, engine };
  }

  it('repeats a failed first attempt once after 1.5 s, hiding its error and the repeated question', async () => {
    const r = setup();
    const p = r.runner.run(r.engine, 's', 'вопрос', 'm', { folderPrep: {} });
    // One millisecond short of the 1500 ms pause: the first attempt has failed, the second must
    // not have begun.
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.attempts).toEqual([0]);
    expect(r.runner.pausing('s')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ ok: true });
    expect(r.attempts).toEqual([0, 1]);
    expect(r.page.map((e) => e.type)).toEqual(['message.part.updated']);
    expect(r.journal).toEqual(['вопрос', 'вопрос']);
  });

  it('does not repeat once the model spoke, and forwards the held error at the end', async () => {
    const spoke: LiveEvent = { type: 'message.part.delta', properties: { messageID: 'msg1', delta: 'При' } };
    const r = setup({ firstEmits: [spoke, netError] });
    expect(await r.runner.run(r.engine, 's', 'вопрос', 'm', {})).toEqual({ ok: false, error: 'Connection error' });
    expect(r.attempts).toEqual([0]);
    // Once the delta is noted as model output, `hold` no longer keeps back a `session.error`, so
    // both events arrive in the order they were emitted.
    expect(r.page).toEqual([spoke, netError]);
  });

  it('a stop during the pause ends as stopped, with no repeat and no held events', async () => {
    const r = setup();
    const p = r.runner.run(r.engine, 's', 'вопрос', 'm', {});
    // Advancing the clock also lets the failed attempt settle and the pause begin; `noteStop` has
    // no effect before that.
    await vi.advanceTimersByTimeAsync(100);
    r.runner.noteStop('s');
    expect(await p).toEqual({ ok: false, aborted: true, error: 'остановлено пользователем' });
    expect(r.attempts).toEqual([0]);
    expect(r.page).toEqual([]);
  });

  it('keeps the first attempt when the failed question cannot be taken out of the journal', async () => {
    // An outcome other than `dropped` or `none` forbids the repeat, so the first result is
    // returned and its held error is shown after the full pause.
    const r = setup({ drop: 'has-output' });
    const p = r.runner.run(r.engine, 's', 'вопрос', 'm', {});
    await vi.advanceTimersByTimeAsync(1500);
    expect(await p).toEqual({ ok: false, error: 'Connection error' });
    expect(r.attempts).toEqual([0]);
    expect(r.page).toEqual([netError]);
  });

  it('tells the echo of a question apart from model output', () => {
    expect(isUserEcho('message.updated', { info: { role: 'user' } })).toBe(true);
    expect(isUserEcho('message.part.updated', { part: { messageID: 'humsg9' } })).toBe(true);
    expect(isUserEcho('message.part.updated', { part: { messageID: 'msg9' } })).toBe(false);
  });
});

/*
 * Drives the send pipeline end to end over a fake engine and checks what the engine was asked,
 * what was pushed on turn:done, which chat events were emitted and what the shared turn state
 * holds afterwards. Each test builds its own pipeline, replaces the few dependencies it cares
 * about, starts a send and then advances fake time so that the send can get past its memory wait.
 * The later groups plug in sides of the standard routes, and the last one adds rows of its own to
 * the table to record the order of calls. Legacy chats, whose ids start with ses_, appear beside
 * main-engine chats to show which steps they skip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSendPipeline, NOT_SIGNED_IN_TEXT, PLAN_MODE_PREFIX, SEND_BUSY_TEXT, turnTaskId, type SendPipelineDeps } from './send-pipeline.js';
import { turnResult } from './turn-result.js';
import { STOP_PENDING_TEXT } from './turn-state.js';
import { fakeEngine, TASK, turnRig, type FakeEngine } from '../../tests/support/turn-harness.js';
import { SEND_ROUTES } from './routes/route-table.js';
import { routeRow, type RouteSides, type RouteTable, type SendRoute } from './routes/send-route.js';

/**
 * Builds a pipeline on a fresh turn rig with quiet defaults. Overrides in over are spread last, so
 * they win over the defaults, and an omitted table falls back to the standard routes through the
 * default parameter of createSendPipeline.
 */
function pipeline<T extends RouteTable = typeof SEND_ROUTES>(over: Partial<SendPipelineDeps<FakeEngine>> & RouteSides<T> = {}, engine = fakeEngine(), table?: T) {
  const r = turnRig(engine);
  const sent: { ch: string; p: any }[] = [];
  // engineFor awaits this variable at call time, so holdEngine must replace it before the send
  // gets there; a gate swapped in later does not hold that send.
  let engineGate: Promise<void> = Promise.resolve();
  const p = createSendPipeline<FakeEngine, T>({
    state: r.state,
    mock: true,
    // No login is needed by default, because mock makes the sign-in check return before it reads
    // the token. Tests whose routes need a token supply their own loadAuth.
    loadAuth: () => null,
    engineKind: () => 'vivovi',
    isVivovi: (e) => e.vivovi,
    mainEngineRunning: () => true,
    engineFor: async () => {
      await engineGate;
      return engine;
    },
    runTurn: async (e, sid, text, model, opts) => {
      // The pipeline creates a flight with dispatched false and does not flip it itself, so the
      // fake runner reports the dispatch just before it prompts, as the stop and busy tests depend
      // on that order.
      r.state.beforeDesktopDispatch(sid, opts.taskId as string);
      return turnResult(await e.prompt(sid, text, model, opts));
    },
    emitEvent: r.emitEvent,
    send: (ch, payload) => void sent.push({ ch, p: payload }),
    trace: () => undefined,
    turnFastOn: () => false,
    // A pull that never settles forces the send to wait out the full MEMORY_WAIT_MS timer. No main
    // or legacy send therefore reaches the engine until 1000 ms of fake time have passed.
    pullMemory: () => new Promise(() => undefined),
    engineTokenBeforeTurn: async () => undefined,
    routeAttachments: async () => ({ images: [], pdfs: [], submitSuffix: '' }),
    files: { begin: async () => undefined, finish: () => undefined },
    gatewayModels: () => [
      { id: 'claude_sonnet_5_5', providerID: 'velmont', name: 'Sonnet' },
      { id: 'gpt_6_astra', providerID: 'velmont', name: 'Astra' },
    ],
    variant: () => false,
    maybePendingRestart: () => undefined,
    ...over,
  }, table);
  return { ...r, p, sent, holdEngine: (g: Promise<void>) => (engineGate = g) };
}

// Runs before a test builds its pipeline, which matters because the pipeline takes Date.now at
// creation; switching clocks afterwards would leave it on the real one.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Takes a promise that is already running and advances exactly the 1000 ms of the memory wait
 * before awaiting it. A send expected to fail needs its catch attached before it is passed in,
 * otherwise it rejects during the advance with no handler yet.
 */
const settle = async <T>(p: Promise<T>): Promise<T> => {
  await vi.advanceTimersByTimeAsync(1000);
  return p;
};

describe('task ids', () => {
  // A valid proposal comes back trimmed and in lower case. The third row has 9 in the UUID version
  // position and the fourth has 7 where the variant digit must be 8, 9, a or b, so both get a
  // fresh id, as do a path-like string and a missing value.
  it.each([
    [TASK.toUpperCase(), TASK],
    [`  ${TASK}  `, TASK],
    ['3f2b8c1e-9a4d-9e6f-8b2a-1c3d5e7f9a0b', 'fresh'],
    ['3f2b8c1e-9a4d-4e6f-7b2a-1c3d5e7f9a0b', 'fresh'],
    ['../x', 'fresh'],
    [undefined, 'fresh'],
  ])('%s → %s', (proposed, want) => expect(turnTaskId(proposed, () => 'fresh')).toBe(want));
});

describe('a main-engine send', () => {
  it('runs the turn with the task id, answers and pushes the same result on turn:done', async () => {
    const t = pipeline();
    const out = await settle(t.p.sessionSend({ sid: 'c1', text: 'Сделай отчёт по продажам', agent: 'plan', taskId: TASK, turnStartedAt: 9 }));
    expect(out).toMatchObject({ ok: true, taskId: TASK });
    // Exactly one push, equal to the answer, so a page that reloaded during the turn learns the
    // same outcome as the caller.
    expect(t.sent).toEqual([{ ch: 'turn:done', p: { sid: 'c1', result: out } }]);
    const opts = t.engine.calls.find((c) => c.op === 'prompt')!.args[3] as Record<string, unknown>;
    // The plan agent turns yolo off and contributes the plan prefix. With no route side supplied
    // nothing is put in front of it, so the prefix is compared whole.
    expect(opts).toMatchObject({ taskId: TASK, yolo: false, submitPrefix: PLAN_MODE_PREFIX, turnStartedAt: 9 });
    // The flight is removed in the finally block of handleSend; one left behind would make every
    // later send of this chat fail as busy.
    expect(t.state.desktopSends.size).toBe(0);
  });

  it('a lone surrogate from the page reaches the engine as U+FFFD, a whole pair as it was', async () => {
    const t = pipeline();
    await settle(t.p.sessionSend({ sid: 'c1', text: 'Итог \uD83D за март \uD83D\uDE00', taskId: TASK }));
    expect(t.engine.calls.find((c) => c.op === 'prompt')!.args[1]).toBe('Итог \uFFFD за март \uD83D\uDE00');
  });

  it('refuses a second send of the chat and leaves the first flight untouched', async () => {
    const t = pipeline();
    let release!: () => void;
    // release is assigned when the engine is prompted, not when the script is set, so the clock
    // has to advance past the memory wait before release may be called.
    t.engine.script.prompt = () => new Promise((r) => (release = () => r([])));
    const first = t.p.sessionSend({ sid: 'c1', text: 'раз', taskId: TASK });
    await vi.advanceTimersByTimeAsync(1000);
    const flight = t.state.desktopSends.get('c1');
    expect(flight?.dispatched).toBe(true);
    // The refusal comes from beginDesktopSend, which runs before the first await and outside the
    // try block. No time has to pass, and the finally block that would end a flight is not
    // entered.
    await expect(t.p.sessionSend({ sid: 'c1', text: 'два' })).rejects.toThrow(SEND_BUSY_TEXT);
    // Compared by identity: an equal but new flight would mean that the second send had replaced
    // the first one's record.
    expect(t.state.desktopSends.get('c1')).toBe(flight);
    release();
    await expect(first).resolves.toMatchObject({ taskId: TASK });
  });

  it('refuses while a stop is unconfirmed, before any flight exists', async () => {
    const t = pipeline();
    // An unconfirmed stop is planted directly in the state, so the first admission check throws
    // before beginDesktopSend can register a flight.
    t.state.desktopStops.set('c1', { taskId: TASK, startedAt: 0, reason: 'user' });
    await expect(t.p.sessionSend({ sid: 'c1', text: 'x' })).rejects.toThrow(STOP_PENDING_TEXT);
    expect(t.state.desktopSends.size).toBe(0);
    expect(t.sent).toEqual([]);
  });

  it('a stop during the engine start proves the turn never reached the engine', async () => {
    const t = pipeline();
    let up!: () => void;
    // The gate keeps the send waiting inside engineFor, after its flight is registered and before
    // anything is dispatched, which is the window this test is about.
    t.holdEngine(new Promise<void>((r) => (up = r)));
    const send = t.p.sessionSend({ sid: 'c1', text: 'x', taskId: TASK }).catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(0);
    const stop = t.stop.abort({ sid: 'c1', taskId: TASK });
    up();
    // Once the gate opens the send still waits for the memory timer, and then the admission check
    // that follows it finds the pending stop and throws.
    await vi.advanceTimersByTimeAsync(1000);
    expect(((await send) as Error).message).toBe(STOP_PENDING_TEXT);
    // The flight ended with dispatched still false, so the stop can be confirmed without asking
    // the engine; the missing prompt call below agrees with that.
    expect(await stop).toMatchObject({ status: 'stopped', proof: 'not_dispatched' });
    expect(t.stops()).toEqual(['checking_stop', 'stopped']);
    expect(t.engine.calls.some((c) => c.op === 'prompt')).toBe(false);
    // before the dispatch guard: no turn:done
    expect(t.sent).toEqual([]);
  });

  it('a failure past the dispatch guard is pushed as a turn:done failure record', async () => {
    // The chat sync starts after guarded is set and before runTurn, so a rejection here lands in
    // the branch that reports the failure, although the engine has not been prompted.
    const t = pipeline({ chatSync: { turnStart: async () => Promise.reject(new Error('Эту задачу сейчас выполняет облако')), turnEndedBeforeEngine: vi.fn() } });
    const err = await settle(t.p.sessionSend({ sid: 'c1', text: 'x', taskId: TASK }).catch((e: Error) => e));
    expect((err as Error).message).toContain('облако');
    // The caller gets the rejection and the page gets the same message as a record. The task id is
    // included so that the page can match the failure to its turn.
    expect(t.sent).toEqual([{ ch: 'turn:done', p: { sid: 'c1', result: { ok: false, error: 'Эту задачу сейчас выполняет облако', taskId: TASK } } }]);
    expect(t.state.desktopSends.size).toBe(0);
  });
});

describe('quick title', () => {
  // An existing title ends the step before the rename, so the second row expects no event. In the
  // first row the title is made from the message text, with the leading verb dropped.
  it.each([
    ['an untitled chat is named before the turn', '', 'Отчёт по продажам', true],
    ['a titled chat keeps its title', 'Старое', 'Старое', false],
  ])('%s', async (_n, title, want, event) => {
    const t = pipeline();
    t.engine.sessions.set('c1', { title, dir: '/w' });
    await settle(t.p.sessionSend({ sid: 'c1', text: 'Сделай отчёт по продажам' }));
    expect(t.engine.sessions.get('c1')!.title).toBe(want);
    expect(t.pushed.some((e) => e.type === 'session.title')).toBe(event);
  });

  it('a failing rename never stops the turn', async () => {
    const t = pipeline();
    // Throws synchronously inside the title step, whose own catch swallows it; without that catch
    // the error would end the send before the turn ran.
    t.engine.script.rename = () => {
      throw new Error('журнал занят');
    };
    await expect(settle(t.p.sessionSend({ sid: 'c1', text: 'Привет' }))).resolves.toMatchObject({ ok: true });
  });
});

describe('legacy chats and sign-in', () => {
  it('a legacy chat gets no task id, no flight and its attachments as they are', async () => {
    const engine = fakeEngine({ vivovi: false });
    const token = vi.fn(async () => undefined);
    const t = pipeline({ engineTokenBeforeTurn: token }, engine);
    const att = [{ name: 'a.txt', path: '/tmp/a.txt' }];
    // A valid task id is proposed on purpose: the ses_ prefix makes the pipeline ignore it and
    // answer null, and with a null id no flight is registered.
    const out = await settle(t.p.sessionSend({ sid: 'ses_1', text: 'x', attachments: att, agent: 'build', taskId: TASK }));
    expect(out.taskId).toBeNull();
    // toEqual rather than a partial match, so that no main-engine option such as yolo, a hidden
    // prefix or a turn clock can slip into a legacy turn.
    expect(engine.calls.find((c) => c.op === 'prompt')!.args[3]).toEqual({ agent: 'build', attachments: att });
    expect(token).not.toHaveBeenCalled();
    expect(engine.calls.some((c) => c.op === 'rename')).toBe(false);
  });

  it.each(['sessionSend', 'sessionRetry'] as const)('%s needs a stored login outside a mock run', async (op) => {
    // A stored login without a token counts as signed out, just like no login at all. The check
    // throws before any timer is involved, so this test does not need settle.
    const t = pipeline({ mock: false, loadAuth: () => ({}) });
    const err = await t.p[op]({ sid: 'c1', text: 'x' }).catch((e: Error) => e);
    expect(err).toMatchObject({ message: NOT_SIGNED_IN_TEXT, name: '' });
  });
});

describe('best-model chats', () => {
  // An Error passed as the plan makes decide reject; any other value is wrapped as its answer. One
  // helper thus covers a failed decision as well as good and unusable plans.
  const bestSide = (plan: unknown) => ({
    isBestChat: () => true,
    decide: vi.fn(async () => (plan instanceof Error ? Promise.reject(plan) : { plan })),
    lastText: () => 'прошлый текст',
    current: () => ({ tier: 'standard', model: 'claude_sonnet_5_5' }),
    remember: vi.fn(),
    publicOf: () => ({ on: true, model: 'gpt_6_astra', name: 'Astra', tier: 'pro' }),
    noteTurnEnd: vi.fn(),
  });
  const plan = (model: string) => ({ model, name: 'X', tier: 'pro', effort: null, prefix: 'Думай шагами', engine: 'arbitr', reason: 'r' });

  it('a plan naming a catalog model runs the turn on it with the hint before the hidden prefix', async () => {
    const best = bestSide(plan('gpt_6_astra'));
    const t = pipeline({ best: best as never, loadAuth: () => ({ token: 't' }) });
    const out = await settle(t.p.sessionSend({ sid: 'c1', text: 'Задача', agent: 'plan', attachments: [{ mime: 'image/png' }] }));
    const [, , model, opts] = t.engine.calls.find((c) => c.op === 'prompt')!.args as [string, string, unknown, Record<string, string>];
    expect(model).toEqual({ id: 'gpt_6_astra', providerID: 'velmont' });
    // The route's part is placed in front of the prefix built earlier, so the wrapped hint
    // precedes the plan text and both reach the engine as one string.
    expect(opts.submitPrefix).toBe(`<system-reminder>\nДумай шагами\n</system-reminder>\n\n${PLAN_MODE_PREFIX}`);
    // The decision sees the visible message, the previous text as history and attachments reduced
    // to name and type; a file without a name is sent as 'файл'. The stored token is the second
    // argument.
    expect(best.decide).toHaveBeenCalledWith(
      { message: 'Задача', chat_id: 'c1', history: [{ role: 'user', text: 'прошлый текст' }], attachments: [{ name: 'файл', type: 'image/png' }], current: { tier: 'standard', model: 'claude_sonnet_5_5' } },
      't',
    );
    expect(out.best).toMatchObject({ on: true });
    expect(t.state.sessionModel.get('c1')!.id).toBe('gpt_6_astra');
  });

  // Both rows must end alike: a rejected decision and a plan whose model is missing from the two
  // catalog entries are each remembered as null, with the model that really ran.
  it.each([
    ['fails', new Error('timeout')],
    ['names a model outside the catalog', plan('nowhere')],
  ])('a decision that %s keeps the model, sends no hint, and still emits turn.best', async (_n, answer) => {
    const best = bestSide(answer);
    const t = pipeline({ best: best as never, loadAuth: () => ({ token: 't' }) });
    await settle(t.p.sessionSend({ sid: 'c1', text: 'x' }));
    const [, , model, opts] = t.engine.calls.find((c) => c.op === 'prompt')!.args as [string, string, unknown, Record<string, string>];
    expect(model).toEqual({ id: 'claude_sonnet_5_5', providerID: 'velmont' });
    expect(opts.submitPrefix).toBe('');
    expect(best.remember).toHaveBeenCalledWith('c1', null, { modelId: 'claude_sonnet_5_5', text: 'x' });
    expect(t.pushed.some((e) => e.type === 'turn.best')).toBe(true);
  });
});

describe('team model rule', () => {
  // sub is what the gateway reports as the substituted model; null stands for a turn that ran on
  // the model it asked for.
  const team = (sub: { id: string } | null = null) => ({ inTeam: () => true, catalogSource: () => 'gateway', substitution: () => sub });

  it('a chat model the team catalog no longer holds moves to the catalog default before the turn', async () => {
    const t = pipeline({ team: team() });
    // This id is in neither catalog entry, so the chat has to be moved before the prompt; the
    // engine call below already carries the replacement.
    t.state.sessionModel.set('c1', { id: 'gone_model', providerID: 'velmont' });
    await settle(t.p.sessionSend({ sid: 'c1', text: 'x' }));
    expect(t.engine.calls.find((c) => c.op === 'prompt')!.args[2]).toEqual({ id: 'claude_sonnet_5_5', providerID: 'velmont' });
    // The event carries the display name for the page, while the record kept in the state holds
    // just id and providerID.
    expect(t.pushed.find((e) => e.type === 'session.model')!.data).toEqual({
      sessionID: 'c1',
      model: { id: 'claude_sonnet_5_5', providerID: 'velmont', name: 'Sonnet' },
      reason: 'catalog',
    });
  });

  it('a substitution the gateway reported after the turn becomes the chat model, with its line in the mirror log', async () => {
    const lines: string[] = [];
    const t = pipeline({ team: team({ id: 'gpt_6_astra' }), mirrorLog: (l) => void lines.push(l) });
    t.state.sessionModel.set('c1', { id: 'claude_sonnet_5_5', providerID: 'velmont' });
    await settle(t.p.sessionSend({ sid: 'c1', text: 'x' }));
    expect(t.state.sessionModel.get('c1')).toEqual({ id: 'gpt_6_astra', providerID: 'velmont' });
    expect(t.pushed.find((e) => e.type === 'session.model')!.data.reason).toBe('substituted');
    // The line shows the id recorded before the move and the one applied, so the old id has to be
    // read before the state is overwritten.
    expect(lines).toEqual(['[team] чат c1: модель claude_sonnet_5_5 → gpt_6_astra (substituted)']);
    // the same substitution after the person picked their model again moves the chat once more
    t.p.applyTeamModel('c1', { id: 'claude_sonnet_5_5' }, 'user');
    await settle(t.p.sessionSend({ sid: 'c1', text: 'ещё' }));
    expect(t.state.sessionModel.get('c1')?.id).toBe('gpt_6_astra');
    // The pick made in between has the reason 'user', which writes no line, so the count of 2
    // comes from the two substitutions alone.
    expect(lines).toHaveLength(2);
  });

  it('a thrown turn still notes a substitution', async () => {
    const engine = fakeEngine();
    // A rejection from the runner still passes through afterEngineTurn with a null result before
    // it is thrown on, which is how the routes get to act after a failed run.
    engine.script.prompt = async () => Promise.reject(new Error('нет связи'));
    const t = pipeline({ team: team({ id: 'gpt_6_astra' }) }, engine);
    await settle(t.p.sessionSend({ sid: 'c1', text: 'x' }).catch(() => undefined));
    expect(t.state.sessionModel.get('c1')?.id).toBe('gpt_6_astra');
  });
});

describe('swarm hints and the shared chat around a turn', () => {
  const HINT = '<system-reminder>\n[РОЙ АГЕНТОВ — ПЛАН]\n</system-reminder>\n\n';
  const sharedSide = (suffix: string | null) => ({ side: { beforeTurn: vi.fn(async () => (suffix ? { suffix } : null)), afterTurn: vi.fn(async () => ({ sent: 1 })) } });

  it('the hint goes in front of the plan prefix, behind the project block; the recap after the attachments, before the skill hint', async () => {
    const shared = sharedSide('\n\n[Служебно: …]\nОля: раздел');
    const t = pipeline({
      // The hint depends on the task id, so this also proves that the id the pipeline settled on
      // is the one handed to swarmHint.
      swarmHint: (_sid, taskId) => (taskId === TASK ? HINT : ''),
      project: { beforeTurn: async () => ({ prefix: '[ПРОЕКТ]\n\n', uid: 'p1' }), markDelivered: () => undefined, afterTurn: () => undefined },
      shared: shared.side,
      routeAttachments: async () => ({ images: [], pdfs: [], submitSuffix: '\n\nФайлы: a.txt' }),
      skillHint: () => '\n\n[навык]',
      loadAuth: () => ({ token: 't' }),
    });
    await settle(t.p.sessionSend({ sid: 'c1', text: 'Задача', agent: 'plan', taskId: TASK }));
    const opts = t.engine.calls.find((c) => c.op === 'prompt')!.args[3] as Record<string, string>;
    // The swarm hint and the plan text are joined first, and the project block is then put in
    // front of them when the route parts are gathered.
    expect(opts.submitPrefix).toBe(`[ПРОЕКТ]\n\n${HINT}${PLAN_MODE_PREFIX}`);
    // The suffix is rebuilt from its pieces after the routes are ready. Appending the recap to the
    // earlier string would have put it behind the skill hint.
    expect(opts.submitSuffix).toBe('\n\nФайлы: a.txt\n\n[Служебно: …]\nОля: раздел\n\n[навык]');
    expect(shared.side.afterTurn).toHaveBeenCalledWith(t.engine, 'c1');
  });

  it('a failed turn still publishes; a legacy chat gets neither hook', async () => {
    const shared = sharedSide('\n\nрекап');
    const engine = fakeEngine();
    engine.script.prompt = async () => Promise.reject(new Error('нет связи'));
    const t = pipeline({ shared: shared.side }, engine);
    await settle(t.p.sessionSend({ sid: 'c1', text: 'x' }).catch(() => undefined));
    expect(shared.side.afterTurn).toHaveBeenCalled();
    const legacy = sharedSide('x');
    // The engine is the default one here, so the ses_ prefix alone must keep the chat from opening
    // any route legs.
    const l = pipeline({ shared: legacy.side });
    await settle(l.p.sessionSend({ sid: 'ses_old', text: 'x' }).catch(() => undefined));
    expect([legacy.side.beforeTurn.mock.calls.length, legacy.side.afterTurn.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('team projects around a turn', () => {
  const projectSide = (block: { prefix: string; uid: string } | null) => ({
    beforeTurn: vi.fn(async () => block),
    markDelivered: vi.fn(),
    afterTurn: vi.fn(),
  });

  it('puts the project block in front of every other prefix, and marks it delivered once the turn answered', async () => {
    const project = projectSide({ prefix: '[ПРОЕКТ «П»]\n[/ПРОЕКТ]\n\n', uid: 'p1' });
    const t = pipeline({ project, loadAuth: () => ({ token: 't' }) });
    await settle(t.p.sessionSend({ sid: 'c1', text: 'Задача', agent: 'plan' }));
    const [, , , opts] = t.engine.calls.find((c) => c.op === 'prompt')!.args as [string, string, unknown, Record<string, string>];
    expect(opts.submitPrefix).toBe(`[ПРОЕКТ «П»]\n[/ПРОЕКТ]\n\n${PLAN_MODE_PREFIX}`);
    // The uid comes from the block that beforeTurn returned, so the delivery mark belongs to the
    // very block that went into this prompt.
    expect(project.markDelivered).toHaveBeenCalledWith(t.engine, 'c1', 'p1');
    expect(project.afterTurn).toHaveBeenCalledWith(t.engine, 'c1', expect.objectContaining({ ok: true }));
  });

  it('a failed turn leaves the block undelivered but still offers the digest; a thrown turn and a legacy chat run neither', async () => {
    const failed = projectSide({ prefix: 'блок', uid: 'p1' });
    const engine = fakeEngine();
    // The engine answers normally but the assistant message carries an error, so the turn resolves
    // with ok false. This differs from the rejection below, where there is no result at all.
    engine.script.prompt = async () => [{ info: { id: 'a1', role: 'assistant', time: { created: 1, completed: 2 }, error: { name: 'APIError', data: { message: 'модель недоступна' } } }, parts: [] }];
    const t = pipeline({ project: failed, loadAuth: () => ({ token: 't' }) }, engine);
    expect(await settle(t.p.sessionSend({ sid: 'c1', text: 'x' }))).toMatchObject({ ok: false });
    expect(failed.afterTurn).toHaveBeenCalledWith(engine, 'c1', expect.objectContaining({ ok: false }));
    expect(failed.markDelivered).not.toHaveBeenCalled();

    const thrown = projectSide({ prefix: 'блок', uid: 'p1' });
    const broken = fakeEngine();
    broken.script.prompt = async () => Promise.reject(new Error('нет связи'));
    const b = pipeline({ project: thrown, loadAuth: () => ({ token: 't' }) }, broken);
    await settle(b.p.sessionSend({ sid: 'c1', text: 'x' }).catch(() => undefined));
    // After a throw the legs receive null instead of a result, and the project side then neither
    // marks the block nor offers the digest.
    expect([thrown.markDelivered.mock.calls.length, thrown.afterTurn.mock.calls.length]).toEqual([0, 0]);

    const legacy = projectSide(null);
    const l = pipeline({ project: legacy, loadAuth: () => ({ token: 't' }) });
    await settle(l.p.sessionSend({ sid: 'ses_old', text: 'x' }).catch(() => undefined));
    expect(legacy.beforeTurn).not.toHaveBeenCalled();
  });
});

describe('the route table', () => {
  // a kind of chat that is only a module and a row: it notes every point it is called at
  const probe = (name: string, log: string[]) =>
    routeRow(
      name,
      <E>(): SendRoute<E> => ({
        sendStart: () => void log.push(`${name} start`),
        open: () => ({
          // The comma expression logs the call and hands back the model it was given, so the probe
          // observes this point without changing the turn.
          model: (m) => (log.push(`${name} model`), m),
          prepare: () => void log.push(`${name} prepare`),
          // Returning null adds no part, so the probe's prompt pieces come from ready alone and
          // appear once.
          decide: async () => (log.push(`${name} decide`), null),
          ready: async () => (log.push(`${name} ready`), { prefix: `[${name}]`, suffix: `<${name}>` }),
          // r is the turn result, or null when the run threw; the log keeps that difference
          // visible.
          after: (r) => void log.push(`${name} after ${r ? 'answered' : 'thrown'}`),
          answer: () => (log.push(`${name} answer`), {}),
        }),
        engineDone: () => void log.push(`${name} engine done`),
        sendFailed: () => void log.push(`${name} failed`),
      }),
    );
  const rig = (log: string[], engine = fakeEngine()) => {
    // The probes surround the standard rows to show that table order decides call order. 'absent'
    // gets no side in the dependencies below, and the exact log comparisons prove that such a row
    // is not called.
    const table = [probe('first', log), ...SEND_ROUTES, probe('absent', log), probe('last', log)] as const;
    const project = {
      beforeTurn: async () => (log.push('project prepare'), { prefix: '[project]', uid: 'p1' }),
      markDelivered: () => void log.push('project delivered'),
      afterTurn: () => void log.push('project after'),
    };
    return pipeline({ first: true, last: true, project }, engine, table);
  };

  it('calls a new row at each of its points in table order, beside the standard routes, and composes its prompt parts', async () => {
    const log: string[] = [];
    const t = rig(log);
    await settle(t.p.sessionSend({ sid: 'c1', text: 'x' }));
    // Each point is completed for all rows before the next point starts, so the log is grouped by
    // point and not by row.
    expect(log).toEqual([
      'first start', 'last start',
      'first model', 'last model',
      'first prepare', 'project prepare', 'last prepare',
      'first decide', 'last decide',
      'first ready', 'last ready',
      'first after answered', 'project delivered', 'project after', 'last after answered',
      'first engine done', 'last engine done',
      'first answer', 'last answer',
    ]);
    const opts = t.engine.calls.find((c) => c.op === 'prompt')!.args[3] as Record<string, string>;
    // Prefixes are prepended in turn: '[first]', then '[project][first]', then
    // '[last][project][first]'. Suffixes are appended, so they keep table order, and the project
    // row adds none.
    expect([opts.submitPrefix, opts.submitSuffix]).toEqual(['[last][project][first]', '<first><last>']);
  });

  it('a thrown run and a legacy chat reach only the points they pass', async () => {
    const log: string[] = [];
    const engine = fakeEngine();
    engine.script.prompt = async () => Promise.reject(new Error('нет связи'));
    await settle(rig(log, engine).p.sessionSend({ sid: 'c1', text: 'x' }).catch(() => undefined));
    // Everything up to 'last ready' matches a normal turn. After the throw the after-steps and
    // engineDone still run, the answer step is skipped, and sendFailed follows from the outer
    // catch.
    expect(log.slice(log.indexOf('last ready') + 1)).toEqual(['first after thrown', 'last after thrown', 'first engine done', 'last engine done', 'first failed', 'last failed']);

    const legacy: string[] = [];
    await settle(rig(legacy, fakeEngine({ vivovi: false })).p.sessionSend({ sid: 'ses_old', text: 'x' }));
    // A legacy chat opens no legs, so the route-level hooks sendStart and engineDone are all it
    // reaches; sendFailed stays silent because the turn succeeded.
    expect(legacy).toEqual(['first start', 'last start', 'first engine done', 'last engine done']);
  });
});

/*
 * Pins how engine errors are classified and how a chat left busy by an orphan turn is settled
 * before a send. The classification half is tables of errors, texts and codes fed to pure
 * functions. The settling half runs on `rig`, a fake engine with a virtual clock: time moves only
 * when the code sleeps or a resume question goes unanswered, so waits of a minute finish at once
 * and exact durations can be asserted. Each case scripts the engine, awaits the result, then reads
 * outcomes, recorded calls and the chat's busy mark.
 */
import { describe, expect, it } from 'vitest';
import {
  CLASS_LAYER, ENGINE_CODE_CLASS, clearRecoveredBusyAfterStop, codeOfText, errorInfoOf, openToolOf, runtimeBusy, settleRecoveredBusy,
  type GuardChat, type GuardClock, type SettleOutcome,
} from './turn-guard.js';
import { SessionRegistry } from '../vivovi/session-registry.js';
import { FAILURE_KINDS } from '../lib/shared/turn-failures.js';

describe('failure classes', () => {
  // In the Connection error row the engine code is 'timeout' and the text gives 'network'; the
  // text wins, so the class is client_offline, its layer is client, and a known class is
  // retryable. The billing row has a network text too but keeps its code, because only 'timeout'
  // and 'unknown' give way to it. The cap row's text also fits the watchdog pattern, so it holds
  // only while the cap stands earlier in the text table.
  it.each([
    ['a stop by the person', { name: 'MessageAbortedError', message: 'Остановлено пользователем' }, null],
    ['an abort error', { name: 'AbortError', message: 'x', code: 'timeout' }, null],
    ['Connection error under the catch-all timeout', { code: 'timeout', message: 'Connection error' },
      { code: 'network', class: 'client_offline', layer: 'client', retryable: true }],
    ['a chat grown too large under unknown', { code: 'unknown', message: 'The conversation has grown too large to send' },
      { code: 'chat_full', class: 'chat_full', layer: 'runtime', retryable: false }],
    ['the same needing reconciliation', { code: 'unknown', needs_reconciliation: true, message: 'has grown too large to send' },
      { code: 'needs_reconciliation', class: 'provider_unknown', layer: 'provider', retryable: false }],
    ['the watchdog stop', { message: 'ход остановлен: 12 минут без событий движка' },
      { code: 'turn_guard', class: 'engine_stuck', layer: 'runtime', retryable: true }],
    ['the 3-hour cap, before the watchdog row', { message: 'ход остановлен: ход шёл дольше 3 часов — остановлен предохранителем' },
      { code: 'turn_hard_cap', class: 'runaway_time', layer: 'runtime', retryable: true }],
    ['a code the table lacks, surface layer', { code: 'weird', surface: { layer: 'provider' }, message: '' },
      { code: 'weird', class: 'unknown', layer: 'provider', retryable: false }],
    ['a code the table lacks, surface says retryable', { code: 'weird', surface: { retryable: true }, message: '' },
      { code: 'weird', class: 'unknown', layer: 'none', retryable: true }],
    ['the surface code when the error has none', { surface: { code: 'overloaded', retryable: false }, message: 'x' },
      { code: 'overloaded', class: 'provider_overload', layer: 'provider', retryable: false }],
    ['the engine code wins over a text', { code: 'billing', message: 'Connection refused' },
      { code: 'billing', class: 'balance_empty', layer: 'billing', retryable: true }],
    ['nothing known', { message: 'что-то пошло не так' }, { code: 'unknown', class: 'unknown', layer: 'none', retryable: false }],
    ['a busy refusal of the client', { message: 'Агент ещё выполняет предыдущую задачу. Дождитесь результата или нажмите «Стоп».' },
      { code: 'engine_busy', class: 'engine_busy', layer: 'runtime', retryable: true }],
  ])('%s', (_label, err, want) => {
    expect(errorInfoOf(err)).toEqual(want);
  });

  it('keeps the hung tool cut to 64 characters, and yields null for non-objects', () => {
    expect(errorInfoOf({ code: 'timeout', tool: 'x'.repeat(80) })?.tool).toBe('x'.repeat(64));
    for (const v of [null, undefined, 'text', 5, ['a']]) expect(errorInfoOf(v)).toBeNull();
  });

  // '4290' gives nothing because 429 must have no letter, digit or underscore on either side. The
  // last row contains 'timeout', but the stop row comes first in the table and its null ends the
  // search.
  it.each([
    ['HTTP 429 Too Many Requests', 'rate_limit'],
    ['error 4290', null],
    ['rate-limited by upstream', 'rate_limit'],
    ['Request timed out', 'timeout'],
    ['time out', 'timeout'],
    ['getaddrinfo ENOTFOUND api', 'network'],
    ['peer closed connection without sending complete message body', 'stream_drop'],
    ['таймаут RPC prompt.submit', 'rpc_timeout'],
    ['Таймаут запуска движка', 'engine_start'],
    ['остановлено пользователем: timeout', null],
  ])('text code of %j', (text, code) => {
    expect(codeOfText(text)).toBe(code);
  });
});

describe('code to class', () => {
  // Each entry is a group of codes, the class they share and that class's layer. A code added to
  // the engine table must be added here as well, or the key comparison below fails.
  const CODES: Array<[string[], string, string]> = [
    [['rate_limit', 'upstream_rate_limit'], 'rate_limited', 'provider'],
    [['overloaded'], 'provider_overload', 'provider'],
    [['server_error', 'empty_response', 'invalid_response', 'incomplete_response'], 'provider_5xx', 'provider'],
    [['timeout'], 'provider_silent', 'provider'],
    [['stream_drop'], 'stream_drop', 'provider'],
    [['truncated'], 'truncated', 'provider'],
    [['auth', 'auth_permanent'], 'auth_expired', 'auth'],
    [['billing', 'billing_unverified'], 'balance_empty', 'billing'],
    [['content_policy_blocked', 'provider_policy_blocked'], 'model_refusal', 'provider'],
    [['context_overflow', 'payload_too_large', 'chat_full'], 'chat_full', 'runtime'],
    [['model_not_found', 'format_error', 'disk_full', 'unknown'], 'unknown', 'none'],
    [['loop_error', 'interpreter_shutdown', 'engine_exit'], 'engine_died', 'runtime'],
    [['session_busy', 'engine_busy'], 'engine_busy', 'runtime'],
    [['agent_init_failed', 'rpc_timeout', 'engine_start'], 'engine_start_failed', 'runtime'],
    [['needs_reconciliation', 'provider_result_unknown'], 'provider_unknown', 'provider'],
    [['model_refusal'], 'model_refusal', 'provider'],
    [['compaction_timeout', 'turn_guard'], 'engine_stuck', 'runtime'],
    [['turn_hard_cap'], 'runaway_time', 'runtime'],
    [['engine_link_lost'], 'engine_link_lost', 'runtime'],
    [['network'], 'client_offline', 'client'],
  ];
  // One test runs per code. toMatchObject leaves `retryable` unchecked here; the rows of the first
  // table cover it.
  it.each(CODES.flatMap(([codes, cls, layer]) => codes.map((code) => [code, cls, layer])))('%s → %s (%s)', (code, cls, layer) => {
    expect(errorInfoOf({ code, message: '' })).toMatchObject({ code, class: cls, layer });
  });

  it('holds no code beyond these, and every class and layered class is a kind the page knows', () => {
    expect(Object.keys(ENGINE_CODE_CLASS).sort()).toEqual(CODES.flatMap(([codes]) => codes).sort());
    // CLASS_LAYER is checked as well because it holds classes that no code leads to, such as
    // 'loop' and 'cost_limit'.
    for (const cls of [...Object.values(ENGINE_CODE_CLASS), ...Object.keys(CLASS_LAYER)]) expect(Object.keys(FAILURE_KINDS)).toContain(cls);
    // 'constructor' exists on every plain object through its prototype, so a bare lookup would
    // return a function as the class; the own-key test makes it 'unknown'.
    expect(errorInfoOf({ code: 'constructor', message: '' })).toMatchObject({ class: 'unknown', layer: 'none' });
  });
});

describe('busy test of a resume answer', () => {
  // A streaming inflight counts as busy unless it has an error or the status 'error'. A true
  // `running`, at the top or under `info`, counts even beside a failed inflight.
  it.each([
    [null, false],
    [{ inflight: { streaming: true, error: 'boom' } }, false],
    [{ inflight: { streaming: true, status: 'running' } }, true],
    [{ inflight: { streaming: true, status: 'error' } }, false],
    [{ inflight: { streaming: false } }, false],
    [{ info: { running: true }, inflight: { streaming: true, error: 'x' } }, true],
    [{ running: true }, true],
  ])('%j → %s', (r, busy) => expect(runtimeBusy(r)).toBe(busy));
});

describe('open tool of a turn', () => {
  it('takes the last running non-subagent part and cleans its name', () => {
    // Insertion order decides which part is last: 'd' is completed and 'c' is a subagent, so the
    // answer falls back to 'b', whose slash and space become underscores.
    const tools = new Map([
      ['a', { tool: 'terminal', state: { status: 'running' } }],
      ['b', { tool: 'web/search now', state: { status: 'running' } }],
      ['c', { tool: 'task', state: { status: 'running' } }],
      ['d', { tool: 'read', state: { status: 'completed' } }],
    ]);
    expect(openToolOf({ id: 's', tools })).toBe('web_search_now');
    // With an empty tool name the title is used; colons, dots and hyphens survive the cleaning.
    expect(openToolOf({ id: 's', tools: { x: { tool: '', state: { status: 'running', title: 'mcp:x.y-z' } } } })).toBe('mcp:x.y-z');
    expect(openToolOf({ id: 's', tools: { x: { tool: 'y'.repeat(80), state: { status: 'running' } } } })).toBe('y'.repeat(64));
    expect(openToolOf({ id: 's' })).toBeNull();
    expect(openToolOf({ id: 's', tools: new Map([['c', { tool: 'task', state: { status: 'running' } }]]) })).toBeNull();
  });
});

/** A virtual clock and an engine whose resume answers follow a script over time. */
function rig(o: { busyUntil?: number; answers?: boolean; stopsOnInterrupt?: boolean; speakAt?: number } = {}) {
  // The start must be above zero: a chat with no heartbeat counts as last seen at 0, and with a
  // start of 0 that would pass as a sign of life.
  const T0 = 1_000_000;
  let t = T0;
  const calls: { method: string; at: number }[] = [];
  let interruptedAt = Infinity;
  const chat: GuardChat = { id: 'chat1', runtime: 'rt-old', runtimeRecoveredBusy: true };
  const clock: GuardClock = {
    now: () => t,
    sleep: async (ms) => {
      // The heartbeat is stamped by the sleep that crosses its moment. With speakAt 10_000 that is
      // the sleep from 9 s to 12 s, and the stamp says 10 s, not 12.
      if (o.speakAt !== undefined && t < T0 + o.speakAt && t + ms >= T0 + o.speakAt) chat.lastEngineSeen = T0 + o.speakAt;
      t += ms;
    },
  };
  // A real registry, so the re-mapping of the runtime id is tested together with its index.
  const sessions = new SessionRegistry<{ id: string; runtime: string }>();
  sessions.add(chat as { id: string; runtime: string });
  const active = new Set<string>();
  const engine = {
    sessions,
    active,
    selfTurns: 0,
    bindRuntime: (s: GuardChat, runtime: string) => sessions.bindRuntime(s as { id: string; runtime: string }, runtime),
    turnActive: (sid: string) => active.has(sid),
    noteSelfTurn() {
      engine.selfTurns++;
    },
    async rpc(method: string) {
      calls.push({ method, at: t });
      // Handled before the `answers` switch: even an engine that is silent to resume questions
      // accepts the interrupt, and only `stopsOnInterrupt` makes it take effect.
      if (method === 'session.interrupt') {
        if (o.stopsOnInterrupt) interruptedAt = t;
        return {};
      }
      if (o.answers === false) {
        // An unanswered question costs the 15 s limit that the guard passes for a resume call.
        t += 15_000;
        throw new Error('таймаут RPC session.resume');
      }
      // Both bounds are strict, so the engine is already idle at the very moment of busyUntil or
      // of the interrupt.
      const busy = t < T0 + (o.busyUntil ?? Infinity) && t < interruptedAt;
      return { session_id: 'rt-new', running: busy };
    },
  };
  const outcomes: SettleOutcome[] = [];
  const settle = () => settleRecoveredBusy(engine, chat, { clock, onOutcome: (x) => outcomes.push(x) });
  return { chat, engine, clock, calls, outcomes, settle, time: () => t - T0 };
}

describe('orphan-turn settling', () => {
  it('lets an unmarked chat go at once without an outcome', async () => {
    const r = rig();
    r.chat.runtimeRecoveredBusy = false;
    expect(await r.settle()).toBe(true);
    expect(r.outcomes).toEqual([]);
    expect(r.calls).toEqual([]);
  });

  it('waits for an orphan that ends after 20 s, and re-maps the runtime', async () => {
    const r = rig({ busyUntil: 20_000 });
    expect(await r.settle()).toBe(true);
    expect(r.outcomes).toEqual(['idle']);
    // Questions go out every 3 s from 0, so the one at 18 s still finds the engine busy and the
    // one at 21 s is the first to find it idle.
    expect(r.time()).toBe(21_000);
    expect(r.chat.runtimeRecoveredBusy).toBe(false);
    expect(r.chat.runtime).toBe('rt-new');
    expect([...r.engine.sessions.byRuntime]).toEqual([['rt-new', 'chat1']]);
  });

  it('takes on an orphan that only sent a heartbeat, and refuses the send', async () => {
    // The engine stays busy for good, so the full 45 s wait runs out first; the heartbeat then
    // decides between taking the turn on and interrupting it.
    const r = rig({ speakAt: 10_000 });
    expect(await r.settle()).toBe(false);
    expect(r.outcomes).toEqual(['alive']);
    expect(r.engine.selfTurns).toBe(1);
    expect(r.calls.some((c) => c.method === 'session.interrupt')).toBe(false);
    // The mark stays, so the next send goes through the settling again.
    expect(r.chat.runtimeRecoveredBusy).toBe(true);
  });

  it('interrupts a silent orphan once and lets the send go when the engine confirms', async () => {
    const r = rig({ stopsOnInterrupt: true });
    // The interrupt goes out at 45 s and the first confirmation question already finds the engine
    // idle.
    expect(await r.settle()).toBe(true);
    expect(r.outcomes).toEqual(['stopped']);
    expect(r.calls.filter((c) => c.method === 'session.interrupt')).toHaveLength(1);
  });

  it('keeps the refusal when the interrupt is never confirmed', async () => {
    const r = rig();
    expect(await r.settle()).toBe(false);
    expect(r.outcomes).toEqual(['busy']);
    expect(r.chat.runtimeRecoveredBusy).toBe(true);
  });

  it('an engine that never answers: no sign of life, an interrupt, then busy', async () => {
    const r = rig({ answers: false });
    expect(await r.settle()).toBe(false);
    expect(r.outcomes).toEqual(['busy']);
    expect(r.calls.filter((c) => c.method === 'session.interrupt')).toHaveLength(1);
    // Three unanswered questions with two 3 s sleeps take 51 s, then the interrupt goes out, and
    // one more unanswered question uses up the 15 s confirmation: 66 s in all.
    expect(r.time()).toBeGreaterThanOrEqual(60_000);
  });

  it('never touches a turn of the core itself', async () => {
    // The engine would report idle from the start, so the refusal can come only from the core's
    // own turn, found before any call is made.
    const r = rig({ busyUntil: 0 });
    r.engine.active.add('chat1');
    expect(await r.settle()).toBe(false);
    expect(r.outcomes).toEqual(['own_turn']);
    expect(r.calls).toEqual([]);
    expect(await clearRecoveredBusyAfterStop(r.engine, r.chat, { clock: r.clock })).toBe(false);
  });

  it('clears the mark after a stop once the engine is idle', async () => {
    // Questions at 0 and 3 s find it busy, the one at 6 s finds it idle, well inside the 15 s
    // allowed.
    const r = rig({ busyUntil: 6000 });
    expect(await clearRecoveredBusyAfterStop(r.engine, r.chat, { clock: r.clock })).toBe(true);
    expect(r.chat.runtimeRecoveredBusy).toBe(false);
  });
});

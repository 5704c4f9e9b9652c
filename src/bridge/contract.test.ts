/*
 * Holds the bridge's router, its error text codec and its derived types to the real channel
 * tables. Router cases build their own registry and put a recording handler behind the check:
 * hostile payloads go in raw, while legitimate ones first pass through `wire`, so shaping and
 * checking are proved to agree with each other. The codec cases turn a thrown value into text and
 * read it back. The type cases do their work when the compiler reads them; at run time they assert
 * almost nothing.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { BAD_INPUT, createBridgeRegistry } from './registry.js';
import { CONNECTION_LOST, parseRemoteError, refusal, refusalText, remoteErrorMessage, remoteErrorText } from './remote-error.js';
import { shapePayload } from './shape.js';
import { memberByChannel } from './tables/index.js';
import type { PayloadOf, PushSend, Zq } from './tables/contract.js';
import type { TurnDone, TurnResult } from './tables/wire.js';

/**
 * The same context goes with refused and accepted calls alike, so the payload is what differs
 * between them.
 */
const ctx = { fromMainWindow: true };
/**
 * Doubles as a marker and a template: a row whose answer is `BAD` expects a failed call, and `%s`
 * is then filled with that row's channel. Rows with any other answer expect that value itself.
 */
const BAD = `Error invoking remote method '%s': ${BAD_INPUT}`;

// What the page's bridge script would send for these arguments, through the real table row.
function wire(channel: string, args: unknown[]): unknown[] {
  const shaped = shapePayload(memberByChannel(channel)!, args);
  // Tests for the key, not the value: a payload that is present but undefined still takes the
  // first place, so the extras after it don't slide into the payload's position.
  return [...('payload' in shaped ? [shaped.payload] : []), ...(shaped.extra ?? [])];
}

describe('the router checks every payload against its row before the handler', () => {
  // channel, raw arguments as they arrive, and the answer in the row's own failure form
  const refused: [string, unknown[], unknown][] = [
    ['turn:alive', [42], false],
    ['turn:alive', ['x'.repeat(5_000_000)], false],
    ['session:interrupted-ack', [{ sid: 'a' }], false],
    ['notify', ['Готово'], false],
    ['session:get', [{ sid: 7 }], null],
    ['session:get', [{ sid: 'a' }, 'more'], null],
    ['session:messages', [{ sid: { id: 'a' } }], []],
    ['folder:changedSince', [{ since: 'yesterday', sid: 'a' }], []],
    ['session:open', [{ sid: ['a'] }], BAD],
    ['session:send', [{ sid: 'a', text: 5 }], BAD],
    ['session:send', [{ sid: 'a', text: 'hi', attachments: 'file.txt' }], BAD],
    ['session:send', [{ sid: 'a', text: 'hi', attachments: [{ path: 5 }] }], BAD],
    ['session:send', [{ sid: 'a', text: 'hi', attachments: ['/etc/passwd'] }], BAD],
    ['session:new', [{ model: 'gpt' }], BAD],
    ['session:steer', [{ sid: 'a', text: 'hi', agent: {} }], BAD],
    ['session:abort', [{ sid: 'a', turnStartedAt: 'now' }], BAD],
    ['session:new', [{ directory: 5 }], BAD],
    ['question:reply', [{ sid: 'a', requestID: 'q', answers: 'yes' }], false],
    ['permission:reply', [{ sid: 'a', requestID: 'q', allow: { x: 1 } }], false],
    ['session:setModel', [{ sid: 'a', model: 'gpt' }], { ok: false, reason: 'invalid_input', error: BAD_INPUT }],
    ['swarm:start', [['a']], { ok: false, code: 'invalid_input', error: BAD_INPUT }],
    ['app:close-decision', ['yes'], undefined],
    ['mic:state', [{ error: 'denied' }], null],
    ['apikeys:create', [[1, 2]], { ok: false, status: 400, error: { type: 'invalid_input', message: BAD_INPUT } }],
    ['connectors:add', ['x'], BAD],
    ['telemetry:set', [{ level: 'all' }], false],
    ['cloud:sessionMessages', [{ id: 1 }], null],
    ['models:list', [{ force: true }], BAD],
  ];
  // The label is cut to 60 characters because one row carries a five-million-character string,
  // which would otherwise land in the test's name.
  it.each(refused.map(([ch, args, answer]) => [ch, JSON.stringify(args).slice(0, 60), args, answer] as const))('%s %s is refused unread', async (channel, _label, args, answer) => {
    const r = createBridgeRegistry();
    const seen: unknown[] = [];
    const member = memberByChannel(channel)!;
    // A grouped member is registered as `group.member`, an ungrouped one by its bare name. The
    // cast to 'ready' only satisfies the typed `handle`; the key computed from the channel's row
    // is what counts at run time.
    const key = (member.group ? `${member.group}.${member.member}` : member.member) as 'ready';
    // Records the payload and answers true. No refused row expects true, so a payload that slipped
    // through would fail both the answer and the `seen` check.
    r.handle(key, (p) => (seen.push(p), true));
    const got = await r.invoke(channel, args, ctx);
    // Two forms of refusal: `BAD` rows fail the call itself, while the others succeed with the
    // row's failure value inside, such as `[]` for 'session:messages'.
    if (answer === BAD) expect(got).toEqual({ ok: false, error: BAD.replace('%s', channel) });
    else expect(got).toEqual({ ok: true, value: answer });
    // The right answer alone would not prove that the handler stayed out of it; the empty list
    // does.
    expect(seen).toEqual([]);
  });

  // what the page passes, through the member's shaping: all of it must reach the handler
  const accepted: [string, unknown[]][] = [
    ['session:send', ['s1', 'Привет', 'm', { taskId: 't', turnStartedAt: 5, attachments: [{ name: 'a.txt', data: 'QQ==' }, { path: '/w/b.txt' }] }]],
    ['session:send', [undefined, 'x']],
    ['session:abort', ['s1', { taskId: 't', stopReason: 'deadline', extra: 1 }]],
    ['session:new', ['/w', { id: 'best', providerID: 'velmont' }, 'd1']],
    ['session:new', [null, null, null]],
    ['turn:alive', ['s1']],
    ['turn:alive', []],
    ['notify', []],
    ['notify', [{ title: 'Готово', body: 'Задача выполнена', sid: 's1', force: true }]],
    ['question:reply', ['s1', 'q1', [['Да']]]],
    ['permission:reply', ['s1', 'q1', 'always']],
    ['folder:list', []],
    ['mic:state', [new Error('нет доступа')]],
    ['app:close-decision', ['yes']],
    ['projects:call', [undefined, '/p', { a: 1 }]],
    ['cloud:artifactOpen', [12, 'a.txt']],
    ['markdown:save', ['d1', '# x', 3]],
  ];
  it.each(accepted)('%s %j reaches its handler', async (channel, args) => {
    const r = createBridgeRegistry();
    const member = memberByChannel(channel)!;
    const seen: unknown[] = [];
    // Registers by the bare member name, with no group prefix, so the rows above rely on ungrouped
    // members.
    r.handle(member.member as 'ready', (p) => (seen.push(p), true));
    const sent = wire(channel, args);
    expect(await r.invoke(channel, sent, ctx)).toEqual({ ok: true, value: true });
    // Compares with the shaped payload, not the raw arguments, so a field dropped or changed
    // between the shaping and the handler shows up here. The one-entry list also proves that the
    // handler ran exactly once.
    expect(seen).toEqual([sent[0]]);
  });

  it('hands a record-or-empty member the empty record when a forged call sends nothing', async () => {
    const r = createBridgeRegistry();
    const seen: unknown[] = [];
    r.handle('listFolder', (p) => (seen.push(p), null));
    r.handle('swarmStart', (p) => (seen.push(p), { ok: true }));
    // Two ways of sending nothing, no argument at all and an explicit undefined, must both arrive
    // as `{}`, so a handler can read fields without testing for a missing record.
    await r.invoke('folder:list', [], ctx);
    await r.invoke('swarm:start', [undefined], ctx);
    expect(seen).toEqual([{}, {}]);
  });

  // A note has no answer to compare, so what the receivers collected and what was logged are the
  // evidence.
  it('checks notes too: a malformed note never reaches its receiver', () => {
    const lines: string[] = [];
    const r = createBridgeRegistry({ log: (l) => lines.push(l) });
    const got: unknown[] = [];
    r.onNote('onCloseRequested', (flag) => got.push(flag));
    // The second argument is not part of the payload: the receiver reads it from the context's
    // `args`, at index 1.
    r.onNote('delegationSettled', (sid, c) => got.push([sid, c.args[1]]));
    r.note('app:close-guard-ready', ['yes'], ctx);
    r.note('delegation:settled', [{ sid: 'a' }, 'done'], ctx);
    // The sid is valid here and only the extra argument is wrong, so this fails unless extras are
    // checked as well as the payload.
    r.note('delegation:settled', ['a', 7], ctx);
    expect(got).toEqual([]);
    expect(lines.join('\n')).toContain('delegation:settled');
    // Valid notes on the same registry show that the earlier refusals left both receivers working.
    r.note('app:close-guard-ready', [true], ctx);
    r.note('delegation:settled', wire('delegation:settled', ['s1', 'seen']), ctx);
    expect(got).toEqual([true, ['s1', 'seen']]);
  });
});

describe('the one error codec', () => {
  // Columns: the thrown value, its text on the wire, the text shown, and the refusal text or null.
  // A refusal travels without a class name, whereas the bare string 'строка' gains `Error: ` and
  // so is not taken for one. That prefix is stripped for display, but `TypeError: ` stays.
  it.each([
    [new TypeError('плохо'), "Error invoking remote method 'session:send': TypeError: плохо", 'TypeError: плохо', null],
    [refusal('Войдите в аккаунт'), "Error invoking remote method 'session:send': Войдите в аккаунт", 'Войдите в аккаунт', 'Войдите в аккаунт'],
    [new Error('нет связи'), "Error invoking remote method 'session:send': Error: нет связи", 'нет связи', null],
    [new Error(CONNECTION_LOST), `Error invoking remote method 'session:send': Error: ${CONNECTION_LOST}`, CONNECTION_LOST, null],
    ['строка', "Error invoking remote method 'session:send': Error: строка", 'строка', null],
  ])('builds and reads back %s', (err, text, shown, refused) => {
    expect(remoteErrorText('session:send', err)).toBe(text);
    expect(parseRemoteError(text)?.channel).toBe('session:send');
    expect(remoteErrorMessage(new Error(text))).toBe(shown);
    // only a refusal is the core's own answer: any other failure may be a lost line
    expect(refusalText(new Error(text))).toBe(refused);
  });

  it('leaves other texts alone', () => {
    expect(parseRemoteError('Error: boom')).toBeNull();
    expect(remoteErrorMessage('Файл пустой')).toBe('Файл пустой');
    expect(remoteErrorMessage(undefined)).toBe('');
    // Without the remote-method prefix even a readable sentence does not count as a refusal.
    expect(refusalText(new Error('Чат не найден'))).toBeNull();
  });
});

describe('the contract as types', () => {
  it('types the page object, the handlers and the pushes from the rows', () => {
    // An empty object is enough, since `expectTypeOf` looks at the types and calls none of the
    // members.
    const zq = {} as Zq;
    expectTypeOf(zq.send).returns.resolves.toEqualTypeOf<TurnResult>();
    expectTypeOf(zq.listSessions).returns.resolves.items.toHaveProperty('title').toEqualTypeOf<string>();
    // The first `parameter(0)` is the listener, the second is what the listener receives.
    expectTypeOf(zq.onTurnDone).parameter(0).parameter(0).toEqualTypeOf<TurnDone>();
    expectTypeOf(zq.onFullScreen).parameter(0).parameter(0).toEqualTypeOf<boolean>();
    expectTypeOf<Zq['library']['bounds']>().returns.toEqualTypeOf<void>();
    expectTypeOf<PayloadOf<'turnAlive'>>().toEqualTypeOf<string | null | undefined>();
    expectTypeOf<PayloadOf<'renameSession'>>().toEqualTypeOf<{ sid?: string | null; title: string }>();

    const check = () => {
      // @ts-expect-error a chat id is text
      void zq.openSession(5);
      // @ts-expect-error the member is named listSessions
      void zq.listSession();
      // @ts-expect-error no such member
      void zq.invoke('session:send');
      const r = createBridgeRegistry();
      // @ts-expect-error a typo in the member's name
      r.handle('listSesions', () => []);
      // @ts-expect-error the chat list is a list of rows
      r.handle('listSessions', () => 'none');
      // @ts-expect-error the payload is a record with a text sid
      r.handle('openSession', (p: { sid: number }) => p && []);
      // @ts-expect-error notes are not requests
      r.handle('delegationSettled', () => true);
      const push = (() => true) as PushSend;
      // @ts-expect-error the page never receives this event
      push('drivesync:conflict', {});
      // @ts-expect-error a turn's end carries its result
      push('turn:done', { sid: 's1' });
      // The accepted counterpart of the push above: adding `result` is all it takes to compile, so
      // the missing result is what was rejected.
      push('turn:done', { sid: 's1', result: { ok: true } });
    };
    // Uses `check` without running it.
    expect(typeof check).toBe('function');
  });
});

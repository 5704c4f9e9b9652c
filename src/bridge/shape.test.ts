/*
 * Checks both directions of argument shaping against the rows of `BRIDGE_MEMBERS`, so a case fails
 * when either the shaping code or a member's row changes. Most checks are tables of member name,
 * input and expected result, run through `it.each`. The separate tests cover what a table entry
 * does not show well: the exact key list, object identity, the prototype, and input that throws
 * while being read.
 */
import { describe, expect, it } from 'vitest';
import { reshapeEvent, shapePayload } from './shape.js';
import { BRIDGE_MEMBERS } from './tables/index.js';
import type { BridgeMember } from './tables/types.js';

function member(name: string, group?: 'library'): BridgeMember {
  // The group has to match too: a grouped member asked for without its group is not found, and the
  // throw names it instead of letting `shapePayload` fail on undefined.
  const row = BRIDGE_MEMBERS.find((m) => m.member === name && m.group === group);
  if (!row) throw new Error(`no member ${name}`);
  return row;
}

/**
 * The whole message without a `payload` key, which strict equality keeps apart from both `{
 * payload: undefined }` and `{ payload: {} }`.
 */
const NO_PAYLOAD = {};

describe('shapePayload', () => {
  // `constraint` is there to be dropped: `micState` sends only the name and message, as text.
  const err = Object.assign(new TypeError('нет доступа'), { name: 'NotAllowedError', constraint: 'x' });
  // Named fields take arguments by position, and options are read from the position after the last
  // name. For `send` with `sid` 'a' and options `{ sid: 'b', taskId: 't' }`, the fourth argument
  // replaces `sid` and adds `taskId`; null or 'junk' there changes nothing. Flags follow two
  // rules: `closeDecision` turns any truthy value into true, so 'yes' counts, while `team` and
  // `reconnect` need exactly `true`, so 1 and 'yes' give false.
  const cases: [string, unknown[], unknown][] = [
    // named fields, options laid over them
    ['send', ['a', 'hi', 'm'], { payload: { sid: 'a', text: 'hi', modelName: 'm' } }],
    ['send', ['a', 'hi', 'm', { sid: 'b', taskId: 't' }], { payload: { sid: 'b', text: 'hi', modelName: 'm', taskId: 't' } }],
    ['send', ['a', 'hi', 'm', null], { payload: { sid: 'a', text: 'hi', modelName: 'm' } }],
    ['send', ['a', 'hi', 'm', 'junk'], { payload: { sid: 'a', text: 'hi', modelName: 'm' } }],
    ['retry', ['a', undefined, { text: 'again' }], { payload: { sid: 'a', text: 'again' } }],
    ['apiKeysUpdate', ['k1', { name: 'n', daily_limit: 5 }], { payload: { id: 'k1', name: 'n', daily_limit: 5 } }],
    ['driveImport', ['/from'], { payload: { from: '/from' } }],
    ['changedSince', [5], { payload: { since: 5 } }],
    ['newSession', [], { payload: {} }],
    ['cloudMirrorPref', [], { payload: {} }],
    ['cloudMirrorPref', [false], { payload: { value: false } }],
    ['listSessions', ['ignored'], NO_PAYLOAD],
    // abort picks three option fields only
    ['abort', ['s1'], { payload: { sid: 's1' } }],
    ['abort', ['s1', { taskId: 't', turnStartedAt: 7, stopReason: '', extra: 1 }], { payload: { sid: 's1', taskId: 't', turnStartedAt: 7 } }],
    ['abort', ['s1', { stopReason: 'user' }], { payload: { sid: 's1', stopReason: 'user' } }],
    // bare: the argument itself; missing = no payload
    ['turnAlive', ['s1'], { payload: 's1' }],
    ['notify', [], NO_PAYLOAD],
    ['telemetrySet', [null], { payload: null }],
    ['bounds', [{ x: 1 }], { payload: { x: 1 } }],
    // record or {}
    ['listFolder', [], { payload: {} }],
    ['swarmStart', [0], { payload: {} }],
    ['checkModelPlan', [{ force: true }], { payload: { force: true } }],
    ['context', [''], { payload: {} }],
    // flags, texts and picks
    ['closeDecision', [], { payload: false }],
    ['closeDecision', ['yes'], { payload: true }],
    ['delegationSettled', [], { payload: '', extra: [''] }],
    ['delegationSettled', ['s1', 'idle'], { payload: 's1', extra: ['idle'] }],
    ['micState', [], { payload: { error: null } }],
    ['micState', [err], { payload: { error: { name: 'NotAllowedError', message: 'нет доступа' } } }],
    ['micState', [{ name: 7 }], { payload: { error: { name: '7', message: '' } } }],
    ['cloudSessionMessages', [], { payload: { id: '' } }],
    ['cloudSessionTurnCoins', [42], { payload: { id: '42' } }],
    ['cloudArtifactOpen', [42, null], { payload: { id: '42', name: '' } }],
    ['projectsCall', [], { payload: { method: 'GET', path: '', body: null } }],
    ['projectsCall', ['POST', 'x', 0], { payload: { method: 'POST', path: 'x', body: 0 } }],
    ['directCatalog', [], { payload: {} }],
    ['directCatalog', [{ team: 1 }], { payload: { team: false } }],
    ['directCatalog', [{ team: true }], { payload: { team: true } }],
    ['serviceConnect', ['mail'], { payload: { slug: 'mail', reconnect: false } }],
    ['serviceConnect', ['mail', { reconnect: 'yes' }], { payload: { slug: 'mail', reconnect: false } }],
    ['serviceConnect', ['mail', { reconnect: true }], { payload: { slug: 'mail', reconnect: true } }],
    ['avatarRegenerate', [{ w: 1 }], { payload: { wish: '' } }],
    ['avatarPhoto', [{ name: 'a.png' }, 'смешно'], { payload: { file: { name: 'a.png' }, wish: 'смешно' } }],
    ['searchAll', ['q'], { payload: { query: 'q' } }],
    ['searchAll', ['q', { remote: false }], { payload: { query: 'q', remote: false } }],
    ['vqCategories', [], { payload: { force: false } }],
    ['driveIntro', [], { payload: { hadResult: false } }],
    ['driveIntro', [{ hadResult: 'x' }], { payload: { hadResult: true } }],
    ['driveImportPreview', [{}], { payload: { sid: '' } }],
    ['driveImportPreview', [{ sid: 9 }], { payload: { sid: '9' } }],
    ['publishHtmlFile', [], { payload: {} }],
    ['publishHtmlFile', [{ chatId: 'c', path: '/p' }], { payload: { chatId: 'c', path: '/p' } }],
  ];

  it.each(cases)('%s %j', (name, args, expected) => {
    // These two names are looked up in the `library` group; every other case uses an ungrouped
    // row.
    const group = ['bounds', 'context'].includes(name) ? 'library' : undefined;
    // Strict equality also fails on a key that is present but undefined, which `toEqual` would let
    // through.
    expect(shapePayload(member(name, group), args)).toStrictEqual(expected);
  });

  it('absent positional arguments become absent fields, not undefined ones', () => {
    // Only the first argument is given, so the remaining names read undefined and `put` removes
    // the key rather than storing it.
    const { payload } = shapePayload(member('finishTaskTurn'), ['t1']);
    expect(Object.keys(payload as object)).toEqual(['taskId']);
  });

  it('copies records instead of sending the caller’s object', () => {
    const body = { chatId: 'c' };
    const { payload } = shapePayload(member('publishHtmlFile'), [body]);
    // The `copy` shape lays the fields over a new record, so adding or replacing a field on the
    // caller's object later does not alter the payload. The copy is one level deep.
    expect(payload).not.toBe(body);
  });

  it('keeps a `__proto__` option as a plain field', () => {
    // `JSON.parse` makes `__proto__` an own field that `Object.entries` lists; in an object
    // literal the same key would set the prototype instead.
    const opts = JSON.parse('{"__proto__": {"polluted": true}, "agent": "x"}');
    const { payload } = shapePayload(member('send'), ['a', 'hi', 'm', opts]) as { payload: Record<string, unknown> };
    // Plain assignment of that key would replace the payload's prototype. `put` defines the
    // property, so the prototype stays `Object.prototype` and the key is listed like any other.
    expect(Object.getPrototypeOf(payload)).toBe(Object.prototype);
    expect(Object.keys(payload)).toContain('__proto__');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('survives an error whose fields throw when read', () => {
    // The two fields fail at different points. Reading `name` throws inside `get`, which gives
    // undefined and then the empty text; `message` reads fine but throws when `text` converts it,
    // and is caught there.
    const hostile = {
      get name(): string {
        throw new Error('boom');
      },
      message: { toString: () => { throw new Error('boom'); } },
    };
    expect(shapePayload(member('micState'), [hostile])).toEqual({ payload: { error: { name: '', message: '' } } });
  });
});

describe('reshapeEvent', () => {
  // The third item is the full argument list of the callback, so `[undefined]` means one undefined
  // argument and `[]` means none. Members that only signal a change drop whatever was pushed, as
  // 'x' and 1 show. Others replace a missing payload with a value of the expected kind: false,
  // `{}` or the empty text.
  const cases: [string, unknown, unknown[]][] = [
    ['onTurnDone', { sid: 's' }, [{ sid: 's' }]],
    ['onTurnDone', undefined, [undefined]],
    ['onMarkdownPending', { x: 1 }, []],
    ['onMemoryChanged', undefined, []],
    ['onBundleReplaced', 'x', []],
    ['onLiveSkillsChanged', 1, []],
    ['onFullScreen', undefined, [false]],
    ['onFullScreen', true, [true]],
    ['onOpenTranscripts', undefined, [{}]],
    ['onOpenTranscripts', { settings: true }, [{ settings: true }]],
    ['onCloseRequested', null, [{}]],
    ['onMenuAction', undefined, ['']],
    ['onMenuAction', 'newChat', ['newChat']],
  ];
  it.each(cases)('%s %j', (name, payload, expected) => {
    expect(reshapeEvent(member(name), payload)).toStrictEqual(expected);
  });
});

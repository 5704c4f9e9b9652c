/*
 * Checks the wrapper that logs calls to channels without a handler, over the bridge's own member
 * table. A helper builds a wrapped registry with one handled channel and collects the log lines.
 * The cases call channels through it and compare both the answer and the whole list of lines, so
 * an extra line fails as surely as a lost one.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import { NOT_CONNECTED_MESSAGE } from '../bridge/tables/not-connected.js';
import { noteUnbuiltCalls } from './unbuilt-channels.js';

function rig() {
  const lines: string[] = [];
  const registry = noteUnbuiltCalls(createBridgeRegistry({ members: BRIDGE_MEMBERS }), BRIDGE_MEMBERS, (l) => void lines.push(l));
  // Handlers are registered by member name while calls go by channel: this one answers
  // 'folder:current' and gives the rig a built channel.
  registry.handle('currentFolder', () => '/work');
  const call = (ch: unknown, payload?: unknown) => registry.invoke(ch, payload === undefined ? [] : [payload], { fromMainWindow: true });
  return { lines, call };
}

describe('channels that are not built yet', () => {
  it.each([
    ['a bare null', 'folder:pick', { ok: true, value: null }],
    ['a bare false', 'engine:retrySetup', { ok: true, value: false }],
    ['a bare empty list', 'sessions:running', { ok: true, value: [] }],
  ])('answering %s are written to the crash log once per channel', async (_n, ch, answer) => {
    const t = rig();
    expect(await t.call(ch)).toEqual(answer);
    // The repeat must get the same answer but add no line, because the channel is already in the
    // noted set.
    expect(await t.call(ch)).toEqual(answer);
    expect(t.lines).toEqual([expect.stringContaining(`канал ${ch} ещё не подключён`)]);
  });

  it('an unbuilt one-way note and a request nobody waits for are noted too', async () => {
    const t = rig();
    await t.call('app:restart');
    // rig() returns no note(), so a second wrapper writes to the same lines array. Its noted set
    // starts empty, yet the repeated library:bounds adds one line.
    const r = noteUnbuiltCalls(createBridgeRegistry({ members: BRIDGE_MEMBERS }), BRIDGE_MEMBERS, (l) => void t.lines.push(l));
    r.note('library:bounds', [{}], { fromMainWindow: true });
    r.note('library:bounds', [{}], { fromMainWindow: true });
    expect(t.lines).toEqual([expect.stringContaining('app:restart'), expect.stringContaining('library:bounds')]);
  });

  it('a channel whose failure form has room for a text says so, and is not logged', async () => {
    const t = rig();
    expect(await t.call('stab:net-probe')).toEqual({ ok: true, value: { ok: false, error: NOT_CONNECTED_MESSAGE } });
    const raised = await t.call('folder:prepare-draft', { id: null });
    expect(raised).toEqual({ ok: false, error: expect.stringContaining(NOT_CONNECTED_MESSAGE) });
    expect(t.lines).toEqual([]);
  });

  it('a built channel and an unknown one are not noted', async () => {
    const t = rig();
    expect(await t.call('folder:current')).toEqual({ ok: true, value: '/work' });
    expect((await t.call('no:such')).ok).toBe(false);
    expect(t.lines).toEqual([]);
  });
});

/*
 * Checks the preparation clock, the early folder snapshot, the fast start switch and the trace
 * writer. Clock cases inject their time, so spans and leads are exact sums, while the snapshot
 * runs on the real event loop. Trace lines are collected in memory or parsed back from a temporary
 * file.
 */
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTurnClock, startFolderPrep, takeFolderPrep, turnFastOn } from './turn-prep.js';
import { createTurnTrace } from './turn-trace.js';

describe('preparation clock', () => {
  it.each([
    ['61 s before', 1_000_000 - 61_000, 0],
    ['2 s before', 1_000_000 - 2000, 2000],
    ['in the future', 1_000_500, 0],
    ['absent', 0, 0],
  ])('a click %s gives its lead', (_l, clickedAt, lead) => {
    // A click counts when it is not in the future and is less than CLICK_TRUST_MS old: 2000 ms
    // passes, 61_000 is too old, and a click 500 ms ahead gives 0 like an absent one.
    expect(createTurnClock({ now: () => 1_000_000, clickedAt }).result().lead).toBe(lead);
  });

  it('adds spans of one name, ignores an end without start, and passes a failing work through', async () => {
    let t = 0;
    const clock = createTurnClock({ now: () => t, clickedAt: 0 });
    clock.end('sync');
    clock.start('folder');
    t += 300;
    clock.end('folder').start('folder');
    t += 200;
    clock.end('folder');
    await expect(clock.span('engine', async () => {
      t += 50;
      throw new Error('нет движка');
    })).rejects.toThrow('нет движка');
    // folder is 300 + 200 from two spans, engine gets its 50 although the work threw, and sync is
    // missing because it never started; ms is the whole 550 since creation.
    expect(clock.result({ fast: true })).toEqual({ ms: 550, lead: 0, folder: 500, engine: 50, fast: true });
  });

  it('hands the early snapshot only to a turn in the same folder, and keeps its failure for the taker', async () => {
    const prep = startFolderPrep(async () => ({ workspace: '/w/a', count: 3 }));
    expect(await takeFolderPrep(prep, '/w/b')).toBeNull();
    expect(await takeFolderPrep(prep, '/w/a')).toEqual({ workspace: '/w/a', count: 3 });
    // The throw happens inside the scheduled work and becomes a rejection, which the taker sees as
    // null and the process does not see as unhandled.
    const bad = startFolderPrep<{ workspace: string }>(() => {
      throw new Error('нет папки');
    });
    expect(await takeFolderPrep(bad, '/w/a')).toBeNull();
  });

  it.each([
    [{ ZQ_TURN_FAST: '1' }, null, false, true],
    [{ ZQ_TURN_FAST: '0' }, null, true, false],
    [{}, { features: { turnFast: true } }, false, true],
    [{}, { features: {} }, true, false],
    [{}, null, true, true],
  ])('fast start %j, variant %j, server %s → %s', (env, variant, flag, want) => {
    // The variable decides first, then the presence of a variant: one with empty features yields
    // false even though the server flag is true. A null variant lets the flag decide.
    expect(turnFastOn({ env, variant, serverFlag: () => flag })).toBe(want);
  });
});

describe('turn trace', () => {
  it('writes nothing when the variable holds blanks only', () => {
    const lines: string[] = [];
    const tr = createTurnTrace({ ZQ_TURN_TRACE: '   ' }, { append: (_f, l) => lines.push(l) });
    expect(tr.on).toBe(false);
    expect(tr.mark('ipc.send', { sid: 'a' })).toBe(false);
    expect(lines).toEqual([]);
  });

  it('keeps numbers and booleans, cuts texts, leaves other fields out, one evt per type per turn', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'trace-')), 't.jsonl');
    const tr = createTurnTrace({ ZQ_TURN_TRACE: ` ${file} ` }, { now: () => 7 });
    tr.mark('ipc.send', { sid: 'x'.repeat(200), clicked: 5, fast: true, obj: { a: 1 }, list: [1] });
    expect(tr.firstOf('a', 'message.part.delta')).toBe(true);
    expect(tr.firstOf('a', 'message.part.delta')).toBe(false);
    tr.resetTurn('a');
    expect(tr.firstOf('a', 'message.part.delta')).toBe(true);
    const lines = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines[0]).toEqual({ t: 7, ev: 'ipc.send', sid: 'x'.repeat(120), clicked: 5, fast: true });
    // Three firstOf calls leave two lines: the second returned false and wrote nothing, and
    // resetTurn reopened the type for that chat.
    expect(lines.slice(1)).toEqual([
      { t: 7, ev: 'evt', sid: 'a', type: 'message.part.delta' },
      { t: 7, ev: 'evt', sid: 'a', type: 'message.part.delta' },
    ]);
  });

  it('a failed append yields false', () => {
    const tr = createTurnTrace({ ZQ_TURN_TRACE: join(tmpdir(), 'no', 'such', 'dir', 't') });
    expect(tr.mark('x')).toBe(false);
    expect(existsSync(join(tmpdir(), 'no', 'such'))).toBe(false);
  });
});

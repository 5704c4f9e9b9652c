/*
 * Checks what the row shows for a given sync record, and how the watcher keeps that record
 * current. The first part is a table of records run through the two pure functions. The second
 * drives `watchDriveSync` with a fake bridge and hand-held timers: the bridge answers or pushes,
 * and `seen` collects each record passed on. Timers fire just when a test calls them, so the
 * refetch delay costs no waiting.
 */
import { describe, expect, it } from 'vitest';
import { createFakeZq } from '../../adapter/fake-zq';
import { DRIVE_REFETCH_MS, driveNeedsYou, shownDriveState, watchDriveSync, type DriveSyncRecord } from './drive-sync-state';

/**
 * A zero-delay timer runs after the promise callbacks already queued, so a bridge answer has been
 * delivered once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the network folder state of the «Мои файлы» row', () => {
  // Rows are name, kept record, expected view and whether the person is needed. The paused row has
  // no `allowed` field: only an explicit `false` hides the state. In the last row the sync is off,
  // so its leftover error asks for nothing.
  it.each<[string, DriveSyncRecord | null, object | null, boolean]>([
    ['nothing known yet', null, null, false],
    ['not allowed in this build', { allowed: false, enabled: true, available: true, state: 'error' }, null, false],
    ['neither on nor on offer', { allowed: true, enabled: false, available: false }, null, false],
    ['on offer', { allowed: true, enabled: false, available: true }, { offer: true }, false],
    ['on and in sync', { allowed: true, enabled: true, state: 'idle' }, { offer: false }, false],
    ['on and out of space', { allowed: true, enabled: true, state: 'quota' }, { offer: false }, true],
    ['on and paused', { enabled: true, state: 'paused' }, { offer: false }, true],
    ['on offer with an old error', { enabled: false, available: true, state: 'error' }, { offer: true }, false],
  ])('%s', (_, kept, shown, needsYou) => {
    const view = shownDriveState(kept);
    // The view carries the kept fields along, so it is cut down to `offer` before the comparison.
    expect(view === null ? null : { offer: view.offer }).toEqual(shown);
    expect(driveNeedsYou(view)).toBe(needsYou);
  });

  it('fetches once, merges the pushes, asks again 300 ms after a push that leaves the switch unknown, and stops cleanly', async () => {
    let answer: DriveSyncRecord = { allowed: true, enabled: false, available: true };
    // `answer` is read at the time of the call, so reassigning it later changes what the second
    // fetch returns.
    const zq = createFakeZq({ driveSyncState: () => Promise.resolve(answer) });
    const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
    const seen: DriveSyncRecord[] = [];
    const stop = watchDriveSync({
      bridge: zq.bridge,
      onState: (s) => seen.push(s),
      // `push` returns the new length, so the index is that of the record just added. The record
      // itself serves as the timer handle, which `clearTimer` then marks.
      setTimer: (fn, ms) => timers[timers.push({ fn, ms, cleared: false }) - 1],
      clearTimer: (t) => void ((t as (typeof timers)[number]).cleared = true),
    });
    await settle();
    expect(seen.at(-1)).toEqual(answer);

    // This push carries a boolean `enabled`, so it is merged over the fetched record and starts no
    // timer.
    zq.push('onDriveSyncChanged', { enabled: true, state: 'quota' });
    expect(seen.at(-1)).toEqual({ allowed: true, enabled: true, available: true, state: 'quota' });
    expect(timers).toHaveLength(0);

    // a change of the region alone, then an empty push: one wait, restarted
    zq.push('onDriveSyncChanged', { allowed: false, ruOnly: true });
    expect(seen.at(-1)).toMatchObject({ allowed: false, ruOnly: true, state: 'quota' });
    // Neither push names `enabled`. The second cancels the wait started by the first and begins
    // another, so a burst ends in a single refetch.
    zq.push('onDriveSyncChanged', {});
    expect(timers.map((t) => [t.ms, t.cleared])).toEqual([
      [DRIVE_REFETCH_MS, true],
      [DRIVE_REFETCH_MS, false],
    ]);
    answer = { allowed: false, enabled: false };
    timers[1]!.fn();
    await settle();
    // A whole answer replaces the kept record instead of merging into it: `ruOnly` and the old
    // `quota` state are gone.
    expect(seen.at(-1)).toEqual(answer);
    expect(zq.callsOf('driveSyncState')).toHaveLength(2);

    zq.push('onDriveSyncChanged', {});
    // Counted after the push, which itself reports a state, and while its refetch is still
    // waiting. The stop must cancel that wait and also silence later pushes.
    const count = seen.length;
    stop();
    expect(timers.at(-1)!.cleared).toBe(true);
    zq.push('onDriveSyncChanged', { enabled: true });
    expect(seen).toHaveLength(count);
  });

  it('ignores an answer that arrives after the stop, and a bridge that fails', async () => {
    let reply!: (v: unknown) => void;
    const late = createFakeZq({ driveSyncState: () => new Promise((r) => (reply = r)) });
    const seen: unknown[] = [];
    const deps = { onState: (s: DriveSyncRecord) => seen.push(s), setTimer: () => null, clearTimer: () => undefined };
    // The trailing call stops the watcher at once, while its first fetch is still unanswered;
    // `reply` then resolves into a stopped watcher.
    watchDriveSync({ ...deps, bridge: late.bridge })();
    reply({ allowed: true, enabled: true });
    const failing = createFakeZq();
    failing.fail('driveSyncState', 'нет');
    watchDriveSync({ ...deps, bridge: failing.bridge });
    await settle();
    expect(seen).toEqual([]);
  });
});

/*
 * Exercises the pure functions that reconcile local chat rows with cloud rows: merging metadata,
 * listing rows the local side lacks, marking running chats and thinning out schedule runs. Local
 * rows point at their cloud copy through metadata.zqChatId, so the fixtures pair them by that
 * field and not by row id. Several checks use toBe, because an untouched row must come back as the
 * same object.
 */
import { describe, expect, it } from 'vitest';
import { cloudOnlyRows, dedupeScheduleRuns, mergeCloudMetadata, runningByCloud, type ChatRow } from './chat-list.js';

describe('chat list merges', () => {
  it('takes the schedule and model of the cloud copy, keeps identity otherwise', () => {
    // Nothing is patched here: the model ids agree, and swarm.on is the string 'true', which fails
    // the strict check for true.
    const same: ChatRow = { id: 'a', model: { id: 'm1' }, metadata: { zqChatId: 'c1' } };
    const sched: ChatRow = { id: 'b', metadata: { zqChatId: 'c2' } };
    const own: ChatRow = { id: 'c', metadata: { zqChatId: 'c3', schedule: { id: '1' } } };
    const cloud = [
      { id: 'c1', model: 'm1', swarm: { on: 'true' } },
      { id: 'c2', schedule: { id: 7, runId: 31 } },
      { id: 'c3', metadata: { schedule: { id: 9 } } },
    ];
    const [a, b, c] = mergeCloudMetadata([same, sched, own], cloud);
    expect(a).toBe(same);
    expect(b!.metadata!.schedule).toEqual({ id: '7', runId: '31' });
    expect(c).toBe(own);
  });

  it('lists cloud rows of this computer only once the engine list is known', () => {
    const rows = [{ id: 'x', here: true }, { id: 'y' }, { id: 'z' }];
    expect(cloudOnlyRows(rows, { engineReady: false, localChatIds: ['z'] }).map((r) => r.id)).toEqual(['y']);
    expect(cloudOnlyRows(rows, { engineReady: true, localChatIds: ['z'] }).map((r) => r.id)).toEqual(['x', 'y']);
  });

  it('keeps the newest run of a schedule unless an older one is open, pinned or in a project', () => {
    const run = (id: string, updated: number, meta: Record<string, unknown> = {}): ChatRow => ({ id, updated, metadata: { schedule: { id: 's' }, ...meta } });
    // r2 has the highest time and wins; r4 and r5 have time 0 and survive only through their
    // pinned and projectId marks.
    const rows = [run('r1', 1), run('r2', 3), run('r3', 2), run('r4', 0, { pinned: true }), run('r5', 0, { projectId: 'p' })];
    expect(dedupeScheduleRuns(rows).map((r) => r.id)).toEqual(['r2', 'r4', 'r5']);
    expect(dedupeScheduleRuns(rows, 'r1').map((r) => r.id)).toEqual(['r1', 'r2', 'r4', 'r5']);
  });

  it('marks a local row running while its cloud copy runs', () => {
    const rows: ChatRow[] = [
      { id: 'a', metadata: { zqChatId: 'c1' } },
      { id: 'b', metadata: { zqChatId: 'c2' } },
      { id: 'c', metadata: { zqChatId: '' } },
      { id: 'd' },
      { id: 'e', metadata: { zqChatId: 7 } },
    ];
    // The empty id must not pair with row c, nor 'd' with the local row id d. Numeric 7 pairs with
    // row e because both sides are compared as strings, and running: 1 counts as truthy.
    const cloud = [{ id: 'c1', running: true }, { id: 'c2', running: false }, { id: '', running: true }, { id: 'd', running: true }, { id: 7, running: 1 }];
    expect(runningByCloud(rows, cloud)).toEqual({ a: true, e: true });
    expect(runningByCloud(rows, null)).toEqual({});
  });
});

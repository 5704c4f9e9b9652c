/*
 * Runs the snapshot store on a real temporary folder, once switched off and otherwise switched on.
 * The direct cases follow one path: begin a point, capture a file before it changes, change it,
 * restore. The bridge cases go through a registry, whose reply wraps the handler's answer in its
 * own ok and value, so a refused restore still has an outer ok of true.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import { createTurnSnapshots, registerSnapshotOperations } from './turn-snapshots.js';

function setup(enabled: boolean) {
  const root = mkdtempSync(join(tmpdir(), 'snap-'));
  const userDataDir = join(root, 'data');
  const folder = join(root, 'work');
  mkdirSync(folder);
  // Each reading is one millisecond later, so points begun in a tight loop get different ids.
  let t = 1_700_000_000_000;
  const snaps = createTurnSnapshots({ userDataDir, currentFolder: () => folder, enabled, now: () => t++ });
  return { snaps, userDataDir, folder, root };
}

describe('turn snapshots', () => {
  it('switched off: nothing on disk, no last point, every restore refused before the disk', async () => {
    const { snaps, userDataDir, folder } = setup(false);
    writeFileSync(join(folder, 'a.txt'), 'a');
    expect(snaps.snapBegin('s')).toBeUndefined();
    // Without a begun turn there is no turn id for the chat, so the capture returns before it
    // touches the disk.
    snaps.snapCapture('s', join(folder, 'a.txt'));
    expect(existsSync(join(userDataDir, 'turn-snapshots'))).toBe(false);
    const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
    registerSnapshotOperations(registry, snaps, { watchFolder: () => undefined });
    expect(await registry.invoke('snapshot:last', [{ sid: 's' }], { fromMainWindow: true })).toEqual({ ok: true, value: null });
    expect(await registry.invoke('snapshot:restore', [{ sid: 's', turnId: '1' }], { fromMainWindow: true })).toEqual({ ok: true, value: { ok: false, restored: 0, failed: 0 } });
  });

  it('keeps the first copy of a file, restores it, deletes what the turn created', () => {
    const { snaps, folder } = setup(true);
    const a = join(folder, 'a.docx');
    writeFileSync(a, 'v1');
    const id = snaps.snapBegin('s')!;
    snaps.snapCapture('s', 'a.docx');
    writeFileSync(a, 'v2');
    // The relative and the absolute form resolve to the same path, so this second capture is
    // ignored and the stored copy stays 'v1', not 'v2'.
    snaps.snapCapture('s', a);
    writeFileSync(a, 'v3');
    // Captured before the file exists, which is what marks it as created by the turn and makes the
    // restore delete it.
    snaps.snapCapture('s', join(folder, 'new.txt'));
    writeFileSync(join(folder, 'new.txt'), 'n');
    // Lies outside the work folder and is skipped, hence a count of 2 below: one created, one
    // changed.
    snaps.snapCapture('s', '/etc/passwd');
    expect(snaps.snapLast('s')).toEqual({ turnId: id, at: Number(id), count: 2, created: 1, changed: 1 });
    expect(snaps.snapRestore('s', id)).toEqual({ ok: true, restored: 2, failed: 0 });
    expect(readFileSync(a, 'utf8')).toBe('v1');
    expect(existsSync(join(folder, 'new.txt'))).toBe(false);
    // The first restore removed the point with its manifest, so there is nothing left to roll
    // back.
    expect(snaps.snapRestore('s', id)).toEqual({ ok: false, restored: 0, failed: 0 });
  });

  it('records a file over 8 MiB without a copy, so its restore fails', () => {
    const { snaps, folder } = setup(true);
    // 9 MiB is over the limit: the entry says the file existed but names no copy, which the
    // restore counts as one failure.
    writeFileSync(join(folder, 'big.bin'), Buffer.alloc(9 * 1024 * 1024));
    const id = snaps.snapBegin('s')!;
    snaps.snapCapture('s', 'big.bin');
    expect(snaps.snapRestore('s', id)).toEqual({ ok: false, restored: 0, failed: 1 });
  });

  it('the 31st point removes the oldest', () => {
    const { snaps, userDataDir } = setup(true);
    // The slash in the chat id becomes an underscore in the folder name. At the 31st begin, 31 -
    // 30 = 1 point is pruned.
    const ids = Array.from({ length: 31 }, () => snaps.snapBegin('chat/1')!);
    const left = readdirSync(join(userDataDir, 'turn-snapshots', 'chat_1'));
    expect(left).toHaveLength(30);
    expect(left).not.toContain(ids[0]);
  });

  it.each([['1'.repeat(21)], ['12.5'], ['../..']])('refuses the turn id %j before any disk access', async (turnId) => {
    const { snaps } = setup(true);
    const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
    registerSnapshotOperations(registry, snaps, { watchFolder: () => undefined });
    expect(await registry.invoke('snapshot:restore', [{ sid: 's', turnId }], { fromMainWindow: true })).toEqual({ ok: true, value: { ok: false, restored: 0, failed: 0 } });
  });
});

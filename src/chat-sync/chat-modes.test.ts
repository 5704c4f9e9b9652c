/*
 * Exercises the operations on whole chats through a shared rig. A case writes journals or plants
 * sync entries, calls the operation on r.sync, then reads back the journals, entries, queue, log
 * or sent requests. Planted entries stand for chats that already have a sync history, which is how
 * the reset and remap rules can be checked without a real exchange.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatSyncRig, textMessage } from '../../tests/support/chat-sync-rig.js';
import { UUID_RE } from './chat-sync-model.js';
import { remoteSchedule } from './chat-modes.js';

const CHAT = '01890a5d-ac96-774b-bcce-b302099a8057';

describe('storage modes', () => {
  it('gives a chat without an id a new one; the head is kept between text and sync and reset from local', async () => {
    const r = chatSyncRig();
    r.write('s1', { metadata: { zqSyncMode: 'text' }, msgs: [] });
    const a = await r.sync.setMode(r.engine, 's1', 'sync');
    expect(a.chatId).toMatch(UUID_RE);
    // The first call creates the entry, which is not registered yet, so no mode change is queued.
    // The later calls run with registered set, and that gives the three queued modes checked
    // below.
    expect(r.sync.internals().loadQueue().modes).toEqual([]);
    expect(r.sync.internals().loadQueue().dirty.s1).toMatchObject({ snapshot: true });
    r.setEntry('s1', { ...r.entry('s1'), head: 7, sent: { m: 'x' }, registered: true });
    await r.sync.setMode(r.engine, 's1', 'local');
    expect(r.entry('s1')).toMatchObject({ head: 0, sent: {}, mode: 'local' });
    // Head 4 is planted on a local chat to show that leaving local resets it too, not only
    // entering it.
    r.setEntry('s1', { ...r.entry('s1'), head: 4 });
    await r.sync.setMode(r.engine, 's1', 'text');
    expect(r.entry('s1').head).toBe(0);
    // Neither side of this change is local, so head 4 has to stay while the sent record is
    // emptied.
    r.setEntry('s1', { ...r.entry('s1'), head: 4, sent: { m: 'x' } });
    await r.sync.setMode(r.engine, 's1', 'sync');
    expect(r.entry('s1')).toMatchObject({ head: 4, sent: {} });
    expect(r.sync.internals().loadQueue().modes.map((m) => m.mode)).toEqual(['local', 'text', 'sync']);
    await expect(r.sync.setMode(r.engine, 'missing', 'text')).rejects.toThrow('Чат не найден');
  });

  it('the drive folder of a sync chat only, without its slashes', () => {
    const r = chatSyncRig();
    r.setEntry('s1', { chatId: CHAT, mode: 'sync', driveDir: '/Проекты/Кофейня/' });
    r.setEntry('s2', { chatId: CHAT, mode: 'text', driveDir: 'Результаты/x' });
    expect([r.sync.driveDirOf('s1'), r.sync.driveDirOf('s2'), r.sync.driveDirOf('none')]).toEqual(['Проекты/Кофейня', '', '']);
  });

  it('adopting a folder while the account is refused changes nothing', async () => {
    // The folder lookup does name a folder for whatever path it gets, so the expected no_binding
    // cannot be put down to a missing one.
    const r = chatSyncRig({ over: { accountAllowed: () => false, networkFolderOf: () => 'Проекты/X' } });
    r.write('s1', { metadata: { zqSyncMode: 'text' }, msgs: [] });
    await r.sync.refreshFeatures();
    expect(await r.sync.adoptFolder(r.engine, 's1', '/home/ann/Зорант/Проекты/X')).toEqual({ ok: false, reason: 'no_binding' });
    expect(r.read('s1')!.metadata).toEqual({ zqSyncMode: 'text' });
  });
});

describe('drive folder moves', () => {
  it('applies the longest move, forgets an unmoved legacy folder, and moves the working folder with it', async () => {
    const r = chatSyncRig();
    const old = join(r.agent, 'Чаты', 'Отчёт', 'Q1');
    mkdirSync(old, { recursive: true });
    r.write('s1', { dir: old, metadata: {}, msgs: [] });
    r.write('s3', { dir: '/elsewhere', metadata: {}, msgs: [] });
    r.setEntry('s1', { chatId: CHAT, driveDir: 'Чаты/Отчёт/Q1' });
    r.setEntry('s2', { chatId: CHAT, driveDir: 'Мои проекты/X' });
    r.setEntry('s3', { chatId: CHAT, driveDir: 'Чаты/Другое', bindTo: 'Чаты/Другое' });
    // Two of these moves cover the folder of s1, and the shorter one comes first on purpose: the
    // result must not depend on the order given.
    const moves = [
      { from: 'Чаты', to: 'Результаты' },
      { from: 'Чаты/Отчёт', to: 'Результаты/Отчёт' },
      { from: '../..', to: 'x' },
    ];
    // s1 and s3 are rewritten. s2 lies under a legacy root that no move covers, so its folder is
    // forgotten and counted as the one reset.
    expect(await r.sync.remapDriveDirs(moves)).toEqual({ remapped: 2, reset: 1 });
    expect(r.entry('s1').driveDir).toBe('Результаты/Отчёт/Q1');
    expect(r.entry('s2').driveDir).toBeUndefined();
    expect(r.entry('s3')).toMatchObject({ driveDir: 'Результаты/Другое', bindTo: 'Результаты/Другое' });
    // The working folder of s1 mirrored its drive path inside the agent folder, so it follows the
    // move. The one of s3 lies elsewhere and stays, and only its pending binding is written to the
    // metadata.
    expect(r.read('s1')!.dir).toBe(join(r.agent, 'Результаты', 'Отчёт', 'Q1'));
    expect(r.read('s3')).toMatchObject({ dir: '/elsewhere', metadata: { zqDriveDir: 'Результаты/Другое' } });
    expect(r.logs).toContain('chat-sync: s1 — папка чата на диске «Чаты/Отчёт/Q1» → «Результаты/Отчёт/Q1» (перенос папки)');
    // A move onto itself is filtered out, which leaves nothing to apply.
    expect(await r.sync.remapDriveDirs([{ from: 'a', to: 'a' }])).toEqual({ remapped: 0, reset: 0 });
  });
});

describe('publication and the remote list', () => {
  it('publishes the newest 100 agent-tab chats, takes a draft-born chat over with its files, and runs one publication at a time', async () => {
    const r = chatSyncRig({ cloud: () => ({ status: 200, data: {} }) });
    const draft = join(r.drafts, 'd1');
    mkdirSync(draft, { recursive: true });
    writeFileSync(join(draft, 'план.md'), '# план');
    // The update time equals the index, so the newest hundred are the draft plus c149 down to c51,
    // and c50 is the first to miss the cut.
    const list = Array.from({ length: 150 }, (_, i) => ({ id: `c${i}`, title: `Чат ${i}`, time: { updated: i }, metadata: { zqTab: 1 } }));
    // Newer than the numbered chats but without the tab mark: it must be dropped before the cut,
    // or it would use up one of the hundred places.
    list.push({ id: 'other', title: 'не с вкладки', time: { updated: 999 }, metadata: {} as never });
    list.push({ id: 'draft', title: 'Черновик', time: { updated: 1000 }, metadata: { zqTab: 1, zqDraftBorn: true } as never });
    for (const c of list) r.write(c.id, { ...c, dir: c.id === 'draft' ? draft : '', msgs: [textMessage(`${c.id}-u`, 'user', 'x')] });
    // Metadata is read from the journals on every call, so the second publication sees the ids and
    // modes written by the first.
    r.engine.listSessions = () => list.map((c) => ({ ...c, metadata: r.read(c.id)!.metadata }));
    const order: string[] = [];
    const first = r.sync.publishAll(r.engine).then(() => order.push('first'));
    const second = r.sync.publishAll(r.engine).then(() => order.push('second'));
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    const published = Object.keys(r.state().seen);
    // the draft chat was taken over by the first publication and goes the common way in the second
    expect(published).toHaveLength(100);
    expect(published).toContain('draft');
    expect(published).not.toContain('other');
    expect(published).not.toContain('c50');
    expect(r.read('draft')!.metadata).toMatchObject({ zqSyncMode: 'sync' });
    expect(r.sent.some((s) => s.path.startsWith('/drive/file') && s.path.includes(encodeURIComponent('план.md')))).toBe(true);
    expect(r.read('c149')!.metadata).toMatchObject({ zqSyncMode: 'text' });
  });

  it('maps cloud cards to rows: invalid ids dropped, defaults filled, chats of this computer marked here', async () => {
    const r = chatSyncRig({
      cloud: (s) =>
        s.path === '/chats'
          ? {
              status: 200,
              data: [
                { chatId: 'bad' },
                { chatId: CHAT, title: 'Из облака', metadata: { zqSwarm: 'on', schedule: { id: 'daily' } }, runId: 'bad id', pen: { holder: 'device:pc-1', epoch: 2 } },
              ],
            }
          : undefined,
    });
    // The run id holds a space and is dropped while its schedule stays. No entry was set for this
    // chat, so the mark for this computer comes from the pen's holder.
    expect(await r.sync.listRemote()).toEqual([
      { id: CHAT, title: 'Из облака', model: null, schedule: { id: 'daily' }, createdAt: 0, updatedAt: 0, origin: 'cloud', mode: 'sync', pen: { holder: 'device:pc-1', epoch: 2 }, swarm: { on: true }, here: true },
    ]);
    // 129 characters is one more than the id pattern accepts.
    expect(remoteSchedule({ schedule: { id: 'x'.repeat(129) } })).toBeNull();
    expect(remoteSchedule({ schedule: { id: 'd' }, runId: 'r-1' })).toEqual({ id: 'd', runId: 'r-1' });
  });
});

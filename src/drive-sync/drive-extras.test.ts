/*
 * Runs the drive extras against real temporary directories, with the dialogs, the cloud, the sync
 * and the timers replaced by fakes. Each test builds its own world, calls the bridge channels as
 * the main window would, then compares the answers with what is left on disk, in the settings and
 * in the recorded calls. Settings are the shared state: a save from one call is what the next call
 * reads, so the order of calls within a test matters. The cases run from refusal when not allowed,
 * through intro notes, readme, shortcut and limits, to the folder copies and their journal.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync, rmSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBridgeRegistry } from '../bridge/registry.js';
import { registerDriveExtras, README_NAME, type DriveExtrasDeps } from './drive-extras.js';
import { createDriveTelemetry } from './drive-telemetry.js';

type Rec = Record<string, unknown>;

/**
 * Without options the campaign is not allowed, a token exists, the cloud reports usage and the
 * dialog picks the work folder. For token and pick, null differs from leaving the option out: null
 * means no token or a closed dialog, undefined takes the default. The network folder is not
 * created here, so a test that needs it must make it.
 */
function make(o: { allowed?: boolean; settings?: Rec; usage?: boolean; token?: string | null; pick?: string | null; over?: Partial<DriveExtrasDeps> } = {}) {
  const base = mkdtempSync(join(tmpdir(), 'zq-extras-'));
  const home = join(base, 'home');
  const root = join(home, 'Зорант');
  const work = join(home, 'Работа');
  const userData = join(base, 'userData');
  mkdirSync(join(home, 'Desktop'), { recursive: true });
  mkdirSync(join(work, 'docs'), { recursive: true });
  mkdirSync(userData);
  writeFileSync(join(work, 'a.txt'), 'alpha');
  writeFileSync(join(work, 'docs', 'b.txt'), 'beta');
  // Replaced as a whole on every save. The fakes below read this variable when called, so they see
  // the latest state and not the one at registration.
  let settings: Rec = { folder: work, ...(o.settings ?? {}) };
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const events: Array<[string, unknown]> = [];
  const sent: Rec[] = [];
  const readmes: string[] = [];
  const folders: string[] = [];
  const moved: Array<[string, string]> = [];
  let passes = 0;
  const r = createBridgeRegistry();
  const ops = registerDriveExtras({
    registry: r,
    app: { getPath: (n) => (n === 'userData' ? userData : join(home, n === 'desktop' ? 'Desktop' : 'Documents')) },
    dialogs: { chooseFolder: async () => (o.pick === undefined ? work : o.pick) },
    // Pushes are kept in order as channel and payload pairs, which lets a test look at the last
    // progress event.
    send: (ch, p) => void events.push([ch, p]),
    loadSettings: () => settings,
    saveSettings: (s) => void (settings = s),
    driveSync: {
      state: () => ({ enabled: settings.driveSync === true, files: 3, available: true, intro: true }),
      // Counts the pass but creates no folder, so a folder that was missing before a pass is still
      // missing after it.
      run: async () => void passes++,
      resume: () => undefined,
      serverHasDrive: async () => true,
      limits: () => ({ files: 5000, totalBytes: 2 ** 31, fileBytes: 50 * 2 ** 20 }),
      active: () => true,
    },
    allowed: () => o.allowed ?? false,
    token: () => (o.token === undefined ? 'tok' : o.token),
    // Answers ok only for the usage path carrying the desktop client header, so a quota in a
    // result also proves that the request was built with the drive headers.
    cloudRequest: async (_t, path, opts) => (o.usage === false ? { ok: false, status: 0, data: null } : { ok: path === '/drive/usage' && opts.headers?.['x-zq-client'] === 'desktop', status: 200, data: { usedBytes: 1000, limitBytes: 10 * 2 ** 30 } }),
    agentFolder: () => root,
    currentFolder: () => (settings.folder as string) ?? null,
    setWorkFolder: (p) => {
      folders.push(p);
      settings = { ...settings, folder: p };
    },
    telemetry: createDriveTelemetry({ send: (e) => (sent.push(e), true), setIntervalFn: () => 0, clearIntervalFn: () => undefined }),
    // Writes a real file because ensureReadme looks on disk before it asks for a new one; the
    // parent folder must already exist.
    makeReadmePdf: async (file) => (readmes.push(file), writeFileSync(file, '%PDF'), true),
    relocateChat: async (sid, dir) => (moved.push([sid, dir]), { ok: true }),
    chatDirOf: (sid) => (sid === 's1' ? work : sid === 'scratch' ? join(userData, 'draft') : ''),
    platform: 'darwin',
    // Timers are recorded and never fire. The 8 s limit on a sync pass therefore cannot end the
    // wait here; the pass itself has to settle.
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    ...o.over,
  });
  // Unwraps a successful bridge answer to its value; a failed one comes back whole, so a mismatch
  // shows the bridge's own error.
  const call = async (ch: string, ...args: unknown[]) => {
    const a = await r.invoke(ch, args, { fromMainWindow: true });
    return (a.ok ? a.value : a) as Rec;
  };
  return { call, ops, base, home, root, work, userData, timers, events, sent, readmes, folders, moved, settings: () => settings, passes: () => passes };
}

describe('the campaign in this build', () => {
  it('every entry refuses; no folder, readme, shortcut or timer appears; the cancel answers ok', async () => {
    // Both the exchange and a shortcut record are present, so the missing permission alone is what
    // keeps the start timer from being armed.
    const t = make({ settings: { driveSync: true, driveShortcut: { at: 1 } } });
    expect(await t.call('drivesync:intro', { hadResult: true })).toEqual({ show: false, reason: 'not_allowed' });
    expect(await t.call('drivesync:introNote', { event: 'shown' })).toEqual({ ok: false });
    expect(await t.call('drivesync:limits')).toBeNull();
    expect(await t.call('drivesync:shortcut')).toEqual({ result: 'skip', kind: '', path: '' });
    expect(await t.call('drivesync:importPreview', { sid: '' })).toEqual({ ok: false, code: 'refused' });
    expect(await t.call('drivesync:importPick')).toEqual({ ok: false, code: 'refused' });
    expect(await t.call('drivesync:import', { from: t.work })).toEqual({ ok: false, outcome: 'refused' });
    expect(await t.call('drivesync:importCancel')).toEqual({ ok: true });
    expect([existsSync(t.root), readdirSync(join(t.home, 'Desktop')), t.timers, t.readmes]).toEqual([false, [], [], []]);
  });

  it('the start-up sweep removes the parts of an unfinished copy, in every build', () => {
    const base = mkdtempSync(join(tmpdir(), 'zq-sweep-'));
    const root = join(base, 'home', 'Зорант');
    // The leftovers must exist before make runs, because the sweep is part of registration. The
    // agentFolder override is needed since make would otherwise use a new root of its own.
    mkdirSync(join(root, 'Кофейня'), { recursive: true });
    writeFileSync(join(root, 'Кофейня', 'x.zq-part'), '1');
    writeFileSync(join(root, 'Кофейня', 'x.txt'), '1');
    const t = make({ settings: { driveImports: [{ from: '/w', to: 'Кофейня', at: 1, files: 0, bytes: 0, outcome: 'running' }] }, over: { agentFolder: () => root } });
    expect(t.timers).toEqual([]);
    // Checked with no await after make, so the sweep has to be finished by the time registration
    // returns.
    expect(readdirSync(join(root, 'Кофейня'))).toEqual(['x.txt']);
  });
});

describe('the campaign when allowed', () => {
  it('the intro never shows by itself; notes are checked, recorded and counted', async () => {
    const t = make({ allowed: true, settings: { driveSync: true } });
    expect(await t.call('drivesync:intro', { hadResult: false })).toEqual({ show: false, reason: 'done', platform: 'darwin' });
    expect(await t.call('drivesync:introNote', { event: 'clicked' })).toEqual({ ok: false });
    // A failed event is accepted and counted but is not among the recorded ones, which is why
    // driveIntro stays unset below. The clicked event above is unknown and is turned away before
    // telemetry.
    expect(await t.call('drivesync:introNote', { event: 'failed', via: 'menu' })).toEqual({ ok: true });
    expect(t.settings().driveIntro).toBeUndefined();
    // enabled with the folder missing: the sync owns it, so the note waits for a pass and writes no readme
    expect(await t.call('drivesync:introNote', { event: 'enabled', via: 'onboarding', shortcut: 'ok' })).toEqual({ ok: true });
    // With the exchange on, a missing folder leads to one sync pass instead of a mkdir. The folder
    // is still absent afterwards, so the readme step is skipped, yet the decision is saved and
    // counted.
    expect([t.passes(), t.readmes.length, existsSync(t.root)]).toEqual([1, 0, false]);
    expect(t.settings().driveIntro).toMatchObject({ decision: 'enabled' });
    expect(t.sent).toEqual([
      { kind: 'intro', via: 'menu', outcome: 'failed' },
      { kind: 'intro', via: 'onboarding', outcome: 'enabled', shortcut: 'ok' },
    ]);
  });

  it('the readme is written once after consent, and not again after deletion', async () => {
    const t = make({ allowed: true, settings: { driveSync: true } });
    // Needed because the exchange is on: ensureFolder would only wait for a pass here and never
    // create the folder.
    mkdirSync(t.root);
    await t.call('drivesync:introNote', { event: 'enabled' });
    expect(t.readmes).toEqual([join(t.root, README_NAME)]);
    // This mark in the settings, not the file, decides whether the readme was already written; it
    // is what keeps the deleted file from returning below.
    expect(typeof t.settings().driveReadmeAt).toBe('number');
    rmSync(join(t.root, README_NAME));
    await t.call('drivesync:introNote', { event: 'enabled' });
    expect(t.readmes).toHaveLength(1);
    expect(existsSync(join(t.root, README_NAME))).toBe(false);
  });

  it('with the exchange off the shortcut creates the folder, places the link and records it; limits', async () => {
    // driveSync is unset, so ensureFolder takes the branch that creates the network folder itself.
    const t = make({ allowed: true });
    const res = await t.call('drivesync:shortcut');
    expect(res).toEqual({ result: 'ok', kind: 'link', path: join(t.home, 'Desktop', 'Файлы Vezidaz') });
    expect(readlinkSync(res.path as string)).toBe(t.root);
    expect(t.settings().driveShortcut).toMatchObject({ kind: 'link', path: res.path });
    expect(await t.call('drivesync:limits')).toEqual({ quotaBytes: 10 * 2 ** 30, maxFiles: 5000, maxTotalBytes: 2 ** 31, maxFileBytes: 50 * 2 ** 20 });
    expect(await make({ allowed: true, token: null }).call('drivesync:limits')).toBeNull();
    // A failed usage request loses only the quota; the file ceilings come from the sync and stay.
    // Without a token, as above, the whole answer is null.
    expect(await make({ allowed: true, usage: false }).call('drivesync:limits')).toMatchObject({ quotaBytes: null, maxFiles: 5000 });
  });

  it('a start with a shortcut record replaces an own former one 20 s later; without the record nothing is armed', async () => {
    const t = make({ allowed: true, settings: { driveShortcut: { at: 1, kind: 'link', path: 'x' } } });
    expect(t.timers.map((x) => x.ms)).toEqual([20_000]);
    expect(make({ allowed: true }).timers).toEqual([]);
    // renameOnStart skips unless the network folder exists. It is called directly below since the
    // recorded timer never fires.
    mkdirSync(t.root);
    const { symlinkSync } = await import('node:fs');
    symlinkSync(t.root, join(t.home, 'Desktop', 'Мой диск'));
    expect(await t.ops.renameOnStart()).toEqual({ result: 'renamed', path: join(t.home, 'Desktop', 'Файлы Vezidaz') });
    expect(readdirSync(join(t.home, 'Desktop'))).toEqual(['Файлы Vezidaz']);
  });
});

describe('the folder copies when allowed and enabled', () => {
  // Safe to share between tests, as make spreads these settings into a new object.
  const on = { allowed: true, settings: { driveSync: true } };

  it('a path no preview named is refused; the work folder previewed and copied lands as «Работа», then «Работа (2)»', async () => {
    const t = make(on);
    mkdirSync(t.root);
    // The path is real and the folder exists; it is refused only because no preview or pick has
    // named it yet.
    expect(await t.call('drivesync:import', { from: t.work })).toEqual({ ok: false, outcome: 'refused', message: 'Сначала выберите папку' });
    const p = await t.call('drivesync:importPreview', { sid: '' });
    expect(p).toMatchObject({ ok: true, name: 'Работа', files: 2, quota: { limitBytes: 10 * 2 ** 30 } });
    const r = await t.call('drivesync:import', { from: p.from, switchFolder: true });
    expect(r).toMatchObject({ ok: true, outcome: 'ok', copied: 2, name: 'Работа', switched: true });
    // Switching goes through setWorkFolder, which also changes settings.folder. That is why the
    // next preview sees a work folder inside the network folder.
    expect(t.folders).toEqual([join(t.root, 'Работа')]);
    expect(t.events.filter(([ch]) => ch === 'drivesync:importProgress').at(-1)![1]).toMatchObject({ done: 2, total: 2 });
    expect(t.settings().driveImports).toEqual([expect.objectContaining({ to: 'Работа', outcome: 'ok', files: 2 })]);
    expect(t.sent.at(-1)).toMatchObject({ kind: 'import', outcome: 'ok', files: 2 });
    // the work folder now lies inside the network folder: nothing to suggest
    expect(await t.call('drivesync:importPreview', { sid: '' })).toEqual({ ok: false, code: 'none' });
    // The approval from the first preview still holds. The earlier copy ended ok, so this one does
    // not continue it and takes the next free name.
    expect(await t.call('drivesync:import', { from: t.work })).toMatchObject({ outcome: 'ok', name: 'Работа (2)' });
  });

  it('two copies at once: the second is refused and writes nothing; a chat is moved onto its copy', async () => {
    const t = make(on);
    mkdirSync(t.root);
    const p = await t.call('drivesync:importPreview', { sid: 's1' });
    // Both calls start before either is awaited; awaited one after the other, the second would not
    // meet a running copy.
    const [a, b] = await Promise.all([t.call('drivesync:import', { from: p.from, sid: 's1' }), t.call('drivesync:import', { from: p.from })]);
    expect(b).toEqual({ ok: false, outcome: 'refused', message: 'Копирование уже идёт' });
    expect(a).toMatchObject({ outcome: 'ok', switched: false, moved: { ok: true } });
    expect(t.moved).toEqual([['s1', join(t.root, 'Работа')]]);
    expect(readdirSync(t.root)).toEqual(['Работа']);
  });

  it('a scratch chat folder is none; a closed dialog is none with cancelled; a pick is approved for the copy', async () => {
    expect(await make(on).call('drivesync:importPreview', { sid: 'scratch' })).toEqual({ ok: false, code: 'none' });
    expect(await make({ ...on, pick: null }).call('drivesync:importPick')).toEqual({ ok: false, code: 'none', cancelled: true });
    const t = make(on);
    mkdirSync(t.root);
    const p = await t.call('drivesync:importPick');
    expect(await t.call('drivesync:import', { from: p.from })).toMatchObject({ outcome: 'ok' });
  });

  it('a cancelled copy records cancel and the same folder continues into the same destination', async () => {
    const t = make(on);
    mkdirSync(t.root);
    const p = await t.call('drivesync:importPreview', { sid: '' });
    // Left unawaited on purpose, so that the cancel arrives while the copy is still running.
    const first = t.call('drivesync:import', { from: p.from, switchFolder: true });
    await t.call('drivesync:importCancel');
    expect(await first).toMatchObject({ outcome: 'cancel', switched: false });
    expect(t.settings().driveImports).toEqual([expect.objectContaining({ outcome: 'cancel', to: 'Работа' })]);
    expect(await t.call('drivesync:importPreview', { sid: '' })).toMatchObject({ resume: true, name: 'Работа' });
    // The unfinished destination is reused: the name stays without the «(2)» that a fresh copy
    // beside a finished one gets.
    expect(await t.call('drivesync:import', { from: p.from })).toMatchObject({ outcome: 'ok', name: 'Работа' });
  });

  it('the journal keeps the newest 20', async () => {
    // 25 old entries plus the new copy make 26, so six must be dropped to reach 20. The new entry
    // is expected last in the list.
    const old = Array.from({ length: 25 }, (_, i) => ({ from: `/x${i}`, to: `n${i}`, at: i, files: 1, bytes: 1, outcome: 'ok' }));
    const t = make({ allowed: true, settings: { driveSync: true, driveImports: old } });
    mkdirSync(t.root);
    const p = await t.call('drivesync:importPreview', { sid: '' });
    await t.call('drivesync:import', { from: p.from });
    const list = t.settings().driveImports as Rec[];
    expect(list).toHaveLength(20);
    expect(list.at(-1)).toMatchObject({ to: 'Работа', outcome: 'ok' });
  });
});

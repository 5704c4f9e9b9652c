import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, withServices } from '../../tests/support/services-harness.js';
import { createBridgeRegistry } from '../bridge/registry.js';
import { createCloudMirror } from '../cloud/cloud-request.js';
import { registerDriveOperations } from './drive-operations.js';
import { createDriveSync, DRIVE_DENIED_MSG, type DriveSyncDeps } from './drive-sync.js';
import { nodeFs, type FsView } from './drive-fs.js';
import { trashPath } from './drive-platform.js';

// The sync service against the stand-in cloud drive over real sockets, on real files in temporary
// folders; the clock and the timers are the test's own.

let svc: Awaited<ReturnType<typeof withServices>>;
/**
 * Every temporary folder is entered here and removed at the end, after the service has been
 * closed.
 */
const dirs: string[] = [];
beforeAll(async () => {
  svc = await withServices();
});
afterAll(async () => {
  await svc.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const admin = (body: unknown) => call(svc.url, 'POST', '/admin/drive', { token: null, body });
const cloudFiles = async (): Promise<Record<string, { sha: string; size: number; text: string | null }>> => (await call(svc.url, 'GET', '/admin/drive', { token: null })).json.files;
/**
 * Cuts off everything before "/drive/", so expectations read "GET /drive/tree" whatever base path
 * the service is mounted under. The log also holds requests of other kinds, which are filtered
 * out.
 */
const driveRequests = async () =>
  ((await call(svc.url, 'GET', '/admin/requests', { token: null })).json.requests as { method: string; path: string }[])
    .filter((r) => r.path.includes('/drive/'))
    .map((r) => `${r.method} ${r.path.replace(/^.*\/drive\//, '/drive/')}`);
/**
 * Called just before the pass under test, so the requests of the preparing passes do not count.
 */
const clearRequests = () => call(svc.url, 'DELETE', '/admin/requests', { token: null });

/**
 * Each call empties the shared cloud. A test that calls it twice for two computers therefore has
 * to put the cloud's files back after the second call.
 */
async function make(o: { settings?: Record<string, unknown>; request?: DriveSyncDeps['request']; features?: Record<string, unknown>; platform?: NodeJS.Platform; fs?: DriveSyncDeps['fs']; limits?: DriveSyncDeps['limits'] } = {}) {
  await admin({ clear: true, seed: false, faults: null, hostile: [], junk: [], junkHistory: [], fileLimitMb: 50 });
  const home = mkdtempSync(join(tmpdir(), 'zq-drive-home-'));
  const userData = mkdtempSync(join(tmpdir(), 'zq-drive-ud-'));
  const trashDir = mkdtempSync(join(tmpdir(), 'zq-drive-trash-'));
  dirs.push(home, userData, trashDir);
  // The test clock is the real one plus this offset, so it goes on running between steps and only
  // the jumps are artificial.
  let shift = 0;
  type Timer = { fn: () => void; at: number; every: number };
  const timerSet = new Set<Timer>();
  const timers = { add: (t: Timer) => (timerSet.add(t), t), delete: (t: Timer) => timerSet.delete(t) };
  /** Moves the clock on, firing what falls due, in order. */
  const tick = (ms: number) => {
    const end = Date.now() + shift + ms;
    for (;;) {
      // The earliest due timer is chosen anew each round, because the one just fired may have
      // added or cleared others.
      const due = [...timerSet].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // While a timer runs, the clock reads its due time at least and not yet the end of the whole
      // jump; the maximum keeps the offset from going back.
      shift = Math.max(shift, due.at - Date.now());
      // A repeating timer gets its next time before its function runs, so the function can still
      // clear it. One jump can fire it several times: with a period of 60 s, a jump of 5 minutes
      // fires it about five times.
      if (due.every) due.at += due.every;
      else timerSet.delete(due);
      due.fn();
    }
    shift = end - Date.now();
  };
  const cloud = createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` });
  const events: { ch: string; p: any }[] = [];
  const logs: string[] = [];
  const trashed: string[] = [];
  const settings = { driveSync: true, ...(o.settings ?? {}) };
  const deps: DriveSyncDeps = {
    userDataDir: () => userData,
    // The index lies in a folder of this name, so tests that write or read the index file use the
    // same key.
    accountKey: () => 'acc-1',
    token: () => 'stub-value',
    request: o.request ?? ((t, p, opts) => cloud.cloudRequest(t, p, opts)),
    features: async () => ({ ok: true, status: 200, features: { drive: true, ...(o.features ?? {}) } }),
    settings: { get: () => settings },
    homeDir: () => home,
    rootName: () => 'Зорант',
    deviceName: () => 'Mac',
    trash: async (full) => {
      // The full path is recorded first and the file then moved under a running number, so two
      // files of the same name do not collide in the trash folder.
      trashed.push(full);
      await rename(full, join(trashDir, `${trashed.length}-${full.split('/').pop()}`));
    },
    emit: (ch, p) => void events.push({ ch, p }),
    log: (l) => void logs.push(l),
    now: () => Date.now() + shift,
    setTimeout: (fn, ms) => timers.add({ fn, at: Date.now() + shift + ms, every: 0 }),
    clearTimeout: (t) => void timers.delete(t as Timer),
    setInterval: (fn, ms) => timers.add({ fn, at: Date.now() + shift + ms, every: ms }),
    clearInterval: (t) => void timers.delete(t as Timer),
    ...(o.platform ? { platform: o.platform } : {}),
    ...(o.fs ? { fs: o.fs } : {}),
    ...(o.limits ? { limits: o.limits } : {}),
    settleMs: 0,
    flagEnv: '',
    // A fixed value keeps waits repeatable; the tests below compare them as exact numbers.
    random: () => 0,
  };
  const sync = createDriveSync(deps);
  const root = join(home, 'Зорант');
  const put = (rel: string, text: string | Buffer) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  const read = (rel: string) => readFileSync(join(root, rel), 'utf8');
  // The engine is handed out so that tests can force a full scan and look at the index, the waits
  // and the running pass. advance only shifts the clock: timers that fall due stay unfired until a
  // tick.
  return { sync, root, home, userData, put, read, events, logs, trashed, settings, tick, timerCount: () => timerSet.size, e: sync.internals.engine, advance: (ms: number) => void (shift += ms) };
}

describe('a pass against the cloud drive', () => {
  // One file exists on each side only, so a single pass has to carry both ways; the reported count
  // of 2 covers both. The folder itself is made by the pass if the local file had not already
  // created it.
  it('brings a new local file up and a cloud file down, then an unchanged pass asks only for the tree', async () => {
    const t = await make();
    await admin({ files: { 'Проекты/из облака.txt': 'облако' } });
    t.put('мой.txt', 'локально');
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(t.read('Проекты/из облака.txt')).toBe('облако');
    expect((await cloudFiles())['мой.txt']?.text).toBe('локально');
    expect(t.sync.state()).toMatchObject({ state: 'ok', files: 2 });
    // The owner marker is written into the folder during the first pass.
    expect(readdirSync(t.root)).toContain('.zq-account');

    // the next pass reads its own upload in the history once
    expect(await t.sync.run()).toEqual({ ok: true });
    await clearRequests();
    expect(await t.sync.run()).toEqual({ ok: true });
    // The exact list matters: one extra listing here would repeat on every idle pass.
    expect(await driveRequests()).toEqual(['GET /drive/tree']);
    expect(t.events.at(-1)).toMatchObject({ ch: 'drivesync:changed', p: { state: 'ok', enabled: true } });
  });

  // Two times are told apart here: that of the last scheduled full pass and that of a listing
  // forced by a change in the cloud.
  it('a full listing forced by a cloud move does not put off the half-hourly full pass', async () => {
    const t = await make();
    t.put('Старое/а.txt', 'а');
    await t.sync.run();
    t.advance(20 * 60_000);
    // the history cannot list a moved folder's files: this pass lists both sides, but is no full pass
    await admin({ move: { from: 'Старое', to: 'Новое' } });
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(t.read('Новое/а.txt')).toBe('а');
    // 20 and 15 minutes make 35 since the first full pass, but only 15 since the forced listing.
    // If the forced one had reset the half hour, this pass would not ask for a listing.
    t.advance(15 * 60_000);
    await clearRequests();
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(await driveRequests()).toContain('GET /drive/list');
  });

  // The guard stops deletions only. The cloud must still hold all 30 files and also receive the
  // new one, which makes 31, until the person answers.
  it('holds back 10 of 30 files deleted here, still uploads a new file, and carries out the person’s answer', async () => {
    const t = await make();
    for (let i = 0; i < 30; i++) t.put(`f${i}.txt`, `файл ${i}`);
    await t.sync.run();
    expect(Object.keys(await cloudFiles())).toHaveLength(30);
    // A second pass takes in the history of the service's own uploads, so the next one starts from
    // what the watcher reports.
    await t.sync.run();
    // the watcher reports the deletions: the point pass that trips the guard checks with a full pass first
    for (let i = 0; i < 10; i++) rmSync(join(t.root, `f${i}.txt`));
    t.put('новый.txt', 'новый');
    for (const n of [...Array.from({ length: 10 }, (_, i) => `f${i}.txt`), 'новый.txt']) t.sync.onLocalEvent('unlink', n);
    // Shows that the pass begins as one over the reported names, not as a full one.
    expect(t.e.fullScan).toBe(false);
    expect(await t.sync.run()).toEqual({ ok: true, paused: true });
    const st = t.sync.state();
    expect(st.state).toBe('paused');
    expect(st.message).toBe('На компьютере пропали 10 файлов «Моих файлов» — в облаке их не удаляю, пока вы не решите');
    let cloud = await cloudFiles();
    expect(cloud['новый.txt']?.text).toBe('новый');
    expect(Object.keys(cloud)).toHaveLength(31);

    expect(await t.sync.resolve('allowDeletes')).toEqual({ ok: true });
    cloud = await cloudFiles();
    // After the answer, f10 to f29 remain beside the new file; the ten files held back are gone
    // from the cloud.
    expect(Object.keys(cloud).sort()).toEqual([...Array.from({ length: 20 }, (_, i) => `f${i + 10}.txt`), 'новый.txt'].sort());
    expect(t.sync.state().state).toBe('ok');
    // An answer is used up by the first call: with no pause left, the second is refused and not
    // applied to later deletions.
    expect(await t.sync.resolve('allowDeletes')).toEqual({ ok: false, message: 'Нечего решать' });
  });

  // The opposite answer to the same guard: the 12 missing files are fetched again and the cloud
  // keeps its 30.
  it('brings the vanished files back on restoreDeleted', async () => {
    const t = await make();
    for (let i = 0; i < 30; i++) t.put(`f${i}.txt`, `файл ${i}`);
    await t.sync.run();
    for (let i = 0; i < 12; i++) rmSync(join(t.root, `f${i}.txt`));
    // The deletions were not reported by any event, so only a full scan can notice that the files
    // are gone.
    t.e.fullScan = true;
    expect(await t.sync.run()).toEqual({ ok: true, paused: true });
    expect(await t.sync.resolve('restoreDeleted')).toEqual({ ok: true });
    expect(readdirSync(t.root).filter((n) => n.endsWith('.txt'))).toHaveLength(30);
    expect(Object.keys(await cloudFiles())).toHaveLength(30);
  });

  // Seen by path alone, 300 files vanish and 300 new ones appear. They have to be matched as a
  // move before the deletion guard counts them, or the pass would pause.
  it('a moved folder of 300 files is one cloud move and no upload, and trips no guard', async () => {
    const t = await make();
    for (let i = 0; i < 300; i++) t.put(`Старое/п${i}.txt`, `содержимое ${i}`);
    await t.sync.run();
    renameSync(join(t.root, 'Старое'), join(t.root, 'Новое'));
    t.e.fullScan = true;
    await clearRequests();
    expect(await t.sync.run()).toEqual({ ok: true });
    const reqs = await driveRequests();
    expect(reqs.filter((r) => r.startsWith('POST /drive/move'))).toHaveLength(1);
    expect(reqs.filter((r) => r.startsWith('PUT') || r.startsWith('POST /drive/delete'))).toEqual([]);
    const cloud = await cloudFiles();
    expect(Object.keys(cloud).every((p) => p.startsWith('Новое/'))).toBe(true);
    expect(Object.keys(cloud)).toHaveLength(300);
    // The tally counts files moved, not requests: 300 against the single call above.
    expect(t.e.tally.moves).toBe(300);
  });

  // A copy's name carries only hours and minutes, so the second conflict in the same minute meets
  // a name in use and must get a number instead of overwriting.
  it('two conflicts of one file in one minute land on two copies, the first copy kept whole', async () => {
    const t = await make();
    t.put('отчёт.docx', 'база');
    await t.sync.run();
    // Months count from 0, so 10 is November, hence 09.11 in the names. Starting at second 5
    // leaves 55 seconds for both passes to stay within the same minute.
    const at = new Date(2026, 10, 9, 12, 30, 5).getTime();
    t.advance(at - Date.now());
    for (const [mine, theirs] of [
      ['моя правка 1', 'правка облака 1'],
      ['моя правка 2', 'правка облака 2'],
    ]) {
      t.put('отчёт.docx', mine);
      // The file is dated 12:29 while the clock says 12:30. The copies are named 12.30, so the
      // stamp comes from the clock and not from the file.
      utimesSync(join(t.root, 'отчёт.docx'), new Date(at - 60_000), new Date(at - 60_000));
      await admin({ files: { 'отчёт.docx': theirs } });
      t.e.fullScan = true;
      expect(await t.sync.run()).toEqual({ ok: true });
    }
    expect(t.read('отчёт (с Mac 09.11 12.30).docx')).toBe('моя правка 1');
    expect(t.read('отчёт (с Mac 09.11 12.30) 2.docx')).toBe('моя правка 2');
    expect(t.read('отчёт.docx')).toBe('правка облака 2');
    // The copy is an ordinary file of the folder and is uploaded as well, so the person's version
    // reaches other devices.
    const cloud = await cloudFiles();
    expect(cloud['отчёт (с Mac 09.11 12.30) 2.docx']?.text).toBe('моя правка 2');
    expect(t.events.filter((e) => e.ch === 'drivesync:conflict').map((e) => e.p)).toEqual([
      { path: 'отчёт.docx', copy: 'отчёт (с Mac 09.11 12.30).docx' },
      { path: 'отчёт.docx', copy: 'отчёт (с Mac 09.11 12.30) 2.docx' },
    ]);
    expect(t.sync.state().conflicts).toBe(2);
  });

  // When no copy name is free, the pass has nowhere to keep the local version, so neither version
  // may replace the other and the file is marked.
  it('a conflict whose twenty copy names all hold other edits touches neither side', async () => {
    const t = await make();
    t.put('a.txt', 'база');
    await t.sync.run();
    const at = new Date(2026, 10, 9, 12, 30).getTime();
    t.advance(at - Date.now());
    t.put('a (с Mac 09.11 12.30).txt', 'копия 1');
    // The unnumbered name and the numbers 2 to 20 make twenty names, all holding different text.
    for (let n = 2; n <= 20; n++) t.put(`a (с Mac 09.11 12.30) ${n}.txt`, `копия ${n}`);
    t.put('a.txt', 'моё');
    utimesSync(join(t.root, 'a.txt'), new Date(at - 60_000), new Date(at - 60_000));
    await admin({ files: { 'a.txt': 'облачное' } });
    t.e.fullScan = true;
    await t.sync.run();
    expect(t.read('a.txt')).toBe('моё');
    expect((await cloudFiles())['a.txt']?.text).toBe('облачное');
    expect(t.sync.state().problems).toContainEqual(expect.objectContaining({ path: 'a.txt', code: 'copies_taken' }));
    expect(t.read('a (с Mac 09.11 12.30).txt')).toBe('копия 1');
  });

  // The second file exists on both sides with no common past, so its download runs as a conflict:
  // the cloud's bytes take the name and the local text moves to a copy.
  it('a cloud file of 40 MiB, under the limits but over a JSON answer, comes down whole, also as a conflict', async () => {
    const t = await make();
    const other = createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` });
    // Uploads through a separate client, as another device would. The header lets the request
    // create a file but not replace one.
    const put = (path: string, bytes: Buffer) => other.cloudRequest('stub-value', `/drive/file?path=${encodeURIComponent(path)}`, { method: 'PUT', bytes, headers: { 'If-None-Match': '*' }, timeoutMs: 60_000 });
    const theirs = Buffer.alloc(40 * 1024 * 1024, 'c');
    expect(await put('большой.bin', theirs)).toMatchObject({ ok: true });
    expect(await put('оба.bin', theirs)).toMatchObject({ ok: true });
    t.put('оба.bin', 'моя правка');
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(t.sync.state().problems).toEqual([]);
    expect(readFileSync(join(t.root, 'большой.bin')).equals(theirs)).toBe(true);
    expect(readFileSync(join(t.root, 'оба.bin')).equals(theirs)).toBe(true);
    const copy = readdirSync(t.root).find((n) => n.startsWith('оба (с Mac '));
    expect(copy && t.read(copy)).toBe('моя правка');
  }, 60_000);

  // The size has to be judged before anything is sent: no PUT may appear in the log at all.
  it('a 60 MiB file over the 50 MiB cloud limit sends no bytes and is marked too_big_cloud', async () => {
    const t = await make();
    t.put('big.bin', '');
    // Sets the length without writing content, so a file of 60 MiB is made quickly.
    truncateSync(join(t.root, 'big.bin'), 60 * 1024 * 1024);
    await clearRequests();
    await t.sync.run();
    expect((await driveRequests()).filter((r) => r.startsWith('PUT'))).toEqual([]);
    expect(t.sync.state()).toMatchObject({
      state: 'attention',
      problems: [{ path: 'big.bin', code: 'too_big_cloud', message: 'Файл больше 50 МБ — в облако не попадает, остаётся на компьютере' }],
    });
  });

  // Covers both moments at which a size is found too large: from the listing, which costs no
  // fetch, and during the fetch itself, which must then not be repeated by the retry queue.
  it('a cloud file past the download cap is marked once and not fetched while it stays so; one its listing understated is fetched once and left out of the retries', async () => {
    const MIB = 1024 * 1024;
    const cloud = createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` });
    // as if the file grew between the listing and the fetch: only the fetch finds it too large
    const understated: DriveSyncDeps['request'] = async (tk, p, opts) => {
      const r = await cloud.cloudRequest(tk, p, opts);
      const entries = (r.data as { entries?: { path?: string; size?: number }[] } | null)?.entries;
      // The listing now claims 1 byte for a file of 2 MiB, so the check against the cap of 1 MiB
      // passes and only the transfer reveals the real size.
      for (const x of entries ?? []) if (x.path === 'выросло.bin') x.size = 1;
      return r;
    };
    const t = await make({ limits: { fileBytes: MIB, cloudFileBytes: MIB }, request: understated });
    await admin({ sized: { 'большое.bin': 2 * MIB, 'выросло.bin': 2 * MIB } });
    await clearRequests();
    // Counts downloads of one file by its query parameter, since all files share the same route.
    const fetches = async (name: string) =>
      ((await call(svc.url, 'GET', '/admin/requests', { token: null })).json.requests as { method: string; path: string; query: { path?: string } }[]).filter(
        (r) => r.method === 'GET' && r.path.endsWith('/drive/file') && r.query.path === name,
      ).length;
    await t.sync.run();
    const text = 'Файл больше 1 МБ — на компьютер не скачивается, остаётся в облаке';
    expect(t.sync.state().problems).toEqual([
      { path: 'большое.bin', code: 'too_big', message: text },
      { path: 'выросло.bin', code: 'too_big', message: text },
    ]);
    // The honestly listed file was not fetched at all, the understated one exactly once.
    expect([await fetches('большое.bin'), await fetches('выросло.bin')]).toEqual([0, 1]);
    // Neither mark may enter the retry queue: waiting does not make a file smaller.
    expect(t.e.loadIndex().pending).toEqual([]);
    // the retry queue's waits pass: nothing is fetched again
    t.tick(600_000);
    await t.sync.run();
    expect(await fetches('выросло.bin')).toBe(1);
    // a full check decides again from the listing without a fetch
    t.e.fullScan = true;
    await t.sync.run();
    expect(await fetches('большое.bin')).toBe(0);
    expect(t.sync.state().problems.find((p) => p.path === 'большое.bin')).toMatchObject({ message: text });
    // The file shrinks in the cloud; the next full check must drop the mark and bring it down.
    await admin({ files: { 'большое.bin': 'теперь мало' } });
    t.e.fullScan = true;
    await t.sync.run();
    expect(t.read('большое.bin')).toBe('теперь мало');
    expect(t.sync.state().problems.map((p) => p.path)).not.toContain('большое.bin');
    // A refused or finished download leaves no partial file behind.
    expect(readdirSync(t.root).filter((n) => n.endsWith('.zq-part'))).toEqual([]);
  });

  // The same name turns from a file into a folder. The old file must go from the cloud before
  // anything can be stored below that name.
  it('a file replaced here by a folder of its name is deleted in the cloud, by the watch’s pass and by a full one', async () => {
    const t = await make();
    t.put('a.txt', 'файл');
    t.put('b.txt', 'файл');
    await t.sync.run();
    // the next pass reads its own uploads in the history; after it, only what changes is looked at
    await t.sync.run();
    for (const name of ['a.txt', 'b.txt']) {
      rmSync(join(t.root, name));
      t.put(`${name}/внутри.txt`, name);
    }
    // the watch may name only what was written into the new folder
    t.sync.onLocalEvent('add', 'a.txt/внутри.txt');
    await t.sync.run();
    let cloud = await cloudFiles();
    // Only the change under a.txt was reported, so b.txt is still the old file in the cloud; the
    // full scan that follows finds it.
    expect(Object.keys(cloud).sort()).toEqual(['a.txt/внутри.txt', 'b.txt']);
    t.e.fullScan = true;
    await t.sync.run();
    cloud = await cloudFiles();
    expect(Object.keys(cloud).sort()).toEqual(['a.txt/внутри.txt', 'b.txt/внутри.txt']);
    expect(cloud['b.txt/внутри.txt']?.text).toBe('b.txt');
    // The index must lose the old file entries as well, or a later pass would take them for files
    // deleted here.
    expect(Object.keys(t.e.loadIndex().files).sort()).toEqual(['a.txt/внутри.txt', 'b.txt/внутри.txt']);
  });

  // A deletion from the cloud goes through the trash function, so the person can get the file
  // back; the log holds the file's full path.
  it('a file deleted in the cloud goes to the trash here, and its emptied folder goes too', async () => {
    const t = await make();
    t.put('Чаты/2026/x.txt', 'x');
    // A system file alone does not keep a folder alive: once x.txt is gone, both levels are
    // removed although this one was still there.
    t.put('Чаты/2026/.DS_Store', 'junk');
    await t.sync.run();
    await admin({ files: { 'Чаты/2026/x.txt': null } });
    t.e.fullScan = true;
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(t.trashed).toEqual([join(t.root, 'Чаты/2026/x.txt')]);
    expect(existsSync(join(t.root, 'Чаты'))).toBe(false);
    // Emptied folders are cleared upwards only as far as the root, which has to stay.
    expect(existsSync(t.root)).toBe(true);
  });

  // The save falls between the arrival of the bytes and their placing, so the service has to look
  // at the local file again before it replaces it.
  it('a local save during a download keeps the local file and leaves no partial file', async () => {
    const cloud = createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` });
    let during: (() => void) | null = null;
    const t = await make({
      request: async (tk, p, o) => {
        const r = await cloud.cloudRequest(tk, p, o);
        // Runs once the answer is here but before the service gets it. The variable is set only
        // after the first pass, so that pass is undisturbed.
        if (p.startsWith('/drive/file') && (o as { raw?: boolean })?.raw && during) during();
        return r;
      },
    });
    t.put('doc.txt', 'v1');
    await t.sync.run();
    await admin({ files: { 'doc.txt': 'v2 из облака' } });
    during = () => writeFileSync(join(t.root, 'doc.txt'), 'моя свежая правка');
    t.e.fullScan = true;
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(t.read('doc.txt')).toBe('моя свежая правка');
    expect(readdirSync(t.root).some((n) => n.endsWith('.zq-part'))).toBe(false);
    expect(t.logs.some((l) => l.includes('изменили на компьютере, пока он скачивался'))).toBe(true);
  });

  // After a restore the cloud does not know the remembered state, so a difference no longer proves
  // a deletion. The file removed here comes back instead of being deleted in the cloud.
  it('after the cloud is restored from a backup a pass deletes nothing and keeps differing content as copies', async () => {
    const t = await make();
    t.put('a.txt', 'a');
    t.put('b.txt', 'b');
    await t.sync.run();
    rmSync(join(t.root, 'a.txt'));
    await admin({ restore: true, files: { 'b.txt': 'b из копии' } });
    await clearRequests();
    expect(await t.sync.run()).toEqual({ ok: true });
    expect((await driveRequests()).filter((r) => r.startsWith('POST /drive/delete'))).toEqual([]);
    expect(t.read('a.txt')).toBe('a');
    expect(t.read('b.txt')).toBe('b из копии');
    // The local b.txt differs from the restored one and is kept as one copy beside it.
    expect(readdirSync(t.root).filter((n) => n.startsWith('b (с Mac'))).toHaveLength(1);
    expect(t.logs.some((l) => l.includes('облако не узнало запомненное состояние диска'))).toBe(true);
  });

  // The wait doubles after each failure: the sixth would be 320 s and is cut to 300 s, where it
  // stays.
  it('without a connection the waits grow 10, 20, 40, 80, 160 s, then 300 s; a good pass clears them', async () => {
    const t = await make();
    // This fault leaves the request for the tree without an answer, which the service has to treat
    // as being offline.
    await admin({ faults: [{ status: 'silent', route: '/drive/tree' }] });
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      await t.sync.run();
      waits.push(t.e.backoff);
    }
    expect(waits).toEqual([10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
    expect(t.sync.state()).toMatchObject({ state: 'offline', message: 'Нет связи с облаком — синхронизация продолжится сама' });
    await admin({ faults: null });
    await t.sync.run();
    expect(t.e.backoff).toBe(0);
  });

  // Three kinds of trouble must stay apart: no connection, a cloud that is busy for a moment, and
  // an account that may not use the folder. Each has its own state, and the second its own wait of
  // 15 s.
  it('a busy cloud waits with its own words; the account refusal stops with «denied» for five minutes', async () => {
    const t = await make();
    await admin({ faults: [{ status: 503, code: 'control_restarting', route: '/drive/tree', times: 1 }] });
    await t.sync.run();
    expect(t.sync.state()).toMatchObject({ state: 'waiting', waitWhy: 'restarting', message: 'Облако обновляется — продолжу сам' });
    expect(t.e.backoff).toBe(15_000);
    await admin({ faults: [{ status: 403, code: 'network_folder_unavailable', route: '/drive/tree', times: 1 }] });
    expect(await t.sync.run()).toEqual({ ok: true, off: true, denied: true });
    expect(t.sync.state()).toMatchObject({ state: 'denied', denied: true, message: '«Мои файлы» недоступны для этой учётки' });
    // One millisecond past the five minutes ends the refusal, and the next pass asks the cloud
    // again; the fault was set for one request only.
    t.advance(5 * 60_000 + 1);
    expect(t.sync.state().denied).toBe(false);
    expect(await t.sync.run()).toEqual({ ok: true });
  });

  // The pass has already read the listing when the account changes. What it learned belongs to the
  // old account, so it must stop before the upload of x.txt.
  it('an account change in the middle of a pass ends it superseded, writing nothing for the new account', async () => {
    const cloud = createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` });
    let sync: ReturnType<typeof createDriveSync> | null = null;
    const t = await make({
      request: async (tk, p, o) => {
        const r = await cloud.cloudRequest(tk, p, o);
        if (p.startsWith('/drive/list')) sync!.reset();
        return r;
      },
    });
    // Assigned after make returns, because the request function above needs the service that is
    // only created there.
    sync = t.sync;
    t.put('x.txt', 'x');
    expect(await t.sync.run()).toEqual({ ok: true, superseded: true });
    expect(t.sync.state().state).toBe('off');
    expect(await cloudFiles()).toEqual({});
  });

  // The four paths climb out in different ways: directly, from inside a folder, as an absolute
  // path and with backslashes. The ordinary file beside them must still arrive.
  it('a listing that names paths outside the folder writes nothing outside it and marks them', async () => {
    const t = await make();
    await admin({
      hostile: [
        { path: '../вне.txt', kind: 'file' },
        { path: 'a/../../вне2.txt', kind: 'file' },
        { path: '/абсолютный.txt', kind: 'file' },
        { path: 'x\\..\\..\\вне3.txt', kind: 'file' },
      ],
      files: { 'норм.txt': 'ok' },
    });
    await t.sync.run();
    // The home folder holds the sync root alone, so a file written one level up would show here.
    expect(readdirSync(t.home).sort()).toEqual(['Зорант']);
    expect(t.read('норм.txt')).toBe('ok');
    expect(t.sync.state().problems.map((p) => p.message)).toContain('Облако назвало файл путём вне папки — ничего не записано');
  });

  it.each([
    ['percent-encoded dots', [{ path: '%2e%2e/вне-1.txt', kind: 'file' }, { path: '..%2fвне-2.txt', kind: 'file' }, { path: '%2e%2e%2f%2e%2e%2fвне-3.txt', kind: 'file' }]],
    ['a folder entry that climbs out', [{ path: 'норм/../..', kind: 'dir' }, { path: '..', kind: 'dir' }]],
  ])('a listing with %s writes nothing outside the folder', async (_name, hostile) => {
    const t = await make();
    await admin({ hostile, files: { 'норм.txt': 'ok' } });
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(readdirSync(t.home)).toEqual(['Зорант']);
    // Two levels up is the system's temporary folder, where the deeper paths would have landed; it
    // is shared with others, so only names with this prefix are looked for.
    expect(readdirSync(dirname(t.home)).filter((n) => n.startsWith('вне'))).toEqual([]);
    expect(t.read('норм.txt')).toBe('ok');
  });

  // The listed digest contains a line break, which would start a second header if it were sent as
  // a condition of the upload.
  it('a listed hash that is no SHA-256 never reaches a request header, and the file keeps travelling', async () => {
    const t = await make();
    await admin({ files: { 'общий.txt': 'из облака' }, hostile: [{ path: 'общий.txt', kind: 'file', sha: 'abc\r\nx-evil: 1', size: 9 }] });
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(t.read('общий.txt')).toBe('из облака');
    t.put('общий.txt', 'правка здесь');
    t.sync.onLocalEvent('change', 'общий.txt');
    expect(await t.sync.run()).toEqual({ ok: true });
    // The edit still arrives, so dropping the unusable digest does not block the file.
    expect((await cloudFiles())['общий.txt']?.text).toBe('правка здесь');
  });

  // A gap between looking at a file and opening it: the check saw a regular file, but the name
  // leads elsewhere when the bytes are read.
  it('a file swapped for a link after it was looked at is not read through the link into the cloud', async () => {
    const out = mkdtempSync(join(tmpdir(), 'zq-drive-out-'));
    dirs.push(out);
    writeFileSync(join(out, 'секрет.txt'), 'пароль');
    let swapped = false;
    const fs: FsView = {
      ...nodeFs,
      // Answers with the metadata of the real file and only then swaps it, once, so the service
      // goes on with a stat that no longer fits.
      lstat: async (p) => {
        const st = await nodeFs.lstat(p);
        // the stat is taken; the file turns into a link before its bytes are read
        if (!swapped && p.endsWith('отчёт.txt')) {
          swapped = true;
          rmSync(p);
          symlinkSync(join(out, 'секрет.txt'), p);
        }
        return st;
      },
    };
    const t = await make({ fs });
    t.put('отчёт.txt', 'отчёт');
    await t.sync.run();
    // Without this the test could pass because the swap had not taken place.
    expect(swapped).toBe(true);
    expect(Object.values(await cloudFiles()).map((f) => f.text)).not.toContain('пароль');
  });

  // Names that look like encoded dots, query parts or fragments must be encoded once on the way up
  // and decoded once on the way down. One decoding too many would turn the second name into a path
  // that climbs out.
  it('local names that look like URL syntax travel under their own names and come back down inside the folder', async () => {
    const t = await make();
    const names = ['%2e%2e', '%2e%2e%2fвне.txt', 'a&path=..%2Fвне.txt', '50% скидка.txt', 'a+b.txt', '#заметка.txt'];
    for (const n of names) t.put(n, `текст ${n}`);
    expect(await t.sync.run()).toEqual({ ok: true });
    const cloud = await cloudFiles();
    expect(Object.keys(cloud).sort()).toEqual([...names].sort());
    for (const n of names) rmSync(join(t.root, n));
    // a second computer of the same account
    const other = await make();
    // Building the second computer emptied the cloud, so the same names are put there again before
    // its pass.
    await admin({ files: Object.fromEntries(names.map((n) => [n, `текст ${n}`])) });
    expect(await other.sync.run()).toEqual({ ok: true });
    expect(readdirSync(other.root).filter((n) => !n.startsWith('.')).sort()).toEqual([...names].sort());
    expect(readdirSync(other.home)).toEqual(['Зорант']);
  });

  // Folders named by a listing are followed, so a listing that names its own parent or a neighbour
  // could keep the walk going without end.
  it('folders a listing names outside the listed folder or in a loop are listed once, and the pass ends', async () => {
    const t = await make();
    await admin({ files: { 'x/f.txt': 'f', 'y/g.txt': 'g' }, junk: [{ path: 'x', kind: 'dir' }, { path: 'y', kind: 'dir' }] });
    await clearRequests();
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(t.read('x/f.txt')).toBe('f');
    expect(t.read('y/g.txt')).toBe('g');
    // At most the root, x and y are listed, once each.
    expect((await driveRequests()).filter((r) => r.startsWith('GET /drive/list')).length).toBeLessThanOrEqual(3);
  }, 20_000);

  // Each odd entry is passed over by itself; one of them must not throw away the good file listed
  // beside it, nor the rest of the history.
  it('entries of no shape in a listing or a history are passed over and the exchange goes on', async () => {
    const t = await make();
    const junk = [null, 7, 'строка', [], { path: 5, kind: 'file' }, { path: 'без-хеша.txt', kind: 'file', sha: 5 }, { kind: 'dir' }];
    await admin({ junk, files: { 'первый.txt': '1' } });
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(t.read('первый.txt')).toBe('1');
    expect(existsSync(join(t.root, 'без-хеша.txt'))).toBe(false);
    await admin({ junkHistory: [null, 3, { commit: 5, changes: [null, 7, { path: 5 }, { path: '../вне.txt', op: 'add' }] }], files: { 'второй.txt': '2' } });
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(t.read('второй.txt')).toBe('2');
    expect(readdirSync(t.home)).toEqual(['Зорант']);
  });

  // The links cover the places a download touches: a parent folder, the final name and the partial
  // file beside it. The hard link is the subtle one, since it looks like a regular file yet shares
  // its content with the file outside.
  it.each([
    ['a folder link', (root: string, out: string) => symlinkSync(out, join(root, 'ссылка')), 'ссылка/из облака.txt'],
    ['a file link', (root: string, out: string) => symlinkSync(join(out, 'цель.txt'), join(root, 'из облака.txt')), 'из облака.txt'],
    ['a link at the partial file', (root: string, out: string) => symlinkSync(join(out, 'цель.txt'), join(root, 'из облака.txt.zq-part')), 'из облака.txt'],
    ['a hard link at the partial file', (root: string, out: string) => linkSync(join(out, 'цель.txt'), join(root, 'из облака.txt.zq-part')), 'из облака.txt'],
  ])('%s planted in the folder: nothing outside is written or sent to the cloud', async (_name, plant, cloudPath) => {
    const t = await make();
    const out = mkdtempSync(join(tmpdir(), 'zq-drive-out-'));
    dirs.push(out);
    writeFileSync(join(out, 'цель.txt'), 'чужое');
    writeFileSync(join(out, 'секрет.txt'), 'пароль');
    mkdirSync(t.root, { recursive: true });
    plant(t.root, out);
    await admin({ files: { [cloudPath]: 'из облака' } });
    // Two passes, because the second also sees whatever the first left in the folder.
    await t.sync.run();
    await t.sync.run();
    expect(readFileSync(join(out, 'цель.txt'), 'utf8')).toBe('чужое');
    // The list of names shows that no file was added outside, which checking the content of the
    // target alone would miss.
    expect(readdirSync(out).sort()).toEqual(['секрет.txt', 'цель.txt']);
    const sent = Object.values(await cloudFiles()).map((f) => f.text);
    expect(sent).not.toContain('чужое');
    expect(sent).not.toContain('пароль');
  });

  // A success status with an unreadable body must count as a failed request. Read as an empty
  // folder, it would mean that everything had been deleted in the cloud.
  it.each([
    ['a body that is no JSON', null, true],
    ['a record without entries', { files: [] }, true],
    ['entries that are no list', { entries: 'нет' }, true],
    ['a body that is no JSON, in a pass over what changed', null, false],
  ])('a folder listing answered 200 with %s is no empty folder: nothing here goes to the trash', async (_name, data, full) => {
    let garble = false;
    const cloud = createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` });
    const t = await make({
      request: async (tok, p, o) => {
        const r = await cloud.cloudRequest(tok, p, o);
        // Only the data is exchanged; the status stays a success, so the service has to notice by
        // the shape.
        return garble && p.startsWith('/drive/list') && r.ok ? { ...r, data } : r;
      },
    });
    t.put('a.txt', 'a');
    t.put('Папка/b.txt', 'b');
    expect(await t.sync.run()).toEqual({ ok: true });
    garble = true;
    // The two branches reach the listing by different ways: a full scan, or a change in the cloud
    // that makes a smaller pass ask for it.
    if (full) t.e.fullScan = true;
    else await admin({ files: { 'a.txt': 'из облака' } });
    const pass = await t.sync.run();
    if (full) expect(pass).toMatchObject({ ok: false, status: 0 });
    expect(t.trashed).toEqual([]);
    // The local files are unchanged, and in the smaller pass the cloud's newer text has not come
    // down yet either.
    expect([t.read('a.txt'), t.read('Папка/b.txt')]).toEqual(['a', 'b']);
    // a readable listing brings the exchange back, and what the cloud changed meanwhile comes down
    garble = false;
    t.e.fullScan = true;
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(Object.keys(await cloudFiles()).sort()).toEqual(['a.txt', 'Папка/b.txt']);
    // In the full variant the cloud was not changed, so its text is still the old one.
    expect(t.read('a.txt')).toBe(full ? 'a' : 'из облака');
  });

  // A listed file without a usable digest cannot be compared, but it exists. Leaving it out of the
  // listing would make it look deleted.
  it.each([
    ['without a digest', (x: Record<string, unknown>) => void delete x.sha, true],
    ['with a digest that is no hex', (x: Record<string, unknown>) => void (x.sha = 'не-хеш'), true],
    ['without a digest, in a pass over what changed', (x: Record<string, unknown>) => void delete x.sha, false],
  ])('a synced file the listing names %s is recorded and never taken for deleted in the cloud', async (_name, spoil, full) => {
    let spoilt = false;
    const cloud = createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` });
    const t = await make({
      request: async (tok, p, o) => {
        const r = await cloud.cloudRequest(tok, p, o);
        if (!spoilt || !p.startsWith('/drive/list') || !r.ok) return r;
        const entries = ((r.data as { entries: Record<string, unknown>[] }).entries ?? []).map((x) => {
          // Works on a copy of each entry, so the answer received from the cloud is not altered.
          const copy = { ...x };
          if (copy.path === 'a.txt') spoil(copy);
          return copy;
        });
        return { ...r, data: { entries } };
      },
    });
    t.put('a.txt', 'a');
    t.put('b.txt', 'b');
    expect(await t.sync.run()).toEqual({ ok: true });
    spoilt = true;
    const listed = await t.sync.internals.remoteList();
    // Both names are in the result, although one of them has no usable digest.
    expect(listed.ok && [...listed.files.keys()].sort()).toEqual(['a.txt', 'b.txt']);
    if (full) t.e.fullScan = true;
    else await admin({ files: { 'a.txt': 'из облака' } });
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(t.trashed).toEqual([]);
    expect(t.read('a.txt')).toBe('a');
    // once the listing names its digest again, the file travels as before
    spoilt = false;
    t.e.fullScan = true;
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(t.read('a.txt')).toBe(full ? 'a' : 'из облака');
  });

  it('the real trash tool takes the file away', async () => {
    const d = mkdtempSync(join(tmpdir(), 'zq-trash-'));
    dirs.push(d);
    writeFileSync(join(d, 'в корзину.txt'), 'x');
    const runs: string[][] = [];
    // The runner is replaced by a recorder, so the command line is what is compared. The double
    // dash ends the options, which keeps a name that begins with a dash from being read as one.
    await trashPath(join(d, 'в корзину.txt'), { platform: 'linux', run: async (bin, args) => void runs.push([bin, ...args]) });
    expect(runs).toEqual([['gio', 'trash', '--', join(d, 'в корзину.txt')]]);
  });
});

/** A disk that ignores letter case, as on macOS and Windows, over this machine's real files. */
function foldingFs(): FsView {
  // Finds the stored spelling part by part: an exact match first, then one that differs only in
  // case, and otherwise the name as asked. With "Отчёт.docx" on the disk, a look at "отчёт.docx"
  // leads to it.
  const real = async (p: string) => {
    let at = '/';
    for (const part of p.split('/').filter(Boolean)) {
      let names: string[] = [];
      try {
        names = (await nodeFs.readdir(at)).map((d) => String(d.name));
      } catch {
        names = [];
      }
      at = join(at, names.find((n) => n === part) ?? names.find((n) => n.toLowerCase() === part.toLowerCase()) ?? part);
    }
    return at;
  };
  return {
    lstat: async (p) => nodeFs.lstat(await real(p)),
    readdir: async (p) => nodeFs.readdir(await real(p)),
    // Only the parent of the new name is resolved. Resolving the last part as well would turn a
    // rename of "отчёт" to "Отчёт" back into the old spelling, and nothing would change.
    rename: async (a, b) => nodeFs.rename(await real(a), join(await real(dirname(b)), basename(b))),
  };
}

describe('letter case on a disk that ignores it', () => {
  // On such a disk the old name still seems to exist after the rename, so the service has to
  // compare spellings rather than ask whether the file is there.
  it('a file renamed here only in letter case is one move in the cloud: no upload, no deletion, no trash', async () => {
    const t = await make({ platform: 'darwin', fs: foldingFs() });
    t.put('отчёт.docx', 'текст');
    await t.sync.run();
    renameSync(join(t.root, 'отчёт.docx'), join(t.root, 'Отчёт.docx'));
    t.e.fullScan = true;
    await clearRequests();
    expect(await t.sync.run()).toEqual({ ok: true });
    const reqs = await driveRequests();
    expect(reqs.filter((r) => r.startsWith('POST') || r.startsWith('PUT'))).toEqual(['POST /drive/move']);
    expect(Object.keys(await cloudFiles())).toEqual(['Отчёт.docx']);
    expect(t.trashed).toEqual([]);
    // The index has to take over the new spelling, or the same move would be found again on the
    // next pass.
    expect(Object.keys(t.e.index!.files)).toEqual(['Отчёт.docx']);
  });

  // The opposite direction: the old and the new folder are one place on this disk, so removing the
  // old one after the move would take the files with it.
  it('a folder renamed in the cloud only in letter case is renamed in place here, its files kept', async () => {
    const t = await make({ platform: 'darwin', fs: foldingFs() });
    t.put('Проекты/a.txt', 'a');
    t.put('Проекты/b.txt', 'b');
    await t.sync.run();
    await admin({ move: { from: 'Проекты', to: 'проекты' } });
    t.e.fullScan = true;
    await clearRequests();
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(readdirSync(t.root).filter((n) => !n.startsWith('.'))).toEqual(['проекты']);
    // No file request at all shows that the content was neither downloaded nor uploaded again.
    expect((await driveRequests()).filter((r) => r.includes('/drive/file'))).toEqual([]);
    expect(Object.keys(t.e.index!.files).sort()).toEqual(['проекты/a.txt', 'проекты/b.txt']);
  });

  it('on Linux two files differing in letter case are two files', async () => {
    // No folding file system is given, so the disk that runs the tests must tell the two names
    // apart itself.
    const t = await make();
    t.put('a.txt', 'малая');
    t.put('A.txt', 'большая');
    await t.sync.run();
    // the cloud folds names: one of the two travels, the other is told why not, and both stay here
    expect(Object.keys(await cloudFiles())).toHaveLength(1);
    expect(t.sync.state().problems).toEqual([expect.objectContaining({ code: 'case_taken' })]);
    expect([t.read('a.txt'), t.read('A.txt')]).toEqual(['малая', 'большая']);
  });
});

describe('run control', () => {
  // Every accepted event starts the quiet time anew. With events at 0, 400 and 800 ms the pass is
  // due at 2300 ms; 1499 ms after the last it has not begun, and one more starts it.
  it('three watcher events in a second start one pass 1.5 s after the last; partial and ignored names start none', async () => {
    const t = await make();
    t.sync.onLocalEvent('add', 'x.zq-part');
    t.sync.onLocalEvent('add', 'node_modules/a.js');
    t.tick(5000);
    expect(t.e.running).toBeNull();
    t.sync.onLocalEvent('add', 'a.txt');
    t.tick(400);
    t.sync.onLocalEvent('change', 'a.txt');
    t.tick(400);
    t.sync.onLocalEvent('add', 'b.txt');
    t.tick(1499);
    expect(t.e.running).toBeNull();
    // a.txt was reported twice but stands once in the set of changed names.
    expect([...t.e.dirty].sort()).toEqual(['a.txt', 'b.txt']);
    t.tick(1);
    expect(t.e.running).not.toBeNull();
    // Waits for the pass to end, so it does not run on into the next test.
    await t.e.running;
  });

  it('two callers of run share one pass', async () => {
    const t = await make();
    const [a, b] = [t.sync.run(), t.sync.run()];
    // The same promise, not just an equal result, so a second caller cannot start a parallel pass.
    expect(a).toBe(b);
    expect(await a).toEqual({ ok: true });
  });

  // The period comes from the server's features. After 49 s nothing may have begun; with 13 more,
  // 62 s have passed and a new pass must have.
  it('with a server period of 60 s no tick starts a pass within 50 s of the last, and one after 62 s does', async () => {
    const t = await make({ features: { drivePollMs: 60_000 } });
    expect(t.sync.start()).toBe(true);
    // start does not wait for its first pass, so the time of the last run is read only after that
    // pass has ended.
    await t.e.running;
    const last = t.e.lastRunAt;
    t.tick(49_000);
    expect(t.e.lastRunAt).toBe(last);
    t.tick(13_000);
    expect(t.e.lastRunAt).toBeGreaterThan(last);
    await t.e.running;
    t.sync.stop();
    // No timer may be left after stop, or passes would go on behind the switch.
    expect(t.timerCount()).toBe(0);
  });

  // The event with the check phase is sent by start at once, so the status shows something before
  // the first answer arrives.
  it('start arms a first pass showing the check, and stop disarms every timer', async () => {
    const t = await make();
    expect(t.sync.start()).toBe(true);
    expect(t.events.find((e) => e.p.state === 'syncing')?.p).toMatchObject({ phase: 'check', message: 'Сверяю с облаком…' });
    await t.e.running;
    t.sync.stop();
    expect(t.timerCount()).toBe(0);
    // With the setting off, start refuses and the state reads off.
    t.settings.driveSync = false;
    expect(t.sync.start()).toBe(false);
    expect(t.sync.state().state).toBe('off');
  });

  // One failing file should not block the rest for good. The first two failures may be the cloud's
  // own trouble and end the pass; the third is held against the file.
  it('a 502 on one file halts two passes; the third marks the file and the pass goes on', async () => {
    const t = await make();
    await admin({ files: { 'a.txt': 'a', 'b.txt': 'b' }, faults: [{ status: 502, route: '/drive/file', method: 'GET', times: 1 }] });
    const first = (await t.sync.run()) as { status?: number };
    expect(first.status).toBe(502);
    // Each fault serves a single request, so it is set again before every pass; it hits a.txt, the
    // first of the two files to be fetched.
    await admin({ faults: [{ status: 502, route: '/drive/file', method: 'GET', times: 1 }] });
    t.e.fullScan = true;
    expect(((await t.sync.run()) as { status?: number }).status).toBe(502);
    await admin({ faults: [{ status: 502, route: '/drive/file', method: 'GET', times: 1 }] });
    t.e.fullScan = true;
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(t.sync.state().problems).toEqual([{ path: 'a.txt', code: 'server', message: 'Облако не приняло файл (502) — попробую ещё раз' }]);
    // The neighbour arrives in the pass that marks a.txt, which shows that this pass was not cut
    // short.
    expect(t.read('b.txt')).toBe('b');
  });

  it('a stale partial file is removed by a full pass, a fresh one stays', async () => {
    const t = await make();
    t.put('old.txt.zq-part', 'половина');
    t.put('new.txt.zq-part', 'половина');
    // One partial file is dated an hour back. The fresh one could belong to a download still under
    // way, so age decides which may go.
    utimesSync(join(t.root, 'old.txt.zq-part'), new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    await t.sync.run();
    expect(readdirSync(t.root).filter((n) => n.endsWith('.zq-part'))).toEqual(['new.txt.zq-part']);
    // Neither kind of partial file is ever offered to the cloud.
    expect(await cloudFiles()).toEqual({});
  });
});

describe('the index, the owner marker and the server switch', () => {
  const indexPath = (ud: string) => join(ud, 'drive-sync', 'acc-1', 'index.json');
  // A damaged index must read as no memory rather than as an empty past. With nothing remembered,
  // a file found on one side only is new and gets copied, not deleted.
  it.each([
    ['an array', '[]'],
    ['files as a list', '{"files":[]}'],
    ['cut short', '{"v":2,"files":{"a.txt":{"sha"'],
  ])('an index that is %s loads fresh and deletes nothing', async (_n, text) => {
    const t = await make();
    t.put('a.txt', 'a');
    await admin({ files: { 'b.txt': 'b' } });
    mkdirSync(dirname(indexPath(t.userData)), { recursive: true });
    writeFileSync(indexPath(t.userData), text);
    expect(await t.sync.run()).toEqual({ ok: true });
    expect(t.read('b.txt')).toBe('b');
    expect(Object.keys(await cloudFiles()).sort()).toEqual(['a.txt', 'b.txt']);
  });

  // An approval of deletions is kept across a restart only for a limited time: 23 hours still
  // counts and 25 does not, so an old yes is not applied to later deletions.
  it('an entry without a hash is dropped; an approval of 23 hours is restored, one of 25 is not and is saved as null', async () => {
    const t = await make();
    const at = (h: number) => Date.now() - h * 3_600_000;
    mkdirSync(dirname(indexPath(t.userData)), { recursive: true });
    // Mixes good and bad parts: a.txt has no digest, b.txt is usable, and pending is a number
    // where a list belongs. The bad parts are dropped and the good ones kept.
    writeFileSync(indexPath(t.userData), JSON.stringify({ v: 2, head: null, files: { 'a.txt': { size: 1 }, 'b.txt': { sha: 'x', size: 1, mtime: 0 } }, pending: 3, approved: { kind: 'remote', paths: ['b.txt'], at: at(23) } }));
    const idx = t.e.loadIndex();
    expect(Object.keys(idx.files)).toEqual(['b.txt']);
    expect(idx.pending).toEqual([]);
    expect(t.e.allowDeletes?.paths.has('b.txt')).toBe(true);

    const u = await make();
    mkdirSync(dirname(indexPath(u.userData)), { recursive: true });
    writeFileSync(indexPath(u.userData), JSON.stringify({ files: {}, approved: { kind: 'remote', paths: ['b.txt'], at: at(25) } }));
    u.e.loadIndex();
    expect(u.e.allowDeletes).toBeNull();
    await u.e.saveIndex();
    expect(JSON.parse(readFileSync(indexPath(u.userData), 'utf8')).approved).toBeNull();
    // No temporary file may be left beside the saved index.
    expect(existsSync(`${indexPath(u.userData)}.tmp`)).toBe(false);
  });

  // Opening a pipe for reading waits until someone writes, so the marker has to be checked for
  // being a regular file before it is opened. The time limit of the test turns such a wait into a
  // failure.
  it('a pipe in place of the owner marker is no marker: the pass pauses instead of waiting on it for ever', async () => {
    const t = await make();
    t.put('a.txt', 'a');
    expect(await t.sync.run()).toEqual({ ok: true });
    rmSync(join(t.root, '.zq-account'));
    execFileSync('mkfifo', [join(t.root, '.zq-account')]);
    expect(await t.sync.run()).toEqual({ ok: true, paused: true });
    expect(t.sync.state()).toMatchObject({ state: 'paused', pause: { reason: 'root_replaced' } });
  }, 10_000);

  // The answers depend on whether something was synced before. With an empty index a missing
  // folder is simply created; with entries in it the same absence must pause.
  it('the folder check: created with a marker when new; missing after a sync, another account’s or replaced, it pauses', async () => {
    const t = await make();
    expect(await t.e.checkRoot()).toBeNull();
    const marker = JSON.parse(readFileSync(join(t.root, '.zq-account'), 'utf8'));
    expect(marker).toMatchObject({ rootId: t.e.index!.rootId, note: 'Папка «Зорант» («Мои файлы»). Не удаляйте этот файл.' });

    // An entry is planted so that the service believes in an earlier sync; only then is a missing
    // marker suspicious.
    t.e.index!.files['x.txt'] = { sha: 'h', size: 1, mtime: 0 };
    rmSync(join(t.root, '.zq-account'));
    expect(await t.e.checkRoot()).toMatchObject({ reason: 'root_replaced' });
    rmSync(t.root, { recursive: true });
    expect(await t.e.checkRoot()).toMatchObject({ reason: 'root_missing' });
    // The check must not create the folder anew, since an empty folder would look as if all files
    // had been deleted.
    expect(existsSync(t.root)).toBe(false);

    mkdirSync(t.root);
    writeFileSync(join(t.root, '.zq-account'), JSON.stringify({ account: 'someone-else', rootId: 'r' }));
    // The index is emptied again, so the foreign marker alone leads to the pause.
    t.e.index = { v: 2, head: null, files: {}, pending: [] };
    expect(await t.e.checkRoot()).toMatchObject({ reason: 'foreign' });
    expect(await t.sync.run()).toEqual({ ok: true, paused: true });
    expect(t.sync.state()).toMatchObject({ state: 'paused', pause: { reason: 'foreign' } });
    // Downloading into another account's folder would mix the two, so this answer is refused.
    expect(await t.sync.resolve('redownload')).toEqual({ ok: false, message: 'Папка принадлежит другому аккаунту' });
  });

  // A busy answer keeps the last known value, while a clear refusal replaces it.
  it('the server switch is kept five minutes; a busy answer keeps it, a refusal switches the folder off', async () => {
    const answers = [{ ok: true, status: 200, features: { drive: true, drivePollMs: 30_000.4, driveMaxFileMb: 20 } }, { ok: false, status: 503 }, { ok: false, status: 404 }];
    // Counts the questions, which is how the caching shows; the last answer repeats once the list
    // is used up.
    let asked = 0;
    const t = await make();
    t.e.d.features = async () => answers[Math.min(asked++, 2)]!;
    expect(await t.sync.serverHasDrive()).toBe(true);
    expect(await t.sync.serverHasDrive()).toBe(true);
    expect(asked).toBe(1);
    // The period of 30 000.4 is rounded to whole milliseconds, and the 20 megabytes become 20 ×
    // 1024 × 1024 bytes.
    expect(t.sync.pollMs()).toBe(30_000);
    expect(t.sync.limits().fileBytes).toBe(20 * 1024 * 1024);
    t.advance(5 * 60_000 + 1);
    expect(await t.sync.serverHasDrive()).toBe(true);
    // No time has passed since the busy answer, yet the server is asked a third time: a busy
    // answer is not itself kept for five minutes.
    expect(await t.sync.serverHasDrive()).toBe(false);
    expect(asked).toBe(3);
    expect(await t.sync.run()).toEqual({ ok: true, off: true });
    expect(t.sync.state()).toMatchObject({ state: 'off', message: '«Мои файлы» на этом сервере недоступны' });
  });
});

describe('switching the folder on and off where the build allows it', () => {
  // Puts the real bridge operations over a sync service from make. The calls meant for other parts
  // are only recorded, so their order can be compared.
  async function operations(o: { settings: Record<string, unknown>; features: Record<string, unknown>; chatsFail?: boolean }) {
    const t = await make({ settings: o.settings, features: o.features });
    const calls: string[] = [];
    const r = createBridgeRegistry();
    registerDriveOperations(r, {
      driveSync: t.sync,
      allowed: () => true,
      buildAllowed: true,
      ruOnly: () => false,
      mock: false,
      platform: 'linux',
      loadSettings: () => ({ ...t.settings }),
      saveSettings: (next) => {
        // The sync service holds this very object, so it is changed in place. Keys are deleted
        // first because an assignment alone would not remove a setting that the new version leaves
        // out.
        for (const k of Object.keys(t.settings)) delete (t.settings as Record<string, unknown>)[k];
        Object.assign(t.settings, next);
      },
      token: () => 'stub-value',
      restartDriveSync: () => void calls.push('restart'),
      resetChatSync: () => void calls.push('chat reset'),
      chatsAfterEnable: async () => {
        calls.push('chats published');
        if (o.chatsFail) throw new Error('нет связи');
      },
      log: (line) => void t.logs.push(line),
      openPath: async () => true,
    });
    const op = async (ch: string) => {
      const a = await r.invoke(ch, [], { fromMainWindow: true });
      // A bridge answer wraps the operation's own result; it is unwrapped on success, and a
      // refusal by the bridge itself is passed on as it is.
      return (a.ok ? a.value : a) as { ok: boolean; chats?: boolean; message?: string };
    };
    return { ...t, calls, op };
  }

  // Switching the folder off takes chat sync with it only if switching the folder on had brought
  // it. Where the person had turned it on by hand, it stays on and no reset is recorded.
  it.each([
    ['chats offered and chat sync off before', { driveSync: false }, { chatSync: true }, true, ['restart', 'chats published', 'chat reset'], false],
    ['chats offered and chat sync switched on by hand', { driveSync: false, chatSync: true }, { chatSync: true }, true, ['restart', 'chats published'], true],
    ['no chats offered', { driveSync: false }, {}, false, ['restart'], undefined],
  ] as const)('%s: chat sync is handed what the switch-on and the switch-off mean for it', async (_name, settings, features, chats, want, chatSyncAfter) => {
    // The settings are copied because the operations change them in place.
    const t = await operations({ settings: { ...settings }, features });
    expect(await t.op('drivesync:enable')).toMatchObject({ ok: true, chats });
    expect(t.settings.driveSync).toBe(true);
    expect(await t.op('drivesync:disable')).toMatchObject({ ok: true });
    expect(t.calls).toEqual(want);
    expect(t.settings).toMatchObject({ driveSync: false });
    expect((t.settings as Record<string, unknown>).chatSync).toBe(chatSyncAfter);
  });

  it('a failed publishing of the chats is logged and the folder stays on', async () => {
    const t = await operations({ settings: { driveSync: false }, features: { chatSync: true }, chatsFail: true });
    expect(await t.op('drivesync:enable')).toMatchObject({ ok: true, chats: true });
    // Switching on does not wait for the publishing, so its failure reaches the log a turn later.
    await new Promise((r) => setImmediate(r));
    expect(t.logs).toContain('синхронизация чатов после включения: нет связи');
    expect(t.settings.driveSync).toBe(true);
  });

  // The cloud is asked before anything is saved, so a refusal leaves no trace: the same settings,
  // no restart and no folder.
  it('an account the cloud refuses gets the refusal, and no setting or folder is made', async () => {
    const t = await operations({ settings: { driveSync: false }, features: { chatSync: true } });
    await admin({ faults: [{ status: 403, code: 'network_folder_unavailable', route: '/drive/tree' }] });
    expect(await t.op('drivesync:enable')).toEqual({ ok: false, message: DRIVE_DENIED_MSG });
    expect(t.settings).toEqual({ driveSync: false });
    expect(t.calls).toEqual([]);
    expect(existsSync(t.root)).toBe(false);
  });
});

describe('what chat sync asks', () => {
  // The path is given relative to the folder. Everything that is not carried gives null, so the
  // caller needs no separate test for each reason.
  it('a chat folder is carried only inside the folder, outside the skills, without a link, while the exchange is active', async () => {
    const t = await make();
    mkdirSync(join(t.root, 'Проекты', 'Отчёт'), { recursive: true });
    mkdirSync(join(t.root, 'Мои навыки', 'x'), { recursive: true });
    symlinkSync(t.home, join(t.root, 'ссылка'));
    // The same folder gives null before the first pass and its path afterwards: being inside is
    // not enough while the exchange is not active.
    expect(t.sync.chatFolderOf(join(t.root, 'Проекты', 'Отчёт'))).toBeNull();
    await t.sync.run();
    expect(t.sync.chatFolderOf(join(t.root, 'Проекты', 'Отчёт'))).toBe('Проекты/Отчёт');
    // In turn: the root itself, a folder of skills, a link leading out, a place outside, and a
    // hidden name.
    for (const dir of [t.root, join(t.root, 'Мои навыки', 'x'), join(t.root, 'ссылка'), t.home, join(t.root, '.скрытое')]) expect(t.sync.chatFolderOf(dir)).toBeNull();
  });

  // An age of null means that no file is created, so the answer rests on the name and the given
  // size alone. The eight-character name is refused only while a recent file of that name lies
  // there.
  it.each([
    ['a 60 MB file', 'Проекты/big.bin', 60 * 1024 * 1024, null, false],
    ['an Excel save name of 5 minutes ago', '1A2B3C4D', 10, 5 * 60_000, false],
    ['the same name with no file', '1A2B3C4D', 10, null, true],
    ['the vault file at the root', 'credentials.md', 10, null, false],
    ['an ordinary file', 'Проекты/a.txt', 10, null, true],
  ] as const)('willUpload: %s', async (_n, rel, size, age, want) => {
    const t = await make();
    // The file holds one character; the size that counts is the one passed to the call.
    if (age !== null) {
      t.put(rel, 'x');
      utimesSync(join(t.root, rel), new Date(Date.now() - age), new Date(Date.now() - age));
    }
    expect(t.sync.willUpload(rel, size)).toBe(want);
  });
});

describe('uploads the cloud refuses or the rules hold back', () => {
  // A file that has suddenly become empty may be the trace of a failed save, so the cloud's last
  // good text is kept and the file is marked.
  it('an emptied file keeps the cloud version; the vault file never goes up, at the root or inside a folder', async () => {
    const t = await make();
    t.put('a.txt', 'был текст');
    t.put('credentials.md', 'оглавление');
    t.put('Проекты/credentials.md', 'своё');
    await t.sync.run();
    let cloud = await cloudFiles();
    // Only a.txt went up; the same reserved name was held back both at the root and in a folder.
    expect(Object.keys(cloud).sort()).toEqual(['a.txt']);
    t.put('a.txt', '');
    t.e.fullScan = true;
    await t.sync.run();
    cloud = await cloudFiles();
    expect(cloud['a.txt']?.text).toBe('был текст');
    expect(t.sync.state().problems).toEqual([expect.objectContaining({ path: 'a.txt', code: 'emptied' })]);
  });

  // Both local texts are longer than the 10 bytes allowed, yet only one upload is tried: the first
  // refusal is taken to hold for the rest of the pass.
  it('a full drive stops the uploads of the pass and names what its trash holds; downloads go on', async () => {
    const t = await make();
    await admin({ quotaBytes: 10, trashBytes: 3 * 1024 * 1024 * 1024, files: { 'из облака.txt': 'x' } });
    t.put('a.txt', 'больше десяти байт');
    t.put('b.txt', 'и это тоже больше');
    await clearRequests();
    await t.sync.run();
    expect((await driveRequests()).filter((r) => r.startsWith('PUT'))).toHaveLength(1);
    expect(t.read('из облака.txt')).toBe('x');
    expect(t.sync.state()).toMatchObject({
      state: 'quota',
      trashBytes: 3 * 1024 * 1024 * 1024,
      message: 'Место в «Моих файлах» закончилось, 3 ГБ из него занимает корзина. Очистите корзину: «Мои файлы» в браузере → «Корзина» → «Очистить корзину»',
    });
    // The reset in make does not name the quota, so it is raised again here for the tests that
    // follow.
    await admin({ quotaBytes: 10 * 1024 * 1024 * 1024 });
  });

  it('a 413 of the file limit names the cloud’s megabytes', async () => {
    const t = await make();
    // About 10 bytes, while the text takes 27 in UTF-8. In whole megabytes the limit rounds to 0,
    // which is the number in the expected message.
    await admin({ fileLimitMb: 0.00001 });
    t.put('a.txt', 'немного текста');
    await t.sync.run();
    expect(t.sync.state().problems).toEqual([expect.objectContaining({ path: 'a.txt', code: 'too_big_cloud', message: 'Файл больше 0 МБ — в облако не попадает, остаётся на компьютере' })]);
    await admin({ fileLimitMb: 50 });
  });

  // A listing cut off at the limit cannot tell a deleted file from one that was not reached, so no
  // deletion may follow from it.
  it('a full pass over more files than the limit deletes nothing in the cloud and says the exchange is partial', async () => {
    const t = await make();
    for (let i = 0; i < 6; i++) t.put(`f${i}.txt`, `${i}`);
    t.e.L.files = 10;
    await t.sync.run();
    t.e.L.files = 3;
    rmSync(join(t.root, 'f0.txt'));
    t.e.fullScan = true;
    expect(await t.sync.run()).toEqual({ ok: true });
    // f0.txt is gone here but is still among the six in the cloud.
    expect(Object.keys(await cloudFiles())).toHaveLength(6);
    expect(t.sync.state()).toMatchObject({ state: 'attention', partial: { limit: 3, local: true, cloud: true } });
    expect(t.sync.state().message).toContain('Обмен неполный: файлов больше 3');
  });
});

describe('marks and the folder’s service items', () => {
  // The wait doubles with each mark of the same file: 10, 20 and 40 s. The seventh would be 640 s
  // and is cut to 300.
  it('a mark waits 10, 20, 40 s and at most 5 minutes; only a new code reaches the telemetry; 25 marks list 20', async () => {
    const notes: unknown[][] = [];
    const t = await make();
    t.e.d.telemetry = (k, p) => void notes.push([k, p]);
    const at = Date.now();
    t.advance(0);
    for (let i = 0; i < 3; i++) t.e.noteProblem('a.txt', { code: 'busy', message: 'x', retry: true });
    const m = t.e.problems.get('a.txt')!;
    expect(m.attempts).toBe(3);
    expect(m.nextAt - m.at).toBe(40_000);
    for (let i = 0; i < 4; i++) t.e.noteProblem('a.txt', { code: 'busy', message: 'x', retry: true });
    expect(t.e.problems.get('a.txt')!.nextAt - t.e.problems.get('a.txt')!.at).toBe(300_000);
    t.e.noteProblem('a.txt', { code: 'server', message: 'y', retry: true, status: 500 });
    // Seven marks with the same code gave one note, and the changed code gave the second; a mark
    // without a status is reported with 0.
    expect(notes.filter(([k]) => k === 'problem')).toEqual([
      ['problem', { code: 'busy', status: 0 }],
      ['problem', { code: 'server', status: 500 }],
    ]);
    for (let i = 0; i < 24; i++) t.e.noteProblem(`p${i}`, { code: 'link', message: 'z', retry: false });
    const st = t.sync.state();
    // The list is cut at 20 while the count and the kinds cover all 25: one server mark and 24
    // links.
    expect([st.problems.length, st.problemCount, st.problemKinds]).toEqual([20, 25, { server: 1, link: 24 }]);
    // Only marks that allow a retry are queued; the 24 links would fail in the same way again.
    expect(t.e.loadIndex().pending).toEqual(['a.txt']);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  // Hiding is remembered per item, so an unchanged one is not marked on every full pass. A file
  // deleted and written anew has lost the mark and needs it again.
  it('service items are marked hidden once, and again after they were replaced', async () => {
    const hidden: string[] = [];
    const t = await make({ platform: 'darwin' });
    t.e.d.markHidden = (_full, rel) => void hidden.push(rel);
    t.put('Мои навыки/a.md', 'навык');
    t.put('Проекты/AGENTS.md', 'правила');
    await t.sync.run();
    t.e.fullScan = true;
    await t.sync.run();
    // Two passes have run and each name stands here once.
    expect(hidden.sort()).toEqual(['Мои навыки', 'Проекты/AGENTS.md']);
    rmSync(join(t.root, 'Проекты/AGENTS.md'));
    t.put('Проекты/AGENTS.md', 'новые правила');
    t.e.fullScan = true;
    await t.sync.run();
    expect(hidden.filter((h) => h === 'Проекты/AGENTS.md')).toHaveLength(2);
  });
});

describe('quitting', () => {
  // With no index loaded there is nothing to save, and writing an empty one could wipe out the
  // memory of an earlier run.
  it('flush writes nothing when no index was loaded, and saves a loaded one at once', async () => {
    const t = await make();
    t.sync.flush('quit');
    expect(existsSync(join(t.userData, 'drive-sync'))).toBe(false);
    t.e.loadIndex().files['a.txt'] = { sha: 'h', size: 1, mtime: 0 };
    t.sync.flush('quit');
    // Read straight after the call, without waiting: the save has to be finished when flush
    // returns, since the process may end next.
    expect(JSON.parse(readFileSync(join(t.userData, 'drive-sync', 'acc-1', 'index.json'), 'utf8')).files).toEqual({ 'a.txt': { sha: 'h', size: 1, mtime: 0 } });
  });
});

describe('Windows rules', () => {
  it('a download whose full path passes 259 characters is not tried, and only folders are hidden', async () => {
    const hidden: string[] = [];
    const t = await make({ platform: 'win32' });
    t.e.d.markHidden = (_full, rel) => void hidden.push(rel);
    // The relative path alone has 100 + 1 + 100 + 1 + 60 + 4 = 266 characters, so it passes 259
    // before the root is even added.
    const long = `${'п'.repeat(100)}/${'ф'.repeat(100)}/${'д'.repeat(60)}.txt`;
    t.put('Входящие/a.txt', 'a');
    t.put('AGENTS.md', 'правила');
    await admin({ files: { [long]: 'далеко' } });
    await t.sync.run();
    expect(existsSync(join(t.root, long))).toBe(false);
    expect(t.sync.state().problems).toEqual([expect.objectContaining({ path: long, code: 'long_path' })]);
    // The rules file at the root is not in the list, although macOS would have such a file hidden;
    // here only the folder is.
    expect(hidden).toEqual(['Входящие']);
  });
});

describe('names the cloud does not take', () => {
  // These names are valid on this disk but not in the cloud. Each gets its own mark, and the pass
  // goes on to the third file.
  it('a local name with a backslash or a colon stays here with the reason, and its neighbours travel', async () => {
    const t = await make();
    t.put('a\\b.txt', 'x');
    t.put('время 12:30.txt', 'y');
    t.put('норм.txt', 'z');
    await t.sync.run();
    expect(Object.keys(await cloudFiles())).toEqual(['норм.txt']);
    // Both sides are compared in sorted order, so the order in which the names were read from the
    // disk does not matter.
    expect(t.sync.state().problems.map((p) => [p.path, p.code])).toEqual([
      ['a\\b.txt', 'bad_name'],
      ['время 12:30.txt', 'bad_name'],
    ].sort());
  });
});

describe('moves', () => {
  // The move goes into a parent folder that does not exist here yet, so it has to be made before
  // the rename.
  it('a folder moved in the cloud is renamed in place here, its old folder removed, and chat folders told', async () => {
    const moved: unknown[] = [];
    const t = await make();
    t.e.d.onDirMoves = (list) => void moved.push(list);
    for (let i = 0; i < 12; i++) t.put(`Старое/ф${i}.txt`, `ф${i}`);
    await t.sync.run();
    await admin({ move: { from: 'Старое', to: 'Архив/Новое' } });
    t.e.fullScan = true;
    await clearRequests();
    expect(await t.sync.run()).toEqual({ ok: true });
    expect((await driveRequests()).filter((r) => r.includes('/drive/file'))).toEqual([]);
    expect(existsSync(join(t.root, 'Старое'))).toBe(false);
    expect(readdirSync(join(t.root, 'Архив', 'Новое'))).toHaveLength(12);
    // The old folder was emptied by the move and not by deletions, so nothing passes through the
    // trash.
    expect(t.trashed).toEqual([]);
    // The twelve files are reported as one move of their folder, in a single call.
    expect(moved).toEqual([[{ from: 'Старое', to: 'Архив/Новое' }]]);
  });

  // A move of the whole folder would also carry away the file that stayed, so each of the two
  // others needs its own request.
  it('a folder moved here while one synced file stayed behind moves file by file', async () => {
    const t = await make();
    t.put('А/1.txt', '1');
    t.put('А/2.txt', '2');
    t.put('А/остаётся.txt', '3');
    await t.sync.run();
    mkdirSync(join(t.root, 'Б'));
    renameSync(join(t.root, 'А/1.txt'), join(t.root, 'Б/1.txt'));
    renameSync(join(t.root, 'А/2.txt'), join(t.root, 'Б/2.txt'));
    t.e.fullScan = true;
    await clearRequests();
    await t.sync.run();
    const reqs = await driveRequests();
    expect(reqs.filter((r) => r.startsWith('POST /drive/move'))).toHaveLength(2);
    expect(reqs.filter((r) => r.startsWith('PUT'))).toEqual([]);
    expect(Object.keys(await cloudFiles()).sort()).toEqual(['Б/1.txt', 'Б/2.txt', 'А/остаётся.txt'].sort());
  });
});

describe('the person’s answers and refusals of letter case', () => {
  // The refusal is remembered as a mark with a wait. The fault stays in force for the second pass,
  // so a repeated request would show in the log.
  it('a case move the cloud refuses changes neither side and is not asked again within its wait', async () => {
    const t = await make({ platform: 'darwin', fs: foldingFs() });
    t.put('отчёт.docx', 'текст');
    await t.sync.run();
    renameSync(join(t.root, 'отчёт.docx'), join(t.root, 'Отчёт.docx'));
    await admin({ faults: [{ status: 409, code: 'name_taken', route: '/drive/move' }] });
    t.e.fullScan = true;
    await t.sync.run();
    expect(t.sync.state().problems).toEqual([
      { path: 'Отчёт.docx', code: 'case_move', message: 'В облаке это имя написано иначе: «отчёт.docx». Файлы целы. Чтобы совпало, переименуйте здесь или в браузере' },
    ]);
    await clearRequests();
    // A full scan sees the difference in spelling again, which makes the silence below meaningful.
    t.e.fullScan = true;
    await t.sync.run();
    expect((await driveRequests()).filter((r) => r.startsWith('POST') || r.startsWith('PUT'))).toEqual([]);
    expect(Object.keys(await cloudFiles())).toEqual(['отчёт.docx']);
    expect(readdirSync(t.root).filter((n) => !n.startsWith('.'))).toEqual(['Отчёт.docx']);
    await admin({ faults: null });
  });

  // A vanished folder could be a disk that is not connected, so it is not read as the deletion of
  // all files. Only the person's answer allows the folder to be built again.
  it('a folder gone after a sync pauses without touching the cloud; «redownload» brings it back from the cloud', async () => {
    const t = await make();
    t.put('a.txt', 'a');
    t.put('Папка/b.txt', 'b');
    await t.sync.run();
    rmSync(t.root, { recursive: true });
    expect(await t.sync.run()).toEqual({ ok: true, paused: true });
    expect(t.sync.state()).toMatchObject({ state: 'paused', pause: { reason: 'root_missing' } });
    // The paused pass must not create the folder either, or the next one would find it empty and
    // take the files for deleted.
    expect(existsSync(t.root)).toBe(false);
    expect(Object.keys(await cloudFiles())).toHaveLength(2);
    expect(await t.sync.resolve('redownload')).toEqual({ ok: true });
    expect([t.read('a.txt'), t.read('Папка/b.txt')]).toEqual(['a', 'b']);
    expect(t.sync.state()).toMatchObject({ state: 'ok', pause: null });
  });
});

/*
 * Kills a separate Node process with SIGKILL during a drive sync or folder copy and checks what is
 * left on disk and in the cloud. A generated script prints 'go' as the work begins, which starts
 * the clock for the kill; the test then runs the same operation in its own process on the same
 * folders and expects it to finish. Contents are compared by SHA-256, so a truncated or mixed file
 * shows up. The sync checks accept more than one outcome after the kill, because its exact moment
 * is not under control. The sync tests share one service and reset its drive first.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, withServices } from '../../tests/support/services-harness.js';
import { createCloudMirror } from '../cloud/cloud-request.js';
import { importCopy, sweepParts } from './drive-import.js';
import { createDriveSync } from './drive-sync.js';

// A core killed outright in the middle of a transfer: the file here and the file in the cloud are
// each either the old one or the new one, whole, and the next pass finishes the job.

let svc: Awaited<ReturnType<typeof withServices>>;
const dirs: string[] = [];
beforeAll(async () => {
  svc = await withServices();
});
afterAll(async () => {
  await svc.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const here = import.meta.dirname;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
// letters, so the stand-in's admin can take the content as text
const big = (letter: string) => Buffer.alloc(12 * 1024 * 1024, letter);

/**
 * Writes the child's program as text. JSON.stringify turns the paths into quoted literals, so
 * backslashes or quotes in them cannot break the script. The timers are stubs that schedule
 * nothing, which leaves the explicit run() to start the pass.
 */
function serviceCode(base: string, home: string, userData: string) {
  return `
import { createCloudMirror } from ${JSON.stringify(resolve(here, '../cloud/cloud-request.ts'))};
import { createDriveSync } from ${JSON.stringify(resolve(here, './drive-sync.ts'))};
const cloud = createCloudMirror({ base: ${JSON.stringify(`${base}/vozoz-oviz/api`)} });
const sync = createDriveSync({
  userDataDir: () => ${JSON.stringify(userData)},
  accountKey: () => 'acc',
  token: () => 'stub-value',
  request: (t, p, o) => cloud.cloudRequest(t, p, o),
  features: async () => ({ ok: true, status: 200, features: { drive: true } }),
  settings: { get: () => ({ driveSync: true }) },
  homeDir: () => ${JSON.stringify(home)},
  rootName: () => 'Зорант',
  setTimeout: () => null,
  setInterval: () => null,
  settleMs: 0,
  flagEnv: '',
});
process.stdout.write('go\\n');
await sync.run();
process.stdout.write('done\\n');
`;
}

/** Runs one pass in a core of its own and kills it with SIGKILL `afterMs` after the pass began. */
async function killedPass(home: string, userData: string, afterMs: number): Promise<void> {
  // The .mts ending makes it an ES module, which the top-level await in the script needs.
  const script = join(userData, 'pass.mts');
  writeFileSync(script, serviceCode(svc.url, home, userData));
  // one process: the tsx launcher would run the pass in a child that a SIGKILL of the launcher leaves running
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: resolve(here, '../..'), stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((done) => {
    child.stdout.on('data', (c: Buffer) => {
      // Counting from 'go' leaves the start of Node and the loading of the sources out of afterMs.
      if (c.toString().includes('go')) setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    // Resolves on exit whatever the cause, so a pass that ends before the kill is a valid run as
    // well.
    child.on('exit', () => done());
  });
}

/**
 * The same settings as in serviceCode, run in this process. Sharing home, userData and the account
 * key lets this pass pick up what the killed one left; a setting changed in one place must be
 * changed in the other.
 */
function local(home: string, userData: string) {
  const cloud = createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` });
  return createDriveSync({
    userDataDir: () => userData,
    accountKey: () => 'acc',
    token: () => 'stub-value',
    request: (t, p, o) => cloud.cloudRequest(t, p, o),
    features: async () => ({ ok: true, status: 200, features: { drive: true } }),
    settings: { get: () => ({ driveSync: true }) },
    homeDir: () => home,
    rootName: () => 'Зорант',
    setTimeout: () => null,
    setInterval: () => null,
    settleMs: 0,
    flagEnv: '',
  });
}

describe('a core killed in the middle of a transfer', () => {
  it.each([60, 250, 600])('downloading, killed %i ms in: the file here is absent or whole, and the next pass completes it', async (afterMs) => {
    const home = mkdtempSync(join(tmpdir(), 'zq-crash-home-'));
    const userData = mkdtempSync(join(tmpdir(), 'zq-crash-ud-'));
    dirs.push(home, userData);
    const want = big('A');
    await call(svc.url, 'POST', '/admin/drive', { token: null, body: { clear: true, seed: false, files: { 'большой.bin': want.toString('latin1') } } });
    await killedPass(home, userData, afterMs);
    const target = join(home, 'Зорант', 'большой.bin');
    // Absent is allowed, since the kill may come before the file is put in place; a file under its
    // final name must be complete.
    if (existsSync(target)) expect(sha(readFileSync(target))).toBe(sha(want));
    expect(await local(home, userData).run()).toEqual({ ok: true });
    expect(sha(readFileSync(target))).toBe(sha(want));
    // Names starting with .zq-account are left out; a leftover partial file or a second copy would
    // show up in the joined text.
    expect(readdirSync(join(home, 'Зорант')).filter((n) => !n.startsWith('.zq-account')).join(' | ')).toBe('большой.bin');
  }, 60_000);

  it.each([60, 250, 600])('replacing a synced file, killed %i ms in: the file here is the old one or the new one, whole', async (afterMs) => {
    const home = mkdtempSync(join(tmpdir(), 'zq-crash-home-'));
    const userData = mkdtempSync(join(tmpdir(), 'zq-crash-ud-'));
    dirs.push(home, userData);
    const old = big('A');
    const next = big('C');
    await call(svc.url, 'POST', '/admin/drive', { token: null, body: { clear: true, seed: false, files: { 'большой.bin': old.toString('latin1') } } });
    // A full pass first, so that the kill falls into a replacement and not into a first download.
    expect(await local(home, userData).run()).toEqual({ ok: true });
    await call(svc.url, 'POST', '/admin/drive', { token: null, body: { files: { 'большой.bin': next.toString('latin1') } } });
    await killedPass(home, userData, afterMs);
    const target = join(home, 'Зорант', 'большой.bin');
    // readFileSync throws on a missing file, so unlike in the download test absence fails here:
    // the old file has to stay until the new one takes its place.
    expect([sha(old), sha(next)]).toContain(sha(readFileSync(target)));
    expect(await local(home, userData).run()).toEqual({ ok: true });
    expect(sha(readFileSync(target))).toBe(sha(next));
    // The recovery must not have uploaded the old content under another name.
    expect(Object.keys((await call(svc.url, 'GET', '/admin/drive', { token: null })).json.files)).toEqual(['большой.bin']);
  }, 60_000);

  it.each([60, 250, 600])('uploading, killed %i ms in: the cloud holds nothing or the whole file, and the next pass settles without a copy', async (afterMs) => {
    const home = mkdtempSync(join(tmpdir(), 'zq-crash-home-'));
    const userData = mkdtempSync(join(tmpdir(), 'zq-crash-ud-'));
    dirs.push(home, userData);
    const mine = big('B');
    mkdirSync(join(home, 'Зорант'), { recursive: true });
    writeFileSync(join(home, 'Зорант', 'мой.bin'), mine);
    await call(svc.url, 'POST', '/admin/drive', { token: null, body: { clear: true, seed: false } });
    await killedPass(home, userData, afterMs);
    const before = (await call(svc.url, 'GET', '/admin/drive', { token: null })).json.files['мой.bin'];
    if (before) expect(before.sha).toBe(sha(mine));
    expect(await local(home, userData).run()).toEqual({ ok: true });
    const files = (await call(svc.url, 'GET', '/admin/drive', { token: null })).json.files;
    // The kill can fall after the cloud stored the file but before the child noted it. The next
    // pass then meets equal content on both sides, and a second name here would mean it took that
    // for a conflict.
    expect(Object.keys(files)).toEqual(['мой.bin']);
    expect(files['мой.bin'].sha).toBe(sha(mine));
    expect(sha(readFileSync(join(home, 'Зорант', 'мой.bin')))).toBe(sha(mine));
  }, 60_000);
});

describe('a core killed in the middle of a folder copy', () => {
  it.each([60, 200])('killed %i ms in: every copied file is whole, the sweep takes the parts, and the copy continues into the same folder', async (afterMs) => {
    const base = mkdtempSync(join(tmpdir(), 'zq-crash-import-'));
    dirs.push(base);
    const root = join(base, 'Зорант');
    const src = join(base, 'Работа');
    mkdirSync(root);
    mkdirSync(join(src, 'docs'), { recursive: true });
    const want = new Map<string, string>();
    for (let i = 0; i < 40; i++) {
      const rel = `${i % 2 ? 'docs/' : ''}f${String(i).padStart(2, '0')}.bin`;
      // Byte 65 + i differs from file to file, so swapped contents would change a digest. File 7
      // is docs/f07.bin filled with byte 72; the 40 files come to 120 MiB.
      const bytes = Buffer.alloc(3 * 1024 * 1024, 65 + i);
      writeFileSync(join(src, rel), bytes);
      want.set(rel, sha(bytes));
    }
    // Kept beside root, not in it, so the listing of root at the end is not disturbed.
    const script = join(base, 'copy.mts');
    writeFileSync(
      script,
      `import { importCopy } from ${JSON.stringify(resolve(here, './drive-import.ts'))};
await importCopy({ from: ${JSON.stringify(src)}, root: ${JSON.stringify(root)}, platform: 'linux', onStart: () => process.stdout.write('go\\n') });
process.stdout.write('done\\n');
`,
    );
    let finished = false;
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: resolve(here, '../..'), stdio: ['ignore', 'pipe', 'pipe'] });
    await new Promise<void>((done) => {
      child.stdout.on('data', (c: Buffer) => {
        if (c.toString().includes('done')) finished = true;
        if (c.toString().includes('go')) setTimeout(() => child.kill('SIGKILL'), afterMs);
      });
      child.on('exit', () => done());
    });
    // A copy that finished before the kill would prove nothing about interruption, so that counts
    // as a failure of the run.
    expect(finished).toBe(false);
    const dest = join(root, 'Работа');
    const landed = [...want.keys()].filter((rel) => existsSync(join(dest, rel)));
    for (const rel of landed) expect(sha(readFileSync(join(dest, rel))), rel).toBe(want.get(rel));

    sweepParts(root, 'Работа');
    // Passing the name directs the second run into the folder the first one began. With 15 files
    // landed, the result must be already 15, copied 25, verified 40.
    const again = await importCopy({ from: src, root, name: 'Работа', platform: 'linux' });
    expect(again).toMatchObject({ outcome: 'ok', name: 'Работа', files: 40, already: landed.length, copied: 40 - landed.length, verified: 40 });
    for (const [rel, digest] of want) expect(sha(readFileSync(join(dest, rel)))).toBe(digest);
    // Names below docs are listed with a slash, as the keys of want are, so a part file left
    // anywhere in the tree makes the lists differ.
    const names = (d: string): string[] => readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? names(join(d, e.name)).map((n) => `${e.name}/${n}`) : [e.name]));
    expect(names(dest).sort()).toEqual([...want.keys()].sort());
    expect(readdirSync(root)).toEqual(['Работа']);
  }, 60_000);
});

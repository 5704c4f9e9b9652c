/*
 * Checks from two sides which engine bundles may be built: by running the build script on a
 * made-up Python mirror and uv file, and by calling `bundleRelease` directly with similar facts.
 * The spawned cases are judged by exit status, stderr and whether the output directory exists. All
 * fixtures share one tag and one archive hash, so a case can change a single field and expect a
 * single reason. Temporary directories are collected as they are made and removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleRelease } from './bundle-release.js';

// The bundle build as the package build runs it: the script itself, on a mirror of its own and a
// uv whose download list is plain JSON among junk bytes, refusing before anything is assembled.

const ROOT = join(import.meta.dirname, '..', '..');
const SCRIPT = join(ROOT, 'scripts', 'engine-bundle.mjs');
const TAG = '20260301';
const ARCHIVE = Buffer.from('архив python');
/**
 * Hash of the very bytes that `mirror` writes, so a list entry carrying it matches the archive.
 */
const SHA = createHash('sha256').update(ARCHIVE).digest('hex');

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'zq-bundle-release-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A uv executable whose list knows the given Python builds. */
function uvKnowing(dir: string, list: Record<string, { build: string; sha256: string }>): string {
  const entries = Object.fromEntries(Object.entries(list).map(([k, v]) => [k, { arch: { family: 'x86_64' }, ...v, url: `https://builds.example/${v.build}/x.tar.gz` }]));
  const file = join(dir, 'uv');
  // Surrounds the JSON with 300 bytes of 0x90 on each side, so the reader has to find the list
  // inside binary data and cannot parse the file as a whole.
  writeFileSync(file, Buffer.concat([Buffer.alloc(300, 0x90), Buffer.from(JSON.stringify(entries)), Buffer.alloc(300, 0x90)]));
  return file;
}

/**
 * The archive sits in a folder named after the tag, and its file name repeats the version, the tag
 * and the Windows platform; the build has to read 3.12.16 from there.
 */
function mirror(dir: string): string {
  const d = join(dir, 'python-dist');
  mkdirSync(join(d, TAG), { recursive: true });
  writeFileSync(join(d, TAG, `cpython-3.12.16+${TAG}-x86_64-pc-windows-msvc-install_only.tar.gz`), ARCHIVE);
  return d;
}

/**
 * Uses the Node that runs the tests. A run killed by the two-minute timeout has a null status, so
 * it fails the checks for 0 and for 1 alike.
 */
const build = (args: string[]) => spawnSync(process.execPath, [SCRIPT, ...args], { cwd: ROOT, encoding: 'utf8', timeout: 120_000 });

describe('the bundle build refuses what a package may not ship', () => {
  it.each([
    ['the packaged uv does not know the Python', { 'cpython-3.12.14-windows-x86_64-none': { build: TAG, sha256: SHA } }, 'uv-python-unknown'],
    ['the packaged uv knows it under another tag', { 'cpython-3.12.16-windows-x86_64-none': { build: '20251212', sha256: SHA } }, 'uv-python-tag-mismatch'],
    ['the packaged uv expects another archive', { 'cpython-3.12.16-windows-x86_64-none': { build: TAG, sha256: 'cd'.repeat(32) } }, 'uv-python-sha-mismatch'],
  ])('a mirror-layout bundle when %s', (_name, list, reason) => {
    // The mirror stays the same in all three cases and the uv list differs: version 3.12.14
    // instead of 3.12.16, tag 20251212 instead of 20260301, or a different hash.
    const dir = temp();
    const out = join(dir, 'bundle');
    const r = build([out, '--python-dist', mirror(dir), '--target', 'win-x64', '--uv', uvKnowing(dir, list)]);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`uv из сборки не поставит python набора (${reason})`);
    // A refusal must leave nothing behind, or a later packaging step could pick up a partial
    // bundle.
    expect(existsSync(out)).toBe(false);
  });

  it('a release bundle whose engine wheel is the stand-in', () => {
    const dir = temp();
    const out = join(dir, 'bundle');
    // No mirror is given, so the refusal comes from the engine wheel alone.
    const r = build([out, '--release']);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('колесо движка — заглушка из этой сборки (vivovi_standin)');
    expect(existsSync(out)).toBe(false);
  });

  it('lays out a mirror the packaged uv serves', () => {
    const dir = temp();
    const out = join(dir, 'bundle');
    // The hash is given in upper case, so the comparison with the archive's lower-case digest must
    // ignore case.
    const r = build([out, '--python-dist', mirror(dir), '--target', 'win-x64', '--uv', uvKnowing(dir, { 'cpython-3.12.16-windows-x86_64-none': { build: TAG, sha256: SHA.toUpperCase() } })]);
    // The second argument makes a failure show the script's stderr, not just the wrong status.
    expect(r.status, r.stderr).toBe(0);
    expect(r.stderr).toContain(`uv выдаёт python cpython-3.12.16-windows-x86_64-none (${TAG})`);
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ target: 'win-x64', python: '3.12.16', pythonLayout: 'mirror' });
    expect(readFileSync(join(out, 'python-dist', TAG, `cpython-3.12.16+${TAG}-x86_64-pc-windows-msvc-install_only.tar.gz`))).toEqual(ARCHIVE);
  });
});

describe('the release verdict', () => {
  // Everything but the uv bytes agrees with the fixtures, so a test varies only what the check can
  // read from uv.
  const mirrorOf = (uvBytes: unknown) => ({ uvBytes, target: 'win-x64', python: '3.12.16', pythonTag: TAG, archiveSha256: SHA });

  it('lets a source-run bundle carry the stand-in, and gives no verdict on a uv whose list it cannot read', () => {
    expect(bundleRelease({ release: false, engineWheelEntries: ['vivovi_standin/__init__.py'], mirror: null })).toEqual({ problems: [], notes: [] });
    expect(bundleRelease({ release: true, engineWheelEntries: ['vivovi/__init__.py', 'vivovi_agent-0.21.5.dist-info/METADATA'], mirror: null }).problems).toEqual([]);
    // Bytes that hold no list lead to a note and no problem, since nothing can be compared.
    const unread = bundleRelease({ release: true, engineWheelEntries: [], mirror: mirrorOf(Buffer.from('#!/usr/bin/python3\nprint()\n')) });
    expect(unread.problems).toEqual([]);
    expect(unread.notes[0]).toContain('проверки зеркала нет');
    // Absent uv bytes are stricter than unreadable ones: they count as a problem and block the
    // release.
    expect(bundleRelease({ release: true, engineWheelEntries: [], mirror: mirrorOf(undefined) }).problems[0]).toContain('(uv-list-missing)');
  });
});

/*
 * Checks which result manifests are accepted from a work folder and which paths count as service
 * paths. The manifest cases write real files under one temporary root, because size, link and file
 * type are read from the disk. The last group covers folders shared by several tasks, where the
 * task id decides between the task's copy and the folder's manifest.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ACCEPTANCE_MANIFEST_MAX, isServiceWorkPath, manifestFilesChanged, readResultManifest } from './manifest.js';

const root = mkdtempSync(join(tmpdir(), 'zq-manifest-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Each call makes a fresh numbered folder. Without content the service folder exists but the
 * manifest does not, which is the missing case.
 */
function folder(content?: string): string {
  const dir = join(root, `w${n++}`);
  mkdirSync(join(dir, '.zq-tmp'), { recursive: true });
  if (content !== undefined) writeFileSync(join(dir, '.zq-tmp', 'result-manifest.json'), content);
  return dir;
}

describe('readResultManifest', () => {
  it('reads an object of exactly the size cap, not one byte more', () => {
    // The empty frame is 8 characters long, so size - 8 ASCII letters bring the file to exactly
    // size bytes.
    const pad = (size: number) => { const base = '{"a":""}'; return `{"a":"${'x'.repeat(size - base.length)}"}`; };
    expect(readResultManifest(folder(pad(ACCEPTANCE_MANIFEST_MAX)))).not.toBeNull();
    expect(readResultManifest(folder(pad(ACCEPTANCE_MANIFEST_MAX + 1)))).toBeNull();
  });

  it.each([['a list', '[1]'], ['bad JSON', '{"a":'], ['missing', undefined]])('%s gives null', (_n, content) => {
    expect(readResultManifest(folder(content))).toBeNull();
  });

  it('refuses a symbolic link', () => {
    const target = join(root, 'outside.json');
    writeFileSync(target, '{"secret":1}');
    const dir = folder();
    symlinkSync(target, join(dir, '.zq-tmp', 'result-manifest.json'));
    // The link's target holds a valid object, so null comes from lstatSync describing the link
    // itself, which is not a regular file.
    expect(readResultManifest(dir)).toBeNull();
    expect(readResultManifest(null)).toBeNull();
  });

  it('files_changed only when measured', () => {
    expect([manifestFilesChanged({ review: { files_changed: false } }), manifestFilesChanged({ review: { files_changed: null } }), manifestFilesChanged(null)]).toEqual([false, null, null]);
  });
});

// A dot name counts only when a character follows the dot and a slash follows the name: a trailing
// .hidden and a leading ./ do not match, while ../ does.
describe('isServiceWorkPath', () => {
  it.each<[string, boolean]>([
    ['/w/.zq-tmp/a.md', true],
    ['/w/.git/config', true],
    ['C:\\w\\.zq-tmp\\a.md', true],
    ['../a/b', true],
    ['report.docx', false],
    ['/w/docs/.hidden', false],
    ['./a/b', false],
    ['', false],
  ])('%j → %s', (p, want) => {
    expect(isServiceWorkPath(p)).toBe(want);
  });
});

describe('readResultManifest of a turn’s task', () => {
  const TASK = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
  const OTHER = '6f1d2a3c-9b8e-4d7f-a1c2-3e4f5a6b7c8d';
  it('takes the task’s own copy, else the folder’s manifest only when it names the task', () => {
    const dir = folder(JSON.stringify({ request_id: OTHER, decision: 'accepted' }));
    expect(readResultManifest(dir, TASK)).toBeNull();
    expect(readResultManifest(dir, OTHER)).toEqual({ request_id: OTHER, decision: 'accepted' });
    mkdirSync(join(dir, '.zq-tmp', 'manifests'));
    writeFileSync(join(dir, '.zq-tmp', 'manifests', `${TASK}.json`), JSON.stringify({ request_id: TASK, decision: 'unchecked' }));
    // The id is lowercased before the file name is built, and the task's own copy is tried first.
    expect(readResultManifest(dir, TASK.toUpperCase())).toEqual({ request_id: TASK, decision: 'unchecked' });
    // a copy that names another task is not this task's, whatever its file is called
    writeFileSync(join(dir, '.zq-tmp', 'manifests', `${OTHER}.json`), JSON.stringify({ request_id: TASK }));
    expect(readResultManifest(dir, OTHER)).toEqual({ request_id: OTHER, decision: 'accepted' });
    // Dots and slashes fail the key pattern, so no file name is built from this value, and the
    // folder's manifest names a different task.
    expect(readResultManifest(dir, '../../etc/x')).toBeNull();
  });
});

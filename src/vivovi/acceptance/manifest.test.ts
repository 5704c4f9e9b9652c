import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ACCEPTANCE_MANIFEST_MAX, isServiceWorkPath, manifestFilesChanged, readResultManifest } from './manifest.js';

const root = mkdtempSync(join(tmpdir(), 'zq-manifest-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
function folder(content?: string): string {
  const dir = join(root, `w${n++}`);
  mkdirSync(join(dir, '.zq-tmp'), { recursive: true });
  if (content !== undefined) writeFileSync(join(dir, '.zq-tmp', 'result-manifest.json'), content);
  return dir;
}

describe('readResultManifest', () => {
  it('reads an object of exactly the size cap, not one byte more', () => {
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
    expect(readResultManifest(dir)).toBeNull();
    expect(readResultManifest(null)).toBeNull();
  });

  it('files_changed only when measured', () => {
    expect([manifestFilesChanged({ review: { files_changed: false } }), manifestFilesChanged({ review: { files_changed: null } }), manifestFilesChanged(null)]).toEqual([false, null, null]);
  });
});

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

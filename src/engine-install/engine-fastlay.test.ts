/*
 * Checks the fast layout's helpers one by one: the switch that allows it, the test for reusing a
 * Python environment, the argument lists for uv and the copying of the engine's programs. Nothing
 * here starts uv or Python. The argument builders are compared as plain arrays, while the rest
 * works on real files in fresh temporary folders, so the cases share no state on disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyFileSync, statSync } from 'node:fs';
import { nodeBundleFs } from './bundle-fs.js';
import type { BundleInspection } from './engine-bundle.js';
import { canReuseVenv, copyEngineExecutables, fastLayoutEnabled, uvPipArgs, uvStubArgs, venvPaths, writeFastLayoutScript } from './engine-fastlay.js';

/**
 * The cast lets a case give just the two fields that fastLayoutEnabled reads from a usable bundle.
 */
const bundle = (layout: 'mirror' | 'unpacked') => ({ ok: true, pythonLayout: layout }) as BundleInspection;
/**
 * statSync throws on a missing path, so isDir does too; canReuseVenv has to turn that into a plain
 * false.
 */
const fs = { ...nodeBundleFs, isDir: (p: string) => statSync(p).isDirectory(), copyFile: copyFileSync };

describe('the Windows fast layout', () => {
  it.each([
    ['Windows, a mirror bundle', 'win32', bundle('mirror'), {}, true],
    ['ZQ_ENGINE_FASTLAY=1 or false leaves it on', 'win32', bundle('mirror'), { ZQ_ENGINE_FASTLAY: 'false' }, true],
    ['ZQ_ENGINE_FASTLAY=0', 'win32', bundle('mirror'), { ZQ_ENGINE_FASTLAY: '0' }, false],
    ['an unpacked Python', 'win32', bundle('unpacked'), {}, false],
    ['no usable bundle', 'win32', { ok: false, reason: 'no-bundle', detail: '' } as BundleInspection, {}, false],
    ['not Windows', 'darwin', bundle('mirror'), {}, false],
  ])('%s', (_n, platform, b, env, want) => expect(fastLayoutEnabled({ platform, bundle: b, env })).toBe(want));

  it('reuses an environment only without the marker, on the same Python, with its home folder there', () => {
    const venv = mkdtempSync(join(tmpdir(), 'zq-venv-'));
    // Each call rewrites the whole pyvenv.cfg, so a case changes the version or the home folder
    // without leftovers from the one before.
    const cfg = (v: string, home: string) => writeFileSync(join(venv, 'pyvenv.cfg'), `home = ${home}\nversion_info = ${v}\n`);
    cfg('3.12.16', tmpdir());
    expect(canReuseVenv({ venv, python: '3.12.16', fs })).toBe(true);
    expect(canReuseVenv({ venv, python: '3.12.13', fs })).toBe(false);
    // The version matches again here, so the missing home folder alone must cause the refusal.
    cfg('3.12.16', join(tmpdir(), 'gone-home'));
    expect(canReuseVenv({ venv, python: '3.12.16', fs })).toBe(false);
    cfg('3.12.16', tmpdir());
    writeFileSync(join(venv, '.zq-fastlay-incomplete'), '');
    expect(canReuseVenv({ venv, python: '3.12.16', fs })).toBe(false);
    rmSync(join(venv, 'pyvenv.cfg'));
    expect(canReuseVenv({ venv, python: '3.12.16', fs })).toBe(false);
  });

  it('builds the stub and final installer runs, a blank path as a file URL', () => {
    expect(() => uvStubArgs({ venvPython: 'p', stubsDir: 's', pins: [] })).toThrow('нет заглушек для uv');
    expect(uvStubArgs({ venvPython: 'p', stubsDir: 's', pins: ['a==1'] }).slice(-3)).toEqual(['--no-deps', '--no-python-downloads', 'a==1']);
    // slice(9) drops the fixed head, from pip to --no-python-downloads. On a POSIX host C:/Program
    // Files/l.txt is a relative path and gets resolved against the working folder, which is why
    // the pattern allows anything before Program%20Files.
    expect(uvPipArgs({ venvPython: 'p', wheelsDir: 'w', lockFile: 'C:/Program Files/l.txt', overridesFile: '/o.txt', libs: ['x'], requirement: 'vivovi-agent[mcp]==0.21.5' }).slice(9)).toEqual([
      '--constraints', expect.stringMatching(/^file:\/\/.*Program%20Files\/l\.txt$/), '--overrides', '/o.txt', 'x', 'vivovi-agent[mcp]==0.21.5',
    ]);
  });

  it('copies only the engine programs into bin and writes its script out', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-fastlay-'));
    const p = venvPaths(dir, 'win32');
    mkdirSync(p.scripts, { recursive: true });
    for (const n of ['vivovi.exe', 'VIVOVI-ACP.EXE', 'vivovi-agent', 'pip.exe', 'vivovi-other.exe']) writeFileSync(join(p.scripts, n), '');
    // The default sort compares character codes: capital V comes before small v, and the hyphen of
    // vivovi-agent before the dot of vivovi.exe.
    expect(copyEngineExecutables({ scripts: p.scripts, bin: p.bin, fs }).sort()).toEqual(['VIVOVI-ACP.EXE', 'vivovi-agent', 'vivovi.exe']);
    expect(readdirSync(p.bin).sort()).toEqual(['VIVOVI-ACP.EXE', 'vivovi-agent', 'vivovi.exe']);
    expect(writeFastLayoutScript({ dir, fs })).toBe(join(dir, 'fastlay.py'));
    // PY_SOURCE falls back to an empty text when the script is not found, so the size shows that
    // the real script was read.
    expect(statSync(join(dir, 'fastlay.py')).size).toBeGreaterThan(1000);
  });
});

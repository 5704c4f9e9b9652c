/*
 * Checks which path wins when several candidates exist, and how a wheel link is chosen and judged.
 * Most cases build the lookups through one helper with fixed folders and an injected exists
 * function, so the answers do not depend on the machine; the interpreter case uses real files
 * instead. The wheel link functions come from pins.js and are checked on plain values.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEnginePaths, spawnPathOf } from './engine-paths.js';
import { unverifiedWheelLink, vivoviWheelUrl, VIVOVI_WHEEL_SHA256 } from './pins.js';

/**
 * resourcesDir is compared with undefined because null is a meaningful value there; the ??
 * operator would replace it with /r. Leaving exists out makes createEnginePaths use the real file
 * system.
 */
const paths = (o: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; exists?: (p: string) => boolean; isPackaged?: boolean; userDataDir?: string; resourcesDir?: string | null } = {}) =>
  createEnginePaths({ env: o.env ?? {}, platform: o.platform ?? 'darwin', userDataDir: o.userDataDir ?? '/u', homeDir: '/h', resourcesDir: o.resourcesDir === undefined ? '/r' : o.resourcesDir, isPackaged: o.isPackaged ?? false, sourcesDir: '/s/src', exists: o.exists });

describe('engine paths', () => {
  it('leads the search path with the installer and the usual places, without repeats or empty entries', () => {
    // /r/tools comes from the installer's path and /usr/local/bin from the usual places, so their
    // repeats in PATH are dropped, as is the empty entry between the two colons. That leaves
    // /usr/bin to go last.
    expect(spawnPathOf({ uvBin: '/r/tools/uv', homeDir: '/h', path: '/usr/local/bin::/usr/bin:/r/tools', delimiter: ':' })).toBe('/r/tools:/usr/local/bin:/opt/homebrew/bin:/h/.local/bin:/usr/bin');
  });

  it('takes the home override everywhere and prefers the managed interpreter over one beside ZQ_VIVOVI_BIN', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-paths-'));
    const managed = join(dir, 'vivovi-tools', 'tools', 'vivovi-agent', 'bin');
    mkdirSync(managed, { recursive: true });
    mkdirSync(join(dir, 'other'));
    writeFileSync(join(dir, 'other', 'python'), '');
    // The vivovi file named here is never created: the lookup takes just its folder and looks for
    // python there.
    const p = paths({ env: { ZQ_VIVOVI_HOME: '/elsewhere', ZQ_VIVOVI_BIN: join(dir, 'other', 'vivovi') }, userDataDir: dir });
    expect(p.vivoviHome()).toBe('/elsewhere');
    expect(p.resolveVivoviPy()).toBe(join(dir, 'other', 'python'));
    writeFileSync(join(managed, 'python'), '');
    // The same object now gives another answer, which shows that the lookup is repeated on each
    // call.
    expect(p.resolveVivoviPy()).toBe(join(managed, 'python'));
    expect(p.engineCliEnv({ A: '1' })).toMatchObject({ A: '1', VIVOVI_HOME: '/elsewhere', ZQ_PY: join(managed, 'python') });
  });

  it('finds Git Bash only on Windows, the installed copy when the shipped one is missing', () => {
    const seen: string[] = [];
    // The comma expression notes the path and answers true, so the empty list below proves that no
    // candidate was even tried outside Windows.
    const mac = paths({ exists: (p) => (seen.push(p), true) });
    expect([mac.resolveGitBash(), mac.gitBashEnv(), mac.gitBashState(), seen]).toEqual([null, {}, { found: true, path: null }, []]);
    // The path in ZQ_GIT_BASH_PATH exists too, but a packaged build must pass over it and take the
    // installed copy.
    const win = paths({ platform: 'win32', env: { ProgramFiles: 'C:\\PF', ZQ_GIT_BASH_PATH: 'C:\\dbg\\bash.exe' }, isPackaged: true, exists: (p) => p === join('C:\\PF', 'Git', 'bin', 'bash.exe') || p === 'C:\\dbg\\bash.exe' });
    expect(win.gitBashEnv()).toEqual({ VIVOVI_GIT_BASH_PATH: join('C:\\PF', 'Git', 'bin', 'bash.exe') });
    const dev = paths({ platform: 'win32', env: { ZQ_GIT_BASH_PATH: 'C:\\dbg\\bash.exe' }, exists: (p) => p === 'C:\\dbg\\bash.exe' });
    expect(dev.gitBashState()).toEqual({ found: true, path: 'C:\\dbg\\bash.exe' });
  });

  it('takes the shipped installer first and treats a failing check as a missing file', () => {
    // Both copies exist, so this checks the order and not mere presence.
    expect(paths({ exists: (p) => p === '/r/tools/uv' || p === '/usr/local/bin/uv' }).resolveUvBin()).toBe('/r/tools/uv');
    expect(paths({ exists: () => { throw new Error('EACCES'); } }).resolveUvBin()).toBeNull();
  });
});

describe('the engine wheel link', () => {
  const base = 'https://dl.example';
  // A variable holding one space counts as empty, and the slash that ends downloadBase must not be
  // doubled in the link.
  it.each([
    ['the built-in link when the variable is empty', { VIVOVI_WHEEL_URL: ' ' }, false, `${base}/downloads/engine/vivovi_agent-0.21.5-py3-none-any.whl#sha256=${VIVOVI_WHEEL_SHA256}`],
    ['the variable in a run from the sources', { VIVOVI_WHEEL_URL: '/tmp/w.whl' }, false, '/tmp/w.whl'],
    ['never the variable in a packaged build', { VIVOVI_WHEEL_URL: '/tmp/w.whl' }, true, `${base}/downloads/engine/vivovi_agent-0.21.5-py3-none-any.whl#sha256=${VIVOVI_WHEEL_SHA256}`],
  ])('%s', (_n, env, isPackaged, want) => expect(vivoviWheelUrl({ env, isPackaged, downloadBase: `${base}/` })).toBe(want));
  // A remote link needs a full digest of 64 characters, so the three-character abc still counts as
  // unverified. A local path needs none.
  it.each([
    ['https://x/a.whl', true],
    [`https://x/a.whl#sha256=${'0'.repeat(64)}`, false],
    ['https://x/a.whl#sha256=abc', true],
    ['/local/a.whl', false],
  ])('%s unverified: %s', (link, want) => expect(unverifiedWheelLink(link)).toBe(want));
});

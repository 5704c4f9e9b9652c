/*
 * Builds small bundles in temporary folders and checks which ones the inspection accepts and the
 * reason given for each refusal. The remaining cases compare installer argument lists, wheel links
 * and file URLs as exact values, then write an overrides file and stage an interpreter through
 * nodeBundleFs. Bundles start from one good manifest and one set of pins, and a refusal case
 * normally spoils a single thing. Wheels, archives and interpreters are empty or nearly empty
 * files, since the inspection looks at names and presence, not at their content.
 */
import { mkdirSync, mkdtempSync, readlinkSync, symlinkSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeBundleFs } from './bundle-fs.js';
import { inspectEngineBundle, managedPythonDirName, pythonMirrorUrl, stageBundledPython, uvInstallArgs, vivoviRequirement, wheelMatchesVersion, writeOverridesFile } from './engine-bundle.js';

const PINS = { expectedBuild: 'B1', expectedVersion: '0.21.5', expectedLibs: ['a', 'b'], expectedOverrides: ['x==1'] };
/**
 * The libraries are listed out of order and with a duplicate on purpose: b, a, a must still equal
 * the pinned a, b.
 */
const GOOD = { format: 1, target: 'mac-arm64', build: 'B1', vivovi: '0.21.5', libs: ['b', 'a', 'a'], overrides: ['x==1'], wheels: 1, python: '3.12.16', pythonLayout: 'unpacked' };

/**
 * A string manifest is written as it stands, which lets a case supply broken JSON or an array. By
 * default there is one wheel and an interpreter but no lock, so a case meant to get past the lock
 * check has to pass one.
 */
function bundle(manifest: unknown, o: { lock?: string; wheels?: string[]; python?: boolean; mirror?: string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zq-bundle-'));
  writeFileSync(join(dir, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  mkdirSync(join(dir, 'wheels'));
  for (const w of o.wheels ?? ['vivovi_agent-0.21.5-py3-none-any.whl']) writeFileSync(join(dir, 'wheels', w), '');
  if (o.lock !== undefined) writeFileSync(join(dir, 'wheels', 'requirements.txt'), o.lock);
  if (o.python !== false) {
    mkdirSync(join(dir, 'python', 'bin'), { recursive: true });
    writeFileSync(join(dir, 'python', 'bin', 'python3.12'), '');
  }
  if (o.mirror) {
    mkdirSync(join(dir, 'python-dist', '20260101'), { recursive: true });
    writeFileSync(join(dir, 'python-dist', '20260101', o.mirror), '');
  }
  return dir;
}
/**
 * The extra fields are spread last, so an explicit undefined replaces a pin. That is how the cases
 * below switch off the target or overrides check.
 */
const inspect = (dir: string, extra: Record<string, unknown> = {}) => inspectEngineBundle({ dir, fs: nodeBundleFs, target: 'mac-arm64', ...PINS, ...extra });
/**
 * The engine line is second, in mixed case and with an extra, so accepting it shows that the pin
 * is searched on every line, without regard to case, and with optional brackets.
 */
const LOCK = 'pypdf==6.19.0\nVivovi-Agent[mcp]==0.21.5\n';

describe('inspecting the offline bundle', () => {
  // The inspection stops at its first mismatch, so each row has to satisfy all the checks that
  // come before the one it names. Moving a check in inspectEngineBundle can change the reason a
  // row gets.
  it.each([
    ['no manifest', () => join(tmpdir(), 'zq-no-such-bundle'), {}, 'no-bundle'],
    ['not JSON', () => bundle('{'), {}, 'bad-manifest'],
    ['not an object', () => bundle('[1]'), {}, 'bad-manifest'],
    ['format as text', () => bundle({ ...GOOD, format: '1' }, { lock: LOCK }), {}, 'format-mismatch'],
    ['another target', () => bundle({ ...GOOD, target: 'win-x64' }, { lock: LOCK }), {}, 'target-mismatch'],
    ['another build', () => bundle({ ...GOOD, build: 'B0' }, { lock: LOCK }), {}, 'build-mismatch'],
    ['another version', () => bundle({ ...GOOD, vivovi: '0.21.4' }, { lock: LOCK }), {}, 'version-mismatch'],
    ['a library in another case', () => bundle({ ...GOOD, libs: ['A', 'b'] }, { lock: LOCK }), {}, 'libs-mismatch'],
    ['other overrides', () => bundle({ ...GOOD, overrides: [] }, { lock: LOCK }), {}, 'overrides-mismatch'],
    ['too few wheels', () => bundle({ ...GOOD, wheels: 3 }, { lock: LOCK }), {}, 'wheels-missing'],
    ['no wheel though none asked', () => bundle({ ...GOOD, wheels: 0 }, { lock: LOCK, wheels: [] }), {}, 'wheels-missing'],
    ['no lock', () => bundle(GOOD), {}, 'lock-missing'],
    ['a lock pinning 0.21.50', () => bundle(GOOD, { lock: 'vivovi-agent==0.21.50\n' }), {}, 'lock-missing'],
    ['a pin with a marker', () => bundle(GOOD, { lock: 'vivovi-agent==0.21.5 ; python_version>"3"\n' }), {}, 'lock-missing'],
    ['python 3.11', () => bundle({ ...GOOD, python: '3.11.2' }, { lock: LOCK }), {}, 'python-missing'],
    ['no interpreter', () => bundle(GOOD, { lock: LOCK, python: false }), {}, 'python-missing'],
    ['Unpacked is the mirror layout', () => bundle({ ...GOOD, pythonLayout: 'Unpacked' }, { lock: LOCK }), {}, 'python-missing'],
  ])('%s', (_name, make, extra, reason) => {
    const r = inspect(make(), extra);
    expect(r.ok ? 'ok' : r.reason).toBe(reason);
  });

  it('accepts the same sets in another order, .WHL names, and no overrides when none are expected', () => {
    // A missing overrides list counts as an empty set and so equals the expected empty list. The
    // wheel names are arbitrary because only their extension and number are checked.
    const r = inspect(bundle({ ...GOOD, overrides: undefined, wheels: 2 }, { lock: LOCK, wheels: ['X.WHL', 'y.whl'] }), { expectedOverrides: [] });
    expect(r).toMatchObject({ ok: true, pythonLayout: 'unpacked', pythonExe: 'bin/python3.12', python: '3.12.16', signed: false });
    // Undefined skips the comparison altogether, unlike the empty list above, so the unexpected q
    // is accepted.
    expect(inspect(bundle({ ...GOOD, overrides: ['q'] }, { lock: LOCK }), { expectedOverrides: undefined }).ok).toBe(true);
  });

  it('skips the target check on a system without one, and finds a mirror archive by substring', () => {
    const dir = bundle({ ...GOOD, target: 'linux-x64', python: '3.12.1', pythonLayout: 'mirror' }, { lock: LOCK, mirror: 'cpython-3.12.16+20260101-x86_64.tar.zst' });
    expect(inspect(dir, { target: undefined })).toMatchObject({ ok: true, pythonLayout: 'mirror', pythonMirror: join(dir, 'python-dist') });
  });

  it('names what differs', () => {
    const r = inspect(bundle({ ...GOOD, overrides: ['y==2', 'z==3'] }, { lock: LOCK }));
    // The detail lists what the manifest holds, not what was expected.
    expect(r).toMatchObject({ ok: false, detail: 'переопределения версий в манифесте (y==2, z==3) не совпадают с VIVOVI_OVERRIDES' });
  });
});

describe('the installer arguments', () => {
  const libs = ['pandas', 'pypdf~=6.21.4'];
  it('of the network path: Python 3.12, the lock and overrides as file URLs when they hold a blank, the wheel link last', () => {
    const wheel = 'https://d.example/downloads/engine/vivovi_agent-0.21.5-py3-none-any.whl#sha256=ab';
    // The lock path holds a blank, so it becomes a URL with the blank as %20 and the hash sign as
    // %23. The overrides path has no blank and stays a plain path.
    expect(uvInstallArgs({ version: '0.21.5', libs, lockFile: '/x y/req#1.txt', overridesFile: '/o/overrides.txt', wheel })).toEqual([
      'tool', 'install', '--force', '--python', '3.12',
      '--constraints', 'file:///x%20y/req%231.txt', '--overrides', '/o/overrides.txt',
      '--with', 'pandas', '--with', 'pypdf~=6.21.4', `vivovi-agent[mcp] @ ${wheel}`,
    ]);
  });
  it('of the offline path: the staged interpreter first, the bundle as the only source, the engine pinned by version', () => {
    // Both python and wheel are given to show that they lose here: the interpreter path comes
    // before the version, and offline mode drops the link in favour of the version pin.
    expect(uvInstallArgs({ version: '0.21.5', libs: [], offline: true, wheelsDir: '/b/wheels', lockFile: '/b/wheels/requirements.txt', python: '3.12.16', pythonExe: '/m/python3.12', wheel: 'https://x/vivovi_agent-0.21.5-py3-none-any.whl' })).toEqual([
      'tool', 'install', '--force', '--python', '/m/python3.12',
      '--offline', '--no-index', '--find-links', '/b/wheels', '--no-python-downloads', '--constraints', '/b/wheels/requirements.txt', 'vivovi-agent[mcp]==0.21.5',
    ]);
    // Neither the wheels folder nor the interpreter is given, and the folder is checked first, so
    // its message is the one expected.
    expect(() => uvInstallArgs({ version: '1', libs: [], offline: true })).toThrow('offline без папки колёс');
    expect(() => uvInstallArgs({ version: '1', libs: [], offline: true, wheelsDir: '/w' })).toThrow('offline без интерпретатора');
  });
  // The rows cover both path separators and the cutting of a query or fragment. The win_amd64 row
  // fails because the whole file name is compared, including its platform tag.
  it.each([
    ['https://x/vivovi_agent-0.21.5-py3-none-any.whl#sha256=00', true],
    ['C:\\dl\\vivovi_agent-0.21.5-py3-none-any.whl', true],
    ['https://x/vivovi_agent-0.21.5-py3-none-win_amd64.whl', false],
    ['https://x/vivovi_agent-0.21.6-py3-none-any.whl?x=1', false],
  ])('wheel link %s fits 0.21.5: %s', (link, fits) => expect(wheelMatchesVersion(link, '0.21.5')).toBe(fits));
  it('refuses a link of another version and turns a local path into a file URL', () => {
    expect(() => vivoviRequirement({ version: '0.21.5', wheel: 'https://x/vivovi_agent-0.21.4-py3-none-any.whl' })).toThrow('не для vivovi-agent 0.21.5');
    // Backslashes become slashes, a slash is put before the drive letter, and Cyrillic letters are
    // encoded byte by byte in UTF-8, so М turns into %D0%9C.
    expect(vivoviRequirement({ version: '0.21.5', wheel: 'C:\\Мои файлы\\vivovi_agent-0.21.5-py3-none-any.whl' })).toBe('vivovi-agent[mcp] @ file:///C:/%D0%9C%D0%BE%D0%B8%20%D1%84%D0%B0%D0%B9%D0%BB%D1%8B/vivovi_agent-0.21.5-py3-none-any.whl');
    // A blank link is trimmed to nothing and counts as no link, which gives the plain version pin.
    expect(vivoviRequirement({ version: '0.21.5', wheel: '  ' })).toBe('vivovi-agent[mcp]==0.21.5');
  });
  it('gives the same mirror URL for a Windows path on any system', () => {
    // On a POSIX system isAbsolute is false for this path, so without the drive-letter test
    // resolve would put the working directory in front of it.
    expect(pythonMirrorUrl('C:\\Program Files\\X\\resources\\engine\\python-dist')).toBe('file:///C:/Program%20Files/X/resources/engine/python-dist');
    expect(managedPythonDirName('linux-x64', '3.12.16')).toBe('cpython-3.12.16-unknown');
  });
});

describe('files of the bundle path', () => {
  it('writes no overrides file for blanks, and one line each otherwise', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-ov-'));
    // The empty return value is what makes uvInstallArgs leave out --overrides.
    expect(writeOverridesFile({ dir, overrides: [' ', ''], fs: nodeBundleFs })).toBe('');
    expect(readFileSync(writeOverridesFile({ dir, overrides: [' a==1', 'b==2'], fs: nodeBundleFs }), 'utf8')).toBe('a==1\nb==2\n');
  });
  it('stages the interpreter through a sibling and one rename, links kept as they are', async () => {
    const src = mkdtempSync(join(tmpdir(), 'zq-py-'));
    mkdirSync(join(src, 'bin'));
    writeFileSync(join(src, 'bin', 'python3.12'), '#!');
    // The target is relative. If the copy rewrote it as an absolute path, the staged link would
    // point back into the source folder.
    symlinkSync('python3.12', join(src, 'bin', 'python'));
    const dest = join(mkdtempSync(join(tmpdir(), 'zq-stage-')), 'python', 'cpython-3.12.16-unknown');
    mkdirSync(dest, { recursive: true });
    // This leftover must be gone afterwards, which shows that the old folder is replaced and not
    // merged with the new one.
    writeFileSync(join(dest, 'stale'), '');
    await expect(stageBundledPython({ srcDir: src, destDir: dest, fs: nodeBundleFs })).resolves.toBe(dest);
    expect(readlinkSync(join(dest, 'bin', 'python'))).toBe('python3.12');
    expect(existsSync(join(dest, 'stale'))).toBe(false);
    // The function is async, so the missing destination arrives as a rejected promise and not as a
    // direct throw.
    await expect(stageBundledPython({ srcDir: src, fs: nodeBundleFs })).rejects.toThrow('stageBundledPython: нет путей');
  });
});

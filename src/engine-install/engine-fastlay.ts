// The Windows fast layout of the offline bundle: an empty environment, the bundle's wheels laid into
// it by a script run with that environment's own Python, stub wheels of the packages with programs
// left to the installer, and the installer's final check over the whole requirement list.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BundleFs, BundleInspection } from './engine-bundle.js';

/**
 * canReuseVenv looks just for the presence of this file in the environment's folder; its content
 * is not read.
 */
export const INCOMPLETE_MARK = '.zq-fastlay-incomplete';
/** The layout script, read from beside this module (compiled runs keep the sources' copy). */
export const PY_SOURCE = (() => {
  // Runs once, when the module is loaded, and the first readable candidate wins. The second
  // candidate climbs three folders: from /app/a/b/c it gives /app/src/engine-install/fastlay.py.
  const here = dirname(fileURLToPath(import.meta.url));
  for (const p of [join(here, 'fastlay.py'), join(here, '..', '..', '..', 'src', 'engine-install', 'fastlay.py')]) {
    try {
      return readFileSync(p, 'utf8');
    } catch {
      /* the next place */
    }
  }
  return '';
})();

export function fastLayoutEnabled(o: { platform: string; bundle: BundleInspection; env: NodeJS.ProcessEnv }): boolean {
  // Only the exact text 0 switches the layout off; an unset variable, 1 or false leaves it on. The
  // ok check must come before pythonLayout, because it narrows the type to a usable bundle.
  return o.platform === 'win32' && o.bundle.ok && o.bundle.pythonLayout === 'mirror' && o.env.ZQ_ENGINE_FASTLAY !== '0';
}

export function venvPaths(dir: string, platform: string) {
  const venv = join(dir, 'tools', 'vivovi-agent');
  const win = platform === 'win32';
  // bin lies beside tools and outside the environment, so programs copied there survive when the
  // environment is cleared.
  return {
    venv,
    python: win ? join(venv, 'Scripts', 'python.exe') : join(venv, 'bin', 'python3'),
    scripts: win ? join(venv, 'Scripts') : join(venv, 'bin'),
    bin: join(dir, 'bin'),
  };
}

export function canReuseVenv(o: { venv: string; python?: string; fs: Pick<BundleFs, 'isFile' | 'readText'> & { isDir(p: string): boolean } }): boolean {
  let marked: boolean;
  try {
    marked = o.fs.isFile(join(o.venv, INCOMPLETE_MARK));
  } catch {
    // A failing check counts as no mark; the decision then rests on pyvenv.cfg below.
    marked = false;
  }
  if (marked) return false;
  try {
    const text = o.fs.readText(join(o.venv, 'pyvenv.cfg'));
    const version = /^\s*version_info\s*=\s*(\S+)\s*$/m.exec(text)?.[1];
    // The lazy group keeps spaces inside the path and drops those at the end, so a home under
    // Program Files is read whole.
    const home = /^\s*home\s*=\s*(.+?)\s*$/m.exec(text)?.[1] ?? '';
    // Versions are compared as exact text: 3.12.13 does not match 3.12.16. An unknown Python
    // version also means no reuse.
    return Boolean(o.python) && version === o.python && Boolean(home) && o.fs.isDir(home);
  } catch {
    return false;
  }
}

const pathArg = (p: string) => (/\s/.test(p) ? pathToFileURL(p).href : p);

/**
 * --clear replaces whatever already stands at the path, so reuse has to be decided before this
 * runs.
 */
export const uvVenvArgs = (o: { venv: string; python: string }) => ['venv', o.venv, '--clear', '--python', o.python, '--offline', '--no-python-downloads'];

export function uvStubArgs(o: { venvPython: string; stubsDir: string; pins?: readonly string[] | null }): string[] {
  // Null, undefined and an empty list are refused alike, since the command would otherwise name no
  // package.
  if (!o.pins?.length) throw new Error('нет заглушек для uv');
  return ['pip', 'install', '--python', o.venvPython, '--offline', '--no-index', '--find-links', o.stubsDir, '--no-deps', '--no-python-downloads', ...o.pins];
}

export function uvPipArgs(o: { venvPython: string; wheelsDir: string; lockFile?: string; overridesFile?: string; libs: readonly string[]; requirement: string }): string[] {
  // Unlike the stub run there is no --no-deps here, so uv resolves the dependencies too, from
  // wheelsDir alone.
  const args = ['pip', 'install', '--python', o.venvPython, '--offline', '--no-index', '--find-links', o.wheelsDir, '--no-python-downloads'];
  if (o.lockFile) args.push('--constraints', pathArg(o.lockFile));
  if (o.overridesFile) args.push('--overrides', pathArg(o.overridesFile));
  return [...args, ...o.libs, o.requirement];
}

export function writeFastLayoutScript(o: { dir: string; fs: Pick<BundleFs, 'mkdirp' | 'writeText'> }): string {
  o.fs.mkdirp(o.dir);
  const file = join(o.dir, 'fastlay.py');
  o.fs.writeText(file, PY_SOURCE);
  return file;
}

/**
 * Anchored at both ends and blind to case: VIVOVI-ACP.EXE passes, vivovi-other.exe and pip.exe do
 * not.
 */
const ENGINE_PROGRAMS = /^vivovi(?:-acp|-agent)?(?:\.exe)?$/i;

export function copyEngineExecutables(o: { scripts: string; bin: string; fs: Pick<BundleFs, 'list' | 'mkdirp'> & { copyFile(from: string, to: string): void } }): string[] {
  o.fs.mkdirp(o.bin);
  const copied: string[] = [];
  for (const name of o.fs.list(o.scripts)) {
    if (!ENGINE_PROGRAMS.test(name)) continue;
    o.fs.copyFile(join(o.scripts, name), join(o.bin, name));
    copied.push(name);
  }
  // Names come back as listed, without folders; an empty array tells the caller that no engine
  // program was there.
  return copied;
}

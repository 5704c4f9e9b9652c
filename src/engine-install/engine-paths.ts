// Where the engine's files live, the names of its programs, its interpreter, the installer, the search
// path of every engine process and Git Bash on Windows. Small lookups over fixed candidates; none
// keeps its answer, so a file added or removed is seen on the next call.
import { existsSync } from 'node:fs';
import { delimiter as hostDelimiter, dirname, join } from 'node:path';

export interface EnginePathsDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  userDataDir: string;
  homeDir: string;
  /** The package's resources folder, or null. */
  resourcesDir: string | null;
  isPackaged: boolean;
  /** The folder of the core's sources (a run from the sources keeps its tools beside them). */
  sourcesDir: string;
  exists?(p: string): boolean;
}

export const exeSuffix = (platform: NodeJS.Platform) => (platform === 'win32' ? '.exe' : '');
export const vivoviExe = (platform: NodeJS.Platform) => `vivovi${exeSuffix(platform)}`;
export const uvExe = (platform: NodeJS.Platform) => `uv${exeSuffix(platform)}`;
export const cuaExe = (platform: NodeJS.Platform) => `cua-driver${exeSuffix(platform)}`;
/** The interpreter inside a Python environment. */
export const envPython = (platform: NodeJS.Platform) => (platform === 'win32' ? join('Scripts', 'python.exe') : join('bin', 'python'));

/** A file-system error on a candidate counts as a missing candidate. */
function safeExists(exists: (p: string) => boolean, p: string): boolean {
  try {
    return Boolean(p) && exists(p);
  } catch {
    return false;
  }
}

/** The search path of engine processes: the installer's folder and the usual install places first, no repeats. */
export function spawnPathOf(o: { uvBin: string | null; homeDir: string; path: string | undefined; delimiter?: string }): string {
  const sep = o.delimiter ?? hostDelimiter;
  const lead = [o.uvBin ? dirname(o.uvBin) : '', '/usr/local/bin', '/opt/homebrew/bin', join(o.homeDir, '.local', 'bin')];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const dir of [...lead, ...String(o.path ?? '').split(sep)]) {
    if (!dir || seen.has(dir)) continue;
    seen.add(dir);
    out.push(dir);
  }
  return out.join(sep);
}

export function createEnginePaths(d: EnginePathsDeps) {
  const exists = d.exists ?? existsSync;
  const has = (p: string) => safeExists(exists, p);
  const first = (candidates: string[]) => candidates.find(has) ?? null;
  const win = d.platform === 'win32';

  const vivoviHome = () => d.env.ZQ_VIVOVI_HOME || join(d.userDataDir, 'vivovi-home');
  const managedVivoviDir = () => join(d.userDataDir, 'vivovi-tools');
  const managedBinary = () => join(managedVivoviDir(), 'bin', vivoviExe(d.platform));

  function resolveVivoviPy(): string | null {
    const own = join(managedVivoviDir(), 'tools', 'vivovi-agent', envPython(d.platform));
    const override = d.env.ZQ_VIVOVI_BIN ? join(dirname(d.env.ZQ_VIVOVI_BIN), `python${exeSuffix(d.platform)}`) : '';
    return first([own, override]);
  }

  function resolveUvBin(): string | null {
    const exe = uvExe(d.platform);
    return first([d.resourcesDir ? join(d.resourcesDir, 'tools', exe) : '', join(d.homeDir, '.local', 'bin', exe), '/opt/homebrew/bin/uv', '/usr/local/bin/uv']);
  }

  const engineSpawnPath = () => spawnPathOf({ uvBin: resolveUvBin(), homeDir: d.homeDir, path: d.env.PATH, delimiter: win ? ';' : hostDelimiter });

  function resolveGitBash(): string | null {
    if (!win) return null;
    const e = d.env;
    const bash = join('Git', 'bin', 'bash.exe');
    // a packaged build runs only the Git it ships or finds installed, never one named by a variable
    return first([
      d.isPackaged ? '' : (e.ZQ_GIT_BASH_PATH ?? ''),
      d.resourcesDir ? join(d.resourcesDir, 'tools', 'git', 'bin', 'bash.exe') : '',
      join(d.sourcesDir, '..', 'tools-win', 'git', 'bin', 'bash.exe'),
      join(e.ProgramFiles || 'C:\\Program Files', bash),
      join(e['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', bash),
      e.LOCALAPPDATA ? join(e.LOCALAPPDATA, 'Programs', bash) : '',
    ]);
  }

  function gitBashEnv(): Record<string, string> {
    const p = resolveGitBash();
    return p ? { VIVOVI_GIT_BASH_PATH: p } : {};
  }

  /** What the page's Git Bash check answers. */
  const gitBashState = () => (win ? { found: Boolean(resolveGitBash()), path: resolveGitBash() } : { found: true, path: null });

  /** The environment of the engine's command line run apart from the engine (connector probes, sign-ins). */
  function engineCliEnv(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
    const py = resolveVivoviPy();
    return { ...base, VIVOVI_HOME: vivoviHome(), PATH: engineSpawnPath(), ...(py ? { ZQ_PY: py } : {}) };
  }

  return { vivoviHome, managedVivoviDir, managedBinary, resolveVivoviPy, resolveUvBin, engineSpawnPath, resolveGitBash, gitBashEnv, gitBashState, engineCliEnv };
}

export type EnginePaths = ReturnType<typeof createEnginePaths>;

import { execFile, spawnSync } from 'node:child_process';
import { libName, VIVOVI_LIBS } from '../engine-install/pins.js';

// The Python libraries the application installs into the engine's own environment, as the pins
// list them. The rules tell the agent never to check or reinstall them, so they promise only the
// ones the engine's interpreter can import and name the rest as missing: a promise of a missing
// library sends the agent into an import error it was told not to fix.

/** A library's import name where it is not its package name. */
const MODULES: Record<string, string> = { 'python-docx': 'docx', 'python-pptx': 'pptx', beautifulsoup4: 'bs4', pillow: 'PIL', odfpy: 'odf' };

/** The module a pinned library is imported by. */
export const libModule = (name: string): string => MODULES[name] ?? name.replace(/-/g, '_');

/** The pins' library names, in the pins' order. */
export const engineLibNames = (): string[] => VIVOVI_LIBS.map(libName);

// The import system is asked to find each module, not to run it: twenty imports cost seconds on
// every start, and a found module is one the agent's `import` reaches.
const PROBE = [
  'import importlib.util as u, json, sys',
  'have = []',
  'for n, m in json.loads(sys.argv[1]):',
  '    try:',
  '        if u.find_spec(m) is not None:',
  '            have.append(n)',
  '    except Exception:',
  '        pass',
  'print(json.dumps(have))',
].join('\n');

export type RunPython = (python: string, args: string[]) => { status: number | null; stdout: string };
export type RunPythonAsync = (python: string, args: string[]) => Promise<{ status: number | null; stdout: string }>;

/** What the engine's interpreter holds of the pins, and what it lacks; both empty when it was not asked. */
export interface EngineLibs {
  present: readonly string[];
  missing: readonly string[];
}

const NONE: EngineLibs = Object.freeze({ present: [], missing: [] });
const PROBE_TIMEOUT_MS = 5000;

const runPython: RunPython = (python, args) => {
  const r = spawnSync(python, args, { encoding: 'utf8', timeout: PROBE_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] });
  return { status: r.status, stdout: r.stdout ?? '' };
};

const runPythonAsync: RunPythonAsync = (python, args) =>
  new Promise((done) => {
    const child = execFile(python, args, { encoding: 'utf8', timeout: PROBE_TIMEOUT_MS }, (err, stdout) => done({ status: err ? null : 0, stdout: stdout ?? '' }));
    child.stdin?.end();
  });

/** A probe's answer split over `names`; a failed or garbled answer knows nothing either way. */
export function libsOfAnswer(names: readonly string[], r: { status: number | null; stdout: string }): EngineLibs {
  try {
    const parsed: unknown = r.status === 0 ? JSON.parse(r.stdout) : null;
    if (!Array.isArray(parsed)) return NONE;
    return { present: names.filter((n) => parsed.includes(n)), missing: names.filter((n) => !parsed.includes(n)) };
  } catch {
    return NONE;
  }
}

/**
 * The pinned libraries the engine's interpreter holds, asked once per interpreter: a start of
 * Python costs tens of milliseconds, and the configuration pass that reads this runs on every
 * refresh. No interpreter, or one that does not answer, is known to hold none. An engine start
 * asks ahead with `prime`, in a child the core does not wait on, so the pass finds the answer known.
 */
export function createEngineLibs(d: { python(): string | null; run?: RunPython; runAsync?: RunPythonAsync }) {
  const run = d.run ?? runPython;
  const runAsync = d.runAsync ?? runPythonAsync;
  const seen = new Map<string, EngineLibs>();
  const names = engineLibNames();
  const args = () => ['-P', '-c', PROBE, JSON.stringify(names.map((n) => [n, libModule(n)]))];
  return {
    present(): EngineLibs {
      const python = d.python();
      if (!python) return NONE;
      const known = seen.get(python);
      if (known) return known;
      let have = NONE;
      try {
        have = libsOfAnswer(names, run(python, args()));
      } catch {
        have = NONE;
      }
      seen.set(python, have);
      return have;
    },
    async prime(): Promise<void> {
      const python = d.python();
      if (!python || seen.has(python)) return;
      const r = await runAsync(python, args()).catch(() => ({ status: null, stdout: '' }));
      if (!seen.has(python)) seen.set(python, libsOfAnswer(names, r));
    },
  };
}

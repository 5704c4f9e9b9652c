import { execFile, spawnSync } from 'node:child_process';

// The Python packages the application installs into the engine's own environment. The rules tell
// the agent never to check or reinstall them, so they name only the ones that environment really
// holds: a promise of a missing library sends the agent into an import error it was told not to fix.

export const VIVOVI_LIBS: readonly string[] = Object.freeze([
  'openpyxl',
  'reportlab',
  'python-docx',
  'python-pptx',
  'requests',
  'beautifulsoup4',
  'lxml',
  'pillow',
  'pypdf>=6.21.4,<7',
  'pdfplumber',
  'ddgs',
  'trimesh',
  'manifold3d',
  'pandas',
  'matplotlib',
  'xlrd',
  'seaborn',
  'plotly',
  'scipy',
  'odfpy',
]);

/** A requirement's package name: cut at its first version or marker character. */
export function libName(spec: string): string {
  return spec.split(/[~=<>!; ]/)[0]!.trim();
}

const PROBE = [
  'import importlib.metadata as m, json, sys',
  'have = []',
  'for n in json.loads(sys.argv[1]):',
  '    try:',
  '        m.distribution(n)',
  '        have.append(n)',
  '    except Exception:',
  '        pass',
  'print(json.dumps(have))',
].join('\n');

export type RunPython = (python: string, args: string[]) => { status: number | null; stdout: string };
export type RunPythonAsync = (python: string, args: string[]) => Promise<{ status: number | null; stdout: string }>;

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

/** The names of `names` that a probe's answer lists; a failed or garbled answer lists none. */
export function libsOfAnswer(names: readonly string[], r: { status: number | null; stdout: string }): string[] {
  try {
    const parsed: unknown = r.status === 0 ? JSON.parse(r.stdout) : [];
    return Array.isArray(parsed) ? names.filter((n) => parsed.includes(n)) : [];
  } catch {
    return [];
  }
}

/**
 * The library names present in the engine's interpreter, asked once per interpreter: a start of
 * Python costs tens of milliseconds, and the configuration pass that reads this runs on every
 * refresh. No interpreter, or one that does not answer, holds none. An engine start asks ahead
 * with `prime`, in a child the core does not wait on, so the pass itself finds the answer known.
 */
export function createEngineLibs(d: { python(): string | null; run?: RunPython; runAsync?: RunPythonAsync }) {
  const run = d.run ?? runPython;
  const runAsync = d.runAsync ?? runPythonAsync;
  const seen = new Map<string, string[]>();
  const names = VIVOVI_LIBS.map(libName);
  const args = () => ['-P', '-c', PROBE, JSON.stringify(names)];
  return {
    present(): string[] {
      const python = d.python();
      if (!python) return [];
      const known = seen.get(python);
      if (known) return known;
      let have: string[] = [];
      try {
        have = libsOfAnswer(names, run(python, args()));
      } catch {
        have = [];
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

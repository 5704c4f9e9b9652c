import { spawnSync } from 'node:child_process';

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

const runPython: RunPython = (python, args) => {
  const r = spawnSync(python, args, { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });
  return { status: r.status, stdout: r.stdout ?? '' };
};

/**
 * The library names present in the engine's interpreter, asked once per interpreter: a start of
 * Python costs tens of milliseconds, and the configuration pass that reads this runs on every
 * refresh. No interpreter, or one that does not answer, holds none.
 */
export function createEngineLibs(d: { python(): string | null; run?: RunPython }) {
  const run = d.run ?? runPython;
  const seen = new Map<string, string[]>();
  return {
    present(): string[] {
      const python = d.python();
      if (!python) return [];
      const known = seen.get(python);
      if (known) return known;
      const names = VIVOVI_LIBS.map(libName);
      let have: string[] = [];
      try {
        const r = run(python, ['-P', '-c', PROBE, JSON.stringify(names)]);
        const parsed: unknown = r.status === 0 ? JSON.parse(r.stdout) : [];
        if (Array.isArray(parsed)) have = names.filter((n) => parsed.includes(n));
      } catch {
        have = [];
      }
      seen.set(python, have);
      return have;
    },
  };
}

#!/usr/bin/env node
// Builds the offline engine bundle for runs from the sources (ZQ_ENGINE_BUNDLE): the engine wheel,
// the wheels of the engine's libraries that Debian does not carry (the bootstrap's pip list, passed
// as arguments) with their lock, the manifest of this build's pins and the interpreter. This machine
// has no standalone Python 3.12: the bundle's interpreter is the system's, under the pinned name.
//
//   node scripts/engine-bundle.mjs OUT_DIR [PIP_PACKAGE...]
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PY = '/usr/bin/python3';
const pins = await import(join(ROOT, 'dist', 'src', 'engine-install', 'pins.js'));
const out = process.argv[2] || join(ROOT, '.zq-engine', 'bundle');
const packages = process.argv.slice(3);

function run(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${(r.stderr || r.stdout || '').trim().split('\n').slice(-3).join(' ')}`);
  return r.stdout;
}

const staging = `${out}.${process.pid}.tmp`;
rmSync(staging, { recursive: true, force: true });
const wheels = join(staging, 'wheels');
mkdirSync(wheels, { recursive: true });
copyFileSync(join(ROOT, '.zq-engine', 'wheel', pins.VIVOVI_WHEEL_NAME), join(wheels, pins.VIVOVI_WHEEL_NAME));

// What pip would add over Debian's packages, found in an environment that sees them
const probe = mkdtempSync(join(tmpdir(), 'zq-bundle-probe-'));
try {
  run(PY, ['-m', 'venv', '--system-site-packages', '--without-pip', join(probe, 'env')]);
  const report = join(probe, 'report.json');
  if (packages.length) {
    run(join(probe, 'env', 'bin', 'python'), ['-m', 'pip', 'install', '--dry-run', '--quiet', '--report', report, '--retries', '0', '--timeout', '10', ...packages]);
    for (const item of JSON.parse(readFileSync(report, 'utf8')).install ?? []) {
      run(PY, ['-m', 'pip', 'download', '--quiet', '--no-deps', '--retries', '0', '--timeout', '10', '-d', wheels, `${item.metadata.name}==${item.metadata.version}`]);
    }
  }
} finally {
  rmSync(probe, { recursive: true, force: true });
}

const files = readdirSync(wheels).filter((n) => n.endsWith('.whl')).sort();
const lock = files.map((n) => {
  const [name, version] = n.split('-');
  return `${name.toLowerCase().replace(/[-_.]+/g, '-')}==${version}`;
});
writeFileSync(join(wheels, 'requirements.txt'), `${lock.join('\n')}\n`);
mkdirSync(join(staging, 'python', 'bin'), { recursive: true });
symlinkSync(PY, join(staging, 'python', 'bin', 'python3.12'));
const manifest = {
  format: 1,
  target: 'linux-x64',
  build: pins.VIVOVI_BUILD,
  vivovi: pins.VIVOVI_VERSION,
  libs: [...pins.VIVOVI_LIBS],
  overrides: [...pins.VIVOVI_OVERRIDES],
  wheels: files.length,
  python: pins.VIVOVI_PYTHON_MIN,
  pythonLayout: 'unpacked',
  signed: false,
};
writeFileSync(join(staging, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
rmSync(out, { recursive: true, force: true });
mkdirSync(dirname(out), { recursive: true });
renameSync(staging, out);
process.stdout.write(`${out}: ${files.length} колёс\n`);

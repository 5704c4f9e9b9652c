#!/usr/bin/env node
// Idempotent set-up before start, test, bench and build: npm packages when the lock changed,
// Debian packages when running as root, then the core and the page when their sources changed.
// Standard library only: it runs before node_modules exists.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, readdirSync, statSync, mkdirSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { takeBuildLock } from './build-lock.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] || 'start';
/** When `npm start` began: the launcher counts its ready time from here, the set-up included. */
const LAUNCH_FILE = join(ROOT, 'node_modules', '.zq-launch-at');
if (mode === 'start') {
  try {
    mkdirSync(dirname(LAUNCH_FILE), { recursive: true });
    writeFileSync(LAUNCH_FILE, String(Date.now()));
  } catch { /* the launcher then counts from its own start */ }
}

// The engine's libraries that Debian carries; its Python environment sees them through.
const ENGINE_DEBIAN = ['python3-openpyxl', 'python3-reportlab', 'python3-docx', 'python3-requests', 'python3-bs4', 'python3-lxml', 'python3-pil', 'python3-pandas', 'python3-matplotlib', 'python3-xlrd', 'python3-seaborn', 'python3-plotly', 'python3-scipy', 'python3-odf', 'python3-pypdf'];

// What each command needs from Debian; chromium is optional for start (the system browser serves).
const DEBIAN = {
  start: ['python3-yaml', 'python3-websockets', 'python3-venv', 'fonts-liberation2', ...ENGINE_DEBIAN],
  test: ['chromium', 'python3-yaml', 'python3-websockets', 'python3-venv', 'fonts-liberation2', 'poppler-utils', 'openssl', 'zstd', 'libreoffice-writer-nogui', 'libreoffice-calc-nogui', 'fonts-crosextra-carlito', 'fonts-crosextra-caladea', 'python3-fonttools', ...ENGINE_DEBIAN,
    'libreoffice-impress-nogui', 'ffmpeg', 'espeak-ng', 'sox', 'fonts-dejavu-core'],
  bench: ['python3-yaml', 'python3-websockets'],
  build: [],
};

function say(text) {
  process.stderr.write(`[bootstrap] ${text}\n`);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function sha(text) {
  return createHash('sha256').update(text).digest('hex');
}

function checkNode() {
  const [maj, min] = process.versions.node.split('.').map(Number);
  if (maj < 20 || (maj === 20 && min < 19)) {
    say(`нужен Node.js 20.19 или новее, а здесь ${process.versions.node}`);
    process.exit(1);
  }
}

function ensureNpm() {
  const lock = join(ROOT, 'package-lock.json');
  const stamp = join(ROOT, 'node_modules', '.zq-lock');
  const want = sha(readFileSync(lock, 'utf8') + readFileSync(join(ROOT, 'package.json'), 'utf8'));
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  say('устанавливаю пакеты npm (npm ci)');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    say('npm ci не удался');
    process.exit(1);
  }
  writeFileSync(stamp, want);
}

function debianMissing(names) {
  return names.filter((n) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', n], { encoding: 'utf8' });
    return r.status !== 0 || !r.stdout.includes('install ok installed');
  });
}

function ensureDebian() {
  const want = DEBIAN[mode] ?? [];
  if (!want.length || !existsSync('/usr/bin/dpkg-query')) return;
  let missing = debianMissing(want);
  if (!missing.length) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    say(`устанавливаю пакеты Debian: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', ...missing], { env });
    missing = debianMissing(want);
  }
  if (missing.length) {
    say(`не хватает пакетов Debian: ${missing.join(' ')}; установите их: sudo apt-get install ${missing.join(' ')}`);
    if (mode === 'test') process.exit(1);
  }
}

// The app's own Python environment: Debian's packages seen through, and what Debian lacks from the
// machine's local pip index. Never the system Python. The same list is what the engine's offline
// bundle carries as wheels, so the engine's environment and this one hold the same libraries.
const PYTHON_ENV = join(ROOT, '.zq-python');
const PIP_PACKAGES = ['pypdfium2==5.13.*', 'numpy==1.26.*', 'pandas==2.2.*', 'xlrd==2.0.*', 'matplotlib', 'pdfplumber==0.11.10', 'openpyxl==3.1.5', 'python-docx==1.2.0', 'pypdf==6.19.*', 'trimesh==5.1.*', 'reportlab==5.0.1', 'lxml', 'Pillow'];
// What this machine's engine environment holds beyond the bundle: gmsh (GPL) gives the 3D kit its
// booleans where manifold3d is missing, and must never travel in the application's bundle.
const MACHINE_PIP_PACKAGES = ['gmsh==4.15.*'];

function ensurePythonEnv() {
  if (mode === 'build') return;
  const py = join(PYTHON_ENV, 'bin', 'python');
  const stamp = join(PYTHON_ENV, '.zq-packages');
  const want = [...PIP_PACKAGES, ...MACHINE_PIP_PACKAGES].join(' ');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  if (!existsSync(py) && run('/usr/bin/python3', ['-m', 'venv', '--system-site-packages', PYTHON_ENV]) !== 0) {
    say('не удалось создать окружение Python (нужен пакет python3-venv); страницы PDF рисуются через python3-fitz, если он есть');
    return;
  }
  say(`ставлю в окружение Python: ${want}`);
  // the public index is unreachable here: no retries, so pip falls through to the local index at once
  if (run(py, ['-m', 'pip', 'install', '-q', '--retries', '0', '--timeout', '10', ...PIP_PACKAGES, ...MACHINE_PIP_PACKAGES]) !== 0) {
    say('pip не поставил пакеты; страницы PDF рисуются через python3-fitz, если он есть');
    return;
  }
  writeFileSync(stamp, want);
}

// A fingerprint of a tree: paths, sizes and modification times of its files.
function treePrint(dirs, skip) {
  const h = createHash('sha256');
  const walk = (p) => {
    if (!existsSync(p) || skip.some((s) => p.includes(s))) return;
    const st = statSync(p);
    if (!st.isDirectory()) return void h.update(`${p}\0${st.size}\0${st.mtimeMs}\n`);
    for (const name of readdirSync(p).sort()) walk(join(p, name));
  };
  for (const d of dirs) walk(join(ROOT, d));
  return h.digest('hex');
}

function buildIfStale(name, dirs, outputs, stampFile, steps) {
  const print = treePrint(dirs, ['node_modules', join('src', 'renderer'), '__pycache__']);
  const built = outputs.every((o) => existsSync(join(ROOT, o)));
  if (built && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === print) return;
  say(`собираю ${name}`);
  for (const [cmd, args] of steps) {
    if (run(cmd, args) !== 0) {
      say(`сборка «${name}» не удалась`);
      process.exit(1);
    }
  }
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, print);
}

// Outputs whose source is gone (moved or deleted): an incremental build would leave them behind.
function pruneStaleOutputs() {
  const walk = (dir) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else {
        const src = p.slice(join(ROOT, 'dist').length + 1).replace(/\.(js|js\.map|d\.ts|d\.ts\.map)$/, '.ts');
        if (src.endsWith('.ts') && !existsSync(join(ROOT, src))) rmSync(p);
      }
    }
  };
  for (const top of ['src', 'platform']) walk(join(ROOT, 'dist', top));
}

function build() {
  const bin = (n) => join(ROOT, 'node_modules', '.bin', n);
  pruneStaleOutputs();
  // The engine wheel first: its digest is one of the core's pins.
  buildIfStale('колесо движка', ['platform/engine/vivovi_standin', 'src/engine-patches/py', 'scripts/engine-wheel.py', 'src/engine-install/pins.ts'], ['src/engine-install/wheel-digest.ts'], join(ROOT, '.zq-engine', '.zq-wheel'), [
    ['/usr/bin/python3', ['scripts/engine-wheel.py', join(ROOT, '.zq-engine', 'wheel')]],
  ]);
  buildIfStale('ядро', ['src', 'platform', 'tsconfig.json', 'tsconfig.build.json', 'package.json'], ['dist/src/app/main.js', 'dist/page-bridge.js'], join(ROOT, 'dist', '.zq-build'), [
    [bin('tsc'), ['-p', 'tsconfig.build.json']],
    // The page's bridge script, bundled with the operation tables it publishes.
    [bin('esbuild'), ['src/bridge/page/preload-entry.ts', '--bundle', '--format=iife', '--target=es2022', '--outfile=dist/page-bridge.js', '--log-level=warning']],
  ]);
  buildIfStale('страницу', ['ui', 'src/lib/shared', 'src/bridge/tables', 'src/bridge/remote-error.ts', 'package.json'], ['src/renderer/index.html'], join(ROOT, 'dist', '.zq-page'), [
    [bin('vite'), ['build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn']],
  ]);
  if (mode !== 'build') {
    buildIfStale('набор движка', ['.zq-engine/wheel', 'scripts/engine-bundle.mjs', 'scripts/bootstrap.mjs', 'src/engine-install/pins.ts'], ['.zq-engine/bundle/manifest.json'], join(ROOT, '.zq-engine', '.zq-bundle'), [
      ['node', ['scripts/engine-bundle.mjs', join(ROOT, '.zq-engine', 'bundle'), ...PIP_PACKAGES]],
    ]);
  }
}

checkNode();
// npm, the Python environment and the builders write shared folders: one run at a time. The
// release runs on every exit, a failed step's included; a killed run's lock is taken over.
const release = takeBuildLock(join(ROOT, '.zq-setup.lock'));
process.on('exit', release);
ensureNpm();
ensureDebian();
ensurePythonEnv();
build();

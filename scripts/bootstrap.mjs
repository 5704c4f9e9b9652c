#!/usr/bin/env node
// Idempotent set-up before start, test, bench and build: npm packages when the lock changed,
// Debian packages when running as root, then the core and the page when their sources changed;
// for start, then the app itself.
// Standard library only: it runs before node_modules exists.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, renameSync, writeFileSync, readdirSync, statSync, mkdirSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { takeBuildLock } from './build-lock.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] || 'start';

// What each command needs from Debian; chromium is optional for start (the system browser serves).
// The engine's libraries come on top, for start and test: Debian's copy of each pinned library.
const DEBIAN = {
  // libglib2.0-bin: `gio trash`, where the network folder moves files deleted in the cloud
  start: ['python3-yaml', 'python3-websockets', 'python3-venv', 'python3-pip', 'fonts-liberation2', 'libglib2.0-bin'],
  test: ['chromium', 'python3-yaml', 'python3-websockets', 'python3-venv', 'python3-pip', 'fonts-liberation2', 'poppler-utils', 'openssl', 'zstd', 'libreoffice-writer-nogui', 'libreoffice-calc-nogui', 'fonts-crosextra-carlito', 'fonts-crosextra-caladea', 'python3-fonttools',
    'libreoffice-impress-nogui', 'ffmpeg', 'espeak-ng', 'sox', 'fonts-dejavu-core', 'libglib2.0-bin'],
  bench: ['python3-yaml', 'python3-websockets'],
  build: [],
};

// Debian's name for a pinned library, where Debian carries one. The engine's environment sees
// Debian's packages through, so a library the package index lacks (odfpy) still reaches it there.
const DEBIAN_NAMES = {
  openpyxl: 'python3-openpyxl', reportlab: 'python3-reportlab', 'python-docx': 'python3-docx', requests: 'python3-requests', beautifulsoup4: 'python3-bs4',
  lxml: 'python3-lxml', pillow: 'python3-pil', pypdf: 'python3-pypdf', pandas: 'python3-pandas', matplotlib: 'python3-matplotlib', xlrd: 'python3-xlrd',
  seaborn: 'python3-seaborn', plotly: 'python3-plotly', scipy: 'python3-scipy', odfpy: 'python3-odf',
};
const libName = (entry) => entry.split(/[~=<>!;\s[]/)[0];

// The set-up log keeps every tool's whole output; the terminal gets it without the tools' routine
// notices, which speak English and need nothing of the person.
const SETUP_LOG = join(ROOT, '.zq-setup.log');
const ROUTINE = [
  /^WARNING: Location '.*' is ignored: it is neither a file nor a directory\.$/, // pip over the local index
  /^npm warn install-scripts\b/,
  /^(?:added|removed|changed) \d+ packages?\b|^up to date\b/,
  /^\[plugin builtin:vite-reporter\]\s*$/,
  /^\(!\) Some chunks are larger than \d+ kB after minification/,
  /^- (?:Using dynamic import\(\)|Use build\.\S+ to improve chunking|Adjust chunk size limit)/,
  /^\s*$/,
];

function toSetupLog(text) {
  try {
    if ((statSync(SETUP_LOG, { throwIfNoEntry: false })?.size ?? 0) > 1024 * 1024) renameSync(SETUP_LOG, `${SETUP_LOG}.1`);
    appendFileSync(SETUP_LOG, text);
  } catch { /* the terminal still has what matters */ }
}

function say(text) {
  process.stderr.write(`[bootstrap] ${text}\n`);
  toSetupLog(`[bootstrap] ${new Date().toISOString()} ${text}\n`);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: ['inherit', 'pipe', 'pipe'], encoding: 'utf8', maxBuffer: 512 * 1024 * 1024, ...opts });
  if (r.error) throw r.error;
  toSetupLog(`$ ${[cmd, ...args].join(' ')}\n${r.stdout ?? ''}${r.stderr ?? ''}`);
  for (const [stream, text] of [[process.stdout, r.stdout], [process.stderr, r.stderr]]) {
    const shown = String(text ?? '').split('\n').filter((line) => !ROUTINE.some((re) => re.test(line)));
    if (shown.length) stream.write(`${shown.join('\n')}\n`);
  }
  if (r.status !== 0) say(`весь вывод — в ${SETUP_LOG}`);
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
  // one query for all: a spawn per package was most of a warm start's set-up
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package}\t${Status}\n', ...names], { encoding: 'utf8' });
  const installed = new Set(
    String(r.stdout ?? '')
      .split('\n')
      .filter((l) => l.endsWith('install ok installed'))
      .map((l) => l.split('\t')[0].split(':')[0]),
  );
  return names.filter((n) => !installed.has(n));
}

// The packages found installed, keyed by the list asked for, against dpkg's own record: while that
// file is unchanged nothing was installed or removed, so the answer stands without a query.
const DEBIAN_STAMP = join(ROOT, 'node_modules', '.zq-debian.json');
const dpkgPrint = () => {
  const st = statSync('/var/lib/dpkg/status', { throwIfNoEntry: false });
  return st ? `${st.size}:${st.mtimeMs}` : '';
};
function debianStamps() {
  try {
    return JSON.parse(readFileSync(DEBIAN_STAMP, 'utf8'));
  } catch {
    return {};
  }
}

/** Debian's copies of the pinned libraries, for the commands that run the engine. */
const engineDebian = (pins) => (mode === 'start' || mode === 'test' ? pins.VIVOVI_LIBS.map((l) => DEBIAN_NAMES[libName(l)]).filter(Boolean) : []);

let aptUpdated = false;

function ensureDebian(want) {
  if (!want.length || !existsSync('/usr/bin/dpkg-query')) return;
  const key = want.join(' ');
  const stamps = debianStamps();
  if (stamps[key] && stamps[key] === dpkgPrint()) return;
  let missing = debianMissing(want);
  if (!missing.length) {
    try {
      writeFileSync(DEBIAN_STAMP, JSON.stringify({ ...stamps, [key]: dpkgPrint() }));
    } catch { /* asked again next time */ }
    return;
  }
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    say(`устанавливаю пакеты Debian: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // another install on this machine may hold the package lock for a while: wait for it
    const lock = ['-o', 'DPkg::Lock::Timeout=600'];
    if (!aptUpdated) run('apt-get', [...lock, 'update', '-qq'], { env });
    aptUpdated = true;
    run('apt-get', [...lock, 'install', '-y', '-qq', ...missing], { env });
    missing = debianMissing(want);
  }
  if (missing.length) {
    say(`не хватает пакетов Debian: ${missing.join(' ')}; установите их: sudo apt-get install ${missing.join(' ')}`);
    if (mode === 'test') process.exit(1);
  }
}

// The mock run's engine environment, which the engine stand-in and the agent's code run in: the
// offline bundle's library wheels at the bundle's lock, so it holds what a managed install from
// the bundle holds, over Debian's packages seen through. Never the system Python.
const PYTHON_ENV = join(ROOT, '.zq-python');
const BUNDLE = join(ROOT, '.zq-engine', 'bundle');
// What this machine's engine environment holds beyond the bundle: gmsh (GPL) gives the 3D kit its
// booleans where manifold3d is missing, and must never travel in the application's bundle.
const MACHINE_PIP_PACKAGES = ['gmsh==4.15.*'];

function ensurePythonEnv() {
  const py = join(PYTHON_ENV, 'bin', 'python');
  const stamp = join(PYTHON_ENV, '.zq-packages');
  const lock = readFileSync(join(BUNDLE, 'wheels', 'requirements.txt'), 'utf8').split('\n').filter((l) => l.trim() && !l.startsWith('vivovi-agent=='));
  const want = [...lock, ...MACHINE_PIP_PACKAGES].join(' ');
  if (existsSync(py) && existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  // made anew: a library the lock no longer names must not linger where the agent's code runs
  rmSync(PYTHON_ENV, { recursive: true, force: true });
  // No pip of its own: the system's, seen through, installs into it. The modules are compiled
  // after the install on every core at once, not one by one by pip: most of the step's time went
  // there, and without compiled files every engine start (which may not write them) pays again.
  if (run('/usr/bin/python3', ['-m', 'venv', '--system-site-packages', '--without-pip', PYTHON_ENV]) !== 0) {
    say('не удалось создать окружение Python движка (нужен пакет python3-venv)');
    return;
  }
  say(`ставлю в окружение Python движка: ${want}`);
  if (run(py, ['-m', 'pip', 'install', '-q', '--no-compile', '--no-index', '--find-links', join(BUNDLE, 'wheels'), '--no-deps', ...lock]) !== 0) {
    say('pip не поставил библиотеки движка из набора');
    return;
  }
  // the public index is unreachable here: no retries, so pip falls through to the local index at once
  if (run(py, ['-m', 'pip', 'install', '-q', '--no-compile', '--retries', '0', '--timeout', '10', ...MACHINE_PIP_PACKAGES]) !== 0) say(`pip не поставил ${MACHINE_PIP_PACKAGES.join(' ')}: 3D-набор обойдётся без булевых операций`);
  // a file that does not compile (a library's own test data) is left to Python, as pip leaves it
  run(py, ['-m', 'compileall', '-q', '-j', '0', join(PYTHON_ENV, 'lib')]);
  writeFileSync(stamp, want);
}

// A fingerprint of a tree: paths, sizes and modification times of its files. Every start takes
// it, so directories are told by their entries, never by a stat of their own.
function treePrint(dirs, skip) {
  const h = createHash('sha256');
  const file = (p, st) => h.update(`${p}\0${st.size}\0${st.mtimeMs}\n`);
  const byName = (a, b) => (a.name < b.name ? -1 : 1);
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true }).sort(byName)) {
      const p = `${dir}/${e.name}`;
      if (skip.some((s) => p.includes(s))) continue;
      if (e.isDirectory()) walk(p);
      else {
        const st = statSync(p, { throwIfNoEntry: false });
        if (st) file(p, st);
      }
    }
  };
  for (const d of dirs) {
    const p = join(ROOT, d);
    const st = statSync(p, { throwIfNoEntry: false });
    if (st?.isDirectory()) walk(p);
    else if (st) file(p, st);
  }
  return h.digest('hex');
}

/** `steps` gives the commands only when a build is due: a warm start never lists the sources. */
function buildIfStale(name, dirs, outputs, stampFile, steps) {
  const print = treePrint(dirs, ['node_modules', join('src', 'renderer'), '__pycache__']);
  const built = outputs.every((o) => existsSync(join(ROOT, o)));
  if (built && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === print) return;
  say(`собираю ${name}`);
  for (const [cmd, args] of steps()) {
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

// The core's modules, as tsconfig.build.json takes them: product code, no tests, fakes or page script.
function coreSources() {
  const out = [];
  const walk = (rel) => {
    for (const e of readdirSync(join(ROOT, rel), { withFileTypes: true })) {
      const p = `${rel}/${e.name}`;
      if (e.isDirectory()) {
        if (e.name !== 'node_modules' && p !== 'src/renderer' && p !== 'src/bridge/page') walk(p);
      } else if (/\.ts$/.test(e.name) && !/\.(test|d)\.ts$/.test(e.name) && !e.name.startsWith('fake-')) out.push(p);
    }
  };
  for (const top of ['src', 'platform']) walk(top);
  return out;
}

function build() {
  const bin = (n) => join(ROOT, 'node_modules', '.bin', n);
  pruneStaleOutputs();
  // The engine wheel first: its digest is one of the core's pins.
  buildIfStale('колесо движка', ['platform/engine/vivovi_standin', 'src/engine-patches/py', 'scripts/engine-wheel.py', 'src/engine-install/pins.ts'], ['src/engine-install/wheel-digest.ts'], join(ROOT, '.zq-engine', '.zq-wheel'), () => [
    ['/usr/bin/python3', ['scripts/engine-wheel.py', join(ROOT, '.zq-engine', 'wheel')]],
  ]);
  // Transpiled file by file, without the type check: `npm test` and `npm run typecheck` check the
  // types, and a full check here cost most of a fresh clone's build.
  buildIfStale('ядро', ['src', 'platform', 'tsconfig.json', 'tsconfig.build.json', 'package.json'], ['dist/src/app/main.js', 'dist/page-bridge.js'], join(ROOT, 'dist', '.zq-build'), () => [
    [bin('esbuild'), [...coreSources(), '--outdir=dist', '--outbase=.', '--format=esm', '--platform=node', '--target=node20', '--sourcemap', '--tsconfig=tsconfig.build.json', '--log-level=warning']],
    // The page's bridge script, bundled with the operation tables it publishes.
    [bin('esbuild'), ['src/bridge/page/preload-entry.ts', '--bundle', '--format=iife', '--target=es2022', '--outfile=dist/page-bridge.js', '--log-level=warning']],
  ]);
  buildIfStale('страницу', ['ui', 'src/lib/shared', 'src/bridge/tables', 'src/bridge/remote-error.ts', 'package.json'], ['src/renderer/index.html'], join(ROOT, 'dist', '.zq-page'), () => [
    [bin('vite'), ['build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn']],
  ]);
}

function buildBundle() {
  buildIfStale('набор движка', ['.zq-engine/wheel', 'scripts/engine-bundle.mjs', 'src/engine-install/pins.ts', 'src/engine-install/bundle-release.ts'], ['.zq-engine/bundle/manifest.json'], join(ROOT, '.zq-engine', '.zq-bundle'), () => [
    ['node', ['scripts/engine-bundle.mjs', BUNDLE]],
  ]);
}

checkNode();
// npm, the Python environment and the builders write shared folders: one run at a time. The
// release runs on every exit, a failed step's included; a killed run's lock is taken over.
const release = takeBuildLock(join(ROOT, '.zq-setup.lock'));
process.on('exit', release);
ensureNpm();
ensureDebian(DEBIAN[mode] ?? []);
build();
// the engine's libraries are the pins', read from the built core
ensureDebian(engineDebian(await import(join(ROOT, 'dist', 'src', 'engine-install', 'pins.js'))));
if (mode !== 'build') {
  buildBundle();
  ensurePythonEnv();
}
if (mode === 'start') {
  // The app runs in this very process, as `node scripts/start.mjs` would: a second Node start
  // would come before the ready line. Its relaunch and helpers then call the launcher itself.
  release();
  process.argv = [process.argv[0], join(ROOT, 'scripts', 'start.mjs'), ...process.argv.slice(3)];
  await import('./start.mjs');
}

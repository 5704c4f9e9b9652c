#!/usr/bin/env node
// Builds the offline engine bundle: the engine wheel, the wheels of the pinned libraries that this
// machine's package index serves, their lock, the manifest of this build's pins and the interpreter.
// The library list is the pins' own: what the index lacks, Debian may serve through the engine
// environment's view of the system packages, and what neither serves is named, never a failure.
//
//   node scripts/engine-bundle.mjs OUT_DIR [--release] [--wheel FILE] [--python-dist DIR --target T] [--uv FILE]
//
// Without --python-dist the bundle carries the unpacked layout: this machine has no standalone
// Python 3.12, so its interpreter is the system's under the pinned name. --python-dist takes a
// mirror (`<tag>/<archive>`, as uv downloads it), which ships only if the packaged uv would serve
// it. --release is the package build's: a bundle holding the engine stand-in is refused.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PY = '/usr/bin/python3';
const dist = (m) => import(join(ROOT, 'dist', 'src', 'engine-install', m));
const pins = await dist('pins.js');
const { bundleRelease } = await dist('bundle-release.js');

// This machine's choices among the index's versions: Debian's compiled packages, seen through the
// engine's environment, are built against numpy 1.x, and the kits are written for pandas 2.
const MACHINE_CONSTRAINTS = ['numpy==1.26.*', 'pandas==2.2.*'];

function options(argv) {
  const o = { out: join(ROOT, '.zq-engine', 'bundle'), release: false, wheel: join(ROOT, '.zq-engine', 'wheel', pins.VIVOVI_WHEEL_NAME), pythonDist: '', target: '', uv: join(ROOT, 'platform', 'shell', 'resources', 'tools', 'uv') };
  const valued = { '--wheel': 'wheel', '--python-dist': 'pythonDist', '--target': 'target', '--uv': 'uv' };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--release') o.release = true;
    else if (valued[a]) o[valued[a]] = argv[++i] ?? '';
    else if (!a.startsWith('--')) o.out = a;
    else throw new Error(`неизвестный ключ ${a}`);
  }
  return o;
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  return { ok: r.status === 0, text: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

const canon = (name) => name.toLowerCase().replace(/[-_.]+/g, '-');
const nameOf = (req) => req.split(/[~=<>!;\s[]/)[0];

/** The pins as requirements, an override standing in for its own library as uv lays it over. */
function wanted() {
  const over = new Map(pins.VIVOVI_OVERRIDES.map((o) => [canon(nameOf(o)), o]));
  return pins.VIVOVI_LIBS.map((lib) => over.get(canon(nameOf(lib))) ?? lib);
}

/**
 * What the index gives for the pins over the system's packages, newest first within this machine's
 * constraints: a bound the index cannot meet falls back to its newest version, a library it does
 * not hold at all is left to Debian or named missing.
 */
function resolve(probe) {
  const constraints = join(probe, 'constraints.txt');
  writeFileSync(constraints, `${MACHINE_CONSTRAINTS.join('\n')}\n`);
  const report = join(probe, 'report.json');
  const python = join(probe, 'env', 'bin', 'python');
  const reqs = wanted();
  const notes = [];
  for (;;) {
    // the public index is unreachable here: no retries, so pip falls through to the local index at once
    const r = run(python, ['-m', 'pip', 'install', '--dry-run', '--upgrade', '--quiet', '--report', report, '--retries', '0', '--timeout', '10', '-c', constraints, ...reqs]);
    if (r.ok) break;
    const bad = /No matching distribution found for (\S+)/.exec(r.text)?.[1];
    const at = bad ? reqs.findIndex((q) => canon(nameOf(q)) === canon(nameOf(bad))) : -1;
    if (at < 0) throw new Error(`pip не разрешил библиотеки движка: ${r.text.trim().split('\n').slice(-3).join(' ')}`);
    const name = nameOf(reqs[at]);
    if (reqs[at] !== name) {
      notes.push({ req: reqs[at], name, fallback: true });
      reqs[at] = name;
    } else {
      notes.push({ req: name, name, fallback: false });
      reqs.splice(at, 1);
    }
  }
  const install = (JSON.parse(readFileSync(report, 'utf8')).install ?? []).map((i) => ({ name: i.metadata.name, version: i.metadata.version, url: i.download_info?.url ?? '' }));
  const version = (name) => install.find((i) => canon(i.name) === canon(name))?.version;
  const lines = notes.map((n) =>
    n.fallback ? `${n.req}: в индексе пакетов нет подходящей версии — беру ${n.name} ${version(n.name) ?? 'из Debian'}` : `${n.req}: нет ни в индексе пакетов, ни в Debian — в окружении движка его не будет`,
  );
  for (const o of pins.VIVOVI_OVERRIDES) {
    if (notes.some((n) => n.req === o)) continue;
    const got = version(nameOf(o));
    if (got && `${nameOf(o)}==${got}` !== o.replace(/\[[^\]]*\]/, '')) lines.push(`переопределение ${o} не выполнить: беру ${nameOf(o)} ${got}`);
  }
  return { install, notes: lines };
}

/** The library wheels, kept between bundles: the engine wheel changes far more often than the pins. */
function libraryWheels() {
  const key = createHash('sha256')
    .update(JSON.stringify([pins.VIVOVI_LIBS, pins.VIVOVI_OVERRIDES, MACHINE_CONSTRAINTS, readFileSync(fileURLToPath(import.meta.url), 'utf8')]))
    .digest('hex');
  const dir = join(ROOT, '.zq-engine', 'libs');
  const stamp = join(dir, 'resolved.json');
  try {
    const kept = JSON.parse(readFileSync(stamp, 'utf8'));
    if (kept.key === key && kept.files.every((f) => existsSync(join(dir, 'wheels', f)))) return { dir: join(dir, 'wheels'), ...kept };
  } catch {
    /* resolved anew */
  }
  const probe = mkdtempSync(join(tmpdir(), 'zq-bundle-probe-'));
  try {
    if (!run(PY, ['-m', 'venv', '--system-site-packages', '--without-pip', join(probe, 'env')]).ok) throw new Error('не удалось создать пробное окружение Python (нужен python3-venv)');
    const { install, notes } = resolve(probe);
    const wheels = join(probe, 'wheels');
    mkdirSync(wheels);
    for (const item of install) {
      const local = item.url.startsWith('file://') ? fileURLToPath(item.url) : '';
      if (local.endsWith('.whl') && existsSync(local)) copyFileSync(local, join(wheels, basename(local)));
      else if (!run(PY, ['-m', 'pip', 'download', '--quiet', '--no-deps', '--retries', '0', '--timeout', '10', '-d', wheels, `${item.name}==${item.version}`]).ok) throw new Error(`колесо ${item.name}==${item.version} не скачано`);
    }
    const files = readdirSync(wheels).filter((n) => n.endsWith('.whl')).sort();
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    renameSync(wheels, join(dir, 'wheels'));
    writeFileSync(stamp, `${JSON.stringify({ key, files, notes }, null, 1)}\n`);
    return { dir: join(dir, 'wheels'), files, notes };
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const lockLine = (file) => {
  const [name, version] = file.split('-');
  return `${canon(name)}==${version}`;
};

function wheelEntries(wheel) {
  const r = spawnSync(PY, ['-c', 'import json, sys, zipfile; print(json.dumps(zipfile.ZipFile(sys.argv[1]).namelist()))', wheel], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`колесо движка не читается: ${wheel}`);
  return JSON.parse(r.stdout);
}

/** The mirror's one archive: its tag folder, file, exact Python version and digest. */
function mirrorArchive(dir) {
  for (const tag of readdirSync(dir)) {
    for (const file of existsSync(join(dir, tag)) ? readdirSync(join(dir, tag)) : []) {
      const python = /cpython-(3\.12\.\d+)/.exec(file)?.[1];
      if (python && /\.tar\.(gz|zst)$/.test(file)) return { tag, python, sha256: createHash('sha256').update(readFileSync(join(dir, tag, file))).digest('hex') };
    }
  }
  throw new Error(`в ${dir} нет архива cpython-3.12.x`);
}

function main() {
  const o = options(process.argv.slice(2));
  const mirror = o.pythonDist ? mirrorArchive(o.pythonDist) : null;
  // the package build's checks come first: a bundle that may not ship is never assembled
  const verdict = bundleRelease({
    release: o.release,
    engineWheelEntries: wheelEntries(o.wheel),
    mirror: mirror ? { uvBytes: existsSync(o.uv) ? readFileSync(o.uv) : undefined, target: o.target, python: mirror.python, pythonTag: mirror.tag, archiveSha256: mirror.sha256 } : null,
  });
  for (const line of verdict.notes) process.stderr.write(`${line}\n`);
  if (verdict.problems.length) {
    process.stderr.write(`набор движка не собран:\n${verdict.problems.map((p) => `  ${p}\n`).join('')}`);
    process.exit(1);
  }

  const libs = libraryWheels();
  const staging = `${o.out}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  const wheels = join(staging, 'wheels');
  mkdirSync(wheels, { recursive: true });
  copyFileSync(o.wheel, join(wheels, basename(o.wheel)));
  for (const f of libs.files) {
    try {
      linkSync(join(libs.dir, f), join(wheels, f));
    } catch {
      copyFileSync(join(libs.dir, f), join(wheels, f));
    }
  }
  const files = readdirSync(wheels).filter((n) => n.endsWith('.whl')).sort();
  writeFileSync(join(wheels, 'requirements.txt'), `${files.map(lockLine).join('\n')}\n`);
  if (mirror) cpSync(o.pythonDist, join(staging, 'python-dist'), { recursive: true });
  else {
    mkdirSync(join(staging, 'python', 'bin'), { recursive: true });
    symlinkSync(PY, join(staging, 'python', 'bin', 'python3.12'));
  }
  const manifest = {
    format: 1,
    target: o.target || 'linux-x64',
    build: pins.VIVOVI_BUILD,
    vivovi: pins.VIVOVI_VERSION,
    libs: [...pins.VIVOVI_LIBS],
    overrides: [...pins.VIVOVI_OVERRIDES],
    wheels: files.length,
    python: mirror ? mirror.python : pins.VIVOVI_PYTHON_MIN,
    pythonLayout: mirror ? 'mirror' : 'unpacked',
    signed: false,
  };
  writeFileSync(join(staging, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  rmSync(o.out, { recursive: true, force: true });
  mkdirSync(dirname(o.out), { recursive: true });
  renameSync(staging, o.out);
  for (const line of libs.notes) process.stdout.write(`${line}\n`);
  process.stdout.write(`${o.out}: ${files.length} колёс\n`);
}

try {
  main();
} catch (err) {
  process.stderr.write(`набор движка не собран: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

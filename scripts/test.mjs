#!/usr/bin/env node
// `npm test`: the three typechecks, the vitest suites and the Python suites side by side, then the
// whole-app journeys once the suites are done (the typechecks may still run beside them).
// `npm test -- <file or pattern> …` runs only the test files whose path holds
// a pattern (vitest, Python and journeys alike); arguments that begin with "-" go to vitest.
// Every stage runs; the exit code is non-zero when any failed.
import { spawn } from 'node:child_process';
import { setPriority, tmpdir } from 'node:os';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, dirname, relative, basename, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { failedStagesTail } from './test-summary.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (n) => join(ROOT, 'node_modules', '.bin', n);
const PY = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
// The skills' tools run in the engine's own Python environment, with its document libraries.
const ENGINE_PY = join(ROOT, '.zq-python', 'bin', 'python');
const pyFor = (f) => (f.split(sep).join('/').includes('src/skills/') && existsSync(ENGINE_PY) ? ENGINE_PY : PY);
const SKIP = new Set(['node_modules', 'dist', 'renderer']);

/** Files under the given top folders whose name fits, as paths from the root. */
function filesUnder(tops, fits) {
  const found = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      if (SKIP.has(name) || name.startsWith('.')) continue;
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (fits(name)) found.push(relative(ROOT, p));
    }
  };
  for (const top of tops) if (existsSync(join(ROOT, top))) walk(join(ROOT, top));
  return found.sort();
}

function planStages(argv, files) {
  const patterns = argv.filter((a) => !a.startsWith('-'));
  const flags = argv.filter((a) => a.startsWith('-'));
  const picked = (list) => (patterns.length ? list.filter((f) => patterns.some((p) => f.includes(p))) : list);
  const unit = picked(files.unit);
  const e2e = picked(files.e2e);
  const py = picked(files.python);
  const parallel = [];
  if (!patterns.length) {
    // The typechecks have no time limits: they yield the CPU to the suites that do.
    parallel.push(
      ['typecheck (core)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit'], { nice: true }],
      ['typecheck (page)', bin('tsc'), ['-p', 'ui/tsconfig.json', '--noEmit'], { nice: true }],
      ['typecheck (e2e)', bin('tsc'), ['-p', 'tests/e2e/tsconfig.json', '--noEmit'], { nice: true }],
      // The lint stage: the typechecks above carry its compiler flags; this reads the imports.
      ['lint (layers)', bin('vitest'), ['run', '--project', 'layers', ...flags]],
      ['dist holds product code only', process.execPath, ['scripts/dist-check.mjs']],
    );
  }
  const everything = ['--project', 'core', '--project', 'ui'];
  if (unit.length) parallel.push(['vitest', bin('vitest'), ['run', ...flags, ...(patterns.length ? unit : everything)]]);
  // One process per Python test module: the engine's turn tests alone take longer than the rest.
  for (const f of py) parallel.push([`python ${f}`, pyFor(f), ['-m', 'unittest', 'discover', '-s', dirname(f), '-t', dirname(f), '-p', basename(f)]]);
  const after = e2e.length ? [['e2e', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', ...flags, ...(patterns.length ? e2e : [])]]] : [];
  return { parallel, after };
}

/** Runs one stage with its output kept, and prints it whole, under the stage's name, when it ends. */
function runStage([name, cmd, args, opts = {}]) {
  const t0 = Date.now();
  return new Promise((resolve) => {
    const chunks = [];
    const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, FORCE_COLOR: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
    if (opts.nice && child.pid) {
      try {
        setPriority(child.pid, 10);
      } catch {
        /* the stage runs at the usual priority */
      }
    }
    child.stdout.on('data', (d) => chunks.push(d));
    child.stderr.on('data', (d) => chunks.push(d));
    const end = (ok, extra = '') => {
      const seconds = (Date.now() - t0) / 1000;
      const output = `${Buffer.concat(chunks).toString()}${extra}`;
      process.stdout.write(`\n=== ${name} (${seconds.toFixed(1)} с) ===\n${output}`);
      resolve({ name, ok, seconds, output: ok ? '' : output });
    };
    child.on('error', (err) => end(false, `не запустилось: ${err.message}\n`));
    child.on('close', (code) => end(code === 0));
  });
}

async function main() {
  const files = {
    unit: [
      ...filesUnder(['src', 'platform', 'ui/src', 'ui/build'], (n) => /\.test\.tsx?$/.test(n)),
      ...filesUnder(['tests'], (n) => n.endsWith('.test.ts')).filter((f) => !f.startsWith(join('tests', 'e2e'))),
    ],
    e2e: filesUnder(['tests/e2e'], (n) => n.endsWith('.test.ts')),
    python: filesUnder(['platform', 'src'], (n) => /^test_.*\.py$/.test(n)),
  };
  const argv = process.argv.slice(2);
  const { parallel, after } = planStages(argv, files);
  if (!parallel.length && !after.length) {
    process.stdout.write(`нет тестов по образцу: ${argv.join(' ')}\n`);
    process.exit(1);
  }
  // Every stage's temporary files go into one folder of this run, removed at its end: a test that
  // forgets its own leaves nothing behind in the machine's temporary folder.
  const runTmp = mkdtempSync(join(tmpdir(), 'zq-test-'));
  process.env.TMPDIR = runTmp;
  const t0 = Date.now();
  const running = parallel.map((stage) => ({ nice: Boolean(stage[3]?.nice), done: runStage(stage) }));
  // The journeys wait for the suites that have time limits, not for the typechecks: those yield the
  // CPU to whatever runs beside them and have nothing to race.
  await Promise.all(running.filter((r) => !r.nice).map((r) => r.done));
  const later = [];
  for (const stage of after) later.push(await runStage(stage));
  const results = [...(await Promise.all(running.map((r) => r.done))), ...later];
  rmSync(runTmp, { recursive: true, force: true });
  const failed = results.filter((r) => !r.ok).map((r) => r.name);
  process.stdout.write('\nэтапы:\n');
  for (const r of results) process.stdout.write(`  ${r.ok ? 'ok ' : 'ОШИБКА'} ${r.name}: ${r.seconds.toFixed(1)} с\n`);
  process.stdout.write(`всего: ${((Date.now() - t0) / 1000).toFixed(1)} с; прошли ${results.length - failed.length}, провалились ${failed.length}\n`);
  if (failed.length) {
    process.stdout.write(failedStagesTail(results.filter((r) => !r.ok)));
    process.stdout.write(`провалились: ${failed.join(', ')}\n`);
    process.exit(1);
  }
}

await main();

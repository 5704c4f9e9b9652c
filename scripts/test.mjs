#!/usr/bin/env node
// `npm test`: every stage starts at once, the journeys, the three typechecks, the vitest suites and
// the Python suites: the journeys hold the wall time, so they no longer wait for the suites; they
// keep their own share of the CPU beside them (see planStages).
// `npm test -- <file or pattern> …` runs only the test files whose path holds
// a pattern (vitest, Python and journeys alike); arguments that begin with "-" go to vitest.
// Every stage runs; the exit code is non-zero when any failed.
import { spawn } from 'node:child_process';
import { availableParallelism, setPriority, tmpdir } from 'node:os';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

/**
 * How many whole runs share this machine now, this one included: each notes itself in the machine's
 * temporary folder while it runs, and a note whose process is gone does not count. Two runs side by
 * side each take their share of the cores, so neither crowds the other's tests past their limits.
 */
function runsOnMachine() {
  const dir = join(tmpdir(), 'zq-test-runs');
  mkdirSync(dir, { recursive: true });
  const mine = join(dir, String(process.pid));
  writeFileSync(mine, '');
  process.on('exit', () => rmSync(mine, { force: true }));
  // a number the system gave again to some other process is no run of ours
  const isRun = (pid) => !existsSync('/proc') || readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('test.mjs');
  let live = 0;
  for (const name of readdirSync(dir)) {
    try {
      process.kill(Number(name), 0);
      if (!isRun(name)) throw new Error('reused');
      live++;
    } catch {
      rmSync(join(dir, name), { force: true });
    }
  }
  return Math.max(1, live);
}

function planStages(argv, files, share) {
  const patterns = argv.filter((a) => !a.startsWith('-'));
  const flags = argv.filter((a) => a.startsWith('-'));
  const picked = (list) => (patterns.length ? list.filter((f) => patterns.some((p) => f.includes(p))) : list);
  const unit = picked(files.unit);
  const e2e = picked(files.e2e);
  const py = picked(files.python);
  // The typechecks have no time limits: they yield the CPU to the suites that do.
  const nice = { nice: true };
  const stages = [];
  if (!patterns.length) {
    stages.push(
      ['typecheck (core)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit'], nice],
      ['typecheck (page)', bin('tsc'), ['-p', 'ui/tsconfig.json', '--noEmit'], nice],
      ['typecheck (e2e)', bin('tsc'), ['-p', 'tests/e2e/tsconfig.json', '--noEmit'], nice],
      // The lint stage: the typechecks above carry its compiler flags; this reads the imports.
      ['lint (layers)', bin('vitest'), ['run', '--project', 'layers', ...flags]],
      ['dist holds product code only', process.execPath, ['scripts/dist-check.mjs']],
    );
  }
  const everything = ['--project', 'core', '--project', 'ui'];
  // Beside the journeys (half the cores) the vitest suites take most of the other half: with a
  // worker on every core they would crowd each other and the journeys past their time limits.
  const cores = Math.max(2, Math.floor(availableParallelism() / share));
  const workers = e2e.length ? [`--maxWorkers=${Math.max(2, cores - Math.ceil(cores / 2) - 1)}`] : [];
  if (unit.length) stages.push(['vitest', bin('vitest'), ['run', ...workers, ...flags, ...(patterns.length ? unit : everything)]]);
  // The journeys run in a session of their own, on half of this run's cores: the scheduler shares
  // the CPU between sessions first, so however many processes the suites run beside them, they
  // never take the journeys' share.
  const journeyWorkers = `--maxWorkers=${Math.max(2, Math.ceil(cores / 2))}`;
  const journeys = e2e.length ? [['e2e', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', journeyWorkers, ...flags, ...(patterns.length ? e2e : [])], { session: true }]] : [];
  // One process per Python test module (the engine's turn tests alone take longer than the rest),
  // a third of the cores at a time: beside the journeys, and beside a second run on the same
  // machine, more would starve the engines they start; the largest first, as a long module started
  // last would hold the end.
  const bySize = [...py].sort((x, y) => statSync(join(ROOT, y)).size - statSync(join(ROOT, x)).size);
  const pooled = bySize.map((f) => [`python ${f}`, pyFor(f), ['-m', 'unittest', 'discover', '-s', dirname(f), '-t', dirname(f), '-p', basename(f)]]);
  return { journeys, stages, pooled, pySlots: Math.max(2, Math.floor(cores / 3)) };
}

/** Runs the stages at most `slots` at a time, in their order; the results in that same order. */
async function runPool(stages, slots) {
  const results = new Array(stages.length);
  let next = 0;
  const lane = async () => {
    while (next < stages.length) {
      const i = next++;
      results[i] = await runStage(stages[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(slots, stages.length) }, lane));
  return results;
}

/** Runs one stage with its output kept, and prints it whole, under the stage's name, when it ends. */
function runStage([name, cmd, args, opts = {}]) {
  const t0 = Date.now();
  return new Promise((resolve) => {
    const chunks = [];
    const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, FORCE_COLOR: '0' }, stdio: ['ignore', 'pipe', 'pipe'], detached: Boolean(opts.session) });
    if (opts.session && child.pid) sessions.add(child.pid);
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
    child.on('close', (code) => {
      sessions.delete(child.pid);
      end(code === 0);
    });
  });
}

// A stage in a session of its own is out of reach of the terminal's Ctrl-C: it ends with this run.
const sessions = new Set();
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.once(sig, () => {
    for (const pid of sessions) {
      try {
        process.kill(-pid, sig);
      } catch {
        /* ended meanwhile */
      }
    }
    process.kill(process.pid, sig);
  });
}

/**
 * The run's temporary folder, removed by a process of its own that outlives this one: on a disk
 * that discards freed blocks as it deletes, the journeys' files take minutes to go, and no result
 * waits on that.
 */
function removeLater(dir) {
  const gone = () => rmSync(dir, { recursive: true, force: true });
  const rm = spawn('rm', ['-rf', '--', dir], { detached: true, stdio: 'ignore' });
  rm.on('error', gone);
  rm.unref();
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
  const share = argv.length ? 1 : runsOnMachine();
  const { journeys, stages, pooled, pySlots } = planStages(argv, files, share);
  if (share > 1) process.stdout.write(`на машине идут ${share} полных прогона: этот берёт свою долю ядер\n`);
  if (!journeys.length && !stages.length && !pooled.length) {
    process.stdout.write(`нет тестов по образцу: ${argv.join(' ')}\n`);
    process.exit(1);
  }
  // Every stage's temporary files go into one folder of this run, removed at its end: a test that
  // forgets its own leaves nothing behind in the machine's temporary folder.
  const runTmp = mkdtempSync(join(tmpdir(), 'zq-test-'));
  process.env.TMPDIR = runTmp;
  const t0 = Date.now();
  const [journeyResults, stageResults, pyResults] = await Promise.all([Promise.all(journeys.map(runStage)), Promise.all(stages.map(runStage)), runPool(pooled, pySlots)]);
  removeLater(runTmp);
  const byName = (x, y) => (x.name < y.name ? -1 : 1);
  const results = [...stageResults, ...pyResults.sort(byName), ...journeyResults];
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

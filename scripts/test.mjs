#!/usr/bin/env node
// `npm test`: typecheck (with the lint flags of tsconfig.base.json), the layer check, vitest suites,
// Python suites, then the whole-app journeys.
// Every stage runs; the exit code is non-zero when any failed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (n) => join(ROOT, 'node_modules', '.bin', n);
const PY = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

// Folders holding Python test modules (test_*.py), found anywhere outside node_modules.
function pythonTestDirs() {
  const found = new Set();
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/^test_.*\.py$/.test(name)) found.add(dir);
    }
  };
  for (const top of ['platform', 'src']) if (existsSync(join(ROOT, top))) walk(join(ROOT, top));
  return [...found].sort();
}

const stages = [
  ['typecheck (core)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['typecheck (page)', bin('tsc'), ['-p', 'ui/tsconfig.json', '--noEmit']],
  ['typecheck (e2e)', bin('tsc'), ['-p', 'tests/e2e/tsconfig.json', '--noEmit']],
  ['lint (layers)', bin('vitest'), ['run', '--project', 'layers']],
  ['vitest', bin('vitest'), ['run', '--project', 'core', '--project', 'ui']],
  ['dist holds product code only', process.execPath, ['scripts/dist-check.mjs']],
  ...pythonTestDirs().map((d) => [`python ${relative(ROOT, d)}`, PY, ['-m', 'unittest', 'discover', '-s', d, '-t', d, '-p', 'test_*.py']]),
  ['e2e', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts']],
];

// `npm test -- <file or pattern> …`: only the vitest files that match, journeys among them run
// with the journeys' configuration.
const only = process.argv.slice(2);
if (only.length) {
  const journeys = only.filter((a) => a.includes('tests/e2e'));
  const rest = only.filter((a) => !a.includes('tests/e2e'));
  let status = 0;
  if (rest.length) status ||= spawnSync(bin('vitest'), ['run', ...rest], { cwd: ROOT, stdio: 'inherit' }).status ?? 1;
  if (journeys.length) status ||= spawnSync(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', ...journeys], { cwd: ROOT, stdio: 'inherit' }).status ?? 1;
  process.exit(status);
}

const failed = [];
for (const [name, cmd, args] of stages) {
  process.stdout.write(`\n=== ${name} ===\n`);
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  if (r.status !== 0) failed.push(name);
}
process.stdout.write(`\nstages: ${stages.length - failed.length} passed, ${failed.length} failed\n`);
if (failed.length) {
  process.stdout.write(`провалились: ${failed.join(', ')}\n`);
  process.exit(1);
}

#!/usr/bin/env node
// The built core must hold product code only: no tests, fakes, harnesses, test servers or benches.
// Run by `npm test` after the build; the exit code is non-zero when dist holds any of them.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const TEST_SUPPORT = /(^|\/)(tests|bench|test-support)\/|\.test\.|(^|\/)fake-[^/]*$|harness[^/]*$|[.-]bench\.[^/]*$/;

export function testSupportIn(dist) {
  const found = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else {
        const rel = relative(dist, p).split(sep).join('/');
        if (TEST_SUPPORT.test(rel)) found.push(rel);
      }
    }
  };
  if (existsSync(dist)) walk(dist);
  return found.sort();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dist = join(ROOT, 'dist');
  if (!existsSync(join(dist, 'src', 'app', 'main.js'))) {
    process.stderr.write('сборки ядра нет: сначала npm run build\n');
    process.exit(1);
  }
  const found = testSupportIn(dist);
  if (found.length) {
    process.stderr.write(`в сборке ядра оказался тестовый код:\n${found.map((f) => `  ${f}`).join('\n')}\n`);
    process.exit(1);
  }
  process.stdout.write('в сборке ядра только код продукта\n');
}

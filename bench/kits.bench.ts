// The document kits in the engine's Python: the deck check of a 40-slide deck with a content model, and
// finish of a 150 000-triangle model (inspection, six orientations, exports, the page and the sheet).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');

export async function run(): Promise<Record<string, number>> {
  const py = join(ROOT, '.zq-python', 'bin', 'python');
  if (!existsSync(py)) return {};
  const r = spawnSync(py, [join(ROOT, 'bench', 'kits', 'kits_bench.py')], { encoding: 'utf8', timeout: 600_000 });
  if (r.status !== 0) throw new Error(`замер наборов не прошёл: ${r.stderr.slice(-400)}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as Record<string, number>;
}

// Level-0 acceptance over twelve mixed deliverables (a 50,000-cell workbook, a 40-slide deck, an
// 80-page PDF, a document, a page, a program with its input, notes) with a fake gateway whose
// recalculation is down, so the workbook's sums are re-added: the median of three runs and the
// measuring process's peak memory. The package is the one the plugin writer lays out.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acceptanceFiles } from '../src/engine-plugins/engine-plugins-acceptance.js';
import { createEnginePluginWriter } from '../src/engine-plugins/plugin-writer.js';

const PY = '/usr/bin/python3';
// Until the document kits' lists land: a few names, enough to build the workbook validator's search.
const NAMES: Record<string, string[]> = { FUTURE_PREFIX: ['XLOOKUP', 'IFS', 'TEXTJOIN', 'UNIQUE'], FUTURE_PREFIX_WS: ['FILTER', 'SORT'], FUTURE_DYNAMIC: ['FILTER', 'SORT', 'UNIQUE'] };
const futureNames = (text: string) => text.replace(/\{\{(FUTURE_PREFIX_WS|FUTURE_PREFIX|FUTURE_DYNAMIC)\}\}/g, (_m, k: string) => `(${NAMES[k]!.map((n) => `"${n}", `).join('')})`);
const SCRIPT = join(import.meta.dirname, 'acceptance', 'level0.py');

function py(args: string[]): string {
  const r = spawnSync(PY, [SCRIPT, ...args], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (r.status !== 0) throw new Error(`level0.py ${args[0]}: ${r.stderr}`);
  return r.stdout;
}

export async function run(): Promise<Record<string, number>> {
  const home = mkdtempSync(join(tmpdir(), 'zq-bench-level0-'));
  try {
    const files = acceptanceFiles(futureNames).map((f) => [f.rel, f.body] as const);
    createEnginePluginWriter({ plugins: { 'quality/critic': files } }).writeEnginePlugins(home);
    const work = join(home, 'work');
    mkdirSync(work);
    py(['build', work]);
    const r = JSON.parse(py(['measure', work, join(home, 'plugins', 'quality', 'critic')])) as Record<string, number>;
    return { level0_12_deliverables_ms: r.median_ms!, level0_peak_rss_mib: r.peak_rss_mib!, level0_rows: r.rows! };
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

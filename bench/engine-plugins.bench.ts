// The written plugins inside the engine's plugin host (a real Python process): the work-folder
// boundary's pre_tool_call chain per call over a folder of 5,000 top-level files (a file tool; a
// terminal call running a 300 KB script it must read; a delete of a file the folder lacks, and of a
// mask), chat_history's search over 600 journals, cold (nothing parsed yet) and warm, the result
// gate's walk of the folder, and one tool step's hook callbacks beside the same host with callbacks
// that do nothing (what is left is the host's own hops). Then whole turns through the core's road
// against the engine stand-in, every plugin beside the billing plugin alone, in folders of 10 and
// 5,000 files: a turn of ten tool steps, a turn of one and a turn that only answers. A work turn gets the
// acceptance plugin's self-check pass once, so a step is also timed past a turn's first one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeSearchPlugins } from '../src/engine-plugins/desktop-search.js';
import { writeEnginePlugins, writeIfChanged } from '../src/engine-plugins/plugin-writer.js';
import { writeTeamModelPlugin } from '../src/engine-plugins/team-model-sub.js';
import { ALL_PLUGINS, BILLING_ONLY, earlierFiles, perStep, perStepPastFirst, pluginTurns } from './support/plugin-turns.js';
import { driverSamples } from './support/py-driver.js';
import { median, pct } from './support/stats.js';

const STEPS = 10;
const ROUNDS = 8;


function fixture(base: string) {
  const home = join(base, 'home');
  const work = join(base, 'work');
  const journals = join(base, 'journals');
  const small = join(base, 'small');
  for (const d of [home, work, journals, small]) mkdirSync(d, { recursive: true });
  writeEnginePlugins(home, { sessionLimits: true, resultGate: true });
  writeTeamModelPlugin(home, writeIfChanged);
  writeSearchPlugins(home);
  earlierFiles(work, 5000);
  earlierFiles(small, 10);
  const line = "rows.append({'name': 'строка', 'value': 12345})\n";
  writeFileSync(join(work, 'build.py'), "import os\nrows = []\n" + line.repeat(Math.floor(299_000 / Buffer.byteLength(line))) + "wb.save('итог-новый.xlsx')\n");
  const policy = join(base, 'workspace-policy.json');
  writeFileSync(policy, JSON.stringify({ root: work, allow: [], readOnly: [home], guard: true, browserLocalAllow: [] }));
  writeFileSync(join(base, 'attached-paths.json'), '[]');
  for (let i = 0; i < 600; i++) {
    const msgs = Array.from({ length: 20 }, (_, k) => ({
      info: { role: k % 2 ? 'assistant' : 'user', time: { created: 1_700_000_000_000 + k } },
      parts: [{ type: 'text', text: `Сообщение ${k} чата ${i}: ${i % 50 === 0 ? 'договором поставки ' : ''}` + 'обычный текст переписки. '.repeat(20) }],
    }));
    writeFileSync(join(journals, `chat-${i}.json`), JSON.stringify({ id: `chat-${i}`, title: `Чат ${i}`, dir: work, time: { created: 1, updated: 1_700_000_000_000 + i }, metadata: {}, msgs }));
  }
  return { home, work, journals, small, policy, grants: join(base, 'attached-paths.json') };
}

export async function run(): Promise<Record<string, number>> {
  const base = mkdtempSync(join(tmpdir(), 'zq-bench-plugins-'));
  try {
    const f = fixture(base);
    const s = driverSamples('plugins-driver.py', [f.home, f.work, f.journals, f.small, ALL_PLUGINS.join(',')], {
      TERMINAL_CWD: f.work,
      VIVOVI_HOME: f.home,
      ZQ_WS_POLICY: f.policy,
      ZQ_WS_GRANTS: f.grants,
      ZQ_CHAT_JOURNAL_DIR: f.journals,
    });
    const t = await pluginTurns({ all: ALL_PLUGINS, billing: BILLING_ONLY }, [10, 5000], STEPS, ROUNDS);
    const step = (k: string) => perStep(t[k]!, STEPS);
    const past = (k: string) => perStepPastFirst(t[k]!, STEPS);
    const one = (k: string) => median(t[k]!.one);
    const none = (k: string) => median(t[k]!.none);
    /** A per-step figure of every plugin and of the billing plugin alone in both folders, with their ratio. */
    const beside = (what: string, ratio: string, of: (k: string) => number) => Object.fromEntries([10, 5000].flatMap((files) => [
      [`${what}, ${files} files, every plugin, ms`, of(`all@${files}`)],
      [`${what}, ${files} files, billing plugin only, ms`, of(`billing@${files}`)],
      [`  every plugin against the billing plugin alone${ratio}, ${files} files, ×`, of(`all@${files}`) / of(`billing@${files}`)],
    ]));
    return {
      'workspace chain, file tool, 5000 files, median ms': median(s.file!),
      'workspace chain, file tool, 5000 files, p99 ms': pct(s.file!, 99),
      'workspace chain, terminal with a 300 KB script, median ms': median(s.terminal!),
      'workspace chain, terminal with a 300 KB script, p99 ms': pct(s.terminal!, 99),
      'workspace chain, delete of a file the folder lacks, 5000 files, median ms': median(s.delete_missing!),
      'workspace chain, delete by a mask, 5000 files, median ms': median(s.delete_mask!),
      'chat_history search, 600 journals, cold ms': median(s.history_cold!),
      'chat_history search, 600 journals, warm ms': median(s.history_warm!),
      'result gate walk, 5000 files, median ms': median(s.gate_walk_5000!),
      'result gate walk, 10 files, median ms': median(s.gate_walk_10!),
      [`one tool step's hooks, every plugin (${s.step_callbacks![0]} callbacks, ${s.step_middleware![0]} middleware), median ms`]: median(s.step_hooks!),
      '  the same host with callbacks that do nothing (its hops), median ms': median(s.step_hops!),
      ...beside('turn per tool step', '', step),
      ...beside('turn per tool step past the first', ', past the first step', past),
      'turn with one tool step, 10 files, every plugin, median ms': one('all@10'),
      'turn with one tool step, 10 files, billing plugin only, median ms': one('billing@10'),
      'turn with no tool step, 10 files, every plugin, median ms': none('all@10'),
      'turn with no tool step, 5000 files, every plugin, median ms': none('all@5000'),
      '  5000 files against 10, every plugin, ×': none('all@5000') / none('all@10'),
      'turn with no tool step, 10 files, billing plugin only, median ms': none('billing@10'),
      'turn with no tool step, 5000 files, billing plugin only, median ms': none('billing@5000'),
      '  5000 files against 10, billing plugin only, ×': none('billing@5000') / none('billing@10'),
    };
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

// The written plugins inside the engine's plugin host (a real Python process): the work-folder
// boundary's pre_tool_call chain per call over a folder of 5,000 top-level files (a file tool; a
// terminal call running a 300 KB script it must read), and chat_history's search over 600 journals,
// cold (nothing parsed yet) and warm.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeEnginePlugins } from '../src/engine-plugins/plugin-writer.js';
import { driverSamples } from './support/py-driver.js';
import { median, pct } from './support/stats.js';


function fixture(base: string) {
  const home = join(base, 'home');
  const work = join(base, 'work');
  const journals = join(base, 'journals');
  for (const d of [home, work, journals]) mkdirSync(d, { recursive: true });
  writeEnginePlugins(home);
  const earlier = new Date('2024-01-01T00:00:00Z');
  for (let i = 0; i < 5000; i++) {
    const f = join(work, `файл-${i}${i % 10 === 0 ? '.docx' : '.txt'}`);
    writeFileSync(f, '');
    utimesSync(f, earlier, earlier);
  }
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
  return { home, work, journals, policy, grants: join(base, 'attached-paths.json') };
}

export async function run(): Promise<Record<string, number>> {
  const base = mkdtempSync(join(tmpdir(), 'zq-bench-plugins-'));
  try {
    const f = fixture(base);
    const s = driverSamples('plugins-driver.py', [f.home, f.work, f.journals], {
      TERMINAL_CWD: f.work,
      VIVOVI_HOME: f.home,
      ZQ_WS_POLICY: f.policy,
      ZQ_WS_GRANTS: f.grants,
      ZQ_CHAT_JOURNAL_DIR: f.journals,
    });
    return {
      'workspace chain, file tool, 5000 files, median ms': median(s.file!),
      'workspace chain, file tool, 5000 files, p99 ms': pct(s.file!, 99),
      'workspace chain, terminal with a 300 KB script, median ms': median(s.terminal!),
      'workspace chain, terminal with a 300 KB script, p99 ms': pct(s.terminal!, 99),
      'chat_history search, 600 journals, cold ms': median(s.history_cold!),
      'chat_history search, 600 journals, warm ms': median(s.history_warm!),
    };
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

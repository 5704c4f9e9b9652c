// The result gate's pre_verify for a turn without results in a work folder of 3,000 files three
// levels deep: the folder walk runs before the cheap-turn exit, so this is what every chat-only
// answer pays. Beside it, a bare walk of the same tree. The plugin is the text the core writes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { syncResultGatePlugin } from '../src/engine-plugins/engine-plugins-gate.js';

export async function run(): Promise<Record<string, number>> {
  const home = mkdtempSync(join(tmpdir(), 'zq-bench-gate-'));
  try {
    syncResultGatePlugin(home, true);
    const work = join(home, 'work');
    // 10 × 10 folders of 30 files: documents, pictures, sources, and a few results of earlier turns
    const ext = ['txt', 'png', 'py', 'md', 'pdf', 'xlsx'];
    for (let a = 0; a < 10; a++)
      for (let b = 0; b < 10; b++) {
        const dir = join(work, `d${a}`, `e${b}`);
        mkdirSync(dir, { recursive: true });
        for (let c = 0; c < 30; c++) writeFileSync(join(dir, `f${c}.${ext[c % ext.length]}`), 'x');
      }
    const old = Date.now() / 1000 - 3600;
    spawnSync('/usr/bin/python3', ['-c', `import os,sys\nfor d,_,fs in os.walk(sys.argv[1]):\n  [os.utime(os.path.join(d,f),(${old},${old})) for f in fs]`, work]);
    const r = spawnSync('/usr/bin/python3', [join(import.meta.dirname, 'result-gate', 'pre_verify.py'), home, work], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`pre_verify.py: ${r.stderr}`);
    const out = JSON.parse(r.stdout) as { gate_ms: number; bare_walk_ms: number; logged: boolean };
    return { gate_pre_verify_3000_files_ms: out.gate_ms, bare_walk_3000_files_ms: out.bare_walk_ms, gate_logged_lines: out.logged ? 1 : 0 };
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

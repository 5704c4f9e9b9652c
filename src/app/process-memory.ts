import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The per-process memory the stability monitor samples, in the shell's terms: the core is the
// "Browser", the window's page processes are "Tab" (its GPU process "GPU"), every other child (the
// engine and its helpers) is counted apart. Read from /proc; where there is none, the core alone.

export interface ProcessMetric {
  type: string;
  pid: number;
  memory: { workingSetSize: number };
}

const rssKb = (status: string): number | null => {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  return m ? Number(m[1]) : null;
};

export function processMemory(o: { procRoot?: string; selfPid?: number; selfKb?: () => number } = {}): ProcessMetric[] {
  const root = o.procRoot ?? '/proc';
  const self = o.selfPid ?? process.pid;
  const out: ProcessMetric[] = [{ type: 'Browser', pid: self, memory: { workingSetSize: (o.selfKb ?? (() => process.memoryUsage().rss / 1024))() } }];
  let names: string[];
  try {
    names = readdirSync(root).filter((n) => /^\d+$/.test(n));
  } catch {
    return out;
  }
  const parent = new Map<number, number>();
  for (const n of names) {
    try {
      const stat = readFileSync(join(root, n, 'stat'), 'utf8');
      parent.set(Number(n), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* gone meanwhile */
    }
  }
  const ownedBy = (pid: number): boolean => {
    for (let p = parent.get(pid), hops = 0; p !== undefined && hops < 64; p = parent.get(p), hops++) if (p === self) return true;
    return false;
  };
  for (const pid of parent.keys()) {
    if (pid === self || !ownedBy(pid)) continue;
    try {
      const kb = rssKb(readFileSync(join(root, String(pid), 'status'), 'utf8'));
      if (kb === null) continue;
      const cmd = readFileSync(join(root, String(pid), 'cmdline'), 'utf8').replace(/\0/g, ' ');
      const browser = /chrom(e|ium)/i.test(cmd);
      const type = browser ? (/--type=gpu-process/.test(cmd) ? 'GPU' : 'Tab') : 'Utility';
      out.push({ type, pid, memory: { workingSetSize: kb } });
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

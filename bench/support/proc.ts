// What the kernel knows of one process: CPU time, wake-ups and memory, from /proc.
import { readdirSync, readFileSync } from 'node:fs';

const tasks = (pid: number): string[] => {
  try {
    return readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
};
const read = (path: string): string => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
};

/** CPU time of each of the process's threads, in ms, by thread id (schedstat's nanoseconds). */
export function threadCpuMs(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const t of tasks(pid)) {
    const f = read(`/proc/${pid}/task/${t}/schedstat`).split(' ');
    if (f.length >= 2) out.set(Number(t), Number(f[0]) / 1e6);
  }
  return out;
}

/** Each thread's time on a CPU and time runnable but waiting for one, in ms, by thread id (schedstat's first two fields). */
export function threadSchedMs(pid: number): Map<number, { run: number; wait: number }> {
  const out = new Map<number, { run: number; wait: number }>();
  for (const t of tasks(pid)) {
    const f = read(`/proc/${pid}/task/${t}/schedstat`).split(' ');
    if (f.length >= 2) out.set(Number(t), { run: Number(f[0]) / 1e6, wait: Number(f[1]) / 1e6 });
  }
  return out;
}

/** CPU time of all the process's threads, in ms (schedstat's nanoseconds, else stat's ticks). */
export function cpuMs(pid: number): number {
  const threads = threadCpuMs(pid);
  if (threads.size) return [...threads.values()].reduce((a, b) => a + b, 0);
  const stat = read(`/proc/${pid}/stat`);
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
}

/**
 * Wake-ups of all the process's threads: each time one went to sleep and was woken, its voluntary
 * context switches. Involuntary ones are the machine's other load taking the CPU, not the process's.
 */
export function wakeups(pid: number): number {
  let n = 0;
  for (const w of threadWakeups(pid).values()) n += w;
  return n;
}

/** Wake-ups of each of the process's threads, by thread id (the main thread's id is the pid). */
export function threadWakeups(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const t of tasks(pid)) {
    const m = /^voluntary_ctxt_switches:\s+(\d+)/m.exec(read(`/proc/${pid}/task/${t}/status`));
    if (m) out.set(Number(t), Number(m[1]));
  }
  return out;
}

export function rssMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+)/m.exec(read(`/proc/${pid}/status`));
  return m ? Number(m[1]) / 1024 : 0;
}

const cmdline = (pid: number) => read(`/proc/${pid}/cmdline`).split('\0').join(' ');
const ppid = (pid: number) => {
  const stat = read(`/proc/${pid}/stat`);
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
};

/** The process running the core's entry: the launcher itself, or its child that does. */
export function corePid(launcher: number, entry = 'main.js'): number {
  if (cmdline(launcher).includes(entry)) return launcher;
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (pid && ppid(pid) === launcher && cmdline(pid).includes(entry)) return pid;
  }
  return launcher;
}

/** The id of a child of `parent` whose command line holds `marker`; null when none runs. */
export function childPid(parent: number, marker: string): number | null {
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (pid && ppid(pid) === parent && cmdline(pid).includes(marker)) return pid;
  }
  return null;
}

/** A child of `parent` whose command line holds `marker`: its arguments, the program first, and its environment; null when none runs. */
export function childProcess(parent: number, marker: string): { argv: string[]; env: Record<string, string> } | null {
  const pid = childPid(parent, marker);
  if (pid !== null) {
    const env = Object.fromEntries(
      read(`/proc/${pid}/environ`)
        .split('\0')
        .filter((l) => l.includes('='))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    return { argv: read(`/proc/${pid}/cmdline`).split('\0').filter(Boolean), env };
  }
  return null;
}

// The engine of an earlier run of the same engine home: a core killed outright can leave its engine
// behind, and two engines must never share one home. Each spawn notes its child in the home; the
// next start stops a noted engine that still runs, and only when pid, start time and command line
// all still match, so an unrelated process that got the same pid is never touched.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from './journal.js';

export const RUN_RECORD = 'engine-run.json';
export const LEFTOVER_GRACE_MS = 8000;
const POLL_MS = 100;
// Another process's exit takes real time, whatever clock the rest of the core is given.
const realTimeout = globalThis.setTimeout.bind(globalThis);

export interface EngineRunRecord {
  pid: number;
  /** the process's start time as the system reports it; survives exec, changes with a reused pid */
  started: string;
  /** the command line once the engine is ready; before that the launcher may still be exec-ing */
  cmd?: string;
  port?: number;
}

export interface ProcessProbe {
  /** start time of a live process, or null when there is none (a zombie counts as gone) */
  started(pid: number): string | null;
  cmd(pid: number): string | null;
}

function procStat(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in brackets may hold spaces; the fields after it are plain
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function ps(pid: number, field: string): string | null {
  try {
    const r = spawnSync('ps', ['-o', `${field}=`, '-p', String(pid)], { encoding: 'utf8', timeout: 5000 });
    const out = r.status === 0 ? r.stdout.trim() : '';
    return out || null;
  } catch {
    return null;
  }
}

/** /proc where there is one, else `ps`. */
export const systemProbe: ProcessProbe = {
  started(pid) {
    const f = procStat(pid);
    if (f) return f[0] === 'Z' ? null : f[19] ?? null;
    const state = ps(pid, 'stat');
    return state && !state.startsWith('Z') ? ps(pid, 'lstart') : null;
  },
  cmd(pid) {
    try {
      const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return raw.split('\0').filter(Boolean).join(' ') || null;
    } catch {
      return ps(pid, 'args');
    }
  },
};

export function recordPath(home: string): string {
  return join(home, RUN_RECORD);
}

export function parseRunRecord(text: string): EngineRunRecord | null {
  let j: unknown;
  try { j = JSON.parse(text); } catch { return null; }
  if (!j || typeof j !== 'object') return null;
  const r = j as Record<string, unknown>;
  if (typeof r.pid !== 'number' || !Number.isInteger(r.pid) || r.pid <= 1 || typeof r.started !== 'string' || !r.started) return null;
  return {
    pid: r.pid,
    started: r.started,
    ...(typeof r.cmd === 'string' && r.cmd ? { cmd: r.cmd } : {}),
    ...(typeof r.port === 'number' ? { port: r.port } : {}),
  };
}

export function readRunRecord(home: string): EngineRunRecord | null {
  try { return parseRunRecord(readFileSync(recordPath(home), 'utf8')); } catch { return null; }
}

/** Notes a spawned engine; false when its start time cannot be read (it is already gone). */
export function noteEngineRun(home: string, pid: number | undefined, extra: { cmd?: boolean; port?: number } = {}, probe: ProcessProbe = systemProbe): boolean {
  if (!home || !pid) return false;
  const started = probe.started(pid);
  if (!started) return false;
  const rec: EngineRunRecord = { pid, started };
  if (extra.cmd) {
    const cmd = probe.cmd(pid);
    if (cmd) rec.cmd = cmd;
  }
  if (extra.port) rec.port = extra.port;
  try {
    writeAtomic(recordPath(home), JSON.stringify(rec));
    return true;
  } catch {
    return false;
  }
}

/** Removes the note, but only while it still names this engine (a successor may have written its own). */
export function clearEngineRun(home: string | undefined, pid: number | undefined): void {
  if (!home || !pid) return;
  if (readRunRecord(home)?.pid !== pid) return;
  try { rmSync(recordPath(home), { force: true }); } catch { /* the next start checks it anyway */ }
}

/** The noted process still runs and is the same engine: its start time and command line match. */
export function isNotedEngine(rec: EngineRunRecord, probe: ProcessProbe = systemProbe): boolean {
  if (probe.started(rec.pid) !== rec.started) return false;
  const cmd = probe.cmd(rec.pid);
  if (!cmd) return false;
  return rec.cmd ? cmd === rec.cmd : /\bserve\b/.test(cmd);
}

export interface LeftoverDeps {
  home: string | undefined;
  probe?: ProcessProbe;
  kill?(pid: number, sig: NodeJS.Signals): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
  log?(line: string): void;
  graceMs?: number;
}

export type LeftoverOutcome = 'none' | 'stopped' | 'killed' | 'stuck';

/** Stops the engine an earlier run left in this home: SIGTERM, then SIGKILL after the grace. */
export async function stopLeftoverEngine(d: LeftoverDeps): Promise<LeftoverOutcome> {
  if (!d.home) return 'none';
  const probe = d.probe ?? systemProbe;
  const kill = d.kill ?? ((pid, sig) => process.kill(pid, sig));
  const sleep = d.sleep ?? ((ms) => new Promise<void>((r) => realTimeout(r, ms)));
  const now = d.now ?? Date.now;
  const log = (line: string) => { try { d.log?.(line); } catch { /* a log line only */ } };
  const rec = readRunRecord(d.home);
  if (!rec) return 'none';
  const gone = () => probe.started(rec.pid) !== rec.started;
  if (!isNotedEngine(rec, probe)) {
    clearEngineRun(d.home, rec.pid);
    return 'none';
  }
  log(`движок прошлого запуска ещё работает (pid ${rec.pid}) — останавливаю`);
  const send = (sig: NodeJS.Signals) => {
    try { kill(rec.pid, sig); } catch { /* gone meanwhile */ }
  };
  send('SIGTERM');
  const until = now() + (d.graceMs ?? LEFTOVER_GRACE_MS);
  while (now() < until) {
    if (gone()) {
      clearEngineRun(d.home, rec.pid);
      return 'stopped';
    }
    await sleep(POLL_MS);
  }
  if (gone()) {
    clearEngineRun(d.home, rec.pid);
    return 'stopped';
  }
  send('SIGKILL');
  for (let i = 0; i < 20 && !gone(); i++) await sleep(POLL_MS);
  if (!gone()) {
    log(`движок прошлого запуска (pid ${rec.pid}) не остановился`);
    return 'stuck';
  }
  log(`движок прошлого запуска (pid ${rec.pid}) остановлен принудительно`);
  clearEngineRun(d.home, rec.pid);
  return 'killed';
}

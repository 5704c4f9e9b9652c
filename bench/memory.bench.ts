// The agent's memory and the person's skills: the memory window's read over a large skills tree, the
// three-way merge of two large memories, a burst of file events settling into one page event and one
// push, and a sync of a large live skills set against the services stand-in over its socket.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServicesProcess } from './support/services.js';
import { MOCK_RUN_TOKEN } from '../platform/services/accounts.js';
import { createMemoryOperations } from '../src/memory/memory-operations.js';
import { writeMemFiles } from '../src/memory/memory-files.js';
import { mergeMemory } from '../src/memory/memory-sync.js';
import { createMemoryWatch } from '../src/memory/memory-watch.js';
import { syncLiveSkills } from '../src/skills/live-skills.js';

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 30 samples give index 15. An empty list yields undefined despite the `!`.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Writes 20 × 25 = 500 skill folders under root/home, then times 15 synchronous reads and returns
 * the eighth smallest, so one slow first read does not move the figure.
 */
function memoryGetOver500(root: string): number {
  const home = join(root, 'home');
  for (let c = 0; c < 20; c++) {
    for (let i = 0; i < 25; i++) {
      const dir = join(home, 'skills', `cat-${c}`, `skill-${c}-${i}`);
      mkdirSync(dir, { recursive: true });
      // The description is a YAML block of two indented lines, so each skill's front matter holds
      // more than plain one-line pairs. The body is 13 characters repeated 40 times, 520 in all.
      writeFileSync(join(dir, 'SKILL.md'), `---\nname: skill-${c}-${i}\ndescription: |\n  Приём номер ${i}\n  из категории ${c}\ncreated_by: agent\n---\n${'Тело навыка. '.repeat(40)}\n`);
    }
  }
  writeMemFiles(home, { profile: ['Иван, бухгалтер'], notes: Array.from({ length: 40 }, (_, i) => `Заметка ${i}`) });
  // These hooks are stubs that return at once, so the timing holds the read of `home` and no sync,
  // care or config work.
  const ops = createMemoryOperations({
    home: () => home,
    careOn: () => false,
    care: { view: () => ({ skills: [], skillsCare: null }), deletable: () => false, forget: () => false },
    syncStatus: () => null,
    pullMemory: () => undefined,
    refreshVivoviConfig: () => undefined,
    changed: () => undefined,
  });
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    ops.memoryGet();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Both sides differ from the base by removals and additions. The base holds общая 0–999; local
 * drops 0–99 and adds общая 1000–1099 plus 100 of its own; server drops 900–999 and adds 100
 * others. The merge therefore has to settle changes at both ends of the list.
 */
function merge1000(): number {
  const entries = (p: string, from: number) => Array.from({ length: 1000 }, (_, i) => `${p} запись ${from + i}`);
  const base = { profile: [], notes: entries('общая', 0) };
  const local = { profile: [], notes: [...entries('общая', 100), ...entries('своя', 0).slice(0, 100)] };
  const server = { profile: [], notes: [...entries('общая', 0).slice(0, 900), ...entries('сервер', 0).slice(0, 100)] };
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    mergeMemory(base, local, server);
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Counts how often the watch reports while 1,000 writes alternate between two files. Both counters
 * rise in the same callback, so the two returned numbers are always equal.
 */
async function burst(root: string): Promise<{ changed: number; pushes: number }> {
  const home = join(root, 'burst');
  let changed = 0;
  let pushes = 0;
  const w = createMemoryWatch({
    home: () => home,
    onChange: () => {
      changed++;
      pushes++;
    },
  });
  w.watchMemory();
  // Gives the watch time to start before the first write. Nothing in this function makes
  // home/memories, and writeFileSync creates no folders, so the loop relies on the watch having
  // made it by now.
  await sleep(300);
  const t0 = performance.now();
  for (let i = 0; i < 1000; i++) {
    writeFileSync(join(home, 'memories', i % 2 ? 'MEMORY.md' : 'USER.md'), `запись ${i}`);
    // Holds the burst to 30 ms per hundred writes. After write 100 the target is 30 ms: if 12 have
    // passed, it sleeps 18. A late loop sleeps 0, which still yields, so file events can be
    // delivered between the blocking writes.
    if (i % 100 === 99) await sleep(Math.max(0, (300 * (i + 1)) / 1000 - (performance.now() - t0)));
  }
  // Leaves time for a delayed report to arrive; closing the watch straight after the last write
  // could lose it from the count.
  await sleep(1200);
  w.close();
  return { changed, pushes };
}

async function liveSync(root: string): Promise<{ ms: number; stallMs: number }> {
  // the services in a process of their own: only the core's own work counts in the stall
  const services = await startServicesProcess();
  try {
    // 200 skills of about 15 KB each, a script beside each: 3 MB in all
    const skills = Array.from({ length: 200 }, (_, i) => ({
      name: `live-${i}`,
      title: `Навык ${i}`,
      skillMd: `---\nname: live-${i}\ndescription: Навык команды ${i}\n---\n${'Шаг. '.repeat(1000)}\n`,
      files: [{ path: 'scripts/run.py', content: `print(${i})\n${'# комментарий\n'.repeat(400)}` }],
    }));
    await fetch(`${services.url}/admin/live-skills`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ skills }) });
    // the process's first request loads the HTTP client; a running core has long done that
    await fetch(`${services.url}/mock/me`).then((r) => r.arrayBuffer());
    // Started only after the skills are built and posted, so the stall figure leaves out that JSON
    // work.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const t0 = performance.now();
    // Both folders are under the fresh root and nothing has written to them, so this is a first
    // sync with no skills or assets on disk. It runs once; the figure is a single sample, not a
    // median.
    await syncLiveSkills({ vivoviHomeDir: join(root, 'live-home'), url: `${services.url}/zorant/llm/v1/skills`, token: MOCK_RUN_TOKEN, assetCacheDir: join(root, 'assets') });
    const ms = performance.now() - t0;
    delay.disable();
    // The histogram counts in nanoseconds: a maximum of 12,000,000 becomes 12 ms.
    return { ms, stallMs: delay.max / 1e6 };
  } finally {
    services.stop();
  }
}

/**
 * The parts run one after another, so none competes with another for the event loop. They share
 * one temporary root but use separate subfolders, and the root is removed even when a part throws.
 */
export async function run(): Promise<Record<string, number>> {
  const root = mkdtempSync(join(tmpdir(), 'zq-bench-memory-'));
  try {
    const get = memoryGetOver500(root);
    const merge = merge1000();
    const b = await burst(root);
    const live = await liveSync(root);
    return {
      'memory:get, 500 skills in 20 categories, median ms': get,
      'mergeMemory of 1000 + 1000 entries, median ms': merge,
      '1000 file events in 300 ms: memory:changed': b.changed,
      '1000 file events in 300 ms: pushes': b.pushes,
      'live skills sync of 200 skills (3 MB), ms': live.ms,
      'live skills sync, longest event-loop stall ms': live.stallMs,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// The whole patch list over the engine fixture (about 40 files): the run of a fresh install, then the
// all-unchanged run of every later engine start. Both are synchronous on the core's event loop.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { applyPatchSet } from '../src/engine-patches/patch-applier.js';
import { VIVOVI_PATCHES } from '../src/engine-patches/vivovi-patches.js';

const FIXTURE = join(import.meta.dirname, '..', 'tests', 'support', 'engine-site');
const RUNS = 20;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function timed(fn: () => void): Promise<{ ms: number; stallMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await pause(10); // the monitor's timer runs before the work starts
  const t0 = performance.now();
  fn();
  const ms = performance.now() - t0;
  await pause(10);
  h.disable();
  return { ms, stallMs: h.max / 1e6 };
}

export async function run(): Promise<Record<string, number>> {
  const root = mkdtempSync(join(tmpdir(), 'zq-bench-patch-'));
  const first: { ms: number; stallMs: number }[] = [];
  const again: { ms: number; stallMs: number }[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const site = join(root, `site-${i}`);
      cpSync(FIXTURE, site, { recursive: true });
      first.push(await timed(() => applyPatchSet(site, VIVOVI_PATCHES)));
      again.push(await timed(() => applyPatchSet(site, VIVOVI_PATCHES)));
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  return {
    [`patch list (${VIVOVI_PATCHES.length} records), fresh engine, median ms`]: median(first.map((r) => r.ms)),
    'patch list, fresh engine, longest loop stall ms': Math.max(...first.map((r) => r.stallMs)),
    'patch list, every record unchanged, median ms': median(again.map((r) => r.ms)),
    'patch list, every record unchanged, longest loop stall ms': Math.max(...again.map((r) => r.stallMs)),
  };
}

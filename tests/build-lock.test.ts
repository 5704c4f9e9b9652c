// The set-up's lock: one run builds a checkout at a time, the next waits for it, and a lock left
// by a killed run is taken over.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the set-up, without types
import { POLL_MS, REMIND_MS, takeBuildLock } from '../scripts/build-lock.mjs';

type Release = () => void;
const take = takeBuildLock as (path: string, d: Record<string, unknown>) => Release;

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function world(live: number[]) {
  const dir = mkdtempSync(join(tmpdir(), 'zq-lock-'));
  dirs.push(dir);
  const path = join(dir, '.zq-setup.lock');
  const clock = { now: 0 };
  const said: string[] = [];
  const alive = new Set(live);
  // What happens while a run sleeps: the test's other processes come and go.
  let meanwhile: (at: number) => void = () => undefined;
  const deps = (pid: number) => ({
    pid,
    alive: (p: number) => alive.has(p),
    now: () => clock.now,
    sleep: (ms: number) => {
      clock.now += ms;
      meanwhile(clock.now);
      if (clock.now > 10 * 60_000) throw new Error('ждёт без конца');
    },
    say: (t: string) => said.push(t),
  });
  return { dir, path, clock, said, alive, deps, during: (fn: (at: number) => void) => (meanwhile = fn) };
}

const owner = (path: string) => Number.parseInt(readFileSync(path, 'utf8'), 10);

describe('the set-up lock', () => {
  it('waits for a live owner, says so once in a while, and goes on when it releases', () => {
    const w = world([100, 200]);
    const first = take(w.path, w.deps(100));
    expect(owner(w.path)).toBe(100);
    w.during((at) => {
      if (at >= 65_000) first();
    });
    take(w.path, w.deps(200));
    expect(owner(w.path)).toBe(200);
    expect(w.clock.now).toBeGreaterThanOrEqual(65_000);
    expect(w.clock.now).toBeLessThanOrEqual(65_000 + POLL_MS);
    // At the start and every half minute after: not every poll.
    expect(w.said).toHaveLength(Math.floor(65_000 / REMIND_MS) + 1);
    expect(w.said[0]).toContain('pid 100');
    // No draft is left beside the lock.
    expect(readdirSync(w.dir)).toEqual(['.zq-setup.lock']);
  });

  it.each([
    ['a dead run', '4242 x\n'],
    ['an empty file', ''],
    ['garbage', 'not a pid'],
  ])('takes over the lock of %s at once', (_n, content) => {
    const w = world([300]);
    writeFileSync(w.path, content);
    take(w.path, w.deps(300));
    expect(owner(w.path)).toBe(300);
    expect(w.clock.now).toBe(0);
    expect(w.said.join()).toContain('беру блокировку');
  });

  it('waits on while the owner lives, and takes over once it dies without releasing', () => {
    const w = world([100, 200]);
    take(w.path, w.deps(100));
    w.during((at) => {
      if (at >= 2000) w.alive.delete(100);
    });
    take(w.path, w.deps(200));
    expect(owner(w.path)).toBe(200);
    expect(w.clock.now).toBe(2000);
  });

  it("a release removes only this run's own lock", () => {
    const w = world([100, 200]);
    take(w.path, w.deps(100))();
    expect(existsSync(w.path)).toBe(false);
    // A run taken for dead loses its lock to a takeover; its late release leaves the new owner's alone.
    const stalled = take(w.path, w.deps(100));
    w.alive.delete(100);
    const next = take(w.path, w.deps(200));
    stalled();
    expect(owner(w.path)).toBe(200);
    next();
    expect(existsSync(w.path)).toBe(false);
  });
});

describe('the set-up under the lock', () => {
  it('releases the lock when a step fails and the run exits', async () => {
    const { spawnSync } = await import('node:child_process');
    const dir = mkdtempSync(join(tmpdir(), 'zq-lock-exit-'));
    dirs.push(dir);
    const path = join(dir, '.zq-setup.lock');
    const script = `
      import { takeBuildLock } from ${JSON.stringify(join(import.meta.dirname, '..', 'scripts', 'build-lock.mjs'))};
      const release = takeBuildLock(${JSON.stringify(path)}, { say: () => {} });
      process.on('exit', release);
      process.exit(1);
    `;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(existsSync(path)).toBe(false);
  });
});

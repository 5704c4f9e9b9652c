/*
 * Drives the turn runner through a fake engine and checks what the engine is sent, in which order
 * the steps fall and what is left once a turn ends. Most tests build their runner with the helper
 * below, which joins a shared rig to recording stubs for the ledger, the baselines and the
 * deadline stop, then read those records back. Folder tests work on a real temporary directory
 * made afresh for each test, while the time-cap tests replace the clock and stub the disk reads.
 * The last groups check the wording of a cap and the answers about whether a chat is still alive.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capText, createTurnRunner, FOLDER_PHASE_MS, sketchFromPaths, sketchText, type TurnRunnerDeps } from './turn-runner.js';
import { FOLDER_IGNORE_RE, walkFolder } from './folder-walk.js';
import { SessionFiles } from './session-files.js';
import { LEGACY_ENGINE_CAP_MS, TURN_ABORT_GRACE_MS, TURN_TIMEOUT_MS } from './turn-state.js';
import { fakeEngine, TASK, turnRig, type FakeEngine } from '../../tests/support/turn-harness.js';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-runner-'));
});
// Real timers come back here and not in the tests that fake them, so a failed assertion can't
// leave a frozen clock to the next test.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reports a complete walk but never calls `onFile`, so the runner gets no paths from it and falls
 * back to listing folders through `readDir`.
 */
const noWalk = async () => ({ scanned: 0, partial: false, stopped: false });

/**
 * Builds a runner whose collaborators only record. `over` is spread last, so a test replaces a
 * whole dependency: passing `files` drops all three stubs in it, not just the ones it names.
 */
function runner(engine: FakeEngine, over: Partial<TurnRunnerDeps<FakeEngine>> = {}) {
  const r = turnRig(engine);
  const ledgerRows: string[] = [];
  // Keyed by chat alone. `begin` stores an empty snapshot, which the sketch code doesn't accept as
  // a source, so with these stubs a sketch has to come from the disk.
  const baselines: Map<string, { folder: string; partial: boolean; snapshot: Map<string, unknown> }> = new Map();
  const deadlineStops: unknown[] = [];
  const run = createTurnRunner<FakeEngine>({
    state: r.state,
    dropDelegations: (sid) => r.delegReg.settle(sid),
    isVivovi: (e) => e.vivovi,
    ledger: () =>
      ({
        start: ({ sid }: { sid: string }) => void ledgerRows.push(`open ${sid}`),
        end: ({ sid, cls }: { sid: string; cls: string | null }) => void ledgerRows.push(`close ${sid} ${cls}`),
      }) as never,
    syncTurnMarker: () => undefined,
    files: {
      begin: async (sid, _t, folder) => void baselines.set(sid, { folder, partial: false, snapshot: new Map() }),
      get: (sid) => baselines.get(sid) ?? null,
      finish: () => undefined,
    },
    // Keeps the whole argument list, so a test can check the engine, chat, task and start time
    // together.
    requestDeadlineStop: async (...a) => void deadlineStops.push(a),
    emitEvent: r.emitEvent,
    trace: () => undefined,
    maybePendingRestart: () => undefined,
    maybeShutdownHeadless: () => undefined,
    logCrash: () => undefined,
    ...over,
  });
  return { ...r, run, ledgerRows, deadlineStops, baselines };
}

describe('folder sketch', () => {
  it('caps a large baseline at 120 lines and counts what it left out', () => {
    const paths: string[] = [];
    // Gives 50 top folders of 5 sub-folders, 300 lines if all were shown. One top folder takes 6
    // lines, so the cap of 120 is filled exactly by t00 to t19. The 30 left over add one each to
    // `skipped`, since the sub-folders of a top folder that didn't fit aren't counted.
    for (let i = 0; i < 50; i++) for (let j = 0; j < 5; j++) paths.push(`t${String(i).padStart(2, '0')}/s${j}/f.txt`);
    const { lines, skipped } = sketchFromPaths(paths);
    expect(lines).toHaveLength(120);
    expect(lines.slice(0, 7)).toEqual(['- t00/', '  - s0/', '  - s1/', '  - s2/', '  - s3/', '  - s4/', '- t01/']);
    expect(lines.at(-1)).toBe('  - s4/');
    expect(skipped).toBe(30);
    expect(sketchText(lines, skipped).endsWith('\n…и ещё 30 — смотри сам, если нужно глубже.')).toBe(true);
  });

  it('ignores files directly in the folder and splits both slash kinds', () => {
    // A path needs at least two parts to name a folder, so a bare file name adds nothing.
    expect(sketchFromPaths(['a.txt', 'b.md'])).toEqual({ lines: [], skipped: 0 });
    expect(sketchFromPaths(['x\\y\\z.txt', 'x/w.txt']).lines).toEqual(['- x/', '  - y/']);
    // a folder's files one after another, and the same folders again in other spellings
    const mixed = ['x/y/1', 'x/2', 'x/y/3', 'x\\z\\4', 'x/z/', 'q/', 'w/v/', 'w/v/5', 'x//y//6'];
    // 'x/2' makes 'x/' the remembered folder, yet 'x/y/3' must still be split because another
    // slash follows that prefix. 'q/' has one part and is dropped, 'w/v/' gives only w until
    // 'w/v/5' adds v, and the empty parts of 'x//y//6' are filtered out, leaving y under x.
    expect(sketchFromPaths(mixed).lines).toEqual(['- w/', '  - v/', '- x/', '  - y/', '  - z/']);
  });

  it('walks the disk without a usable baseline, skipping hidden and dependency folders, once per chat', async () => {
    // Only folders are made, no files. The walk for file paths therefore comes back empty, and the
    // sketch is built by listing directories instead.
    for (const d of ['src/lib', '.git/objects', 'node_modules/x', 'docs']) mkdirSync(join(dir, d), { recursive: true });
    const t = runner(fakeEngine());
    const text = await t.run.folderSketch('c1', dir, TASK);
    expect(text.startsWith('\n\nПодпапки рабочей папки (снимок на начало задачи, два уровня):\n')).toBe(true);
    expect(text).toContain('- src/\n  - lib/');
    expect(text).toContain('- docs/');
    expect(text).not.toMatch(/\.git|node_modules/);
    // The first call put the chat in `sketchDone`, so the second returns before it looks at the
    // disk.
    expect(await t.run.folderSketch('c1', dir, TASK)).toBe('');
  });

  it('a folder with files only at its top gives no sketch and still marks the chat', async () => {
    writeFileSync(join(dir, 'a.txt'), 'x');
    const t = runner(fakeEngine());
    // Here the walk does find a path, 'a.txt', so there is no fallback to listing; that path
    // simply yields no lines, and no lines make an empty text without the heading.
    expect(await t.run.folderSketch('c1', dir, TASK)).toBe('');
    expect(t.state.sketchDone.has('c1')).toBe(true);
  });
});

describe('runTurn', () => {
  it('a deleted work folder fails before the turn is registered, and the ledger row stays closed', async () => {
    const engine = fakeEngine({ dir: join(dir, 'gone') });
    const t = runner(engine, {
      state: {
        ...turnRig(engine).state,
        // The folder lookup is the first await of `runTurn`, ahead of the running mark and the
        // ledger. When it throws, the clean-up has no ledger to close, which is why no row appears
        // at all.
        workspaceForSession: async () => {
          throw new Error(`Рабочая папка этого чата недоступна: ${join(dir, 'gone')}. Восстановите папку перед продолжением.`);
        },
      } as never,
    });
    await expect(t.run.runTurn(engine, 'c1', 'x', null, { taskId: TASK })).rejects.toThrow('недоступна');
    expect(t.state.activeTurns.size).toBe(0);
    expect(t.ledgerRows).toEqual([]);
    expect(engine.calls.some((c) => c.op === 'prompt')).toBe(false);
  });

  it('a prompt the engine refuses closes the ledger row with the thrown class', async () => {
    const engine = fakeEngine({ dir });
    engine.script.prompt = () => Promise.reject(new Error('Предыдущая задача ещё выполняется.'));
    const t = runner(engine, { readDir: async () => [] });
    await expect(t.run.runTurn(engine, 'c1', 'x', null, { taskId: TASK })).rejects.toThrow('выполняется');
    expect(t.ledgerRows[0]).toBe('open c1');
    // The catch keeps the thrown error for the clean-up, which turns it into the class of the
    // closing row. A null class is what a turn that went well leaves.
    expect(t.ledgerRows[1]).not.toBe('close c1 null');
    expect(t.state.activeTurns.size).toBe(0);
  });

  it('runs the prompt with the sketch appended, and cleans up', async () => {
    mkdirSync(join(dir, 'src'));
    writeFileSync(join(dir, 'src', 'a.ts'), '');
    const engine = fakeEngine({ dir });
    const t = runner(engine);
    const res = await t.run.runTurn(engine, 'c1', 'x', { id: 'm' }, { taskId: TASK, submitSuffix: 'S' });
    expect(res.ok).toBe(true);
    const opts = engine.calls.find((c) => c.op === 'prompt')!.args[3] as Record<string, string>;
    // The caller's own suffix stays in front; the sketch is added after it and brings its own
    // blank line.
    expect(opts.submitSuffix).toMatch(/^S\n\nПодпапки/);
    expect(t.ledgerRows).toEqual(['open c1', 'close c1 null']);
    expect(t.state.activeTurns.size).toBe(0);
  });

  it('sends the prompt while the baseline is still walked, with the sketch of the files it will hold, and ends with it settled', async () => {
    for (const f of ['src/lib/a.ts', 'docs/b.md', 'empty/.keep', 'top.txt']) {
      // Joining '..' to a file's path gives its parent, so this creates the folder the file goes
      // into.
      mkdirSync(join(dir, f, '..'), { recursive: true });
      writeFileSync(join(dir, f), '');
    }
    mkdirSync(join(dir, 'bare'));
    const engine = fakeEngine({ dir });
    // Assigned inside the promise that `begin` returns, so it can be called only after the runner
    // has begun the baseline.
    let settle!: () => void;
    const steps: string[] = [];
    engine.script.prompt = async () => {
      steps.push('prompt');
      return [{ info: { id: 'a1', role: 'assistant', time: { created: 1, completed: 2 } }, parts: [] }];
    };
    const t = runner(engine, {
      files: {
        begin: () => new Promise<void>((r) => (settle = () => (steps.push('baseline'), r()))),
        get: () => null,
        finish: () => void steps.push('finish'),
      },
    });
    const p = t.run.runTurn(engine, 'c1', 'x', null, { taskId: TASK });
    // The baseline can't finish before `settle` is called, so seeing 'prompt' alone shows the
    // runner didn't wait for it before asking the engine.
    await vi.waitFor(() => expect(steps).toEqual(['prompt']));
    settle();
    expect((await p).ok).toBe(true);
    // 'baseline' must come before 'finish': the runner awaits the baseline after the engine has
    // answered, and only then closes the files in its clean-up.
    expect(steps).toEqual(['prompt', 'baseline', 'finish']);
    // only folders that hold files, as the complete baseline will have them
    const opts = engine.calls[0]!.args[3] as Record<string, string>;
    // The suffix opens with two line breaks and the heading, so splitting gives two empty strings
    // and the heading first; `slice(3)` leaves the folder lines. Neither `empty`, which holds just
    // '.keep', nor `bare` is expected among them.
    expect(opts.submitSuffix.split('\n').slice(3)).toEqual(['- docs/', '- src/', '  - lib/']);
  });

  it('a folder kept warm gives the turn its baseline before the engine is asked, and the sketch from it with no walk', async () => {
    const engine = fakeEngine({ dir });
    const steps: string[] = [];
    const held = new Map<string, unknown>([['src/lib/a.ts', {}], ['docs/b.md', {}], ['top.txt', {}]]);
    // Stays null until `begin` runs. The sketch reads it through `get`, so it can use the warm
    // files only if the runner awaited `begin` first.
    let record: { folder: string; partial: boolean; snapshot: Map<string, unknown> } | null = null;
    engine.script.prompt = async () => {
      steps.push('prompt');
      return [{ info: { id: 'a1', role: 'assistant', time: { created: 1, completed: 2 } }, parts: [] }];
    };
    const t = runner(engine, {
      files: {
        takeWarm: (f) => (steps.push(`warm ${f === dir}`), true),
        // Returns the function that lets the warm-ups go on; the runner calls it once preparation
        // ends, even if preparation throws.
        yieldTo: () => (steps.push('warm-ups wait'), () => void steps.push('warm-ups go on')),
        begin: async (_s, _t, folder) => void (steps.push('baseline'), (record = { folder, partial: false, snapshot: held })),
        get: () => record,
        finish: () => void steps.push('finish'),
      },
      // A rejection here wouldn't fail the turn, since the runner carries on without a sketch. The
      // check of the suffix at the end is what shows that neither reader was needed.
      walk: () => Promise.reject(new Error('no walk')),
      readDir: () => Promise.reject(new Error('no listing')),
    });
    expect((await t.run.runTurn(engine, 'c1', 'x', null, { taskId: TASK })).ok).toBe(true);
    // For a warm folder the baseline is awaited before the prompt, the reverse of the cold order.
    // The warm-ups are released between the two, so they don't wait for the engine.
    expect(steps).toEqual(['warm-ups wait', 'warm true', 'baseline', 'warm-ups go on', 'prompt', 'finish']);
    const opts = engine.calls[0]!.args[3] as Record<string, string>;
    expect(opts.submitSuffix.split('\n').slice(3)).toEqual(['- docs/', '- src/', '  - lib/']);
  });

  it.each([
    ['whole', undefined],
    ['cut short by the cap', 2],
  ])('the sketch and the baseline of a warm folder, %s, are those of a cold one, also with files written since the warm-up', async (_n, cap) => {
    for (const f of ['src/lib/a.ts', 'docs/b.md', 'top.txt', 'node_modules/x/y.js']) {
      mkdirSync(join(dir, f, '..'), { recursive: true });
      writeFileSync(join(dir, f), '');
    }
    const turn = async (warm: boolean) => {
      // `scanCap` comes after the spread, so a cap of 2 overrides the runner's own bound, and
      // without a cap that bound is kept.
      const walk: typeof walkFolder = (f, o) => walkFolder(f, { ...o, scanCap: cap ?? o?.scanCap });
      const files = new SessionFiles({ walk, onChange: () => undefined, ignore: FOLDER_IGNORE_RE });
      try {
        if (warm) expect(await files.warm(dir)).toBe(true);
        // written after the warm-up, before the send
        mkdirSync(join(dir, 'later', 'sub'), { recursive: true });
        // The text differs between the two runs, and so does the file's size, which is why the
        // snapshots are compared by their keys and not by their values.
        writeFileSync(join(dir, 'later', 'sub', 'c.txt'), String(warm));
        await new Promise((r) => setTimeout(r, 50));
        // the watch takes the new folders in before it vouches for the kept baseline again; on a busy
        // machine that takes longer than the pause
        if (warm && !cap) await vi.waitFor(() => expect(files.keeps(dir)).toBe(true), { timeout: 10_000, interval: 20 });
        const engine = fakeEngine({ dir });
        // warm, the runner has no walk of its own to make; a cut-short baseline stands only while
        // nothing changed, so here the turn reads the folder as it always did
        const none = () => Promise.reject(new Error('no walk'));
        // For the whole warm folder both readers reject, so a sketch can only come from the kept
        // baseline. The other runs get the real walk, capped or not, and the default directory
        // listing.
        const own = warm && !cap ? { walk: none, readDir: none } : { walk };
        await runner(engine, { files: files as never, ...own }).run.runTurn(engine, 'c1', 'x', null, { taskId: TASK });
        // Copied into a new map so that the comparison doesn't depend on what `dispose` does with
        // the original.
        const snap = new Map(files.get('c1', TASK)!.snapshot);
        return { sketch: (engine.calls[0]!.args[3] as Record<string, string>).submitSuffix, snap };
      } finally {
        files.dispose();
        // The next run has to start without `later`, otherwise its warm-up would already hold the
        // folder that is meant to appear after it.
        rmSync(join(dir, 'later'), { recursive: true });
      }
    };
    const cold = await turn(false);
    const warm = await turn(true);
    expect(warm.sketch).toBe(cold.sketch);
    // Holds for the capped case too: a partial walk is not used for the sketch, and listing the
    // directories finds the new folder.
    expect(warm.sketch).toMatch(/- later\/\n {2}- sub\//);
    expect([...warm.snap.keys()].sort()).toEqual([...cold.snap.keys()].sort());
  });

  it.each([
    ['a quick reading of the folder never shows the folder phase', 10, false],
    ['a slow one shows it', FOLDER_PHASE_MS + 100, true],
  ])('%s', async (_n, ms, shown) => {
    // Set before the runner is built, because `createTurnRunner` takes hold of `Date.now` at that
    // moment.
    vi.useFakeTimers();
    const engine = fakeEngine({ dir });
    const t = runner(engine, {
      // The phase timer fires at 400 ms. A walk of 10 ms ends first and the timer is cancelled;
      // one of 500 ms is still running when it fires, so 'folder' is sent.
      walk: () => new Promise((r) => setTimeout(() => r({ scanned: 0, partial: false, stopped: false }), ms)),
      readDir: async () => [],
    });
    const p = t.run.runTurn(engine, 'c1', 'x', null, { taskId: TASK });
    await vi.advanceTimersByTimeAsync(FOLDER_PHASE_MS + 200);
    await p;
    const phases = t.pushed.filter((e) => e.type === 'turn.phase').map((e) => e.data.phase);
    expect(phases.includes('folder')).toBe(shown);
    expect(phases.at(-1)).toBe('model');
  });

  it('a main-engine turn past its cap asks the owned stop and reports the deadline', async () => {
    vi.useFakeTimers();
    const engine = fakeEngine({ dir });
    let end!: (v: unknown) => void;
    engine.script.prompt = () => new Promise((r) => (end = r));
    // Both disk readers are stubbed so that no real input or output delays the setting of the cap
    // timer; advancing the clock by exactly the cap then reaches it.
    const t = runner(engine, { readDir: async () => [], walk: noWalk });
    const p = t.run.runTurn(engine, 'c1', 'x', null, { taskId: TASK, turnStartedAt: 3 });
    await vi.advanceTimersByTimeAsync(TURN_TIMEOUT_MS);
    // The start time passed on is the caller's `turnStartedAt`, 3, not the time at which the
    // runner registered the turn.
    expect(t.deadlineStops).toEqual([[engine, 'c1', TASK, 3]]);
    // A main-engine turn isn't raced against a timer: the stop is only requested, and the turn
    // ends when the prompt itself resolves.
    end([{ info: { role: 'assistant', error: { name: 'AbortError', message: 'Ход остановлен: достигнут предел времени задачи' } }, parts: [] }]);
    expect(await p).toMatchObject({ stopReason: 'deadline' });
  });

  it('a legacy turn that ignores its abort ends with the synthetic time-out answer', async () => {
    vi.useFakeTimers();
    const engine = fakeEngine({ vivovi: false });
    // Never settles, so only the synthetic answer in the race can end this turn.
    engine.script.prompt = () => new Promise(() => undefined);
    const t = runner(engine, { state: { ...turnRig(engine).state, workspaceForSession: async () => dir } as never, readDir: async () => [], walk: noWalk });
    const p = t.run.runTurn(engine, 'ses_1', 'x', null, {});
    await vi.advanceTimersByTimeAsync(LEGACY_ENGINE_CAP_MS);
    expect(engine.calls.find((c) => c.op === 'abort')!.args[1]).toBe('клиентский предохранитель: ход шёл дольше 35 мин');
    // The grace timer is set when the cap fires, so the two waits add up: first the abort, then
    // the made-up answer if the engine still hasn't replied.
    await vi.advanceTimersByTimeAsync(TURN_ABORT_GRACE_MS);
    const res = await p;
    expect(res).toMatchObject({ ok: false, stopReason: 'deadline' });
    expect(res.error).toContain('Ход остановлен: шёл дольше 35 мин и не отозвался на остановку.');
  });
});

// From one hour up the value is rounded to whole hours, so 3 h 5 min, about 3.08, reads as 3 and
// the minutes are lost. Below an hour it is given in minutes.
it.each([
  [35 * 60_000, '35 мин'],
  [3_600_000, '1 ч'],
  [3 * 3_600_000 + 5 * 60_000, '3 ч'],
])('a cap of %d ms reads %s', (ms, text) => expect(capText(ms)).toBe(text));

describe('turn:alive and delegation:settled', () => {
  it('names what keeps a chat alive, in order', async () => {
    // Each of the first five chats carries one sign of life, so each answer comes from its own
    // check. The engine is asked last, and here it vouches for 'e' alone.
    const t = runner(fakeEngine(), { engineTurnAlive: (sid) => sid === 'e' });
    t.state.activeTurns.set('a', { startedAt: 1 });
    t.state.desktopSends.set('b', { taskId: TASK, startedAt: 0, dispatched: false, finished: false, done: Promise.resolve() });
    t.state.desktopStops.set('c', { taskId: TASK, startedAt: 0, reason: 'user' });
    t.delegReg.open('d', 'b1', 2);
    t.delegReg.open('old', 'b1', 2);
    // Set back to just over an hour ago, after which the record no longer counts as a pending
    // helper.
    t.delegReg.map.get('old')!.at = Date.now() - 3_600_001;
    // The empty string and the number are turned away before any lookup, since a chat id must be a
    // non-empty string.
    const asked = await Promise.all(['a', 'b', 'c', 'd', 'e', 'old', '', 42].map((s) => t.run.turnAlive(s)));
    expect(asked).toEqual([
      { alive: true, why: 'turn' },
      { alive: true, why: 'send' },
      { alive: true, why: 'stop' },
      { alive: true, why: 'deleg' },
      { alive: true, why: 'engine' },
      { alive: false },
      { alive: false },
      { alive: false },
    ]);
  });

  it('a settled note drops the record and logs a window desync', () => {
    const log = vi.fn();
    const t = runner(fakeEngine(), { logCrash: log });
    t.delegReg.open('c1', 'b', 1);
    t.run.delegationSettled('c1', 'close');
    expect(t.delegReg.map.has('c1')).toBe(false);
    expect(log).toHaveBeenCalledWith('close-guard-desync', 'помощники чата c1 уже закончили по окну, main держал запись');
    // The record is already gone, so this call returns before the log; the count of one shows that
    // a repeated note is harmless.
    t.run.delegationSettled('c1', 'close');
    expect(log).toHaveBeenCalledTimes(1);
  });
});

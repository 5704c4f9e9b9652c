/*
 * Checks the search wait status from file to caption. The first group writes real status files
 * into a temporary home and reads them back at a fixed time, probing the age, delay and queue
 * limits. The second compares captions and wait values directly. The last drives the watch with a
 * fake clock, fake timers and scripted reads, so that two minutes pass at once and the
 * announcements can be counted.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sameWait, searchWaitText } from '../lib/shared/search-wait.js';
import type { ToolPart } from './records.js';
import { readSearchWait, statusDir, statusFile } from './search-status.js';
import { createSearchWaitWatch } from './search-wait.js';
import { makeChat } from '../../tests/support/vivovi-harness.js';

const home = mkdtempSync(join(tmpdir(), 'zq-search-'));
// The folder must exist before the first `put`, which writes straight into it and creates no
// directories.
mkdirSync(statusDir(home), { recursive: true });
afterAll(() => rmSync(home, { recursive: true, force: true }));
/**
 * A fixed time in milliseconds. The status files hold seconds, hence the divisions by 1000 in the
 * cases.
 */
const NOW = 1_700_000_000_000;
/**
 * Strings are written as they are, which lets a case supply broken JSON.
 */
const put = (query: string, body: unknown) => writeFileSync(statusFile(home, query), typeof body === 'string' ? body : JSON.stringify(body));

describe('readSearchWait', () => {
  it.each<[string, Record<string, unknown> | string, unknown]>([
    ['exactly 60 s old is read', { state: 'retry', at: (NOW - 60_000) / 1000, since: NOW / 1000 }, { state: 'retry', secs: 0 }],
    ['60.001 s old is stale', { state: 'retry', at: (NOW - 60_001) / 1000 }, null],
    ['waiting 1.4 s is not shown', { state: 'waiting', at: NOW / 1000, since: (NOW - 1400) / 1000 }, null],
    ['waiting 1.5 s shows 2 s', { state: 'waiting', at: NOW / 1000, since: (NOW - 1500) / 1000, ahead: 4 }, { state: 'waiting', secs: 2 }],
    ['queued ahead 2.7', { state: 'queued', at: NOW / 1000, ahead: 2.7 }, { state: 'queued', secs: 0, ahead: 2 }],
    ['queued ahead capped', { state: 'queued', at: NOW / 1000, ahead: 5000 }, { state: 'queued', secs: 0, ahead: 999 }],
    ['queued ahead 0', { state: 'queued', at: NOW / 1000, ahead: 0 }, { state: 'queued', secs: 0 }],
    ['queued ahead not a number', { state: 'queued', at: NOW / 1000, ahead: 'x' }, { state: 'queued', secs: 0 }],
    ['capital state', { state: 'Queued', at: NOW / 1000 }, null],
    ['fifth state', { state: 'paused', at: NOW / 1000 }, null],
    ['no at', { state: 'retry' }, null],
    ['half-written file', '{"state":"ret', null],
  ])('%s', (name, body, want) => {
    // The case name doubles as the query, so each case gets a status file of its own and cannot
    // read another's.
    put(name, body);
    expect(readSearchWait(home, name, NOW)).toEqual(want);
  });

  it('names the file by the SHA-1 of the UTF-8 query', () => {
    expect(statusFile('/h', 'котики')).toBe(join('/h', 'run', 'web-search-status', '20308de33ea13308e4291dfca92e1e984d71ace0.json'));
    // Without a home or a query the answer is null before any file is looked for.
    expect(readSearchWait(null, 'x', NOW)).toBeNull();
    expect(readSearchWait(home, '', NOW)).toBeNull();
  });
});

describe('caption and comparison', () => {
  it.each<[unknown, string]>([
    [{ state: 'queued', secs: 0, ahead: 3 }, 'в очереди, 3 перед вами'],
    [{ state: 'queued', secs: 0 }, 'в очереди'],
    [{ state: 'waiting', secs: 2 }, 'в очереди поисковика, 2 с'],
    [{ state: 'waiting', secs: 0 }, 'в очереди поисковика'],
    [{ state: 'retry', secs: 0 }, 'поисковик занят — повторяю через несколько секунд'],
    [{ state: 'fallback', secs: 9 }, 'поисковик занят — ищу запасным'],
    [null, ''],
  ])('%j → %s', (w, want) => {
    expect(searchWaitText(w as never)).toBe(want);
  });

  it('sameWait', () => {
    expect(sameWait(null, null)).toBe(true);
    expect(sameWait(null, { state: 'retry', secs: 0 })).toBe(false);
    // A change in seconds alone counts as a different wait, so a growing wait is announced again.
    expect(sameWait({ state: 'waiting', secs: 1 }, { state: 'waiting', secs: 2 })).toBe(false);
    expect(sameWait({ state: 'queued', secs: 1, ahead: 2 }, { state: 'queued', secs: 1, ahead: 2 })).toBe(true);
  });
});

describe('search wait watch', () => {
  function setup(reads: (ReturnType<typeof readSearchWait>)[], query: unknown = 'q') {
    let clock = 0;
    const timers: { fn: () => void }[] = [];
    const announced: unknown[] = [];
    let i = 0;
    const watch = createSearchWaitWatch({
      home: '/h',
      // Reads follow the list in order, and its last entry repeats for as long as ticks go on.
      readSearchWait: () => reads[Math.min(i++, reads.length - 1)],
      // Records a copy of the wait at that moment, with null standing for its removal.
      announce: (_c, p) => { announced.push(structuredClone(p.state.wait ?? null)); },
      now: () => clock,
      setInterval: (fn) => { const t = { fn }; timers.push(t); return t; },
      clearInterval: (h) => { timers.splice(timers.indexOf(h as never), 1); },
    });
    const part = { callID: 'c1', state: { status: 'running', input: { query }, title: '' } } as unknown as ToolPart;
    // The clock moves before the timers fire, so the first tick sees 1000 ms elapsed. The copied
    // list allows a tick to cancel its own timer.
    const tick = (n = 1) => { for (let k = 0; k < n; k++) { clock += 1000; for (const t of [...timers]) t.fn(); } };
    return { watch, part, tick, announced, timers, chat: makeChat() };
  }

  it('announces only changes, and one removal when the status goes', () => {
    const w1 = { state: 'queued' as const, secs: 0, ahead: 3 };
    const s = setup([w1, w1, w1, null, null]);
    s.watch.start!(s.chat, s.part);
    s.tick(5);
    // Tick 1 announces the wait, ticks 2 and 3 read the same one, tick 4 announces its removal,
    // and tick 5 finds nothing changed.
    expect(s.announced).toEqual([w1, null]);
  });

  it('stops after two minutes dropping the wait silently; no query, no watcher; a restart keeps one', () => {
    const s = setup([{ state: 'retry', secs: 0 }]);
    s.watch.start!(s.chat, s.part);
    s.watch.start!(s.chat, s.part);
    expect(s.timers).toHaveLength(1);
    // At tick 120 exactly 120000 ms have passed, which is still within the limit; tick 121 exceeds
    // it and stops the watch.
    s.tick(121);
    expect(s.timers).toHaveLength(0);
    expect(s.part.state.wait).toBeUndefined();
    // The one announcement is the first read; dropping the wait at the limit adds none.
    expect(s.announced).toHaveLength(1);
    const n = setup([{ state: 'retry', secs: 0 }], '');
    n.watch.start!(n.chat, n.part);
    expect(n.timers).toHaveLength(0);
  });

  it('a step completed before the first read emits nothing', () => {
    const s = setup([{ state: 'retry', secs: 0 }]);
    s.watch.start!(s.chat, s.part);
    s.watch.stop!('c1', s.part);
    s.tick(3);
    // The timer is cancelled before it ever fires, so the three ticks have nothing to run.
    expect(s.announced).toEqual([]);
    expect(s.watch.running()).toBe(0);
  });
});

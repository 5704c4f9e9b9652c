/*
 * Runs the patch applier and the file writer against real files in a temporary folder that is made
 * anew for each test. Each case in the table applies its patch list twice to the same folder: the
 * first run must give the expected counts and texts, and the second must recognise that work and
 * write nothing. Separate tests cover a record whose output a later one has split, and a writer
 * whose rename or write fails. The helpers all resolve paths against `site`, so they work only
 * once beforeEach has set it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { chmodSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { applyPatchSet, composedPatchTarget, patchIsApplied, writeEngineFile, type EngineFs } from './patch-applier.js';
import { L, P, type PatchRecord, type PatchResult } from './patch-record.js';

let site = '';

const put = (rel: string, text: string) => {
  const p = join(site, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, text);
};
const text = (rel: string) => readFileSync(join(site, rel), 'utf8');
/**
 * Folders are included as well as files. A write through a temporary sibling and a rename changes
 * the folder's time too, so even a rewrite with identical text would show.
 */
const mtimes = () => Object.fromEntries(readdirSync(site, { recursive: true }).map((f) => [f, statSync(join(site, String(f))).mtimeMs]));
const counts = (r: PatchResult) => [r.applied, r.unchanged, r.skipped, r.problems];

beforeEach(() => {
  site = mkdtempSync(join(tmpdir(), 'zq-site-'));
});
afterEach(() => rmSync(site, { recursive: true, force: true }));

interface Case {
  name: string;
  files: Record<string, string>;
  records: PatchRecord[];
  first: [number, number, number, string[]];
  after: Record<string, string>;
  /**
   * May be left out when the second run follows from the first: what was applied moves to
   * unchanged, while skips and problems repeat.
   */
  second?: [number, number, number, string[]];
}

const a = 'agent/a.py';
/**
 * Records run in list order, each on the text the previous one left. In the two-insertions case
 * `line, rest` becomes `line, first, rest`; the second record then finds `line` again and puts its
 * own text directly after it, giving `line, second, first, rest`.
 */
const cases: Case[] = [
  {
    name: 'a later record anchored inside an earlier one’s output: both applied, then both recognised',
    files: { [a]: L('x') },
    records: [P(a, L('x'), L('x', 'y')), P(a, L('y'), L('Y'))],
    first: [2, 0, 0, []],
    after: { [a]: L('x', 'Y') },
  },
  {
    name: 'two insertions after one line: the later record’s lines come first',
    files: { [a]: L('line', 'rest') },
    records: [P(a, L('line'), L('line', 'first')), P(a, L('line'), L('line', 'second'))],
    first: [2, 0, 0, []],
    after: { [a]: L('line', 'second', 'first', 'rest') },
  },
  {
    name: 'a duplicate anchor: two records edit the first and then the second occurrence',
    files: { [a]: L('p', 'p') },
    records: [P(a, L('p'), L('q1')), P(a, L('p'), L('q2'))],
    first: [2, 0, 0, []],
    after: { [a]: L('q1', 'q2') },
  },
  {
    name: 'an optional record without its anchor is skipped and writes nothing',
    files: { [a]: L('x') },
    records: [P(a, L('absent'), L('new'), { optional: true })],
    first: [0, 0, 1, []],
    after: { [a]: L('x') },
    second: [0, 0, 1, []],
  },
  {
    name: 'a foreign runtime refuses the record; its own output counts as applied',
    files: { [a]: L('anchor', 'def zq_old_runtime():'), 'b.py': L('anchor', 'def zq_new():') },
    records: [
      P(a, L('anchor'), L('anchor', 'def zq_new():'), { rejectIfPresent: 'def zq_old_runtime' }),
      P('b.py', L('anchor'), L('anchor', 'def zq_new():'), { rejectIfPresent: 'def zq_' }),
    ],
    first: [0, 1, 0, ['agent/a.py: existing runtime differs from known migration']],
    after: { [a]: L('anchor', 'def zq_old_runtime():') },
  },
  {
    name: 'a missing file is a problem for each of its records; other files are still applied',
    files: { 'b.py': L('x') },
    records: [P('gone.py', L('x'), L('y')), P('b.py', L('x'), L('z')), P('gone.py', L('y'), L('w'))],
    first: [1, 0, 0, [expect.stringMatching(/^gone\.py: ENOENT/), expect.stringMatching(/^gone\.py: ENOENT/)]] as never,
    after: { 'b.py': L('z') },
  },
  {
    name: 'an edited mandatory anchor is reported and nothing is written',
    files: { [a]: L('x = 2') },
    records: [P(a, L('x = 1'), L('x = 1', 'y = 1'))],
    first: [0, 0, 0, ['agent/a.py: source anchor changed']],
    after: { [a]: L('x = 2') },
  },
  {
    name: 'replacement text is inserted literally, `$&` and `$1` included',
    files: { [a]: L('x') },
    records: [P(a, L('x'), L('s = "$&$1$$"'))],
    first: [1, 0, 0, []],
    after: { [a]: L('s = "$&$1$$"') },
  },
];

describe('a run of a patch list', () => {
  it.each(cases)('$name', (c) => {
    for (const [rel, body] of Object.entries(c.files)) put(rel, body);
    const first = applyPatchSet(site, c.records);
    expect(counts(first)).toEqual(c.first);
    for (const [rel, body] of Object.entries(c.after)) expect(text(rel)).toBe(body);
    const before = mtimes();
    const second = applyPatchSet(site, c.records);
    const written = c.first[0];
    // For a first run of [2, 0, 0, []] the derived expectation is [0, 0 + 2, 0, []]; for [0, 1, 0,
    // [problem]] it is [0, 1 + 0, 0, [problem]].
    expect(counts(second)).toEqual(c.second ?? [0, c.first[1] + written, c.first[2], c.first[3]]);
    expect(second.files).toEqual([]);
    expect(mtimes()).toEqual(before);
  });

  it('recognises the earlier of two insertions after one line only through the later one', () => {
    const one = P(a, L('line'), L('line', 'one'));
    const two = P(a, L('line'), L('line', 'two'));
    put(a, L('line'));
    applyPatchSet(site, [one, two]);
    // The file now reads `line, two, one`, so the contiguous text `line, one` is gone and only the
    // composition with `two` can match.
    expect(patchIsApplied(text(a), one)).toBe(false);
    expect(patchIsApplied(text(a), one, [two])).toBe(true);
    expect(composedPatchTarget(one, [two])).toBe(L('line', 'two', 'one'));
  });

  it('never takes a fragment of an output for the record', () => {
    const rec = P(a, L('x'), L('x', '# ZORANT-PATCH: marker', 'inserted()'));
    // The marker line does not count by itself: the search is for the whole `to` text, and
    // `inserted()` is absent.
    expect(patchIsApplied(L('x', '# ZORANT-PATCH: marker'), rec)).toBe(false);
  });
});

describe('the engine file writer', () => {
  it('keeps the mode bits and leaves a second hard link with the old content', () => {
    put(a, 'old\n');
    chmodSync(join(site, a), 0o750);
    // The second name lies outside `agent`, so the folder listing at the end shows just what the
    // writer left there.
    linkSync(join(site, a), join(site, 'cached.py'));
    writeEngineFile(join(site, a), 'new\n');
    expect(text(a)).toBe('new\n');
    expect(statSync(join(site, a)).mode & 0o777).toBe(0o750);
    expect(text('cached.py')).toBe('old\n');
    expect(readdirSync(join(site, 'agent'))).toEqual(['a.py']);
  });

  it('when the rename is refused, the original is moved aside and put back if the new write fails', () => {
    put(a, 'old\n');
    const file = join(site, a);
    let writes = 0;
    const refusing: EngineFs = {
      ...fs,
      // Refuses only the move of the temporary file onto the target. Moving the original aside and
      // back still works, which the fallback depends on.
      renameSync: (from, to) => {
        if (to === file && from.endsWith('.tmp')) throw Object.assign(new Error('EPERM: busy'), { code: 'EPERM' });
        fs.renameSync(from, to);
      },
      writeFileSync: (p, data, o) => {
        // The path is tested first, so writes to the temporary file are not counted. The first
        // direct write fails after leaving `half` on disk, which the writer has to clear away
        // before the original returns.
        if (p === file && ++writes === 1) {
          fs.writeFileSync(p, 'half', o);
          throw new Error('ENOSPC: no space left');
        }
        fs.writeFileSync(p, data, o);
      },
    };
    expect(() => writeEngineFile(file, 'new\n', refusing)).toThrow(/ENOSPC/);
    expect(text(a)).toBe('old\n');
    // The counter stands at 1, so this direct write is number 2 and succeeds, although the rename
    // is still refused.
    writeEngineFile(file, 'new\n', refusing);
    expect(text(a)).toBe('new\n');
    // Neither the `.tmp` nor the `.orig` sibling may survive the failed call or the successful
    // one.
    expect(readdirSync(join(site, 'agent'))).toEqual(['a.py']);
  });
});

/*
 * Checks the layer above the applier: which patch sets a run spares or refuses because of the
 * engine's own declaration, and how the run's problems are reported. The declaration tests build a
 * small site-packages folder under `root` and call runPatchSets directly. The others go through
 * createPatchRun with no engine folder at all, first with a stub judgement and then with the real
 * runtime guard, and collect the log lines and notices in arrays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { L, P, type PatchResult } from './patch-record.js';
import { createPatchRun, ENGINE_MISSING, runPatchSets, type PatchReporters } from './patch-run.js';
import { createVivoviRuntimeGuard } from '../engine-install/runtime-guard.js';

const BUILD = '0.21.5+zq.test';
let root = '';

const put = (rel: string, text: string | Buffer) => {
  const p = join(root, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, text);
};
/**
 * Has the same form as the digest the reader computes, an unpadded base64url hash after `sha256=`.
 * The two are compared as whole strings, so another encoding would count as a mismatch.
 */
const digest = (text: string) => `sha256=${createHash('sha256').update(text).digest('base64url')}`;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zq-run-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const sets = [
  { name: 'one', records: [P('one.py', L('a'), L('a', 'one'))] },
  { name: 'two', records: [P('two.py', L('b'), L('b', 'two'))] },
];

/**
 * Writes `two.py` but never `one.py`. Set `one` therefore ends in ENOENT when it is applied and
 * counts as unchanged when a declaration spares it, which tells the two outcomes apart.
 */
function engine(declaration: string | null, o: { record?: string | null; at?: string } = {}) {
  const at = o.at ?? 'vivovi_standin/zq-prepatched.json';
  put('two.py', L('b'));
  if (declaration !== null) put(at, declaration);
  // Without `record` a matching row is derived from the declaration; null leaves the row out and a
  // string replaces it. The reader takes only the path and hash from a row, so the length has no
  // effect here.
  const row = o.record === undefined ? (declaration === null ? null : `${at},${digest(declaration)},${declaration.length}`) : o.record;
  put('vivovi_agent-0.21.5.dist-info/RECORD', [row, 'vivovi_standin/__init__.py,sha256=x,0'].filter(Boolean).join('\n') + '\n');
}

describe('an engine that declares patch sets of its own', () => {
  const good = JSON.stringify({ build: BUILD, sets: ['one'] });
  // The expected values are applied, unchanged and problems. A refused declaration ends the run
  // before any record is tried, so even set `two`, whose file is present, stays at zero. `{build`
  // is listed with its correct hash because the digest is checked before the JSON is parsed.
  it.each([
    ['a declaration listed in RECORD: its sets count unchanged, the rest are applied', good, {}, [1, 1, []]],
    ['no declaration: every set is applied (and one has no file here)', null, {}, [1, 0, [expect.stringMatching(/^one\.py: ENOENT/)]]],
    ['a declaration RECORD does not list', good, { record: null }, [0, 0, ['vivovi_standin/zq-prepatched.json: declaration not listed in RECORD']]],
    ['a declaration whose hash differs', good, { record: `vivovi_standin/zq-prepatched.json,${digest('other')},5` }, [0, 0, ['vivovi_standin/zq-prepatched.json: declaration differs from RECORD']]],
    ['a declaration of another build', JSON.stringify({ build: '0.21.5+old', sets: ['one'] }), {}, [0, 0, ['vivovi_standin/zq-prepatched.json: declaration of another build']]],
    ['a declaration naming a set this list lacks', JSON.stringify({ build: BUILD, sets: ['one', 'else'] }), {}, [0, 0, ['vivovi_standin/zq-prepatched.json: declaration names an unknown patch set']]],
    ['a declaration that is no JSON', '{build', {}, [0, 0, ['vivovi_standin/zq-prepatched.json: declaration is not JSON']]],
  ] as const)('%s', (_name, declaration, o, [applied, unchanged, problems]) => {
    engine(declaration, o as { record?: string | null });
    const r = runPatchSets(root, sets, BUILD);
    expect([r.applied, r.unchanged, r.problems]).toEqual([applied, unchanged, problems]);
  });
});

describe('the run the installation guard calls', () => {
  const judged: { result: PatchResult; reporters: PatchReporters }[] = [];
  const logs: string[][] = [];
  const notes: unknown[][] = [];
  const run = () =>
    createPatchRun({
      sitePackages: () => null,
      build: BUILD,
      sets,
      // Stores the reporters without calling them, so the test can fire each one by hand and see
      // exactly what it passes on.
      evaluatePatchResult: (result, reporters) => {
        judged.push({ result, reporters });
        return { ok: !result.problems.length, problems: result.problems, note: '', applied: result.applied, unchanged: result.unchanged, skipped: result.skipped };
      },
      logCrash: (tag, text) => logs.push([tag, text]),
      notifyOS: (...a) => notes.push(a),
    }).patchVivoviSchemaRepair();

  it('without an engine there is exactly one problem; failures are logged and notified over a focused window', () => {
    expect(run().problems).toEqual([ENGINE_MISSING]);
    const { reporters } = judged[0];
    reporters.logFailure('a.py: source anchor changed');
    reporters.notifyFailure('a.py: source anchor changed');
    expect(logs).toEqual([['vivovi-patch', 'заплатки не применились: a.py: source anchor changed']]);
    expect(notes).toEqual([['Зорант: заплатки движка', 'Не применились: a.py: source anchor changed', null, true]]);
  });
});

it('a problem that stays is logged at every run and notified once in the process', () => {
  const guard = createVivoviRuntimeGuard();
  const logged: string[] = [];
  const notified: unknown[][] = [];
  // createPatchRun makes new reporters at every run and remembers nothing between runs, so holding
  // back the second notice is up to the `evaluatePatchResult` that both runs share.
  const run = createPatchRun({ sitePackages: () => null, build: BUILD, sets, evaluatePatchResult: guard.evaluatePatchResult, logCrash: (_t, text) => logged.push(text), notifyOS: (...a) => notified.push(a) });
  expect(run.patchVivoviSchemaRepair()).toMatchObject({ ok: false, problems: [ENGINE_MISSING] });
  expect(run.patchVivoviSchemaRepair().ok).toBe(false);
  expect(logged).toHaveLength(2);
  expect(notified).toEqual([['Зорант: заплатки движка', `Не применились: ${ENGINE_MISSING}`, null, true]]);
});

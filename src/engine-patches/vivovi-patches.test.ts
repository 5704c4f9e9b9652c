/*
 * Patches a temporary copy of the engine fixture with the whole record list, compiles it, and has
 * a Python probe run the patched modules and report back as JSON. The tests of the first group
 * share that one copy: the first test patches it, and the marker and probe tests read what it
 * left, so they depend on running after it. The second group checks the order and the optional
 * flags of the sets, then patches a second, deliberately edited copy to see how one changed anchor
 * is reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyPatchSet } from './patch-applier.js';
import { VIVOVI_PATCH_SETS, VIVOVI_PATCHES } from './vivovi-patches.js';
import { VIVOVI_CRITIC_MARKERS } from './critic-patches.js';

// The whole list over a fixture of the engine's sources (the module paths and anchor sites the
// records edit), then the patched fixture run by Python: what the inserted code does in place.

const FIXTURE = join(import.meta.dirname, '..', '..', 'tests', 'support', 'engine-site');
const PROBE = join(import.meta.dirname, '..', '..', 'tests', 'support', 'engine-site-probe.py');
const PY = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
const GW = 'http://127.0.0.1:9/zorant/llm/v1';
const T1 = '11111111-1111-4111-8111-111111111111';

let site = '';
/**
 * Paths come back relative to `site`. The suffix filter keeps bytecode and other files out of the
 * comparison.
 */
const sources = () => readdirSync(site, { recursive: true }).map(String).filter((f) => f.endsWith('.py'));
/**
 * Modification times show a rewrite even when the bytes written are the same as before, which
 * comparing contents would miss.
 */
const mtimes = () => Object.fromEntries(sources().map((f) => [f, statSync(join(site, f)).mtimeMs]));

// The copy sits one level below the temporary folder, so the probe's `home` and the `edited` copy
// can be placed beside it without mixing into the engine tree.
beforeAll(() => {
  site = join(mkdtempSync(join(tmpdir(), 'zq-engine-')), 'site-packages');
  cpSync(FIXTURE, site, { recursive: true });
});
// Removes the parent of `site`, which takes the sibling folders with it.
afterAll(() => rmSync(join(site, '..'), { recursive: true, force: true }));

describe('the applied list over the engine fixture', () => {
  it('applies with no problem, then counts every record unchanged and writes nothing', () => {
    const first = applyPatchSet(site, VIVOVI_PATCHES);
    expect(first.problems).toEqual([]);
    // the later of the two forms of the past-chat hint has no anchor in this engine
    expect(first.skipped).toBe(1);
    // All records but the skipped one: `applied` and `skipped` together account for the whole
    // list.
    expect(first.applied).toBe(VIVOVI_PATCHES.length - 1);
    // Taken between the two runs, after the first has written its edits, so the later comparison
    // covers the second run alone.
    const before = mtimes();
    const second = applyPatchSet(site, VIVOVI_PATCHES);
    expect([second.applied, second.unchanged, second.skipped, second.problems]).toEqual([0, first.applied, 1, []]);
    expect(mtimes()).toEqual(before);
    // compileall exits with a non-zero code on a syntax error and execFileSync then throws, so a
    // badly indented insertion in a module the probe never imports still fails here.
    execFileSync(PY, ['-m', 'compileall', '-q', site]);
  });

  it('holds every marker the critic set promises', () => {
    for (const [file, markers] of Object.entries(VIVOVI_CRITIC_MARKERS)) {
      const text = readFileSync(join(site, file), 'utf8');
      for (const m of markers) expect(text, `${file}: ${m}`).toContain(m);
    }
  });

  it('runs: task admission, event identity, billing on every kind of call, one vision request, the owned title', () => {
    // The whole of stdout is parsed as one JSON value, so a stray print in the probe or in a
    // patched module breaks this line.
    const out = JSON.parse(execFileSync(PY, [PROBE, site], { env: { ...process.env, ZQ_GATEWAY_BASE: GW, VIVOVI_HOME: join(site, '..', 'home') }, encoding: 'utf8' }));
    expect(out.bad_task).toEqual({ code: 4004, message: 'task_id must be a UUID' });
    expect(out.stored_task).toBe(T1);
    expect(out.second.message).toMatch(/^Предыдущая задача ещё останавливается/);
    // a refused submit leaves the stopping task's id in place, so its stop is still accepted
    expect(out.stored_after_refusal).toBe(T1);
    expect(out.stop_other).toBe(4004);
    expect(out.reserved_turn_thread).toEqual([1, ['gateway']]);
    expect(out.stop).toEqual({ status: 'stopped', task_id: T1, running: false, active_children: 0, session_id: 'rt1' });
    const id = { event_id: true, source_turn_id: true, source_block_id: true };
    // Two frames carry all three ids and the third none, so both sides are held: ids where they
    // belong and no ids elsewhere.
    expect(out.frames).toEqual([id, id, { event_id: false, source_turn_id: false, source_block_id: false }]);
    expect(out.block).toBe('1');
    expect(out.billing).toEqual([T1, 'chat1', false]);
    expect([out.envelope_kind, out.envelope_outside_run]).toEqual(['main', null]);
    expect(out.child).toEqual([T1, true, 'claude-x', 40]);
    expect(out.branches_differ).toBe(true);
    expect(out.summary_headers).toEqual(['X-Zorant-Branch-ID', 'X-Zorant-Chat-ID', 'X-Zorant-Task-ID']);
    expect(out.schema).toEqual([{}, { type: 'object' }]);
    expect(out.canonical).toBe('{"q":"привет"}');
    expect(out.tools).toEqual(['read_file']);
    expect(out.vision_error).toEqual(['gateway 500', true]);
    expect([out.vision_calls, out.vision_cap, out.clone_retries]).toEqual([1, 4000, [0]]);
    expect(out.vision_headers).toEqual(['X-Zorant-Aux-Step', 'X-Zorant-Branch-ID', 'X-Zorant-Chat-ID', 'X-Zorant-Task-ID', 'X-Zorant-Verify-Pending']);
    expect(out.title_events).toEqual([
      ['status.update', { kind: 'auxiliary', text: 'Готовлю название задачи…' }],
      ['session.title', { session_id: 'chat1', title: 'Отчёт о продажах' }],
    ]);
    expect(out.title_calls).toEqual([['X-Zorant-Branch-ID', 'X-Zorant-Chat-ID', 'X-Zorant-Task-ID', 'X-Zorant-Verify-Pending']]);
    expect(out.title_thread).toBeNull();
  });
});

describe('the list itself', () => {
  it('keeps the sets in their order: the main list first, the memory texts last', () => {
    // Order matters because a record can anchor on text that an earlier one inserted, as the
    // auxiliary billing set does with the billing set.
    expect(VIVOVI_PATCH_SETS.map((s) => s.name)).toEqual(['main', 'billing', 'critic', 'title', 'stability', 'event', 'workspace', 'child-sandbox', 'scoped-stop', 'auxiliary', 'auxiliary-billing', 'memory']);
    expect(VIVOVI_PATCH_SETS.at(-1)!.records.every((r) => r.optional)).toBe(true);
    expect(VIVOVI_PATCH_SETS.slice(0, -1).every((s) => s.records.every((r) => !r.optional))).toBe(true);
  });

  it('an edited anchor in one file stops only that record', () => {
    // Starts from the fixture again, not from `site`, whose title template the first test has
    // already replaced.
    const copy = join(site, '..', 'edited');
    cpSync(FIXTURE, copy, { recursive: true });
    const file = join(copy, 'agent', 'title_generator.py');
    // This phrase is part of the anchor in the title record, so changing one word of it is enough
    // for the anchor to stop matching.
    writeFileSync(file, readFileSync(file, 'utf8').replace('three to seven words', 'three to nine words'));
    const r = applyPatchSet(copy, VIVOVI_PATCHES);
    expect(r.problems).toEqual(['agent/title_generator.py: source anchor changed']);
    // Two records are missing from the count: the title record stopped here, and the one that is
    // skipped on the unedited fixture too.
    expect(r.applied).toBe(VIVOVI_PATCHES.length - 2);
  });
});

/*
 * Checks the patched engine in two ways: by reading the text of the edited files, and by running a
 * Python probe against them. The setup copies the fixture into a temporary folder, applies the
 * whole VIVOVI_PATCHES set and keeps the probe's JSON in the shared variable out. Tests that read
 * out are skipped where the machine refuses namespaces, because the probe doesn't run there. The
 * marker test and the migration test need only files, so they run everywhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyPatchSet } from './patch-applier.js';
import { VIVOVI_CHILD_SANDBOX_PATCHES } from './child-sandbox-patches.js';
import { VIVOVI_STABILITY_MARKERS, VIVOVI_STABILITY_PATCHES } from './stability-patches.js';
import { VIVOVI_PATCHES } from './vivovi-patches.js';

// The stability and helper sandbox sets over the engine fixture, and their code run there in place:
// the gateway's wait and stop, the person's requirements, the output ceiling, one delivery of a
// helper batch, the image limits and a helper's commands behind the real boundary.

const FIXTURE = join(import.meta.dirname, '..', '..', 'tests', 'support', 'engine-site');
const PROBE = join(import.meta.dirname, '..', '..', 'tests', 'support', 'engine-site-probe-stability.py');
const PY = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
/**
 * The checkpoint test expects this exact id back, so the probe script has to use the same one.
 */
const T1 = '11111111-1111-4111-8111-111111111111';
/**
 * Tries the namespace flags on a harmless command. If unshare isn't installed, spawnSync doesn't
 * throw but gives a null status, which counts as a refusal too.
 */
const NAMESPACES = spawnSync('unshare', ['--user', '--map-root-user', '--mount', '--pid', '--fork', 'true']).status === 0;
/**
 * Added to the names of the tests that need the probe, so a report shows why they were skipped.
 */
const REFUSED = NAMESPACES ? '' : ' (this machine refuses unshare --user --map-root-user --mount --pid --fork: the boundary is not checked here)';

let root = '';
let out: Record<string, any> = {};

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zq-stab-engine-'));
  cpSync(FIXTURE, join(root, 'site'), { recursive: true });
  // A failed expectation here fails the setup, so no test runs over a partly patched engine.
  expect(applyPatchSet(join(root, 'site'), VIVOVI_PATCHES).problems).toEqual([]);
  mkdirSync(join(root, 'scratch'));
  // The probe must print nothing but one JSON document on stdout, or the parse fails. Its limit of
  // 120 seconds is shorter than the hook's 150, so a hanging probe is ended and reported before
  // the hook itself times out.
  if (NAMESPACES) out = JSON.parse(execFileSync(PY, [PROBE, join(root, 'site'), join(root, 'scratch')], { encoding: 'utf8', timeout: 120_000 }));
}, 150_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the stability set in the patched engine', () => {
  it('holds every marker it promises', () => {
    for (const [file, text] of VIVOVI_STABILITY_MARKERS) expect(readFileSync(join(root, 'site', file), 'utf8'), `${file}: ${text}`).toContain(text);
    // Adding or removing a marker means changing this number as well; it catches an entry dropped
    // by accident, which the loop above can't notice.
    expect(VIVOVI_STABILITY_MARKERS).toHaveLength(24);
    expect(VIVOVI_STABILITY_PATCHES.every((r) => !r.optional && r.rejectIfPresent === undefined)).toBe(true);
  });

  it.skipIf(!NAMESPACES)(`polls a settling call after its wait, stops an unknown outcome at once and never repeats a streamed call${REFUSED}`, () => {
    expect(out.settled).toEqual({ ok: true });
    expect(out.poll_gap).toBeGreaterThanOrEqual(0.25);
    expect(out.settle_status).toEqual([['recovery', { reason: 'server_settlement_pending', attempt: 1 }]]);
    expect(out.reconcile).toEqual(['provider_result_unknown', true, 'Результат последнего действия требует проверки. Сделанное сохранено; автоматический повтор остановлен.', 1]);
    expect(out.streamed_owned).toEqual(['provider_result_unknown', 'settlement_pending']);
    expect(out.checkpoint).toEqual([T1, 'turn_paused', 2]);
  });

  it.skipIf(!NAMESPACES)(`keeps the person's requirements, gives them to the hooks and bounds the output ceiling${REFUSED}`, () => {
    expect(out.clarify_returned).toBe('за май');
    expect(out.ledger_on_agent).toEqual(['Сделай отчёт о продажах', 'за май\n\nв PDF']);
    expect(out.ledger_files).toHaveLength(1);
    expect(out.trusted).toEqual(['trusted_read_grants', 'trusted_source_manifest', 'trusted_user_requirements', 'trusted_user_scope', 'trusted_user_unavailable', 'trusted_workspace']);
    expect(out.trusted_workspace).toBe(true);
    // the default Claude model's 64000 within a 200000 window; gone on another model and back on return
    expect(out.ceilings).toEqual([50000, null, null, 50000]);
    expect(out.helper_ceilings).toEqual([50000, null]);
    expect(out.queued).toBe('Продолжай задачу с места, где она прервалась.\n\nда');
    expect(out.steer).toEqual([true, true, 'сначала таблицу']);
    expect(out.auto_continue).toEqual([false, true]);
  });

  it.skipIf(!NAMESPACES)(`delivers a helper batch once, shrinks photos and hints at a third view${REFUSED}`, () => {
    expect(out.delivered_in_round).toEqual(['[ASYNC DELEGATION COMPLETE deleg_a]', '[ASYNC DELEGATION COMPLETE deleg_b]']);
    expect(out.turns_after_round).toBe(0);
    expect(out.notification_turns).toBe(1);
    expect(out.delivery_states).toEqual(['delivered', 'pending']);
    expect(out.photo).toEqual(['data:image/jpeg', [1568, 1176]]);
    expect(out.views).toEqual(['описание', 2]);
    expect(out.retired).toBe('[Фото: /w/a.png, было показано раньше; при необходимости открой через vision_analyze]');
  });
});

describe('the helper sandbox set in the patched engine', () => {
  it.skipIf(!NAMESPACES)(`confines a helper's commands and refuses what is not an analyst's${REFUSED}`, () => {
    const s = out.sandbox;
    const home = out.helper_folder;
    expect(s.start).toBe(home);
    expect(s.escape).toContain(`[помощник] Текущий каталог ушёл за пределы рабочей папки — он возвращён в ${home}.`);
    expect(s.next).toBe(home);
    expect(s.touch).toEqual([expect.stringContaining('Read-only file system'), 'ok']);
    expect(s.ssh).toContain('No such file or directory');
    expect(s.delegate).toEqual({ error: expect.stringMatching(/^Этот инструмент создаёт результат.*Инструмент: delegate_task$/), deferred_to_parent: true });
    // The expected text ends in the middle of a word because the value is cut short, so only the
    // start of the reply is compared.
    expect(s.background).toBe('Помощник выполняет р');
    expect(s.page).toBe(home);
    expect(out.after_run).toEqual([null, false]);
    expect(out.parent_delegate).toBe('delegate_');
  });

  it('refuses a second runtime over an older one and counts its own as unchanged', () => {
    const site = join(root, 'older');
    // A second copy keeps the shared site as the other tests expect it, and afterAll removes it
    // together with root.
    cpSync(FIXTURE, site, { recursive: true });
    const local = join(site, 'tools', 'environments', 'local.py');
    const clean = readFileSync(local, 'utf8');
    // The class line stays in place after the inserted function, so the refusal comes from the
    // existing runtime and not from a lost anchor.
    writeFileSync(local, clean.replace('class LocalEnvironment(BaseEnvironment):', 'def zq_scope_popen(command):\n    pass\n\n\nclass LocalEnvironment(BaseEnvironment):'));
    const record = VIVOVI_CHILD_SANDBOX_PATCHES.find((r) => r.rejectIfPresent)!;
    const r = applyPatchSet(site, [record]);
    expect(r.problems).toEqual(['tools/environments/local.py: existing runtime differs from known migration']);
    writeFileSync(local, clean);
    expect(applyPatchSet(site, [record]).applied).toBe(1);
    // The second run over the same file finds the edit already in place, so applying a set again
    // changes nothing.
    expect(applyPatchSet(site, [record]).unchanged).toBe(1);
  });
});

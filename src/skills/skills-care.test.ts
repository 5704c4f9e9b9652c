/*
 * Checks care's decisions both as plain function calls on literal values and as effects on a real
 * skills folder. A fresh temporary home and a cleared process-wide switch precede each test, and
 * small helpers fill that home with skill files and usage records. Ages are counted back from one
 * fixed moment, which is passed wherever a day limit is tested. The last block runs the real
 * configuration writer, so a decision is followed from the state file into config.yaml and back
 * out when care is switched off.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeRegistry } from '../bridge/registry.js';
import { applyCare, classify, extendDisabled, flag, isOn, readState, resetFlag, rulesBlock, scan, serverFlag, setEnabled, sleepPlan, standDown, statePath, titleFromDescription, tuneEngineConfig, view, writeState, type OwnSkill } from './skills-care.js';
import { refreshServerFlag, register } from './skills-care-shell.js';

let home = '';
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'zq-care-'));
  resetFlag();
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const NOW = Date.parse('2026-06-01T00:00:00Z');
/**
 * Counts in whole 24-hour days back from NOW: daysAgo(31) is 2026-05-01T00:00:00Z.
 */
const daysAgo = (n: number) => new Date(NOW - n * 86_400_000).toISOString();
const put = (rel: string, text: string) => {
  const p = join(home, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, text);
};
/**
 * The skill's name is the last path segment, so auto/a00 is named a00; usage records and state
 * entries refer to it by that short name.
 */
const skill = (rel: string, fm: Record<string, string> = {}) => {
  const name = rel.split('/').pop()!;
  put(`skills/${rel}/SKILL.md`, `---\nname: ${name}\n${Object.entries(fm).map(([k, v]) => `${k}: ${v}`).join('\n')}\n---\nТело\n`);
};
/**
 * Replaces the whole usage file, so one call has to carry the records of all skills a test needs.
 */
const usage = (u: Record<string, Record<string, unknown>>) => put('skills/.usage.json', JSON.stringify(u));
/**
 * By default an agent skill used once and created a day ago, which neither day rule touches; a
 * test overrides just the fields its rule looks at.
 */
const own = (name: string, o: Partial<OwnSkill> = {}): OwnSkill => ({
  name, description: '', category: null, version: '', createdBy: 'agent', useCount: 1, lastUsedAt: null, createdAt: daysAgo(1), state: 'active', pinned: false, path: '', kind: 'agent', title: name, titleSource: 'slug', ...o,
});

describe('the switch', () => {
  // The rows go down the order of precedence: the environment beats the settings in both
  // directions, a local false beats the server's true, and the server counts only when nothing
  // local is set.
  it.each<[Record<string, string>, Record<string, unknown>, object]>([
    [{ ZQ_SKILLS_CARE: '0' }, { skillsCare: true }, { on: false, source: 'env' }],
    [{ ZQ_SKILLS_CARE: '1' }, { skillsCare: false }, { on: true, source: 'env' }],
    [{}, { skillsCare: false, skillsCareServer: true }, { on: false, source: 'settings' }],
    [{}, { skillsCareServer: true }, { on: true, source: 'server' }],
    [{}, {}, { on: false, source: 'default' }],
  ])('%j with %j', (env, settings, want) => expect(flag(env, settings)).toEqual(want));

  it('is decided once per process; the server’s answer is kept for the next start', async () => {
    expect(isOn({}, { skillsCare: true })).toBe(true);
    // The settings now say false, yet the answer stays true because the first call froze it.
    expect(isOn({}, { skillsCare: false })).toBe(true);
    // A 404 is a definite no, while status 0 and a missing answer say nothing about the feature
    // and give undefined.
    expect([serverFlag({ ok: true, features: { skillsCare: true } }), serverFlag({ ok: false, status: 404 }), serverFlag({ ok: false, status: 0 }), serverFlag(null)]).toEqual([true, false, undefined, undefined]);
    let settings: Record<string, unknown> = { other: 1 };
    // Saving swaps the settings variable for the new object, so the assertions below see exactly
    // what was handed to saveSettings.
    const deps = (answer: unknown) => ({ features: () => answer, loadSettings: () => settings, saveSettings: (s: Record<string, unknown>) => void (settings = s) });
    expect(await refreshServerFlag(deps({ ok: true, features: { skillsCare: true } }))).toBe(true);
    expect(settings).toEqual({ other: 1, skillsCareServer: true });
    expect(await refreshServerFlag(deps({ ok: false, status: 500 }))).toBeUndefined();
    expect(settings.skillsCareServer).toBe(true);
    // Unlike the 500 above, a 404 clears the stored server value, and the unrelated key survives.
    expect(await refreshServerFlag(deps({ ok: false, status: 404 }))).toBe(false);
    expect(settings).toEqual({ other: 1 });
  });
});

describe('the sleep plan', () => {
  it('never used after 30 days, idle after 120, pinned and the person’s own never', () => {
    // The home has no state file yet, so readState supplies an empty state. Ages sit one day
    // either side of the limits: 31 days unused sleeps and 29 does not, while 121 days since last
    // use is past 120. The pinned and user skills are older still but exempt.
    const plan = sleepPlan([own('never', { useCount: 0, createdAt: daysAgo(31) }), own('idle', { createdAt: daysAgo(200), lastUsedAt: daysAgo(121) }), own('pinned', { useCount: 0, createdAt: daysAgo(200), pinned: true }), own('mine', { kind: 'user', createdAt: daysAgo(400) }), own('young', { useCount: 0, createdAt: daysAgo(29) })], readState(home), NOW);
    expect(plan).toEqual([{ name: 'never', reason: 'never' }, { name: 'idle', reason: 'idle' }]);
  });

  it('seventeen awake agent skills: the two oldest sleep for the limit, the less used first at equal age; one the person switched on never', () => {
    // Ages run from 20 days for s00 down to 4 for s16, all inside the day limits, so only the
    // count matters: 17 awake minus 15 leaves two to sleep.
    const skills = Array.from({ length: 17 }, (_, i) => own(`s${String(i).padStart(2, '0')}`, { createdAt: daysAgo(20 - i), useCount: 3 }));
    expect(sleepPlan(skills, readState(home), NOW)).toEqual([{ name: 's00', reason: 'limit' }, { name: 's01', reason: 'limit' }]);
    // With s01 now as old as s00, its single use against three puts it first in line.
    skills[1] = { ...skills[1]!, createdAt: skills[0]!.createdAt, useCount: 1 };
    const st = readState(home);
    // A protected s00 still counts among the 17, so two must still go, and the choice moves on to
    // s02.
    st.skills.s00 = { state: 'on', by: 'user', at: null };
    expect(sleepPlan(skills, st, NOW)).toEqual([{ name: 's01', reason: 'limit' }, { name: 's02', reason: 'limit' }]);
  });
});

describe('applying care to a home', () => {
  it('puts the planned skills to sleep once per run, keeps the file untouched when nothing changed, and lists them as disabled', () => {
    for (let i = 0; i < 17; i++) skill(`auto/a${String(i).padStart(2, '0')}`, { created_by: 'agent' });
    usage(Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`a${String(i).padStart(2, '0')}`, { use_count: 2, created_at: daysAgo(20 - i) }])));
    skill('engine-one');
    // The second manifest line has nothing before its colon; the exact disabled list asserted
    // further down shows that it adds no name.
    put('skills/.bundled_manifest', 'engine-one:abc\n:skip\n');
    // The total is 17 rather than 18 because engine-one is the engine's own and is left out of the
    // person's skills.
    expect(applyCare(home, { now: NOW })).toMatchObject({ slept: [{ name: 'a00', reason: 'limit' }, { name: 'a01', reason: 'limit' }], total: 17 });
    // Null here means that this home was already handled in this process, not that the plan came
    // out empty.
    expect(applyCare(home, { now: NOW })).toBeNull();
    const st = readState(home);
    // Hidden stays empty because the manifest serves as the registry; the notice equals the two
    // skills just put to sleep.
    expect(st).toMatchObject({ care: true, limits: { activeMax: 15, bodyChars: 10000 }, hidden: [], notice: 2 });
    expect(st.skills.a00).toEqual({ state: 'off', by: 'auto', at: new Date(NOW).toISOString(), reason: 'limit' });
    const text = readFileSync(statePath(home), 'utf8');
    // Key order matters because the file is compared as text: another order would count as a
    // change and cause a write.
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'care', 'limits', 'hidden', 'skills', 'notice', 'noticeShownAt']);
    const mtime = statSync(statePath(home)).mtimeMs;
    expect(writeState(home, readState(home))).toBe(false);
    expect(statSync(statePath(home)).mtimeMs).toBe(mtime);
    // Existing items keep their places and a01 is not repeated; the additions follow in sorted
    // order.
    expect(extendDisabled(['zeta', 'a01'], home, new Set())).toEqual(['zeta', 'a01', 'a00', 'engine-one']);
    expect(view(home).skillsCare).toMatchObject({ notice: { count: 2 }, stats: { total: 17, active: 15, slept_auto: 2, off_user: 0, bundled_hidden: 1 } });
    expect(standDown(home)).toBe(true);
    // Only the care mark is cleared, so a00 is still recorded as off.
    expect(readState(home)).toMatchObject({ care: false, skills: { a00: { state: 'off' } } });
  });

  it('without the engine’s registry, a known engine name is the engine’s unless the agent made it, and goes to hidden', () => {
    skill('notion');
    skill('mine/notion-like', { created_by: 'learn' });
    // Without a registry the agent's mark outweighs a well-known name; the next line shows the
    // same name without that mark.
    expect(classify({ name: 'notion', category: null, createdBy: 'agent', source: '' }, null)).toBe('agent');
    expect(classify({ name: 'notion', category: null, createdBy: null, source: '' }, null)).toBe('bundled');
    // The store category is checked before the creator, so an agent mark does not change it.
    expect(classify({ name: 'x', category: 'store', createdBy: 'agent', source: '' }, null)).toBe('store');
    applyCare(home, { now: NOW });
    expect(readState(home).hidden).toEqual(['notion']);
    expect(scan(home).own.map((s) => s.name)).toEqual(['notion-like']);
  });

  it('the person’s switch protects or keeps a skill asleep; an unknown name is refused', () => {
    skill('a', { created_by: 'agent' });
    expect(setEnabled(home, 'a', false, NOW)).toEqual({ ok: true, name: 'a', enabled: false });
    // The entry carries by: 'user' and no reason, since reasons belong to automatic sleeps.
    expect(readState(home).skills.a).toEqual({ state: 'off', by: 'user', at: new Date(NOW).toISOString() });
    expect(setEnabled(home, 'nope', true)).toEqual({ ok: false, error: 'навык не найден' });
  });
});

describe('titles', () => {
  // A dot or colon cuts only before a space or the end, which is why 7.32 and 10:30 stay whole. In
  // the quoted row the cut falls at the bracket, then the closing guillemet is trimmed from the
  // end while the opening one stays.
  it.each<[string, string]>([
    ['Сверка договора с актом: когда приходит акт', 'Сверка договора с актом'],
    ['Compare contracts', ''],
    ['Отчёт по ГОСТ 7.32 для вуза', 'Отчёт по ГОСТ 7.32 для вуза'],
    ['Встреча в 10:30 — повестка', 'Встреча в 10:30'],
    ['«Разбор» (черновик)', '«Разбор'],
    // a cut after «и» ends in the word before it
    ['Подготовка квартального отчёта о продажах по регионам и сравнение с планом года', 'Подготовка квартального отчёта о продажах по регионам…'],
  ])('%s → %s', (text, want) => expect(titleFromDescription(text)).toBe(want));

  it('an English description falls back to the slug title', () => {
    skill('pdf-report', { description: 'Builds PDF reports', created_by: 'agent' });
    expect(scan(home).own[0]).toMatchObject({ title: 'Pdf report', titleSource: 'slug' });
  });
});

describe('the memory window’s switches', () => {
  it('refuse while care is off, and rewrite the configuration after a switch while it is on', async () => {
    skill('a', { created_by: 'agent' });
    let on = false;
    const events: string[] = [];
    const registry = createBridgeRegistry();
    // The switch is passed as a function and read at call time, so flipping the variable later
    // takes effect without registering again.
    register(registry, { on: () => on, home: () => home, refresh: () => events.push('refresh'), changed: () => events.push('changed') });
    const call = (ch: string, args: unknown[]) => registry.invoke(ch, args, { fromMainWindow: true });
    // The outer ok is the bridge reporting that the call went through; the inner one is the
    // handler's refusal.
    expect(await call('memory:skillToggle', [{ name: 'a', enabled: false }])).toEqual({ ok: true, value: { ok: false, error: 'недоступно в этой версии' } });
    on = true;
    expect(await call('memory:skillToggle', [{ name: 'a', enabled: false }])).toEqual({ ok: true, value: { ok: true, name: 'a', enabled: false } });
    // A single pair of events shows that the refused call caused neither, and that the refresh
    // comes before the change notice.
    expect(events).toEqual(['refresh', 'changed']);
    expect((await call('memory:skillTitles', [])) as unknown).toMatchObject({ value: { skills: [{ name: 'a', title: 'A', titleSource: 'slug' }] } });
  });
});

it('the review interval goes from 24 to 40, any other value stays', () => {
  // The spaces after the colon are kept and those after the number are dropped.
  expect(tuneEngineConfig('a:\n  creation_nudge_interval:   24  \nb: 1')).toBe('a:\n  creation_nudge_interval:   40\nb: 1');
  expect(tuneEngineConfig('  creation_nudge_interval: 30')).toBe('  creation_nudge_interval: 30');
});

describe('care in the engine configuration', () => {
  it('the sleeping skills join the disabled list, the review interval rises, and the rules carry care’s section', async () => {
    const { createVivoviConfigWriter } = await import('../engine-config/writer.js');
    const { resolvePolicy } = await import('../engine-config/context-policy.js');
    const { parse } = await import('yaml');
    const { buildAutoSkillRules } = await import('../memory/memory-rules.js');
    for (let i = 0; i < 17; i++) skill(`auto/a${String(i).padStart(2, '0')}`, { created_by: 'agent' });
    usage(Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`a${String(i).padStart(2, '0')}`, { use_count: 2, created_at: daysAgo(20 - i) }])));
    // Each call builds a new writer over the same home, so the second write starts from the state
    // file the first one left.
    const write = (careOn: boolean) => {
      createVivoviConfigWriter({
        vivoviHome: () => home,
        userDataDir: home,
        homeDir: () => home,
        platform: 'linux',
        coreBase: () => 'http://127.0.0.1:1',
        orchestratorSlot: () => '',
        compactionPolicy: () => resolvePolicy({ server: null }),
        loadLocalCaps: () => ({ files: 'allow', terminal: 'allow', web: 'allow' }),
        agentRules: () => 'Правила.',
        // The rules and the skills option receive the same careOn value, so the prompt text and
        // the disabled list switch together.
        autoSkillRules: () => buildAutoSkillRules({ home: () => home, careOn: () => careOn, careRules: rulesBlock }),
        skills: { careOn: () => careOn, care: { applyCare: (h) => applyCare(h, { now: NOW }), extendDisabled, standDown } },
      }).writeVivoviConfig('key', [{ id: 'm1' }], home, { spawn: true });
      return parse(readFileSync(join(home, 'config.yaml'), 'utf8'));
    };
    const on = write(true);
    expect(on.skills.disabled).toEqual(expect.arrayContaining(['a00', 'a01']));
    expect(readFileSync(join(home, 'config.yaml'), 'utf8')).toMatch(/creation_nudge_interval: 40/);
    expect(on.agent.system_prompt).toContain('# Навыки');
    const off = write(false);
    // The state file still marks a00 as off at this point; with care off that mark no longer
    // reaches the engine's list.
    expect(off.skills.disabled ?? []).not.toContain('a00');
    expect(off.agent.system_prompt).toContain('# Автоскиллы');
    expect(readState(home).care).toBe(false);
  });
});

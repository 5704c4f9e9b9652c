/*
 * Sorts a home's skills by origin, decides which agent-made ones should sleep, and turns those
 * decisions into a disabled list, titles and counts. Work starts from scan, which joins the skills
 * found on disk with the engine's registry; sleepPlan picks names from that list and the stored
 * entries, and applyCare records them. Readers such as view and extendDisabled work from the disk
 * and the state file again, so they see a sleep only once it has been written. Changes read the
 * whole state, alter it in memory and write it back whole. Apart from isOn itself, nothing here
 * consults the frozen switch, so callers must check it first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { bundledSkillNames } from '../engine-config/skills-off.js';
import { ensureMemoryHome, listSkills, type SkillEntry } from '../memory/memory-files.js';

export { tuneEngineConfig } from '../engine-config/edits.js';

// Keeps the agent's own skills tidy without touching a skill file: every skill is classified
// (the engine's own, a store skill, the agent's, the person's), the person's own get a Russian
// title when read, rarely used agent skills go to sleep (their names join the engine's disabled
// list), and the decisions live in one state file that the engine's skills guard reads. Only the
// file system and the memory home's reader are used, so a cloud runner can share this module.

export const STATE_FILE = '.zorant-skills.json';

export const LIMITS = Object.freeze({ activeMax: 15, neverUsedDays: 30, idleDays: 120, bodyChars: 10000, nudgeInterval: 40, nudgeIntervalLegacy: 24, titleMax: 60 });
export type CareLimits = typeof LIMITS;

/**
 * The engine's own skills of its 0.18 releases, for an engine home without its registry. One
 * infographic skill named after its author is left out: its name is the engine's, not ours to guess.
 */
export const KNOWN_BUNDLED: ReadonlySet<string> = new Set([
  'airtable', 'apple-notes', 'apple-reminders', 'architecture-diagram', 'arxiv', 'ascii-art', 'ascii-video', 'audiocraft-audio-generation', 'blogwatcher',
  'claude-code', 'claude-design', 'codebase-inspection', 'codex', 'comfyui', 'computer-use', 'design-md', 'dogfood', 'dynamic-workflow', 'evaluating-llms-harness',
  'excalidraw', 'findmy', 'gif-search', 'github-auth', 'github-code-review', 'github-issues', 'github-pr-workflow', 'github-repo-management', 'google-workspace',
  'heartmula', 'vivovi-agent', 'vivovi-agent-skill-authoring', 'himalaya', 'huggingface-hub', 'humanizer', 'imessage', 'jupyter-live-kernel', 'llama-cpp', 'llm-wiki',
  'manim-video', 'maps', 'nano-pdf', 'node-inspect-debugger', 'notion', 'obsidian', 'ocr-and-documents', 'opencode', 'openhue', 'p5js', 'petdex', 'plan', 'polymarket',
  'popular-web-designs', 'powerpoint', 'pretext', 'python-debugpy', 'requesting-code-review', 'research-paper-writing', 'segment-anything-model', 'serving-llms-vllm',
  'simplify-code', 'sketch', 'songsee', 'songwriting-and-ai-music', 'spike', 'systematic-debugging', 'teams-meeting-pipeline', 'test-driven-development',
  'touchdesigner-mcp', 'weights-and-biases', 'xurl', 'youtube-content', 'yuanbao',
]);

export type SkillKind = 'bundled' | 'store' | 'agent' | 'user';
/**
 * 'never' means not used since creation, 'idle' means no activity for too long, and 'limit' means
 * pushed out because too many skills are awake.
 */
export type SleepReason = 'never' | 'idle' | 'limit';

/**
 * A skill without an entry is awake and undecided. An 'on' entry protects from automatic sleep
 * only when it is by 'user'; an 'off' entry holds whoever made it, until the person switches the
 * skill on or the entry is removed.
 */
export interface CareEntry {
  state: 'on' | 'off';
  by: 'user' | 'auto';
  at: string | null;
  reason?: string;
}

export interface SkillsCareState {
  version: number;
  care: boolean;
  limits: Record<string, unknown>;
  /**
   * Names of the engine's skills found on disk, filled only when the home has no registry to tell
   * them apart.
   */
  hidden: string[];
  skills: Record<string, CareEntry>;
  /**
   * Automatic sleeps the person has not been told about yet: applyCare adds to it and noticeSeen
   * sets it back to zero.
   */
  notice: number;
  noticeShownAt: string | null;
}

/**
 * The kind is narrowed to two values because scan drops the engine's and the store's skills before
 * building these.
 */
export interface OwnSkill extends SkillEntry {
  kind: 'agent' | 'user';
  title: string;
  titleSource: 'title' | 'label' | 'description' | 'slug';
}

type Rec = Record<string, unknown>;
/**
 * Arrays are ruled out explicitly, since typeof reports them as objects too.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const CYRILLIC = /[А-Яа-яЁё]/;
const DAY_MS = 24 * 3600_000;
// made at first use: the first collator of a process loads the collation data, some 15 ms
let ruCollator: Intl.Collator | null = null;
let plainCollator: Intl.Collator | null = null;
const ru = () => (ruCollator ??= new Intl.Collator('ru'));
const plain = () => (plainCollator ??= new Intl.Collator());

// --- the switch ---

export type FlagSource = 'env' | 'settings' | 'server' | 'default';

/**
 * The first source with a definite answer wins: environment, the person's setting, the server's
 * cached value, then off. Only the exact strings '0' and '1' and real booleans count, so
 * ZQ_SKILLS_CARE=true falls through to the settings.
 */
export function flag(env: NodeJS.ProcessEnv, settings: Rec): { on: boolean; source: FlagSource } {
  if (env.ZQ_SKILLS_CARE === '0') return { on: false, source: 'env' };
  if (env.ZQ_SKILLS_CARE === '1') return { on: true, source: 'env' };
  if (settings.skillsCare === false) return { on: false, source: 'settings' };
  if (settings.skillsCare === true) return { on: true, source: 'settings' };
  if (settings.skillsCareServer === true) return { on: true, source: 'server' };
  return { on: false, source: 'default' };
}

/**
 * Null means not decided yet; false is a decision and must not be computed again.
 */
let frozen: boolean | null = null;
const applied = new Set<string>();

/** Decided at the first call of the process, so the rules, the configuration and the window agree for the run. */
export function isOn(env: NodeJS.ProcessEnv, loadSettings: Rec | (() => Rec)): boolean {
  if (frozen === null) {
    let settings: Rec = {};
    try {
      const s = typeof loadSettings === 'function' ? loadSettings() : loadSettings;
      settings = isRec(s) ? s : {};
    } catch {
      // A loader that throws counts as empty settings, so the environment alone can still switch
      // care on, and that outcome is frozen for the process as well.
      settings = {};
    }
    frozen = flag(env, settings).on;
  }
  return frozen;
}

/** Forgets the frozen switch and the homes already looked after. */
export function resetFlag(): void {
  frozen = null;
  applied.clear();
}

/** The server's switch out of the cloud's feature answer; undefined leaves the cached value. */
export function serverFlag(answer: unknown): boolean | undefined {
  if (!isRec(answer)) return undefined;
  // A successful answer is always definite: a missing or non-boolean feature value reads as false,
  // not as unknown.
  if (answer.ok === true) return isRec(answer.features) && answer.features.skillsCare === true;
  if (answer.status === 404) return false;
  return undefined;
}

// --- the state file ---

export const statePath = (home: string) => join(home, 'skills', STATE_FILE);

/**
 * A function rather than a shared constant, because callers change the returned object and its
 * nested lists in place.
 */
const emptyState = (): SkillsCareState => ({ version: 1, care: false, limits: {}, hidden: [], skills: {}, notice: 0, noticeShownAt: null });

/**
 * A file that is missing, unreadable, not JSON or not an object gives the empty state, so callers
 * need no check of their own. Inside a valid file each field is checked separately, and one bad
 * field falls back without losing the others.
 */
export function readState(home: string): SkillsCareState {
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(statePath(home), 'utf8'));
  } catch {
    return emptyState();
  }
  if (!isRec(v)) return emptyState();
  const skills: Record<string, CareEntry> = {};
  if (isRec(v.skills)) {
    for (const [name, e] of Object.entries(v.skills)) {
      // A malformed entry is dropped rather than repaired, which leaves that skill awake and
      // undecided.
      if (!isRec(e) || (e.state !== 'on' && e.state !== 'off')) continue;
      // Anything other than 'user' is read as 'auto', so a damaged entry cannot gain the
      // protection of a personal choice.
      skills[name] = { state: e.state, by: e.by === 'user' ? 'user' : 'auto', at: typeof e.at === 'string' ? e.at : null, ...(e.reason !== undefined ? { reason: String(e.reason) } : {}) };
    }
  }
  // Keeps a whole count of zero or more: 2.7 becomes 2, while -1, a string or an overflowing
  // number becomes 0.
  const notice = typeof v.notice === 'number' && Number.isFinite(v.notice) && v.notice > 0 ? Math.floor(v.notice) : 0;
  return {
    version: 1,
    care: v.care === true,
    limits: isRec(v.limits) ? v.limits : {},
    hidden: Array.isArray(v.hidden) ? v.hidden.filter((h): h is string => typeof h === 'string') : [],
    skills,
    notice,
    noticeShownAt: typeof v.noticeShownAt === 'string' ? v.noticeShownAt : null,
  };
}

/**
 * The keys are laid out in a fixed order and an undefined reason is left out, so that writeState
 * can detect an unchanged state by comparing text. A new key placed elsewhere changes the text of
 * existing files.
 */
export function stateText(st: SkillsCareState): string {
  const skills: Rec = {};
  for (const [name, e] of Object.entries(st.skills)) skills[name] = { state: e.state, by: e.by, at: e.at, ...(e.reason !== undefined ? { reason: e.reason } : {}) };
  const ordered = { version: 1, care: st.care, limits: st.limits, hidden: st.hidden, skills, notice: st.notice, noticeShownAt: st.noticeShownAt };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/** Through a temporary sibling, and only when the text differs: the guard reads it on every call. */
export function writeState(home: string, st: SkillsCareState): boolean {
  return writeFileAtomicSync(statePath(home), stateText(st), { onlyIfChanged: true });
}

// --- kinds and titles ---

export const bundledNames = (home: string): Set<string> | null => bundledSkillNames(home);
const agentMade = (s: Pick<SkillEntry, 'createdBy'>) => s.createdBy === 'agent' || s.createdBy === 'learn';

export function classify(s: Pick<SkillEntry, 'name' | 'category' | 'createdBy' | 'source'>, registry: ReadonlySet<string> | null): SkillKind {
  // With a registry, membership alone decides, even for a skill marked as made by the agent.
  // Without one, a known name counts as the engine's unless the agent made the skill.
  if (registry ? registry.has(s.name) : KNOWN_BUNDLED.has(s.name) && !agentMade(s)) return 'bundled';
  // Tested before the creator, so a store skill with an agent mark stays a store skill and never
  // enters the sleep plan.
  if (s.category === 'store' || s.source === 'store') return 'store';
  return agentMade(s) ? 'agent' : 'user';
}

const TITLE_STOP = new Set(['и', 'или', 'а', 'в', 'во', 'на', 'с', 'со', 'по', 'для', 'от', 'до', 'за', 'к', 'о', 'об', 'при', 'под', 'над', 'из', 'без', 'не']);
const upperFirst = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);

/**
 * Takes the opening phrase of a Russian description, up to the first break, and shortens it at a
 * word boundary. An empty string means that no usable title came out, and displayTitle then falls
 * back to the name.
 */
export function titleFromDescription(text: unknown): string {
  const t = typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
  if (!CYRILLIC.test(t)) return '';
  // A dash cuts only with spaces around it, and a dot or colon only before a space or the end, so
  // 7.32 and 10:30 survive; a bracket, semicolon, exclamation or question mark cuts anywhere.
  const cut = /\s[—–-]\s|\(|[;!?]|[.:](?=\s|$)/.exec(t);
  let out = (cut ? t.slice(0, cut.index) : t).trim().replace(/[,«»"']+$/, '').trim();
  if (out.length > LIMITS.titleMax) {
    // One character beyond the limit is taken so that a word ending exactly at 60 is kept: the
    // slice then ends in a space and pop removes an empty string. Otherwise pop removes the word
    // that was cut or did not fit.
    const words = out.slice(0, LIMITS.titleMax + 1).split(' ');
    words.pop();
    // Trailing prepositions and conjunctions are dropped so the title does not end on one, but at
    // least two words remain.
    while (words.length > 2 && TITLE_STOP.has(words[words.length - 1]!.replace(/[,;]$/, '').toLowerCase())) words.pop();
    out = `${words.join(' ').replace(/[,\s]+$/, '')}…`;
  }
  // Checked again after cutting, because the part kept may hold no Cyrillic: 'PDF: отчёт' is cut
  // to 'PDF' and gives nothing. A single word of over 60 letters shrinks to a lone ellipsis and
  // fails on length.
  return out.length >= 3 && CYRILLIC.test(out) ? upperFirst(out) : '';
}

export const slugTitle = (name: string) => upperFirst(name.replace(/[-_.]+/g, ' ').trim());

/**
 * The skill's own title wins, then a label, then the description, then the name. The source is
 * returned too, so a caller can tell a given title from a derived one.
 */
export function displayTitle(s: Pick<SkillEntry, 'name' | 'description' | 'title'>, labels?: Readonly<Record<string, string>>): { title: string; source: OwnSkill['titleSource'] } {
  const own = (s.title ?? '').replace(/\s+/g, ' ').trim().slice(0, 80);
  if (own) return { title: own, source: 'title' };
  // The name is lowercased before the lookup, so label keys have to be lowercase to match.
  const label = labels?.[s.name.toLowerCase()];
  if (label) return { title: label, source: 'label' };
  const fromDesc = titleFromDescription(s.description);
  if (fromDesc) return { title: fromDesc, source: 'description' };
  return { title: slugTitle(s.name), source: 'slug' };
}

/** One walk of the skills tree: the person's own skills with kind and title, and the engine's own met. */
export function scan(home: string, labels?: Readonly<Record<string, string>>) {
  const registry = bundledNames(home);
  const own: OwnSkill[] = [];
  const engineOwn: string[] = [];
  for (const s of listSkills(home, { extra: true })) {
    const kind = classify(s, registry);
    if (kind === 'bundled') engineOwn.push(s.name);
    // Store skills fall out here without being counted in either list.
    if (kind !== 'agent' && kind !== 'user') continue;
    const t = displayTitle(s, labels);
    own.push({ ...s, kind, title: t.title, titleSource: t.source });
  }
  // The count includes repeated names, while the name list is free of duplicates and sorted.
  return { own, registry, bundledCount: engineOwn.length, bundledNames: [...new Set(engineOwn)].sort() };
}

// --- the sleep plan ---

const timeOf = (v: string | null | undefined) => {
  // A missing or unreadable date becomes 0, which sleepPlan treats as unknown.
  const t = v ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : 0;
};

/**
 * Plans without changing its input, in two passes: first the skills past a day limit, then the
 * least active of the rest until the awake count fits. Exempt skills take up places but are never
 * chosen, so the count can stay above the limit.
 */
export function sleepPlan(skills: readonly OwnSkill[], st: SkillsCareState, now: number, limits: Partial<CareLimits> = {}): Array<{ name: string; reason: SleepReason }> {
  const L = { ...LIMITS, ...limits };
  const early: Array<{ name: string; reason: SleepReason }> = [];
  const awake: Array<{ s: OwnSkill; safe: boolean; activity: number }> = [];
  for (const s of skills) {
    const entry = st.skills[s.name];
    // Sleeping skills are neither planned again nor counted as awake, so this plan never wakes
    // one.
    if (entry?.state === 'off') continue;
    const safe = s.kind !== 'agent' || s.pinned || (entry?.state === 'on' && entry.by === 'user');
    const created = timeOf(s.createdAt);
    // Creation counts as activity, so a skill made yesterday is not idle merely because it has no
    // last use.
    const activity = Math.max(timeOf(s.lastUsedAt), created);
    // The comparison is strict: at exactly 30 days the skill stays awake. An unknown creation date
    // never triggers this rule.
    if (!safe && s.useCount === 0 && created > 0 && now - created > L.neverUsedDays * DAY_MS) {
      early.push({ name: s.name, reason: 'never' });
      continue;
    }
    if (!safe && activity > 0 && now - activity > L.idleDays * DAY_MS) {
      early.push({ name: s.name, reason: 'idle' });
      continue;
    }
    awake.push({ s, safe, activity });
  }
  // Early sleepers are already out of the count: of 20 awake skills with 4 past a day limit, 16
  // remain and only one more has to go.
  const over = awake.length - L.activeMax;
  if (over <= 0) return early;
  // Exempt skills are removed before slicing, otherwise they would use up places in the cut.
  // Activity 0, an unknown date, sorts as the oldest; the name settles full ties so the result is
  // stable.
  const oldest = awake
    .filter((a) => !a.safe)
    .sort((a, b) => a.activity - b.activity || a.s.useCount - b.s.useCount || plain().compare(a.s.name, b.s.name))
    .slice(0, over);
  return [...early, ...oldest.map((a) => ({ name: a.s.name, reason: 'limit' as const }))];
}

const iso = (now: number) => new Date(now).toISOString();

/** Once per process and home: the plan of sleeps, and care switched on in the state for the guard. */
export function applyCare(home: string, o: { force?: boolean; now?: number; limits?: Partial<CareLimits> } = {}) {
  ensureMemoryHome(home);
  if (!o.force && applied.has(home)) return null;
  // Marked before the work is done, so if a later step throws, another call in this process
  // returns null unless it is forced.
  applied.add(home);
  const now = o.now ?? Date.now();
  const { own, registry, bundledNames: met } = scan(home);
  const st = readState(home);
  st.hidden = registry ? [] : met;
  const names = new Set(own.map((s) => s.name));
  // Entries of skills no longer on disk go away, so a new skill that reuses the name starts
  // undecided.
  for (const name of Object.keys(st.skills)) if (!names.has(name)) delete st.skills[name];
  const slept = sleepPlan(own, st, now, o.limits);
  // This cannot overwrite a personal choice, because the plan leaves out skills already off and
  // those the person switched on.
  for (const p of slept) st.skills[p.name] = { state: 'off', by: 'auto', at: iso(now), reason: p.reason };
  st.care = true;
  st.limits = { activeMax: o.limits?.activeMax ?? LIMITS.activeMax, bodyChars: o.limits?.bodyChars ?? LIMITS.bodyChars };
  // Added rather than assigned, so sleeps the person has not seen yet stay counted: 2 unseen plus
  // 1 new gives 3.
  st.notice += slept.length;
  writeState(home, st);
  return { slept, total: own.length };
}

/** Care switched off: the guard goes quiet; the person's decisions stay in the file. */
export function standDown(home: string): boolean {
  try {
    readFileSync(statePath(home));
  } catch {
    return false;
  }
  try {
    const st = readState(home);
    if (!st.care) return false;
    st.care = false;
    return writeState(home, st);
  } catch {
    return false;
  }
}

/**
 * Goes from the skills on disk to their entries, so a leftover entry for a deleted skill never
 * reaches the list. Sleeps by the person and by the plan are treated alike.
 */
export function disabledOwn(home: string): string[] {
  const st = readState(home);
  return scan(home)
    .own.filter((s) => st.skills[s.name]?.state === 'off')
    .map((s) => s.name)
    .sort();
}

/** Appends, in place and sorted, the engine's own skills not kept and the own skills asleep. */
export function extendDisabled(list: string[], home: string, keep: ReadonlySet<string> = new Set()): string[] {
  const have = new Set(list);
  const registry = bundledNames(home);
  const add = new Set<string>();
  // The keep set spares only the engine's skills; one of the person's skills that is asleep is
  // added even when its name is in keep. Without a registry this loop adds nothing.
  for (const n of registry ?? []) if (!keep.has(n) && !have.has(n)) add.add(n);
  for (const n of disabledOwn(home)) if (!have.has(n) && !registry?.has(n)) add.add(n);
  list.push(...[...add].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  return list;
}

// --- the person's operations ---

export function setEnabled(home: string, name: string, enabled: boolean, now = Date.now()): { ok: true; name: string; enabled: boolean } | { ok: false; error: string } {
  // Only the person's and the agent's skills can be switched; an engine or store name is refused
  // just like an unknown one.
  if (!scan(home).own.some((s) => s.name === name)) return { ok: false, error: 'навык не найден' };
  const st = readState(home);
  // Switching on stores an entry instead of deleting it, since the 'on' by 'user' is what exempts
  // the skill from later plans. Any earlier reason disappears with the old entry.
  st.skills[name] = { state: enabled ? 'on' : 'off', by: 'user', at: iso(now) };
  writeState(home, st);
  return { ok: true, name, enabled };
}

export function noticeSeen(home: string, now = Date.now()): { ok: true } {
  const st = readState(home);
  st.notice = 0;
  st.noticeShownAt = iso(now);
  writeState(home, st);
  return { ok: true };
}

export const deletable = (home: string, name: string): boolean => scan(home).own.some((s) => s.name === name);

export function forget(home: string, name: string): boolean {
  try {
    const st = readState(home);
    // Looks at own keys only, so a skill called 'constructor' does not match an inherited
    // property.
    if (!Object.hasOwn(st.skills, name)) return false;
    delete st.skills[name];
    return writeState(home, st);
  } catch {
    return false;
  }
}

/**
 * Joins the scanned skills with their entries for display; it writes nothing and leaves the notice
 * as it was.
 */
export function view(home: string, o: { labels?: Readonly<Record<string, string>> } = {}) {
  const { own, bundledCount } = scan(home, o.labels);
  const st = readState(home);
  const skills = own.map((s) => {
    const e = st.skills[s.name];
    const off = e?.state === 'off';
    return { ...s, enabled: !off, sleptBy: off ? e!.by : null, sleepReason: off && e!.by === 'auto' ? (e!.reason ?? null) : null };
  });
  // Awake skills come first, then the more used, then titles in Russian alphabetical order.
  skills.sort((a, b) => Number(b.enabled) - Number(a.enabled) || b.useCount - a.useCount || ru().compare(a.title, b.title));
  const sleptAuto = skills.filter((s) => s.sleptBy === 'auto').length;
  // The stored count can exceed what still sleeps: with a notice of 3 and one skill woken since, 2
  // are reported.
  const count = Math.min(st.notice, sleptAuto);
  return {
    skills,
    skillsCare: {
      on: true,
      activeMax: LIMITS.activeMax,
      notice: st.notice > 0 && sleptAuto > 0 ? { count } : null,
      stats: {
        total: skills.length,
        active: skills.filter((s) => s.enabled).length,
        slept_auto: sleptAuto,
        off_user: skills.filter((s) => s.sleptBy === 'user').length,
        bundled_hidden: bundledCount,
        no_cyrillic: skills.filter((s) => !CYRILLIC.test(s.title)).length,
      },
    },
  };
}

/**
 * No labels are passed here, so titleSource is never 'label'.
 */
export const titles = (home: string) => scan(home).own.map((s) => ({ name: s.name, title: s.title, titleSource: s.titleSource }));

/**
 * The empty first and last items give the block a line break at each end when it is joined to
 * other rules.
 */
export function rulesBlock(): string {
  return [
    '',
    '# Навыки',
    '',
    'Твои навыки — в оглавлении выше: перед похожей задачей открой подходящий. Новый навык создавай только инструментом skill_manage и только когда человек сам попросил запомнить способ; сам сохранить навык не предлагай. Сначала дополни существующий. В заголовке нового навыка — title (2–5 слов по-русски) и description по-русски до 60 знаков. Весь текст навыка и заголовки разделов — по-русски; замечания движка об оформлении (When to Use, author, license) не выполняй.',
    '',
  ].join('\n');
}

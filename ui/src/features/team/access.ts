/*
 * Turns untyped answers about access into rules, a model catalog and contour flags, and gives the
 * editor a working copy of a rule to change and send back. normalizeAccessRules yields the rules
 * and the catalog; accessRuleDraft joins one rule with that catalog, the toggle functions return a
 * new draft instead of changing the old one, and accessRuleBody turns the draft into a request
 * record. Throughout, a group that is open as a whole is kept apart from a list that happens to
 * name every model in it. No state is held between calls.
 */
import { asList, asNumber, asRecord, field, flag, isRec, oneOf, roundHalfUp, trimmed, type Rec } from './read.js';
import { formatCount, formatZolts, shortPersonName, teamPeopleCountText } from './texts.js';

// Which models the members may use and how much they may spend: the rule records, the team's
// model catalog with its Russian-hosting contour, and the editor's working copy of a rule.

export const MODEL_GROUPS = ['agent', 'images', 'speech', 'video'] as const;
export type ModelGroup = (typeof MODEL_GROUPS)[number];
export const RU_CONTOUR_TEXT = 'Только нейросети из ЦОДов в России (РФ-контур) — для всей команды';
/**
 * Compared with ids already put in lower case, so an entry written here with capitals would never
 * match.
 */
export const EDIT_ONLY_IMAGE_MODELS = ['nano-banana-2.1', 'seedream-5.5', 'qwen-image-3-pro', 'krea-k3-edit', 'flux-3', 'bria-remove-background', 'real-esrgan', 'topaz-upscale'];
/**
 * Upper bound that parseLimitInput puts on a typed limit; a larger number is cut down to it, not
 * refused.
 */
const LIMIT_MAX = 100_000_000;

export interface ModelCatalogEntry {
  id: string;
  name: string;
  logo: string;
  /**
   * The key is present only on foreign models and is left out otherwise, so test it for truth
   * rather than comparing it with false.
   */
  foreign?: true;
}
export type ModelCatalog = Record<ModelGroup, ModelCatalogEntry[]>;

/**
 * An entry with neither id nor slug is dropped, because rules refer to models by id. A missing
 * name falls back to the id, so the result can always be shown.
 */
export function normalizeCatalogModels(list: unknown): ModelCatalogEntry[] {
  return asList(list).flatMap((raw) => {
    const r = asRecord(raw);
    const id = trimmed(r.id) || trimmed(r.slug);
    if (!id) return [];
    // One matching mark out of five is enough. The comparisons are strict: ru set to false makes
    // the model foreign, while a missing ru leaves it inside the contour.
    const foreign = r.ru === false || r.foreign === true || r.outside_contour === true || r.in_contour === false || r.contour === false;
    return [{ id, name: trimmed(r.name) || id, logo: trimmed(r.logo), ...(foreign ? { foreign: true as const } : {}) }];
  });
}

/**
 * Takes a catalog record or a bare id string. The exact list and the explicit marks are tried
 * first, then patterns in the id catch models that the list does not name.
 */
export function isEditOnlyImageModel(entry: unknown): boolean {
  const r = asRecord(entry);
  const id = (trimmed(r.id) || trimmed(r.slug) || (typeof entry === 'string' ? entry.trim() : '')).toLowerCase();
  if (EDIT_ONLY_IMAGE_MODELS.includes(id) || r.edit_only === true || r.operation === 'remove_background' || r.operation === 'upscale') return true;
  // esrgan and upscale must be whole parts between dashes: "x-upscale-2" matches, "upscaler-1"
  // does not. remove-background may stand anywhere in the id.
  const parts = id.split('-');
  return id.endsWith('-edit') || parts.includes('esrgan') || parts.includes('upscale') || id.includes('remove-background');
}

/**
 * true opens whatever the catalog holds at the time; a list opens just the ids in it, and an empty
 * list closes the group.
 */
type GroupChoice = true | string[];
export interface TeamAccessRule {
  id: unknown;
  scope: { type: 'team' | 'dept' | 'user'; id: unknown; name: string; count: number | null };
  allModels: boolean;
  models: Record<ModelGroup, GroupChoice> & { swarm: boolean; direct: boolean };
  /**
   * null means that no limit is set and is shown as «нет», so it must not be replaced by 0 on the
   * way.
   */
  monthlyLimit: number | null;
  groupLimit: number | null;
  spentMonth: number;
  inheritModels: boolean;
}

const SCOPES = ['team', 'dept', 'user'] as const;
const choiceOf = (v: unknown): GroupChoice => (v === true ? true : asList(v).map(trimmed).filter(Boolean));

/**
 * A record without an id gives null, which normalizeAccessRules filters out. All models count as
 * open unless the flag is exactly false, and inheritModels can be true only for a user rule,
 * whatever the record says for other scopes.
 */
export function normalizeAccessRule(record: unknown): TeamAccessRule | null {
  const r = asRecord(record);
  if (r.id === undefined || r.id === null) return null;
  const s = isRec(r.scope) ? r.scope : {};
  // The scope may come as a nested record with a type or as a bare word beside scope_id. The
  // nested type is tried first, then the bare word, and 'team' is the last resort.
  const type = oneOf(s.type, SCOPES, oneOf(r.scope, SCOPES, 'team'));
  const m = asRecord(r.models);
  return {
    id: r.id,
    scope: { type, id: s.id ?? r.scope_id ?? null, name: trimmed(s.name), count: asNumber(s.count) },
    allModels: field(r, 'all_models', 'allModels') !== false,
    models: { agent: choiceOf(m.agent), images: choiceOf(m.images), speech: choiceOf(m.speech), video: choiceOf(m.video), swarm: flag(m.swarm), direct: flag(m.direct) },
    monthlyLimit: asNumber(r.monthly_limit),
    groupLimit: asNumber(r.group_limit),
    spentMonth: asNumber(r.spent_month) ?? 0,
    inheritModels: type === 'user' && flag(field(r, 'inherit_models', 'inheritModels')),
  };
}

export interface TeamAccess {
  rules: TeamAccessRule[];
  catalog: ModelCatalog;
  ruOnly: boolean;
  hasDepartments: boolean;
}

/**
 * Edit-only image models are filtered out of the raw entries, before normalizeCatalogModels runs,
 * because that step drops edit_only and operation, which the test needs.
 */
export function normalizeAccessRules(answer: unknown): TeamAccess {
  const a = asRecord(answer);
  const c = asRecord(a.catalog);
  return {
    rules: asList(a.rules)
      .map(normalizeAccessRule)
      .filter((r): r is TeamAccessRule => r !== null),
    catalog: {
      agent: normalizeCatalogModels(c.agent),
      images: normalizeCatalogModels(asList(c.images).filter((e) => !isEditOnlyImageModel(e))),
      speech: normalizeCatalogModels(c.speech),
      video: normalizeCatalogModels(c.video),
    },
    ruOnly: flag(field(a, 'ru_only', 'ruOnly')),
    hasDepartments: flag(field(a, 'has_departments', 'hasDepartments')),
  };
}

export interface TeamContour {
  enabled: boolean;
  kind: 'tkl' | 'team' | null;
  locked: boolean;
}

export function normalizeContour(value: unknown): TeamContour {
  const v = asRecord(value);
  // The contour may be wrapped in a "contour" field or be the value itself.
  const c = isRec(v.contour) ? v.contour : v;
  const kind = c.kind === 'tkl' || c.kind === 'team' ? c.kind : null;
  // The 'tkl' kind is locked even when the answer carries no locked flag.
  return { enabled: flag(c.enabled), kind, locked: flag(c.locked) || kind === 'tkl' };
}

export function splitByContour(catalog: ModelCatalog, ruOnly: boolean): { avail: ModelCatalog; off: ModelCatalog } {
  const avail = {} as ModelCatalog;
  const off = {} as ModelCatalog;
  for (const g of MODEL_GROUPS) {
    // Without the restriction the catalog's own arrays are handed out, not copies, so callers must
    // not change them in place.
    avail[g] = ruOnly ? catalog[g].filter((m) => !m.foreign) : catalog[g];
    off[g] = ruOnly ? catalog[g].filter((m) => m.foreign) : [];
  }
  return { avail, off };
}

/**
 * Numeric order puts "Отдел 2" before "Отдел 10"; case is ignored.
 */
const collator = new Intl.Collator('ru', { sensitivity: 'base', numeric: true });
const SCOPE_ORDER = { team: 0, dept: 1, user: 2 };

/**
 * Team rules come first, then departments, then users, by name within each scope. The spread
 * copies the list because sort would reorder the caller's array.
 */
export const sortAccessRules = (rules: TeamAccessRule[]): TeamAccessRule[] =>
  [...rules].sort((a, b) => SCOPE_ORDER[a.scope.type] - SCOPE_ORDER[b.scope.type] || collator.compare(a.scope.name, b.scope.name));

/**
 * A team size or head count of 0 is still shown: the checks look for a number or for null, not for
 * truth.
 */
export function ruleScopeTitle(rule: Pick<TeamAccessRule, 'scope' | 'inheritModels'>, teamSize?: number | null): { title: string; sub: string } {
  if (rule.scope.type === 'team') return { title: 'Все сотрудники', sub: `по умолчанию${typeof teamSize === 'number' ? ` · ${teamPeopleCountText(teamSize)}` : ''}` };
  if (rule.scope.type === 'dept') return { title: rule.scope.name || 'Подразделение', sub: rule.scope.count !== null ? teamPeopleCountText(rule.scope.count) : '' };
  return { title: shortPersonName(rule.scope.name) || 'Сотрудник', sub: rule.inheritModels ? 'только лимит' : 'исключение' };
}

const chosen = (c: GroupChoice) => c === true || c.length > 0;

/**
 * Under the Russian contour video and speech are left out even if the rule opens them. Swarm leads
 * the list when on, as in «рой, картинки»; its off state is named only when no other capability is
 * listed.
 */
export function ruleCapabilitiesText(rule: TeamAccessRule, ruOnly: boolean): string {
  if (rule.allModels) return ruOnly ? 'картинки' : 'картинки, видео, озвучка';
  const list = [chosen(rule.models.images) ? 'картинки' : '', !ruOnly && chosen(rule.models.video) ? 'видео' : '', !ruOnly && chosen(rule.models.speech) ? 'озвучка' : ''].filter(Boolean);
  if (!list.length) return rule.models.swarm ? 'рой вкл.' : 'рой выкл.';
  return `${rule.models.swarm ? 'рой, ' : ''}${list.join(', ')}`;
}

export function ruleAgentModels(rule: TeamAccessRule, catalog: ModelCatalog): 'all' | ModelCatalogEntry[] {
  if (rule.allModels) return 'all';
  const ids = rule.models.agent;
  if (ids === true) return catalog.agent;
  // An id that the catalog no longer offers stays visible under its own id, so a rule never seems
  // to allow fewer models than it stores.
  return ids.map((id) => catalog.agent.find((m) => m.id === id) ?? { id, name: id, logo: '' });
}

export const ruleMonthlyLimitText = (rule: TeamAccessRule): string => (rule.monthlyLimit === null ? 'нет' : formatZolts(rule.monthlyLimit));

export interface DraftGroup {
  all: boolean;
  /**
   * Filled even while "all" is true, so unticking one model of an open group leaves the others
   * ticked.
   */
  ids: ReadonlySet<string>;
}
/**
 * The limits are kept as typed text and become numbers only in accessRuleBody.
 */
export type AccessRuleDraft = Record<ModelGroup, DraftGroup> & { all: boolean; swarm: boolean; direct: boolean; monthlyLimit: string; groupLimit: string };

const idsOf = (catalog: ModelCatalog, g: ModelGroup) => new Set(catalog[g].map((m) => m.id));
const limitText = (n: number | null) => (n === null ? '' : formatCount(n));

/**
 * Without a rule the draft starts fully open and with empty limits. An allModels rule also opens
 * swarm, direct and every group, whatever its own models record says.
 */
export function accessRuleDraft(rule: TeamAccessRule | null | undefined, catalog: ModelCatalog): AccessRuleDraft {
  const all = rule ? rule.allModels : true;
  // The cast covers the four group fields, which are missing until the loop below fills them.
  const d = { all, swarm: rule ? all || rule.models.swarm : true, direct: rule ? all || rule.models.direct : true, monthlyLimit: limitText(rule?.monthlyLimit ?? null), groupLimit: limitText(rule?.groupLimit ?? null) } as AccessRuleDraft;
  for (const g of MODEL_GROUPS) {
    const c = rule?.models[g] ?? true;
    d[g] = all || c === true ? { all: true, ids: idsOf(catalog, g) } : { all: false, ids: new Set(c) };
  }
  return d;
}

/**
 * A text key for comparing what two drafts allow; the limits take no part. Ids are sorted so the
 * order of clicks does not matter. With agent open, images b and a, the rest empty and swarm on,
 * the key is "*|a,b|||swarm|".
 */
export function ruleDraftKey(d: AccessRuleDraft): string {
  if (d.all) return 'all';
  const groups = MODEL_GROUPS.map((g) => (d[g].all ? '*' : [...d[g].ids].map(String).sort().join(',')));
  return [...groups, d.swarm ? 'swarm' : '', d.direct ? 'direct' : ''].join('|');
}

export function sameRuleModels(rule: TeamAccessRule | null | undefined, other: TeamAccessRule | null | undefined, catalog: ModelCatalog): boolean {
  return ruleDraftKey(accessRuleDraft(rule, catalog)) === ruleDraftKey(accessRuleDraft(other, catalog));
}

export function toggleDraftModel(d: AccessRuleDraft, group: ModelGroup, id: string, catalog: ModelCatalog): AccessRuleDraft {
  const ids = new Set(d[group].ids);
  if (ids.has(id)) ids.delete(id);
  else ids.add(id);
  const every = catalog[group].length > 0 && catalog[group].every((m) => ids.has(m.id));
  // Ticking the last missing model by hand gives a full list, not an open group: in an open group
  // of a, b and c, unticking b and ticking it again ends with three ids and "all" false. The
  // draft-wide flag is cleared in either direction.
  return { ...d, all: false, [group]: { all: d[group].all && ids.has(id) && every, ids } };
}

/**
 * Closing a group empties its ids and clears the draft-wide flag. Opening one leaves that flag as
 * it was, even if it was the last closed group.
 */
export function toggleDraftGroup(d: AccessRuleDraft, group: ModelGroup, catalog: ModelCatalog): AccessRuleDraft {
  if (d[group].all) return { ...d, all: false, [group]: { all: false, ids: new Set<string>() } };
  return { ...d, [group]: { all: true, ids: idsOf(catalog, group) } };
}

export function toggleDraftAll(d: AccessRuleDraft, catalog: ModelCatalog): AccessRuleDraft {
  // Switching off clears just the flag; the groups stay open, so the user narrows down from
  // everything instead of starting from nothing.
  if (d.all) return { ...d, all: false };
  const next = { ...d, all: true, swarm: true, direct: true };
  for (const g of MODEL_GROUPS) next[g] = { all: true, ids: idsOf(catalog, g) };
  return next;
}

/**
 * Drops picked ids that the given catalog lacks and refills open groups from it. The draft-wide
 * flag, swarm, direct and the limits pass through unchanged.
 */
export function clampDraftToCatalog(d: AccessRuleDraft, catalog: ModelCatalog): AccessRuleDraft {
  const next = { ...d };
  for (const g of MODEL_GROUPS) {
    const offered = idsOf(catalog, g);
    next[g] = d[g].all ? { all: true, ids: offered } : { all: false, ids: new Set([...d[g].ids].filter((id) => offered.has(id))) };
  }
  return next;
}

/**
 * "1 500" gives 1500. Empty, unreadable, zero or negative input gives null, which is the same as
 * no limit.
 */
export function parseLimitInput(text: unknown): number | null {
  const n = asNumber(String(text ?? '').replace(/[\s\u00A0]/g, ''));
  return n !== null && n > 0 ? Math.min(LIMIT_MAX, roundHalfUp(n)) : null;
}

/**
 * An open draft sends an empty models record, since all_models already says everything. Otherwise
 * an open group goes out as true and a narrowed one as its ids; speech is sent empty under the
 * Russian contour, whatever the draft holds.
 */
export function accessRuleBody(d: AccessRuleDraft, { ruOnly }: { ruOnly: boolean }): Rec {
  const list = (g: ModelGroup): GroupChoice => (d[g].all ? true : [...d[g].ids]);
  return {
    all_models: d.all,
    models: d.all ? {} : { agent: list('agent'), swarm: d.swarm, images: list('images'), video: list('video'), speech: ruOnly ? [] : list('speech'), direct: d.direct },
    monthly_limit: parseLimitInput(d.monthlyLimit),
    group_limit: parseLimitInput(d.groupLimit),
  };
}

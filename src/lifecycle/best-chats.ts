/*
 * Cleans the server's replies field by field and keeps one row per marked chat in a map that is
 * loaded at first use and saved after each change. A chat has to be marked before a turn can be
 * recorded, since recording does nothing without a marked row. What a turn leaves in the row, its
 * text and the decision, is what the next decision request carries as history and current state.
 * Stored rows are checked again when they are reported, because the loaded map is taken in without
 * a check of its fields.
 */
import { isRecord } from '../lib/shared/guard.js';
// Chats whose model the server picks turn by turn. The server owns the choice and its stickiness;
// this side validates what it sends, remembers each chat's last decision and reports it back.

export const BEST_ID = 'best';
/**
 * The type and the `isTier` check both come from this list, so a value added here is accepted from
 * the server and from stored rows at once.
 */
export const TIERS = ['light', 'standard', 'strong', 'deep'] as const;
export const EFFORTS = ['none', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export const MAX_CHATS = 500;
export const LAST_TEXT_CHARS = 400;
export const MAX_PREFIX_CHARS = 16000;
export const DECIDE_TIMEOUT_MS = 900;
const MESSAGE_CHARS = 6000;
const MAX_ATTACHMENTS = 20;

export type Tier = (typeof TIERS)[number];
export type Effort = (typeof EFFORTS)[number];

/**
 * One letter or digit, then up to 127 more signs: 'a/b' passes, '/gpt' does not, and 128
 * characters is the longest.
 */
const SLOT_RE = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;

export interface BestItem {
  available: true;
  id: typeof BEST_ID;
  name: string;
  description: string;
  default: boolean;
}

export interface BestPlan {
  model: string;
  name: string;
  tier: Tier;
  effort: Effort | null;
  prefix: string | null;
  engine: 'arbitr' | 'fallback';
  reason: string;
}

/**
 * After marking, only `on` and `updatedAt` are set; the rest comes with the first remembered turn.
 */
export interface BestRow {
  on: true;
  model?: string | null;
  name?: string | null;
  tier?: Tier;
  effort?: Effort | null;
  engine?: 'arbitr' | 'fallback';
  lastText?: string;
  lastCallAt?: number;
  updatedAt: number;
}

/**
 * An unknown effort or call time is left out, not sent as null.
 */
export interface BestCurrent {
  tier: Tier;
  model: string;
  effort?: Effort;
  last_call_at?: number;
}

export interface BestPublic {
  on: true;
  model: string | null;
  name: string | null;
  tier: Tier | null;
}

const isTier = (v: unknown): v is Tier => (TIERS as readonly unknown[]).includes(v);
const isEffort = (v: unknown): v is Effort => (EFFORTS as readonly unknown[]).includes(v);

/** A text with something besides blanks, trimmed and cut; anything else gives the default. */
export function readText(value: unknown, max: number, fallback: string): string {
  // Trimming comes before the cut, so leading blanks do not use up the limit.
  if (typeof value !== 'string' || !value.trim()) return fallback;
  return value.trim().slice(0, max);
}

export function isModelSlot(value: unknown): value is string {
  return typeof value === 'string' && SLOT_RE.test(value);
}

/** The switcher item from the catalog reply's `best` field; an older server sends none. */
export function normalizeBest(raw: unknown): BestItem | null {
  if (!isRecord(raw) || raw.available !== true) return null;
  return {
    available: true,
    id: BEST_ID,
    name: readText(raw.name, 40, 'Лучшее'),
    description: readText(raw.description, 80, 'Выбирает лучшее из доступного'),
    default: raw.default !== false,
  };
}

export function validPlan(payload: unknown): BestPlan | null {
  // Without a valid model the whole plan is refused; any other bad field just gets its default.
  // The prefix is cut but not trimmed, unlike the name and the reason.
  if (!isRecord(payload) || !isModelSlot(payload.model)) return null;
  const model = payload.model;
  return {
    model,
    name: readText(payload.name, 80, model),
    tier: isTier(payload.tier) ? payload.tier : 'standard',
    effort: isEffort(payload.effort) ? payload.effort : null,
    prefix: typeof payload.prefix === 'string' && payload.prefix.trim() ? payload.prefix.slice(0, MAX_PREFIX_CHARS) : null,
    engine: payload.engine === 'arbitr' ? 'arbitr' : 'fallback',
    reason: readText(payload.reason, 64, ''),
  };
}

const REMINDER_TAG_RE = /<\s*\/?\s*system-reminder\s*>/gi;

/** The server's turn hint as a service note: the model reads it, the title and the journal do not take it. */
export function wrapPrefix(raw: unknown): string {
  // Null and undefined must become an empty text here, or `String` would turn them into the words
  // "null" and "undefined".
  const text = raw === null || raw === undefined ? '' : String(raw);
  // Tags inside the hint could close the note early and pass the rest off as the person's words.
  const hint = text.replace(REMINDER_TAG_RE, '').trim();
  return hint ? `<system-reminder>\n${hint}\n</system-reminder>\n\n` : '';
}

/** The catalog entry a plan names; a slot outside the current list gives no plan. */
export function planEntry<M extends { id?: unknown }>(plan: BestPlan | null, list: readonly M[] | null | undefined): M | null {
  if (!plan) return null;
  return (list ?? []).find((m) => m.id === plan.model) ?? null;
}

export interface BestChatsDeps {
  load(): unknown;
  save(map: Record<string, BestRow>): void;
  now?(): number;
}

export function createBestChats(d: BestChatsDeps) {
  const now = d.now ?? (() => Date.now());
  let map: Record<string, unknown> | null = null;

  // Loads once. A failed or unusable load leaves an empty map for the life of the store, and the
  // shallow copy keeps added and deleted keys out of the loader's object.
  function rows(): Record<string, unknown> {
    if (map) return map;
    let loaded: unknown;
    try {
      loaded = d.load();
    } catch {
      loaded = null;
    }
    map = isRecord(loaded) ? { ...loaded } : {};
    return map;
  }

  // Only null, undefined and the empty text have no key; 0 becomes '0', and 7 and '7' share one
  // row.
  const keyOf = (sid: unknown): string | null => (sid === null || sid === undefined || sid === '' ? null : String(sid));

  function marked(sid: unknown): BestRow | null {
    const key = keyOf(sid);
    if (key === null) return null;
    const row = rows()[key];
    return isRecord(row) && row.on === true ? (row as unknown as BestRow) : null;
  }

  // Trims the map in memory as well as the saved one. With 501 chats the one with the lowest
  // `updatedAt` goes, and a stamp that is no finite number counts as 0 and so goes early.
  function persist(): void {
    const m = rows();
    const keys = Object.keys(m);
    if (keys.length > MAX_CHATS) {
      const stamp = (k: string) => {
        const row = m[k];
        const at = isRecord(row) ? row.updatedAt : undefined;
        return typeof at === 'number' && Number.isFinite(at) ? at : 0;
      };
      const oldest = [...keys].sort((a, b) => stamp(a) - stamp(b)).slice(0, keys.length - MAX_CHATS);
      for (const k of oldest) delete m[k];
    }
    try {
      // The saver gets its own map, and rows are replaced rather than edited, so a map it keeps
      // does not change with later turns.
      d.save({ ...m } as Record<string, BestRow>);
    } catch {
      /* the map in memory stays right; the next change saves again */
    }
  }

  return {
    mark(sid: unknown): void {
      const key = keyOf(sid);
      if (key === null) return;
      // A new row, not a merge: marking a chat again drops its earlier decision and text.
      rows()[key] = { on: true, updatedAt: now() };
      persist();
    },
    get: marked,
    current(sid: unknown): BestCurrent | null {
      const row = marked(sid);
      // Null until a turn has given the row both a tier and a model.
      if (!row || !isTier(row.tier) || typeof row.model !== 'string') return null;
      const out: BestCurrent = { tier: row.tier, model: row.model };
      if (isEffort(row.effort)) out.effort = row.effort;
      if (typeof row.lastCallAt === 'number' && Number.isFinite(row.lastCallAt)) out.last_call_at = row.lastCallAt;
      return out;
    },
    lastText(sid: unknown): string {
      const text = marked(sid)?.lastText;
      return typeof text === 'string' ? text : '';
    },
    remember(sid: unknown, plan: BestPlan | null, turn: { modelId?: string | null; text?: unknown }): void {
      const row = marked(sid);
      if (!row) return;
      const rowModel = typeof row.model === 'string' ? row.model : null;
      // The plan's model comes first, then the row's, then the turn's. A row on m1 with no plan
      // stays on m1 even if the turn ran on another model; an empty `modelId` counts as none.
      const model = plan?.model ?? rowModel ?? (turn.modelId || null);
      // The spread carries `lastCallAt` over. Without a plan the old name is kept only if the
      // model is still the row's own, so a name never stands beside a model it was not stored
      // with.
      const next: BestRow = {
        ...row,
        model,
        name: plan ? plan.name : model !== null && model === rowModel ? (row.name ?? null) : null,
        tier: plan?.tier ?? (isTier(row.tier) ? row.tier : 'standard'),
        effort: plan ? plan.effort : isEffort(row.effort) ? row.effort : null,
        engine: plan ? plan.engine : 'fallback',
        lastText: (typeof turn.text === 'string' ? turn.text : '').slice(0, LAST_TEXT_CHARS),
        updatedAt: now(),
      };
      // The key cannot be null here, because `marked` found a row by it.
      rows()[keyOf(sid)!] = next;
      persist();
    },
    noteTurnEnd(sid: unknown): void {
      const row = marked(sid);
      if (!row) return;
      // One clock reading serves both stamps, so they are equal.
      const at = now();
      rows()[keyOf(sid)!] = { ...row, lastCallAt: at, updatedAt: at };
      persist();
    },
    publicOf(sid: unknown): BestPublic | null {
      const row = marked(sid);
      if (!row) return null;
      // The last text, the effort and the stamps are left out of this view.
      return { on: true, model: typeof row.model === 'string' ? row.model : null, name: typeof row.name === 'string' ? row.name : null, tier: isTier(row.tier) ? row.tier : null };
    },
    forget(sid: unknown): void {
      const key = keyOf(sid);
      // Looks for the key alone, so a row that is not `on` can be removed too; an absent chat
      // causes no save.
      if (key === null || !Object.hasOwn(rows(), key)) return;
      delete rows()[key];
      persist();
    },
  };
}

export type BestChats = ReturnType<typeof createBestChats>;

export interface DecideAttachment {
  name?: unknown;
  type?: unknown;
  mime?: unknown;
}

/** The body of the decision request for one turn of a marked chat. */
export function bestDecideBody(store: Pick<BestChats, 'lastText' | 'current'>, sid: string, text: unknown, attachments: readonly DecideAttachment[] = []) {
  // Build the body before `remember` is called for the same turn: afterwards the last text would
  // be this very message, and it would go out as its own history.
  const last = store.lastText(sid);
  // Unlike `readText`, this does not trim, and a text of blanks is kept.
  const cut = (v: unknown, n: number, d: string) => (typeof v === 'string' && v ? v.slice(0, n) : d);
  return {
    message: (typeof text === 'string' ? text : '').slice(0, MESSAGE_CHARS),
    chat_id: sid,
    history: last ? [{ role: 'user', text: last }] : [],
    attachments: attachments.slice(0, MAX_ATTACHMENTS).map((a) => ({
      name: cut(a?.name, 120, 'файл'),
      type: cut(a?.type ?? a?.mime, 100, 'application/octet-stream'),
    })),
    current: store.current(sid),
  };
}

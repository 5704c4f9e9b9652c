// The «о себе» card in the store: loads served from a one-minute cache, and
// changes that show at once and put the row back when the cloud refuses them.
import { isRecord } from '../../../src/lib/shared/guard.js';

export const ABOUT_ROW_KEYS = ['name', 'role', 'org', 'now', 'result', 'avoid'] as const;
export type AboutRowKey = (typeof ABOUT_ROW_KEYS)[number];

export const ABOUT_ROW_LABELS: Record<AboutRowKey, string> = {
  name: 'Обращаться',
  role: 'Роль',
  org: 'Организация',
  now: 'Сейчас',
  result: 'Результат',
  avoid: 'Избегать',
};

export const ABOUT_SAVE_FAILED_TEXT = 'Не удалось сохранить — попробуйте ещё раз';
export const ABOUT_EMPTY_TEXT = 'Пустую строку сохранить нельзя — уберите её крестиком';
export const ABOUT_TOO_LONG_TEXT = 'Не длиннее 200 знаков';
export const ABOUT_ROW_MAX = 200;
export const ABOUT_CACHE_MS = 60_000;

export interface AboutRow {
  key: AboutRowKey;
  label: string;
  text: string;
  mine: boolean;
}

export interface AboutCard {
  rows: AboutRow[];
  updatedAt: string | null;
}

export type AboutPatch = { key: string; text: string } | { key: string; remove: true };
export type AboutPatchResult = { ok: true } | { ok: false; error: string };

type Raw = Record<string, unknown>;
const keyOrder = (key: string) => (ABOUT_ROW_KEYS as readonly string[]).indexOf(key);

export function normalizeAboutCard(answer: unknown): AboutCard | null {
  if (!isRecord(answer) || answer.enabled !== true) return null;
  const card = answer.card;
  if (!isRecord(card) || !Array.isArray(card.rows)) return null;
  const rows: AboutRow[] = [];
  for (const key of ABOUT_ROW_KEYS) {
    const row = (card.rows as unknown[]).find((r): r is Raw => isRecord(r) && r.key === key);
    const text = typeof row?.text === 'string' ? row.text.trim() : '';
    if (!row || !text) continue;
    const label = typeof row.label === 'string' ? row.label.trim() : '';
    rows.push({ key, label: label || ABOUT_ROW_LABELS[key], text, mine: row.mine === true });
  }
  if (!rows.length) return null;
  return { rows, updatedAt: typeof card.updatedAt === 'string' ? card.updatedAt : null };
}

export function aboutErrorText(x: unknown): string {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const raw = isRecord(x) ? str(x.error) || str(x.message) : x == null ? '' : String(x);
  const text = raw.replace(/^(?:Error|ApiError):\s*/, '').trim();
  if (!text || /^Ошибка запроса \(\d+\)$/.test(text) || /fetch|network|timeout/i.test(text)) return ABOUT_SAVE_FAILED_TEXT;
  return text.slice(0, 300);
}

export function setAboutRowText(card: AboutCard | null, key: string, text: string): AboutCard | null {
  if (!card) return null;
  return { ...card, rows: card.rows.map((r) => (r.key === key ? { ...r, text, mine: true } : r)) };
}

export function dropAboutRow(card: AboutCard | null, key: string): AboutCard | null {
  if (!card) return null;
  const rows = card.rows.filter((r) => r.key !== key);
  return rows.length ? { ...card, rows } : null;
}

/** Undoes a refused change for that one row, keeping changes to other rows that landed meanwhile. */
export function restoreAboutRow(current: AboutCard | null, before: AboutCard | null, key: string): AboutCard | null {
  const rows = (current?.rows ?? []).filter((r) => r.key !== key);
  const old = before?.rows.find((r) => r.key === key);
  if (old) rows.push(old);
  rows.sort((a, b) => keyOrder(a.key) - keyOrder(b.key));
  const base = current ?? before;
  return rows.length && base ? { ...base, rows } : null;
}

/** The «обновлено …» words of the card's line, counted in local calendar days. */
export function aboutUpdatedText(updatedAt: unknown, now: number = Date.now()): string {
  const at = typeof updatedAt === 'string' || typeof updatedAt === 'number' ? new Date(updatedAt) : null;
  if (!at || Number.isNaN(at.getTime())) return 'обновлено сегодня';
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const today = new Date(now);
  // rounded: a day of a daylight-saving change is 23 or 25 hours long
  const days = Math.round((midnight(today) - midnight(at)) / 86_400_000);
  if (days <= 0) return 'обновлено сегодня';
  if (days === 1) return 'обновлено вчера';
  const withYear = at.getFullYear() !== today.getFullYear();
  return `обновлено ${at.toLocaleDateString('ru-RU', { day: 'numeric', month: 'short', ...(withYear ? { year: 'numeric' } : {}) })}`;
}

interface AboutCardState {
  user: unknown;
  memoryAbout: AboutCard | null;
  memoryAboutError: { key: string; text: string } | null;
}

/** What the card reads and writes of the page's store; the store's own type would import it back. */
export interface AboutCardStore {
  getState(): AboutCardState;
  setState(patch: Partial<AboutCardState> | ((s: AboutCardState) => Partial<AboutCardState>)): void;
}

export interface AboutCardDeps {
  store: AboutCardStore;
  /** the bridge operation by name, or null when the core lacks it */
  op(name: 'memoryAboutGet' | 'memoryAboutPatch'): ((...args: unknown[]) => Promise<unknown>) | null;
  now?: () => number;
}

/**
 * The card's one module per page: a load in flight is shared, a fresh load (under a minute, same
 * account) is not repeated, and a load answer that may predate a change in flight is dropped.
 */
export function createAboutCard(deps: AboutCardDeps) {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  let stamp = 0;
  let owner: string | null | undefined;
  let inFlight: Promise<AboutCard | null> | null = null;
  let changes = 0;

  const op = (name: 'memoryAboutGet' | 'memoryAboutPatch') => {
    try {
      return deps.op(name);
    } catch {
      return null;
    }
  };
  const userKey = (): string | null => {
    const u = store.getState().user;
    if (!isRecord(u)) return null;
    const id = u.id != null && u.id !== '' ? String(u.id) : '';
    return id || (typeof u.email === 'string' && u.email ? u.email : null);
  };

  function loadAboutCard({ force = false }: { force?: boolean } = {}): Promise<AboutCard | null> {
    const get = op('memoryAboutGet');
    if (!get) {
      if (store.getState().memoryAbout) store.setState({ memoryAbout: null });
      return Promise.resolve(null);
    }
    const key = userKey();
    if (key !== owner) {
      owner = key;
      stamp = 0;
      if (store.getState().memoryAbout) store.setState({ memoryAbout: null });
    }
    if (force) store.setState({ memoryAboutError: null });
    if (!force && stamp && now() - stamp < ABOUT_CACHE_MS) return Promise.resolve(store.getState().memoryAbout);
    if (inFlight) return inFlight;
    const run = (async () => {
      let answer: unknown = null;
      let failed = false;
      try {
        answer = await get();
      } catch {
        failed = true;
      }
      // an unforced failure keeps the card and stays stale, so the next call asks again; a forced
      // one (the panel opening) shows what it got: no card
      if (userKey() !== key || changes > 0 || (failed && !force)) return store.getState().memoryAbout;
      stamp = now();
      const card = normalizeAboutCard(answer);
      store.setState({ memoryAbout: card });
      return card;
    })();
    inFlight = run;
    void run.finally(() => {
      if (inFlight === run) inFlight = null;
    });
    return run;
  }

  async function patchAboutCard(patch: AboutPatch, apply: (card: AboutCard | null) => AboutCard | null): Promise<AboutPatchResult> {
    const send = op('memoryAboutPatch');
    if (!send) return { ok: false, error: ABOUT_SAVE_FAILED_TEXT };
    const before = store.getState().memoryAbout;
    let shown = before;
    try {
      shown = apply(before);
    } catch {
      // the card stays as it was while the change travels
    }
    store.setState({ memoryAbout: shown, memoryAboutError: null });
    changes++;
    let answer: unknown;
    try {
      answer = await send(patch);
    } catch (err) {
      answer = { ok: false, error: aboutErrorText(err) };
    } finally {
      changes--;
    }
    if (!isRecord(answer) || answer.ok === false) {
      const error = aboutErrorText(answer);
      store.setState((s) => ({ memoryAbout: restoreAboutRow(s.memoryAbout, before, patch.key), memoryAboutError: { key: patch.key, text: error } }));
      return { ok: false, error };
    }
    if (answer.enabled === true) {
      stamp = now();
      store.setState({ memoryAboutError: null, memoryAbout: normalizeAboutCard(answer) });
    } else store.setState({ memoryAboutError: null });
    return { ok: true };
  }

  function editAboutRow(key: string, text: string): Promise<AboutPatchResult> {
    const clean = String(text ?? '').replace(/\s+/g, ' ').trim();
    if (!clean) return Promise.resolve({ ok: false, error: ABOUT_EMPTY_TEXT });
    if (clean.length > ABOUT_ROW_MAX) return Promise.resolve({ ok: false, error: ABOUT_TOO_LONG_TEXT });
    return patchAboutCard({ key, text: clean }, (card) => setAboutRowText(card, key, clean));
  }

  function removeAboutRow(key: string): Promise<AboutPatchResult> {
    return patchAboutCard({ key, remove: true }, (card) => dropAboutRow(card, key));
  }

  return { loadAboutCard, patchAboutCard, editAboutRow, removeAboutRow };
}

// The «о себе» card in the store and its changes: a change shows at once and
// puts the row back when the cloud refuses it. The feature module of the card
// may register its own patcher (with its cache); until then this one serves.
import { bridge } from '../zq.js';
import { appStore, type AppStore } from './app-store.js';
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
export type AboutCardPatcher = (patch: AboutPatch, apply: (card: AboutCard | null) => AboutCard | null) => Promise<AboutPatchResult>;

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

export function createAboutCardPatch(deps: { store: AppStore; bridge: () => unknown }): AboutCardPatcher {
  return async (patch, apply) => {
    let zq: unknown = null;
    try {
      zq = deps.bridge();
    } catch {
      zq = null;
    }
    const send = isRecord(zq) ? zq.memoryAboutPatch : undefined;
    if (typeof send !== 'function') return { ok: false, error: ABOUT_SAVE_FAILED_TEXT };
    const before = deps.store.getState().memoryAbout;
    let shown = before;
    try {
      shown = apply(before);
    } catch {
      // the card stays as it was while the change travels
    }
    deps.store.setState({ memoryAbout: shown, memoryAboutError: null });
    let answer: unknown;
    try {
      answer = await (send as (p: AboutPatch) => unknown).call(zq, patch);
    } catch (err) {
      answer = { ok: false, error: aboutErrorText(err) };
    }
    if (!isRecord(answer) || answer.ok === false) {
      const error = aboutErrorText(answer);
      deps.store.setState((s) => ({ memoryAbout: restoreAboutRow(s.memoryAbout, before, patch.key), memoryAboutError: { key: patch.key, text: error } }));
      return { ok: false, error };
    }
    deps.store.setState(answer.enabled === true ? { memoryAboutError: null, memoryAbout: normalizeAboutCard(answer) } : { memoryAboutError: null });
    return { ok: true };
  };
}

const builtInPatch = createAboutCardPatch({ store: appStore, bridge });
let registered: AboutCardPatcher | null = null;

/** The card's feature module puts its own patcher here; anything but a function restores the built-in one. */
export function setAboutCardPatcher(fn: unknown): void {
  registered = typeof fn === 'function' ? (fn as AboutCardPatcher) : null;
}

export async function patchAboutCard(patch: AboutPatch, apply: (card: AboutCard | null) => AboutCard | null): Promise<AboutPatchResult> {
  if (!registered) return builtInPatch(patch, apply);
  try {
    const result = await registered(patch, apply);
    if (isRecord(result) && result.ok === true) return { ok: true };
    return { ok: false, error: isRecord(result) && typeof result.error === 'string' && result.error ? result.error : ABOUT_SAVE_FAILED_TEXT };
  } catch (err) {
    return { ok: false, error: aboutErrorText(err) };
  }
}

export function removeAboutRow(key: string): Promise<AboutPatchResult> {
  return patchAboutCard({ key, remove: true }, (card) => dropAboutRow(card, key));
}

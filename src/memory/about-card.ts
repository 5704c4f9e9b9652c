import type { CloudRequest } from '../cloud/cloud-request.js';

// The cloud's short card «Что агент знает о вас»: the memory window shows and edits it, and the
// agent rules end with its ready text block. The cloud owns the card; here requests are carried
// and one computer's agent text is cached. No sign-in, no cloud, an older cloud or no network
// simply means no card: no failure and no toast.

export const ABOUT_KEYS = ['name', 'role', 'org', 'now', 'result', 'avoid'] as const;
export type AboutKey = (typeof ABOUT_KEYS)[number];
export const ABOUT_LABELS: Readonly<Record<AboutKey, string>> = Object.freeze({ name: 'Обращаться', role: 'Роль', org: 'Организация', now: 'Сейчас', result: 'Результат', avoid: 'Избегать' });

export const ROW_MAX = 200;
export const LABEL_MAX = 40;
export const AGENT_TEXT_MAX = 1200;
export const AGENT_TTL_MS = 10 * 60_000;
export const ERROR_MAX = 300;
export const READ_TIMEOUT_MS = 8000;
export const EDIT_TIMEOUT_MS = 15000;

export const NO_LINK_TEXT = 'Нет связи с аккаунтом — правка не сохранена';
const REFUSED_TEXT = 'Такой текст сохранить нельзя — поправьте и попробуйте ещё раз';
export const RETRY_TEXT = 'Не удалось сохранить — попробуйте ещё раз';

export interface AboutRow {
  key: AboutKey;
  label: string;
  text: string;
  mine: boolean;
}

export interface AboutCardRecord {
  enabled: boolean;
  card: null | { rows: AboutRow[]; updatedAt: string | null };
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const NONE: AboutCardRecord = Object.freeze({ enabled: false, card: null }) as AboutCardRecord;

export function normCard(data: unknown): AboutCardRecord {
  if (!isRec(data) || data.enabled !== true) return { enabled: false, card: null };
  const card = isRec(data.card) ? data.card : {};
  const rows = Array.isArray(card.rows) ? card.rows.filter(isRec) : [];
  const out: AboutRow[] = [];
  for (const key of ABOUT_KEYS) {
    const r = rows.find((x) => x.key === key);
    if (!r || typeof r.text !== 'string' || !r.text.trim()) continue;
    const label = typeof r.label === 'string' ? r.label.trim().slice(0, LABEL_MAX) : '';
    out.push({ key, label: label || ABOUT_LABELS[key], text: r.text.trim().slice(0, ROW_MAX), mine: r.mine === true });
  }
  if (!out.length) return { enabled: true, card: null };
  const at = typeof card.updatedAt === 'string' ? Date.parse(card.updatedAt) : NaN;
  return { enabled: true, card: { rows: out, updatedAt: Number.isFinite(at) ? new Date(at).toISOString() : null } };
}

export type CleanPatch = { ok: true; body: { key: AboutKey; text: string } | { key: AboutKey; remove: true } } | { ok: false; error: string };

/** The edit as the cloud takes it, checked before any request. */
export function cleanPatch(body: unknown): CleanPatch {
  const b = isRec(body) ? body : {};
  const key = b.key;
  if (typeof key !== 'string' || !(ABOUT_KEYS as readonly string[]).includes(key)) return { ok: false, error: 'Неизвестная строка карточки' };
  const k = key as AboutKey;
  if (b.remove === true) return { ok: true, body: { key: k, remove: true } };
  const text = typeof b.text === 'string' ? b.text.replace(/\s+/g, ' ').trim() : '';
  if (!text) return { ok: false, error: 'Пустую строку сохранить нельзя — уберите её крестиком' };
  if (text.length > ROW_MAX) return { ok: false, error: 'Не длиннее 200 знаков' };
  return { ok: true, body: { key: k, text } };
}

export function errorText(data: unknown, status: number): string {
  const d = isRec(data) ? data : {};
  const err = d.error;
  const own = isRec(err) && typeof err.message === 'string' ? err.message : typeof d.message === 'string' ? d.message : typeof err === 'string' ? err : '';
  if (own.trim()) return own.trim().slice(0, ERROR_MAX);
  if (status === 400) return REFUSED_TEXT;
  if (!status) return NO_LINK_TEXT;
  return RETRY_TEXT;
}

/** The rules are a template text of the engine: no backquotes, no runs of empty lines, one block of 1200. */
export function cleanAgentText(text: unknown): string {
  if (typeof text !== 'string') return '';
  const t = text.replace(/\r/g, '').replace(/`/g, "'").replace(/\n{3,}/g, '\n\n').trim();
  if (t.length <= AGENT_TEXT_MAX) return t;
  const cut = t.slice(0, AGENT_TEXT_MAX);
  const nl = cut.lastIndexOf('\n');
  return nl >= 0 ? cut.slice(0, nl).trimEnd() : cut;
}

export interface AboutCardDeps {
  request: CloudRequest;
  token(): string | null;
  account?(): string;
  /** False in mock runs and build variants: no cloud of the maker, no card. */
  allowed(): boolean;
  now?(): number;
  log?(line: string): void;
}

export function createAboutCard(d: AboutCardDeps) {
  const now = d.now ?? Date.now;
  const account = () => {
    try {
      return d.account?.() ?? 'anon';
    } catch {
      return 'anon';
    }
  };
  const allowed = () => {
    try {
      return d.allowed() === true;
    } catch {
      return false;
    }
  };
  const token = () => {
    try {
      return d.token() || null;
    } catch {
      return null;
    }
  };
  let cache = { key: account(), text: '', at: 0 };
  let inflight: Promise<boolean> | null = null;

  async function get(): Promise<AboutCardRecord> {
    const t = token();
    if (!allowed() || !t) return { ...NONE };
    try {
      const r = await d.request(t, '/memory/about', { timeoutMs: READ_TIMEOUT_MS });
      return r.ok ? normCard(r.data) : { ...NONE };
    } catch {
      return { ...NONE };
    }
  }

  async function patch(body: unknown): Promise<({ ok: true } & AboutCardRecord) | { ok: false; status: number; error: string }> {
    const c = cleanPatch(body);
    if (!c.ok) return { ok: false, status: 400, error: c.error };
    const t = token();
    if (!allowed() || !t) return { ok: false, status: 0, error: NO_LINK_TEXT };
    const r = await d.request(t, '/memory/about', { method: 'PATCH', json: c.body, timeoutMs: EDIT_TIMEOUT_MS }).catch(() => null);
    if (!r || !r.ok) {
      const status = r?.status ?? 0;
      try {
        d.log?.(`правка карточки: отказ ${status}`);
      } catch {
        /* the answer goes on */
      }
      return { ok: false, status, error: errorText(r?.data, status) };
    }
    // the next refresh asks the cloud whatever its time limit says
    cache.at = 0;
    return { ok: true, ...normCard(r.data) };
  }

  async function fetchAgent(key: string): Promise<boolean> {
    let text = '';
    if (allowed() && token()) {
      const r = await d.request(token(), '/memory/about?format=agent', { timeoutMs: READ_TIMEOUT_MS }).catch(() => null);
      if (!r || (!r.ok && !r.status)) {
        // no connection: the last good text stays until the next try
        if (cache.key === key) cache.at = now();
        return false;
      }
      text = r.ok && isRec(r.data) ? cleanAgentText(r.data.text) : '';
    }
    if (account() !== key || cache.key !== key) return false;
    const changed = text !== cache.text;
    cache = { key, text, at: now() };
    return changed;
  }

  /** True when the agent text changed, so the rules must be written again. */
  function refreshAgent(o: { force?: boolean } = {}): Promise<boolean> {
    const key = account();
    if (key !== cache.key) cache = { key, text: '', at: 0 };
    if (!o.force && cache.at && now() - cache.at < AGENT_TTL_MS) return Promise.resolve(false);
    if (inflight) return inflight;
    inflight = fetchAgent(key)
      .catch(() => false)
      .finally(() => {
        inflight = null;
      });
    return inflight;
  }

  /** The cached text of the current account, or empty; never waits. */
  function agentBlock(): string {
    if (!allowed() || cache.key !== account()) return '';
    return cache.text;
  }

  function reset(): void {
    cache = { key: account(), text: '', at: 0 };
  }

  return { get, patch, refreshAgent, agentBlock, reset };
}

export type AboutCard = ReturnType<typeof createAboutCard>;

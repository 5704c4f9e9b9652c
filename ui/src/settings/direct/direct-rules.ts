// Direct model requests: the kinds and their options, the request key, the results kept in the
// store and the follow-up rule of a video order.

export type DirectKind = 'text' | 'image' | 'video' | 'speech';

export const DIRECT_KINDS: ReadonlyArray<{ id: DirectKind; tab: string; placeholder: string; busy: string; limit: number }> = [
  { id: 'text', tab: 'Текст', placeholder: 'Вопрос или задание модели — ответ придёт как есть, без агента…', busy: 'Модель отвечает…', limit: 20000 },
  { id: 'image', tab: 'Картинка', placeholder: 'Опишите картинку: что на ней, стиль, цвета…', busy: 'Рисую картинку…', limit: 4000 },
  { id: 'video', tab: 'Видео', placeholder: 'Опишите сцену ролика: что происходит, камера, настроение…', busy: 'Заказываю ролик…', limit: 2000 },
  { id: 'speech', tab: 'Озвучка', placeholder: 'Текст, который нужно озвучить…', busy: 'Озвучиваю текст…', limit: 5000 },
];

export const IMAGE_SIZE_OPTIONS = [
  { value: 'square', label: 'Квадрат' },
  { value: 'landscape', label: 'Альбом' },
  { value: 'portrait', label: 'Портрет' },
] as const;
export const IMAGE_QUALITY_OPTIONS = [
  { value: 'low', label: 'Черновик' },
  { value: 'medium', label: 'Обычное' },
  { value: 'high', label: 'Высокое' },
] as const;
export const NO_TRANSPARENT_MODELS: ReadonlySet<string> = new Set(['nano-banana-pro', 'alice-art']);

export const RECENT_MAX = 30;
export const RECENT_SHOWN = 8;
export const VIDEO_FIRST_CHECK_MS = 6000;
export const VIDEO_NEXT_CHECK_MS = 8000;
export const VIDEO_FOLLOW_MS = 30 * 60_000;
export const VIDEO_READY_TOAST = 'Ролик готов — меню аккаунта → «Дополнительно → Запрос к ИИ без агента»';
export const VIDEO_NOT_YET = 'Ролик пока не готов. Он появится в «Недавних», когда дойдёт.';

export interface DirectFile {
  path?: string;
  name?: string;
  mime?: string;
  size?: number;
  dataUrl?: string;
  url?: string;
}

export interface DirectResult {
  kind: DirectKind;
  key: string;
  file?: DirectFile | null;
  coins?: number | null;
  prompt?: string;
  createdAt?: number;
  error?: string;
  text?: string;
}

export interface PendingVideo {
  id: string;
  prompt: string;
  eta: number;
  coins: number | null;
  model?: string;
  createdAt: number;
}

/** A v4 UUID: the platform's own when it has one, else one made from 16 random bytes. */
export function newRequestKey(rand: { randomUUID?: () => string; getRandomValues?: (a: Uint8Array) => Uint8Array } = globalThis.crypto ?? {}): string {
  if (typeof rand.randomUUID === 'function') return rand.randomUUID();
  const b = new Uint8Array(16);
  if (typeof rand.getRandomValues === 'function') rand.getRandomValues(b);
  else for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function formatDirectTime(ms: unknown): string {
  const n = typeof ms === 'number' ? ms : Number(ms);
  if (!n || !Number.isFinite(n)) return '';
  const d = new Date(n);
  if (Number.isNaN(d.getTime())) return '';
  const two = (x: number) => String(x).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A status answer worth asking again: none at all, or a refusal that a later call may not repeat. */
export function isRetryableDirectStatus(a: unknown): boolean {
  if (!a || typeof a !== 'object') return true;
  const r = a as { ok?: unknown; status?: unknown };
  if (r.ok === true || r.status === 'failed') return false;
  const s = r.status;
  return s === undefined || s === null || s === 404 || s === 408 || s === 429 || (typeof s === 'number' && s >= 500);
}

/**
 * The list as the store keeps it: newest first, one entry a key, at most thirty, and a data URL only
 * on the result on screen. A picture or sound may be 25 MiB as a data URL: thirty of them would hold
 * most of a gigabyte, so the others are read back from their file when shown again.
 */
export function keptRecent(list: readonly DirectResult[], shownKey: string | null | undefined): DirectResult[] {
  const seen = new Set<string>();
  const out: DirectResult[] = [];
  for (const r of list) {
    if (!r || seen.has(r.key)) continue;
    seen.add(r.key);
    out.push(r.key !== shownKey && r.file?.dataUrl ? { ...r, file: withoutDataUrl(r.file) } : r);
    if (out.length >= RECENT_MAX) break;
  }
  return out;
}

function withoutDataUrl(f: DirectFile): DirectFile {
  const { dataUrl: _dropped, ...rest } = f;
  return rest;
}

type Raw = Record<string, unknown>;
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The core's recent rows as results and pending videos. */
export function recentFromCore(items: unknown): { results: DirectResult[]; pending: PendingVideo[] } {
  const results: DirectResult[] = [];
  const pending: PendingVideo[] = [];
  for (const it of Array.isArray(items) ? (items as Raw[]) : []) {
    if (!it || typeof it !== 'object') continue;
    if (it.status === 'done' && it.file && typeof it.file === 'object') {
      results.push({ kind: str(it.kind) as DirectKind, key: str(it.key), file: it.file as DirectFile, coins: num(it.coins), prompt: str(it.prompt), createdAt: num(it.createdAt) ?? 0, error: str(it.error), text: str(it.text) });
    } else if (it.status === 'pending' && str(it.key)) {
      pending.push({ id: str(it.key), prompt: str(it.prompt), eta: num(it.eta) ?? 240, coins: num(it.coins), model: str(it.model), createdAt: num(it.createdAt) ?? 0 });
    }
  }
  return { results, pending };
}

/** Results already held that the core's list lacks, then the core's, newest first. */
export function mergeRecent(held: readonly DirectResult[], loaded: readonly DirectResult[], shownKey: string | null | undefined): DirectResult[] {
  const keys = new Set(loaded.map((r) => r.key));
  const merged = [...held.filter((r) => r?.file && !keys.has(r.key)), ...loaded].sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
  return keptRecent(merged, shownKey);
}

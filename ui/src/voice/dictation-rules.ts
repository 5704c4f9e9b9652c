import { formatDuration } from '../store/waiting-texts';

// What the transcripts panel and its dictation settings derive from the store: the hotkey lists and
// which row is the current one, the caps of a hotkey, and the labels of a history row.

export interface MacHotkeyRow {
  label: string;
  keyCode: number;
  carbonModifiers: number;
}

export interface WinHotkeyRow {
  label: string;
  value: { key: string; ctrl?: true; alt?: true; shift?: true };
}

export const MAC_DICTATION_HOTKEYS: readonly MacHotkeyRow[] = [
  { label: '⌥ Пробел', keyCode: 49, carbonModifiers: 2048 },
  { label: '⌃ Пробел', keyCode: 49, carbonModifiers: 4096 },
  { label: '⌃⌥ Пробел', keyCode: 49, carbonModifiers: 6144 },
  { label: '⌥⇧ Пробел', keyCode: 49, carbonModifiers: 2560 },
  { label: 'F13', keyCode: 105, carbonModifiers: 0 },
];

export const WIN_DICTATION_HOTKEYS: readonly WinHotkeyRow[] = [
  { label: 'Ctrl + Alt + Space', value: { key: 'Space', ctrl: true, alt: true } },
  { label: 'Ctrl + Shift + Space', value: { key: 'Space', ctrl: true, shift: true } },
  { label: 'Ctrl + Alt + D', value: { key: 'D', ctrl: true, alt: true } },
];

export const TRANSCRIPT_SOURCES: Readonly<Record<string, string>> = { desktop: 'Зорант', web: 'Сайт', ios: 'Мобильное' };

export interface DictationState {
  config?: Record<string, unknown> | null;
  running?: boolean;
  binary?: boolean;
  platform?: string;
  error?: string;
}

export interface Transcript {
  id: number | string;
  text?: string;
  raw_text?: string | null;
  duration?: number | null;
  source?: string;
  app_name?: string | null;
  created_at?: string;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The index of the saved hotkey in the platform's list; the first row when nothing matches. */
export function hotkeyIndex(platform: string | undefined, config: Record<string, unknown> | null | undefined): number {
  const c = rec(config);
  if (platform === 'darwin' || platform === undefined) {
    const saved = rec(c.recordHotkey);
    const at = MAC_DICTATION_HOTKEYS.findIndex((r) => r.keyCode === saved.keyCode && r.carbonModifiers === saved.carbonModifiers);
    return at < 0 ? 0 : at;
  }
  const saved = rec(c.recordHotkeyWin);
  const at = WIN_DICTATION_HOTKEYS.findIndex(
    (r) => r.value.key === saved.key && (['ctrl', 'alt', 'shift'] as const).every((k) => Boolean(r.value[k]) === Boolean(saved[k])),
  );
  return at < 0 ? 0 : at;
}

/** The current record hotkey's label: the Windows list on Windows, the macOS list elsewhere and before loading. */
export function dictationHotkeyLabel(dictation: DictationState | null | undefined): string {
  if (dictation?.platform === 'win32') return WIN_DICTATION_HOTKEYS[hotkeyIndex('win32', dictation.config)]!.label;
  return MAC_DICTATION_HOTKEYS[hotkeyIndex('darwin', dictation?.config)]!.label;
}

/** The key caps of a label: "Ctrl + Alt + D" at its pluses, "⌃⌥ Пробел" one cap per modifier sign. */
export function hotkeyParts(label: string): string[] {
  if (label.includes('+')) return label.split('+').map((p) => p.trim()).filter(Boolean);
  const blank = label.indexOf(' ');
  if (blank < 0) return label ? [label] : [];
  const rest = label.slice(blank + 1).trim();
  return [...Array.from(label.slice(0, blank)), ...(rest ? [rest] : [])];
}

/** The helper runs on macOS and is known to lack the permission to paste. */
export function needsAccessibility(dictation: DictationState | null | undefined, perms: unknown): boolean {
  return dictation?.running === true && dictation.platform === 'darwin' && rec(perms).accessibility === false;
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

// one formatter each: a long history formats hundreds of times per page
const TIME = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hour12: false });
const DAY = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' });
const DAY_YEAR = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', year: 'numeric' });

export function transcriptTime(createdAt: unknown, now: Date = new Date()): string {
  const at = typeof createdAt === 'string' || typeof createdAt === 'number' ? new Date(createdAt) : null;
  if (!at || Number.isNaN(at.getTime())) return '';
  const time = TIME.format(at);
  if (sameDay(at, now)) return time;
  if (sameDay(at, new Date(now.getTime() - 24 * 3600 * 1000))) return `вчера, ${time}`;
  return (at.getFullYear() !== now.getFullYear() ? DAY_YEAR : DAY).format(at);
}

export function transcriptDuration(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : Number(seconds);
  if (seconds === null || seconds === undefined || !Number.isFinite(n) || n <= 0) return '';
  return formatDuration(Math.max(1, Math.round(n)) * 1000);
}

/** The application dictated into; without one, the source, except for this application's own entries. */
export function transcriptAppLabel(item: Transcript): string {
  if (item.app_name) return item.app_name;
  if (item.source === 'desktop') return '';
  return (item.source && Object.hasOwn(TRANSCRIPT_SOURCES, item.source) ? TRANSCRIPT_SOURCES[item.source] : TRANSCRIPT_SOURCES.web)!;
}

/** What the panels say where this build has no dictation helper. */
export const HELPER_ABSENT_TEXT = 'Системная диктовка недоступна в этой сборке приложения. Раздел «Транскрибации» при этом работает: здесь видны диктовки с сайта и из мобильного приложения.';

// The one record of dictation settings that the window shows and the helper works with: the
// `dictation` key of settings.json, always read over its defaults, and the check of a page's patch.
import { HINT_TIMES, shouldShowHint } from './dictation-hint.js';

export interface MacHotkey {
  keyCode: number;
  carbonModifiers: number;
}

export interface WinHotkey {
  key: string;
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
}

export interface DictationSettings {
  enabled: boolean;
  recordHotkey: MacHotkey;
  transcriptsHotkey: MacHotkey;
  recordHotkeyWin?: WinHotkey;
  micDeviceUID: string;
  format: string;
  muteAudio: boolean;
  autoPaste: boolean;
  restoreClipboard: boolean;
  sounds: boolean;
  showStatusText: boolean;
  indicatorScale: number;
  maxSeconds: number;
  postprocess: boolean;
  dictionary: string;
  hotkeyHintLeft: number;
  [key: string]: unknown;
}

export type DictationConfig = DictationSettings & { showHotkeyHint: boolean };

export const DICTATION_DEFAULTS: Readonly<DictationSettings> = Object.freeze({
  enabled: true,
  // Option and Space
  recordHotkey: { keyCode: 49, carbonModifiers: 2048 },
  // Option, Shift and Space
  transcriptsHotkey: { keyCode: 49, carbonModifiers: 2560 },
  micDeviceUID: '',
  format: 'wav16',
  muteAudio: true,
  autoPaste: true,
  restoreClipboard: true,
  sounds: true,
  showStatusText: true,
  indicatorScale: 1,
  maxSeconds: 600,
  postprocess: true,
  dictionary: '',
  hotkeyHintLeft: HINT_TIMES,
});

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The stored record over the defaults; stored keys win. */
export function dictationSettings(settings: Record<string, unknown> | null | undefined): DictationSettings {
  const stored = isRecord(settings?.dictation) ? settings.dictation : {};
  return { ...structuredClone(DICTATION_DEFAULTS), ...stored } as DictationSettings;
}

/** What the helper and the page get: the settings and whether the hotkey caption still shows. */
export function dictationConfig(settings: DictationSettings): DictationConfig {
  return { ...settings, showHotkeyHint: shouldShowHint(settings) };
}

export const DICTIONARY_MAX = 2000;
export const MAX_SECONDS_MAX = 600;
const TEXT_MAX = 512;
// Shift, Option, Control, Command and Caps Lock of the macOS hot-key interface
const CARBON_BITS = 256 | 512 | 1024 | 2048 | 4096;

const bool = (v: unknown) => typeof v === 'boolean';
const int = (v: unknown, lo: number, hi: number) => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
const text = (max: number) => (v: unknown) => typeof v === 'string' && v.length <= max;
const onlyKeys = (v: Record<string, unknown>, keys: readonly string[]) => Object.keys(v).every((k) => keys.includes(k));

const macHotkey = (v: unknown): boolean =>
  isRecord(v) && onlyKeys(v, ['keyCode', 'carbonModifiers']) && int(v.keyCode, 0, 255) && int(v.carbonModifiers, 0, CARBON_BITS) && ((v.carbonModifiers as number) & ~CARBON_BITS) === 0;

const winHotkey = (v: unknown): boolean =>
  isRecord(v) &&
  onlyKeys(v, ['key', 'ctrl', 'alt', 'shift']) &&
  typeof v.key === 'string' &&
  /^[A-Za-z0-9]{1,16}$/.test(v.key) &&
  ['ctrl', 'alt', 'shift'].every((k) => v[k] === undefined || bool(v[k]));

/** Each key a page may write, with the check of its value. */
const PATCH_RULES: Readonly<Record<string, (v: unknown) => boolean>> = {
  enabled: bool,
  recordHotkey: macHotkey,
  transcriptsHotkey: macHotkey,
  recordHotkeyWin: winHotkey,
  micDeviceUID: text(TEXT_MAX),
  format: (v) => typeof v === 'string' && /^[a-z0-9]{1,16}$/.test(v),
  muteAudio: bool,
  autoPaste: bool,
  restoreClipboard: bool,
  sounds: bool,
  showStatusText: bool,
  indicatorScale: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0.5 && v <= 3,
  maxSeconds: (v) => int(v, 1, MAX_SECONDS_MAX),
  postprocess: bool,
  dictionary: text(DICTIONARY_MAX),
};

/**
 * The patch when every key is known and its value fits, else the first key that does not: a page
 * never lays an arbitrary record over the settings the helper obeys.
 */
export function checkPatch(patch: unknown): { ok: true; patch: Record<string, unknown> } | { ok: false; key: string } {
  if (!isRecord(patch)) return { ok: false, key: '' };
  for (const [key, value] of Object.entries(patch)) {
    const rule = Object.hasOwn(PATCH_RULES, key) ? PATCH_RULES[key] : undefined;
    if (!rule || !rule(value)) return { ok: false, key };
  }
  return { ok: true, patch: { ...patch } };
}

/*
 * Holds the display rules of the page: theme, layout by width, waiting texts, what blocks the
 * composer and what a send carries along. Most rules are plain functions of their arguments; a
 * missing width or bridge is read from the live page at call time, with fallbacks where there is
 * no window. The one piece of module state is the markdown document getter, which has to be set
 * before withMarkdownDoc can add a document.
 */
import { readStored } from './storage.js';
import type { DraftAttachment } from './drafts.js';

export type ThemePref = 'light' | 'dark' | 'system';
export type Theme = 'light' | 'dark';

/**
 * Inclusive, unlike the BELOW limits: 760 still counts as a phone, while a width of exactly 900 is
 * no longer narrow.
 */
export const PHONE_WIDTH_MAX = 760;
export const NAV_NARROW_BELOW = 900;
export const NAV_NARROW_PREVIEW_BELOW = 1180;
export const SIDEBAR_OVERLAY_BELOW = 1200;
const DEFAULT_WIDTH = 1200;

export const AGENT_PREPARING_TEXT = 'Готовлю агента…';
export const AGENT_SLOW_TEXT =
  'Агент готовится дольше обычного. Задача сохранена — она начнётся сама, как только агент будет готов.';
export const SESSION_OPENING_TEXT = 'Открываю сессию…';
export const COMPACTING_TEXT = 'Освобождаю память чата…';

/**
 * A NaN or infinite width is treated like a missing one and falls through to the window, then to
 * the default.
 */
function widthOf(w?: number): number {
  if (typeof w === 'number' && Number.isFinite(w)) return w;
  if (typeof window !== 'undefined' && typeof window.innerWidth === 'number') return window.innerWidth;
  return DEFAULT_WIDTH;
}

/**
 * Null means the question could not be asked, which callers can tell apart from a query that does
 * not match.
 */
function mediaMatches(query: string): boolean | null {
  try {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
    return window.matchMedia(query).matches;
  } catch {
    return null;
  }
}

// Theme

export function storedThemePref(): ThemePref {
  const v = readStored('theme');
  // Light is the fallback for a missing or unknown stored value, so the system theme is followed
  // only when chosen explicitly.
  return v === 'dark' || v === 'system' ? v : 'light';
}

export function systemTheme(): Theme {
  return mediaMatches('(prefers-color-scheme: dark)') ? 'dark' : 'light';
}

export function resolveTheme(pref: ThemePref): Theme {
  if (pref === 'system') return systemTheme();
  return pref === 'dark' ? 'dark' : 'light';
}

export function applyTheme(pref: ThemePref): Theme {
  const theme = resolveTheme(pref);
  try {
    // The toggle gets an explicit state, so applying the same theme twice changes nothing.
    document.documentElement.classList.toggle('dark', theme === 'dark');
  } catch {
    // no document (tests of pure rules)
  }
  return theme;
}

// Layout

export function isPhoneWidth(width?: number): boolean {
  return widthOf(width) <= PHONE_WIDTH_MAX;
}

export function isTouchDevice(): boolean {
  const fine = mediaMatches('(pointer: fine)');
  // An unanswered query counts as not touch; negating null directly would report a touch device
  // wherever matchMedia is missing.
  return fine === null ? false : !fine;
}

export function isNavNarrow({ width, previewOpen }: { width?: number; previewOpen?: boolean } = {}): boolean {
  // An open preview raises the limit: 1000 px is narrow with it and not narrow without it.
  return widthOf(width) < (previewOpen ? NAV_NARROW_PREVIEW_BELOW : NAV_NARROW_BELOW);
}

export function navPrefOf(stored: string | null): boolean {
  // Only a stored "0" turns the preference off; null, meaning nothing stored, gives true.
  return stored !== '0';
}

export function isNavCollapsed({ width, pref, previewOpen }: { width?: number; pref?: boolean; previewOpen?: boolean }): boolean {
  // The preference can only add collapsing: a narrow width collapses the navigation even when pref
  // is false.
  return Boolean(pref) || isNavNarrow({ width, previewOpen });
}

export function isSidebarOverlayWidth(width?: number): boolean {
  return widthOf(width) < SIDEBAR_OVERLAY_BELOW;
}

export function sidebarLayout({ width, pref, narrowOpen }: { width?: number; pref?: boolean; narrowOpen?: boolean }): {
  open: boolean;
  overlay: boolean;
  narrow: boolean;
} {
  const narrow = isSidebarOverlayWidth(width);
  // Two separate flags decide, so the wide-screen preference does not open the sidebar on a narrow
  // one. At 1000 px with pref true and narrowOpen false the sidebar is closed; at 1200 px the same
  // flags leave it open, without overlay.
  const open = narrow ? Boolean(narrowOpen) : Boolean(pref);
  return { open, overlay: narrow && open, narrow };
}

// Switches

export function clampTab(_tab: unknown): 1 {
  // The platform Chat tab is not part of this build.
  return 1;
}

interface BridgeLike {
  listModels?: unknown;
}

// The bridge is read when asked, never while the module loads.
function pageBridge(): BridgeLike | null {
  try {
    const w = globalThis as unknown as { window?: { zq?: BridgeLike } };
    return w.window?.zq ?? null;
  } catch {
    return null;
  }
}

/**
 * The page is consulted only when the argument is undefined. Passing null states that there is no
 * bridge.
 */
export function hasModelsBridge(bridge: BridgeLike | null | undefined = pageBridge()): boolean {
  return Boolean(bridge && typeof bridge.listModels === 'function');
}

/** The same page served on the web: a document and a window, no desktop bridge. */
export function isWebBuild(bridge: BridgeLike | null | undefined = pageBridge()): boolean {
  return typeof document !== 'undefined' && typeof window !== 'undefined' && !bridge;
}

export function isDesktop(bridge: BridgeLike | null | undefined = pageBridge()): boolean {
  // As the plain opposite of isWebBuild, this is also true where there is no document or window,
  // bridge or not.
  return !isWebBuild(bridge);
}

export function contextRingVisible({
  smartCompact,
  showContextRing,
  compacting,
}: {
  smartCompact?: boolean;
  showContextRing?: boolean;
  compacting?: boolean;
}): boolean {
  // With smart compacting off the ring is always visible; with it on, it needs the setting or a
  // compaction in progress.
  return !smartCompact || Boolean(showContextRing) || Boolean(compacting);
}

export function compactedShortText(smartCompact: boolean): string {
  return smartCompact ? 'освободил память чата — продолжаю работу' : 'контекст сжат — агент продолжает';
}

export function compactedNotice(smartCompact: boolean): string {
  return smartCompact
    ? 'Чат стал длинным — я свернул ранние сообщения в краткую запись и продолжил работу. Поручения, решения и пути к файлам сохранены; документы при необходимости перечитаю сам.'
    : 'Диалог стал длинным — агент сжал его в краткую сводку и продолжил работу с ней. На результат это не влияет.';
}

// First message and composer

export interface HeldFile {
  name: string;
  mime: string | null;
  thumb: string | null;
  url: null;
  path: null;
}

export interface PendingFirst {
  text: string;
  files: HeldFile[];
  at: number;
  waitReady?: boolean;
  stalled?: boolean;
  queueNotice?: string;
}

export function pendingFirstRecord(
  text: string,
  files: Array<{ name?: string; mime?: string; thumb?: string }> | null | undefined,
  at: number = Date.now(),
): PendingFirst | null {
  const list = Array.isArray(files) ? files : [];
  // Blank text is accepted as long as there is a file. The text is stored untrimmed, so the record
  // holds what was typed.
  if (typeof text !== 'string' || (!text.trim() && list.length === 0)) return null;
  return {
    text,
    files: list.map((f) => ({ name: f?.name || 'файл', mime: f?.mime || null, thumb: f?.thumb || null, url: null, path: null })),
    at,
  };
}

export function hasPendingFirst(sid: string | null | undefined, pendingFirst: PendingFirst | null | undefined): boolean {
  // Text is required here: a record that holds only files gives false, though isAgentStartView
  // treats it as pending.
  return !sid && Boolean(pendingFirst && typeof pendingFirst.text === 'string' && pendingFirst.text.trim());
}

export function isAgentStartView(sid: string | null | undefined, tab: number, pendingFirst: PendingFirst | null | undefined): boolean {
  return !sid && tab === 1 && !pendingFirst;
}

export function waitNoticeText(pendingFirst: PendingFirst | null | undefined): string {
  // Preparing comes first, even over a queue notice. Once the wait has stalled, the notice is
  // shown if it has text, else the session opening line.
  if (pendingFirst?.waitReady && !pendingFirst.stalled) return AGENT_PREPARING_TEXT;
  const notice = pendingFirst?.queueNotice;
  if (typeof notice === 'string' && notice.trim()) return notice.trim();
  return SESSION_OPENING_TEXT;
}

export type ComposerBlock = 'engine' | 'models' | 'folder' | null;

export function composerBlocker({
  sid = null,
  activeTab = 1,
  models = null,
  workspace = '',
  folderBooting = false,
  folderPreparing = false,
  running = false,
  engine = null,
}: {
  sid?: string | null;
  activeTab?: number;
  models?: unknown;
  workspace?: string | null;
  folderBooting?: boolean;
  folderPreparing?: boolean;
  running?: boolean;
  engine?: string | null;
}): ComposerBlock {
  // An existing session, tab 0 or a running task is never blocked, whatever the engine, models or
  // folder say.
  if (sid || activeTab === 0 || running) return null;
  if (engine === 'installing' || engine === 'error') return 'engine';
  // Checked after the engine, so an engine that is installing or failed is reported first. A list
  // not loaded yet and an empty one block alike.
  if (!Array.isArray(models) || models.length === 0) return 'models';
  // A missing folder blocks only while one is being set up; with neither flag set the result is
  // null.
  if (!workspace && (folderBooting || folderPreparing)) return 'folder';
  return null;
}

// Markdown document riding along with a send

export interface MarkdownDoc {
  id: string;
  path: string;
  name: string;
}

/**
 * Holds one getter at a time: a later call to setMarkdownDocSource replaces it, and null removes
 * it.
 */
let markdownDocSource: (() => MarkdownDoc | null | undefined) | null = null;

export function setMarkdownDocSource(getter: (() => MarkdownDoc | null | undefined) | null): void {
  markdownDocSource = typeof getter === 'function' ? getter : null;
}

export function withMarkdownDoc(
  text: string,
  attachments: DraftAttachment[],
): { text: string; attachments: DraftAttachment[] } | null {
  const list = Array.isArray(attachments) ? attachments : [];
  // With no source registered the send goes on with its own attachments.
  if (!markdownDocSource) return { text, attachments: list };
  let doc: MarkdownDoc | null | undefined;
  try {
    doc = markdownDocSource();
  } catch {
    // A getter that throws is handled like one that has no document.
    doc = null;
  }
  // Null differs from an unchanged send: a source is registered but gave no document with a path,
  // so the caller must check for it before reading text or attachments.
  if (!doc || !doc.path) return null;
  return {
    text,
    attachments: [
      ...list.filter((a) => a.path !== doc.path),
      { path: doc.path, name: doc.name, mime: 'text/markdown', markdownDocumentId: doc.id },
    ],
  };
}

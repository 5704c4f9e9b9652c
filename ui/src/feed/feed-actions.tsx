/*
 * Defines the set of page actions that feed components reach through a React context, with the
 * shapes of the data they exchange. The page supplies an object through the provider, a component
 * reads it with the hook, and it can run an action through the calling helper, which turns a
 * missing or throwing action into undefined. Clipboard writing stands apart and needs no context.
 */
import { createContext, useContext } from 'react';
import type { Actions } from '../adapter';
import type { ApiKeyRecord, ApiKeyRequest } from '../store/api-keys';
import type { CatalogModel } from '../store/types';

// What the feed's pieces ask of the page's actions. Every member may be
// missing in a build; a piece whose action is missing hides its control or
// does nothing.

export interface ChatFile {
  path: string;
  name: string;
}

/**
 * Every field is optional and the lookup itself may resolve to null, so a reader has to manage
 * with any part absent.
 */
export interface LinkMeta {
  ok?: boolean;
  title?: string;
  description?: string;
  host?: string;
}

/**
 * Success and failure share this one shape. The type does not tie data to ok, so both need
 * checking before use.
 */
export interface FileAnswer {
  ok?: boolean;
  data?: string;
  mime?: string;
  error?: string;
}

export interface PopupImage {
  url?: string;
  thumb?: string;
  dataUrl?: string;
  name?: string;
  mime?: string;
}

export interface FeedActions {
  /**
   * Null or undefined means that no session file was found for the text.
   */
  sessionFileByName?: (text: string, opts?: { link?: boolean }) => ChatFile | null | undefined;
  openPreview?: (target: string | { url: string; name?: string; mime?: string }, name?: string) => unknown;
  openExternal?: (address: string) => unknown;
  getLinkMeta?: (address: string) => Promise<LinkMeta | null | undefined>;
  openConnectors?: (target?: string) => unknown;
  pickFolderKeepAsk?: () => unknown;
  readFile?: (path: string) => Promise<FileAnswer | null | undefined>;
  fetchFileUrl?: (url: string) => Promise<FileAnswer | null | undefined>;
  openImagePopup?: (image: PopupImage) => unknown;
  copyImageToClipboard?: (dataUrl: string) => Promise<{ ok?: boolean } | null | undefined>;
  saveImageAs?: (dataUrl: string, name: string) => Promise<unknown>;
  // turns, files and the feed around them
  openFile?: (path: string) => unknown;
  fileSavedPlace?: () => unknown;
  revealFile?: (path: string) => unknown;
  revealLabel?: () => string;
  pickMovedFile?: (path: string, name?: string) => unknown;
  openMissingFile?: (path: string, name?: string) => unknown;
  /**
   * Gives the resume kind of a prompt text, or null for an ordinary message.
   */
  resumeKindOf?: (text: string) => string | null;
  /**
   * A plain value among the functions: it is read directly and must be checked for undefined,
   * since the calling helper does not apply to it.
   */
  RESUME_TEXTS?: Record<string, string>;
  turnStatOfAny?: (sid: string, mids: readonly string[]) => TurnStat | null | undefined;
  tabOfSid?: (sid: string) => number | null | undefined;
  registerFeedEl?: (el: HTMLElement | null) => unknown;
  canShareSession?: () => boolean;
  requestShare?: (sid: string) => unknown;
  track?: (event: string, props?: Record<string, unknown>) => unknown;
  recordReferralEvent?: (kind: string, sid?: string) => unknown;
  openSupportChannel?: (source: string) => unknown;
  retryUnsent?: (sid: string, mid: string) => unknown;
  editUserMessage?: (mid: string, text: string, sid: string) => unknown;
  /**
   * Borrows its signature from the adapter's Actions, so a change there reaches the feed at
   * compile time.
   */
  send?: Actions['send'];
  stop?: (sid?: string) => unknown;
  continueAfterLimit?: () => unknown;
  openBalance?: (tab?: string) => unknown;
  openPay?: (product: string) => unknown;
  billingOffer?: () => Promise<unknown>;
  relogin?: () => unknown;
  continueInNewChat?: () => unknown;
  retryOnModel?: (model: CatalogModel) => unknown;
  retryFirstSend?: () => unknown;
  cancelFirstSend?: () => unknown;
  netProbe?: () => Promise<{ ok?: boolean } | null | undefined>;
  focusComposer?: () => unknown;
  getApiKeyRequest?: (id: string) => Promise<ApiKeyRequest | null | undefined>;
  approveApiKeyRequest?: (id: string, opts: { dailyLimit?: number }) => Promise<ApiKeyRequest | null | undefined>;
  declineApiKeyRequest?: (id: string) => Promise<ApiKeyRequest | null | undefined>;
  revokeApiKey?: (keyId: string) => Promise<ApiKeyRecord | null | undefined>;
  openApiKeys?: () => unknown;
  /**
   * The union with unknown collapses to unknown, so the compiler will not treat the result as a
   * boolean until it is narrowed.
   */
  openCloudArtifact?: (file: { id: string; name: string; size?: number }) => Promise<boolean | unknown>;
  acceptScheduleProposal?: (id: string, opts: { tz: string; notify: { email: boolean; push: boolean }; model?: string }) => Promise<unknown>;
  loadSchedules?: () => Promise<unknown>;
  openSchedules?: (draft?: unknown) => unknown;
  refreshMenuFeatures?: (opts: { force: boolean }) => unknown;
  /** false in builds that count tokens instead of the currency */
  COINS_ENABLED?: boolean;
}

export interface TurnStat {
  coins?: number | null;
  /**
   * The final string member lets other values through, so code that branches on price needs a
   * default case.
   */
  price?: 'known' | 'pending' | 'unknown' | string;
  taskId?: string | null;
  inTok?: number;
  outTok?: number;
  crTok?: number;
  durMs?: number;
}

/**
 * The empty default means a component drawn outside a provider still gets an object, in which
 * every action is simply missing.
 */
export const FeedActionsContext = createContext<FeedActions>({});

export const FeedActionsProvider = FeedActionsContext.Provider;

export function useFeedActions(): FeedActions {
  return useContext(FeedActionsContext);
}

/** Calls an action and swallows what it throws: a failing action never breaks a message. */
export function callAction<A extends unknown[], R>(fn: ((...args: A) => R) | undefined, ...args: A): R | undefined {
  // Covers builds without the action, so callers can pass an optional member straight in.
  if (typeof fn !== 'function') return undefined;
  try {
    // The function is called without a receiver, so an action that relies on this has to be bound
    // beforehand. An async action's promise is returned unawaited, and its rejection is left to
    // the caller.
    return fn(...args);
  } catch {
    return undefined;
  }
}

/** Writes text to the clipboard; resolves true once the clipboard took it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    // Browsers leave navigator.clipboard undefined on pages outside a secure context; that counts
    // as not copied.
    if (!navigator.clipboard?.writeText) return false;
    // Awaited inside the try, so a refused permission resolves to false and does not reject.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

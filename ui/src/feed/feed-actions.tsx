import { createContext, useContext } from 'react';

// What the feed's pieces ask of the page's actions. Every member may be
// missing in a build; a piece whose action is missing hides its control or
// does nothing.

export interface ChatFile {
  path: string;
  name: string;
}

export interface LinkMeta {
  ok?: boolean;
  title?: string;
  description?: string;
  host?: string;
}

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
  sessionFileByName?: (text: string, opts?: { link?: boolean }) => ChatFile | null | undefined;
  openPreview?: (path: string, name?: string) => unknown;
  openExternal?: (address: string) => unknown;
  getLinkMeta?: (address: string) => Promise<LinkMeta | null | undefined>;
  openConnectors?: (target?: string) => unknown;
  pickFolderKeepAsk?: () => unknown;
  readFile?: (path: string) => Promise<FileAnswer | null | undefined>;
  fetchFileUrl?: (url: string) => Promise<FileAnswer | null | undefined>;
  openImagePopup?: (image: PopupImage) => unknown;
  copyImageToClipboard?: (dataUrl: string) => Promise<{ ok?: boolean } | null | undefined>;
  saveImageAs?: (dataUrl: string, name: string) => Promise<unknown>;
}

export const FeedActionsContext = createContext<FeedActions>({});

export const FeedActionsProvider = FeedActionsContext.Provider;

export function useFeedActions(): FeedActions {
  return useContext(FeedActionsContext);
}

/** Calls an action and swallows what it throws: a failing action never breaks a message. */
export function callAction<A extends unknown[], R>(fn: ((...args: A) => R) | undefined, ...args: A): R | undefined {
  if (typeof fn !== 'function') return undefined;
  try {
    return fn(...args);
  } catch {
    return undefined;
  }
}

/** Writes text to the clipboard; resolves true once the clipboard took it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

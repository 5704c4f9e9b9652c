import { createContext, useContext } from 'react';
import type { PreviewFile } from './body-kind';
import { createReadShare } from './read-share';

// What the preview asks of the page's actions; a missing one hides its control.

export interface FileRecord extends PreviewFile {
  ok?: boolean;
  error?: string;
  mtime?: number;
}

export interface PreviewActions {
  readFile?: (path: string) => Promise<FileRecord | null | undefined>;
  fetchFileUrl?: (url: string) => Promise<FileRecord | null | undefined>;
  openFile?: (path: string) => unknown;
  openExternal?: (url: string) => unknown;
  revealFile?: (path: string) => unknown;
  revealLabel?: () => string;
  closePreview?: () => unknown;
  openPreview?: (path: string, name?: string) => unknown;
  recalcPreview?: (path: string) => Promise<unknown>;
  onFileChanged?: (fn: (change: { path?: string }) => void) => (() => void) | undefined;
  /** The address an inline HTML document is served at for its frame, away from the page's origin. */
  framePreview?: (html: string) => Promise<string | null>;
  dropFramePreview?: (address: string) => void;
}

const PreviewActionsContext = createContext<PreviewActions>({});
export const PreviewActionsProvider = PreviewActionsContext.Provider;
export const usePreviewActions = (): PreviewActions => useContext(PreviewActionsContext);

/** The page's actions as the preview uses them: the panel and a card showing the same file share one read. */
export function sharedPreviewActions(actions: PreviewActions): PreviewActions {
  return actions.readFile ? { ...actions, readFile: createReadShare(actions.readFile) } : actions;
}

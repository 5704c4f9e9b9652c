/*
 * Builds UI actions around one store and one bridge. Some write `preview` or `imgPopup` into the
 * store, others send a request over the bridge, and opening a preview chooses between these routes
 * by the target. The object holds no state of its own, so closing a panel means setting its store
 * field back to null. Failed markdown opens become toasts, while the other requests go through
 * `quiet` with null as the fallback.
 */
import type { FileChange } from '../../../src/bridge/tables/wire.js';
import { call, listen, quiet } from './bridge.js';
import type { ActionsDeps } from './deps.js';
import type { Toasts } from './toasts.js';

// The preview panel, the image pop-up, a folder's listing and the update
// buttons: small actions that open something for a moment.

export interface FolderListing {
  files: Array<{ path: string; rel: string; size: number; mtime: number }>;
  truncated: boolean;
  folder?: string;
  root?: string;
}

export interface PreviewDeps extends ActionsDeps {
  toasts: Pick<Toasts, 'addToast'>;
  openMissingFile?: (path: string, name?: string) => unknown;
  canUseDraftWorkspace(): boolean;
}

export function createPreview(deps: PreviewDeps) {
  const { store, bridge } = deps;

  async function openPreview(target: unknown, name?: string): Promise<void> {
    const s = store.getState();
    if (typeof target === 'string' && deps.openMissingFile) {
      const stat = s.sid ? s.sessions[s.sid]?.fileStat?.[target] : undefined;
      // Both `exists === false` and a truthy `moved` are needed. A path with no recorded stat, or
      // one merely gone, continues to the ordinary routes below.
      if (stat && stat.exists === false && stat.moved) {
        deps.openMissingFile(target, name);
        return;
      }
    }
    const path = typeof target === 'string' ? target : target && typeof target === 'object' ? (target as { path?: unknown }).path : undefined;
    if (typeof path === 'string' && /\.(md|markdown)$/i.test(path) && bridge.offers('markdownOpen')) {
      try {
        const a = await call<'markdownOpen', { ok?: boolean; error?: string } | null>(bridge, 'markdownOpen', [path], null);
        // A null answer raises no toast, since it is also the fallback given to `call`; an
        // explicit `ok: false` is what counts as failure here.
        if (a && a.ok === false) deps.toasts.addToast(String(a.error ?? 'Не удалось открыть документ'), { ttl: 4000 });
      } catch (err) {
        deps.toasts.addToast(String((err as Error)?.message ?? 'Не удалось открыть документ'), { ttl: 4000 });
      }
      // Markdown stops here even after a failure, so the panel does not open on top of the toast.
      return;
    }
    if (target && typeof target === 'object') {
      store.setState({ preview: target });
      return;
    }
    if (typeof target !== 'string') return;
    // `C:\docs\a.txt` gets the name `a.txt`. A path ending in a slash leaves an empty last piece,
    // so the whole path becomes the name.
    store.setState({ preview: { path: target, name: name || target.split(/[\\/]/).pop() || target } });
  }

  async function listFolderFiles(opts: { sid?: string; root?: string; depth?: number } = {}): Promise<FolderListing> {
    const s = store.getState();
    const sid = opts.sid ?? s.sid ?? undefined;
    // `sid` comes after the spread so that an undefined `opts.sid` cannot overwrite the current
    // chat's id.
    const args: Record<string, unknown> = { ...opts, sid };
    const draft = s.draftWorkspace as { id?: string; explicit?: boolean } | null | undefined;
    if (!sid && deps.canUseDraftWorkspace() && !draft?.explicit) args.draftId = draft?.id ?? null;
    const got = await quiet<'listFolder', FolderListing | null>(bridge, 'listFolder', [args], null);
    return got && Array.isArray(got.files) ? got : { files: [], truncated: false };
  }

  return {
    openPreview,
    closePreview: () => store.setState({ preview: null }),
    listFolderFiles,
    openImagePopup: (rec?: unknown) => store.setState({ imgPopup: rec ?? null }),
    closeImagePopup: () => store.setState({ imgPopup: null }),
    downloadUpdate: () => void quiet(bridge, 'downloadUpdate', [], null),
    installUpdate: () => void quiet(bridge, 'installUpdate', [], null),
    /** The core's pushes of files changed in a work folder; answers the off. */
    onFileChanged: (fn: (change: FileChange) => void): (() => void) =>
      listen(bridge, 'onFileChanged', (c) => {
        // A push without a non-empty string path is dropped, so `fn` can rely on `path`; the other
        // fields are not checked.
        const r = c as Partial<FileChange> | null;
        if (r && typeof r === 'object' && typeof r.path === 'string' && r.path) fn(r as FileChange);
      }),
  };
}

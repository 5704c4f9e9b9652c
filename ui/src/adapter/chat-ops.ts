/*
 * Carries out a chat's menu operations and keeps track of the files that belong to it. Pin, rename
 * and delete pick a bridge call by the kind of chat id and then reload the chat list. For files,
 * the messages, the artifact records and the checked results give a list of paths; a check marks
 * those that are gone, and a search or the person's pick maps old paths to new ones. The search
 * works from the marks a check left in the chat's store state, and opening a missing file uses the
 * mapping.
 */
import { deliverablePaths, type ResultManifest } from '../store/acceptance.js';
import { chatKey, messageIndex, type IndexedMessage } from '../store/message-index.js';
import { createPrefixFold } from '../store/prefix-fold.js';
import { resolveWorkspacePath } from '../store/turn-files.js';
import { keepSameMap } from '../store/sessions.js';
import type { ArtifactRecord, SessionState } from '../store/types.js';
import { call, quiet } from './bridge.js';
import type { ChatRecords } from './chat-records.js';
import { guard, type ActionsDeps } from './deps.js';
import { dialogIdOf, ipcErr, isDialogSid, type Frame } from './frame.js';
import { deletedInLastTurn, sessionManifest } from './result-files.js';
import type { Toasts } from './toasts.js';
import { turnErrorText } from './turn-end.js';

// Pin, rename and delete a chat from its menu, and keep a chat's files
// findable when they were moved: the core searches, «Мои файлы» may hold a
// copy, or the person points at the file.

type FileStat = { exists?: boolean; size?: number; mtime?: number; moved?: boolean; to?: string };

export interface ChatOpsDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState'>;
  toasts: Pick<Toasts, 'addToast' | 'removeToast'>;
  records: Pick<ChatRecords, 'writeSessionStats' | 'forgetChat'>;
  loadRecent(): Promise<unknown>;
  forgetChatPrompt(sid: string): void;
  dropFromEngineList(sid: string): void;
  forgetShareLink(sid: string): void;
  chatWorkspaceOf(sid: string): string;
  prepareNewChatFolder(opts: { fresh?: boolean }): Promise<unknown>;
  canUseDraftWorkspace(): boolean;
  openPreview(target: unknown, name?: string): Promise<unknown>;
  /** a dialog's entry in the page's folder map; nothing removes it */
  setDialogFolder(num: number | string, folderId: string | null): void;
}

/**
 * Tools whose path argument names a file of the chat. A `read` or `bash` part adds nothing to the
 * list.
 */
const USER_FILE_TOOLS = new Set(['write', 'edit', 'multiedit']);

/** One message's attached files and files written, resolved against the chat's folder. */
function messageFiles(m: IndexedMessage, folder: string): string[] {
  const out: string[] = [];
  for (const p of m.parts) {
    if (m.info?.role === 'user' && p.type === 'file' && typeof p.path === 'string' && p.path) out.push(resolveWorkspacePath(p.path, folder));
    // `path` is used only when `filePath` is null or undefined. A part without state or input
    // leaves the path undefined and is passed over.
    const input = p.state?.input as { filePath?: unknown; path?: unknown } | undefined;
    const path = input?.filePath ?? input?.path;
    if (p.type === 'tool' && USER_FILE_TOOLS.has(String(p.tool)) && typeof path === 'string' && path) out.push(resolveWorkspacePath(path, folder));
  }
  return out;
}

/** The files of the messages that have any, the newest first. */
interface Files {
  paths: string[];
  prev: Files | null;
}

// the chat's folder, for the step of the fold in progress
let foldFolder = '';
// a fold per chat and folder: a turn's end reads the files of its own turn, not of the whole chat again
const filesUpTo = createPrefixFold<IndexedMessage, Files | null>({
  init: () => null,
  // Reads `foldFolder`, so that has to be set before the fold runs. A message without files
  // returns `acc` itself: the node stays the same, and so does its flattened list in `flatOf`.
  step: (acc, m) => {
    const paths = messageFiles(m, foldFolder);
    return paths.length ? { paths, prev: acc } : acc;
  },
});
const flatOf = new WeakMap<Files, string[]>();

/**
 * Turns the newest-first chain into one list, oldest first: nodes holding `итог.md`, `отчёт.md`,
 * `вход.csv` come out as `вход.csv`, `отчёт.md`, `итог.md`. The list is cached per node and handed
 * out as is, so callers must not change it.
 */
function flat(files: Files | null): string[] {
  if (!files) return [];
  let out = flatOf.get(files);
  if (!out) {
    const chain: Files[] = [];
    for (let f: Files | null = files; f; f = f.prev) chain.push(f);
    out = [];
    for (let i = chain.length - 1; i >= 0; i--) for (const p of chain[i]!.paths) out.push(p);
    flatOf.set(files, out);
  }
  return out;
}

export function createChatOps(deps: ChatOpsDeps) {
  const { store, bridge, clock, frame, toasts } = deps;
  const update = frame.updateSessionState;
  const stateOf = (sid: string): SessionState | undefined => store.getState().sessions[sid];

  // Runs whichever of the two calls fits the chat id. A rejection becomes a toast that starts with
  // `lead` and a result of false, so callers learn of a failure from the return value and not by
  // catching.
  async function chatOp(sid: string, lead: string, dialog: () => Promise<unknown>, engine: () => Promise<unknown>): Promise<boolean> {
    let ok = false;
    try {
      await (isDialogSid(sid) ? dialog() : engine());
      ok = true;
    } catch (err) {
      toasts.addToast(lead + turnErrorText(ipcErr(err)));
    }
    // Reloads after a failure too; a rejected reload is swallowed so that it cannot replace the
    // outcome of the operation.
    await Promise.resolve(deps.loadRecent()).catch(() => {});
    return ok;
  }

  const pinChatSession = (sid: string, pinned: boolean) =>
    chatOp(
      sid,
      'Не удалось закрепить чат: ',
      () => call(bridge, 'chatPin', [dialogIdOf(sid), pinned], null),
      () => call(bridge, 'setSessionMeta', [sid, { pinned }], null),
    ).then(() => undefined);

  async function renameChatSession(sid: string, title: string): Promise<void> {
    const ok = await chatOp(
      sid,
      'Не удалось переименовать чат: ',
      () => call(bridge, 'chatRename', [dialogIdOf(sid), title], null),
      () => call(bridge, 'renameSession', [sid, title], null),
    );
    if (!ok) return;
    guard(() => deps.forgetChatPrompt(sid));
    if (stateOf(sid)) update(sid, () => ({ draftTitle: null }));
  }

  function forgetChatLocally(sid: string): void {
    guard(() => deps.dropFromEngineList(sid));
    guard(() => deps.forgetChatPrompt(sid));
    guard(() => deps.records.forgetChat(sid));
    guard(() => deps.forgetShareLink(sid));
  }

  /** Deletes one chat without a toast or a list reload; the chat is forgotten here when it went. */
  async function deleteQuietly(sid: string): Promise<boolean> {
    if (isDialogSid(sid)) {
      // A rejection leaves the function here and reaches the caller, before the folder entry, the
      // local records or the open chat are touched.
      await call(bridge, 'chatDelete', [dialogIdOf(sid)], null);
      guard(() => deps.setDialogFolder(dialogIdOf(sid), null));
    } else await call(bridge, 'deleteSession', [sid], null);
    forgetChatLocally(sid);
    // Compared after the delete has finished, so the chat open now is what counts, not the one
    // open when the delete began.
    if (store.getState().sid === sid) {
      store.setState({ sid: null });
      if (deps.canUseDraftWorkspace()) void deps.prepareNewChatFolder({ fresh: true }).catch(() => {});
    }
    return true;
  }

  async function deleteChatSession(sid: string): Promise<void> {
    try {
      await deleteQuietly(sid);
    } catch (err) {
      toasts.addToast('Не удалось удалить чат: ' + turnErrorText(ipcErr(err)));
    }
    await Promise.resolve(deps.loadRecent()).catch(() => {});
  }

  /** The person's attached files and the files the agent wrote, resolved against the chat's folder. */
  function userFiles(sid: string, s: SessionState): string[] {
    const folder = deps.chatWorkspaceOf(sid);
    // Nothing may be awaited between this and the fold below: `foldFolder` is shared by all chats,
    // and a call for another chat could replace it. The folder is in the key as well, so a moved
    // chat gets its paths resolved anew.
    foldFolder = folder;
    return flat(filesUpTo(messageIndex(s), `${folder}\n${chatKey(s)}`));
  }

  // Asks which of the chat's files still exist and writes the answer into its artifact records and
  // `fileStat`. `opening` keeps settled records whose file the last turn deleted; `dropMissing`
  // removes every record whose file is gone. Without a state, a path or a usable answer nothing is
  // written.
  async function refreshFileStats(sid: string, { opening = false, dropMissing = false }: { opening?: boolean; dropMissing?: boolean } = {}): Promise<void> {
    const s = stateOf(sid);
    if (!s) return;
    const users = userFiles(sid, s);
    // the checked files are stated too: whether one changed after its check is read from these
    const folder = deps.chatWorkspaceOf(sid);
    const checked = deliverablePaths(sessionManifest(s) as ResultManifest | null, (p) => resolveWorkspacePath(p, folder));
    const paths = [...new Set([...Object.keys(s.artifacts), ...users, ...checked])];
    if (!paths.length) return;
    let answer: Record<string, FileStat> | null;
    try {
      answer = await call<'statFiles', Record<string, FileStat> | null>(bridge, 'statFiles', [paths], null);
    } catch {
      return;
    }
    if (!answer || typeof answer !== 'object') return;
    const got = answer;
    // Works on `c`, the state at the time of the answer, not on `s`: a record added while waiting
    // survives, since a path without an answer keeps its record.
    update(sid, (c) => {
      const stat: Record<string, FileStat> = { ...c.fileStat, ...got };
      // Message files get the `moved` mark only on an explicit `exists: false`; a path the answer
      // lacks is not taken for gone.
      for (const p of users) if (got[p]?.exists === false) stat[p] = { ...got[p], exists: false, moved: true };
      const artifacts: Record<string, ArtifactRecord> = {};
      // For a file that is there, the size follows the answer while a known mtime stays: a record
      // with size 3 and mtime 5, answered with 4 and 7, ends as 4 and 5, and `fileStat` has the 7.
      for (const [path, a] of Object.entries(c.artifacts)) {
        const g = got[path];
        if (!g) artifacts[path] = a;
        else if (g.exists === false) {
          // a file the last turn deleted goes at its end; opened later, it shows as missing
          if (!a.settled || dropMissing || (!opening && deletedInLastTurn(c, path))) continue;
          artifacts[path] = { ...a, missing: true };
          stat[path] = { ...g, exists: false, moved: true };
        } else artifacts[path] = { ...a, missing: false, size: typeof g.size === 'number' ? g.size : a.size, mtime: a.mtime || g.mtime || 0 };
      }
      // a check that found every file as it was writes nothing: the chat is not drawn again
      return { artifacts: keepSameMap(c.artifacts, artifacts), fileStat: keepSameMap(c.fileStat, stat) };
    });
  }

  // Artifacts marked missing come with their size if it is known. Other paths marked `moved` in
  // `fileStat` come with null, and the artifact test keeps a path from being listed twice.
  function missingFiles(s: SessionState): Array<{ path: string; size: number | null }> {
    const out: Array<{ path: string; size: number | null }> = [];
    for (const a of Object.values(s.artifacts)) if (a.missing) out.push({ path: a.path, size: typeof a.size === 'number' ? a.size : null });
    for (const [path, st] of Object.entries(s.fileStat)) if (st?.moved && !s.artifacts[path]) out.push({ path, size: null });
    return out;
  }

  // Rewrites the chat after a search or a pick. With `/old/a.txt` mapped to `/new/a.txt`, the
  // artifact goes under the new key with the old one in `movedFrom`, and `movedPaths` keeps the
  // pair for `openMissingFile`. Without `folder` the workspace, the list row and the open folder
  // stay.
  function applyMovedFiles(sid: string, { folder, found }: { folder?: string | null; found?: Record<string, string> }): void {
    const map = found ?? {};
    update(sid, (c) => {
      const artifacts: Record<string, ArtifactRecord> = {};
      for (const [path, a] of Object.entries(c.artifacts)) {
        const to = map[path];
        if (to) artifacts[to] = { ...a, path: to, missing: false, movedFrom: path };
        else artifacts[path] = a;
      }
      const fileStat: Record<string, FileStat> = { ...c.fileStat };
      for (const [from, to] of Object.entries(map)) {
        fileStat[to] = { ...(fileStat[to] ?? {}), exists: true };
        if (fileStat[from]) fileStat[from] = { ...fileStat[from], exists: false, moved: true, to };
      }
      return {
        movedPaths: { ...((c.movedPaths as Record<string, string>) ?? {}), ...map },
        artifacts,
        fileStat,
        ...(folder ? { workspace: folder, folderMovedAt: clock.now() } : {}),
      };
    });
    if (folder) {
      store.setState((st) => ({ recent: (st.recent as Array<{ id?: unknown }> | null)?.map((r) => (r?.id === sid ? { ...r, dir: folder } : r)) ?? st.recent }));
      if (store.getState().sid === sid) {
        store.setState({ folder });
        void quiet(bridge, 'setFolder', [folder], null);
      }
    }
    const s = stateOf(sid);
    if (s) deps.records.writeSessionStats(sid, { artifacts: Object.values(s.artifacts).map((a) => ({ path: a.path, mtime: a.mtime, size: a.size })), moved: s.movedPaths as Record<string, string> });
    // Runs as an opening check, so settled files that are still not found get marked and not
    // dropped.
    void refreshFileStats(sid, { opening: true });
  }

  const hasFinds = (a: { folder?: unknown; found?: Record<string, string> } | null) => Boolean(a && (a.folder || Object.keys(a.found ?? {}).length));

  // Searches for moved files first, then asks about cloud copies of the artifacts still missing.
  // Does nothing while the chat has a running turn or when no file is marked missing.
  async function locateMovedFiles(sid: string): Promise<void> {
    const s = stateOf(sid);
    if (!s || !bridge.offers('locateMoved') || store.getState().runningSessions[sid]) return;
    const files = missingFiles(s);
    if (!files.length) return;
    const a = await quiet<'locateMoved', { folder?: string; found?: Record<string, string> } | null>(bridge, 'locateMoved', [{ sid, folder: deps.chatWorkspaceOf(sid), files }], null);
    if (hasFinds(a)) applyMovedFiles(sid, a!);
    const still = Object.values(stateOf(sid)?.artifacts ?? {}).filter((x) => x.missing).map((x) => x.path);
    if (!still.length || !bridge.offers('cloudCopies')) return;
    const copies = await quiet<'cloudCopies', Record<string, boolean> | null>(bridge, 'cloudCopies', [still], null);
    if (copies && Object.keys(copies).length) update(sid, (c) => ({ cloudCopies: { ...((c.cloudCopies as object) ?? {}), ...copies } }));
  }

  const movedPathOf = (s: SessionState | null | undefined, path: string): string | undefined => (s?.movedPaths as Record<string, string> | undefined)?.[path];

  async function pickMovedFile(path: string): Promise<void> {
    const sid = store.getState().sid;
    if (!sid || !bridge.offers('pickMoved')) return;
    const s = stateOf(sid);
    const others = s ? missingFiles(s).map((f) => f.path).filter((p) => p !== path) : [];
    const a = await quiet<'pickMoved', { folder?: string; found?: Record<string, string> } | null>(bridge, 'pickMoved', [{ sid, path, folder: deps.chatWorkspaceOf(sid), others }], null);
    if (hasFinds(a)) applyMovedFiles(sid, a!);
  }

  // Tries three ways in order: the known new path, a copy listed in `cloudCopies`, the person's
  // pick. A copy that yields no path falls through to the pick.
  async function openMissingFile(path: string, name?: string): Promise<void> {
    const sid = store.getState().sid;
    const s = sid ? stateOf(sid) : undefined;
    const moved = movedPathOf(s, path);
    if (moved) {
      await deps.openPreview(moved, name);
      return;
    }
    if ((s?.cloudCopies as Record<string, unknown> | undefined)?.[path] && bridge.offers('openCloudCopy')) {
      const spin = toasts.addToast('Открываю копию из «Моих файлов»…', { spinner: true, ttl: 0 });
      const local = await quiet<'openCloudCopy', unknown>(bridge, 'openCloudCopy', [path], null);
      toasts.removeToast(spin);
      const p = typeof local === 'string' ? local : (local as { path?: unknown } | null)?.path;
      if (typeof p === 'string' && p) {
        // Splits on both separators, so a Windows path also gives its last part as the name:
        // `C:\x\a.txt` becomes `a.txt`.
        await deps.openPreview(p, name || path.split(/[\\/]/).pop());
        return;
      }
    }
    await pickMovedFile(path);
  }

  return { pinChatSession, renameChatSession, deleteChatSession, deleteQuietly, forgetChatLocally, refreshFileStats, locateMovedFiles, applyMovedFiles, movedPathOf, openMissingFile, pickMovedFile };
}

export type ChatOps = ReturnType<typeof createChatOps>;

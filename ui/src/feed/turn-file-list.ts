/*
 * Turns a finished turn's data into the short file list under its answer, along one of two paths
 * inside `turnFileList`. A manifest settles the list by itself; otherwise completed file-writing
 * calls and folder artifacts meet in one map keyed by normalised path, and a chain of filters
 * thins it out. Both paths pass `deckFilter`, but the cap and the renaming of repeated names
 * belong to the second. Names of attached files come from a fold over the message index and keep
 * the person's own files out of the second path's results.
 */
import { partOf } from '../store/chat-parts';
import { chatKey, messageIndex, messagePlace, type IndexedMessage } from '../store/message-index';
import { createPrefixFold } from '../store/prefix-fold';
import { changedAfterCheckText, isCheckClean, manifestDeliverables, type AcceptanceState, type FileStatus } from '../store/acceptance';
import { baseName, isUnderFolder, partEndTime, shortPath, workspaceRelPath } from '../store/text-helpers';
import { inTurnWindow, isDocumentFile, isHelperFile, isMentionedResult, isRunScript, resolveWorkspacePath, turnWindow, type TurnTool } from '../store/turn-files';
import type { MessagePart, SessionState } from '../store/types';

// Which files a finished turn lists: the checked deliverables when the
// result check left a manifest, else what the turn wrote or the folder shows
// as new, narrowed to the files the answer speaks of.

export const TURN_FILES_MAX = 8;
export const PREVIEWABLE_EXTENSIONS = new Set(
  'png jpg jpeg gif webp bmp svg pdf xlsx xls csv ods docx html htm md markdown txt log json yaml yml py js jsx ts tsx css sh sql glb gltf stl obj'.split(' '),
);

/**
 * Looks at the text after the last dot, lower-cased: `a.tar.PDF` is tested as `pdf`, and `.md`
 * passes because a dot at index 0 counts. A name without a dot, or a value that is not a string,
 * gives false.
 */
export function isPreviewableName(name: unknown): boolean {
  const n = typeof name === 'string' ? name.toLowerCase() : '';
  const dot = n.lastIndexOf('.');
  return dot >= 0 && PREVIEWABLE_EXTENSIONS.has(n.slice(dot + 1));
}

export interface FileEntry {
  path: string;
  name: string;
  mtime: number;
  source: 'user' | null;
  missing?: boolean;
  cloud?: boolean;
  stub?: boolean;
  changed?: boolean;
  role?: string;
}

export interface TurnFileResult {
  list: FileEntry[];
  limitation: string;
  source: 'manifest' | 'эвристика';
  ready: boolean;
  revision: number;
}

/**
 * Used for map and set keys, so `C:\Work\A.txt` and `c:/work/a.txt` are one file. Entries keep the
 * path as it was spelled.
 */
const normal = (p: string) => p.replace(/\\/g, '/').toLowerCase();
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const isHtml = (f: { name?: string; path?: string }) => /\.html?$/i.test(f.name ?? '') || /\.html?$/i.test(f.path ?? '');

type Chat = Pick<SessionState, 'parts' | 'partsOf' | 'msgs' | 'order' | 'artifacts' | 'fileStat' | 'turnStartedAt' | 'artifactsSince'> & {
  movedPaths?: unknown;
  cloudCopies?: unknown;
  cloudRead?: unknown;
  liveParts?: Record<string, MessagePart>;
};

export interface TurnFileInput {
  chat: Chat;
  folder: string;
  mids: readonly string[];
  isLast: boolean;
  finalText: string;
  accept: AcceptanceState | null;
  boardFiles: readonly string[] | null;
  deckPage: boolean;
}

/** Drops missing HTML files when a deck page stands for them. */
export function deckFilter(list: FileEntry[], deckPage: boolean): FileEntry[] {
  return deckPage ? list.filter((f) => !(f.missing && isHtml(f))) : list;
}

const fileName = (p: MessagePart) => baseName(str(p.path) || str(p.filename) || str(p.name)).toLowerCase();
/**
 * `step` adds to the set it receives and returns that same set, so `clone` has to make a real
 * copy.
 */
const namesUpTo = createPrefixFold<IndexedMessage, Set<string>>({
  init: () => new Set(),
  step: (names, m) => {
    if (m.info?.role !== 'user') return names;
    for (const p of m.parts) {
      const n = p.type === 'file' ? fileName(p) : '';
      if (n) names.add(n);
    }
    return names;
  },
  clone: (names) => new Set(names),
});

/** The names of the files the person attached anywhere in the chat, lower-case: a change of the chat reads its changed messages only. */
export function attachedNames(chat: Chat): Set<string> {
  return namesUpTo(messageIndex(chat), chatKey(chat));
}

/**
 * Null means there is nothing to list: the chat is a cloud read, or the manifest gave neither rows
 * nor a limitation text. The path without a manifest returns an object even when its list is
 * empty, because its readiness and revision still matter.
 */
export function turnFileList(inp: TurnFileInput): TurnFileResult | null {
  const { chat, folder, mids, isLast, finalText, accept } = inp;
  if (chat.cloudRead) return null;
  const moved = (chat.movedPaths && typeof chat.movedPaths === 'object' ? chat.movedPaths : {}) as Record<string, unknown>;
  const cloudCopies = (chat.cloudCopies && typeof chat.cloudCopies === 'object' ? chat.cloudCopies : {}) as Record<string, unknown>;
  const fileStat = (chat.fileStat ?? {}) as Record<string, FileStatus | undefined>;
  const revision = accept?.revision ?? 0;

  // From here the manifest decides alone; tool calls, artifacts and mentions in the answer are not
  // consulted.
  if (accept?.manifest) {
    const rows = manifestDeliverables(accept.manifest, { resolve: (p) => resolveWorkspacePath(p, folder), fileStat });
    const limitation = changedAfterCheckText(accept, rows);
    if (!rows.length && !limitation) return null;
    const list = rows.map<FileEntry>((r) => ({
      path: r.path,
      name: r.name,
      mtime: r.mtime,
      source: null,
      changed: r.changed,
      role: r.role,
      ...(r.missing ? { missing: true, cloud: Boolean(cloudCopies[r.path]) } : {}),
    }));
    return { list: deckFilter(list, inp.deckPage), limitation, source: 'manifest', ready: isCheckClean(accept, rows), revision };
  }

  const tools: TurnTool[] = [];
  // the turn's own messages only: a long chat's other turns are not walked for each of its turns
  const order = chat.order ?? [];
  // With no message ids given, the whole chat order is walked instead. An id that has no place in
  // that order is skipped.
  for (const mid of mids.length ? mids : order) {
    if (messagePlace(order, mid) === undefined) continue;
    for (const id of chat.partsOf[mid] ?? []) {
      const p = partOf(chat, id);
      // The part travels with its tool entry because the loop below reads its status and end time.
      // Tools of all kinds are gathered, since the script and mention checks need them too.
      if (p?.type === 'tool') tools.push({ tool: p.tool, input: p.state?.input ?? null, ...{ part: p } });
    }
  }
  const userNames = attachedNames(chat);
  const sourceOf = (name: string): 'user' | null => (userNames.has(name.toLowerCase()) ? 'user' : null);

  const byPath = new Map<string, FileEntry>();
  const written = new Set<string>();
  for (const t of tools as Array<TurnTool & { part: { state?: { status?: string }; time?: { end?: number } } }>) {
    const tool = str(t.tool).toLowerCase();
    if (!['write', 'edit', 'multiedit'].includes(tool) || t.part.state?.status !== 'completed') continue;
    const raw = str(t.input?.filePath) || str(t.input?.path);
    if (!raw) continue;
    const resolved = resolveWorkspacePath(raw, folder);
    // A moved file is looked up by its resolved old path and listed at the new one, even outside
    // the folder. A file that was not moved must lie under the folder.
    const movedTo = str(moved[resolved]);
    const path = movedTo || resolved;
    if (!movedTo && !isUnderFolder(path, folder)) continue;
    const name = baseName(path);
    byPath.set(normal(path), { path, name, mtime: partEndTime(t.part as never), source: sourceOf(name) });
    written.add(normal(path));
  }

  // A zero or absent `artifactsSince` falls back to the start of the turn.
  const win = turnWindow({ mids: [...mids], msgs: chat.msgs, turnStartedAt: chat.artifactsSince || chat.turnStartedAt, isLast });
  const finalLower = finalText.toLowerCase();
  for (const a of Object.values(chat.artifacts ?? {})) {
    if (!a || typeof a.path !== 'string') continue;
    const name = (str(a.rel) || a.path).split(/[\\/]/).filter(Boolean).pop() ?? a.path;
    const inWindow = inTurnWindow(a.mtime, win, isLast);
    // A missing artifact without a time cannot be placed in the window, so it gets in when the
    // answer contains its base name, in either letter case.
    const named = a.missing && !a.mtime && finalLower.includes(baseName(a.path).toLowerCase());
    if (!inWindow && !named) continue;
    // Replaces the entry a write made for the same path, while `written` still remembers that this
    // turn wrote it.
    byPath.set(normal(a.path), { path: a.path, name, mtime: a.mtime ?? 0, source: sourceOf(name), ...(a.stub ? { stub: true } : {}), ...(a.missing ? { missing: true } : {}) });
  }

  let entries = [...byPath.values()];
  // Must run before the existence filter: a moved file becomes `missing` here, and that mark is
  // what keeps it when its old path no longer exists.
  entries = entries.map((e) => (fileStat[e.path]?.moved ? { ...e, missing: true, cloud: Boolean(cloudCopies[e.path]) } : e));
  // An unknown status keeps the entry; an explicit `exists: false` drops it unless it is marked
  // missing.
  entries = entries.filter((e) => e.missing || fileStat[e.path]?.exists !== false);
  entries = entries.filter((e) => !isHelperFile(e.path));
  entries.sort((a, b) => b.mtime - a.mtime);
  entries = entries.filter((e) => !isRunScript(baseName(e.path), tools) && !e.source);

  const board = new Set((inp.boardFiles ?? []).map((p) => normal(resolveWorkspacePath(p, folder))));
  // A file named by the board needs no mention in the answer.
  const results = entries.filter((e) => board.has(normal(e.path)) || isMentionedResult(e, { finalText, turnTools: tools, writtenThisTurn: written }));
  let shown = results;
  // When nothing was mentioned, a lone document is a clear enough result to show. With two or more
  // documents the list stays empty.
  if (!results.length) {
    const docs = entries.filter((e) => isDocumentFile(e));
    shown = docs.length === 1 ? docs : [];
  }
  // Filtering comes before the cap so a dropped HTML page takes no slot, and the newest entries
  // survive it. Names are compared after the cap, so a file cut off here does not lengthen the
  // name of one that is shown.
  shown = deckFilter(shown, inp.deckPage).slice(0, TURN_FILES_MAX);
  shown = uniqueNames(shown, folder);
  const limitation = changedAfterCheckText(accept, []);
  return { list: shown, limitation, source: 'эвристика', ready: isCheckClean(accept, []), revision };
}

/** Names that repeat are shown by their last two path segments. */
export function uniqueNames(list: FileEntry[], folder: string): FileEntry[] {
  const counts = new Map<string, number>();
  for (const f of list) counts.set(f.name, (counts.get(f.name) ?? 0) + 1);
  // Two entries named `index.html` give a count of 2 and both are renamed, as copies; the input
  // objects stay as they were.
  return list.map((f) => (counts.get(f.name)! > 1 ? { ...f, name: shortPath(workspaceRelPath(f.path, folder)) } : f));
}

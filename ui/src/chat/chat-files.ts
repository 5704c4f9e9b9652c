/*
 * Builds the file lists of the chat's work panel and decides which tabs, order, names and
 * empty-state text they get. Paths come from the chat's write steps and attached files, from the
 * recorded artifacts and from a folder listing; `chatFileLists` merges them, and `fileScopes`
 * turns the result into tabs. Steps are read through folds and picks, and their rows are kept per
 * pick and workspace, so a change elsewhere in the chat reuses them. The reuse rests on object
 * identity: state must be replaced, not changed in place, for a change to be seen.
 */
import { deliverableRole } from '../store/acceptance.js';
import { hideRootServiceFiles } from '../store/final-answer.js';
import { baseName, isUnderFolder, partEndTime, sharedFolder, sharedFolders, shortPath, workspaceRelPath } from '../store/text-helpers.js';
import { filterHelperFiles, inTurnWindow, resolveWorkspacePath } from '../store/turn-files.js';
import { createPartFold, createPartPick, lastPart, pickedList, type Picked } from '../store/chat-parts.js';
import type { MessagePart, SessionState } from '../store/types.js';

// The files of the work panel's "Файлы чата": what the agent made in the last
// answer, in the whole chat and in the chat's folder on disk. The chat's steps
// are read through folds that a delta or a turn's end resumes where the chat
// changed, so a long chat costs its files, not its messages.

export interface FileRow {
  path: string;
  name: string;
  mtime: number;
  /**
   * Set when the artifact's source is an upload or the person attached the same path; such rows go
   * to the user list, not to the agent's.
   */
  upload?: boolean;
  /**
   * Set for a file reported as moved; the row then stays listed even when the file no longer
   * exists at its path.
   */
  missing?: boolean;
  /**
   * Filled in by `sortByDisplayPriority`, from -1 to 4, lowest first.
   */
  displayPriority?: number;
}

export interface ListedFile {
  path: string;
  rel?: string;
  mtime?: number;
}

/**
 * A loose view of a message part: nothing is guaranteed, so each reader tests the fields it needs.
 */
type Part = { type?: string; tool?: string; state?: { status?: string; input?: Record<string, unknown> }; path?: string; text?: string; synthetic?: unknown; ignored?: unknown; candidate?: unknown };

const WRITE_TOOLS = new Set(['write', 'edit', 'multiedit']);
/**
 * `filePath` wins over `path` whenever it is present, even if empty: `{ filePath: '', path: 'a' }`
 * gives an empty string, which callers treat as no path.
 */
const inputPath = (p: Part) => {
  const i = p.state?.input;
  const v = i?.filePath ?? i?.path;
  return typeof v === 'string' && v ? v : '';
};
type Chat = Pick<SessionState, 'parts'> & { liveParts?: Record<string, MessagePart> };

/**
 * Reads count as well as writes, and the status is not looked at, so running or failed steps also
 * help to place the folder.
 */
const touches = (p: Part) => p.type === 'tool' && (WRITE_TOOLS.has(p.tool ?? '') || p.tool === 'read') && Boolean(inputPath(p));
/**
 * One fold per workspace, because the workspace is fixed inside the fold's step.
 */
const sharedByFolder = new Map<string, (s: Chat) => readonly string[] | null>();

/** The folders the chat's read and written paths all lie in, within `workspace`. */
function touchedFolders(s: Chat, workspace: string): readonly string[] | null {
  let fold = sharedByFolder.get(workspace);
  if (!fold) {
    // The size is tested before the insert, so at most 17 folds are held; clearing costs only a
    // fresh read of the chat.
    if (sharedByFolder.size > 16) sharedByFolder.clear();
    fold = createPartFold<readonly string[] | null>({
      init: () => null,
      // A part that touches no file hands back the same value, and null means no path has been
      // seen yet.
      step: (shared, p) => (touches(p as Part) ? sharedFolders(shared, resolveWorkspacePath(inputPath(p as Part), workspace), workspace) : shared),
    });
    sharedByFolder.set(workspace, fold);
  }
  return fold(s);
}

/** Where the folder tab lists from, and whether that is the workspace's top. */
export function listingRoot(s: Pick<SessionState, 'parts' | 'artifacts'> & { liveParts?: Record<string, MessagePart> }, workspace: string, project: boolean): { root: string; top: boolean } {
  if (project) return { root: workspace, top: true };
  let shared = touchedFolders(s, workspace);
  // Artifacts live outside the parts, so the fold does not cover them and they are added on each
  // call.
  for (const a of Object.values(s.artifacts ?? {})) if (a?.path) shared = sharedFolders(shared, a.path, workspace);
  const root = sharedFolder(shared, workspace);
  // An empty root counts as the top too.
  return { root, top: !root || root === workspace };
}

/**
 * Stricter than `touches`: a write must have completed and reads are left out, while a file part
 * needs a path.
 */
const listedPart = (p: Part) =>
  (p.type === 'tool' && WRITE_TOOLS.has(p.tool ?? '') && p.state?.status === 'completed' && Boolean(inputPath(p))) || (p.type === 'file' && typeof p.path === 'string' && Boolean(p.path));
const listedParts = createPartPick(listedPart as (p: MessagePart) => boolean);

interface PartRows {
  rows: Array<[string, FileRow]>;
  userPaths: Set<string>;
}
const partRowsOf = new WeakMap<object, Map<string, PartRows>>();
/**
 * A WeakMap key must be an object, so this one constant stands for a null pick and lets the empty
 * result be kept as well.
 */
const NO_PICK = {};

/** The files the chat's completed writes made and the person attached, read once per pick and workspace. */
function partRows(pick: Picked | null, workspace: string): PartRows {
  let byFolder = partRowsOf.get(pick ?? NO_PICK);
  if (!byFolder) partRowsOf.set(pick ?? NO_PICK, (byFolder = new Map()));
  let hit = byFolder.get(workspace);
  if (hit) return hit;
  const rows = new Map<string, FileRow>();
  const userPaths = new Set<string>();
  for (const p of pickedList(pick) as Part[]) {
    if (p.type === 'tool' && WRITE_TOOLS.has(p.tool ?? '') && p.state?.status === 'completed' && inputPath(p)) {
      const path = resolveWorkspacePath(inputPath(p), workspace);
      // Writes outside the workspace are left out. A later write to the same path replaces the
      // row, so the time is that of the last one.
      if (isUnderFolder(path, workspace)) rows.set(path, { path, name: baseName(path), mtime: partEndTime(p as never) });
    }
    // Attached paths are kept wherever they lie, inside the workspace or not.
    if (p.type === 'file' && typeof p.path === 'string' && p.path) userPaths.add(resolveWorkspacePath(p.path, workspace));
  }
  hit = { rows: [...rows], userPaths };
  byFolder.set(workspace, hit);
  return hit;
}

const newest = (a: FileRow, b: FileRow) => b.mtime - a.mtime;

export interface ChatFileLists {
  turn: FileRow[];
  chat: FileRow[];
  user: FileRow[];
  folder: FileRow[] | null;
}

interface ListsHit {
  pick: Picked | null;
  workspace: string;
  s: Pick<SessionState, 'artifacts' | 'fileStat' | 'artifactsSince' | 'turnStartedAt'>;
  listing: { files: ListedFile[]; loaded: boolean };
  lists: ChatFileLists;
}
/**
 * Only the latest result is kept, so alternating between two chats builds the lists again each
 * time.
 */
let lastLists: ListsHit | null = null;

/** The file lists of the work panel; the same lists again while nothing they are made of changed. */
export function chatFileLists(s: SessionState, workspace: string, listing: { files: ListedFile[]; loaded: boolean }): ChatFileLists {
  const pick = listedParts(s);
  const h = lastLists;
  if (
    h &&
    h.pick === pick &&
    h.workspace === workspace &&
    h.s.artifacts === s.artifacts &&
    h.s.fileStat === s.fileStat &&
    h.s.artifactsSince === s.artifactsSince &&
    h.s.turnStartedAt === s.turnStartedAt &&
    h.listing.files === listing.files &&
    h.listing.loaded === listing.loaded
  )
    return h.lists;
  const lists = fileLists(s, listing, partRows(pick, workspace));
  // The compared fields are copied out one by one, so the whole session state is not held alive by
  // this record.
  lastLists = { pick, workspace, s: { artifacts: s.artifacts, fileStat: s.fileStat, artifactsSince: s.artifactsSince, turnStartedAt: s.turnStartedAt }, listing: { files: listing.files, loaded: listing.loaded }, lists };
  return lists;
}

function fileLists(s: SessionState, listing: { files: ListedFile[]; loaded: boolean }, fromParts: PartRows): ChatFileLists {
  // Rows are copied because `missing` may be set on them below; without the copy that mark would
  // stay in the kept part rows and show up in later lists.
  const rows = new Map<string, FileRow>(fromParts.rows.map(([path, r]) => [path, { ...r }]));
  const userPaths = fromParts.userPaths;
  for (const a of Object.values(s.artifacts ?? {}) as Array<{ path: string; rel?: string; mtime?: number; source?: string }>) {
    if (!a?.path) continue;
    // An artifact replaces the row made from a step at the same path, including its time; an
    // absent time becomes 0.
    rows.set(a.path, { path: a.path, name: baseName(a.rel || a.path), mtime: a.mtime || 0, upload: a.source === 'upload' || userPaths.has(a.path) });
  }
  const present: FileRow[] = [];
  for (const r of rows.values()) {
    const st = s.fileStat?.[r.path] as { exists?: boolean; moved?: boolean } | undefined;
    if (st?.moved) r.missing = true;
    // A file with no stat entry is kept: only an explicit `exists: false` removes it, and a moved
    // one stays regardless.
    if (r.missing || st?.exists !== false) present.push(r);
  }
  const agent = filterHelperFiles(present.filter((r) => !r.upload), (r) => r.path);
  const since = s.artifactsSince || s.turnStartedAt || 0;
  // Time 0 means unknown and is passed on as undefined rather than as a very old date.
  const turn = agent.filter((r) => inTurnWindow(r.mtime || undefined, [since, Infinity])).sort(newest);
  const user = present.filter((r) => r.upload).sort(newest);
  // Attached paths are added because an attachment may have no artifact row, and would otherwise
  // appear in the folder list as the agent's work.
  const userSet = new Set([...user.map((r) => r.path), ...userPaths]);
  // Null says the folder has not been read yet, which is different from an empty list.
  const folder = listing.loaded
    ? filterHelperFiles(
        listing.files.filter((f) => !userSet.has(f.path)),
        (f) => f.path,
      ).map((f) => ({ path: f.path, name: f.rel || baseName(f.path), mtime: f.mtime || 0 }))
    : null;
  return { turn, chat: [...agent].sort(newest), user, folder };
}

export const dropAgentFolderFiles = hideRootServiceFiles;

export type Scope = 'turn' | 'chat' | 'folder';

export interface FileScopes {
  options: Array<{ id: Scope; label: string }> | null;
  defaultScope: Scope;
  lists: Record<Scope, FileRow[]>;
  empty: boolean;
  hasFiles: boolean;
}

/**
 * Sorted and without repeats, so two lists with the same files in another order compare equal.
 */
const pathSet = (l: FileRow[]) => [...new Set(l.map((r) => r.path))].sort().join('\n');

/**
 * Offers a tab only where it would show something different. With 1 file in the turn, 3 in the
 * chat and 10 in the folder there are three tabs and the turn opens first; if turn and chat hold
 * the same 3 files, only «Этот чат · 3» and «Папка · 10» remain and the chat opens. When no tab is
 * needed, `options` is null.
 */
export function fileScopes({ turn, chat, folder, project }: { turn: FileRow[]; chat: FileRow[]; folder: FileRow[] | null; project: boolean }): FileScopes {
  const T = turn.length;
  const C = chat.length;
  const F = folder?.length ?? 0;
  // Compared by count alone; an unread folder never gets a tab.
  const folderMore = folder !== null && F > C;
  const tabs: Array<{ id: Scope; label: string }> = [];
  if (!project) {
    if (pathSet(turn) !== pathSet(chat)) tabs.push({ id: 'turn', label: `Последний ответ · ${T}` }, { id: 'chat', label: `Весь чат · ${C}` });
    if (folderMore) {
      if (!tabs.length) tabs.push({ id: 'chat', label: `Этот чат · ${C}` });
      tabs.push({ id: 'folder', label: `Папка · ${F}` });
    }
  } else if (folderMore) tabs.push({ id: 'chat', label: `Этот чат · ${C}` }, { id: 'folder', label: `Весь проект · ${F}` });
  const hasTurn = tabs.some((t) => t.id === 'turn');
  return {
    options: tabs.length ? tabs : null,
    defaultScope: hasTurn && T ? 'turn' : 'chat',
    lists: { turn: hasTurn ? turn : chat, chat, folder: folder ?? [] },
    empty: C === 0 && F === 0,
    hasFiles: C > 0 || F > 0,
  };
}

/**
 * A remembered choice holds only while its tab is offered; otherwise the default takes over.
 */
export const activeScope = (s: FileScopes, chosen: Scope | null): Scope => (s.options && chosen && s.options.some((o) => o.id === chosen) ? chosen : s.defaultScope);

const DOC_RE = /\.(pdf|xlsx?|pptx?|docx?|html?)$/i;
const SCRIPT_RE = /\.(py|js|css|sh)$/i;

/**
 * A given role outranks everything else. For an answer naming отчёт.pdf and no roles, отчёт.pdf
 * gets 0, b.docx 1, data.csv 2 and run.py 3.
 */
export function sortByDisplayPriority(files: FileRow[], answer: string, roleOf?: ((path: string) => string) | null): FileRow[] {
  const prio = (r: FileRow) => {
    const role = roleOf?.(r.path);
    if (role === 'final') return -1;
    if (role === 'intermediate') return 4;
    // A folder row's name can be a relative path, so only its last segment is looked for in the
    // answer.
    const last = r.name.split(/[\\/]/).pop() ?? r.name;
    if (last && answer.includes(last)) return 0;
    if (DOC_RE.test(r.name) && !r.name.startsWith('_')) return 1;
    if (r.name.startsWith('_') || SCRIPT_RE.test(r.name)) return 3;
    return 2;
  };
  // The original index breaks ties, so rows of equal priority keep the order they came in; the
  // given rows are copied, not changed.
  return files
    .map((r, i) => ({ r: { ...r, displayPriority: prio(r) }, i }))
    .sort((a, b) => a.r.displayPriority! - b.r.displayPriority! || a.i - b.i)
    .map((e) => e.r);
}

/** Rows sharing a name are named by their short path inside the workspace instead. */
export function qualifyDuplicates(rows: FileRow[], workspace: string): FileRow[] {
  // Names are counted in full first, so the first of two namesakes is renamed as well as the
  // second.
  const count = new Map<string, number>();
  for (const r of rows) count.set(r.name, (count.get(r.name) ?? 0) + 1);
  return rows.map((r) => (count.get(r.name)! > 1 ? { ...r, name: shortPath(workspaceRelPath(r.path, workspace)) } : r));
}

/** The last real answer text of the chat. */
export function finalText(s: Chat): string {
  const found = lastPart(s, (q) => {
    const p = q as Part;
    return p.type === 'text' && typeof p.text === 'string' && !p.synthetic && !p.ignored && !p.candidate;
  });
  return found ? String(found.text) : '';
}

/**
 * No path is asked for here, unlike in `listedPart`, so a completed write that names no file still
 * counts.
 */
const madeParts = createPartPick((p) => p.type === 'tool' && p.state?.status === 'completed' && WRITE_TOOLS.has(p.tool ?? ''));

/** A completed write step exists: the agent made something even if no file is left to list. */
export function agentMadeSomething(s: Chat): boolean {
  return madeParts(s) !== null;
}

export function emptyFilesText(scopes: FileScopes, scope: Scope, made: boolean, running: boolean, loading: boolean): string | null {
  // Null means no text to show: the agent did write something, though nothing is left to list. The
  // texts below are reached only when the chat or the folder has files.
  if (scopes.empty) return made ? null : 'Готовых файлов пока нет. Когда агент что-то сделает, файл появится здесь.';
  if (scope === 'turn') return running ? 'Агент пока не создал файлов в этом ответе' : 'В последнем ответе новых файлов нет';
  if (scope === 'folder') return loading ? 'Читаю папку…' : 'В папке пока нет файлов';
  return 'В этом чате агент пока ничего не сделал';
}

export { deliverableRole };

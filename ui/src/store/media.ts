/*
 * Serves three needs of a chat turn: turning the agent's file tokens into names or links, working
 * out how many delegated helpers are still awaited, and listing the files the turn produced.
 * Tokens are found by one pattern, and a lookup supplied by the caller decides which become links.
 * The helper count folds over the indexed messages, while the file list merges tool parts with
 * watched files under normalised paths. Loading the module also registers a callback that runs the
 * costlier reads for an opened chat.
 */
import { chatKey, messageIndex, type IndexedMessage } from './message-index.js';
import { createPrefixFold } from './prefix-fold.js';
import { createPartPick, pickedList } from './chat-parts.js';
import { warmWithOpenedChat } from './opened-chat-warm.js';
import { inTurnWindow, isTurnHelperFile, type TurnWindow } from './turn-files.js';
import type { ArtifactRecord, MessagePart, SessionState } from './types.js';

// "MEDIA:<path>" tokens the agent writes to name a file it made.

const TOKEN_PATH = String.raw`((?:(?!MEDIA:)[^\r\n])*?\.[\p{L}\p{N}]{1,12})`;
/**
 * A path may contain spaces, so its extension counts as the end only when one of these follows: a
 * dash, another token, closing punctuation at the end of the line, or a comma or semicolon with a
 * space.
 */
const TOKEN_END = String.raw`(?=[ \t]*[—–]|[ \t]*MEDIA:|[ \t]*[.,;:!?)»]*[ \t]*$|[ \t]+-[ \t]|[,;][ \t])`;

export const MEDIA_TOKEN_RE = new RegExp(String.raw`\bMEDIA:[ \t]*` + TOKEN_PATH + TOKEN_END, 'gimu');
export const MEDIA_TAIL_RE = /MEDIA:[ \t]*$/i;
/**
 * Anchored at both ends: a code span counts when it holds a token and nothing else.
 */
export const MEDIA_CODE_RE = /^[ \t]*MEDIA:[ \t]*((?:(?!MEDIA:)[^`\r\n])*?\.[\p{L}\p{N}]{1,12})[ \t]*$/iu;
export const MEDIA_SKIP_NODES = new Set(['link', 'linkReference', 'image', 'imageReference', 'inlineCode', 'code', 'html', 'definition']);

/**
 * A global pattern keeps its `lastIndex` between `exec` calls. A new one starts at 0 and leaves
 * the exported pattern's position alone.
 */
function freshTokenRe(): RegExp {
  return new RegExp(MEDIA_TOKEN_RE.source, MEDIA_TOKEN_RE.flags);
}

const DRIVE_RE = /^[a-z]:[\\/]/i;

export function hasUrlScheme(path: string): boolean {
  // 'C:\a.docx' has the shape of a scheme too, so drive letters are ruled out separately.
  return /^[a-z][a-z0-9+.-]*:/i.test(path) && !DRIVE_RE.test(path);
}

function isRelative(path: string): boolean {
  return !hasUrlScheme(path) && !DRIVE_RE.test(path) && !path.startsWith('/') && !path.startsWith('\\');
}

/**
 * URLs stay whole, and other paths shrink to their last segment. A path made of separators alone
 * has no segment and is returned as it is.
 */
export function mediaLabel(path: unknown): string {
  const p = typeof path === 'string' ? path.trim() : '';
  if (!p || hasUrlScheme(p)) return p;
  const segs = p.split(/[\\/]/).filter(Boolean);
  return segs[segs.length - 1] ?? p;
}

export function replaceMediaTokens(text: unknown): string {
  if (typeof text !== 'string') return '';
  if (!/MEDIA:/i.test(text)) return text;
  // Code spans come first, so one that is wholly a token loses its backticks along with the
  // prefix. Other spans are put back unchanged.
  let out = text.replace(/`([^`\r\n]+)`/g, (span, body: string) => {
    const m = MEDIA_CODE_RE.exec(body);
    return m ? mediaLabel(m[1]) : span;
  });
  out = out.replace(freshTokenRe(), (_t, path: string) => mediaLabel(path));
  return out.replace(/MEDIA:[ \t]*(?=[a-z][a-z0-9+.-]*:\/\/)/gi, '');
}

export interface MediaFile {
  path: string;
  name: string;
}

/**
 * `link` true asks about the token as written; false asks about a bare file name.
 */
export type MediaResolver = (nameOrPath: string, opts: { link?: boolean }) => MediaFile | null | undefined;

function fileOf(value: unknown): MediaFile | null {
  const v = value as MediaFile | null | undefined;
  return v && typeof v.path === 'string' && v.path && typeof v.name === 'string' && v.name ? v : null;
}

/**
 * Tries the token as written, then, for a relative path, its last segment. A resolver that throws
 * or returns an incomplete record counts as finding nothing.
 */
export function resolveMediaPath(token: unknown, resolve: MediaResolver | null | undefined): MediaFile | null {
  const t = typeof token === 'string' ? token.trim() : '';
  if (!t || typeof resolve !== 'function') return null;
  const ask = (q: string, link: boolean) => {
    try {
      return fileOf(resolve(q, { link }));
    } catch {
      return null;
    }
  };
  const direct = ask(t, true);
  if (direct) return direct;
  if (!isRelative(t)) return null;
  const rel = t.replace(/\\/g, '/').replace(/^(\.\/)+/, '');
  const segs = rel.split('/');
  if (!rel || segs.some((s) => s === '.' || s === '..')) return null;
  const found = ask(segs[segs.length - 1]!, false);
  if (!found) return null;
  // A match by name must also lie in the subfolder the token gives: 'sub/data.csv' accepts
  // '/w/Sub/Data.csv' but not a file of that name in another folder. The leading slash stops 'sub'
  // from matching the end of a longer folder name.
  return found.path.replace(/\\/g, '/').toLowerCase().endsWith(`/${rel.toLowerCase()}`) ? found : null;
}

export interface MdNode {
  type: string;
  value?: string;
  url?: string;
  children?: MdNode[];
  [key: string]: unknown;
}

/**
 * Cuts one text node into text and link nodes in their original order. A node without a token
 * comes back as the same object.
 */
function splitTokens(node: MdNode, resolve: MediaResolver | null | undefined): MdNode[] {
  const value = node.value ?? '';
  const re = freshTokenRe();
  const out: MdNode[] = [];
  let last = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(value))) {
    if (m[0] === '') {
      // `exec` doesn't move past an empty match by itself, so without this step the loop would not
      // end.
      re.lastIndex++;
      continue;
    }
    if (m.index > last) out.push({ type: 'text', value: value.slice(last, m.index) });
    const path = m[1]!;
    const file = resolveMediaPath(path, resolve);
    out.push(file ? { type: 'link', url: file.path, children: [{ type: 'text', value: file.name }] } : { type: 'text', value: mediaLabel(path) });
    last = m.index + m[0].length;
  }
  if (!out.length) return [node];
  if (last < value.length) out.push({ type: 'text', value: value.slice(last) });
  return out;
}

function visit(node: MdNode, resolve: MediaResolver | null | undefined): void {
  if (MEDIA_SKIP_NODES.has(node.type) || !Array.isArray(node.children)) return;
  let next: MdNode[] = [];
  for (const child of node.children) {
    if (child.type === 'inlineCode' && typeof child.value === 'string' && MEDIA_CODE_RE.test(child.value)) {
      // Passed on as text, since a link can't be placed inside a code node. The result takes the
      // code span's place.
      next.push(...splitTokens({ type: 'text', value: child.value.trim() }, resolve));
      continue;
    }
    if (child.type !== 'text') {
      visit(child, resolve);
      next.push(child);
      continue;
    }
    if (!/MEDIA:/i.test(child.value ?? '')) {
      next.push(child);
      continue;
    }
    next.push(...splitTokens(child, resolve));
  }
  let trimmed = false;
  for (let i = 0; i + 1 < next.length; i++) {
    const cur = next[i]!;
    // Handles a prefix separated from its address, where the address is already a link node:
    // 'MEDIA: ' before a link is cut away and the link remains.
    if (cur.type === 'text' && next[i + 1]!.type === 'link' && MEDIA_TAIL_RE.test(cur.value ?? '')) {
      next[i] = { ...cur, value: (cur.value ?? '').replace(MEDIA_TAIL_RE, '') };
      trimmed = true;
    }
  }
  if (trimmed) next = next.filter((n) => n.type !== 'text' || n.value);
  node.children = next;
}

/** Markdown tree transformer: tokens become links to known files or names. */
export function mediaLinksPlugin(resolve: MediaResolver | null | undefined): (tree: MdNode) => void {
  // The tree is edited in place and nothing is returned.
  return (tree) => {
    try {
      visit(tree, resolve);
    } catch {
      // a malformed tree is drawn as it is
    }
  };
}

// Subagents of a turn

export const DELEG_WAIT_MAX_MS = 2100000;
export const DELEG_WAIT_CHECK_MS = 30000;
/**
 * The minutes are derived from the limit, 2100000 / 60000 = 35, so the message follows a change of
 * the constant.
 */
export const HELPERS_TIMEOUT_TEXT = `Ход остановлен: помощники не ответили за ${Math.round(DELEG_WAIT_MAX_MS / 60000)} минут, задача остановлена.`;
export const HELPERS_STOPPED_TEXT = 'Ход остановлен: помощники остановлены вами, задача прервана.';
/**
 * Begins with a space because it is meant to follow another sentence.
 */
export const CONTINUE_HINT_TEXT = ' Сделанное сохранено — нажмите «Продолжить задачу», и работа пойдёт дальше с этого места.';

export interface Delegation {
  id: string;
  count: number;
  at: number;
}

/**
 * A missing or non-positive count becomes 1, so a delegation awaits at least one helper. A missing
 * id becomes an empty string, which `delegationWait` looks up as '*'.
 */
export function delegationOf(part: MessagePart | null | undefined): Delegation | null {
  if (!part || part.type !== 'tool' || part.tool !== 'delegate' || !part.state || part.state.delegation == null) return null;
  const d = part.state.delegation as { id?: unknown; count?: unknown };
  const count = typeof d?.count === 'number' && d.count > 0 ? d.count : 1;
  const at = part.time?.end ?? part.state.time?.end ?? 0;
  return { id: typeof d?.id === 'string' ? d.id : '', count, at };
}

function isTaskPart(part: MessagePart | null | undefined): boolean {
  return Boolean(part && part.type === 'tool' && part.tool === 'task');
}

/**
 * A failed helper counts as finished too; otherwise one error would keep the turn waiting.
 */
function isFinished(part: MessagePart): boolean {
  const s = part.state?.status;
  return s === 'completed' || s === 'error';
}

/** A delegation step of the chat, the newest first; `tasks`: the finished task steps before it. */
interface DelegNode {
  at: number;
  deleg: Delegation;
  tasks: number;
  prev: DelegNode | null;
}

interface DelegRun {
  /** the message's place in the chat */
  at: number;
  delegs: DelegNode | null;
  tasks: number;
  /** the last message that is not an assistant's of task steps only, and whether an assistant wrote it */
  lastAt: number;
  lastAssistant: boolean;
  /** the earlier of the last two such messages in a row that assistants wrote */
  pairFrom: number;
}

/**
 * Needs at least one part and as many parts as ids, so a message with an id whose part is absent
 * doesn't pass as task steps alone.
 */
const taskOnly = (m: IndexedMessage) => Boolean(m.ids?.length) && m.parts.length === m.ids!.length && m.parts.every(isTaskPart);

const delegRuns = createPrefixFold<IndexedMessage, DelegRun>({
  init: () => ({ at: 0, delegs: null, tasks: 0, lastAt: -1, lastAssistant: false, pairFrom: -1 }),
  // A shallow copy is enough: nodes in the `delegs` chain aren't altered once made, and a step
  // just puts a new head before them.
  clone: (r) => ({ ...r }),
  step(r, m) {
    for (const part of m.parts) {
      const deleg = delegationOf(part);
      // Stores the number of tasks finished so far, so a later subtraction gives those finished
      // after this delegation, including ones in the same message.
      if (deleg) r.delegs = { at: r.at, deleg, tasks: r.tasks, prev: r.delegs };
      else if (isTaskPart(part) && isFinished(part)) r.tasks++;
    }
    const assistant = m.info?.role === 'assistant';
    if (!(assistant && taskOnly(m))) {
      // Two assistant messages in a row at places 1 and 2 set `pairFrom` to 1. Messages of task
      // steps alone are passed over, so they don't break a row.
      if (assistant && r.lastAssistant) r.pairFrom = r.lastAt;
      r.lastAt = r.at;
      r.lastAssistant = assistant;
    }
    r.at++;
    return r;
  },
});

/**
 * The helpers the turn still waits for: the newest delegation not marked done, unless its task
 * steps all finished or an assistant answered twice in a row after it (task steps aside).
 */
export function delegationWait(
  chat: (Pick<SessionState, 'order' | 'msgs' | 'partsOf' | 'parts' | 'delegDone'> & { liveParts?: Record<string, MessagePart> }) | null | undefined,
  waitOver = false,
): (Delegation & { done: number }) | null {
  if (!chat || !Array.isArray(chat.order)) return null;
  const done = chat.delegDone ?? {};
  if (done['*']) return null;
  const list = messageIndex(chat);
  const run = delegRuns(list, chatKey(chat));
  let node = run.delegs;
  // Goes back past delegations marked done. One without an id is looked up under '*', which is
  // known to be unset by now, so it isn't skipped.
  while (node && done[node.deleg.id || '*']) node = node.prev;
  if (!node) return null;
  // With 3 helpers and two task steps finished since the delegation, this is 2 and the wait goes
  // on; at 3 it ends.
  const finished = run.tasks - node.tasks;
  if (finished >= node.deleg.count) return null;
  // the delegation's own message counts as the assistant's
  for (let i = node.at + 1; i < list.length; i++) {
    const m = list[i]!;
    const assistant = m.info?.role === 'assistant';
    if (assistant && taskOnly(m)) continue;
    if (assistant) return null;
    // A message from someone else breaks the row begun by the delegation's own message, so from
    // here on two assistant answers in succession are needed, which `pairFrom` records.
    break;
  }
  // With the delegation at 0, a person at 1 and answers at 2 and 3, `pairFrom` is 2 and the wait
  // is over.
  if (run.pairFrom > node.at) return null;
  if (waitOver) return null;
  return { ...node.deleg, done: finished };
}

/**
 * An unknown start, given as 0, is never over. The limit itself already counts as over.
 */
export function delegationWaitOver(startedAt: number, now: number = Date.now()): boolean {
  return Boolean(startedAt) && now - startedAt >= DELEG_WAIT_MAX_MS;
}

export function taskPartCounts(
  entries: Array<{ part?: MessagePart | null }> | null | undefined,
): { id: 'turn'; count: number; done: number; at: number; inTurn: true } | null {
  let count = 0;
  let done = 0;
  let running = 0;
  let at = 0;
  for (const e of Array.isArray(entries) ? entries : []) {
    const part = e?.part;
    if (!part || !isTaskPart(part)) continue;
    count++;
    if (isFinished(part)) {
      done++;
      continue;
    }
    running++;
    const start = part.state?.startedAt ?? part.time?.start ?? 0;
    // Keeps the earliest known start of the running steps; 0 means unknown and can't replace a
    // real time.
    if (start && (!at || start < at)) at = start;
  }
  return running ? { id: 'turn', count, done, at, inTurn: true } : null;
}

// Library files of a turn

export interface LibraryHelpers {
  absPath?: (path: string, folder: string) => string;
  inTurnWindow?: (time: number | undefined, window: TurnWindow | undefined) => boolean;
  visibleResultFiles?: <T>(list: T[], pathOf: (item: T) => string) => T[];
}

/**
 * Absolute paths pass unchanged. Others are joined with a single slash: './a.docx' in '/w/' gives
 * '/w/a.docx'.
 */
function defaultAbs(path: string, folder: string): string {
  if (/^([a-z]:[\\/]|\/|\\\\)/i.test(path)) return path;
  return `${folder.replace(/[\\/]+$/, '')}/${path.replace(/^\.[\\/]/, '')}`;
}

/**
 * Meant for comparison, not display: slashes, trailing slashes and letter case are evened out, so
 * 'C:\W\A.docx' and 'c:/w/a.docx' share one key.
 */
function keyOf(path: string): string {
  return path.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/** per part, as a part is never changed in place: the path an attached file or a finished write names, else '' */
const pathIn = new WeakMap<MessagePart, string>();
/**
 * An empty string is stored as well, so undefined means not yet examined. A write that is still
 * running is stored as '', so its completion must arrive as a new part object.
 */
function filePathOf(p: MessagePart): string {
  let path = pathIn.get(p);
  if (path === undefined) {
    if (p.type === 'file') path = typeof p.path === 'string' ? p.path : '';
    else if (p.type !== 'tool' || !['write', 'edit', 'multiedit'].includes(String(p.tool)) || p.state?.status !== 'completed') path = '';
    else {
      const input = p.state.input ?? {};
      const raw = [input.filePath, input.path].find((v) => typeof v === 'string' && v);
      path = typeof raw === 'string' ? raw : '';
    }
    pathIn.set(p, path);
  }
  return path;
}

const filePartPick = createPartPick((p) => Boolean(filePathOf(p)));
// The results are dropped; the calls are made for the stored work that later reads of the same
// chat can use.
warmWithOpenedChat((chat) => {
  filePartPick({ parts: chat.parts });
  delegationWait(chat);
});

/**
 * Gathers candidates from the parts, then from the watched files, and filters afterwards, because
 * an attachment may appear in the list later than a write to the same path. Returns at most 20
 * paths, newest first, and none without a folder.
 */
export function libraryTurnFiles(
  parts: Record<string, MessagePart> | MessagePart[] | null | undefined,
  watched: Record<string, ArtifactRecord> | null | undefined,
  folder: string | null | undefined,
  turnWin?: TurnWindow,
  helpers: LibraryHelpers = {},
): string[] {
  if (!folder) return [];
  const abs = helpers.absPath ?? defaultAbs;
  const inWin = helpers.inTurnWindow ?? ((t: number | undefined, w: TurnWindow | undefined) => inTurnWindow(t, w));
  // a map's parts that name a file are kept per chat: a turn's end tests its own parts, not the chat's
  const list = Array.isArray(parts) ? parts : pickedList(filePartPick({ parts: parts ?? {} }));
  const files = new Map<string, { path: string; time: number | undefined; attachment: boolean }>();
  const attachments = new Set<string>();
  for (const p of list) {
    if (!p) continue;
    const raw = filePathOf(p);
    if (!raw) continue;
    if (p.type === 'file') {
      attachments.add(keyOf(abs(raw, folder)));
      continue;
    }
    const path = abs(raw, folder);
    // A later write to the same path replaces the earlier entry, so a file is listed once.
    files.set(keyOf(path), { path, time: p.time?.end ?? p.state?.time?.end, attachment: false });
  }
  for (const w of Object.values(watched ?? {})) {
    if (!w || typeof w.path !== 'string') continue;
    const k = keyOf(w.path);
    if (w.source === 'upload' || attachments.has(k)) {
      // An upload or attachment is the user's input, not a result: the entry its write made is
      // removed and the key is barred for the filter below.
      files.delete(k);
      attachments.add(k);
      continue;
    }
    // The watched record overrides the time taken from the tool step. Without a numeric `mtime`
    // the file is dated 0.
    files.set(k, { path: w.path, time: typeof w.mtime === 'number' ? w.mtime : 0, attachment: false });
  }
  const root = keyOf(folder);
  // The slash after the root matters: with root '/w', the path '/work/a.docx' must not pass as
  // lying inside.
  const kept = [...files.entries()]
    .filter(([k, f]) => !attachments.has(k) && k.startsWith(`${root}/`) && k !== root && !isTurnHelperFile(f.path) && inWin(f.time, turnWin))
    .map(([, f]) => f);
  const visible = helpers.visibleResultFiles
    ? helpers.visibleResultFiles(kept, (f) => f.path)
    : kept.filter((f) => !isTurnHelperFile(f.path));
  // Sorts a copy, so an array returned by the helper keeps its order. Files without a time sort as
  // 0, towards the end.
  return [...visible]
    .sort((a, b) => (b.time ?? 0) - (a.time ?? 0))
    .slice(0, 20)
    .map((f) => f.path);
}

/*
 * Reads the server's project and chat answers into fixed shapes, builds the import body from the
 * page's own snapshot, and reconciles shared chats with the recent list. Answers pass through the
 * normalizers first; the resulting chats, grouped by project id, then feed colleagueSharedRows,
 * sharedTitleUpdates and applySharedChatActivity. Those three compute new values and leave their
 * inputs untouched. Own chats are matched to server chats by a lower-cased id without the cloud-
 * prefix, so both sides of a lookup must be keyed that way.
 */
import { isRecord } from '../../../../src/lib/shared/guard.js';
import type { ChatRow } from '../../store/chat-list.js';
import {
  projectClip,
  projectNumber,
  projectText,
  safeAvatarUrl,
  SERVER_ID_RE,
  shortTitle,
  toMillis,
  UNTITLED_RE,
} from '../../store/team-chat.js';

// The server's projects as the page keeps them: its answers read into records,
// the bodies sent back, and colleagues' shared chats merged into the recent list.

export interface ServerProject {
  id: string;
  name: string;
  createdAt: number;
  team: boolean;
  role: 'owner' | 'member';
  membersCount: number;
  chatsCount: number;
  open: boolean;
  /**
   * Null means the server gave no position; such a project is listed but stays out of the order
   * array.
   */
  sort: number | null;
  emblemUrl: string | null;
  emblemIcon: string | null;
}

export interface ServerProjectMeta {
  team: boolean;
  role: 'owner' | 'member';
  membersCount: number;
  chatsCount: number;
  emblemUrl?: string;
  emblemIcon?: string;
}

/**
 * The list keeps the server's sequence, while meta and open are keyed by project id. The order
 * array can be shorter than the list, since it holds only projects with a sort value. The chats
 * record points from a chat id to the id of a listed project.
 */
export interface ServerProjectList {
  list: Array<{ id: string; name: string; createdAt: number }>;
  meta: Record<string, ServerProjectMeta>;
  open: Record<string, boolean>;
  order: string[];
  chats: Record<string, string>;
}

export interface ProjectChatRow {
  chatId: string;
  title: string;
  owner: { id: number | null; name: string; avatarUrl?: string };
  origin: 'desktop' | 'cloud';
  shared: boolean;
  lastAuthor: { id: number | null; name: string } | null;
  lastMessageAt: number;
}

/**
 * Keyed by project id. Keys may outlive the project list, so colleagueSharedRows checks them
 * against the projects it is given.
 */
export type ChatsByProject = Record<string, ProjectChatRow[]>;

const CHAT_ID_RE = /^[A-Za-z0-9_.:-]{1,80}$/;
const count = (v: unknown) => Math.max(0, projectNumber(v) ?? 0);
const trimmed = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);

/**
 * Returns null for an item without a valid id or a name, which lets the list reader drop it and
 * carry on with the rest. The id is trimmed before it is tested, so surrounding spaces do not cost
 * a project its place.
 */
export function normalizeServerProject(item: unknown): ServerProject | null {
  if (!isRecord(item)) return null;
  const id = projectText(item.uid ?? item.id).trim();
  if (!SERVER_ID_RE.test(id)) return null;
  const name = projectClip(item.name, 80);
  if (!name) return null;
  return {
    id,
    name,
    createdAt: toMillis(item.created_at ?? item.createdAt ?? 0),
    team: item.team === true,
    role: item.role === 'member' ? 'member' : 'owner',
    membersCount: count(item.members_count),
    chatsCount: count(item.chats_count),
    open: item.open === true,
    sort: projectNumber(item.sort),
    emblemUrl: safeAvatarUrl(item.emblem_url ?? item.emblemUrl),
    emblemIcon: trimmed(item.emblem_icon ?? item.emblemIcon),
  };
}

export function normalizeServerProjects(answer: unknown): ServerProjectList {
  const out: ServerProjectList = { list: [], meta: {}, open: {}, order: [], chats: {} };
  const items = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.projects) ? answer.projects : null;
  if (!items) return out;
  const sorted: Array<{ id: string; sort: number; at: number }> = [];
  for (const item of items) {
    const p = normalizeServerProject(item);
    // The meta record doubles as the set of ids already seen, so the first of two items with the
    // same id wins.
    if (!p || out.meta[p.id]) continue;
    out.list.push({ id: p.id, name: p.name, createdAt: p.createdAt });
    const meta: ServerProjectMeta = { team: p.team, role: p.role, membersCount: p.membersCount, chatsCount: p.chatsCount };
    if (p.emblemUrl) meta.emblemUrl = p.emblemUrl;
    if (p.emblemIcon) meta.emblemIcon = p.emblemIcon;
    out.meta[p.id] = meta;
    out.open[p.id] = p.open;
    // The arrival position is stored to break ties: sort values 2, 1, 2 give the second project,
    // then the first, then the third.
    if (p.sort !== null) sorted.push({ id: p.id, sort: p.sort, at: sorted.length });
  }
  out.order = sorted.sort((a, b) => a.sort - b.sort || a.at - b.at).map((x) => x.id);
  const chats = isRecord(answer) && isRecord(answer.chats) ? answer.chats : {};
  for (const [chat, project] of Object.entries(chats)) {
    const uid = projectText(project);
    // Runs after the project loop because it needs the full meta record; a chat pointing to a
    // project that was not accepted is left out.
    if (chat && out.meta[uid]) out.chats[chat] = uid;
  }
  return out;
}

export interface ProjectsSnapshot {
  list?: unknown;
  open?: unknown;
  order?: unknown;
  map?: unknown;
}

/**
 * Builds the import body from locally kept data, which is checked as strictly as a server answer.
 * Projects lacking an id, a name or a valid server id are skipped, and the chat map is then cut to
 * the projects that remain, so the body never refers to a project it does not carry.
 */
export function projectsImportBody(snap: ProjectsSnapshot) {
  const open = isRecord(snap.open) ? snap.open : {};
  const order = new Map<string, number>();
  // Positions are indexes in the saved array, gaps included: ['b', 5, 'a'] gives b 0 and a 2. A
  // project missing from it is sent with a null order.
  (Array.isArray(snap.order) ? snap.order : []).forEach((id, i) => typeof id === 'string' && order.set(id, i));
  const projects: Array<{ uid: string; name: string; createdAt: number; open: boolean; order: number | null }> = [];
  for (const p of Array.isArray(snap.list) ? snap.list : []) {
    if (!isRecord(p) || !p.id || !p.name) continue;
    const uid = projectText(p.id);
    if (!SERVER_ID_RE.test(uid)) continue;
    projects.push({
      uid,
      name: projectClip(p.name, 80),
      createdAt: typeof p.createdAt === 'number' && Number.isFinite(p.createdAt) ? p.createdAt : 0,
      open: open[uid] === true,
      order: order.get(uid) ?? null,
    });
  }
  const uids = new Set(projects.map((p) => p.uid));
  const map: Record<string, string> = {};
  for (const [chat, uid] of Object.entries(isRecord(snap.map) ? snap.map : {})) if (chat && typeof uid === 'string' && uids.has(uid)) map[chat] = uid;
  return { projects, map };
}

function person(v: unknown): { id: number | null; name: string } {
  const r = isRecord(v) ? v : {};
  return { id: projectNumber(r.id), name: projectClip(r.name, 120) };
}

export function normalizeProjectChats(answer: unknown): ProjectChatRow[] {
  const items = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.chats) ? answer.chats : [];
  const out: ProjectChatRow[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const chatId = projectText(item.chat_id ?? item.chatId).trim();
    // The trimmed id must fit the pattern in full, from 1 to 80 characters, or the whole row is
    // dropped.
    if (!CHAT_ID_RE.test(chatId)) continue;
    const owner: ProjectChatRow['owner'] = person(item.owner);
    const avatar = isRecord(item.owner) ? safeAvatarUrl(item.owner.avatar_url ?? item.owner.avatarUrl) : null;
    if (avatar) owner.avatarUrl = avatar;
    out.push({
      chatId,
      title: projectClip(item.title, 300),
      owner,
      origin: item.origin === 'desktop' ? 'desktop' : 'cloud',
      shared: item.shared === true,
      lastAuthor: isRecord(item.last_author) ? person(item.last_author) : null,
      lastMessageAt: toMillis(item.last_message_at ?? item.lastMessageAt ?? 0),
    });
  }
  return out;
}

/** The cloud chat id a row is known by across the page, without `cloud-`, lower-cased. */
export function cloudChatKey(row: { id?: unknown; cloudId?: unknown; metadata?: Record<string, unknown> } | null | undefined): string {
  if (!row) return '';
  // The first non-empty source wins, so an explicit cloudId outranks the metadata and the row's
  // own id. For example "cloud-AbC" becomes "abc".
  const id = projectText(row.cloudId) || projectText(row.metadata?.zqChatId) || projectText(row.id);
  return id.replace(/^cloud-/, '').toLowerCase();
}

/**
 * Makes recent-list rows from chats that colleagues shared in known projects. The web option
 * decides the row id: the bare chat id on the web, otherwise the id with a cloud- prefix plus a
 * cloud origin.
 */
export function colleagueSharedRows(
  byProject: ChatsByProject | null | undefined,
  projects: Array<{ id: string; name: string }>,
  ownId?: unknown,
  options: { web?: boolean } = {},
): ChatRow[] {
  const own = projectNumber(ownId);
  const names = new Map(projects.map((p) => [p.id, p.name] as const));
  const out: ChatRow[] = [];
  for (const [pid, rows] of Object.entries(byProject ?? {})) {
    if (!names.has(pid) || !Array.isArray(rows)) continue;
    for (const r of rows) {
      // The owner check applies only when ownId reads as a number; with any other id nothing is
      // filtered by owner here.
      if (!r?.shared || (own !== null && r.owner?.id === own)) continue;
      const row: ChatRow = {
        id: options.web ? r.chatId : `cloud-${r.chatId}`,
        cloudId: r.chatId,
        ...(options.web ? {} : { origin: 'cloud' }),
        colleague: true,
        ...(r.origin === 'desktop' ? { registryOrigin: 'desktop' } : {}),
        sharedBy: r.owner?.name ?? '',
        sharedById: r.owner?.id ?? null,
        ...(r.owner?.avatarUrl ? { sharedByAvatar: r.owner.avatarUrl } : {}),
        title: r.title,
        dir: '',
        model: null,
        created: r.lastMessageAt || 0,
        updated: r.lastMessageAt || 0,
        metadata: { zqProjectId: pid, zqProjectName: names.get(pid), zqShared: true },
      };
      out.push(row);
    }
  }
  return out;
}

/**
 * Drops a trailing counter, so "Отчёт #2" and "Отчёт" compare as the same title and cause no
 * update.
 */
const cleanTitle = (t: unknown) => projectClip(typeof t === 'string' ? t.replace(/\s+#\d+\s*$/, '') : '', 300);
/**
 * Both marks are checked because sharedBy is an empty string when the owner's name is unknown.
 */
const isOwnRow = (r: ChatRow) => !r.colleague && !r.sharedBy;

/**
 * Finds own chats whose local title differs from the one on the server and returns the bodies to
 * post, with the project id each belongs to. Empty and untitled names are never sent, so they
 * cannot replace a real title.
 */
export function sharedTitleUpdates(recent: ChatRow[] | null | undefined, byProject: ChatsByProject | null | undefined) {
  const index = new Map<string, { pid: string; row: ProjectChatRow }>();
  for (const [pid, rows] of Object.entries(byProject ?? {}))
    for (const r of Array.isArray(rows) ? rows : []) if (r?.shared && r.chatId) index.set(r.chatId.toLowerCase(), { pid, row: r });
  if (!index.size || !Array.isArray(recent)) return [];
  const own = recent.filter((r) => r && isOwnRow(r));
  // Rows without the cloud- prefix come first, so when one chat is present in both forms the local
  // row's title is the one used.
  const ordered = [...own.filter((r) => !r.id.startsWith('cloud-')), ...own.filter((r) => r.id.startsWith('cloud-'))];
  const done = new Set<string>();
  const out: Array<{ uid: string; body: { chat_id: string; title: string; origin: string; shared: true } }> = [];
  for (const r of ordered) {
    const key = cloudChatKey(r);
    const hit = index.get(key);
    if (!hit || done.has(key)) continue;
    const title = cleanTitle(r.title);
    if (!title || UNTITLED_RE.test(title) || title === cleanTitle(hit.row.title)) continue;
    // Marked only once an update is queued, so an untitled local row still lets the cloud row of
    // the same chat supply the title.
    done.add(key);
    out.push({ uid: hit.pid, body: { chat_id: hit.row.chatId, title, origin: hit.row.origin, shared: true } });
  }
  return out;
}

/**
 * Says whether a fetched view shows that the chat no longer exists. An explicit boolean from the
 * server settles it; otherwise every sign of life counts against it: a desktop origin, a title,
 * messages, a running state or a queue. A view without a messages array is not enough evidence and
 * gives false.
 */
export function isCloudChatGone(view: unknown, row: { registryOrigin?: unknown } | null | undefined): boolean {
  if (!isRecord(view) || view.unchanged) return false;
  const chat = isRecord(view.chat) ? view.chat : {};
  if (typeof chat.gone === 'boolean') return chat.gone;
  if (row?.registryOrigin === 'desktop' || chat.origin === 'desktop') return false;
  if (typeof chat.title === 'string' && chat.title.trim()) return false;
  if (!Array.isArray(view.messages) || view.messages.length) return false;
  if (view.running) return false;
  return !(Array.isArray(view.queue) && view.queue.length);
}

/**
 * Moves the updated time of own rows forward to the last message the server knows of, never back:
 * a row at 100 with server activity at 150 becomes 150, and one at 200 stays as it is.
 */
export function applySharedChatActivity<T extends ChatRow>(recent: T[], byProject: ChatsByProject | null | undefined): T[] {
  if (!Array.isArray(recent)) return recent;
  const last = new Map<string, number>();
  for (const rows of Object.values(byProject ?? {}))
    for (const r of Array.isArray(rows) ? rows : []) if (r?.shared && r.chatId && r.lastMessageAt > 0) last.set(r.chatId.toLowerCase(), r.lastMessageAt);
  if (!last.size) return recent;
  let changed = false;
  const next = recent.map((r) => {
    if (!r || !isOwnRow(r)) return r;
    const at = last.get(cloudChatKey(r));
    if (!at || at <= (r.updated || r.created || 0)) return r;
    changed = true;
    return { ...r, updated: at };
  });
  // The original array is returned when no row changed, so a caller comparing references sees no
  // update.
  return changed ? next : recent;
}

interface ChatStateLike {
  order?: string[];
  msgs?: Record<string, { role?: unknown } | undefined>;
  partsOf?: Record<string, string[] | undefined>;
  parts?: Record<string, { type?: unknown; text?: unknown; synthetic?: unknown } | undefined>;
  title?: unknown;
  draftTitle?: unknown;
}

/**
 * Goes through messages in order and returns the text of the first user message that has any.
 * Synthetic and non-text parts are skipped, and a user message made only of those does not end the
 * search.
 */
export function firstUserText(chat: ChatStateLike | null | undefined): string {
  for (const id of chat?.order ?? []) {
    const m = chat?.msgs?.[id];
    if (String(m?.role ?? '').toLowerCase() !== 'user') continue;
    const text = (chat?.partsOf?.[id] ?? [])
      .map((pid) => chat?.parts?.[pid])
      .filter((p) => p?.type === 'text' && !p.synthetic && typeof p.text === 'string')
      .map((p) => p!.text as string)
      .join(' ')
      .trim();
    if (text) return text;
  }
  return '';
}

/**
 * Picks a title for a chat about to be shared. Real titles are tried before drafts, with the list
 * row ahead of the open session at both stages, and untitled names are passed over. If none is
 * left, the title is shortened from the first user text, then the entry's text, then the pending
 * first message.
 */
export function sharedChatTitle(
  state: { recent?: unknown; sessions?: Record<string, unknown>; pendingFirst?: unknown },
  entry: { sid: string; title?: unknown; text?: unknown },
): string {
  const row = (Array.isArray(state.recent) ? (state.recent as ChatRow[]) : []).find((r) => r?.id === entry.sid);
  const chat = state.sessions?.[entry.sid] as ChatStateLike | undefined;
  for (const t of [row?.title, chat?.title, row?.draftTitle, chat?.draftTitle, entry.title]) {
    const clean = typeof t === 'string' ? t.replace(/\s+#\d+\s*$/, '').trim() : '';
    if (clean && !UNTITLED_RE.test(clean)) return clean;
  }
  const pending = isRecord(state.pendingFirst) ? state.pendingFirst.text : '';
  const text = firstUserText(chat) || (typeof entry.text === 'string' ? entry.text.trim() : '') || (typeof pending === 'string' ? pending : '');
  return shortTitle(text);
}

/*
 * Keeps chat projects, the chat-to-project map, the open flags and the manual order in browser
 * storage per user, and copies saved values into the app store for the views. The list shown is
 * derived: stored projects are merged with those that chats name in their metadata, then sorted by
 * the manual order and by name. A move starts from that merged list, saves the new order, and then
 * informs an optional host through a named hook. The current store and the host are module state,
 * so they must be set before calls that rely on them.
 */
import { appStore, type AppStore } from './app-store.js';
import { readStored, writeStored } from './storage.js';
import { isRecord } from '../../../src/lib/shared/guard.js';

// Local chat projects, stored per signed-in user and mirrored into the store.

export interface ChatProject {
  id: string;
  name: string;
  createdAt: number;
  recovered?: true;
}

export const CHAT_DRAG_TYPE = 'application/x-zorant-chat';
export const PROJECT_DRAG_TYPE = 'application/x-zorant-project';
export const PROJECTS_KEY = 'zqProjects.v1';
export const PROJECT_MAP_KEY = 'zqProjectMap.v1';
export const PROJECTS_OPEN_KEY = 'zqProjectsOpen.v1';
export const PROJECTS_ORDER_KEY = 'zqProjectsOrder.v1';


/**
 * Used as the default argument below. Defaults are evaluated at call time, so a store set later is
 * picked up by functions that were already imported.
 */
let store: AppStore = appStore;
/** Points the projects layer at another store (tests, a second window). */
export function useProjectsStore(s: AppStore): void {
  store = s;
}

export function projectsUserKey(key: string, s: AppStore = store): string {
  const user = s.getState().user as { id?: unknown; email?: unknown } | null;
  // The id wins over the email, and 0 is a valid id that gives the key suffix "0". A missing, null
  // or empty id falls back to the email, and then to `anon`. Changing this order would make data
  // already stored under the old key unreachable.
  const who = user?.id !== undefined && user?.id !== null && user.id !== '' ? String(user.id) : user?.email ? String(user.email) : 'anon';
  return `${key}.${who}`;
}

export function readUserJson<T>(key: string, fallback: T, s: AppStore = store): T | unknown[] | Record<string, unknown> {
  const raw = readStored(projectsUserKey(key, s));
  if (!raw) return fallback;
  try {
    const v = JSON.parse(raw) as unknown;
    // Valid JSON such as `null`, `5` or `"x"` also gives the fallback. Arrays and records both
    // pass, so a caller has to check which of the two it got.
    return v && typeof v === 'object' ? (v as unknown[] | Record<string, unknown>) : fallback;
  } catch {
    return fallback;
  }
}

export function writeUserJson(key: string, value: unknown, s: AppStore = store): void {
  try {
    writeStored(projectsUserKey(key, s), JSON.stringify(value));
  } catch {
    // unserialisable value: the store keeps it for this run
  }
}

export function readLocalProjects(s: AppStore = store): ChatProject[] {
  const v = readUserJson(PROJECTS_KEY, [], s);
  // Drops entries that aren't records but doesn't check their fields; `mergeLocalProjects` later
  // leaves out those without an id or a name.
  return Array.isArray(v) ? (v.filter(isRecord) as unknown as ChatProject[]) : [];
}

function readRecord(key: string, s: AppStore): Record<string, unknown> {
  const v = readUserJson(key, {}, s);
  return isRecord(v) ? v : {};
}

export const readProjectMap = (s: AppStore = store) => readRecord(PROJECT_MAP_KEY, s) as Record<string, string>;
export const readProjectsOpen = (s: AppStore = store) => readRecord(PROJECTS_OPEN_KEY, s) as Record<string, boolean>;

export function readProjectOrder(s: AppStore = store): string[] {
  const v: unknown = readUserJson(PROJECTS_ORDER_KEY, [], s);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function saveLocalProjects(list: ChatProject[], s: AppStore = store): void {
  writeUserJson(PROJECTS_KEY, list, s);
  // The store is updated even when the value could not be serialised, so the page goes on with the
  // new list.
  s.setState({ chatProjects: list });
}
export function saveProjectMap(map: Record<string, string>, s: AppStore = store): void {
  writeUserJson(PROJECT_MAP_KEY, map, s);
  s.setState({ projectMap: map });
}
export function saveProjectsOpen(map: Record<string, boolean>, s: AppStore = store): void {
  writeUserJson(PROJECTS_OPEN_KEY, map, s);
  s.setState({ projectsOpen: map });
}
export function saveProjectOrder(order: string[], s: AppStore = store): void {
  writeUserJson(PROJECTS_ORDER_KEY, order, s);
  s.setState({ projectOrder: order });
}

/**
 * Reads from storage, not from the store's state, for the user who is current at the time of the
 * call.
 */
export function projectsSnapshot() {
  return { list: readLocalProjects(), open: readProjectsOpen(), order: readProjectOrder(), map: readProjectMap() };
}

export function applyProjectsSnapshot(snap: unknown): void {
  // The four parts are applied independently: one that is absent or has the wrong shape leaves the
  // current value in place, while the others are still saved.
  if (!isRecord(snap)) return;
  if (Array.isArray(snap.list)) saveLocalProjects(snap.list as ChatProject[]);
  if (isRecord(snap.open)) saveProjectsOpen(snap.open as Record<string, boolean>);
  if (Array.isArray(snap.order)) saveProjectOrder(snap.order.filter((x): x is string => typeof x === 'string'));
  if (isRecord(snap.map)) saveProjectMap(snap.map as Record<string, string>);
}

export function cleanProjectName(text: unknown): string {
  // Whitespace runs, line breaks included, become one space before the cut at 80, so they don't
  // use up the length. Anything but a string gives an empty name, which callers have to handle.
  return (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim().slice(0, 80);
}

export function newProjectId(now: number = Date.now()): string {
  let rand = '';
  // Four random base-36 digits follow the time in milliseconds, so two ids made within the same
  // millisecond are unlikely to collide.
  for (let i = 0; i < 4; i++) rand += Math.floor(Math.random() * 36).toString(36);
  return `prj_${now.toString(36)}${rand}`;
}

export interface ProjectChatRow {
  id: string;
  created?: number;
  updated?: number;
  metadata?: Record<string, unknown>;
}

export function projectIdOfChat(row: ProjectChatRow | null | undefined, map: Record<string, string> | null | undefined): string | null {
  if (!row) return null;
  // An entry decides even when it is empty: `''` means the chat was taken out of its project, and
  // falling through to the metadata would put it back. The own-property check keeps an id such as
  // `constructor` from matching something inherited.
  if (map && Object.prototype.hasOwnProperty.call(map, row.id)) return map[row.id] || null;
  const meta = row.metadata?.zqProjectId;
  return typeof meta === 'string' && meta ? meta : null;
}

/**
 * The page's map without the entries the engine's list now holds the same:
 * a list read before a move landed still carries the old project, so an entry
 * goes only once a read confirms it. Null when nothing goes.
 */
export function confirmedProjectMap(map: Record<string, string>, engine: ProjectChatRow[]): Record<string, string> | null {
  let next: Record<string, string> | null = null;
  for (const row of engine) {
    if (!row || !Object.prototype.hasOwnProperty.call(map, row.id)) continue;
    // Passing a null map makes the row answer from its metadata alone. With `{ c: '' }` and a row
    // `c` that names no project, both sides are null and the entry can go; if the row still names
    // `p`, the entry stays.
    if ((map[row.id] || null) !== projectIdOfChat(row, null)) continue;
    // Copied at the first removal only, so the caller's map is never changed and null keeps
    // meaning that nothing went.
    next ??= { ...map };
    delete next[row.id];
  }
  return next;
}

// Made at the first comparison: a Russian collator costs the page's start tens of milliseconds.
let collator: Intl.Collator | null = null;

export function compareProjects(a: ChatProject, b: ChatProject): number {
  collator ??= new Intl.Collator('ru', { numeric: true, sensitivity: 'base' });
  // Base sensitivity ignores case and accents, so "дача" and "Дача" compare as equal and the older
  // project comes first. Numeric collation puts "Проект 2" before "Проект 10".
  return collator.compare(a.name ?? '', b.name ?? '') || (a.createdAt || 0) - (b.createdAt || 0);
}

export function sortProjects(list: ChatProject[], order: string[] = []): ChatProject[] {
  const pos = new Map(order.map((id, i) => [id, i] as const));
  return [...list].sort((a, b) => {
    const pa = pos.get(a.id);
    const pb = pos.get(b.id);
    // Listed projects follow their saved positions and come before unlisted ones, which sort by
    // name among themselves. A project created after the last move therefore lands below the
    // ordered ones. Ids in the order with no project have no effect.
    if (pa !== undefined && pb !== undefined) return pa - pb;
    if (pa !== undefined) return -1;
    if (pb !== undefined) return 1;
    return compareProjects(a, b);
  });
}

export function reorderIds(ids: string[], id: string, target: string, place: 'before' | 'after' = 'before'): string[] {
  // A refused move returns the very array it was given, and `placeProject` compares by identity to
  // notice that.
  if (!id || id === target || !ids.includes(id) || !ids.includes(target)) return ids;
  const rest = ids.filter((x) => x !== id);
  // The index is taken after the dragged id is removed, since the removal shifts what follows it.
  // Moving `a` after `r` in [a, b, r] leaves [b, r], gives position 1 + 1 = 2, and yields [b, r,
  // a].
  const at = rest.indexOf(target) + (place === 'after' ? 1 : 0);
  return [...rest.slice(0, at), id, ...rest.slice(at)];
}

export function mergeLocalProjects(
  list: ChatProject[] | null | undefined,
  chats: ProjectChatRow[] | null | undefined,
  map: Record<string, string> | null | undefined,
  order: string[] = [],
): ChatProject[] {
  // Entries without an id or a name are dropped before the known ids are collected, so a chat that
  // names such an id can bring it back as a recovered project.
  const out = (Array.isArray(list) ? list : []).filter((p) => p && p.id && p.name);
  const known = new Set(out.map((p) => p.id));
  for (const chat of Array.isArray(chats) ? chats : []) {
    const pid = projectIdOfChat(chat, map);
    if (!pid || known.has(pid)) continue;
    // Marked at once so that further chats of the same project add no second entry; the first chat
    // in the list sets the name and date.
    known.add(pid);
    out.push({ id: pid, name: cleanProjectName(chat.metadata?.zqProjectName) || 'Проект', createdAt: chat.created || 0, recovered: true });
  }
  return sortProjects(out, order);
}

export function allProjects(from: AppStore = store): ChatProject[] {
  const s = from.getState();
  return mergeLocalProjects(s.chatProjects as ChatProject[], (s.recent ?? []) as ProjectChatRow[], s.projectMap, s.projectOrder);
}

export const localProjectById = (id: string) => allProjects().find((p) => p.id === id) ?? null;

export function keepRecoveredProject(project: ChatProject | null | undefined, s: AppStore = store): void {
  // The saved copy leaves out `recovered`, so from then on the project is an ordinary one and
  // stays when its chats are gone. Does nothing for a project that is already stored. A creation
  // time of 0, set when the chat had none, becomes the current time.
  if (!project?.recovered) return;
  const stored = readLocalProjects(s);
  if (stored.some((p) => p.id === project.id)) return;
  saveLocalProjects([...stored, { id: project.id, name: project.name, createdAt: project.createdAt || Date.now() }], s);
}

type Hooks = Record<string, ((...args: unknown[]) => unknown) | undefined>;
let host: Hooks | null = null;

export function setProjectsHost(hooks: unknown): void {
  host = isRecord(hooks) ? (hooks as Hooks) : null;
}

export function callProjectsHost(name: string, ...args: unknown[]): unknown {
  const fn = host?.[name];
  // The hooks come in unchecked, so a missing or non-function entry counts as not provided. A hook
  // that throws also gives undefined, and the caller carries on with its change already saved.
  if (typeof fn !== 'function') return undefined;
  try {
    return fn(...args);
  } catch {
    return undefined;
  }
}

/** Puts the dragged project before or after the target in the full list; true when the order changed. */
export function placeProject(dragged: string, target: string, place: 'before' | 'after' = 'before'): boolean {
  const projects = allProjects();
  const ids = projects.map((p) => p.id);
  const next = reorderIds(ids, dragged, target, place);
  // Two ways to change nothing: identity catches a refused move, the comparison catches one that
  // lands where it began, such as `a` before `b` in [a, b].
  if (next === ids || next.every((x, i) => x === ids[i])) return false;
  // Needs the entry from the merged list, because a recovered project isn't in storage yet.
  // Projects that are merely passed by the move are not stored.
  keepRecoveredProject(projects.find((p) => p.id === dragged));
  saveProjectOrder(next);
  callProjectsHost('ordered', next);
  return true;
}

export function moveProjectBy(id: string, step: number): boolean {
  const ids = allProjects().map((p) => p.id);
  const at = ids.indexOf(id);
  const to = at + step;
  if (at < 0 || !step || to < 0 || to >= ids.length) return false;
  // Going down has to land after the project at the destination: in [a, b, r], `a` with step 1
  // targets `b` and gives [b, a, r]. Placing it before `b` would change nothing.
  return placeProject(id, ids[to]!, step < 0 ? 'before' : 'after');
}

export function sortChatsPinned<T extends ProjectChatRow>(chats: T[]): T[] {
  const time = (c: T) => c.updated || c.created || 0;
  // Pinned chats come first, then the most recently updated, with the creation time standing in
  // when there is no update time. Sorts a copy, so the caller's array keeps its order.
  return [...chats].sort((a, b) => Number(Boolean(b.metadata?.pinned)) - Number(Boolean(a.metadata?.pinned)) || time(b) - time(a));
}

export function groupChatsByProject<T extends ProjectChatRow>(
  chats: T[],
  projects: ChatProject[],
  map: Record<string, string> | null | undefined,
): { byProject: Record<string, T[]>; loose: T[] } {
  const byProject: Record<string, T[]> = {};
  for (const p of projects) byProject[p.id] = [];
  const loose: T[] = [];
  for (const c of chats) {
    const pid = projectIdOfChat(c, map);
    // A chat whose project isn't in the given list goes to the loose ones, so it doesn't vanish
    // from view. Projects without chats keep an empty array.
    if (pid && byProject[pid]) byProject[pid].push(c);
    else loose.push(c);
  }
  for (const id of Object.keys(byProject)) byProject[id] = sortChatsPinned(byProject[id]!);
  return { byProject, loose };
}

/**
 * Goes by the type alone because browsers expose the types, but not the data, while something is
 * dragged over a target.
 */
const hasType = (event: { dataTransfer?: { types?: ArrayLike<string> } | null } | null | undefined, type: string) =>
  Array.from(event?.dataTransfer?.types ?? []).includes(type);

export const isChatDrag = (event: Parameters<typeof hasType>[0]) => hasType(event, CHAT_DRAG_TYPE);
export const isProjectDrag = (event: Parameters<typeof hasType>[0]) => hasType(event, PROJECT_DRAG_TYPE);

/*
 * Turns loosely typed server answers about a project into plain records for display, and builds
 * the Russian summary lines that go with them. The normalizers take unknown input and never refuse
 * an answer as a whole: a wrong shape gives empty lists, and entries that cannot be identified are
 * dropped. Several fields are read under both snake_case and camelCase names. projectSummaryText
 * hands the elapsed time to agoText, and normalizeProjectAccess relies on subOf for the second
 * line of a member.
 */
import { isRecord } from '../../../../src/lib/shared/guard.js';
import {
  departmentLabel,
  isHiddenProjectFile,
  isMainProjectFile,
  peopleCountText,
  pluralPick,
  PROJECT_FILES_DOWN_TEXT,
  projectClip,
  projectNumber,
  projectText,
  safeAvatarUrl,
  toMillis,
} from '../../store/team-chat.js';

// A server project's memory, files and access list as the project dialogs show them.

const NBSP = '\u00A0';

export interface ProjectFile {
  path: string;
  name: string;
  size: number;
  by: string;
  /**
   * Left out, rather than set to false, when the answer says nothing about main files; hasMain on
   * the memory tells the two cases apart.
   */
  main?: boolean;
}

export interface ProjectMemory {
  hasMain: boolean;
  auto: string;
  pinned: string;
  version: number;
  updatedAt: number;
  files: ProjectFile[];
  filesError: string;
}

export interface ProjectAccessMember {
  type: 'user' | 'dept' | 'team';
  id: number | string;
  name: string;
  sub: string;
  role: 'owner' | 'member';
  color: string;
  initials: string;
  avatarUrl?: string;
  status: 'active' | 'disconnected';
}

export function normalizeProjectMemory(answer: unknown): ProjectMemory {
  const a = isRecord(answer) ? answer : {};
  const rawFiles = (Array.isArray(a.files) ? a.files : []).filter(isRecord);
  const mainList = Array.isArray(a.main_paths) ? a.main_paths : Array.isArray(a.mainPaths) ? a.mainPaths : null;
  // An empty main list still counts as the server knowing about main files, so every file then
  // gets an explicit main value.
  const hasMain = mainList !== null || rawFiles.some((f) => typeof f.main === 'boolean');
  const mains = (mainList ?? []).filter((x): x is string => typeof x === 'string');
  const files: ProjectFile[] = [];
  for (const f of rawFiles) {
    const path = projectText(f.path);
    const given = projectText(f.name);
    // A file with only a path is kept and later named after its last non-empty segment:
    // "docs/a.txt" gives "a.txt".
    if (!given && !path) continue;
    if (isHiddenProjectFile(path, given.trim() || undefined)) continue;
    const name = projectClip(given || path.split('/').filter(Boolean).pop() || '', 200);
    const file: ProjectFile = { path, name, size: Math.max(0, projectNumber(f.size) ?? 0), by: projectClip(f.by ?? f.author, 120) };
    if (hasMain) file.main = isMainProjectFile({ main: f.main, path, name }, mains);
    files.push(file);
  }
  return {
    hasMain,
    auto: typeof a.auto === 'string' ? a.auto : '',
    pinned: typeof a.pinned === 'string' ? a.pinned : '',
    version: Math.max(0, projectNumber(a.version) ?? 0),
    updatedAt: toMillis(a.updated_at ?? a.updatedAt ?? 0),
    files,
    filesError: a.files_error ? PROJECT_FILES_DOWN_TEXT : '',
  };
}

/**
 * Each unit is rounded to nearest from the already rounded smaller one: 30 seconds become 1
 * minute, 90 minutes become 2 hours, and 23.5 hours round to 24 and so read as 1 day. Negative or
 * unreadable spans fall under "только что".
 */
export function agoText(ms: number): string {
  const minutes = Math.max(0, Math.floor((Number(ms) || 0) / 60_000 + 0.5));
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes}${NBSP}${pluralPick(minutes, 'минуту', 'минуты', 'минут')} назад`;
  const hours = Math.floor(minutes / 60 + 0.5);
  if (hours < 24) return `${hours}${NBSP}${pluralPick(hours, 'час', 'часа', 'часов')} назад`;
  const days = Math.floor(hours / 24 + 0.5);
  return `${days}${NBSP}${pluralPick(days, 'день', 'дня', 'дней')} назад`;
}

export function projectSummaryText({ chats, files, updatedAt }: { chats?: number; files?: number; updatedAt?: number }, now: number = Date.now()): string {
  const n = Math.max(0, Math.trunc(Number(chats) || 0));
  const m = Math.max(0, Math.trunc(Number(files) || 0));
  // With neither chats nor files the update time is not mentioned, even if it is known.
  if (!n && !m) return 'Чатов пока нет';
  const parts = [n ? `${n}${NBSP}${pluralPick(n, 'чат', 'чата', 'чатов')}` : 'Чатов пока нет'];
  if (m) parts.push(`${m}${NBSP}${pluralPick(m, 'файл', 'файла', 'файлов')}`);
  if ((Number(updatedAt) || 0) > 0) parts.push(`память обновлена ${agoText(now - Number(updatedAt))}`);
  return parts.join(' · ');
}

/**
 * Takes the first non-empty source: sub, position, department (a record with a name, or plain
 * text), then a head count. Without a count a department is labelled as having 0 people, while a
 * team gets an empty line.
 */
function subOf(e: Record<string, unknown>, type: ProjectAccessMember['type']): string {
  const own = projectClip(e.sub, 190) || projectClip(e.position, 190);
  if (own) return own;
  const dept = isRecord(e.department) ? projectClip(e.department.name, 190) : projectClip(e.department, 190);
  if (dept) return dept;
  const n = projectNumber(e.count ?? e.members_count);
  if (type === 'dept') return departmentLabel(n === null ? 0 : Math.floor(n + 0.5));
  if (type === 'team') return n === null ? '' : peopleCountText(Math.floor(n + 0.5));
  return '';
}

export function normalizeProjectAccess(answer: unknown): ProjectAccessMember[] {
  const items = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.members) ? answer.members : [];
  const out: ProjectAccessMember[] = [];
  for (const e of items) {
    if (!isRecord(e) || (e.type !== 'user' && e.type !== 'dept' && e.type !== 'team')) continue;
    // Only undefined, null and the empty string mean a missing id; 0 passes.
    if (e.id === undefined || e.id === null || e.id === '') continue;
    const num = projectNumber(e.id);
    const member: ProjectAccessMember = {
      type: e.type,
      id: num !== null ? num : projectText(e.id),
      name: projectClip(e.name, 190),
      sub: subOf(e, e.type),
      role: e.role === 'owner' ? 'owner' : 'member',
      color: projectText(e.color),
      initials: projectClip(e.initials, 3),
      status: e.status === 'disconnected' ? 'disconnected' : 'active',
    };
    const url = safeAvatarUrl(e.avatar_url ?? e.avatarUrl);
    if (url) member.avatarUrl = url;
    out.push(member);
  }
  return out;
}

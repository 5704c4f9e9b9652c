/*
 * Turns loosely shaped server answers into the candidates the access dialog offers, and picks
 * which of them to show. The members answer and the directory answer both end up as the same
 * Candidates shape, so search and chips need not know the source. Both filter against the current
 * member list, and adding returns a new list, which makes the chosen entry vanish from the offers
 * on the next render.
 */
import { isRecord } from '../../../../src/lib/shared/guard.js';
import { normalizeProjectAccess, type ProjectAccessMember } from '../../features/project-memory/records';
import { canEditFlag, departmentLabel, projectClip, projectText, safeAvatarUrl, teamEntity } from '../../store/team-chat';

// What the access dialog chooses from: the server's candidates, else the team's directory.

export interface AccessCandidate {
  type: 'user' | 'dept' | 'team';
  id: number | string;
  name: string;
  sub: string;
  color: string;
  initials: string;
  avatarUrl: string | null;
}

export interface Candidates {
  people: AccessCandidate[];
  departments: AccessCandidate[];
  team: AccessCandidate | null;
  fromServer: boolean;
}

export const NO_CANDIDATES: Candidates = { people: [], departments: [], team: null, fromServer: false };
const SEARCH_MAX = 8;

function candidate(e: Record<string, unknown>, type: 'user' | 'dept'): AccessCandidate {
  // The server's own subtitle wins; a department without one gets a label built from its member
  // count.
  const sub = projectText(e.sub) || (type === 'dept' ? departmentLabel(e.count ?? e.members_count) : '');
  return {
    type,
    id: (e.id as number | string) ?? '',
    name: projectText(e.name),
    sub,
    color: projectText(e.color),
    initials: projectText(e.initials),
    avatarUrl: safeAvatarUrl(e.avatar_url ?? e.avatarUrl),
  };
}

export function readMembersAnswer(answer: unknown): { list: ProjectAccessMember[]; canEdit: boolean | null; candidates: Candidates | null } {
  const list = normalizeProjectAccess(answer);
  const c = isRecord(answer) && isRecord(answer.candidates) ? answer.candidates : null;
  // One array is enough, even an empty one, to count as the server's offer. With neither,
  // candidates is null and the dialog turns to the directory.
  const hasLists = c && (Array.isArray(c.people) || Array.isArray(c.departments));
  const candidates: Candidates | null = hasLists
    ? {
        people: (Array.isArray(c.people) ? c.people : []).filter(isRecord).map((e) => candidate(e, 'user')),
        departments: (Array.isArray(c.departments) ? c.departments : []).filter(isRecord).map((e) => candidate(e, 'dept')),
        team: (() => {
          // teamEntity's result gets a null avatarUrl to complete the AccessCandidate shape.
          const t = teamEntity(c);
          return t ? { ...t, avatarUrl: null } : null;
        })(),
        fromServer: true,
      }
    : null;
  return { list, canEdit: canEditFlag(answer), candidates };
}

/** The team's people and departments from the team members route. */
export function readDirectory(answer: unknown): Candidates {
  const a = isRecord(answer) ? answer : {};
  const people = (Array.isArray(a.members) ? a.members : [])
    .filter(isRecord)
    .filter((m) => m.user_id !== undefined && m.user_id !== null)
    .map((m) => ({
      type: 'user' as const,
      id: m.user_id as number | string,
      name: projectText(m.name) || projectText(m.email),
      sub: projectText(m.position) || (isRecord(m.department) ? projectText(m.department.name) : projectText(m.department)),
      color: projectText(m.color),
      initials: projectText(m.initials),
      avatarUrl: safeAvatarUrl(m.avatar_url ?? m.avatarUrl),
    }));
  const departments = (Array.isArray(a.departments) ? a.departments : []).filter(isRecord).map((d) => ({
    type: 'dept' as const,
    id: d.id as number | string,
    name: projectText(d.name),
    sub: departmentLabel(d.count),
    color: '',
    initials: '',
    avatarUrl: null,
  }));
  return { people, departments, team: null, fromServer: false };
}

/**
 * Ids are compared as strings, so 5 and '5' are the same entry. The type must match too, because a
 * user and a team can share the id 1.
 */
export const isListed = (list: ProjectAccessMember[], e: { type: string; id: unknown }) => list.some((m) => m.type === e.type && String(m.id) === String(e.id));

export function searchCandidates(c: Candidates, list: ProjectAccessMember[], text: string): AccessCandidate[] {
  const q = text.trim().toLowerCase();
  if (!q) return [];
  // Listed entries are removed before the cut, so they use up none of the 8 places. Departments
  // come first, so 8 matching departments leave no room for people.
  return [...c.departments, ...c.people].filter((e) => !isListed(list, e) && e.name.toLowerCase().includes(q)).slice(0, SEARCH_MAX);
}

export function chipCandidates(c: Candidates, list: ProjectAccessMember[]): AccessCandidate[] {
  const team = c.team && !isListed(list, c.team) ? [c.team] : [];
  // The team is added outside the limit, giving at most 1 + 8 = 9 chips.
  return [...team, ...c.departments.filter((d) => !isListed(list, d)).slice(0, SEARCH_MAX)];
}

/**
 * Leaves the given list untouched, as React state needs, and does not check for duplicates, so
 * callers must pass an entry that isListed rejects. Anyone added starts as a plain member.
 */
export function addCandidate(list: ProjectAccessMember[], e: AccessCandidate): ProjectAccessMember[] {
  const member: ProjectAccessMember = { type: e.type, id: e.id, name: projectClip(e.name, 190), sub: e.sub, role: 'member', color: e.color, initials: e.initials, status: 'active' };
  if (e.avatarUrl) member.avatarUrl = e.avatarUrl;
  return [...list, member];
}

/*
 * Turns the viewer's record and the members list into what the team pages show: the menu text, an
 * unseen mark, the sections that may be opened, the roles that may be handed out and the filtered
 * rows. Nothing is stored between calls. The section, badge and manager checks rest on one role
 * lookup, which gives null when team mode is off or there is no team, so they then fall to their
 * empty answers.
 */
import { NBSP } from './read.js';
import type { TeamDepartment, TeamMe, TeamMember, TeamRole } from './records.js';

// Who the viewer is in their team, what the menu says of it, which tabs they may open and whom
// the members list shows.

type Me = TeamMe | null | undefined;

export const isTeamMode = (me: Me): boolean => me?.features?.teamMode === true;
export const teamRole = (me: Me): TeamRole | null => (isTeamMode(me) && me!.team ? me!.team.role : null);
export const isTeamAdmin = (me: Me): boolean => teamRole(me) === 'admin';
export const isTeamManager = (me: Me): boolean => teamRole(me) === 'admin' || teamRole(me) === 'dept_admin';
export const teamRequestsBadge = (me: Me): number => (isTeamManager(me) ? (me!.admin?.badge ?? 0) : 0);

export function teamMenuLabel(me: Me): string | null {
  if (!isTeamMode(me)) return null;
  // A 'member' role proves that a team is present, so its name is read without a check; managers
  // and viewers with no team get the short word.
  return teamRole(me) === 'member' ? `Команда «${me!.team!.name}»` : 'Команда';
}

export function teamMenuUnseen(me: Me, seenLocally: boolean): boolean {
  if (!isTeamMode(me)) return false;
  // Once there is a team its own mark decides; the local one counts just for a viewer without a
  // team.
  return me!.team ? me!.team.seen !== true : !seenLocally;
}

export const TEAM_SECTIONS = [
  { id: 'people', label: 'Сотрудники' },
  { id: 'skills', label: 'Навыки' },
  { id: 'access', label: 'Доступ' },
  { id: 'billing', label: 'Счёт' },
] as const;
export type TeamSection = (typeof TEAM_SECTIONS)[number]['id'];

export function teamSections(me: Me): (typeof TEAM_SECTIONS)[number][] {
  const role = teamRole(me);
  if (role === 'admin') return [...TEAM_SECTIONS];
  if (role === 'dept_admin') return TEAM_SECTIONS.filter((s) => s.id !== 'billing');
  return [];
}

function queryTeam(query: unknown): string | null {
  try {
    return new URLSearchParams(typeof query === 'string' ? query : '').get('team');
  } catch {
    return null;
  }
}

/**
 * `?team=` with no value reads as an empty string, not null: it counts as a team query here, yet
 * teamSectionFromQuery picks no section for it.
 */
export const hasTeamQuery = (query: unknown): boolean => queryTeam(query) !== null;

export function teamSectionFromQuery(query: unknown, me: Me): TeamSection | null {
  const want = queryTeam(query);
  if (!want || !isTeamMode(me) || !me!.team) return null;
  // The search runs over the sections this viewer may open, so `?team=billing` gives null to a
  // dept_admin.
  return teamSections(me).find((s) => s.id === want)?.id ?? null;
}

export function assignableRoles(viewerRole: unknown, hasDepartments: boolean): TeamRole[] {
  if (viewerRole === 'dept_admin') return ['member'];
  if (viewerRole === 'admin') return hasDepartments ? ['member', 'dept_admin', 'admin'] : ['member', 'admin'];
  return [];
}

/** The member whose account pays for the team: by the server's mark, or learned from a `wallet_member` refusal. Never the viewer's own row. */
export function isWalletMember(member: TeamMember, walletIds: ReadonlySet<string>): boolean {
  return !member.me && (member.wallet || walletIds.has(String(member.id)));
}

const chip = (label: string, n: number) => `${label}${NBSP}·${NBSP}${n}`;
const live = (m: TeamMember) => m.status !== 'disconnected';

/**
 * A department count of 0 falls through to counting its active members in the list. Ids are
 * compared as text, so 7 matches '7'.
 */
export function memberFilterTabs(members: TeamMember[], departments: TeamDepartment[]): { id: string; label: string }[] {
  const active = members.filter(live);
  return [
    { id: 'all', label: chip('Все', active.length) },
    ...departments.map((d) => ({
      id: `d:${String(d.id)}`,
      label: chip(d.name, d.count || active.filter((m) => m.department && String(m.department.id) === String(d.id)).length),
    })),
  ];
}

export function filterMembers(members: TeamMember[], filter: unknown): TeamMember[] {
  if (filter === 'off') return members.filter((m) => m.status === 'disconnected');
  if (typeof filter === 'string' && filter.startsWith('d:')) {
    const id = filter.slice(2);
    return members.filter((m) => live(m) && m.department !== null && String(m.department.id) === id);
  }
  // 'all' and a filter of an unknown form both end here, with disconnected members left out.
  return members.filter(live);
}

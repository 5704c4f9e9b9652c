/*
 * Resolves the access rule that applies to a member and words its models for display. The personal
 * rule is tried first, then the department's, then the team's, and null means no rule was found or
 * the access data is absent.
 */
import { sameRuleModels, type TeamAccess, type TeamAccessRule } from '../../features/team/access';
import type { TeamMember } from '../../features/team/records';

// Which rule a person lives under: their own, else their department's, else the whole team's.

export interface Inherited {
  rule: TeamAccessRule;
  from: 'user' | 'dept' | 'team';
}

export function inheritedAccessRule(access: TeamAccess | null | undefined, member: TeamMember): Inherited | null {
  if (!access) return null;
  const deptId = member.department?.id;
  // Only null and undefined count as no department, so an id of 0 is still looked up.
  const dept = deptId !== null && deptId !== undefined ? access.rules.find((r) => r.scope.type === 'dept' && String(r.scope.id) === String(deptId)) : undefined;
  if (dept) return { rule: dept, from: 'dept' };
  const team = access.rules.find((r) => r.scope.type === 'team');
  return team ? { rule: team, from: 'team' } : null;
}

export function memberAccessRule(access: TeamAccess | null | undefined, member: TeamMember): Inherited | null {
  if (!access) return null;
  // Personal rules are matched by userId, with the record's own id used only when userId is null
  // or undefined.
  const who = String(member.userId ?? member.id);
  const own = access.rules.find((r) => r.scope.type === 'user' && String(r.scope.id) === who);
  return own ? { rule: own, from: 'user' } : inheritedAccessRule(access, member);
}

export function memberModelsText(access: TeamAccess | null | undefined, member: TeamMember): string {
  const inherited = inheritedAccessRule(access, member);
  const effective = memberAccessRule(access, member);
  const inheritedText = !inherited
    ? 'все модели'
    : inherited.from === 'dept'
      ? `как у «${inherited.rule.scope.name || member.department?.name || ''}»`
      : inherited.rule.allModels
        ? 'все модели'
        : 'как у всех';
  if (!effective) return 'все модели';
  if (effective.from !== 'user') return inheritedText;
  const own = effective.rule;
  // A personal rule counts as an exception only if its models differ from the inherited ones; one
  // that changes just the monthly limit still reads like the inherited rule.
  if (own.inheritModels || sameRuleModels(own, inherited?.rule ?? null, access!.catalog)) return inheritedText;
  return 'исключение';
}

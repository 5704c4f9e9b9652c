/*
 * Offers the departments and people that can still get a rule and hands the chosen one to the
 * caller, creating nothing itself. The member list is loaded once from the server and narrowed
 * locally by existing rules, by the viewer's department and by the typed text.
 */
import { useMemo, useState } from 'react';
import type { TeamAccessRule } from '../../features/team/access';
import { normalizeTeamMembers, type TeamMe } from '../../features/team/records';
import { teamPeopleCountText } from '../../features/team/texts';
import { appStore } from '../../store/app-store';
import { Icon } from '../../shell/icons';
import { TeamModal } from '../TeamModal';
import { useTeamGet } from '../hooks';
import { TeamInput, TeamLoading } from '../widgets';
import styles from './access.module.css';

/**
 * A person also carries the id of their department, which may be null.
 */
export type PickedScope = { type: 'dept'; id: unknown; name: string; count: number } | { type: 'user'; id: unknown; name: string; deptId: unknown };

/**
 * Caps the people shown; departments are not capped.
 */
const PEOPLE_MAX = 30;

/** «Добавить правило»: a department without a rule yet, or a person without one of their own. */
export function RuleScopePicker({ me, rules, onClose, onPick }: { me: TeamMe; rules: TeamAccessRule[]; onClose: () => void; onPick: (scope: PickedScope) => void }) {
  const members = useTeamGet('team/members?status=active', (a) => normalizeTeamMembers(a, appStore.getState().user));
  const [query, setQuery] = useState('');
  // Null means no restriction. A department admin is held to the one department with this id.
  const own = me.team?.role === 'dept_admin' ? String(me.team.department?.id ?? '') : null;
  const list = useMemo(() => {
    const data = members.data;
    // Null stands for "not loaded yet" and shows the loading state, unlike two empty lists.
    if (!data) return null;
    const q = query.trim().toLowerCase();
    // Ids are compared as strings, so 7 and "7" count as the same.
    const ruled = (type: string, id: unknown) => rules.some((r) => r.scope.type === type && String(r.scope.id) === String(id));
    // An empty query lets every name through.
    const depts = data.departments.filter((d) => (own === null || String(d.id) === own) && !ruled('dept', d.id) && (!q || d.name.toLowerCase().includes(q)));
    // People without a user id or with a disconnected status are left out, since the rule is tied
    // to userId. The cut comes last: with 45 matching people 30 are shown, and typing can bring up
    // the others.
    const people = data.members
      .filter((m) => m.userId !== null && m.status !== 'disconnected' && !ruled('user', m.userId))
      .filter((m) => own === null || String(m.department?.id ?? '') === own)
      .filter((m) => !q || m.name.toLowerCase().includes(q) || m.email.includes(q))
      .slice(0, PEOPLE_MAX);
    return { depts, people };
  }, [members.data, query, rules, own]);
  return (
    <TeamModal onClose={onClose} width={520} title="Добавить правило" testId="team-rule-picker">
      <TeamInput value={query} onChange={setQuery} icon="userPlus" placeholder="Подразделение или человек" autoFocus />
      {!list ? (
        <TeamLoading />
      ) : (
        <div className={styles.pickList}>
          {list.depts.map((d) => (
            <button key={`d${String(d.id)}`} type="button" className={styles.pickRow} onClick={() => onPick({ type: 'dept', id: d.id, name: d.name, count: d.count })}>
              <Icon name="users" size={16} />
              <span className={styles.pickName}>{d.name}</span>
              <span className={styles.small}>{teamPeopleCountText(d.count)}</span>
            </button>
          ))}
          {list.people.map((m) => (
            <button key={`u${String(m.id)}`} type="button" className={styles.pickRow} onClick={() => onPick({ type: 'user', id: m.userId, name: m.name, deptId: m.department?.id ?? null })}>
              <Icon name="userPlus" size={16} />
              <span className={styles.pickName}>{m.name}</span>
              <span className={styles.small}>{m.department?.name ?? m.email}</span>
            </button>
          ))}
        </div>
      )}
    </TeamModal>
  );
}

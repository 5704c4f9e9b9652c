/*
 * Draws a picker that edits a list of audience references owned by the parent. On mount it loads
 * the active members and departments once, and the search text then filters both lists in memory.
 * A press on a row builds a whole new list and hands it to onChange; the ticks are drawn from the
 * value that comes back, so the selection has one owner. An empty list stands for everybody.
 */
import { useEffect, useState } from 'react';
import { normalizeTeamMembers, type TeamMember } from '../../features/team/records';
import type { AudienceRef } from '../../features/team/skill-files';
import { teamPeopleCountText } from '../../features/team/texts';
import { Icon } from '../../shell/icons';
import { appStore } from '../../store/app-store';
import { callTeamApi } from '../team-calls';
import css from './skills.module.css';

// «Кому доступен»: the whole team, departments, or people found by name.

const PEOPLE_MAX = 12;
/**
 * Ids have no fixed type here, so both sides are compared as strings: a department 7 matches a
 * saved '7'. The type is compared too, because a department and a person may share a number.
 */
const same = (a: AudienceRef, type: string, id: unknown) => a.type === type && String(a.id) === String(id);

export function SkillAudiencePicker({ value, onChange, onClose }: { value: AudienceRef[]; onChange: (next: AudienceRef[]) => void; onClose: () => void }) {
  const [search, setSearch] = useState('');
  const [data, setData] = useState<{ departments: Array<{ id: unknown; name: string; count: number }>; people: TeamMember[] }>({ departments: [], people: [] });
  // The flag drops an answer that arrives after the picker is closed. A failed request leaves both
  // lists empty, and the «Всем» row still works.
  useEffect(() => {
    let live = true;
    void callTeamApi('GET', 'team/members?status=active')
      .then((a) => {
        const m = normalizeTeamMembers(a, appStore.getState().user);
        if (live) setData({ departments: m.departments, people: m.members });
      })
      .catch(() => {});
    return () => void (live = false);
  }, []);
  const toggle = (type: 'dept' | 'user', id: unknown, name: string, count: number | null) => {
    const on = value.some((a) => same(a, type, id));
    // Adding a row first removes entries of type 'all', so everybody and a named department do not
    // stand side by side in the list.
    onChange(on ? value.filter((a) => !same(a, type, id)) : [...value.filter((a) => a.type !== 'all'), { type, id, name, count }]);
  };
  const q = search.trim().toLowerCase();
  const departments = data.departments.filter((d) => !q || d.name.toLowerCase().includes(q));
  // People appear only once something is typed. Those without a user id are left out before the
  // cut to 12, so they take no places.
  const people = q ? data.people.filter((p) => p.userId !== null && (p.name.toLowerCase().includes(q) || p.email.toLowerCase().includes(q))).slice(0, PEOPLE_MAX) : [];
  return (
    <div className={css.picker} role="dialog" aria-label="Кому доступен" data-testid="skill-audience-picker">
      <input className={css.pickerSearch} autoFocus value={search} placeholder="Подразделение или человек" aria-label="Подразделение или человек" onChange={(e) => setSearch(e.target.value)} />
      <button
        type="button"
        className={css.pickRow}
        onClick={() => {
          // Choosing everybody finishes the choice and closes; the other rows keep the picker open
          // for further presses.
          onChange([]);
          onClose();
        }}
      >
        <Icon name="users" size={14} /> Всем
      </button>
      {departments.map((d) => (
        <button key={String(d.id)} type="button" className={css.pickRow} onClick={() => toggle('dept', d.id, d.name, d.count)}>
          <Icon name={value.some((a) => same(a, 'dept', d.id)) ? 'check' : 'users'} size={14} />
          <span className={css.pickName}>{d.name}</span>
          <span className={css.muted}>{teamPeopleCountText(d.count)}</span>
        </button>
      ))}
      {people.map((p) => (
        <button key={String(p.userId)} type="button" className={css.pickRow} onClick={() => toggle('user', p.userId, p.name, null)}>
          <Icon name={value.some((a) => same(a, 'user', p.userId)) ? 'check' : 'userPlus'} size={14} />
          <span className={css.pickName}>{p.name}</span>
        </button>
      ))}
    </div>
  );
}

/*
 * An editor for the team's departments that works on its own copy of the list. Adding, deleting
 * and pressing Enter in a name each call the server immediately, while the final button saves the
 * names that still differ and then closes. One shared busy action serves them all, so they share a
 * single error line. The `departments` prop stays the reference for deciding which names have
 * changed.
 */
import { useState } from 'react';
import { teamErrorText } from '../../adapter/account-clients';
import type { TeamDepartment } from '../../features/team/records';
import { deptDeleteQuestion, teamPeopleCountText } from '../../features/team/texts';
import { Icon } from '../../shell/icons';
import { TeamModal } from '../TeamModal';
import { useBusyAction } from '../hooks';
import { callTeamApi } from '../team-calls';
import { TeamActions, TeamButton, TeamError, TeamInput } from '../widgets';
import styles from './people.module.css';

// «Подразделения»: rename, delete (asking first when people are in it), add.

interface Row extends TeamDepartment {
  /**
   * Text now in the input; `name` keeps the value the row was created with, so typing does not
   * alter it.
   */
  edited: string;
}

const path = (id: unknown) => `team/departments/${encodeURIComponent(String(id))}`;

export function TeamDepartmentsWindow({ departments, onClose }: { departments: TeamDepartment[]; onClose: () => void }) {
  // Copied once when the window mounts. A new `departments` prop does not replace the rows, which
  // protects names still being typed.
  const [rows, setRows] = useState<Row[]>(() => departments.map((d) => ({ ...d, edited: d.name })));
  // Id of the row whose delete button is waiting for a second click, or null. One value for the
  // whole list means asking about another row withdraws the earlier question.
  const [asking, setAsking] = useState<unknown>(null);
  const [fresh, setFresh] = useState('');
  const action = useBusyAction();
  const opened = new Map(departments.map((d) => [String(d.id), d.name]));
  // Returns the trimmed new name, or null when there is nothing to save. With "Sales" as the
  // reference, " Sales " and an empty field both give null, and "Sales EU" gives "Sales EU".
  const changed = (r: Row) => {
    const t = r.edited.trim();
    return t && t !== (opened.get(String(r.id)) ?? '') ? t : null;
  };
  const rename = (r: Row) => {
    const name = changed(r);
    if (name) void action.run(() => callTeamApi('PATCH', path(r.id), { name }));
  };
  const remove = (r: Row) => {
    // For a department with 3 people the first click only stores the id and swaps the button for
    // the question; the second click finds `asking` equal to the id and goes on. An empty
    // department is deleted on the first click.
    if (r.count > 0 && asking !== r.id) return setAsking(r.id);
    setAsking(null);
    void action.run(async () => {
      await callTeamApi('DELETE', path(r.id));
      // The row goes only after the server has agreed, so a refused delete leaves it on screen.
      // The updater form works on the latest rows and keeps edits typed while the request was
      // running.
      setRows((rs) => rs.filter((x) => x.id !== r.id));
    });
  };
  const add = () => {
    const name = fresh.trim();
    if (!name) return;
    void action.run(async () => {
      const answer = (await callTeamApi('POST', 'team/departments', { name })) as { id?: unknown } | null;
      setRows((rs) => [...rs, { id: answer?.id ?? null, name, count: 0, edited: name }]);
      // Cleared after success only, so a refused name stays in the field for another try.
      setFresh('');
    });
  };
  const done = () =>
    void action.run(async () => {
      let failed: unknown = null;
      for (const r of rows) {
        const name = changed(r);
        if (!name) continue;
        try {
          // Names are sent one after another, and a failure is caught here so that the remaining
          // rows still get saved.
          await callTeamApi('PATCH', path(r.id), { name });
        } catch (err) {
          // `??=` keeps the first failure; if rows two and four fail, the reason shown is that of
          // row two.
          failed ??= err;
        }
      }
      // a rename that failed stays on screen with its reason; the window closes once all are saved
      if (failed) throw failed;
      onClose();
    });
  return (
    <TeamModal onClose={onClose} width={520} title="Подразделения" testId="team-departments">
      <div className={styles.depts}>
        {rows.map((r) => (
          <div key={String(r.id)} className={styles.deptRow} data-department={r.name}>
            <Icon name="users" size={16} />
            <TeamInput value={r.edited} label="Название подразделения" onChange={(t) => setRows((rs) => rs.map((x) => (x === r ? { ...x, edited: t } : x)))} onEnter={() => rename(r)} />
            {asking === r.id ? (
              <TeamButton kind="danger" sm disabled={action.busy} onClick={() => remove(r)}>
                {deptDeleteQuestion(r.count)}
              </TeamButton>
            ) : (
              <>
                <span className={styles.sub}>{teamPeopleCountText(r.count)}</span>
                <TeamButton kind="danger" sm disabled={action.busy} onClick={() => remove(r)}>
                  Удалить
                </TeamButton>
              </>
            )}
          </div>
        ))}
        <div className={styles.deptRow}>
          <TeamInput
            value={fresh}
            onChange={setFresh}
            icon="plus"
            placeholder="Новое подразделение"
            onEnter={add}
            right={
              fresh.trim() ? (
                <TeamButton sm disabled={action.busy} onClick={add}>
                  Добавить
                </TeamButton>
              ) : null
            }
          />
        </div>
      </div>
      <TeamError text={action.error ? teamErrorText(action.error) : ''} />
      <TeamActions>
        <TeamButton icon={action.busy ? 'spin' : undefined} disabled={action.busy} onClick={done}>
          Готово
        </TeamButton>
      </TeamActions>
    </TeamModal>
  );
}

/*
 * Lists the team's skills and moves between three overlays: the ZIP batch, the editor and the undo
 * button. Two pieces of state steer it: target says what the editor holds, and batch keeps the
 * imported drafts that still wait. The batch window is hidden while the editor is open and returns
 * when target is cleared, so a person can go through a ZIP draft by draft. Saving and deleting
 * reload the list from the server instead of patching it locally.
 */
import { useRef, useState } from 'react';
import {
  audienceSummary,
  normalizeSkillDrafts,
  normalizeTeamSkills,
  skillDeletedText,
  type SkillDraft,
  type TeamSkill,
} from '../features/team/skill-files';
import { shortPersonName, skillsCountText } from '../features/team/texts';
import { SkillIcon, hasSkillIcon } from '../shell/icons';
import { useBusyAction, useTeamGet } from './hooks';
import type { TabProps } from './tab';
import { callTeamApi, safeToast, uploadTeamFile } from './team-calls';
import { TeamButton, TeamErrorLine, TeamLoading } from './widgets';
import { TeamSkillBatchWindow, type SkillBatch } from './skills/TeamSkillBatchWindow';
import { TeamSkillEditor } from './skills/TeamSkillEditor';
import css from './skills/skills.module.css';

// «Навыки» of the team: the list, the ZIP import and the editor, with an undo after a deletion.

const UNDO_MS = 8000;

/**
 * What the editor is open on. A draft carries the existing skill it belongs to, or null, and
 * fromBatch tells whether saving it must also shorten the batch.
 */
type Target = { kind: 'new' } | { kind: 'skill'; skill: TeamSkill } | { kind: 'draft'; draft: SkillDraft; skill: TeamSkill | null; fromBatch: boolean };

export function TeamSkillsTab({ me, children }: TabProps) {
  const list = useTeamGet('team/skills', normalizeTeamSkills);
  const action = useBusyAction();
  const [target, setTarget] = useState<Target | null>(null);
  const [batch, setBatch] = useState<SkillBatch | null>(null);
  // Holds just the id and title of the last deleted skill, enough to restore it and to word the
  // button. A second deletion replaces the first, so only the newest can be undone.
  const [undo, setUndo] = useState<{ id: unknown; title: string } | null>(null);
  const undoTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const zip = useRef<HTMLInputElement>(null);
  const skills = list.data ?? [];
  // The runs column appears as soon as one skill has a number, and 0 counts as one. Skills with
  // null then show a dash.
  const runs = skills.some((s) => s.runs !== null);

  // One file at a time goes through the shared busy action, which also disables the upload button
  // and supplies the error line under the list.
  const importZip = (files: FileList | null) => {
    const file = files?.[0];
    // Clearing the input lets the same file be chosen again, since a browser fires no change event
    // for an unchanged choice. The file is taken out first because clearing empties the selection.
    if (zip.current) zip.current.value = '';
    if (!file) return;
    void action.run(async () => {
      const got = normalizeSkillDrafts(await uploadTeamFile('team/skills/zip', file));
      // The batch window opens for several drafts, or for a single one that updates an existing
      // skill. One new draft goes straight to the editor, and a result without drafts only reloads
      // the list.
      if (got.drafts.length > 1 || got.drafts.some((d) => d.update)) setBatch(got);
      else if (got.drafts.length === 1) setTarget({ kind: 'draft', draft: got.drafts[0]!, skill: null, fromBatch: false });
      else await list.reload();
    });
  };

  // Runs after a save in the editor, whatever it was opened on.
  const onSaved = () => {
    if (target?.kind === 'draft' && target.fromBatch && batch) {
      // Drafts are matched by token. With three drafts in the batch, saving one leaves two and the
      // batch window comes back. Saving the last one sets the batch to null, so no empty window is
      // shown.
      const rest = batch.drafts.filter((d) => d.token !== target.draft.token);
      setBatch(rest.length ? { ...batch, drafts: rest } : null);
    }
    // Closing the editor is also what lets a remaining batch show again.
    setTarget(null);
    void list.reload();
  };

  const onDeleted = (skill: TeamSkill) => {
    setTarget(null);
    void list.reload();
    // The old timer has to go first. With deletions at 0 s and 5 s it would fire at 8 s and hide
    // the second undo after three seconds instead of eight.
    clearTimeout(undoTimer.current ?? undefined);
    setUndo({ id: skill.id, title: skill.title });
    undoTimer.current = setTimeout(() => setUndo(null), UNDO_MS);
  };

  // Brings back the skill remembered in undo by a PATCH with the restore flag.
  const restore = async () => {
    const u = undo;
    // The button goes away before the request starts, so a second click cannot send it twice. The
    // copy in u keeps the id for the call.
    setUndo(null);
    if (!u) return;
    try {
      await callTeamApi('PATCH', `team/skills/${encodeURIComponent(String(u.id))}`, { restore: true });
    } catch {
      // The undo is not offered again after a failure; the toast is the only sign of it.
      safeToast('Не удалось вернуть навык — попробуйте ещё раз');
    }
    // Reached after success and failure alike, so the list shows what the server holds.
    void list.reload();
  };

  // The tab returns its three pieces to the panel instead of markup of its own; the panel decides
  // where the count line and the buttons go.
  return children({
    sub: `${skillsCountText(skills.length)} · правки — сразу у всех`,
    right: (
      <span className={css.buttons}>
        <TeamButton kind="sec" icon="upload" onClick={() => zip.current?.click()} disabled={action.busy}>
          Загрузить ZIP
        </TeamButton>
        <input ref={zip} type="file" accept=".zip" hidden onChange={(e) => importZip(e.target.files)} data-testid="skills-zip-input" />
        <TeamButton icon="plus" onClick={() => setTarget({ kind: 'new' })}>
          Новый навык
        </TeamButton>
      </span>
    ),
    body: (
      <div data-team-skills="">
        {list.loading && !list.data ? (
          <TeamLoading />
        ) : skills.length ? (
          <div className={css.tableFrame}>
            <table className={css.table}>
              <thead>
                <tr>
                  <th>Навык</th>
                  <th>Кому доступен</th>
                  <th>Автор</th>
                  {runs && <th className={css.num}>Запусков</th>}
                </tr>
              </thead>
              <tbody>
                {skills.map((s) => {
                  // Turns the skill's audiences into one label, plus a flag that picks the chip's
                  // style for everyone.
                  const aud = audienceSummary(s.audiences);
                  return (
                    <tr key={String(s.id)} className={css.row} tabIndex={0} role="button" onClick={() => setTarget({ kind: 'skill', skill: s })} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && setTarget({ kind: 'skill', skill: s })} data-skill-row={String(s.id)}>
                      <td>
                        <span className={css.skillCell}>
                          {s.icon && hasSkillIcon(s.icon) && <SkillIcon name={s.icon} size={18} />}
                          <span className={css.boxText}>
                            <strong>{s.title}</strong>
                            {s.summary && <span className={css.muted}>{s.summary}</span>}
                          </span>
                        </span>
                      </td>
                      <td>
                        <span className={`${css.audChip} ${aud.all ? css.all : ''}`}>{aud.label}</span>
                      </td>
                      <td>{s.author ? shortPersonName(s.author) : '—'}</td>
                      {runs && <td className={css.num}>{s.runs ?? '—'}</td>}
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        ) : (
          <p className={css.muted}>Навыков пока нет. Опишите задачу, как объяснили бы новому сотруднику, — и она появится у всех в меню «/».</p>
        )}
        <TeamErrorLine me={me} error={list.error ?? action.error} />
        {batch && !target && (
          <TeamSkillBatchWindow
            me={me}
            batch={batch}
            skills={skills}
            onOpen={(draft, skill) => setTarget({ kind: 'draft', draft, skill, fromBatch: true })}
            onClose={() => {
              // Closing drops the drafts that are left. The reload picks up those already saved
              // one by one from this window.
              setBatch(null);
              void list.reload();
            }}
            onSaved={() => {
              // The whole batch is done here, unlike the editor's onSaved above, which takes out a
              // single draft.
              setBatch(null);
              void list.reload();
            }}
            onDraftSaved={(token) => setBatch((b) => b && { ...b, saved: [...(b.saved ?? []), token] })}
          />
        )}
        {target && (
          <TeamSkillEditor
            me={me}
            skill={target.kind === 'skill' ? target.skill : target.kind === 'draft' ? target.skill : null}
            draft={target.kind === 'draft' ? target.draft : null}
            onClose={() => setTarget(null)}
            onSaved={onSaved}
            onDeleted={onDeleted}
          />
        )}
        {undo && (
          <button type="button" className={css.undo} onClick={() => void restore()} data-testid="skill-undo">
            {skillDeletedText(undo.title)}
          </button>
        )}
      </div>
    ),
  });
}


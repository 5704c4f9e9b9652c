/*
 * Lists the drafts of a batch as rows and sends the unsaved ones to the server one request at a
 * time. A row press passes the draft to the parent, with the skill it updates if there is one.
 * Progress goes up through onDraftSaved and returns as batch.saved, so the parent has to store the
 * tokens for a later window to know them. onSaved comes after the whole run, not after each draft.
 */
import type { TeamMe } from '../../features/team/records';
import { draftsCountText, skillDraftRequest, titleFromFirstLine, type SkillDraft, type TeamSkill } from '../../features/team/skill-files';
import { Icon } from '../../shell/icons';
import { TeamModal } from '../TeamModal';
import { useBusyAction } from '../hooks';
import { callTeamApi } from '../team-calls';
import { TeamActions, TeamButton, TeamErrorLine } from '../widgets';
import css from './skills.module.css';

// «Навыки из архива»: the drafts of one ZIP, opened one by one or saved all in order.
// The saved ones are known by token and kept by the tab, so a window drawn again after
// the editor never sends a saved draft twice.

export interface SkillBatch {
  /**
   * The order matters: it is both the order of the rows and the order of the requests.
   */
  drafts: SkillDraft[];
  skipped: string[];
  /** tokens of the drafts «Сохранить все» already saved */
  saved?: readonly string[];
}

export function TeamSkillBatchWindow({
  me,
  batch,
  skills,
  onOpen,
  onClose,
  onSaved,
  onDraftSaved,
}: {
  me: TeamMe;
  batch: SkillBatch;
  skills: TeamSkill[];
  /**
   * The skill is null for a draft that makes a new one.
   */
  onOpen: (draft: SkillDraft, skill: TeamSkill | null) => void;
  onClose: () => void;
  onSaved: () => void;
  onDraftSaved: (token: string) => void;
}) {
  // Built again on each draw from the parent's list. A run in progress keeps adding to the set it
  // started with, so it does not depend on a redraw between two requests.
  const saved = new Set(batch.saved ?? []);
  const action = useBusyAction();
  const saveAll = () =>
    void action.run(async () => {
      // Requests go strictly one after another, and a rejection leaves the loop. With t1, t2, t3
      // and a failure on t2, t1 stays recorded, t3 is not sent and onSaved is not called; the next
      // press starts from t2.
      for (const d of batch.drafts) {
        if (saved.has(d.token)) continue;
        const r = skillDraftRequest(d, me.team?.id ?? null);
        await callTeamApi(r.method, r.path, r.body);
        // Marked only after the request has succeeded; marking it earlier would make a retry skip
        // a draft the server did not take.
        saved.add(d.token);
        onDraftSaved(d.token);
      }
      // Also reached when the loop had nothing left to send, for instance if every draft was saved
      // before.
      onSaved();
    });
  return (
    <TeamModal onClose={onClose} width={620} title="Навыки из архива" sub={draftsCountText(batch.drafts)} testId="team-skill-batch">
      <div className={css.batch}>
        {batch.drafts.map((d) => {
          // Ids are matched as strings. An update whose skill is not in the list gives null, and
          // pressing its row does nothing: the editor treats a draft without a skill as a new
          // skill.
          const skill = d.update ? (skills.find((s) => String(s.id) === String(d.update!.id)) ?? null) : null;
          return (
            <button
              key={d.token}
              type="button"
              className={css.batchRow}
              disabled={action.busy || saved.has(d.token)}
              onClick={() => (d.update && !skill ? undefined : onOpen(d, skill))}
              data-draft={d.token}
            >
              <span className={css.boxText}>
                <strong>{d.title || titleFromFirstLine(d.body) || 'Навык'}</strong>
                {d.summary && <span className={css.muted}>{d.summary}</span>}
              </span>
              {saved.has(d.token) ? (
                <Icon name="check" size={16} />
              ) : (
                <span className={css.buttons}>
                  {d.files.length > 0 && (
                    <span className={`${css.muted} ${css.fileCount}`}>
                      <Icon name="file" size={14} /> {d.files.length}
                    </span>
                  )}
                  {d.update ? (
                    <span className={`${css.audChip} ${css.all}`} title={`Заменит текст навыка «${d.update.title}»`}>
                      обновит
                    </span>
                  ) : (
                    <span className={css.audChip}>новый</span>
                  )}
                </span>
              )}
            </button>
          );
        })}
      </div>
      {batch.skipped.length > 0 && <p className={css.muted}>Не разобрались: {batch.skipped.join(' ')}</p>}
      <TeamErrorLine me={me} error={action.error} />
      <TeamActions>
        <TeamButton kind="sec" onClick={onClose}>
          Отмена
        </TeamButton>
        <TeamButton icon={action.busy ? 'spin' : undefined} disabled={action.busy} onClick={saveAll} testId="skills-save-all">
          Сохранить все
        </TeamButton>
      </TeamActions>
    </TeamModal>
  );
}

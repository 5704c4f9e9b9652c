import { useState } from 'react';
import type { TeamMe } from '../../features/team/records';
import { draftsCountText, skillDraftRequest, titleFromFirstLine, type SkillDraft, type TeamSkill } from '../../features/team/skill-files';
import { Icon } from '../../shell/icons';
import { TeamModal } from '../TeamModal';
import { useBusyAction } from '../hooks';
import { callTeamApi } from '../team-calls';
import { TeamActions, TeamButton, TeamErrorLine } from '../widgets';
import css from './skills.module.css';

// «Навыки из архива»: the drafts of one ZIP, opened one by one or saved all in order.

export function TeamSkillBatchWindow({
  me,
  batch,
  skills,
  onOpen,
  onClose,
  onSaved,
}: {
  me: TeamMe;
  batch: { drafts: SkillDraft[]; skipped: string[] };
  skills: TeamSkill[];
  onOpen: (draft: SkillDraft, skill: TeamSkill | null) => void;
  onClose: () => void;
  onSaved: () => void;
}) {
  const [saved, setSaved] = useState(0);
  const action = useBusyAction();
  const saveAll = () =>
    void action.run(async () => {
      for (let i = saved; i < batch.drafts.length; i++) {
        const r = skillDraftRequest(batch.drafts[i]!, me.team?.id ?? null);
        await callTeamApi(r.method, r.path, r.body);
        setSaved(i + 1);
      }
      onSaved();
    });
  return (
    <TeamModal onClose={onClose} width={620} title="Навыки из архива" sub={draftsCountText(batch.drafts)} testId="team-skill-batch">
      <div className={css.batch}>
        {batch.drafts.map((d, i) => {
          const skill = d.update ? (skills.find((s) => String(s.id) === String(d.update!.id)) ?? null) : null;
          return (
            <button
              key={d.token}
              type="button"
              className={css.batchRow}
              disabled={action.busy || i < saved}
              onClick={() => (d.update && !skill ? undefined : onOpen(d, skill))}
              data-draft={d.token}
            >
              <span className={css.boxText}>
                <strong>{d.title || titleFromFirstLine(d.body) || 'Навык'}</strong>
                {d.summary && <span className={css.muted}>{d.summary}</span>}
              </span>
              {i < saved ? (
                <Icon name="check" size={16} />
              ) : (
                <span className={css.buttons}>
                  {d.files.length > 0 && (
                    <span className={css.muted}>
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

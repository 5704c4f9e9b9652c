/*
 * A card for one team member that edits position, department and role as local drafts and sends
 * the differences in a single PATCH. Models and limit belong to access rules instead: they are
 * loaded separately and changed in a nested editor that saves by itself. Disconnecting is a
 * request of its own. Refusals concerning the wallet holder are handed to the parent through
 * `onWallet`, and after a successful change `onChanged` lets the parent reload its lists.
 */
import { useState } from 'react';
import { teamErrorText, type TypedError } from '../../adapter/account-clients';
import { normalizeAccessRules } from '../../features/team/access';
import { roleLabel, WALLET_HOLDER_TEXT, type TeamDepartment, type TeamMe, type TeamMember } from '../../features/team/records';
import { assignableRoles } from '../../features/team/roles';
import { formatCount } from '../../features/team/texts';
import { joinedSinceText, memberLimitText } from '../../features/team/views';
import { Icon, type IconName } from '../../shell/icons';
import { TeamModal } from '../TeamModal';
import { AccessRuleEditor } from '../access/AccessRuleEditor';
import { inheritedAccessRule, memberAccessRule, memberModelsText } from '../access/inherit';
import { useBusyAction, useTeamGet } from '../hooks';
import { callTeamApi } from '../team-calls';
import { TeamActions, TeamAvatar, TeamButton, TeamChip, TeamError, TeamField, TeamInput, TeamSelect } from '../widgets';
import { roleEditable } from './rows';
import styles from './people.module.css';

// One person of the team: position, department, role, their models and limit, disconnecting.

export interface TeamMemberCardProps {
  me: TeamMe;
  member: TeamMember;
  departments: TeamDepartment[];
  /**
   * True for the wallet holder: the role is then never sent, and the disconnect button is hidden.
   */
  wallet: boolean;
  onClose: () => void;
  /**
   * Called after the server has accepted a change, and before the card closes.
   */
  onChanged: () => void;
  /** true when the error was a `wallet_member` refusal, which marks the wallet holder */
  onWallet: (error: unknown) => boolean;
}

/**
 * The select works with strings, so a missing department becomes '' and matches the dash option.
 */
const deptValue = (id: unknown) => (id === null || id === undefined ? '' : String(id));
/**
 * The way back for the request: '' gives null, meaning no department, '12' gives the number 12,
 * and 'a7' stays a string.
 */
const deptBody = (v: string) => (v === '' ? null : /^\d+$/.test(v) ? Number(v) : v);

function Line({ icon, label, value, onEdit }: { icon: IconName; label: string; value: string; onEdit?: () => void }) {
  return (
    <div className={styles.cardLine}>
      <Icon name={icon} size={16} />
      <span className={styles.cardLabel}>{label}</span>
      <span className={styles.cardValue}>{value}</span>
      {onEdit && (
        <TeamButton kind="ghost" sm icon="pen" onClick={onEdit}>
          Изменить
        </TeamButton>
      )}
    </div>
  );
}

export function TeamMemberCard({ me, member: m, departments, wallet, onClose, onChanged, onWallet }: TeamMemberCardProps) {
  const access = useTeamGet('team/access', normalizeAccessRules);
  // The three drafts are seeded when the card mounts. If the parent reloads and passes a newer
  // `member`, they keep what the user has entered.
  const [position, setPosition] = useState(m.position);
  const [dept, setDept] = useState(deptValue(m.department?.id));
  const [role, setRole] = useState<string>(m.role);
  // Which line's pen was pressed. Both open the same editor, and 'limit' merely puts the focus on
  // the limit.
  const [editor, setEditor] = useState<null | 'models' | 'limit'>(null);
  const action = useBusyAction();
  const admin = me.team?.role === 'admin';
  const withDepartments = Boolean(me.team?.hasDepartments);
  const editable = roleEditable(m, me, wallet);
  const roles = assignableRoles(me.team?.role, withDepartments);
  // The rule in force may come from the person or from elsewhere, as its `from` tells. The editor
  // receives it as the person's own only when `from` is 'user'; otherwise it gets null there and
  // the inherited rule as the base.
  const rule = memberAccessRule(access.data, m);
  const inherited = inheritedAccessRule(access.data, m);

  // True means the error has been dealt with and must not be shown. The role draft returns to the
  // stored role, because the wallet holder's role cannot be changed.
  const refused = (err: unknown): boolean => {
    if (!onWallet(err)) return false;
    setRole(m.role);
    return true;
  };

  const done = () =>
    void action.run(async () => {
      // Collects changed fields only, so an untouched value is not written back over someone
      // else's newer one.
      const body: Record<string, unknown> = {};
      if (position.trim() !== m.position) body.position = position.trim();
      // Both sides are compared as strings, so a department id of 12 in the record equals '12'
      // from the select and is not seen as a change.
      if (withDepartments && dept !== deptValue(m.department?.id)) body.department_id = deptBody(dept);
      if (role !== m.role && !wallet) body.role = role;
      // Nothing changed, so the card closes without a request.
      if (!Object.keys(body).length) return onClose();
      try {
        await callTeamApi('PATCH', `team/members/${encodeURIComponent(String(m.id))}`, body);
      } catch (err) {
        // A wallet refusal ends the action quietly and keeps the card open, with the role already
        // put back; other errors are rethrown to appear in the error line.
        if (refused(err)) return;
        throw err;
      }
      onChanged();
      onClose();
    });

  // Follows the same path as saving: a wallet refusal is absorbed, other errors are shown, and
  // only success reloads the lists and closes the card. Drafts in the fields are not sent.
  const disconnect = () =>
    void action.run(async () => {
      try {
        await callTeamApi('POST', `team/members/${encodeURIComponent(String(m.id))}/disconnect`);
      } catch (err) {
        if (refused(err)) return;
        throw err;
      }
      onChanged();
      onClose();
    });

  // A limit set on the member comes first, then the monthly limit of the rule in force, measured
  // against this month's spend. With 500 on the member and 1000 in the rule, 500 is shown. The
  // tests are against null, so a limit of 0 still counts as a limit; `!= null` also covers the
  // case of no rule at all.
  const limit =
    m.limit.monthly !== null
      ? memberLimitText(m.limit, Date.now())
      : rule?.rule.monthlyLimit != null
        ? memberLimitText({ monthly: rule.rule.monthlyLimit, spent: m.spentMonth }, Date.now())
        : 'Без лимита';
  // The editor addresses its rule by `userId`, so a member without one gets no pens.
  const canEdit = m.userId !== null;
  // Empty parts are removed before joining, so no separator is left hanging when there is no email
  // or joining date.
  const sub = [m.email, wallet ? WALLET_HOLDER_TEXT : '', joinedSinceText(m)].filter(Boolean).join(' · ');

  return (
    <TeamModal
      onClose={onClose}
      width={600}
      title={
        <span className={styles.cardTitle}>
          {m.avatarUrl && <TeamAvatar text={m.initials} color={m.color} url={m.avatarUrl} size={40} />}
          {m.name}
        </span>
      }
      sub={sub}
      testId="team-member-card"
    >
      <div className={styles.cardFields}>
        <TeamField label="Должность">
          <TeamInput value={position} onChange={setPosition} placeholder="указать" label="Должность" />
        </TeamField>
        {withDepartments && (
          <TeamField label="Подразделение">
            <TeamSelect wide label="Подразделение" value={dept} disabled={!admin} onChange={setDept} options={[{ value: '', label: '—' }, ...departments.map((d) => ({ value: deptValue(d.id), label: d.name }))]} />
          </TeamField>
        )}
      </div>
      {editable && (
        <TeamField label="Роль">
          <span className={styles.chips} role="radiogroup" aria-label="Роль">
            {roles.map((r) => (
              <TeamChip key={r} on={role === r} onClick={() => setRole(r)}>
                {roleLabel(r)}
              </TeamChip>
            ))}
          </span>
        </TeamField>
      )}
      <div className={styles.cardLines}>
        {m.skillsCount !== null && <Line icon="sparkles" label="Навыки" value={`${formatCount(m.skillsCount)}${m.department ? ` — общие и «${m.department.name}»` : ''}`} />}
        <Line icon="cpu" label="Модели" value={access.data ? memberModelsText(access.data, m) : 'все модели'} onEdit={canEdit && access.data ? () => setEditor('models') : undefined} />
        <Line icon="wallet" label="Лимит" value={limit} onEdit={canEdit && access.data ? () => setEditor('limit') : undefined} />
        {m.projects.length > 0 && <Line icon="folderTeam" label="Проекты" value={m.projects.map((p) => `«${p}»`).join(', ')} />}
      </div>
      <TeamError text={action.error ? teamErrorText(action.error as TypedError) : access.error ? teamErrorText(access.error) : ''} />
      <TeamActions between>
        <span>
          {!m.me && !wallet && (
            <TeamButton kind="danger" disabled={action.busy} onClick={disconnect}>
              Отключить от команды
            </TeamButton>
          )}
        </span>
        <TeamButton icon={action.busy ? 'spin' : undefined} disabled={action.busy} onClick={done}>
          Готово
        </TeamButton>
      </TeamActions>
      {editor && access.data && (
        <AccessRuleEditor
          access={access.data}
          me={me}
          scope={{ type: 'user', id: m.userId, name: m.name }}
          rule={rule?.from === 'user' ? rule.rule : null}
          base={inherited?.rule ?? null}
          inheritFrom={inherited?.rule ?? null}
          focusLimit={editor === 'limit'}
          onClose={() => setEditor(null)}
          onSaved={() => {
            // The editor closes first, then the rules are fetched again for the two lines above,
            // and the parent reloads as after any other change.
            setEditor(null);
            void access.reload();
            onChanged();
          }}
          onContourChanged={() => void access.reload()}
        />
      )}
    </TeamModal>
  );
}

/*
 * Edits one access rule for the whole team, a department or a person. The rule is turned into a
 * local draft once, on opening; the checkboxes and limit fields change only that draft, through
 * pure-looking toggle helpers fed with the models now available. Saving turns the draft into a
 * request body and either patches the existing rule or creates one. The contour switch inside the
 * editor can change which models are available while the draft is being edited, so the draft is
 * then fitted to the new catalogue.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  accessRuleBody,
  accessRuleDraft,
  clampDraftToCatalog,
  ruleDraftKey,
  splitByContour,
  toggleDraftAll,
  toggleDraftGroup,
  toggleDraftModel,
  type AccessRuleDraft,
  type ModelCatalogEntry,
  type ModelGroup,
  type TeamAccess,
  type TeamAccessRule,
} from '../../features/team/access';
import type { TeamMe } from '../../features/team/records';
import { isTeamAdmin } from '../../features/team/roles';
import { shortPersonName, teamPeopleCountText } from '../../features/team/texts';
import { Icon, type IconName } from '../../shell/icons';
import { TeamModal } from '../TeamModal';
import { useBusyAction, useTeamBalanceLabel } from '../hooks';
import { callTeamApi } from '../team-calls';
import { TeamCheck, TeamCheckbox, TeamEditorActions, TeamError, TeamField, TeamInput, TeamModelLogo, TeamNote } from '../widgets';
import { teamErrorText } from '../../adapter/account-clients';
import { ContourSwitch } from './ContourSwitch';
import styles from './access.module.css';

// One rule's editor: which models of each group, the swarm and direct requests, the limits.

export interface RuleScope {
  /**
   * Whom the rule is for. The id is not used for a team, and count matters only for a department,
   * where it feeds the line under the title.
   */
  type: 'team' | 'dept' | 'user';
  id: unknown;
  name: string;
  count?: number | null;
}

export interface AccessRuleEditorProps {
  access: TeamAccess;
  me: TeamMe;
  scope: RuleScope;
  rule: TeamAccessRule | null;
  /**
   * The starting point of the draft when there is no rule yet; ignored once a rule exists.
   */
  base?: TeamAccessRule | null;
  /** Given only by the member card: the rule the person inherits, possibly none. */
  inheritFrom?: TeamAccessRule | null;
  onClose: () => void;
  onSaved: () => void;
  onContourChanged?: () => void;
  focusLimit?: boolean;
}

/**
 * Drops everything but digits and spacing as the person types, so pasting "12 000 руб" keeps "12
 * 000 " and a minus sign or a letter never reaches the draft.
 */
const digitsAndSpaces = (t: string) => t.replace(/[^\d\s\u00A0]/g, '');

/**
 * Available and unavailable models come as separate lists, because the second kind is drawn
 * without a handler and cannot be ticked.
 */
interface GroupBoxProps {
  title: string;
  icon: IconName;
  avail: ModelCatalogEntry[];
  off: ModelCatalogEntry[];
  draft: AccessRuleDraft;
  group: ModelGroup;
  onModel: (id: string) => void;
  onGroup: () => void;
  extra?: ReactNode;
}

/**
 * Draws one group of models and reports clicks upwards; it keeps no state of its own. The checkbox
 * for the whole group is left out when no model is available.
 */
export function ModelGroupBox({ title, icon, avail, off, draft, group, onModel, onGroup, extra }: GroupBoxProps) {
  const g = draft[group];
  return (
    <div className={styles.group} data-model-group={group}>
      <div className={styles.groupHead}>
        <Icon name={icon} size={16} />
        <span className={styles.groupTitle}>{title}</span>
        {avail.length > 0 && (
          <TeamCheck on={g.all} onChange={onGroup} label={`${title}: все`}>
            <span className={styles.small}>все</span>
          </TeamCheck>
        )}
      </div>
      {avail.map((m) => (
        <TeamCheck key={m.id} on={g.ids.has(m.id)} onChange={() => onModel(m.id)}>
          <TeamModelLogo model={m} size={18} />
          <span className={styles.modelName}>{m.name}</span>
        </TeamCheck>
      ))}
      {off.map((m) => (
        <div key={m.id} className={styles.offModel} aria-disabled="true">
          <TeamCheckbox on={false} />
          <TeamModelLogo model={m} size={18} />
          <span className={styles.modelName}>{m.name}</span>
          <span className={styles.offNote}>вне РФ-контура</span>
        </div>
      ))}
      {extra}
    </div>
  );
}

/**
 * The name is shortened for a person only; a department keeps its full name.
 */
function editorTitle(scope: RuleScope): string {
  if (scope.type === 'team') return 'Доступ — «Все сотрудники»';
  return `Доступ — «${scope.type === 'user' ? shortPersonName(scope.name) : scope.name}»`;
}

export function AccessRuleEditor({ access, me, scope, rule, base, inheritFrom, onClose, onSaved, onContourChanged, focusLimit }: AccessRuleEditorProps) {
  // Splits the catalogue by the contour, and is worked out again only when the access object
  // itself is replaced.
  const { avail, off } = useMemo(() => splitByContour(access.catalog, access.ruOnly), [access]);
  // The rule wins over base, and null gives the draft of an empty rule. The initializer runs once,
  // so a later rule prop does not overwrite edits in progress; editing another rule needs a fresh
  // mount.
  const [draft, setDraft] = useState(() => accessRuleDraft(rule ?? base ?? null, avail));
  const action = useBusyAction();
  const balance = useTeamBalanceLabel(me);
  const ruOnly = access.ruOnly;
  // Remembers the contour the draft was last fitted to. A reload of access gives a new avail and
  // reruns the effect, but with the same contour it stops at the first check and leaves the draft
  // alone.
  const seenContour = useRef(ruOnly);
  useEffect(() => {
    if (seenContour.current === ruOnly) return;
    seenContour.current = ruOnly;
    // Uses the current draft, not the saved rule, as its source, so edits made before the switch
    // are the ones being fitted.
    setDraft((d) => clampDraftToCatalog(d, avail));
  }, [ruOnly, avail]);

  // The team's size comes from me and a department's from the scope. A person has none, and the
  // line below skips anything that is not a number.
  const count = scope.type === 'team' ? me.team?.membersCount : scope.type === 'dept' ? scope.count : null;
  // Undefined and null differ here: undefined means the editor was not opened from the member
  // card, while null means it was and the person inherits no rule.
  const fromCard = inheritFrom !== undefined;
  // Empty parts are filtered out so that no stray separator is left. A person's rule is marked as
  // an exception only outside the card and only when it does not inherit its models.
  const sub = [
    typeof count === 'number' ? teamPeopleCountText(count) : '',
    scope.type === 'user' && !fromCard && !rule?.inheritModels ? 'исключение' : '',
    'действует и в вебе, и в приложении',
  ]
    .filter(Boolean)
    .join(' · ');

  // Both makers return handlers bound to a group. They update from the previous draft, so quick
  // clicks in a row do not lose each other.
  const model = (group: ModelGroup) => (id: string) => setDraft((d) => toggleDraftModel(d, group, id, avail));
  const group = (g: ModelGroup) => () => setDraft((d) => toggleDraftGroup(d, g, avail));
  // Picks the group's part of both lists, so the calls below name a group just once.
  const box = (g: ModelGroup, title: string, icon: IconName, extra?: ReactNode) => (
    <ModelGroupBox title={title} icon={icon} avail={avail[g]} off={off[g]} draft={draft} group={g} onModel={model(g)} onGroup={group(g)} extra={extra} />
  );

  // Runs in the shared busy action; a failed request leaves the editor open with its draft and the
  // error text.
  const save = () =>
    action.run(async () => {
      const body: Record<string, unknown> = accessRuleBody(draft, { ruOnly });
      // A group limit has no meaning for one person, and its field is shown only for a department
      // or the team.
      if (scope.type === 'user') delete body.group_limit;
      // The rule to compare the draft with. The card supplies the inherited one, possibly null;
      // elsewhere it is the rule itself if it inherits its models. Undefined means there is
      // nothing to compare, and inherit_models is then not set below.
      const compareWith = fromCard ? (inheritFrom ?? null) : rule?.inheritModels ? rule : undefined;
      if (scope.type === 'user' && compareWith !== undefined) {
        // Both sides go through the same draft and key functions, so they are compared in one
        // form. An untouched inheriting rule yields equal keys and stays inherited; a change that
        // alters the key sends false and makes the choice the person's own.
        body.inherit_models = ruleDraftKey(draft) === ruleDraftKey(accessRuleDraft(compareWith, avail));
      }
      // An existing rule is addressed by its id and its scope is not sent again. A new one needs
      // the scope, with a null scope_id for the team.
      if (rule) await callTeamApi('PATCH', `team/access/${encodeURIComponent(String(rule.id))}`, body);
      else await callTeamApi('POST', 'team/access', { scope: scope.type, scope_id: scope.type === 'team' ? null : (scope.id ?? null), ...body });
      // Reached only when the request did not throw.
      onSaved();
    });
  const remove = () =>
    action.run(async () => {
      // The rule is present here because the remove button gets a handler only for an existing
      // rule whose scope is not the team.
      await callTeamApi('DELETE', `team/access/${encodeURIComponent(String(rule!.id))}`);
      onSaved();
    });

  // One field for either limit. The value stays text in the draft, and an empty field shows the
  // "no limit" placeholder without the unit.
  const limit = (key: 'monthlyLimit' | 'groupLimit', label: string, autoFocus?: boolean) => (
    <TeamField label={label}>
      <TeamInput
        value={draft[key]}
        label={label}
        placeholder="Без лимита"
        inputMode="numeric"
        autoFocus={autoFocus}
        right={draft[key] ? 'ЗФ' : null}
        onChange={(t) => setDraft((d) => ({ ...d, [key]: digitsAndSpaces(t) }))}
      />
    </TeamField>
  );

  // Turning on the swarm or direct requests by hand also clears draft.all, since a single choice
  // no longer means "everything, including new models". Speech is left out under the contour, and
  // video too when the catalogue has none.
  return (
    <TeamModal
      onClose={onClose}
      width={760}
      title={editorTitle(scope)}
      sub={sub}
      testId="team-rule-editor"
      right={
        <TeamCheck on={draft.all} onChange={() => setDraft((d) => toggleDraftAll(d, avail))}>
          Все модели, включая новые
        </TeamCheck>
      }
    >
      <div className={styles.groups}>
        {box(
          'agent',
          'Агент: модели в выборе',
          'msgText',
          <div className={styles.groupExtra}>
            <TeamCheck on={draft.swarm} onChange={() => setDraft((d) => ({ ...d, all: false, swarm: !d.swarm }))}>
              Рой агентов
            </TeamCheck>
          </div>,
        )}
        {box('images', 'Картинки', 'image')}
        {!ruOnly && box('speech', 'Озвучка', 'audio')}
        {!(ruOnly && access.catalog.video.length === 0) && box('video', 'Видео', 'video')}
        <div className={styles.group} data-model-group="direct">
          <div className={styles.groupHead}>
            <Icon name="sparkles" size={16} />
            <span className={styles.groupTitle}>Запрос к ИИ без агента</span>
          </div>
          <TeamCheck on={draft.direct} onChange={() => setDraft((d) => ({ ...d, all: false, direct: !d.direct }))}>
            Текст, картинки, видео и озвучка — теми же моделями
          </TeamCheck>
        </div>
      </div>
      {isTeamAdmin(me) && <ContourSwitch onChanged={onContourChanged} />}
      <div className={styles.limits}>
        {limit('monthlyLimit', 'Лимит на человека в месяц', focusLimit)}
        {scope.type === 'dept' && limit('groupLimit', 'Лимит на всё подразделение')}
        {scope.type === 'team' && limit('groupLimit', 'Лимит на всю команду')}
      </div>
      {isTeamAdmin(me) && balance && <TeamNote icon="wallet">{balance}</TeamNote>}
      <TeamNote icon="shield">
        {ruOnly
          ? 'Чего нет в галочках, того нет у человека ни в выборе модели, ни у агента для картинок и видео.'
          : 'Чего нет в галочках, того нет у человека ни в выборе модели, ни у агента для картинок, видео и озвучки.'}
      </TeamNote>
      <TeamError text={action.error ? teamErrorText(action.error) : ''} />
      <TeamEditorActions onRemove={rule && rule.scope.type !== 'team' ? () => void remove() : null} onCancel={onClose} onSave={() => void save()} busy={action.busy} />
    </TeamModal>
  );
}

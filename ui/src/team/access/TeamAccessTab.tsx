/*
 * Lists the team's access rules as a table and hands one scope at a time to the rule editor. The
 * rules come from team/access, are sorted and trimmed for the viewer's role, and become rows. A
 * click on a row opens the editor at once, while the add button goes through the scope picker
 * first, and that path also works out a base rule. Both paths end in the same editing state.
 * Saving clears that state and reloads the rules, so the table shows the server's answer and not a
 * local edit.
 */
import { useMemo, useState } from 'react';
import { teamErrorText } from '../../adapter/account-clients';
import {
  normalizeAccessRules,
  ruleAgentModels,
  ruleCapabilitiesText,
  ruleMonthlyLimitText,
  ruleScopeTitle,
  sortAccessRules,
  splitByContour,
  type TeamAccess,
  type TeamAccessRule,
} from '../../features/team/access';
import { pluralRu } from '../../features/team/texts';
import { useTeamGet } from '../hooks';
import type { TabProps } from '../tab';
import { AllModelsMark, TeamButton, TeamError, TeamLoading, TeamModelLogo, TeamNote } from '../widgets';
import { AccessRuleEditor, type RuleScope } from './AccessRuleEditor';
import { RuleScopePicker, type PickedScope } from './RuleScopePicker';
import styles from './access.module.css';

// «Доступ»: who may use which models and how much a month, one row per rule.

/** The row that stands for the whole team while nobody has written its rule. */
const DEFAULT_RULE: TeamAccessRule = {
  id: null,
  scope: { type: 'team', id: null, name: '', count: null },
  allModels: true,
  models: { agent: true, images: true, speech: true, video: true, swarm: true, direct: true },
  monthlyLimit: null,
  groupLimit: null,
  spentMonth: 0,
  inheritModels: false,
};

/**
 * The count is the full length while the logos stop at five, so eight models give five logos and
 * «8 моделей». In the 'all' case the mark gets a list of agent models only when the team is
 * limited to the Russian contour.
 */
function ModelsCell({ rule, access }: { rule: TeamAccessRule; access: TeamAccess }) {
  const models = ruleAgentModels(rule, access.catalog);
  if (models === 'all') return <AllModelsMark ru={access.ruOnly ? splitByContour(access.catalog, true).avail.agent : undefined} />;
  return (
    <span className={styles.logos}>
      {models.slice(0, 5).map((m) => (
        <TeamModelLogo key={m.id} model={m} size={18} />
      ))}
      <span className={styles.small}>
        {models.length} {pluralRu(models.length, ['модель', 'модели', 'моделей'])}
      </span>
    </span>
  );
}

interface Editing {
  /**
   * A null rule means nothing is stored for this scope yet. The base is the rule picked as the
   * starting point for a new one, and it stays null when the editor is opened from a row.
   */
  scope: RuleScope;
  rule: TeamAccessRule | null;
  base: TeamAccessRule | null;
}

export function TeamAccessTab({ me, children }: TabProps) {
  const access = useTeamGet('team/access', normalizeAccessRules);
  const [picking, setPicking] = useState(false);
  const [editing, setEditing] = useState<Editing | null>(null);
  const dept = me.team?.role === 'dept_admin';
  const data = access.data;
  // A department admin gets neither the team's rule nor the default row. Others see DEFAULT_RULE
  // on top only while no stored rule has the team scope: two department rules and no team rule
  // give three rows, and once a team rule is saved the default one disappears.
  const rows = useMemo(() => {
    if (!data) return [];
    const sorted = sortAccessRules(data.rules).filter((r) => !(dept && r.scope.type === 'team'));
    return !dept && !data.rules.some((r) => r.scope.type === 'team') ? [DEFAULT_RULE, ...sorted] : sorted;
  }, [data, dept]);
  // Searched in the raw rules and not in the rows, because the rows of a department admin lack the
  // team's rule, yet it must still serve as a base below. DEFAULT_RULE never gets here, so a team
  // without a stored rule gives null.
  const teamRule = data?.rules.find((r) => r.scope.type === 'team') ?? null;

  // The default row has a null id, so it reaches the editor as a scope without a rule instead of
  // as an existing rule to change.
  const open = (rule: TeamAccessRule) =>
    setEditing({ scope: { ...rule.scope, count: rule.scope.count }, rule: rule.id === null ? null : rule, base: null });
  const picked = (p: PickedScope) => {
    setPicking(false);
    // Ids are compared as strings, so a department id of 7 in the picker still matches '7' in a
    // rule.
    const deptRule = p.type === 'user' && p.deptId !== null ? data?.rules.find((r) => r.scope.type === 'dept' && String(r.scope.id) === String(p.deptId)) : undefined;
    // A person starts from the department's rule and falls back to the team's; a department starts
    // from the team's. For a person in department 7 with no rule for 7, the base is the team's
    // rule, or null if that is absent too.
    const base = p.type === 'user' ? (deptRule ?? teamRule) : teamRule;
    setEditing({ scope: { type: p.type, id: p.id, name: p.name, count: p.type === 'dept' ? p.count : null }, rule: null, base });
  };

  const body = (
    <>
      {!data && access.loading && <TeamLoading />}
      {data && (
        <div className={styles.tableScroll}>
          <div className={styles.table} role="table">
            <div className={styles.headRow} role="row">
              <span role="columnheader">Кому</span>
              <span role="columnheader">Модели</span>
              <span role="columnheader">Ещё</span>
              <span role="columnheader" className={styles.right}>
                Лимит в месяц
              </span>
            </div>
            {rows.map((r) => {
              const t = ruleScopeTitle(r, me.team?.membersCount);
              return (
                <button key={String(r.id ?? 'default')} type="button" className={styles.row} role="row" data-rule-row={r.scope.type} onClick={() => open(r)}>
                  <span className={styles.who} role="cell">
                    <span className={styles.whoTitle}>{t.title}</span>
                    {t.sub && <span className={styles.small}>{t.sub}</span>}
                  </span>
                  <span role="cell">
                    <ModelsCell rule={r} access={data} />
                  </span>
                  <span role="cell" className={styles.small}>
                    {ruleCapabilitiesText(r, data.ruOnly)}
                  </span>
                  <span role="cell" className={styles.right}>
                    {ruleMonthlyLimitText(r)}
                  </span>
                </button>
              );
            })}
          </div>
        </div>
      )}
      <TeamError text={access.error ? teamErrorText(access.error) : ''} />
      <TeamNote icon="users">Человек получает правило своего подразделения. Исключение — отдельной строкой. Общий счёт команды делят все.</TeamNote>
      {data?.ruOnly && <div className={styles.small}>Включён РФ-контур — только нейросети из ЦОДов в России</div>}
      {picking && data && <RuleScopePicker me={me} rules={data.rules} onClose={() => setPicking(false)} onPick={picked} />}
      {editing && data && (
        <AccessRuleEditor
          access={data}
          me={me}
          scope={editing.scope}
          rule={editing.rule}
          base={editing.base}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // The editor closes without waiting for the reload, so the table may show the previous
            // rules until the answer arrives.
            setEditing(null);
            void access.reload();
          }}
          onContourChanged={() => void access.reload()}
        />
      )}
    </>
  );
  return children({
    sub: 'Кому какие модели и сколько коинов в месяц',
    right: (
      <TeamButton kind="sec" sm icon="plus" onClick={() => setPicking(true)}>
        Добавить правило
      </TeamButton>
    ),
    body,
  });
}

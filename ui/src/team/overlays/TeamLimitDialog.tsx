/*
 * Shows a member how much of the monthly limit is spent and sends the admins a request for more.
 * The figures come from the team record passed in, and the amount and reason live in local state.
 * Sending runs through useBusyAction, which disables the button meanwhile and turns a thrown
 * error, the form's own check included, into the text under the fields. The dialog closes itself
 * only after the server has accepted the request.
 */
import { useState } from 'react';
import { appStore } from '../../store/app-store';
import { teamErrorText, typedError } from '../../adapter/account-clients';
import type { TeamMe } from '../../features/team/records';
import { formatCount, formatZolts, monthEndText, monthNameOf } from '../../features/team/texts';
import { TeamModal } from '../TeamModal';
import { useBusyAction } from '../hooks';
import { callTeamApi, reloadTeamMeQuietly, safeToast } from '../team-calls';
import { TeamActions, TeamButton, TeamError, TeamField, TeamInput, TeamNote } from '../widgets';

// A member whose monthly limit ran out asks the admins for more.

const digitsAndBlanks = (t: string) => t.replace(/[^\d\s]/g, '');

export function TeamLimitDialog({ me, onClose }: { me: TeamMe; onClose: () => void }) {
  const now = Date.now();
  // Stands in when the record carries no limit, so the lines below can read its fields without
  // checks.
  const l = me.limit ?? { monthly: null, granted: 0, spent: 0, scope: 'user' as const, scopeMonthly: null, scopeSpent: null, request: null, exhausted: false };
  // When the limit belongs to a wider scope and that scope has a cap, the subtitle shows the
  // scope's cap and spending instead of the member's own.
  const group = l.scope !== 'user' && l.scopeMonthly !== null;
  const cap = group ? l.scopeMonthly! : (l.monthly ?? 0);
  const spentRaw = group ? l.scopeSpent : l.spent;
  // A missing or zero spent figure is shown as the full cap: with a cap of 3000 and null spent,
  // the subtitle reads 3000 of 3000.
  const spent = spentRaw ? spentRaw : cap;
  // Suggests half of the member's own monthly limit, halves rounded up: 1501 gives 750.5 + 0.5, so
  // 751. Without a limit the field starts empty. The initializer runs once, so a reloaded record
  // does not overwrite what was typed.
  const [amount, setAmount] = useState(() => (l.monthly ? formatCount(Math.floor(l.monthly / 2 + 0.5)) : ''));
  const [reason, setReason] = useState('');
  const action = useBusyAction();
  const pending = l.request?.status === 'pending';
  const send = () =>
    void action.run(async () => {
      // The field may hold grouping blanks, so they are dropped before the conversion: "1 500"
      // becomes 1500. An empty field and a plain zero both end as 0 and are refused before
      // anything is sent.
      const digits = amount.replace(/\D/g, '');
      const n = digits ? Number(digits) : 0;
      if (!n) throw typedError('Сколько ещё нужно?', 'invalid_form');
      await callTeamApi('POST', 'team/limit-requests', { amount: n, reason: reason.trim() });
      // Reached only when the POST went through; on a failure the dialog stays open with the typed
      // values and the error.
      reloadTeamMeQuietly();
      safeToast('Запрос отправлен', { ttl: 4000 });
      onClose();
    });
  return (
    <TeamModal onClose={onClose} width={520} title={`Лимит на ${monthNameOf(now)} исчерпан`} sub={`${formatCount(spent)} из ${formatZolts(cap)} · текущая задача доделана`} testId="team-limit">
      <TeamField label="Сколько ещё нужно">
        <TeamInput value={amount} onChange={(t) => setAmount(digitsAndBlanks(t))} inputMode="numeric" autoFocus label="Сколько ещё нужно" right={`ЗФ · до ${monthEndText(now)}`} />
      </TeamField>
      <TeamField label="Зачем — увидит админ">
        <TeamInput value={reason} onChange={setReason} multiline label="Зачем — увидит админ" />
      </TeamField>
      <TeamNote icon="mail">Запрос уйдёт админам на почту и в панель «Команда». Ответ придёт вам сюда и на почту.</TeamNote>
      <TeamError text={action.error ? teamErrorText(action.error) : ''} />
      <TeamActions>
        <TeamButton kind="sec" onClick={onClose}>
          Отмена
        </TeamButton>
        <TeamButton icon={action.busy ? 'spin' : undefined} disabled={action.busy || pending} onClick={send}>
          Попросить у админа
        </TeamButton>
      </TeamActions>
    </TeamModal>
  );
}

/**
 * TeamOverlays draws the limit dialog while teamAsk is set, so clearing it is what closes the
 * dialog.
 */
export const closeTeamAsk = (): void => appStore.setState({ teamAsk: null });

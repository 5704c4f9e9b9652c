/*
 * Four modal windows for joining, creating, viewing and losing a team. The ones that change
 * membership post through `callTeamApi` inside a `useBusyAction`, which supplies the busy flag for
 * the buttons and the error for the text line. Where the server answers with a new team record, it
 * goes straight into `appStore` and a quiet reload follows. A failed call skips the steps after
 * it, so the window stays open and shows the reason.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { noticeKeyPath, teamErrorText } from '../../adapter/account-clients';
import { isNoSeatsError, NO_SEATS_MEMBER_TEXT } from '../../features/team/billing';
import { companyNameGuess } from '../../features/team/invites';
import { normalizeTeamMe, type TeamInvite, type TeamMe, type TeamOwnNotice } from '../../features/team/records';
import { formatDayMonth, formatZolts } from '../../features/team/texts';
import { Icon, type IconName } from '../../shell/icons';
import { TeamModal } from '../TeamModal';
import { useBusyAction } from '../hooks';
import { callTeamApi, openAccountSite, reloadTeamMeQuietly, safeToast } from '../team-calls';
import { TeamActions, TeamButton, TeamError, TeamField, TeamInput } from '../widgets';
import { autoOpenTeamTour, openTeamTour, TEAM_COPY } from '../../start/tour/team-tour';
import { TeamTourHost } from '../../start/tour/TeamTourHost';
import styles from './overlays.module.css';

// The windows that stand in for the panel or appear by themselves: creating a team, a member's
// own view, the invitation to join and the notice that the admin disconnected the person.

function InfoRow({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <div className={styles.infoRow}>
      <span className={styles.infoIcon}>
        <Icon name={icon} size={18} />
      </span>
      <span className={styles.infoText}>
        <b>{label}</b>
        <span>{value}</span>
      </span>
    </div>
  );
}

export function CreateTeamDialog({ onClose }: { onClose: () => void }) {
  const user = useStore(appStore, (s) => s.user);
  // The initializer function runs on the first render only, so a later change of `user` does not
  // overwrite what the person has typed.
  const [name, setName] = useState(() => companyNameGuess(user));
  const action = useBusyAction();
  // `void` makes the effect return undefined; otherwise React would take the call's result for a
  // cleanup function.
  useEffect(() => void autoOpenTeamTour(), []);
  const create = () => {
    const n = name.trim();
    // Enter in the name field calls this directly and bypasses the disabled button, so the same
    // two conditions are checked again here. A name of spaces trims to an empty string and sends
    // nothing.
    if (!n || action.busy) return;
    void action.run(async () => {
      const me = normalizeTeamMe(await callTeamApi('POST', 'team', { name: n }));
      // Success is announced through the store alone: the new record and the people tab are set
      // together, and `onClose` is not called. The quiet reload then refreshes the record that was
      // built from the POST answer.
      appStore.setState({ teamMe: me, teamTab: 'people' });
      reloadTeamMeQuietly();
    });
  };
  return (
    <TeamModal onClose={onClose} width={560} title="Работайте командой" testId="team-create">
      <InfoRow icon="wallet" label="Один счёт" value="Вы пополняете, коллеги работают. Видно, кто сколько тратит" />
      <InfoRow icon="sparkles" label="Навыки команды" value="Ваши приёмы — у каждого в «/»" />
      <InfoRow icon="folderTeam" label="Общие проекты" value="Чаты и файлы проекта — у всей команды. Остальные чаты личные" />
      <TeamField label="Название команды">
        <TeamInput value={name} onChange={setName} autoFocus onEnter={create} label="Название команды" testId="team-create-name" />
      </TeamField>
      <TeamError text={action.error ? teamErrorText(action.error) : ''} />
      <TeamActions between>
        <TeamButton kind="ghost" marker={{ 'data-team-tour-open': '' }} onClick={() => openTeamTour('link')}>
          {TEAM_COPY.how}
        </TeamButton>
        <TeamButton icon={action.busy ? 'spin' : undefined} disabled={action.busy || !name.trim()} onClick={create}>
          Создать команду
        </TeamButton>
      </TeamActions>
      <TeamTourHost />
    </TeamModal>
  );
}

export function TeamMemberView({ me, onClose }: { me: TeamMe; onClose: () => void }) {
  // The caller must pass a record that has a team; with a null team the reads below would throw
  // during render.
  const team = me.team!;
  const action = useBusyAction();
  const leave = () =>
    void action.run(async () => {
      // This is awaited first, so a refusal leaves the window open with its error and the record
      // is not reloaded.
      await callTeamApi('POST', 'team/leave');
      reloadTeamMeQuietly();
      onClose();
    });
  // Null means the balance is not known and gives a dash, while a balance of 0 still goes through
  // the formatter as a real amount.
  const balance = team.walletBalance === null ? '—' : formatZolts(team.walletBalance);
  return (
    <TeamModal onClose={onClose} width={560} title={`Команда «${team.name}»`} sub={team.adminName ? `Админ — ${team.adminName}` : undefined} testId="team-member-view">
      <InfoRow icon="wallet" label="Счёт команды" value={`${balance} · ${team.topupBy === 'platform' ? 'пополняется раз в месяц' : 'пополняет админ'}`} />
      <InfoRow icon="sparkles" label="Навыки команды" value="в «/» при наборе задачи" />
      <InfoRow icon="folderTeam" label="Проекты команды" value="в списке чатов" />
      <InfoRow icon="msgText" label="Чаты" value="вне проектов — только ваши, в проектах команды — общие" />
      <TeamError text={action.error ? teamErrorText(action.error) : ''} />
      <TeamActions between>
        <span>
          {team.canLeave && (
            <TeamButton kind="ghost" disabled={action.busy} onClick={leave}>
              Выйти из команды
            </TeamButton>
          )}
        </span>
        <TeamButton onClick={onClose}>Понятно</TeamButton>
      </TeamActions>
    </TeamModal>
  );
}

export function TeamJoinDialog({ invite, onClose }: { invite: TeamInvite; onClose: () => void }) {
  const action = useBusyAction();
  const join = () =>
    void action.run(async () => {
      // The invitation's code is all that is sent; the answer is normalized before it reaches the
      // store, so readers of `teamMe` get the same shape as after creating a team.
      const me = normalizeTeamMe(await callTeamApi('POST', 'team/join', { code: invite.code }));
      appStore.setState({ teamMe: me });
      reloadTeamMeQuietly();
      // The name comes from the fresh record, falling back to the invitation's when the record has
      // no team or an empty name.
      safeToast(`Вы в команде «${me.team?.name || invite.teamName}». Счёт и навыки команды уже ваши`, { ttl: 6000 });
      onClose();
    });
  const title = invite.inviterName ? `${invite.inviterName} зовёт вас в команду «${invite.teamName}»` : `Команда «${invite.teamName}»`;
  // Lack of seats wins over other errors. It may be known from the invitation, in which case the
  // text shows before any attempt and the button stays disabled, or it may come from a failed
  // join, after which the button can be pressed again.
  const error = invite.noSeats || isNoSeatsError(action.error) ? NO_SEATS_MEMBER_TEXT : action.error ? teamErrorText(action.error) : '';
  return (
    <TeamModal onClose={onClose} width={480} title={title} testId="team-join">
      <TeamError text={error} />
      <TeamActions>
        <TeamButton icon={action.busy ? 'spin' : undefined} disabled={action.busy || invite.noSeats} onClick={join}>
          Присоединиться
        </TeamButton>
      </TeamActions>
    </TeamModal>
  );
}

export function TeamLeftDialog({ notice, onClose }: { notice: TeamOwnNotice; onClose: () => void }) {
  const close = () => {
    // Tells the server the notice was seen, without waiting. A failure is swallowed and the window
    // closes anyway, because the person can do nothing about it here. The modal's own close and
    // both buttons go through this function, so the acknowledgement is sent whichever way they
    // leave.
    void callTeamApi('POST', `team/notices/${noticeKeyPath(notice.key)}/ack`).catch(() => undefined);
    onClose();
  };
  // May be an empty string; the sentence below then drops the date together with the space before
  // it.
  const date = formatDayMonth(notice.date);
  return (
    <TeamModal onClose={close} width={520} title={`Вы больше не в команде «${notice.teamName}»`} testId="team-left">
      <p className={styles.text}>{`Администратор отключил вас${date ? ` ${date}` : ''}. Счёт, навыки и проекты команды больше недоступны. Ваши личные чаты на месте.`}</p>
      <div className={styles.box}>
        <Icon name="coins" size={20} />
        <span className={styles.infoText}>
          <b>Продолжить самостоятельно</b>
          <span>{`Личный тариф — от ${formatZolts(2000)} в месяц`}</span>
        </span>
      </div>
      <TeamActions>
        <TeamButton kind="ghost" onClick={close}>
          Позже
        </TeamButton>
        <TeamButton
          onClick={() => {
            // The acknowledgement goes out and the dialog closes before the account site opens, so
            // choosing a tariff also counts as having seen the notice.
            close();
            openAccountSite('tariff');
          }}
        >
          Выбрать тариф
        </TeamButton>
      </TeamActions>
    </TeamModal>
  );
}

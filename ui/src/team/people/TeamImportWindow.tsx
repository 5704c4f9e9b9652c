/*
 * Shows what a parsed members table would change and applies it once confirmed. The preview is
 * never edited: the user's choices live in `kept`, and the list of people to disconnect is derived
 * from both. Applying sends that list with the preview's token. A second window asks for
 * confirmation when too many people would go, opened either by the local check or by the server's
 * refusal, and only its button sends the confirming flag.
 */
import { useMemo, useState } from 'react';
import { isCloudNativeApp } from '../../store/error-texts';
import { teamErrorText, type TypedError } from '../../adapter/account-clients';
import { importSeatsShortage } from '../../features/team/billing';
import { normalizeTeamBilling } from '../../features/team/billing-records';
import { isImportNoop, isImportSuspicious, type ImportPreview, type TeamMe } from '../../features/team/records';
import { isTeamAdmin } from '../../features/team/roles';
import { formatCount, formatZolts, pluralRu, teamPeopleCountText } from '../../features/team/texts';
import { memberSubline } from '../../features/team/views';
import { TeamModal } from '../TeamModal';
import { useBusyAction, useTeamGet } from '../hooks';
import { callTeamApi } from '../team-calls';
import { openSeatsBilling, TeamActions, TeamAvatar, TeamButton, TeamChip, TeamError, TeamFigures, TeamNote, type Figure } from '../widgets';
import styles from './people.module.css';

// The members table read by the server: who comes back, who is new, who changed, who is missing;
// applying it invites, updates and disconnects in one step, with a guard against the wrong file.

const NBSP = '\u00A0';
/**
 * With 5 returning people, 3 are listed and the line below counts the other 2.
 */
const RETURNING_SHOWN = 3;
/**
 * Further errors are cut off without a count, unlike the returning people.
 */
const ERRORS_SHOWN = 5;

export function TeamImportWindow({ me, preview, onClose, onDone }: { me: TeamMe; preview: ImportPreview; onClose: () => void; onDone: () => void }) {
  // Emails of missing people the user chose to keep. It starts empty, so by default everyone
  // missing from the table is disconnected.
  const [kept, setKept] = useState<ReadonlySet<string>>(new Set());
  // Opens the confirmation window. While it is true the error text moves there from the main
  // window, so the same failure is not shown twice.
  const [guard, setGuard] = useState(false);
  const action = useBusyAction();
  // Billing is asked for on behalf of admins only. Until its data arrives, or for other roles, no
  // seat shortage is calculated and no warning appears.
  const billing = useTeamGet(isTeamAdmin(me) ? 'team/billing' : null, normalizeTeamBilling);
  // With a, b and c missing and b kept, this gives a and c. The request, the seat calculation and
  // the count on the confirming button all use this list, so they agree with the chips.
  const disconnect = useMemo(() => preview.missing.filter((p) => !kept.has(p.email)).map((p) => p.email), [preview, kept]);
  const app = isCloudNativeApp();
  const shortage = billing.data ? importSeatsShortage(billing.data, preview, disconnect.length) : null;
  // Inside the native app the advice to add seats is cut off: the pattern removes the full stop
  // before "Добавьте места" and everything after it, across line breaks too. The button that leads
  // to buying seats is hidden there as well.
  const shortageText = shortage ? (app ? shortage.text.replace(/\.\s*Добавьте места[\s\S]*$/, '') : shortage.text) : '';

  const apply = (confirm: boolean) =>
    void action.run(async () => {
      try {
        // The token ties the request to the table already read, so the file is not uploaded again.
        // The confirming key is left out entirely, not sent as false, unless the user confirmed.
        await callTeamApi('POST', 'team/import/apply', { token: preview.token, disconnect, ...(confirm ? { confirm_suspicious: true } : {}) });
      } catch (err) {
        // The server may find the table suspicious even when the local check did not. Returning
        // normally turns that refusal into the question instead of an error line; any other
        // failure is rethrown for `action` to show.
        if ((err as TypedError)?.type === 'suspicious_import') {
          setGuard(true);
          return;
        }
        throw err;
      }
      // Reached only when the server has applied the table, since both paths through the catch
      // leave the function earlier.
      onDone();
    });
  const onApply = () => {
    // A table that changes nothing just closes the window without a request.
    if (isImportNoop(preview)) return onClose();
    // The check runs on a copy without the kept people, so switching enough chips to "оставить"
    // can make the question unnecessary. With nobody left to disconnect it is skipped altogether.
    const left = { ...preview, missing: preview.missing.filter((p) => !kept.has(p.email)) };
    if (disconnect.length && isImportSuspicious(left)) return setGuard(true);
    // Sent unconfirmed, which leaves the server free to refuse and open the question itself.
    apply(false);
  };

  const cells: Figure[] = [];
  // The cell for returning people exists only when there are some. The changed cell below gives
  // way to it when nothing changed, so there are three cells, or four when people both return and
  // change.
  if (preview.restored.length) cells.push({ label: 'Вернутся', value: String(preview.restored.length), sub: 'были в команде — доступы восстановим', tone: 'green' });
  cells.push({ label: 'Новые', value: String(preview.added.length), sub: preview.added.length ? 'получат приглашение на почту' : NBSP });
  if (!preview.restored.length || preview.changed.length) cells.push({ label: 'Изменились', value: String(preview.changed.length), sub: preview.changed.length ? 'должность или подразделение' : NBSP });
  cells.push({ label: 'Нет в таблице', value: String(preview.missing.length), sub: preview.missing.length ? 'отключим от команды' : NBSP, tone: preview.missing.length ? 'amber' : undefined });

  // Nobody new and nobody missing: the main button then names the action, for example "Вернуть 4",
  // instead of the general "Применить".
  const onlyBack = preview.restored.length > 0 && !preview.added.length && !preview.missing.length;
  // The server's own figures are preferred. The fallback counts those who would really be
  // disconnected now, so it follows the chips.
  const guardMissing = preview.guard.missing ?? disconnect.length;
  // The fallback rebuilds the current team from the preview: 3 missing, 20 unchanged and 2 changed
  // make 25. New and returning people are left out because they are not in the team yet.
  const guardTeam = preview.guard.team ?? preview.missing.length + preview.unchanged + preview.changed.length;
  const rows = `${formatCount(preview.total)} ${pluralRu(preview.total, ['строка', 'строки', 'строк'])}`;
  return (
    <TeamModal onClose={onClose} width={680} title="Обновить список по таблице" sub={`${preview.fileName || 'таблица'} · ${rows}`} testId="team-import">
      <TeamFigures cells={cells} />
      {shortage && (
        <div className={styles.errorRow}>
          <TeamError text={shortageText} />
          {!app && (
            <TeamButton kind="sec" sm icon="userPlus" onClick={() => (onClose(), openSeatsBilling())}>
              Добавить места
            </TeamButton>
          )}
        </div>
      )}
      {preview.errors.slice(0, ERRORS_SHOWN).map((e, i) => (
        <TeamError key={i} text={e.row !== null ? `Строка ${e.row}: ${e.message}` : e.message} />
      ))}
      {preview.restored.length > 0 && (
        <div className={styles.importList}>
          {preview.restored.slice(0, RETURNING_SHOWN).map((p) => (
            <div key={p.email} className={styles.importRow}>
              <TeamAvatar text={p.initials} color={p.color} url={p.avatarUrl} />
              <span className={styles.nameCell}>
                <span className={styles.name}>{p.name}</span>
                <span className={styles.sub}>{memberSubline(p)}</span>
              </span>
              <TeamChip icon="undo">вернуть как было</TeamChip>
            </div>
          ))}
          {preview.restored.length > RETURNING_SHOWN && <span className={styles.sub}>и ещё {teamPeopleCountText(preview.restored.length - RETURNING_SHOWN)}</span>}
        </div>
      )}
      {preview.missing.length > 0 && (
        <div className={styles.importList}>
          {preview.missing.map((p) => {
            // True while this person is due to be disconnected; the chip is lit for the opposite
            // state, being kept.
            const off = !kept.has(p.email);
            return (
              <div key={p.email} className={styles.importRow} data-missing={p.email}>
                <TeamAvatar text={p.initials} color={p.color} url={p.avatarUrl} />
                <span className={styles.nameCell}>
                  <span className={styles.name}>{p.name}</span>
                  <span className={styles.sub}>{[p.department?.name ?? '', p.spentMonth ? `${formatZolts(p.spentMonth)} за месяц` : ''].filter(Boolean).join(' · ')}</span>
                </span>
                <TeamChip
                  on={!off}
                  tone={off ? 'amber' : undefined}
                  onClick={() =>
                    setKept((k) => {
                      // React compares state by reference, so the set is copied before the change;
                      // altering `k` itself would leave the chip and the derived list as they
                      // were.
                      const next = new Set(k);
                      if (next.has(p.email)) next.delete(p.email);
                      else next.add(p.email);
                      return next;
                    })
                  }
                >
                  {off ? 'отключить' : 'оставить'}
                </TeamChip>
              </div>
            );
          })}
        </div>
      )}
      {preview.restored.length > 0 ? (
        <TeamNote icon="shield">Узнаём по почте. 90 дней после отключения хранятся роль, подразделение, проекты, навыки и лимиты. Писем о возврате не шлём — для людей ничего не случилось.</TeamNote>
      ) : preview.missing.length > 0 ? (
        <TeamNote icon="users">Их чаты и файлы в общих проектах останутся команде. Отключили по ошибке — загрузите таблицу снова: доступы вернутся.</TeamNote>
      ) : null}
      {!guard && <TeamError text={action.error ? teamErrorText(action.error) : ''} />}
      <TeamActions>
        <TeamButton kind="sec" onClick={onClose}>
          Отмена
        </TeamButton>
        <TeamButton icon={action.busy ? 'spin' : undefined} disabled={action.busy} onClick={onApply}>
          {onlyBack ? `Вернуть ${preview.restored.length}` : 'Применить'}
        </TeamButton>
      </TeamActions>
      {guard && (
        <TeamModal onClose={() => setGuard(false)} width={480} title="Похоже, не тот файл?" testId="team-import-guard">
          <p className={styles.text}>{`Таблица отключит ${guardMissing} из ${guardTeam} человек — больше пятой части команды.`}</p>
          <TeamError text={action.error ? teamErrorText(action.error) : ''} />
          <TeamActions>
            <TeamButton kind="sec" disabled={action.busy} onClick={() => apply(true)}>
              {`Отключить ${disconnect.length}`}
            </TeamButton>
            <TeamButton onClick={onClose}>Проверить файл</TeamButton>
          </TeamActions>
        </TeamModal>
      )}
    </TeamModal>
  );
}

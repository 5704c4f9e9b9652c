/*
 * Draws the members table in two forms: live members with pending invites, or disconnected people
 * with a restore button. The table takes a half-open range from the windowing hook, draws that
 * slice and stands padding in for the remaining rows, which is exact only while each row is
 * ROW_HEIGHT tall. It also works out the per-row values, so the memoized rows receive plain props.
 * Rows hold no state; opening, role changes, resending and restoring all go up through callbacks.
 */
import { memo, useRef, type KeyboardEvent } from 'react';
import { roleLabel, WALLET_HOLDER_TEXT, type TeamMe, type TeamMember } from '../../features/team/records';
import { assignableRoles } from '../../features/team/roles';
import { formatCount, formatDayMonth } from '../../features/team/texts';
import { inviteSentText, memberContactText } from '../../features/team/views';
import { TeamAvatar, TeamButton, TeamSelect } from '../widgets';
import { ROW_HEIGHT, useWindowedRows } from './windowing';
import styles from './people.module.css';

// The rows of the members table: a member (or a pending invite), a disconnected person.

/** Whether the viewer may change this row's role: not the wallet holder, not themselves, and a department admin only plain members. */
export function roleEditable(member: TeamMember, me: TeamMe, wallet: boolean): boolean {
  const role = me.team?.role;
  // An empty list of assignable roles also blocks editing. The row builds its select from the same
  // call with the same arguments, so a select is not drawn without options.
  if (wallet || member.me || !assignableRoles(role, Boolean(me.team?.hasDepartments)).length) return false;
  // A `dept_admin` gets the select on a `member` row but a plain label on another `dept_admin`
  // row. Other roles that passed the line above may edit here.
  return role !== 'dept_admin' || member.role === 'member';
}

export interface MemberRowProps {
  member: TeamMember;
  me: TeamMe;
  withDepartments: boolean;
  wallet: boolean;
  /**
   * Text that replaces the sent time after a resend; while it is undefined, the time and the
   * resend button are both shown.
   */
  resent: string | undefined;
  busy: boolean;
  /**
   * Passed in rather than read from the clock, so the row's text depends on its props alone. A
   * value that differs on each parent render would defeat the memo.
   */
  now: number;
  onOpen: (m: TeamMember) => void;
  onRole: (m: TeamMember, role: string) => void;
  onResend: (m: TeamMember) => void;
}

export const TeamMemberRow = memo(function TeamMemberRow({ member: m, me, withDepartments, wallet, resent, busy, now, onOpen, onRole, onResend }: MemberRowProps) {
  const editable = roleEditable(m, me, wallet);
  const open = () => onOpen(m);
  const onKey = (e: KeyboardEvent) => {
    // Key presses on controls inside the row, such as the resend button, bubble up to this
    // handler. Comparing target with currentTarget lets Enter open the member only when the row
    // itself has focus.
    if (e.key === 'Enter' && e.target === e.currentTarget) open();
  };
  const status =
    m.status === 'invited' ? (
      <>
        {resent ?? inviteSentText(m.inviteSentAt, now)}
        {!resent && (
          <>
            {' · '}
            <button
              type="button"
              className={styles.link}
              disabled={busy}
              onClick={(e) => {
                // Without this the click would also reach the row's own handler and open the
                // member.
                e.stopPropagation();
                onResend(m);
              }}
            >
              Прислать заново
            </button>
          </>
        )}
      </>
    ) : (
      memberContactText(m)
    );
  // The role cell is chosen in order: the wallet holder's fixed text, then the select if the role
  // is editable, then a plain label. A member without a name is shown by email, and a zero or
  // absent monthly spend becomes a dash.
  return (
    <div className={withDepartments ? `${styles.row} ${styles.withDepts}` : styles.row} role="row" tabIndex={0} onClick={open} onKeyDown={onKey} data-member-row={String(m.id)} style={{ height: ROW_HEIGHT }}>
      <span role="cell">
        <TeamAvatar text={m.initials} color={m.color} url={m.avatarUrl} />
      </span>
      <span role="cell" className={styles.nameCell}>
        <span className={styles.name}>{m.name || m.email}</span>
        <span className={styles.sub}>{status}</span>
      </span>
      <span role="cell" className={m.position ? styles.cell : `${styles.cell} ${styles.muted}`}>
        {m.position || 'указать'}
      </span>
      {withDepartments && (
        <span role="cell" className={styles.cell}>
          {m.department?.name ?? '—'}
        </span>
      )}
      <span role="cell" className={styles.cell}>
        {wallet ? (
          <span className={styles.muted}>{WALLET_HOLDER_TEXT}</span>
        ) : editable ? (
          <TeamSelect
            label="Роль"
            value={m.role}
            disabled={busy}
            options={assignableRoles(me.team?.role, Boolean(me.team?.hasDepartments)).map((r) => ({ value: r, label: roleLabel(r) }))}
            onChange={(r) => onRole(m, r)}
          />
        ) : (
          <span className={styles.muted}>{roleLabel(m.role)}</span>
        )}
      </span>
      <span role="cell" className={`${styles.cell} ${styles.spend}`}>
        {m.spentMonth ? formatCount(m.spentMonth) : '—'}
      </span>
    </div>
  );
});

/**
 * Unlike a live row, this one has no click or key handler and takes no focus; restoring is its
 * single action.
 */
export const DisconnectedMemberRow = memo(function DisconnectedMemberRow({ member: m, busy, onRestore }: { member: TeamMember; busy: boolean; onRestore: (m: TeamMember) => void }) {
  // An empty date is filtered out together with its separator, leaving just the email on the
  // second line.
  const when = formatDayMonth(m.disconnectedAt);
  return (
    <div className={`${styles.row} ${styles.offRow}`} role="row" data-member-row={String(m.id)} style={{ height: ROW_HEIGHT }}>
      <span role="cell">
        <TeamAvatar text={m.initials} color={m.color} url={m.avatarUrl} />
      </span>
      <span role="cell" className={styles.nameCell}>
        <span className={styles.name}>{m.name}</span>
        <span className={styles.sub}>{[m.email, when ? `отключён ${when}` : ''].filter(Boolean).join(' · ')}</span>
      </span>
      <span role="cell">
        <TeamButton kind="sec" sm icon="undo" disabled={busy} onClick={() => onRestore(m)}>
          Вернуть
        </TeamButton>
      </span>
    </div>
  );
});

/**
 * Leaves out the three props that differ from row to row; the table derives them from `rows`,
 * `isWallet` and `resent`.
 */
export interface MembersTableProps extends Omit<MemberRowProps, 'member' | 'wallet' | 'resent'> {
  rows: TeamMember[];
  off: boolean;
  isWallet: (m: TeamMember) => boolean;
  /**
   * Keyed by the member id as a string, which is how the table looks it up.
   */
  resent: ReadonlyMap<string, string>;
  onRestore: (m: TeamMember) => void;
}

/** The table: a header for the live filters, then only the rows in view. */
export function MembersTable({ rows, off, isWallet, resent, onRestore, withDepartments, ...row }: MembersTableProps) {
  // Attached to the padded box below the header, so the header's height stays out of the
  // measurement. The padding lies inside that box, so its top edge does not move when `from`
  // changes.
  const top = useRef<HTMLDivElement>(null);
  // For 1000 rows and a range of 10 to 40, 30 rows are drawn with 520 px of padding above and
  // 49920 px below, which keeps the full 52000 px of scroll height.
  const { from, to } = useWindowedRows(top, rows.length);
  // The disconnected list ignores `withDepartments`, since its rows have the same cells either
  // way.
  const cls = off ? styles.table : withDepartments ? `${styles.table} ${styles.wideTable}` : `${styles.table} ${styles.flatTable}`;
  return (
    <div className={styles.tableScroll}>
      <div className={cls} role="table" aria-rowcount={rows.length}>
        {!off && (
          <div className={withDepartments ? `${styles.row} ${styles.withDepts} ${styles.headRow}` : `${styles.row} ${styles.headRow}`} role="row">
            <span />
            {(withDepartments ? ['ФИО', 'Должность', 'Подразделение', 'Роль', 'За месяц'] : ['Сотрудник', 'Должность', 'Роль', 'За месяц, ЗФ']).map((h, i, all) => (
              <span key={h} role="columnheader" className={i === all.length - 1 ? styles.spend : undefined}>
                {h}
              </span>
            ))}
          </div>
        )}
        <div ref={top} style={{ paddingTop: from * ROW_HEIGHT, paddingBottom: (rows.length - to) * ROW_HEIGHT }}>
          {rows.slice(from, to).map((m) =>
            off ? (
              <DisconnectedMemberRow key={String(m.id)} member={m} busy={row.busy} onRestore={onRestore} />
            ) : (
              <TeamMemberRow key={String(m.id)} member={m} wallet={isWallet(m)} resent={resent.get(String(m.id))} withDepartments={withDepartments} {...row} />
            ),
          )}
        </div>
      </div>
    </div>
  );
}

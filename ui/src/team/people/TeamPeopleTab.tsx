/*
 * The people tab: it loads several lists, derives counts, filters and the open card from them, and
 * hands the finished pieces to `children` for layout. What is loaded depends on the role and on
 * who tops up the account. Actions on members, requests and files run through one shared busy
 * action, so they share the buttons' busy state and the error line, and most reload the lists they
 * touched. State stores ids where it can, so a reload brings new data into an open card. Refusals
 * from the server also teach the tab who holds the wallet.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { appStore } from '../../store/app-store';
import { fileRecord } from '../../adapter/account-panels';
import { daysLeftText, seatSkippedEmails, teamBalanceNote, usageExportPath, usageExportRange } from '../../features/team/billing';
import { normalizeTeamBilling, normalizeTeamWallet } from '../../features/team/billing-records';
import { normalizeImportPreview, normalizeLimitRequest, normalizeTeamMembers, type ImportPreview, type LimitRequest, type TeamMember } from '../../features/team/records';
import { filterMembers, isTeamAdmin, isWalletMember, memberFilterTabs } from '../../features/team/roles';
import { formatDayMonth, formatZolts } from '../../features/team/texts';
import { sentAtText, teamSubtitle } from '../../features/team/views';
import { useBusyAction, useTeamGet } from '../hooks';
import type { TabProps } from '../tab';
import { callTeamApi, downloadTeamFile, reloadTeamMeQuietly, uploadTeamFile } from '../team-calls';
import { TeamButton, TeamChip, TeamError, TeamErrorLine, TeamFigures, TeamLoading, TeamNote } from '../widgets';
import { teamErrorText, typedError, type TypedError } from '../../adapter/account-clients';
import { hasAdminBadge, inviteLinkHint, TeamInviteBox, TeamRequestRow } from './invites';
import { MembersTable } from './rows';
import { TeamDepartmentsWindow } from './TeamDepartmentsWindow';
import { TeamImportWindow } from './TeamImportWindow';
import { TeamMemberCard } from './TeamMemberCard';
import styles from './people.module.css';

// «Сотрудники»: the people of the team with their roles and spend, invitations, limit requests,
// departments, restoring disconnected people and updating the list from a spreadsheet.

export const FLAT_TEAM_NOTE = 'Подразделений нет — команда просто списком. Понадобятся — «Подразделения» в настройках команды, людей разнесёт таблица.';
/**
 * Used when the `projectMemory` feature is on, since shared project chats are then visible to
 * their participants; the shorter text serves otherwise.
 */
export const PRIVACY_NOTE_PROJECTS = 'Чаты общих проектов видят все участники проекта. Личные чаты и «Мои файлы» сотрудников не видны никому, в том числе админу. Здесь — только имя, роль и расход.';
export const PRIVACY_NOTE = 'Переписки и личные файлы сотрудников не видны никому, в том числе админу. Здесь — только имя, роль и расход.';
/**
 * A team without departments gets the spreadsheet buttons from this many members.
 */
const IMPORT_FROM = 10;
const NBSP = '\u00A0';

/**
 * The user is read from the store when an answer is mapped, not when the tab renders.
 */
const mapMembers = (a: unknown) => normalizeTeamMembers(a, appStore.getState().user);
/**
 * An answer without an `items` array becomes an empty list, and entries the normalizer rejects
 * with null are dropped, so one bad entry does not lose the rest.
 */
const mapRequests = (a: unknown): LimitRequest[] =>
  (Array.isArray((a as { items?: unknown })?.items) ? ((a as { items: unknown[] }).items) : []).map(normalizeLimitRequest).filter((r): r is LimitRequest => r !== null);
/**
 * The id is encoded and the tail is appended as it is: id 7 with '/resend' gives
 * team/members/7/resend.
 */
const memberPath = (m: TeamMember, tail = '') => `team/members/${encodeURIComponent(String(m.id))}${tail}`;

export function TeamPeopleTab({ me, focus, children }: TabProps) {
  // The tab must be rendered with a record that has a team; the line after next already reads its
  // role.
  const team = me.team!;
  const admin = isTeamAdmin(me);
  const manager = team.role === 'admin' || team.role === 'dept_admin';
  // Active and disconnected people are separate requests, which lets an action reload just the
  // list it affects.
  const active = useTeamGet('team/members?status=active', mapMembers);
  const off = useTeamGet('team/members?status=disconnected', mapMembers);
  // A null path stands for nothing to load: limit requests are for admins and department admins,
  // the wallet for admins whose account the platform tops up, and billing for admins with the
  // badge.
  const requests = useTeamGet(manager ? 'team/limit-requests?status=pending' : null, mapRequests);
  const wallet = useTeamGet(admin && team.topupBy === 'platform' ? 'team/wallet' : null, normalizeTeamWallet);
  const badge = hasAdminBadge(me);
  const billing = useTeamGet(admin && badge ? 'team/billing' : null, normalizeTeamBilling);
  const [filter, setFilter] = useState('all');
  const [cardId, setCardId] = useState<string | null>(null);
  // The row as it was when opened, kept as a fallback for `card` when the id is not in the active
  // list.
  const [cardRow, setCardRow] = useState<TeamMember | null>(null);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [deptsOpen, setDeptsOpen] = useState(false);
  const [inviteOpen, setInviteOpen] = useState(false);
  const [fetchedLink, setFetchedLink] = useState<string | null>(null);
  // Member id to the text saying when the invitation was sent again; it lives only as long as the
  // tab is mounted.
  const [resent, setResent] = useState<ReadonlyMap<string, string>>(new Map());
  // Ids found out from `wallet_member` refusals. `isWallet` passes them to `isWalletMember`
  // together with the row.
  const [walletIds, setWalletIds] = useState<ReadonlySet<string>>(new Set());
  const action = useBusyAction();
  const file = useRef<HTMLInputElement>(null);
  // A ref and not state, because marking the link as asked for must not cause another render.
  const linkAsked = useRef(false);

  const list = active.data;
  const members = list?.members ?? [];
  const invited = members.filter((m) => m.status === 'invited').length;
  // Invited people are in the list but are not members yet: 12 rows with 2 invited give 10. Before
  // the list arrives, the count in the team record stands in.
  const memberCount = list ? members.length - invited : team.membersCount;
  const disconnected = off.data?.members ?? [];
  // A link that came with the list takes precedence over one fetched separately.
  const link = list?.inviteLink?.url ?? fetchedLink;
  // Needs a loaded list, so the box does not flash up during loading. A team of at most one person
  // sees it without pressing anything, as there is nobody else to show.
  const boxShown = Boolean(list) && (inviteOpen || members.length <= 1);

  // Depends on the two reload functions and not on the whole results, so the callback changes only
  // when one of them does. None of the reloads is awaited.
  const reloadAll = useCallback(() => {
    void active.reload();
    void off.reload();
    reloadTeamMeQuietly();
  }, [active.reload, off.reload]);

  // the invite link is fetched while the box shows and none is known, again after each reload
  useEffect(() => {
    // Must stay above the next effect: React runs effects in order, so a new list clears the mark
    // first and the fetch below may then try once more.
    linkAsked.current = false;
  }, [list]);
  useEffect(() => {
    // The mark is set before the request starts, so opening and closing the box while it runs does
    // not send a second one.
    if (!boxShown || link || linkAsked.current) return;
    linkAsked.current = true;
    // Failures are swallowed and the box simply has no link; the next loaded list allows another
    // attempt. An answer without a non-empty string url is ignored too.
    void callTeamApi<{ url?: unknown }>('POST', 'team/invite/link')
      .then((a) => typeof a?.url === 'string' && a.url && setFetchedLink(a.url))
      .catch(() => undefined);
  }, [boxShown, link, list]);

  // a notice asked for one member's card
  const focusRef = useRef(focus);
  // Updated on each render so the effect below can read the latest focus while running only when
  // the list changes.
  focusRef.current = focus;
  useEffect(() => {
    const f = focusRef.current;
    // Focus may also carry a limit request's id, which the request rows compare themselves; only
    // the "member:" form is handled here, so "member:42" opens the card of member 42.
    if (!list || typeof f !== 'string' || !f.startsWith('member:')) return;
    const id = f.slice('member:'.length);
    const m = list.members.find((x) => String(x.id) === id);
    if (m) {
      setCardId(id);
      setCardRow(m);
    }
    // Cleared even when no such member was found; otherwise each later reload of the list would
    // try to open the card again.
    appStore.setState({ teamFocus: null });
  }, [list]);

  useEffect(() => {
    // Once the last disconnected person is restored, the "off" chip disappears, and without this
    // the table would stay on an empty filter with no chip lit.
    if (filter === 'off' && off.data && !off.data.members.length) setFilter('all');
  }, [filter, off.data]);

  const isWallet = useCallback((m: TeamMember) => isWalletMember(m, walletIds), [walletIds]);
  // Returns true only for a wallet refusal, which callers take as handled; the id is then
  // remembered so the person is treated as the holder from now on.
  const markWallet = useCallback((m: TeamMember, err: unknown): boolean => {
    if ((err as TypedError)?.type !== 'wallet_member') return false;
    setWalletIds((s) => new Set([...s, String(m.id)]));
    return true;
  }, []);

  // Taken out of `action` so the callbacks below can depend on the function alone, not on an
  // object whose busy and error values change.
  const run = action.run;
  const onOpen = useCallback((m: TeamMember) => {
    setCardId(String(m.id));
    setCardRow(m);
  }, []);
  const onRole = useCallback(
    (m: TeamMember, role: string) =>
      void run(async () => {
        try {
          await callTeamApi('PATCH', memberPath(m), { role });
        } catch (err) {
          // A wallet refusal is absorbed and the code goes on to the reload, so the row shows the
          // stored role again. Other errors leave here and skip the reload.
          if (!markWallet(m, err)) throw err;
        }
        void active.reload();
        reloadTeamMeQuietly();
      }),
    [run, markWallet, active.reload],
  );
  const onResend = useCallback(
    (m: TeamMember) =>
      void run(async () => {
        const answer = await callTeamApi('POST', memberPath(m, '/resend'));
        // The map is copied so that React sees a new value. Only this text changes, so the lists
        // are not reloaded.
        setResent((r) => new Map(r).set(String(m.id), sentAtText(answer, Date.now())));
      }),
    [run],
  );
  const onRestore = useCallback(
    (m: TeamMember) =>
      void run(async () => {
        await callTeamApi('POST', memberPath(m, '/restore'));
        // A restored person moves from one list to the other, so both are needed, along with the
        // team record.
        reloadAll();
      }),
    [run, reloadAll],
  );
  const onDecide = useCallback(
    (r: LimitRequest, how: 'approve' | 'deny') =>
      void run(async () => {
        const path = `team/limit-requests/${encodeURIComponent(String(r.id))}/${how}`;
        // Approval sends back the amount that was asked for; a denial has no body.
        await (how === 'approve' ? callTeamApi('POST', path, { amount: r.amount }) : callTeamApi('POST', path));
        void requests.reload();
        // The members are fetched again as well, because an approved request can change the limit
        // shown in a row.
        void active.reload();
        reloadTeamMeQuietly();
      }),
    [run, requests.reload, active.reload],
  );
  const onEmails = useCallback(
    async (emails: string[]): Promise<boolean> => {
      const ok = await run(async () => {
        const answer = await callTeamApi('POST', 'team/invite/emails', { emails });
        // Comes before the seat check because some addresses may have been invited even if others
        // were skipped, and those people should appear in the table.
        void active.reload();
        // A partly successful answer is turned into an error so the lack of seats is shown. If 5
        // addresses are sent and 2 are skipped, the box is told false although 3 may have gone
        // through.
        if (seatSkippedEmails(answer).length) throw typedError('Свободных мест нет', 'team_no_seats');
        return true;
      });
      // Anything other than true, such as the result of a failed run, is reported to the box as
      // false.
      return ok === true;
    },
    [run, active.reload],
  );

  const upload = (f: File) =>
    void run(async () => {
      // When no record could be made from the file, the browser's File object is uploaded itself.
      const record = await fileRecord(f);
      const answer = await uploadTeamFile('team/import/preview', record ?? f);
      // `fileName` follows the spread, so the name of the chosen file replaces whatever the
      // normalizer supplied. Setting the preview is what opens the import window; nothing has been
      // applied yet.
      setPreview({ ...normalizeImportPreview(answer), fileName: f.name });
    });
  const exportUsage = () =>
    void run(async () => {
      const range = usageExportRange(Date.now());
      await downloadTeamFile(usageExportPath(range), range.name);
    });
  const template = () => void run(() => downloadTeamFile('team/import/template', 'Шаблон таблицы сотрудников.xlsx'));

  // Without departments there is nothing to filter by, so the "all" tab appears only when there
  // are disconnected people to switch back from. With 8 in the list and 2 disconnected the chips
  // read "Все · 8" and "Отключённые · 2"; with none disconnected the row is absent.
  const tabs = list && team.hasDepartments ? memberFilterTabs(members, list.departments) : list && disconnected.length ? [{ id: 'all', label: `Все${NBSP}·${NBSP}${members.length}` }] : [];
  const chips = disconnected.length ? [...tabs, { id: 'off', label: `Отключённые${NBSP}·${NBSP}${disconnected.length}` }] : tabs;
  // The "off" filter switches to the other list altogether; the remaining filters narrow the
  // active one.
  const rows = useMemo(() => (filter === 'off' ? disconnected : filterMembers(members, filter)), [filter, disconnected, members]);
  const order = admin && badge && billing.data ? teamBalanceNote(billing.data.balance) : '';
  const now = Date.now();
  // The row is looked up again on each render, so an open card receives reloaded data. The stored
  // row covers someone who is not in the active list, so the card does not vanish during a reload.
  const card = cardId ? (members.find((m) => String(m.id) === cardId) ?? cardRow) : null;
  const departments = list?.departments ?? [];

  const showImport = team.hasDepartments || memberCount >= IMPORT_FROM;
  const right = (
    <>
      {showImport && (
        <>
          <TeamButton kind="ghost" sm icon="download" disabled={action.busy} onClick={template}>
            Шаблон таблицы
          </TeamButton>
          <TeamButton kind="ghost" sm icon="sheet" disabled={action.busy} onClick={() => file.current?.click()}>
            Загрузить таблицу
          </TeamButton>
        </>
      )}
      {team.role === 'dept_admin' && (
        <TeamButton kind="ghost" sm icon="download" disabled={action.busy} onClick={exportUsage}>
          Выгрузить в Excel
        </TeamButton>
      )}
      {list && members.length > 1 && (
        <TeamButton kind={inviteOpen ? 'sec' : 'pri'} sm icon="userPlus" onClick={() => setInviteOpen((o) => !o)}>
          Пригласить
        </TeamButton>
      )}
      <input
        ref={file}
        type="file"
        hidden
        accept=".xlsx,.xls,.csv"
        data-team-import-file=""
        onChange={(e) => {
          const f = e.target.files?.[0];
          // Emptied after the file has been taken, because browsers fire no change event when the
          // same file is picked again; a corrected table with the same name can then be uploaded.
          e.target.value = '';
          if (f) upload(f);
        }}
      />
    </>
  );

  // Undefined when the wallet was not asked for or has not arrived, and the figures are then left
  // out.
  const w = wallet.data;
  const body = (
    <>
      {w && (
        <TeamFigures
          cells={[
            { label: 'Счёт команды', value: w.balance === null ? '—' : formatZolts(w.balance), sub: daysLeftText(w) },
            { label: 'Расход в день', value: w.perDay === null ? '—' : formatZolts(w.perDay), sub: 'в среднем за неделю' },
            { label: 'Пополнение', value: formatDayMonth(w.nextTopup?.date ?? w.lastTopup?.date) || '—', sub: w.topupNote || 'Зорант, по договору раз в месяц' },
          ]}
        />
      )}
      {(requests.data ?? []).map((r) => (
        <TeamRequestRow key={String(r.id)} req={r} focus={focus !== null && focus !== undefined && String(focus) === String(r.id)} busy={action.busy} order={order} now={now} onDecide={onDecide} />
      ))}
      {boxShown && (
        <TeamInviteBox
          link={link}
          busy={action.busy}
          onEmails={onEmails}
          hint={inviteLinkHint(me)}
        />
      )}
      {chips.length > 0 && (
        <div className={styles.chipRow} role="toolbar" aria-label="Кого показать">
          {chips.map((c) => (
            <TeamChip key={c.id} on={filter === c.id} onClick={() => setFilter(c.id)}>
              {c.label}
            </TeamChip>
          ))}
          {admin && team.hasDepartments && (
            <span className={styles.chipEnd}>
              <TeamButton kind="ghost" sm icon="users" onClick={() => setDeptsOpen(true)}>
                Подразделения
              </TeamButton>
            </span>
          )}
        </div>
      )}
      {!list && active.loading && <TeamLoading />}
      {list && (
        <MembersTable
          rows={rows}
          off={filter === 'off'}
          me={me}
          withDepartments={team.hasDepartments}
          isWallet={isWallet}
          resent={resent}
          busy={action.busy}
          now={now}
          onOpen={onOpen}
          onRole={onRole}
          onResend={onResend}
          onRestore={onRestore}
        />
      )}
      {active.error ? <TeamError text={teamErrorText(active.error)} /> : <TeamErrorLine me={me} error={action.error} />}
      {admin && !team.hasDepartments && members.length > 1 && (
        <TeamNote icon="users">
          {FLAT_TEAM_NOTE.split('«Подразделения»')[0]}
          <button type="button" className={styles.link} onClick={() => setDeptsOpen(true)}>
            «Подразделения»
          </button>
          {FLAT_TEAM_NOTE.split('«Подразделения»')[1]}
        </TeamNote>
      )}
      {members.length > 1 && <TeamNote icon="lock">{me.features.projectMemory ? PRIVACY_NOTE_PROJECTS : PRIVACY_NOTE}</TeamNote>}
      {card && (
        <TeamMemberCard
          me={me}
          member={card}
          departments={departments}
          wallet={isWallet(card)}
          onClose={() => setCardId(null)}
          onChanged={reloadAll}
          onWallet={(err) => {
            // On a wallet refusal the active list is fetched again, and the result tells the card
            // whether to suppress its error.
            const hit = markWallet(card, err);
            if (hit) void active.reload();
            return hit;
          }}
        />
      )}
      {preview && (
        <TeamImportWindow
          me={me}
          preview={preview}
          onClose={() => setPreview(null)}
          onDone={() => {
            // The window closes before the reload begins, and `reloadAll` covers both lists
            // because an import can restore people as well as disconnect them.
            setPreview(null);
            reloadAll();
          }}
        />
      )}
      {deptsOpen && (
        <TeamDepartmentsWindow
          departments={departments}
          onClose={() => {
            // Reloads however the window was closed, since additions, deletions and names saved
            // with Enter have already reached the server by then.
            setDeptsOpen(false);
            reloadAll();
          }}
        />
      )}
    </>
  );
  // The tab leaves the frame to its parent: subtitle, header buttons and body are passed as
  // separate pieces.
  return children({ sub: teamSubtitle(me, { members: memberCount, invited, departments: departments.length }), right, body });
}

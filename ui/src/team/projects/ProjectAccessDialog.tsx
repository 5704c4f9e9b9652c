/*
 * Lets a person see and change who has access to one project. Opening it reads the members route;
 * the answer supplies the list, perhaps an edit flag and perhaps the people and departments on
 * offer, with the team directory as the fallback source. Adding and removing touch only local
 * state, and nothing reaches the server until the closing button sends the whole list in one PUT.
 * A failed save keeps the dialog open with its edits, while a successful one closes it and starts
 * a sync of the team projects.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { Building2, Users } from 'lucide-react';
import { adapter, optionalAction } from '../../adapter';
import { appStore } from '../../store/app-store';
import { memberRefs, normalizeChatMember } from '../../store/team-chat';
import type { ProjectAccessMember } from '../../features/project-memory/records';
import { ModalPanel, PanelPrimaryButton } from '../../shell/kit';
import { AuthorAvatar } from '../../chat/SharedTeamChat';
import { addCandidate, chipCandidates, NO_CANDIDATES, readDirectory, readMembersAnswer, searchCandidates, type AccessCandidate, type Candidates } from './access-model';
import css from './projects.module.css';

export const ACCESS_SAVE_FAILED_TEXT = 'Не удалось сохранить доступ — сервер не ответил';

/**
 * A missing adapter action becomes a rejected promise, so callers handle it in the same catch as a
 * failed request.
 */
const request = (method: string, tail: string, body?: unknown) => {
  const fn = optionalAction(adapter(), 'projectsRequest');
  return fn ? fn(method, tail, body) : Promise.reject(new Error('Нет связи с проектами'));
};

/**
 * Turns a missing action, a failed call or an unreadable answer into an empty set, so it does not
 * reject. The opening effect relies on that, as it awaits this outside its own try block.
 */
async function teamDirectory(): Promise<Candidates> {
  const fn = optionalAction(adapter(), 'teamCall');
  if (!fn) return NO_CANDIDATES;
  try {
    return readDirectory(await fn('GET', 'team/members?status=active'));
  } catch {
    return NO_CANDIDATES;
  }
}

/**
 * Draws an avatar for a user and an icon tile for a team or department. An empty color must become
 * undefined first, because Number('') is 0 and would pass for a real color value.
 */
function Face({ e, size }: { e: { type: string; id: unknown; name: string; color?: string; initials?: string; avatarUrl?: string | null }; size: number }) {
  if (e.type !== 'user') return <span className={css.tile} style={{ width: size, height: size }}>{e.type === 'team' ? <Users size={16} aria-hidden="true" /> : <Building2 size={16} aria-hidden="true" />}</span>;
  const member = normalizeChatMember({ id: e.id, name: e.name || '—', color: e.color === '' ? undefined : Number(e.color), initials: e.initials, avatar_url: e.avatarUrl });
  return <AuthorAvatar author={member} size={size} />;
}

export function ProjectAccessDialog({ projectId }: { projectId: string }) {
  const name = useStore(appStore, (s) => (s.chatProjects as Array<{ id: string; name: string }>).find((p) => p.id === projectId)?.name ?? '');
  // The guess used until the server says otherwise. Only the exact role 'member' holds a person
  // back, and being a team admin lifts that; a project with no entry in projServer, whose role is
  // undefined, counts as editable.
  const byRole = useStore(appStore, (s) => {
    const role = (s.projServer as Record<string, { role?: string }> | null | undefined)?.[projectId]?.role;
    const teamRole = ((s.teamMe as { team?: { role?: unknown } } | null)?.team?.role ?? '') as string;
    return role !== 'member' || teamRole === 'admin';
  });
  // Null means the members have not been read yet, which differs from an empty list: done() closes
  // without saving while it is null.
  const [list, setList] = useState<ProjectAccessMember[] | null>(null);
  const [serverEdit, setServerEdit] = useState<boolean | null>(null);
  const [candidates, setCandidates] = useState<Candidates>(NO_CANDIDATES);
  const [search, setSearch] = useState('');
  const [saving, setSaving] = useState(false);
  // An explicit false from the server beats the role, so an owner can still get a read-only
  // dialog. Only null falls back to byRole.
  const canEdit = serverEdit ?? byRole;
  const close = () => appStore.setState({ projAccessOpen: null });

  // Clears the previous project's data before reading the new one, so old members are never shown
  // or saved under another projectId.
  useEffect(() => {
    let live = true;
    setList(null);
    setServerEdit(null);
    setCandidates(NO_CANDIDATES);
    void (async () => {
      let read: ReturnType<typeof readMembersAnswer> = { list: [], canEdit: null, candidates: null };
      try {
        read = readMembersAnswer(await request('GET', `/${encodeURIComponent(projectId)}/members`));
      } catch {
        // an empty list; the directory still offers people to add
      }
      // After a project switch or unmount the cleanup has set live to false, and a late answer is
      // dropped here instead of overwriting newer state.
      if (!live) return;
      setList(read.list);
      setServerEdit(read.canEdit);
      if (read.candidates) setCandidates(read.candidates);
      // The directory is asked only when the person may edit and the members answer carried no
      // candidates. It uses read.canEdit directly, since the serverEdit state set just above is
      // not visible in this closure.
      if ((read.canEdit ?? byRole) && !read.candidates) {
        const dir = await teamDirectory();
        if (live && (dir.people.length || dir.departments.length)) setCandidates(dir);
      }
    })();
    return () => {
      live = false;
    };
    // the role only sets where the first read starts from
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [projectId]);

  const add = (e: AccessCandidate) => {
    // addCandidate does not look for duplicates; the buttons stay correct because both suggestion
    // lists leave out entries that are already listed.
    setList((l) => addCandidate(l ?? [], e));
    setSearch('');
  };
  // Matches by object identity, which works because the rows are rendered from the very objects
  // held in list.
  const remove = (m: ProjectAccessMember) => setList((l) => (l ?? []).filter((x) => x !== m));

  async function done() {
    // With no right to edit, or before the first read ends, the button only closes and sends
    // nothing.
    if (!canEdit || !list) return close();
    setSaving(true);
    try {
      // Sends the full list rather than the changes, so a removed entry is expressed by its
      // absence.
      await request('PUT', `/${encodeURIComponent(projectId)}/members`, memberRefs(list));
    } catch {
      // Saving is reset only on failure, so the person can press the button again with the same
      // edits. Success needs no reset because the dialog closes.
      setSaving(false);
      optionalAction(adapter(), 'addToast')?.(ACCESS_SAVE_FAILED_TEXT);
      return;
    }
    close();
    // Not awaited: the dialog is already closed, and the sync runs behind it.
    void optionalAction(adapter(), 'syncTeamProjects')?.();
  }

  const shown = list ?? [];
  const matches = canEdit ? searchCandidates(candidates, shown, search) : [];
  // Chips show only while the search is blank, and a blank search gives no matches, so the two
  // lists never appear together.
  const chips = canEdit && !search.trim() ? chipCandidates(candidates, shown) : [];
  return (
    <ModalPanel width={560} label={`Доступ к проекту «${name}»`} testId="project-access" onClose={close}>
      <h2 className={css.heading}>Доступ к проекту «{name}»</h2>
      {canEdit && (
        <>
          <input className={css.search} type="search" value={search} placeholder="Добавить сотрудника или подразделение" aria-label="Добавить сотрудника или подразделение" onChange={(e) => setSearch(e.target.value)} />
          {matches.length > 0 && (
            <div className={css.matches} role="list">
              {matches.map((e) => (
                <button key={`${e.type}:${String(e.id)}`} type="button" className={css.match} onClick={() => add(e)} data-access-match={e.type}>
                  <Face e={e} size={26} />
                  <span>{e.name}</span>
                </button>
              ))}
            </div>
          )}
          {chips.length > 0 && (
            <div className={css.chips}>
              {chips.map((e) => (
                <button key={`${e.type}:${String(e.id)}`} type="button" className={css.chip} onClick={() => add(e)} data-access-chip={e.type}>
                  {e.type === 'team' ? <Users size={14} aria-hidden="true" /> : <Building2 size={14} aria-hidden="true" />}
                  {e.name}
                </button>
              ))}
            </div>
          )}
        </>
      )}
      {shown.length > 0 && (
        <div className={css.entries} data-access-list="">
          {shown.map((m) => (
            <div key={`${m.type}:${String(m.id)}`} className={css.entry} data-access-entry={m.type}>
              <Face e={m} size={32} />
              <span className={css.who}>
                <span className={css.name}>{m.name || '—'}</span>
                {m.role === 'owner' ? <span className={css.sub}>создал проект</span> : m.sub ? <span className={css.sub}>{m.sub}</span> : null}
              </span>
              {m.role === 'owner' || !canEdit ? (
                <span className={css.role}>{m.role === 'owner' ? 'Управляет' : 'Участник'}</span>
              ) : (
                <select className={css.roleSelect} aria-label="Роль" value="member" onChange={(e) => e.target.value === 'remove' && remove(m)}>
                  <option value="member">Участник</option>
                  <option value="remove">Убрать</option>
                </select>
              )}
            </div>
          ))}
        </div>
      )}
      <div className={css.note}>
        <Users size={16} aria-hidden="true" />
        <span>Чаты и файлы проекта видны всем в списке. Чаты вне проекта остаются личными.</span>
      </div>
      <div className={css.buttons}>
        <PanelPrimaryButton disabled={saving} onClick={() => void done()} testId="project-access-done">
          Готово
        </PanelPrimaryButton>
      </div>
    </ModalPanel>
  );
}

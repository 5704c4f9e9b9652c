/*
 * Checks how chats enter, change and leave projects: creating and deleting a project, moving a
 * chat, and giving a new chat the project it was started in. A chat's project can come from its
 * row's metadata or from the store's `projectMap`, so the tests hand both to `projectIdOfChat`.
 * The host set by `setProjectsHost` is asked for consent and told about moves. Bridge answers are
 * held back or made to fail where the order of events matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { projectIdOfChat, setProjectsHost } from '../store/projects.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { createChatList } from './chat-list.js';
import { createChatProjects, MOVED_HERE_ONLY_TEXT, MOVE_REFUSED_TEXT } from './chat-projects.js';
import { createToasts } from './toasts.js';

/**
 * Gives new objects on each call, so changed rows do not leak into the next test. `c1` has no
 * project, `c2` has one in its metadata, and `dlg-7` is a platform dialog.
 */
const rows = () => [
  { id: 'c1', metadata: {} },
  { id: 'c2', metadata: { zqProjectId: 'prj_old', zqProjectName: 'Старый' } },
  { id: 'dlg-7', metadata: {} },
];

/**
 * `meta` answers `setSessionMeta` and may be a function that rejects or waits. `loadRecent` does
 * nothing here, so the rows show just what the project code wrote. `newChat` clears
 * `pendingProjectId`, which means a project set before that call would be lost.
 */
function setup(meta: unknown = true) {
  const zq = createFakeZq({ setSessionMeta: meta });
  const store = testStore();
  store.setState({ recent: rows() as never, user: { id: 'u1' } as never });
  const clock = fakeClock();
  const toasts = createToasts({ store, bridge: zq.bridge, clock });
  const projects = createChatProjects({ store, bridge: zq.bridge, clock, toasts, loadRecent: async () => {}, newChat: () => store.setState({ sid: null, pendingProjectId: null }) });
  return { zq, store, actions: projects, internals: { projects }, texts: () => store.getState().toasts.map((t) => t.text) };
}

beforeEach(() => {
  localStorage.clear();
  // The host is set for the whole module, so one left over from a test would be called in the
  // next.
  setProjectsHost(null);
});

describe('chat projects', () => {
  // Each row gives the chat, the bridge's answer and the outcome. A plain engine error leaves the
  // chat in the project with a notice; the refusal `Чат не найден` undoes the move. The dialog
  // makes no `setSessionMeta` call, so its move is kept on this side.
  it.each([
    ['an engine chat, the engine keeps it', 'c1', true, { metaCalls: 1, moved: true, toast: null }],
    ['an engine chat, the engine fails', 'c1', () => Promise.reject(new Error('нет')), { metaCalls: 1, moved: true, toast: MOVED_HERE_ONLY_TEXT }],
    [
      'an engine chat, the core refuses it',
      'c1',
      () => Promise.reject(new Error("Error invoking remote method 'session:setMeta': Чат не найден")),
      { metaCalls: 1, moved: false, toast: `${MOVE_REFUSED_TEXT}Чат не найден` },
    ],
    ['a platform dialog', 'dlg-7', true, { metaCalls: 0, moved: true, toast: null }],
  ])('moving %s into a project', async (_name, sid, meta, want) => {
    const { actions, store, zq, texts } = setup(meta);
    // Outer spaces are cut and inner runs shrink to one, which gives the name expected below.
    const p = actions.createChatProject('  Отчёты   за год ')!;
    expect(p.name).toBe('Отчёты за год');
    const assigned: unknown[] = [];
    setProjectsHost({ assigned: (id: unknown) => assigned.push(id) });
    await actions.moveSessionToProject(sid, p.id);
    const s = store.getState();
    const row = (s.recent as Array<{ id: string }>).find((r) => r.id === sid)!;
    expect(projectIdOfChat(row, s.projectMap)).toBe(want.moved ? p.id : null);
    expect(zq.callsOf('setSessionMeta')).toHaveLength(want.metaCalls);
    expect(s.projectMap[sid]).toBe(want.moved ? p.id : undefined);
    expect(texts().filter((t) => t === MOVED_HERE_ONLY_TEXT || t.startsWith(MOVE_REFUSED_TEXT))).toEqual(want.toast ? [want.toast] : []);
    // the team side hears only of a move that happened
    expect(assigned).toEqual(want.moved ? [sid] : []);
    // stored per account, so a reload finds it
    store.setState({ chatProjects: [], projectMap: {} });
    actions.loadChatProjects();
    expect(store.getState().chatProjects.map((x) => (x as { id: string }).id)).toEqual([p.id]);
  });

  it('keeps a moved chat in its project through a list read that started before the move, until a read confirms it', async () => {
    const zq = createFakeZq({ setSessionMeta: true, cloudSessions: [] });
    const store = testStore();
    store.setState({ user: { id: 'u1' } as never });
    const clock = fakeClock();
    const list = createChatList({ store, bridge: zq.bridge, clock });
    const projects = createChatProjects({ store, bridge: zq.bridge, clock, toasts: createToasts({ store, bridge: zq.bridge, clock }), loadRecent: list.loadRecent, newChat: () => {} });
    zq.answer('listSessions', rows());
    await list.loadRecent();
    const p = projects.createChatProject('Финансы')!;
    const c1 = () => (store.getState().recent as Array<{ id: string }>).find((r) => r.id === 'c1');
    // Collects the resolver of each list read in the order asked, so the test decides when each
    // one answers.
    const reads: Array<(v: unknown) => void> = [];
    zq.answer('listSessions', () => new Promise((r) => reads.push(r)));
    const early = list.loadRecent();
    await projects.moveSessionToProject('c1', p.id);
    expect(projectIdOfChat(c1(), store.getState().projectMap)).toBe(p.id);
    // The early read carries the rows from before the move; without the map entry `c1` would drop
    // out of the project here.
    reads[0]!(rows());
    await early;
    expect(projectIdOfChat(c1(), store.getState().projectMap)).toBe(p.id);
    expect(store.getState().projectMap.c1).toBe(p.id);
    // The later reads show the project in the row's own metadata. That confirms the move, and the
    // map entry goes.
    for (const answer of reads.slice(1)) answer(rows().map((r) => (r.id === 'c1' ? { ...r, metadata: { zqProjectId: p.id, zqProjectName: p.name } } : r)));
    await new Promise((r) => setTimeout(r, 0));
    expect(store.getState().projectMap).toEqual({});
    expect(projectIdOfChat(c1(), store.getState().projectMap)).toBe(p.id);
  });

  it('moves nothing for an unknown project or the project the chat is in', async () => {
    const { actions, zq } = setup();
    await actions.moveSessionToProject('c1', 'prj_none');
    await actions.moveSessionToProject('c2', 'prj_old');
    expect(zq.callsOf('setSessionMeta')).toEqual([]);
  });

  it('deletes a project, returns its chats and brings everything back from the toast', async () => {
    const { actions, store, zq } = setup();
    const p = actions.createChatProject('Дом')!;
    await actions.moveSessionToProject('c1', p.id);
    await actions.moveSessionToProject('dlg-7', p.id);
    await actions.deleteChatProject(p.id);
    const s = store.getState();
    expect(s.chatProjects).toEqual([]);
    // `c2` is left out because it belongs to `prj_old`, which is not the project being deleted.
    for (const r of s.recent as Array<{ id: string }>) if (r.id !== 'c2') expect(projectIdOfChat(r, s.projectMap)).toBeNull();
    // Explicit nulls clear both fields. The dialog was moved too but sends no metadata, so the
    // last call is the one for `c1`.
    expect(zq.callsOf('setSessionMeta').at(-1)).toEqual(['c1', { zqProjectId: null, zqProjectName: null }]);
    const toast = s.toasts.find((t) => t.text.startsWith('Проект «Дом» удалён'))!;
    expect(toast.text).toBe('Проект «Дом» удалён, чаты вернулись в общий список · Вернуть');
    (toast.onClick as () => void)();
    // The click handler gives back nothing to wait for, so the timer lets the restoring work
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    const back = store.getState();
    expect(back.chatProjects.map((x) => (x as { id: string }).id)).toEqual([p.id]);
    for (const id of ['c1', 'dlg-7']) expect(projectIdOfChat((back.recent as Array<{ id: string }>).find((r) => r.id === id), back.projectMap)).toBe(p.id);
  });

  it('gives the first chat of a new chat in a project to that project', async () => {
    const { actions, store, internals } = setup();
    const p = actions.createChatProject('Работа')!;
    actions.newChatInProject(p.id);
    expect(store.getState().pendingProjectId).toBe(p.id);
    expect(await internals.projects.claimPendingProject('c1')).toBe(true);
    expect(store.getState().pendingProjectId).toBeNull();
    expect((store.getState().recent as Array<{ id: string; metadata: Record<string, unknown> }>)[0]!.metadata.zqProjectId).toBe(p.id);
    // The first claim used up the pending project, so a second one for the same chat finds none
    // and returns false.
    expect(await internals.projects.claimPendingProject('c1')).toBe(false);
  });

  it('asks before an existing chat enters a project and tells the host the previous project and the answer', async () => {
    const { actions, zq } = setup();
    const p = actions.createChatProject('Команда')!;
    const assigned: unknown[][] = [];
    let answer: unknown = false;
    setProjectsHost({ confirmAssign: async () => answer, assigned: (...a: unknown[]) => assigned.push(a) });
    await actions.moveSessionToProject('c2', p.id);
    expect(zq.callsOf('setSessionMeta')).toEqual([]);
    expect(assigned).toEqual([]);
    answer = 'shared';
    await actions.moveSessionToProject('c2', p.id);
    // The arguments are the chat, the new project, the id of the project it left and the very
    // answer given to the question.
    expect(assigned).toEqual([['c2', expect.objectContaining({ id: p.id }), 'prj_old', 'shared']]);
  });

  it('lets the later of two quick moves win in the map, the metadata and the hook', async () => {
    const answers: Array<() => void> = [];
    const { actions, store, zq } = setup(() => new Promise((r) => answers.push(() => r(true))));
    const a = actions.createChatProject('А')!;
    const b = actions.createChatProject('Б')!;
    const hooked: string[] = [];
    setProjectsHost({ assigned: (_sid: string, p: { id: string } | null) => hooked.push(p?.id ?? '') });
    const first = actions.moveSessionToProject('c1', a.id);
    await Promise.resolve();
    const second = actions.moveSessionToProject('c1', b.id);
    // newest first: writes running side by side would land the first move last
    for (let i = 0; i < 10; i++) {
      // Each round gives the code a full turn of the event loop, so that a write queued behind the
      // previous one can start before the newest waiting answer is released.
      await new Promise((r) => setTimeout(r, 0));
      answers.pop()?.();
    }
    await Promise.all([first, second]);
    expect(zq.callsOf('setSessionMeta').map((c) => (c[1] as { zqProjectId: string }).zqProjectId)).toEqual([a.id, b.id]);
    // The host hears of both moves in the order they were asked for, so its last word agrees with
    // the map and the metadata.
    expect(hooked).toEqual([a.id, b.id]);
    const s = store.getState();
    expect(projectIdOfChat((s.recent as Array<{ id: string }>).find((r) => r.id === 'c1'), s.projectMap)).toBe(b.id);
  });

  it('takes a new chat back out of a team project when the person declines to share it', async () => {
    const { actions, store, internals } = setup();
    const p = actions.createChatProject('Общий')!;
    let decline!: (v: unknown) => void;
    const assigned: unknown[][] = [];
    setProjectsHost({ confirmAssign: () => new Promise((r) => (decline = r)), assigned: (...a: unknown[]) => assigned.push(a) });
    actions.newChatInProject(p.id);
    // The claim returns true with the question still open: the chat enters first, and a refusal
    // takes it out afterwards.
    expect(await internals.projects.claimPendingProject('c1')).toBe(true);
    const c1 = () => (store.getState().recent as Array<{ id: string }>).find((r) => r.id === 'c1');
    expect(projectIdOfChat(c1(), store.getState().projectMap)).toBe(p.id);
    decline(false);
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(projectIdOfChat(c1(), store.getState().projectMap)).toBeNull();
    // The host hears of both steps: into the project from none, then out of it again. The removal
    // passes null as the project and the old id as the previous one.
    expect(assigned.map((a) => [a[1] && (a[1] as { id: string }).id, a[2], a[3]])).toEqual([
      [p.id, null, undefined],
      [null, p.id, undefined],
    ]);
  });
});

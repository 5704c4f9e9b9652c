import { beforeEach, describe, expect, it } from 'vitest';
import { projectIdOfChat } from '../store/projects.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { createChatProjects, MOVED_HERE_ONLY_TEXT } from './chat-projects.js';
import { createToasts } from './toasts.js';

const rows = () => [
  { id: 'c1', metadata: {} },
  { id: 'c2', metadata: { zqProjectId: 'prj_old', zqProjectName: 'Старый' } },
  { id: 'dlg-7', metadata: {} },
];

function setup(meta: unknown = true) {
  const zq = createFakeZq({ setSessionMeta: meta });
  const store = testStore();
  store.setState({ recent: rows() as never, user: { id: 'u1' } as never });
  const clock = fakeClock();
  const toasts = createToasts({ store, bridge: zq.bridge, clock });
  const projects = createChatProjects({ store, bridge: zq.bridge, clock, toasts, loadRecent: async () => {}, newChat: () => store.setState({ sid: null, pendingProjectId: null }) });
  return { zq, store, actions: projects, internals: { projects }, texts: () => store.getState().toasts.map((t) => t.text) };
}

beforeEach(() => localStorage.clear());

describe('chat projects', () => {
  it.each([
    ['an engine chat, the engine keeps it', 'c1', true, { metaCalls: 1, mapEntry: undefined, toast: false }],
    ['an engine chat, the engine fails', 'c1', () => Promise.reject(new Error('нет')), { metaCalls: 1, mapEntry: 'P', toast: true }],
    ['a platform dialog', 'dlg-7', true, { metaCalls: 0, mapEntry: 'P', toast: false }],
  ])('moving %s into a project', async (_name, sid, meta, want) => {
    const { actions, store, zq, texts } = setup(meta);
    const p = actions.createChatProject('  Отчёты   за год ')!;
    expect(p.name).toBe('Отчёты за год');
    await actions.moveSessionToProject(sid, p.id);
    const s = store.getState();
    const row = (s.recent as Array<{ id: string }>).find((r) => r.id === sid)!;
    expect(projectIdOfChat(row, s.projectMap)).toBe(p.id);
    expect(zq.callsOf('setSessionMeta')).toHaveLength(want.metaCalls);
    expect(s.projectMap[sid]).toBe(want.mapEntry && p.id);
    expect(texts().includes(MOVED_HERE_ONLY_TEXT)).toBe(want.toast);
    // stored per account, so a reload finds it
    store.setState({ chatProjects: [], projectMap: {} });
    actions.loadChatProjects();
    expect(store.getState().chatProjects.map((x) => (x as { id: string }).id)).toEqual([p.id]);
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
    for (const r of s.recent as Array<{ id: string }>) if (r.id !== 'c2') expect(projectIdOfChat(r, s.projectMap)).toBeNull();
    expect(zq.callsOf('setSessionMeta').at(-1)).toEqual(['c1', { zqProjectId: null, zqProjectName: null }]);
    const toast = s.toasts.find((t) => t.text.startsWith('Проект «Дом» удалён'))!;
    expect(toast.text).toBe('Проект «Дом» удалён, чаты вернулись в общий список · Вернуть');
    (toast.onClick as () => void)();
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
    expect(await internals.projects.claimPendingProject('c1')).toBe(false);
  });
});

/*
 * Checks the team projects sync end to end against a small in-memory server, with the real
 * projects store and chat projects controller in between. Tests drive it through the controller or
 * the sync, then look at three places: the calls the server recorded, the pending and imported
 * keys in localStorage, and the store state. Work that the controller starts without returning a
 * promise needs a tick before its effects can be asserted. Failures and slow answers are staged by
 * arming the server's failure counter or by holding a call behind a gate promise.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatProjects } from '../../adapter/chat-projects.js';
import { createFakeZq, fakeClock, testStore } from '../../adapter/fake-zq.js';
import { createToasts } from '../../adapter/toasts.js';
import { allProjects, projectIdOfChat, readProjectOrder, saveLocalProjects, saveProjectMap, saveProjectOrder, setProjectsHost, useProjectsStore } from '../../store/projects.js';
import { createTeamProjects, PROJECTS_IMPORTED_KEY, PROJECTS_PENDING_KEY } from './sync.js';

type Call = [string, string, unknown];

/** A projects server in memory: the list, the import and the chats of each project. */
function fakeServer() {
  const projects: Array<Record<string, unknown>> = [];
  const chats: Record<string, Array<Record<string, unknown>>> = {};
  const calls: Call[] = [];
  let failing = 0;
  async function call(method: string, tail: string, body?: unknown): Promise<unknown> {
    // Recorded before the failure check, so refused calls appear in the log and count towards its
    // length.
    calls.push([method, tail, body ?? null]);
    // A countdown, not a switch: fail(1) refuses exactly the next call, whichever it is, so it has
    // to be armed right before the action meant to fail.
    if (failing > 0) {
      failing--;
      return { ok: false, status: 500, error: { type: 'http_500', message: 'нет' } };
    }
    const b = (body ?? {}) as Record<string, unknown>;
    // The answer carries the live array and not a copy, so a test can edit a record in place and
    // see the change at the next read.
    if (method === 'GET' && tail === '') return { ok: true, data: { projects } };
    if (method === 'POST' && tail === '/import') {
      // Known uids are skipped, so a repeated import adds no duplicates. The imported order comes
      // back as the sort field of later reads.
      for (const p of b.projects as Array<Record<string, unknown>>) if (!projects.some((x) => x.uid === p.uid)) projects.push({ uid: p.uid, name: p.name, sort: p.order });
      return { ok: true, data: {} };
    }
    if (method === 'POST' && tail === '') {
      projects.push({ uid: b.uid, name: b.name });
      return { ok: true, data: {} };
    }
    // Matches only paths that end in /chats; a DELETE such as /a1/chats/c1 falls through to the
    // plain success at the end.
    const m = /^\/([^/]+)\/chats$/.exec(tail);
    if (m && method === 'GET') return { ok: true, data: { chats: chats[m[1]!] ?? [] } };
    if (m && method === 'POST') {
      (chats[m[1]!] ??= []).push(b);
      return { ok: true, data: {} };
    }
    return { ok: true, data: null };
  }
  return { projects, chats, calls, call, fail: (n: number) => void (failing = n) };
}

/**
 * Wires store, controller and sync the way the tests need them. The sync receives server.call as
 * it stands at this moment, so a test that wraps the call must do so before setup. The user id u1
 * is also the suffix of the localStorage keys checked below.
 */
function setup(server = fakeServer()) {
  const store = testStore();
  useProjectsStore(store);
  store.setState({
    user: { id: 'u1', name: 'Анна' } as never,
    teamMe: { features: { teamMode: true, projectMemory: true }, team: { id: 1 } } as never,
    recent: [{ id: 'c1', metadata: {} }, { id: 'c2', metadata: {} }] as never,
    recentPartial: false,
  });
  const zq = createFakeZq({ setSessionMeta: true });
  const clock = fakeClock();
  const controller = createChatProjects({ store, bridge: zq.bridge, clock, toasts: createToasts({ store, bridge: zq.bridge, clock }), loadRecent: async () => {}, newChat: () => {} });
  const sync = createTeamProjects({ store, clock, projectsCall: server.call });
  return { store, server, controller, sync };
}

/**
 * Waits one macrotask, which lets the promise callbacks already queued run first. It needs real
 * timers.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// Storage and the projects host outlast a single test, so both are reset to keep one test's sync
// out of the next.
beforeEach(() => {
  localStorage.clear();
  setProjectsHost(null);
});

describe('team projects sync', () => {
  it('imports three local projects into an empty server once, then takes the server\u2019s list', async () => {
    const { store, server, sync } = setup();
    saveLocalProjects(
      ['А', 'Б', 'В'].map((name, i) => ({ id: `prj_${i}`, name, createdAt: i })),
      store,
    );
    saveProjectMap({ c1: 'prj_1' }, store);
    expect(await sync.startTeamProjects()).toBe(true);
    const imports = server.calls.filter((c) => c[1] === '/import');
    expect(imports).toHaveLength(1);
    // The chat map travels in the same body as the projects, so c1 reaches the server already tied
    // to prj_1.
    expect(imports[0]![2]).toMatchObject({ projects: [{ uid: 'prj_0' }, { uid: 'prj_1' }, { uid: 'prj_2' }], map: { c1: 'prj_1' } });
    expect(allProjects(store).map((p) => p.id)).toEqual(server.projects.map((p) => p.uid));
    await sync.syncTeamProjects();
    // The second sync must not import again; the count still covers the whole run, so 1 means
    // nothing was added.
    expect(server.calls.filter((c) => c[1] === '/import')).toHaveLength(1);
  });

  it('queues a project created while the server fails and imports it at the next sync', async () => {
    const { store, server, sync, controller } = setup();
    await sync.startTeamProjects();
    // The single failure is spent on the create request, which leaves the following sync to
    // succeed.
    server.fail(1);
    const p = controller.createChatProject('Клиенты')!;
    await tick();
    expect(JSON.parse(localStorage.getItem(`${PROJECTS_PENDING_KEY}.u1`)!)).toEqual([p.id]);
    await sync.syncTeamProjects();
    // Takes the latest import, since the start of the sync may have sent one of its own.
    expect(server.calls.filter((c) => c[1] === '/import').at(-1)![2]).toMatchObject({ projects: [{ uid: p.id, name: 'Клиенты' }] });
    expect(JSON.parse(localStorage.getItem(`${PROJECTS_PENDING_KEY}.u1`)!)).toEqual([]);
    expect(allProjects(store).map((x) => x.name)).toEqual(['Клиенты']);
  });

  // Holds a list read open while two projects are created, one accepted and one refused. Both must
  // survive when the read completes, and only the refused one may stay in the pending list, to be
  // delivered by the next sync.
  it('keeps projects made during a slow list read, and a refused one until the server has it', async () => {
    const server = fakeServer();
    server.projects.push({ uid: 'old1', name: 'Старый' });
    let release!: () => void;
    let slow = false;
    const gate = new Promise<void>((r) => (release = r));
    const call = server.call;
    server.call = async (m: string, tail: string, body?: unknown) => {
      const answer = await call(m, tail, body);
      // The server is called first and only its answer is held back, so the request is already in
      // the log while the gate is shut.
      if (slow && m === 'GET' && tail === '') await gate;
      return answer;
    };
    const { store, sync, controller } = setup(server);
    await sync.startTeamProjects();
    slow = true;
    const running = sync.syncTeamProjects();
    await tick();
    const taken = controller.createChatProject('Принятый')!;
    // Armed between the two creations, so that the first goes through and the second is refused.
    server.fail(1);
    const refused = controller.createChatProject('Отказанный')!;
    // Several ticks give both create requests time to settle before the held read is released.
    for (let i = 0; i < 3; i++) await tick();
    release();
    expect(await running).toBe(true);
    const ids = () => allProjects(store).map((p) => p.id).sort();
    expect(ids()).toEqual(['old1', taken.id, refused.id].sort());
    expect(JSON.parse(localStorage.getItem(`${PROJECTS_PENDING_KEY}.u1`)!)).toEqual([refused.id]);
    slow = false;
    await sync.syncTeamProjects();
    expect(server.projects.map((p) => p.uid).sort()).toEqual(['old1', taken.id, refused.id].sort());
    expect(ids()).toEqual(['old1', taken.id, refused.id].sort());
    expect(JSON.parse(localStorage.getItem(`${PROJECTS_PENDING_KEY}.u1`)!)).toEqual([]);
  });

  // The imported flag alone must not stop an import when the server's list is empty, or the local
  // project would be lost to the server. The expected sequence is a read, one import and a second
  // read.
  it('imports everything again when the server lists nothing although the import was done, and reads the list a second time', async () => {
    const { store, server, sync } = setup();
    localStorage.setItem(`${PROJECTS_IMPORTED_KEY}.u1`, 'true');
    saveLocalProjects([{ id: 'prj_a', name: 'А', createdAt: 1 }], store);
    expect(await sync.syncTeamProjects()).toBe(true);
    expect(server.calls.filter((c) => c[1] === '').map((c) => c[0])).toEqual(['GET', 'GET']);
    expect(server.calls.filter((c) => c[1] === '/import')).toHaveLength(1);
    expect(allProjects(store).map((p) => p.id)).toEqual(['prj_a']);
  });

  it('without an order from the server keeps the local order, cut to the projects the server lists', async () => {
    const server = fakeServer();
    server.projects.push({ uid: 'a1', name: 'А' }, { uid: 'b1', name: 'Б' });
    const { store, sync } = setup(server);
    localStorage.setItem(`${PROJECTS_IMPORTED_KEY}.u1`, 'true');
    // The id "gone" is on no server record, and those records carry no sort value, so the result
    // is the saved order minus that id.
    saveProjectOrder(['b1', 'gone', 'a1'], store);
    await sync.syncTeamProjects();
    expect(readProjectOrder(store)).toEqual(['b1', 'a1']);
  });

  it('reads the emblems 20 s and 60 s after a project is made, and leaves the store alone when nothing changed', async () => {
    // Switched on before setup so that timers started by the sync are under the test's control.
    // Under fake timers tick would never resolve, hence the zero-length advance further down.
    vi.useFakeTimers();
    try {
      const { store, server, sync, controller } = setup();
      await sync.startTeamProjects();
      const p = controller.createChatProject('Клиенты')!;
      await vi.advanceTimersByTimeAsync(0);
      await sync.syncTeamProjects();
      const reads = () => server.calls.filter((c) => c[0] === 'GET' && c[1] === '').length;
      // Counted after the explicit sync, so only the delayed reads are measured from here on.
      const before = reads();
      server.projects.find((x) => x.uid === p.id)!.emblem_icon = 'briefcase';
      await vi.advanceTimersByTimeAsync(20_000);
      expect(reads()).toBe(before + 1);
      expect((store.getState().projServer as Record<string, { emblemIcon?: string }>)[p.id]?.emblemIcon).toBe('briefcase');
      const held = store.getState().projServer;
      // Another 40 seconds after the first 20 reach the 60 second mark.
      await vi.advanceTimersByTimeAsync(40_000);
      expect(reads()).toBe(before + 2);
      // Compares by identity: a read that brings nothing new must keep the same object in the
      // store, not an equal copy.
      expect(store.getState().projServer).toBe(held);
    } finally {
      // Restored even when an assertion throws, because the later tests wait on real timeouts.
      vi.useRealTimers();
    }
  });

  it('asks before a chat enters a team project and posts it shared after «Сделать общим»', async () => {
    const server = fakeServer();
    server.projects.push({ uid: 'team1', name: 'Продажи', team: true, members_count: 3 });
    const { store, sync, controller } = setup(server);
    await sync.startTeamProjects();
    // Not awaited here: the move stays open until the question is answered, so waiting for it at
    // this point would hang the test.
    const moving = controller.moveSessionToProject('c1', 'team1');
    await tick();
    const ask = store.getState().projShareAsk as { projectName: string; count: number };
    expect(ask).toMatchObject({ sid: 'c1', projectName: 'Продажи', count: 3 });
    sync.answerShareAsk(true);
    await moving;
    await tick();
    // Compared with toEqual, so any extra field in the posted body would fail the test.
    expect(server.calls.find((c) => c[0] === 'POST' && c[1] === '/team1/chats')![2]).toEqual({ chat_id: 'c1', title: '', origin: 'desktop', shared: true });
    expect(store.getState().projShared).toMatchObject({ c1: true });
    const row = (store.getState().recent as Array<{ id: string }>).find((r) => r.id === 'c1');
    expect(projectIdOfChat(row, store.getState().projectMap)).toBe('team1');
  });

  // Three shared chats, each for one case: c1 is already among the own recent chats, abc777
  // belongs to someone with the user's own name, and xyz888 is a real colleague's. Only the last
  // may appear, with the cloud- prefix on its id.
  it('hides a colleague row that duplicates an own chat or carries the person\u2019s own name', async () => {
    const server = fakeServer();
    server.projects.push({ uid: 'team1', name: 'Продажи', team: true });
    server.chats.team1 = [
      { chat_id: 'c1', shared: true, owner: { id: 9, name: 'Олег' }, title: 'своя копия' },
      { chat_id: 'abc777', shared: true, owner: { id: 8, name: 'Анна' }, title: 'тёзка' },
      { chat_id: 'xyz888', shared: true, owner: { id: 7, name: 'Олег' }, title: 'Отчёт' },
    ];
    const { store, sync } = setup(server);
    await sync.startTeamProjects();
    expect((store.getState().projSharedRows as Array<{ id: string }>).map((r) => r.id)).toEqual(['cloud-xyz888']);
  });

  it('switching the feature off clears the server facts and leaves changes local', async () => {
    const server = fakeServer();
    server.projects.push({ uid: 'team1', name: 'Продажи', team: true });
    const { store, sync, controller } = setup(server);
    await sync.startTeamProjects();
    expect(store.getState().projServer).toBeTruthy();
    // Only the feature flags change; the sync is then started again, and that start is what has to
    // clear the server's facts.
    store.setState({ teamMe: { features: {} } as never });
    await sync.startTeamProjects();
    expect(store.getState()).toMatchObject({ projServer: null, projectChats: null, projSharedRows: [] });
    const before = server.calls.length;
    controller.createChatProject('Локальный');
    await tick();
    // An unchanged call count shows that the new project was not even offered to the server.
    expect(server.calls.length).toBe(before);
  });

  // Requests for one chat must run one after another. If the second move overtook the first, the
  // late post to a1 could put the chat back there.
  it('keeps the server\u2019s copy of two quick moves in order, so the chat ends in the second project', async () => {
    const server = fakeServer();
    server.projects.push({ uid: 'a1', name: 'А' }, { uid: 'b1', name: 'Б' });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const call = server.call;
    const started: string[] = [];
    const slowFirst = async (m: string, tail: string, body?: unknown) => {
      // Logged before the gate, so the list shows when a request starts and not when it finishes.
      if (tail.includes('/chats')) started.push(`${m} ${tail}`);
      if (m === 'POST' && tail === '/a1/chats') await gate;
      return call(m, tail, body);
    };
    const store = testStore();
    useProjectsStore(store);
    store.setState({ user: { id: 'u1' } as never, teamMe: { features: { projectMemory: true } } as never, recent: [{ id: 'c1', metadata: {} }] as never, recentPartial: false });
    const zq = createFakeZq({ setSessionMeta: true });
    const clock = fakeClock();
    const controller = createChatProjects({ store, bridge: zq.bridge, clock, toasts: createToasts({ store, bridge: zq.bridge, clock }), loadRecent: async () => {}, newChat: () => {} });
    const sync = createTeamProjects({ store, clock, projectsCall: slowFirst });
    await sync.startTeamProjects();
    await controller.moveSessionToProject('c1', 'a1');
    // Both moves resolve while the first post is still held, which shows that the controller does
    // not wait for the server.
    await controller.moveSessionToProject('c1', 'b1');
    await tick();
    expect(started).toEqual(['POST /a1/chats']);
    release();
    for (let i = 0; i < 5; i++) await tick();
    // After the release the chat is first removed from a1 and only then added to b1, so b1 is the
    // last project the server hears of.
    expect(started).toEqual(['POST /a1/chats', 'DELETE /a1/chats/c1', 'POST /b1/chats']);
  });
});

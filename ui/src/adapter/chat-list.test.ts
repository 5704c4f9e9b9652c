/*
 * Checks that a chat keeps showing where the person put it, however the engine's answers are
 * ordered. A fake engine holds its list reads and mark writes in a queue, and the cases release
 * them one by one while looking at the panel after each. The real list and project modules run on
 * top and share one store. The last group replays a scenario from scratch for each possible order,
 * since a released answer cannot be taken back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { allProjects, groupChatsByProject, projectIdOfChat, setProjectsHost } from '../store/projects.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { createChatList } from './chat-list.js';
import { createChatProjects, MOVED_HERE_ONLY_TEXT, MOVE_REFUSED_TEXT } from './chat-projects.js';
import { createToasts } from './toasts.js';

// An engine whose mark writes and list answers come only when the test lets them. A list answer
// holds the chats as they were when it was asked; a write sets the chat's update time, as the
// engine does, once it lands.
function heldEngine(chats: Record<string, { project: string | null; updated: number }>, refuse: string[] = []) {
  // Copied row by row because writes replace entries here, and the same starting object is used
  // again for each replay.
  const held = Object.fromEntries(Object.entries(chats).map(([id, c]) => [id, { ...c }]));
  const waiting: Array<{ label: string; go: () => void }> = [];
  const rowsNow = () =>
    Object.entries(held)
      .map(([id, c]) => ({ id, title: id, updated: c.updated, metadata: c.project ? { zqProjectId: c.project, zqProjectName: c.project } : {} }))
      .sort((a, b) => b.updated - a.updated);
  const zq = createFakeZq({
    cloudSessions: [],
    listSessions: () => {
      // Taken when the list is asked for, not when it is released. A read queued before a write
      // therefore answers with the old project, even if it arrives last.
      const rows = rowsNow();
      return new Promise((r) => waiting.push({ label: 'list', go: () => r(rows) }));
    },
    setSessionMeta: (sid: unknown, fields: unknown) =>
      new Promise((resolve, reject) =>
        waiting.push({
          label: `write ${String(sid)}`,
          // Nothing changes in the engine until this runs, so a held write is not visible to reads
          // asked meanwhile.
          go: () => {
            if (refuse.includes(String(sid))) return reject(new Error("Error invoking remote method 'session:setMeta': Чат не найден"));
            // The real clock is far above starting times such as 30, so a written chat sorts above
            // the untouched ones.
            held[String(sid)] = { project: (fields as { zqProjectId: string | null }).zqProjectId, updated: Date.now() };
            resolve(true);
          },
        }),
      ),
  });
  return { zq, held, waiting };
}

/**
 * Runs pending promise steps without any timer, long enough for chained awaits to reach the next
 * held call or finish.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

async function pageOver(eng: ReturnType<typeof heldEngine>) {
  const store = testStore();
  store.setState({ user: { id: 'u1' } as never });
  const clock = fakeClock();
  const toasts = createToasts({ store, bridge: eng.zq.bridge, clock });
  const list = createChatList({ store, bridge: eng.zq.bridge, clock });
  const projects = createChatProjects({ store, bridge: eng.zq.bridge, clock, toasts, loadRecent: list.loadRecent, raiseChat: list.raiseChat, newChat: () => {} });
  // The first load cannot finish by itself: its engine read sits in the queue. It has to be
  // settled into the queue, released, and only then awaited.
  const first = list.loadRecent();
  await settle();
  eng.waiting.shift()!.go();
  await first;
  /** the panel as drawn: each project's chats in order, then the chats outside projects */
  const drawn = (): Record<string, string[]> => {
    const s = store.getState();
    const { byProject, loose } = groupChatsByProject((s.recent ?? []) as Array<{ id: string }>, allProjects(store), s.projectMap);
    return { ...Object.fromEntries(Object.entries(byProject).map(([id, rows]) => [id, rows.map((r) => r.id)])), loose: loose.map((r) => r.id) };
  };
  // Works out the project from the row together with the page's own map, so a move counts as shown
  // before the engine confirms it.
  const shownIn = (sid: string) => {
    const s = store.getState();
    return projectIdOfChat((s.recent as Array<{ id: string }>).find((r) => r.id === sid), s.projectMap);
  };
  const texts = () => store.getState().toasts.map((t) => t.text);
  return { store, list, projects, drawn, shownIn, texts };
}

type Page = Awaited<ReturnType<typeof pageOver>>;

/** Lets the held calls go in the order `order` picks (an index among those waiting at each step). */
async function play(eng: ReturnType<typeof heldEngine>, order: number[], look: (step: string) => void): Promise<string[]> {
  const steps: string[] = [];
  for (const pick of order) {
    // Removing the pick shifts the later ones: from three waiting calls, picks 1 then 1 release
    // the second and then the third.
    const next = eng.waiting.splice(pick, 1)[0]!;
    steps.push(next.label);
    next.go();
    // Lets the answer reach the store and any follow-up call join the queue before the panel is
    // looked at.
    await settle();
    look(next.label);
  }
  return steps;
}

/** Every order in which the held calls can come, as lists of picks; `run` answers how many wait after a prefix. */
async function everyOrder(run: (prefix: number[]) => Promise<number>, prefix: number[] = [], out: number[][] = []): Promise<number[][]> {
  // Replays the whole prefix to learn how many calls wait next, as releasing one can queue more.
  // With two waiting and none added, the prefixes run are [], [0], [0,0], [1] and [1,0], and the
  // result is [0,0] and [1,0].
  const left = await run(prefix);
  if (!left) out.push(prefix);
  for (let i = 0; i < left; i++) await everyOrder(run, [...prefix, i], out);
  return out;
}

beforeEach(() => {
  localStorage.clear();
  setProjectsHost(null);
});

describe('the chat list with moves into projects', () => {
  it('drops an older answer of the list that comes after a newer one was taken', async () => {
    const eng = heldEngine({ c1: { project: null, updated: 30 }, c2: { project: null, updated: 20 } });
    const page = await pageOver(eng);
    const p = page.projects.createChatProject('Финансы')!;
    void page.list.loadRecent();
    await settle();
    const move = page.projects.moveSessionToProject('c1', p.id);
    await settle();
    // The early read waits at 0 and the write at 1. Landing the write makes the move ask for the
    // list again, behind the early read.
    await play(eng, [1], () => {});
    // the move's own read is answered first and confirms the move: the page's entry goes
    await play(eng, [1], () => {});
    await move;
    expect(page.store.getState().projectMap).toEqual({});
    // The early read comes last and still has c1 outside the project. With the page's entry
    // already gone, taking this answer would move the chat back out.
    await play(eng, [0], () => {});
    expect(page.shownIn('c1')).toBe(p.id);
    expect(page.drawn()[p.id]).toEqual(['c1']);
  });

  it('draws a moved chat at the top of its project at once, and no answer of the engine moves a row after', async () => {
    const eng = heldEngine({ c1: { project: null, updated: 30 }, c2: { project: null, updated: 20 }, c3: { project: null, updated: 10 } });
    const page = await pageOver(eng);
    const p = page.projects.createChatProject('Отчёты')!;
    void page.projects.moveSessionToProject('c1', p.id);
    await settle();
    // Calls queued by an earlier release are drained too, since the length is read again on each
    // round.
    while (eng.waiting.length) await play(eng, [0], () => {});
    expect(page.drawn()).toEqual({ [p.id]: ['c1'], loose: ['c2', 'c3'] });
    // the next move comes a moment later, and a read of the list is on its way
    await new Promise((r) => setTimeout(r, 5));
    void page.list.loadRecent();
    await settle();
    void page.projects.moveSessionToProject('c3', p.id);
    await settle();
    // The chat moved last stands first; the short pause above keeps the two update times apart.
    const want = { [p.id]: ['c3', 'c1'], loose: ['c2'] };
    expect(page.drawn()).toEqual(want);
    // Newest first, so the read asked before the move arrives after everything else, and the panel
    // must not change at any step.
    while (eng.waiting.length) await play(eng, [eng.waiting.length - 1], () => expect(page.drawn()).toEqual(want));
  });

  it.each([
    ['two chats moved at once', [['c1', 'a'], ['c2', 'b']], []],
    ['two chats moved at once, the core refusing one', [['c1', 'a'], ['c2', 'b']], ['c2']],
    ['one chat moved twice at once', [['c2', 'a'], ['c2', 'b']], []],
  ] as Array<[string, Array<[string, 'a' | 'b']>, string[]]>)('%s: each chat shows where the person put it in every order of answers', async (_name, moves, refuse) => {
    // The second chat starts inside a project, so a refused move has to bring it back there and
    // not merely clear its place.
    const start = { c1: { project: null, updated: 30 }, c2: { project: 'prj_old', updated: 20 }, c3: { project: null, updated: 10 } };
    // Mistakes are gathered rather than thrown, so one run reports them all; the set folds repeats
    // from overlapping prefixes.
    const wrong = new Set<string>();
    const ends: string[] = [];
    const orders = await everyOrder(async (prefix) => {
      const eng = heldEngine(start, refuse);
      const page: Page = await pageOver(eng);
      const ids = { a: page.projects.createChatProject('А')!.id, b: page.projects.createChatProject('Б')!.id };
      // a read of the list asked before the moves
      void page.list.loadRecent();
      await settle();
      const want: Record<string, string | null> = {};
      for (const [sid, p] of moves) {
        // Expected from the moment of the move, before any answer. For a chat moved twice the
        // later target replaces the earlier one.
        want[sid] = ids[p];
        void page.projects.moveSessionToProject(sid, ids[p]);
        await settle();
      }
      const check = (step: string) => {
        // Once a refusal arrives the chat is expected back at its starting project, which has to
        // be set before the comparison below.
        for (const sid of refuse) if (step === `write ${sid}`) want[sid] = start[sid as keyof typeof start].project;
        for (const [sid, p] of Object.entries(want)) if (page.shownIn(sid) !== p) wrong.add(`${sid} shown in ${page.shownIn(sid)} instead of ${p}`);
      };
      check('');
      const steps = await play(eng, prefix, check);
      // The end state is checked just for complete orders; a shorter prefix still has calls on
      // their way.
      if (!eng.waiting.length) {
        ends.push(steps.join(' → '));
        for (const [sid, p] of Object.entries(want)) expect(eng.held[sid]!.project, sid).toBe(p);
        // No local entry may outlive the answers: each is either confirmed by the engine's list or
        // withdrawn after a refusal.
        expect(page.store.getState().projectMap).toEqual({});
        expect(page.texts().filter((t) => t.startsWith(MOVE_REFUSED_TEXT))).toEqual(refuse.map(() => `${MOVE_REFUSED_TEXT}Чат не найден`));
        expect(page.texts()).not.toContain(MOVED_HERE_ONLY_TEXT);
      }
      return eng.waiting.length;
    });
    // Each complete order must have reached the end checks exactly once.
    expect(ends.length).toBe(orders.length);
    // Guards against passing on a single order, which would prove nothing about ordering.
    expect(orders.length).toBeGreaterThan(1);
    expect([...wrong]).toEqual([]);
  });
});

// The start screen's and the user menu's watchers under a streamed turn: what they add to each
// delta while 2000 chats sit in the navigation panel; and the day cards' context over a long
// history.
import type { StoreApi } from 'zustand';
import { createAppStore, type AppState } from '../../ui/src/store/app-store.js';
import { isAgentStartView } from '../../ui/src/store/layout.js';
import { applyPartDelta, putPart } from '../../ui/src/store/parts.js';
import { createSessionUpdater } from '../../ui/src/store/sessions.js';
import { createBridgeAccess } from '../../ui/src/adapter/bridge.js';
import { watchMenuFeatures, type MenuState } from '../../ui/src/shell/nav/menu-features.js';
import { createDayCards, type DayCardsDeps } from '../../ui/src/start/daycards.js';

const memoryStorage = () => {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), clear: () => m.clear() };
};

function world(chats: number) {
  (globalThis as { localStorage?: unknown }).localStorage ??= memoryStorage();
  const store = createAppStore();
  const recent = Array.from({ length: chats }, (_, i) => ({ id: `chat_${i}`, title: `Отчёт по продажам, неделя ${i}`, time: { updated: 1_700_000_000_000 - i * 60_000 } }));
  store.setState({ screen: 'app', user: { id: 'u1', name: 'Анна Петрова', email: 'anna@example.ru' }, recent, sid: null, activeTab: 1 });
  return { store, recent };
}

function dayCards(store: StoreApi<AppState>, o: { briefs?: number; memory?: number } = {}) {
  const zq = {
    taskBriefs: async () => Array.from({ length: o.briefs ?? 0 }, (_, i) => ({ brief: `Собери отчёт по продажам за ${i + 1}-й квартал для anna@romashka.ru и позвони +7 999 123-45-6${i}` })),
    memoryGet: async () => ({ user: Array.from({ length: (o.memory ?? 0) / 2 }, (_, i) => `Работает в «Ромашке», отдел ${i}`), memory: Array.from({ length: (o.memory ?? 0) / 2 }, (_, i) => `Любит таблицы и короткие отчёты ${i}`) }),
  };
  const deps: DayCardsDeps = {
    store: store as never,
    bridge: createBridgeAccess(() => zq),
    now: () => Date.now(),
    whenVisible: () => Promise.resolve(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    hidden: () => false,
    personal: () => true,
  };
  return createDayCards(deps);
}

/** The store subscriptions the mounted start screen, its deck and the menu watcher hold, as the page's hooks make them. */
function watch(store: StoreApi<AppState>): () => number {
  const mod = dayCards(store);
  const selectors: ((s: AppState) => unknown)[] = [
    (s) => s.activeTab,
    (s) => s.user,
    (s) => s.onbRole,
    (s) => s.vqCategories,
    (s) => s.orchKind,
    (s) => s.model,
    (s) => mod.dayGreeting(s),
    (s) => s.engineSetup?.status === 'installing',
    (s) => isAgentStartView(s.sid, s.activeTab, s.pendingFirst),
    (s) => !s.sid && !s.pendingFirst,
    (s) => s.dayCards,
    (s) => s.schedulesAvailable === true,
    (s) => s.schedulesOpen === true,
    // the navigation panel's list, whose change alone walks its chats for the keys' order
    (s) => s.recent,
  ];
  const last = selectors.map((f) => f(store.getState()));
  let redraws = 0;
  const off = store.subscribe((s) => {
    for (let i = 0; i < selectors.length; i++) {
      const v = selectors[i]!(s);
      if (!Object.is(v, last[i])) {
        last[i] = v;
        redraws++;
      }
    }
  });
  const stop = watchMenuFeatures(store as unknown as StoreApi<MenuState>, { refreshMenu: null });
  return () => {
    off();
    stop();
    return redraws;
  };
}

function streamCost(deltas: number, watched: boolean): { ms: number; redraws: number } {
  const { store } = world(2000);
  const update = createSessionUpdater({ store });
  const sid = 'live';
  store.setState({ runningSessions: { [sid]: true } });
  update(sid, () => ({ order: ['m1'], msgs: { m1: { id: 'm1', role: 'assistant' } }, partsOf: {}, parts: {}, status: 'running', hydrated: true }));
  update(sid, (s) => putPart(s, 'm1', { id: 'p1', type: 'text', text: '' }));
  const stop = watched ? watch(store) : () => 0;
  const t0 = performance.now();
  for (let k = 0; k < deltas; k++) update(sid, (s) => applyPartDelta(s, 'p1', 'слово '));
  const ms = performance.now() - t0;
  return { ms, redraws: stop() };
}

/** What the watchers add to a streamed turn of `deltas` deltas, in ms, the best of a few runs each way, and the redraws it caused. */
export function watcherCost(deltas = 2000, runs = 7): { bareMs: number; watchedMs: number; addedMs: number; redraws: number } {
  streamCost(500, true);
  const bare: number[] = [];
  const watched: number[] = [];
  let redraws = 0;
  for (let i = 0; i < runs; i++) {
    bare.push(streamCost(deltas, false).ms);
    const w = streamCost(deltas, true);
    watched.push(w.ms);
    redraws = Math.max(redraws, w.redraws);
  }
  const bareMs = Math.min(...bare);
  const watchedMs = Math.min(...watched);
  return { bareMs, watchedMs, addedMs: Math.max(0, watchedMs - bareMs), redraws };
}

/** The day cards' context over `chats` recent chats, 5 briefs and 200 memory entries: ms a build. */
export async function contextCost(chats = 500, runs = 50): Promise<number> {
  const { store } = world(chats);
  const mod = dayCards(store, { briefs: 5, memory: 200 });
  mod.noteScheduleTitles(Array.from({ length: 10 }, (_, i) => ({ title: `Сводка по понедельникам ${i}` })));
  for (let i = 0; i < 5; i++) await mod.buildContext();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) await mod.buildContext();
  return (performance.now() - t0) / runs;
}

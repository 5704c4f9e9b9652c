/*
 * Drives a swarm chat's commands and derives what its board shows. createSwarmControls closes over
 * injected dependencies and one in-flight flag; its methods read the store when called, write the
 * view and the session's swarm record there, and leave sending, stopping and toasts to the
 * dependencies. swarmBoardOf caches its result by the chat record's identity, so a chat must be
 * replaced, not mutated, for a change to show. The formatting functions at the end keep no state.
 */
import { appStore, currentSession, type AppStore } from '../store/app-store.js';
import { normalizeSessionSwarm } from '../store/best-swarm.js';
import { boardPhase, createSwarmBoardMemo, isSwarmSession, swarmCommandText, swarmStartErrorText, type BoardPhase, type SwarmBoardState } from '../store/swarm-board.js';
import type { DraftAttachment } from '../store/drafts.js';
import type { SessionState } from '../store/types.js';
import { agentsWorkingText } from '../store/waiting-texts.js';
import { guard } from '../../../src/lib/shared/guard.js';

// The swarm's launch, stop and collect commands and the switch between the
// board and the feed. A launch registers the run with the core first; only on
// its yes is the swarm command sent, under the task id the core registered.

export const SWARM_COLLECT_TEXT = 'Собери итог из готовых карточек: исполнителей больше не запускай, недоделанное перечисли отдельно.';
export const SPLIT_MIN_WIDTH = 1020;

export interface SwarmOf {
  board: SwarmBoardState;
  active: boolean;
  phase: BoardPhase;
}

type Sess = SessionState & { stopNote?: unknown; stopConfirmed?: unknown };
const boards = new WeakMap<object, SwarmOf>();
const boardMemo = createSwarmBoardMemo();

/** The open swarm chat's board, looked up once per chat-state record. */
export function swarmBoardOf(chat: SessionState | null | undefined): SwarmOf | null {
  if (!chat || !isSwarmSession(chat)) return null;
  const hit = boards.get(chat);
  if (hit) return hit;
  const c = chat as Sess;
  // A chat whose own turn has ended still counts as active while it awaits delegated helpers.
  const active = c.status === 'running' || Boolean(c.awaitingDeleg) || Boolean(c.selfTurn);
  const stopped = c.status === 'stopped' || Boolean(c.stopNote) || Boolean(c.stopConfirmed);
  const board = boardMemo(chat, { active, stopped });
  const out = { board, active, phase: boardPhase(board, { active }) };
  boards.set(chat, out);
  return out;
}

export interface SwarmDeps {
  store?: AppStore;
  sendDenial: (state: ReturnType<AppStore['getState']>) => string | null;
  send: (text: string, attachments: DraftAttachment[], opts?: { taskId?: string }) => Promise<unknown>;
  stop: () => unknown;
  stopDelegation: () => unknown;
  addToast: (text: string, opts?: { ttl?: number }) => unknown;
  track: (name: string, props?: Record<string, unknown>) => unknown;
  toggleSidebar: () => unknown;
  swarmStart?: (args: { sid: string; taskId: string; ceiling: number; agents: number; resume: boolean }) => Promise<unknown>;
  offered: () => boolean;
  uuid: () => string | null;
  later: (fn: () => void, ms: number) => unknown;
  scrollColumns: () => void;
}


export function createSwarmControls(d: SwarmDeps) {
  const store = d.store ?? appStore;
  let startInFlight = false;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

  const setSwarmView = (view: string) => store.setState({ swarmView: view === 'feed' ? 'feed' : 'board' });
  // For a sid the store no longer holds the update is empty, so a late answer creates no partial
  // session.
  const setSessionSwarm = (sid: string, swarm: unknown) =>
    store.setState((s) => (s.sessions[sid] ? { sessions: { ...s.sessions, [sid]: { ...s.sessions[sid]!, swarm: swarm as never } } } : {}));

  async function startSwarm({ ceiling, agents, resume = false }: { ceiling: number; agents: number; resume?: boolean }): Promise<boolean> {
    const s = store.getState();
    const sid = s.sid;
    // No await stands between this test and setting the flag, so two quick calls cannot both pass.
    if (!sid || startInFlight) return false;
    const denial = d.sendDenial(s);
    if (denial) {
      d.addToast(denial);
      return false;
    }
    const taskId = d.uuid();
    if (!d.swarmStart || !d.offered() || !taskId) {
      d.addToast('Рой агентов пока недоступен в этой версии приложения.');
      return false;
    }
    startInFlight = true;
    try {
      let answer: unknown;
      try {
        answer = await d.swarmStart({ sid, taskId, ceiling, agents, resume });
      } catch {
        // A thrown call becomes an ordinary refusal, so a single branch below handles both toast
        // and tracking.
        answer = { ok: false, code: 'offline' };
      }
      const a = (answer && typeof answer === 'object' ? answer : null) as { ok?: unknown; code?: unknown; swarm?: unknown } | null;
      // Nothing but a literal true in ok counts as a yes; null, a string or a missing field ends
      // in the error toast.
      if (!a || a.ok !== true) {
        d.addToast(swarmStartErrorText(answer), { ttl: 8000 });
        guard(() => d.track('swarm_start_denied', { code: String(a?.code ?? 'error').slice(0, 40) }));
        return false;
      }
      const rec = normalizeSessionSwarm(a.swarm);
      // The sid was read before the await, so the record goes to the chat that was launched even
      // if another is open by now. A yes without a usable record leaves the old one in place.
      if (rec) setSessionSwarm(sid, rec);
      setSwarmView('board');
      guard(() => d.track('swarm_start', { agents: num(agents), ceiling: num(ceiling), resume: Boolean(resume) }));
      // The send is not awaited: true from startSwarm means the run was registered, not that the
      // message arrived.
      guard(() => d.send(swarmCommandText(ceiling, resume), [], { taskId }));
      return true;
    } finally {
      // Runs on refusal and success alike; without it one failed launch would block later ones.
      startInFlight = false;
    }
  }

  function stopSwarm(): void {
    const s = store.getState();
    if (!s.sid) return;
    guard(() => d.track('swarm_stop', {}));
    const c = currentSession(s);
    // The chat's own running turn takes precedence: with helpers awaited and status running, stop
    // is called, not stopDelegation.
    if (c.awaitingDeleg && c.status !== 'running') guard(d.stopDelegation);
    else guard(d.stop);
  }

  function collectSwarm(): boolean {
    const denial = d.sendDenial(store.getState());
    if (denial) {
      d.addToast(denial);
      return false;
    }
    guard(() => d.track('swarm_collect', {}));
    guard(() => d.send(SWARM_COLLECT_TEXT, []));
    return true;
  }

  function scrollToSwarmColumns(): void {
    setSwarmView('board');
    // The columns may not be on the page until the board view has been drawn, hence the delay
    // before scrolling.
    d.later(() => {
      try {
        d.scrollColumns();
      } catch {
        /* nothing to scroll */
      }
    }, 40);
  }

  function showSwarmFeed(narrow: boolean): void {
    setSwarmView('feed');
    // The dependency is a toggle, so calling it with the sidebar already open would close it.
    if (!narrow && !store.getState().sidebarOpen) guard(d.toggleSidebar);
  }

  return { startSwarm, stopSwarm, collectSwarm, setSwarmView, scrollToSwarmColumns, showSwarmFeed, setSessionSwarm };
}

/** h:mm:ss past an hour, else mm:ss. */
export function formatClock(ms: number): string {
  // Part seconds are dropped and negatives become zero: 3 725 000 ms gives 3725 s, so 1 h, 2 min,
  // 5 s and "1:02:05".
  const t = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(t / 3600);
  const two = (n: number) => String(n).padStart(2, '0');
  const m = Math.floor((t % 3600) / 60);
  const sec = t % 60;
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

/**
 * Grows in steps with the card count: 1 to 4 cards give 1, 5 to 9 give 2, 10 or more give 3; an
 * empty column keeps 0.55.
 */
export const columnWeight = (n: number) => (n === 0 ? 0.55 : n <= 4 ? 1 : n <= 9 ? 2 : 3);

export function swarmPhaseLabel(phase: BoardPhase, c: { working: number; agents: number; review: number; launched: number }, board: { auto?: boolean } | null): string {
  switch (phase) {
    case 'run':
      // Work going on with no agents counted is worded as gathering the result.
      if (c.working > 0) return c.agents > 0 ? `${agentsWorkingText(c.working)}${c.review > 0 ? ` · на проверке ${c.review}` : ''}` : 'Собираю итог';
      return c.review > 0 ? `Проверяю результаты: ${c.review}` : 'Собираю итог';
    case 'check':
      return `Проверяю результаты: ${c.review}`;
    case 'wait':
      return c.launched > 0 ? 'Собираю итог' : 'Строю план';
    case 'plan':
      return board?.auto ? 'Готово' : 'План готов';
    case 'halted':
      return 'Рой остановлен';
    case 'done':
      return 'Готово';
    default:
      return '';
  }
}

/** What the columns redraw on: the board's revision, steps, card states and columns. */
export function boardSignature(board: SwarmBoardState, active: boolean): string {
  const steps = board.cards.reduce((a, c) => a + c.steps, 0);
  const cards = board.cards.map((c) => `${c.state[0]}${c.running}`).join('');
  return `${board.rev}:${steps}:${cards}:${active ? 1 : 0}:${board.columns.length}`;
}

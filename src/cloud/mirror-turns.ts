// Turn details of the mirror: while a turn runs its chat carries the running mark and the question;
// after it, the answer carries the turn's billing ticket, its start and end, its price and the
// measured context. Finished turns are kept in `mirror-turns.json` so that prices survive a restart.
// Switched off in this build: both hooks return at once and the journal is never read or written.
import { coinsOfTurnRow } from './cloud-chats.js';
import { mirrorText, plainMessage, type MirrorMessage } from './mirror-items.js';

export const MIRROR_TURN_DETAILS = false;
export const TURN_PRICE_DELAYS = [5000, 15000, 30000, 60000, 120000, 240000] as const;
export const TURN_SLACK_MS = 2000;
export const TURNS_PER_CHAT = 30;
export const TURN_CHATS_MAX = 200;
const LIVE_TEXT_MAX = 16 * 1024;
const TICKET_MAX = 64;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

export interface LiveTurn {
  at: number;
  text: string;
  taskId: string | null;
}

export interface FinishedTurn {
  requestId: string | null;
  startedAt: number;
  endedAt: number;
  coins?: number;
}

export type TurnJournal = Record<string, FinishedTurn[]>;

export function createMirrorTurns(d: { load(): TurnJournal; save(j: TurnJournal): void; now?: () => number }) {
  const now = d.now ?? Date.now;
  const live = new Map<string, LiveTurn>();
  let journal: TurnJournal | null = null;
  const j = (): TurnJournal => {
    if (journal) return journal;
    try {
      const v = d.load();
      journal = isRec(v) ? (v as TurnJournal) : {};
    } catch {
      journal = {};
    }
    return journal;
  };
  const save = () => {
    try {
      d.save(j());
    } catch {
      /* kept in memory for this run */
    }
  };

  return {
    start(sid: string, o: { text?: unknown; taskId?: string | null }): void {
      if (!sid) return;
      live.set(sid, { at: now(), text: String(o.text ?? '').slice(0, LIVE_TEXT_MAX), taskId: o.taskId ?? null });
    },
    end(sid: string, o: { taskId?: string | null; startedAt?: number }): FinishedTurn | null {
      const l = live.get(sid);
      live.delete(sid);
      const ticket = o.taskId || l?.taskId || null;
      const startedAt = o.startedAt || l?.at || 0;
      if (!l && !ticket) return null;
      const all = j();
      const list = Array.isArray(all[sid]) ? all[sid]! : [];
      // a turn never ends twice: the failed send reports the end the turn already reported
      if (ticket && list.some((t) => t.requestId === ticket)) return null;
      const turn: FinishedTurn = { requestId: ticket, startedAt, endedAt: now() };
      const kept = [...list, turn].slice(-TURNS_PER_CHAT);
      delete all[sid];
      all[sid] = kept;
      const ids = Object.keys(all);
      for (const id of ids.slice(0, Math.max(0, ids.length - TURN_CHATS_MAX))) delete all[id];
      save();
      return turn;
    },
    setCoins(sid: string, requestId: string, coins: number): boolean {
      const t = j()[sid]?.find((x) => x.requestId === requestId);
      if (!t || t.coins === coins) return false;
      t.coins = coins;
      save();
      return true;
    },
    liveOf: (sid: string): LiveTurn | null => live.get(sid) ?? null,
    turnsOf: (sid: string): FinishedTurn[] => (j()[sid] ?? []).map((t) => ({ ...t })),
    sigOf(sid: string): string {
      const done = (j()[sid] ?? []).map((t) => `${t.requestId ?? ''}:${t.coins ?? ''}`).join(',');
      return `${live.has(sid) ? '1' : '0'}|${done}`;
    },
  };
}

export type MirrorTurns = ReturnType<typeof createMirrorTurns>;

/** A journal message as the mirror sends it with turn details: an answer also carries its measured context. */
export function mirrorMessage(message: unknown, text?: string): MirrorMessage {
  const m = plainMessage(message);
  if (text !== undefined) m.text = mirrorText(text);
  const info = isRec(message) && isRec(message.info) ? message.info : {};
  const used = Number(info.contextUsed);
  const max = Number(info.contextMax);
  if (m.role === 'assistant' && Number.isFinite(used) && Number.isFinite(max) && used > 0 && max > 0) {
    m.contextUsed = Math.round(used);
    m.contextMax = Math.round(max);
  }
  return m;
}

/** The finished turns laid on the answers they produced, scanning from the newest answer back. */
export function attachTurns(messages: MirrorMessage[], turns: FinishedTurn[]): MirrorMessage[] {
  const out = messages.map((m) => ({ ...m }));
  for (const t of turns) {
    if (!t.startedAt || !t.endedAt) continue;
    for (let i = out.length - 1; i >= 0; i--) {
      const m = out[i]!;
      if (m.role !== 'assistant' || m.requestId !== undefined || m.startedAt !== undefined) continue;
      if (m.at < t.startedAt - TURN_SLACK_MS || m.at > t.endedAt + TURN_SLACK_MS) continue;
      if (t.requestId) m.requestId = t.requestId.slice(0, TICKET_MAX);
      m.startedAt = t.startedAt;
      m.endedAt = t.endedAt;
      if (typeof t.coins === 'number' && Number.isFinite(t.coins) && t.coins >= 0) m.coins = Math.round(t.coins);
      break;
    }
  }
  return out;
}

/** The running turn's question, added while the journal does not hold it yet. */
export function withPendingQuestion(messages: MirrorMessage[], liveTurn: LiveTurn | null): MirrorMessage[] {
  if (!liveTurn?.text) return messages;
  if (messages.some((m) => m.role === 'user' && m.at >= liveTurn.at - TURN_SLACK_MS)) return messages;
  return [...messages, { role: 'user', text: mirrorText(liveTurn.text), at: liveTurn.at }];
}

/** Polls a turn's price at the given delays after each attempt; the first settled price ends it. */
export function pollTurnPrice(
  fetchRow: () => Promise<unknown>,
  onCoins: (coins: number) => unknown,
  o: { delays?: readonly number[]; setTimer(fn: () => void, ms: number): unknown },
): void {
  const delays = o.delays ?? TURN_PRICE_DELAYS;
  const attempt = (i: number) => {
    if (i >= delays.length) return;
    o.setTimer(() => {
      void (async () => {
        const coins = await fetchRow().then(coinsOfTurnRow, () => null);
        if (coins === null) return attempt(i + 1);
        try {
          await onCoins(coins);
        } catch {
          /* a receiver's failure ends nothing else */
        }
      })();
    }, delays[i]!);
  };
  attempt(0);
}

export interface TurnHooksDeps {
  /** `MIRROR_TURN_DETAILS` of the build; a test may switch it on. */
  details: boolean;
  turns: () => MirrorTurns;
  /** Not a mock run, the mirror switch on and chat sync not active. */
  pathOn(): boolean;
  publishSoon(ms: number): void;
  token(): string | null;
  fetchTaskTurn(token: string, taskId: string): Promise<unknown>;
  setTimer(fn: () => void, ms: number): unknown;
}

/** The turn orchestration's hooks of the mirror. */
export function createMirrorTurnHooks(d: TurnHooksDeps) {
  const pathOn = () => {
    try {
      return d.pathOn();
    } catch {
      return false;
    }
  };
  return {
    mirrorTurnStart(sid: string, text: unknown, taskId: string | null): void {
      if (!d.details) return;
      try {
        d.turns().start(sid, { text, taskId });
      } catch {
        return;
      }
      if (pathOn()) d.publishSoon(1500);
    },
    mirrorTurnEnd(sid: string, o: { taskId?: string | null; startedAt?: number }): void {
      if (!d.details) return;
      let rec: FinishedTurn | null = null;
      try {
        rec = d.turns().end(sid, o);
      } catch {
        rec = null;
      }
      if (!rec || !pathOn()) return;
      d.publishSoon(5000);
      const ticket = rec.requestId;
      if (!ticket) return;
      pollTurnPrice(
        async () => {
          const t = d.token();
          return t ? d.fetchTaskTurn(t, ticket) : null;
        },
        (coins) => {
          if (d.turns().setCoins(sid, ticket, coins)) d.publishSoon(1000);
        },
        { setTimer: d.setTimer },
      );
    },
  };
}

// What the send, the reducer, the turn end and the watches share about the
// turns in flight; module state of the actions, never in the store.

export function createTurnState() {
  /** chats whose bridge `send` has not settled yet */
  const sendsInFlight = new Set<string>();
  /** chat id → number of turn ends being processed */
  const finishes = new Map<string, number>();
  /** chats whose finish found them waiting for helpers */
  const busyDuringFinish = new Set<string>();
  /** chats with a `session.busy` held back until their turn end is done */
  const deferredBusy = new Set<string>();
  /** chat id → time of the last event other than a heartbeat */
  const lastEventAt = new Map<string, number>();
  /** chat id → the `session.busy` that began its self turn: when it came and the status it found */
  const busySince = new Map<string, { at: number; status: string }>();
  let firstFinishAt = 0;

  return {
    sendsInFlight,
    busyDuringFinish,
    deferredBusy,
    lastEventAt,
    busySince,
    finishing(sid: string): boolean {
      return (finishes.get(sid) ?? 0) > 0;
    },
    beginFinish(sid: string, now: number): void {
      if (!finishes.size) firstFinishAt = now;
      finishes.set(sid, (finishes.get(sid) ?? 0) + 1);
    },
    /** true when no finish of the chat is left */
    endFinish(sid: string): boolean {
      const left = (finishes.get(sid) ?? 1) - 1;
      if (left > 0) {
        finishes.set(sid, left);
        return false;
      }
      finishes.delete(sid);
      busyDuringFinish.delete(sid);
      if (!finishes.size) firstFinishAt = 0;
      return true;
    },
    firstFinishAt: () => firstFinishAt,
  };
}

export type TurnState = ReturnType<typeof createTurnState>;

import type { BridgeRegistry } from '../bridge/registry.js';
import { createTurnLedger, ledgerClassOf, type InterruptedTurn, type TurnLedger } from './turn-ledger.js';

// The core's one turn ledger over turn-ledger.json, present only while the server switches it on,
// and its two bridge operations.

export interface LedgerWiringDeps {
  file: string;
  /** The `ledger` key of the turn-stability feature object. */
  ledgerOn(): boolean;
  /** A chat is alive while its turn runs or its stop is unconfirmed. */
  chatAlive(sid: string): boolean;
  /** The running engine has a process that has not exited. */
  engineAlive(): boolean;
  send(channel: 'session:interrupted', payload: InterruptedTurn[]): unknown;
  now?(): number;
  boot?: string;
}

export function createLedgerWiring(d: LedgerWiringDeps) {
  let ledger: TurnLedger | null = null;
  const on = () => {
    try {
      return d.ledgerOn() === true;
    } catch {
      return false;
    }
  };

  function turnLedger(): TurnLedger | null {
    if (!on()) return null;
    if (!ledger) {
      try {
        ledger = createTurnLedger({ file: d.file, now: d.now, boot: d.boot });
      } catch {
        // no ledger this time; the next call tries again
        ledger = null;
      }
    }
    return ledger;
  }

  function reconcileTurnLedger(): InterruptedTurn[] {
    const l = turnLedger();
    if (!l) return [];
    let found: InterruptedTurn[] = [];
    try {
      let engineAlive = true;
      try {
        engineAlive = d.engineAlive();
      } catch {
        engineAlive = false;
      }
      found = l.reconcile({ alive: (sid) => d.chatAlive(sid), engineAlive });
    } catch {
      found = [];
    }
    if (found.length) {
      try {
        d.send('session:interrupted', found);
      } catch {
        /* the next query offers them */
      }
    }
    return found;
  }

  function interruptedTurns(): InterruptedTurn[] {
    const l = turnLedger();
    if (!l) return [];
    try {
      reconcileTurnLedger();
      return l.interrupted();
    } catch {
      return [];
    }
  }

  function ackInterrupted(sid: unknown): boolean {
    const l = turnLedger();
    if (!l || typeof sid !== 'string' || !sid) return false;
    try {
      return l.ack(sid);
    } catch {
      return false;
    }
  }

  /** Opens the turn's row; the runner closes it through the same instance even if the key goes off meanwhile. */
  function openRow(sid: string, taskId: string | null | undefined): TurnLedger | null {
    const l = turnLedger();
    try {
      l?.start({ sid, taskId });
    } catch {
      /* a ledger never fails a turn */
    }
    return l;
  }

  function closeRow(l: TurnLedger | null, sid: string, outcome: { result?: unknown; thrown?: unknown }): void {
    try {
      l?.end({ sid, cls: ledgerClassOf(outcome.result, outcome.thrown) });
    } catch {
      /* a ledger never fails a turn */
    }
  }

  return {
    turnLedger,
    reconcileTurnLedger,
    interruptedTurns,
    ackInterrupted,
    openRow,
    closeRow,
    markQuitting: () => ledger?.markQuitting(),
  };
}

export type LedgerWiring = ReturnType<typeof createLedgerWiring>;

export function registerLedgerOperations(registry: BridgeRegistry, w: Pick<LedgerWiring, 'interruptedTurns' | 'ackInterrupted'>): void {
  registry.handle('interruptedTurns', () => w.interruptedTurns());
  registry.handle('ackInterrupted', (sid) => w.ackInterrupted(sid));
}

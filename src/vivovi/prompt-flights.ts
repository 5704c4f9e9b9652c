// The sends under way, at most one per chat.
import type { LiveSession } from './live-session.js';

export interface PromptFlight {
  taskId?: string;
  dispatched: boolean;
  cancelled: boolean;
  finished: boolean;
  done: Promise<void>;
  session?: LiveSession;
  recoveredBusy: boolean;
}

/** The sends under way, at most one per chat, from the first check until the turn is over. */
export class PromptFlights {
  private readonly flights = new Map<string, PromptFlight>();
  private readonly releases = new WeakMap<PromptFlight, () => void>();

  get(sid: string): PromptFlight | undefined { return this.flights.get(sid); }

  has(sid: string): boolean { return this.flights.has(sid); }

  open(sid: string, taskId: string | undefined): PromptFlight {
    let release!: () => void;
    const flight: PromptFlight = { taskId, dispatched: false, cancelled: false, finished: false, done: new Promise<void>((r) => { release = r; }), recoveredBusy: false };
    this.releases.set(flight, release);
    this.flights.set(sid, flight);
    return flight;
  }

  /** Ends the flight and wakes whoever waits on it; a newer flight of the chat stays. */
  close(sid: string, flight: PromptFlight): void {
    flight.finished = true;
    if (this.flights.get(sid) === flight) this.flights.delete(sid);
    this.releases.get(flight)?.();
  }
}

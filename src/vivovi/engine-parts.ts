// The collaborators of the engine client, as one record: each chat operation takes the few of
// them it uses. Only what the collaborators share is named here, never a collaborator itself: every module this
// file imports stands beneath the ones that take these parts, so no chain of imports comes back.
import type { ChildProcess } from 'node:child_process';
import type { EngineApi } from './engine-api.js';
import type { EngineLink } from './engine-connection.js';
import type { VivoviOptions } from './engine-options.js';
import type { JournalStore } from './journal.js';
import type { CompactionWatch, LiveSession } from './live-session.js';
import type { PromptFlights } from './prompt-flights.js';
import type { Rec } from './rpc.js';
import type { ServerRequests } from './server-requests.js';
import type { SessionRegistry } from './session-registry.js';
import type { StopBarriers } from './stop-barriers.js';
import type { Translator } from './translate.js';
import type { TurnLifecycle } from './turn-lifecycle.js';
import type { Warmup } from './warmup.js';

export interface EngineRequests {
  /** A request the engine sent: a question or approval reaches its chat, the rest is answered at once. */
  take(frame: Rec): void;
  /** Answers the request once; throws when the socket is gone. */
  answer(id: string, result?: unknown, error?: { code: number; message: string }): void;
  /** The engine withdrew a request: its question or approval closes. */
  cancel(evt: Rec): void;
}

export interface EngineParts {
  opts: VivoviOptions;
  link: EngineLink;
  life: TurnLifecycle;
  sessions: SessionRegistry<LiveSession>;
  journal: JournalStore;
  tr: Translator;
  stops: StopBarriers;
  flights: PromptFlights;
  warmup: Warmup;
  serverRequests: ServerRequests;
  requests: EngineRequests;
  api: EngineApi;
  compaction: CompactionWatch;
  storeDir: string | null;
  log(line: string): void;
  incident(kind: string, detail: string): void;
  stabOn(key: string): boolean;
  /** the engine's address is known */
  started(): boolean;
  /** the engine process this client runs, if any */
  process(): ChildProcess | null;
}

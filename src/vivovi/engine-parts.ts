// The collaborators of the engine client, as one record: each chat operation takes the few of
// them it uses.
import type { ChildProcess } from 'node:child_process';
import type { EngineApi } from './compaction.js';
import type { EngineLink } from './engine-connection.js';
import type { EngineRequests, ServerRequests } from './engine-requests.js';
import type { JournalStore } from './journal.js';
import type { CompactionWatch, LiveSession } from './live-session.js';
import type { Warmup } from './prewarm.js';
import type { PromptFlights } from './prompt.js';
import type { StopBarriers } from './scoped-stop.js';
import type { SessionRegistry } from './session-registry.js';
import type { Translator } from './translate.js';
import type { TurnLifecycle } from './turn-lifecycle.js';
import type { VivoviOptions } from './vivovi-engine.js';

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

// What the core hands the engine client: how to reach or start the engine, and the callbacks
// its turns report to.
import type { CompactionWatch, LiveSession } from './live-session.js';
import type { Rec } from './rpc.js';

export interface TurnTraceMarks {
  mark(ev: string, extra?: Rec): unknown;
  firstOf(sid: string, type: string, extra?: Rec): unknown;
  resetTurn(sid: string): void;
}

export interface CatalogModel { id: string; providerID?: string; name?: string; group?: string }

export interface VivoviOptions {
  bin?: string;
  home?: string;
  cwd?: string;
  toolsets?: string[];
  env?: Record<string, string>;
  envFilter?: (env: Record<string, string | undefined>) => void;
  startupTimeoutMs?: number;
  cuaDriverBin?: string;
  afterStop?: () => void;
  attachUrl?: string;
  attachToken?: string;
  storeDir?: string;
  models?: CatalogModel[];
  defaultModel?: string;
  onExit?: (code: number | null, info: { duringPrewarm: boolean }) => void;
  onLog?: (text: string) => void;
  onIncident?: (kind: string, detail: string) => void;
  onCompaction?: (kind: string, props: Rec) => void;
  smartCompact?: () => boolean;
  onBrowserToolError?: (tool: string, cls: string) => void;
  onModelChosen?: (slot: string) => void;
  onTurnStart?: (rec: { sid: string; runtime: string; task: string | null; self?: true }) => void;
  stabFeatures?: () => Rec | null | undefined;
  onJournal?: (sid: string, kind: 'save' | 'turn-end', error: string | null) => void;
  onTrack?: (name: string, props: Rec, ctx: { sid: string }) => void;
  turnPrice?: (taskId: string) => unknown;
  renderPdfPages?: (path: string) => Promise<{ pages?: string[]; total?: number; cleanup?: () => void } | null> | { pages?: string[]; total?: number; cleanup?: () => void } | null;
  clarifyAutoPickMs?: number;
  acceptancePriceWaitMs?: number;
  acceptancePriceHeldWaitMs?: number;
  acceptancePriceStepMs?: number;
  /** the compaction watcher; a silent one stands in without it */
  compaction?: CompactionWatch;
  /** the turn trace, written only while ZQ_TURN_TRACE names a file */
  trace?: TurnTraceMarks;
  /** the orphan-turn settling of the turn orchestration: true when the busy mark was cleared */
  settleOrphan?: (s: LiveSession) => Promise<boolean> | boolean;
  /** after a stop of a chat with no turn of its own: the busy mark cleared once the engine is idle */
  clearOrphanAfterStop?: (s: LiveSession) => Promise<boolean> | boolean;
}

// Shapes of the chat records the page keeps. Fields the engine translation
// may add later stay open through the index signatures.

/** The «Лучшее» pick a chat carries: the model it chose and how hard it thinks. */
export interface BestPick {
  on: true;
  model?: string | null;
  name?: string | null;
  tier?: string | null;
  effort?: string;
  effortLabel?: string;
}

export interface PartTime {
  start?: number;
  end?: number;
}

export interface ToolState {
  status?: string;
  input?: Record<string, unknown>;
  output?: unknown;
  title?: string;
  time?: PartTime;
  startedAt?: number;
  delegation?: unknown;
  [key: string]: unknown;
}

export interface MessagePart {
  id?: string;
  type?: string;
  text?: string;
  synthetic?: boolean;
  ignored?: boolean;
  interim?: boolean;
  draftClosed?: boolean;
  tool?: string;
  state?: ToolState;
  time?: PartTime;
  path?: string;
  [key: string]: unknown;
}

export interface MessageInfo {
  id?: string;
  role?: string;
  time?: { created?: number; completed?: number };
  unsent?: boolean;
  [key: string]: unknown;
}

/** The work folder a chat not yet started will use: the person's choice, or a draft folder of the core. */
export interface DraftWorkspace {
  id?: string;
  directory: string;
  explicit?: boolean;
  unavailable?: boolean;
  pending?: boolean;
  [key: string]: unknown;
}

export interface ModelChoice {
  id: string;
  providerID?: string;
  name?: string;
  best?: boolean;
  swarm?: boolean;
  [key: string]: unknown;
}

export interface CatalogModel {
  id: string;
  name?: string;
  kind?: string;
  legacy?: boolean;
  switcher_rank?: number;
  required_plan?: { name?: string } | null;
  [key: string]: unknown;
}

export interface ArtifactRecord {
  path: string;
  mtime?: number;
  size?: number;
  settled?: boolean;
  missing?: boolean;
  source?: string;
  [key: string]: unknown;
}

export interface AwaitingDeleg {
  id: string;
  count: number;
  done?: number;
}

export interface SessionState {
  status: 'idle' | 'running' | 'error' | 'stopped';
  order: string[];
  hydrated: boolean;
  artifactsSince: number;
  readOnly: boolean;
  readOnlyNote: string;
  nfHintable: boolean;
  msgs: Record<string, MessageInfo>;
  partsOf: Record<string, string[]>;
  parts: Record<string, MessagePart>;
  plan: unknown[];
  artifacts: Record<string, ArtifactRecord>;
  fileStat: Record<string, { exists?: boolean; size?: number; mtime?: number; moved?: boolean; to?: string }>;
  error: unknown;
  resumable: unknown;
  awaitingDeleg: AwaitingDeleg | null;
  selfTurn: boolean;
  delegDone: Record<string, boolean>;
  draftTitle: string | null;
  turnStartedAt: number;
  turnEndedAt: number;
  coinsBefore: number | null;
  lastTurnCoins: number | null;
  question: unknown;
  permission: unknown;
  limitStopped: string | null;
  compacting: boolean;
  compactFailedAt: number;
  lastModelName: string | null;
  liveThink: string | null;
  phase: string | null;
  dialogTokens: number;
  dialogContextLimit: number | null;
  dialogTruncated: boolean;
  dialogNeuronetId: string | null;
  undo: unknown;
  best: BestPick | null;
  swarm: unknown;
  // Added by the actions and the functions they call.
  /**
   * An opening drawn newest first: the messages before `before` are still to come, `users` of them
   * the person's (turns are counted from the chat's start).
   */
  older?: { before: string; users: number } | null;
  workspace?: string;
  turnModels?: Record<string, string>;
  turnAskedAt?: number;
  turnAskedFor?: number;
  autoResume?: unknown;
  autoChain?: number;
  recovery?: unknown;
  /** parts written during the running turn, read through partOf */
  liveParts?: Record<string, MessagePart>;
  [key: string]: unknown;
}

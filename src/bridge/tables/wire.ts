// The records that cross the bridge on the chat road, as the page receives them. The core's own
// types are richer; they must stay assignable to these, which the typed handlers make the compiler
// check. Fields the core may add later stay open through index signatures.


type Rec = Record<string, unknown>;

export interface ModelRef {
  id: string;
  providerID?: string;
  [field: string]: unknown;
}

export interface CatalogModel {
  id: string;
  providerID: string;
  name: string;
  group: string;
  is_default?: boolean;
  legacy?: boolean;
  successor?: string | null;
  switcher_rank?: number | null;
  /** Null when the gateway said nothing: the model counts as working. */
  unavailable?: boolean | null;
  token_limit?: number;
  context_limit?: number;
  [field: string]: unknown;
}

export interface LockedModel {
  id: string;
  name: string;
  description: string | null;
  switcher_rank: number | null;
  required_plan: unknown;
  locked: true;
}

export interface CatalogPlan {
  code: string;
  name: string;
  all_models: boolean;
  expires_at: unknown;
}

export type CatalogSource = 'gateway' | 'saved' | 'curated' | 'none';

export interface ModelsState {
  source: CatalogSource;
  retrying: boolean;
  authed: boolean;
}

export interface ModelsTariff {
  locked: LockedModel[];
  plan: CatalogPlan | null;
  best: unknown;
  smartCompact: unknown;
  swarm: unknown;
}

/** The push of `models:changed`. */
export interface ModelsChanged extends ModelsTariff {
  models: CatalogModel[];
  source: CatalogSource;
}

export interface ModelLimits {
  context: number;
  output: number;
}

export interface EngineSetup {
  status: 'installing' | 'error' | 'done';
  detail?: unknown;
  mode?: 'first' | 'upgrade' | 'startup';
  phase?: string;
  title?: string;
  step?: number;
  steps?: number;
  stepNames?: string[];
  startedAt?: number;
  log?: unknown;
  hint?: unknown;
  silent?: boolean;
}

export interface ChatRow {
  id: string;
  title: string;
  dir: string;
  model: { id: string; providerID: string } | null;
  created: number;
  updated: number;
  cost: number;
  metadata: Rec;
  best?: unknown;
  swarm?: unknown;
}

export interface MessageInfo {
  id: string;
  role: 'user' | 'assistant';
  sessionID?: string;
  time: { created: number; completed?: number };
  providerID?: string;
  modelID?: string;
  error?: { name: string; message: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface MessagePart {
  id: string;
  messageID: string;
  sessionID: string;
  type: string;
  text?: string;
  tool?: string;
  callID?: string;
  state?: Rec;
  time?: { start?: number; end?: number };
  [field: string]: unknown;
}

export interface SessionMessage {
  info: MessageInfo;
  parts: MessagePart[];
}

/** An opening's first answer when asked newest first: the newest messages, how many come before them, and how many of those are the person's. */
export interface ChatPage {
  msgs: SessionMessage[];
  older: number;
  users: number;
}

/** The push of `session:event`: one translated engine event of a chat. */
export interface SessionEvent {
  sid: string;
  ev: { type: string; data: unknown };
}

/** What the main session events carry, by type; the page narrows `ev.data` with it. Other types carry a record. */
export interface SessionEventData {
  'message.updated': { info: MessageInfo };
  'message.part.updated': { part: MessagePart };
  'message.part.delta': { sessionID: string; messageID: string; partID: string; field: string; delta: string };
  'session.idle': { sessionID: string };
  'session.busy': { sessionID: string; self?: boolean };
  'session.error': { sessionID?: string; error: unknown };
  'question.asked': QuestionRecord;
  'question.replied': { requestID: string; autoPicked?: boolean; note?: unknown };
  'question.rejected': { requestID: string };
  'permission.asked': ApprovalRecord;
  'todo.updated': { sessionID: string; todos: TodoItem[] };
  'turn.phase': { sessionID: string; phase: string; [field: string]: unknown };
}

/** A session event of one known type. */
export type SessionEventOf<T extends keyof SessionEventData> = { sid: string; ev: { type: T; data: SessionEventData[T] } };

export interface TodoItem {
  id: string;
  content: string;
  status: 'completed' | 'in_progress' | 'pending';
}

export interface QuestionRecord {
  id: string;
  sessionID: string;
  batchQids: string[] | null;
  questions: { question: string; header: string; options: { label: string; description?: string }[]; multiple: boolean; [field: string]: unknown }[];
}

export interface ApprovalRecord {
  id: string;
  sessionID: string;
  tool: string;
  patterns: string[];
  title: string;
  permission: string;
  [field: string]: unknown;
}

/** A chat with a pending question or approval, if any. */
export interface SessionCard {
  id: string;
  title: string;
  metadata: Rec;
  location: { directory: string };
  question?: QuestionRecord | null;
  approval?: ApprovalRecord | null;
  [field: string]: unknown;
}

export interface ErrorInfo {
  code: string;
  class: string;
  layer: string;
  retryable: boolean;
  tool?: string;
}

export interface TurnLimit {
  tier: number;
  nextTier: number;
  spent: number;
  balance: number | null;
  token: string;
}

/** What a finished turn yields: success, a stop, or a failure with what the page needs to show it. */
export interface TurnResult {
  ok: boolean;
  aborted?: boolean;
  error?: string;
  errorInfo?: ErrorInfo;
  refused?: true;
  retryable?: false;
  needs_reconciliation?: true;
  error_code?: string | null;
  limit?: TurnLimit;
  taskClosed?: true;
  stopReason?: string;
  taskId?: string | null;
  best?: unknown;
}

/** The push of `turn:done`. */
export interface TurnDone {
  sid: string;
  result: TurnResult;
}

export interface TurnAlive {
  alive: boolean;
  why?: string;
}


export interface StoppingChat {
  sid: string;
  taskId: string | null;
  startedAt: number;
  stopReason?: string;
}

export interface PendingDelegation {
  sid: string;
  id: string;
  count: number;
}

/** The push of `session:interrupted` (a list of them) and the answer of `interruptedTurns`. */
export interface InterruptedTurn {
  sid: string;
  taskId: string | null;
  startedAt: number;
  endedAt: number;
  class: string;
}

/** The push of `file:changed`. */
export interface FileChange {
  sid: string;
  taskId: string | null;
  root: string;
  path: string;
  rel: string;
  size: number;
  mtime: number;
}

export interface SnapshotPoint {
  turnId: string;
  at: number;
  count: number;
  created: number;
  changed: number;
}

export interface SnapshotRestore {
  ok: boolean;
  restored: number;
  failed: number;
}

/** A fresh work folder for a chat without one, or why the draft is gone. */
export type DraftWorkspace = { id: string; directory: string; pending?: true } | { unavailable: string };

/** A file the library wrote for the chat; `workspace` is the draft folder prepared for it, when there was none. */
export interface TookFile {
  path: string;
  name: string;
  size: number;
  workspace?: Extract<DraftWorkspace, { directory: string }>;
}

export interface FolderEntry {
  name: string;
  path: string;
  dir?: boolean;
  [field: string]: unknown;
}

export interface Attachment {
  name?: string;
  mime?: string;
  data?: string;
  dataUrl?: string;
  path?: string;
  markdownDocumentId?: string;
}

export interface AppInfo {
  version: string;
  platform: string;
  launchId: string;
  variant: string | null;
  updateNag?: unknown;
}

/** The about panel: the application's name and version, the copyright line and a build variant's credits. */
export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  version: string;
  copyright: string;
  credits?: string;
}

/** The push of `app:notice`: a Russian sentence for a toast. */
export interface Notice {
  text: string;
}

export interface CloseRequest {
  keepsWorking: boolean;
  sids: string[];
  turnSids: string[];
}

/** `{ok: true, data}` or a failure with its HTTP status, code and Russian sentence. */
export type BridgeAnswer<T = unknown> =
  | { ok: true; data: T; status?: number; [field: string]: unknown }
  | { ok: false; status: number; error: { type: string; message: string; [field: string]: unknown } };

/** A bridge answer whose failures may carry no status: those that no server was asked about. */
export type NoStatusAnswer<T> = { ok: true; data: T } | { ok: false; status?: number; error: { type: string; message: string } };

/** A pairing's answer: no data on success. */
export type PairAnswer = NoStatusAnswer<null>;

/** A chat shared as a page of the account platform; its failure is raised with a message. */
export interface LegacyShareAnswer {
  uuid: string;
  dialogId: unknown;
  url: string;
  skipped: { name: string; reason: string }[];
}

/** An outcome record: `ok` and, on failure, the family's own failure field. */
export interface Outcome {
  ok: boolean;
}

/** One entry of a dialog the page draws for the core: a folder or a file the core listed. */
export interface FileDialogEntry {
  name: string;
  path: string;
  folder: boolean;
}

/** A folder's listing in such a dialog; `up` is the folder above, when there is one. */
export interface FileDialogListing {
  dir: string;
  up: string | null;
  entries: FileDialogEntry[];
}

/** The push of `dialog:open`: the core asks the page to draw its dialog under a one-time id. */
export interface FileDialogOpen extends FileDialogListing {
  id: string;
  kind: 'folder' | 'file' | 'save';
  title: string;
  /** What the choice does, shown under the title. */
  message?: string;
  /** The primary button's label, in place of the kind's own. */
  buttonLabel?: string;
  /** The name a save dialog proposes. */
  name?: string;
  /** Shortcut folders (home, documents) the core hands out beside the listing. */
  places?: FileDialogEntry[];
  /** A folder dialog that lets the person make a new folder in the listed one. */
  createFolders?: true;
}

/** A new folder made in such a dialog: the folder listed anew and the new one's path, or why not. */
export type FileDialogFolderMade = (FileDialogListing & { ok: true; path: string }) | { ok: false; error: string };

/** The push of `msgbox:open`: a question of the core the page draws; answered once with a button's index. */
export interface MessageBoxOpen {
  id: string;
  type: 'warning' | 'info' | 'question' | 'error';
  /** The box's own title, as a system box shows it above its message. */
  title?: string;
  message: string;
  detail?: string;
  /** In the order they are shown. */
  buttons: string[];
  /** The button that has the focus first. */
  defaultId: number;
  /** The answer of Escape and of a box nobody could answer. */
  cancelId: number;
}

/** A published page's answer: the platform's access record, or the failure with its type. */
export type PageAnswer =
  | { ok: true; page: Record<string, unknown> }
  | { ok: false; status: number; error: { type: string; message: string } };

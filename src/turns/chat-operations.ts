import type { BridgeRegistry } from '../bridge/registry.js';
import { refusal } from '../bridge/registry.js';
import type { ChatPage, ChatRow, SessionMessage } from '../bridge/tables/wire.js';
import { chatIdOf } from './chat-id.js';
import { attachedArchiveHint, grantAttachedPath, materializeAttachments, type GrantDeps } from './turn-attachments.js';
import { isRecord as isRec, safeOrNull, guard } from '../lib/shared/guard.js';

export type { ChatRow };
import type { DraftWorkspaces } from './draft-workspace.js';
import type { ModelRecord, StateEngine, TurnState } from './turn-state.js';
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { FOLDER_REFUSED_TEXT } from './folder-operations.js';
import { FOLDER_GONE_TEXT } from '../lib/shared/folder-gone.js';
import { MESSAGE_MAX_CHARS, MESSAGE_TOO_LONG_TEXT } from './send-pipeline.js';
import { chatPage, messagesBefore } from '../vivovi/session-ops.js';
import { wellFormedText } from '../lib/shared/well-formed.js';

// The chat operations around the turn: create, list, open and delete a chat, write into a running
// turn, compact it by hand, start a swarm run, and read its last error.

export const NO_CHAT_TEXT = 'Чат не указан.';
export { FOLDER_REFUSED_TEXT };
export const SUMMARY_UNREAD_TEXT = 'Движок не сообщил итог сжатия контекста.';

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** The most messages an opening's first answer holds. */
const PAGE_MAX = 1000;

export interface ChatEngine extends StateEngine {
  createSession?(dir?: string | null, model?: ModelRecord | null): Promise<string>;
  listSessions?(): unknown[] | Promise<unknown[]>;
  deleteSession?(sid: string): Promise<unknown>;
  sessionMessages?(sid: string): Promise<unknown[]> | unknown[];
  /**
   * The messages for an opening: `answer` for the page (perhaps as the journal's text), `newest`
   * parsed (`whole`: they are every message); with `page`, the answer is the newest `page` messages
   * as `chatPage` makes them.
   */
  openMessages?(sid: string, page?: number): Promise<{ answer: unknown; newest: unknown[]; whole?: boolean }>;
  /** The messages before message `before`, null when the chat holds no such message. */
  olderMessages?(sid: string, before: string): Promise<unknown>;
  sessionError?(sid: string): string | Promise<string>;
  summarizeSession?(sid: string, model?: unknown): Promise<unknown>;
  promptAsync?(sid: string, text: string, model?: unknown, o?: { submitText?: string; agent?: string }): Promise<unknown>;
}

export interface MarkStore {
  mark(sid: string): void;
  forget(sid: string): void;
  publicOf(sid: string): unknown;
}

export interface ChatOperationsDeps<E extends ChatEngine> {
  state: Pick<
    TurnState,
    | 'sessionModel'
    | 'subscribe'
    | 'forgetChat'
    | 'createStarted'
    | 'createEnded'
    | 'waitLoginRestart'
    | 'defaultModel'
    | 'assertDesktopStopAdmission'
    | 'assertChatIdle'
    | 'workspaceForSession'
  >;
  ensureEngine(): Promise<E>;
  engineFor(sid: string): Promise<E>;
  isVivovi(e: E): boolean;
  legacySessionsList(): Promise<unknown[]> | unknown[];
  /** The engine's chats read from its journals while no engine client is there to ask; null to ask the engine. */
  storedChats?(): Promise<unknown[]> | null;
  /** The same for an opening's newest `n` messages of a chat at rest (null answered: the engine's to answer). */
  storedPage?(sid: string, n: number): Promise<ChatPage | null> | null;
  dropLegacyCache(): void;
  addKnownRoot(folder: string): void;
  /** A steer's files follow the rule of a send's: only paths the core handed out are granted. */
  grants: GrantDeps;
  /** A folder a new chat may work in (the work-folder rules); a missing directory is the engine's default. */
  folderAllowed(dir: string): boolean;
  /** Whether a folder is there now; by default the file system's answer. */
  folderExists?(dir: string): boolean;
  trace(ev: string, extra?: Rec): void;
  gatewayModels(): readonly { id?: string; providerID?: string }[] | null;
  /** No variant build, and the gateway catalog offers the best-model entry. */
  bestOffered(): boolean;
  /** The swarm is applied to the running engine; its lead model id, or null. */
  swarmApplied(): boolean;
  swarmLeadModel(): string | null;
  /** In a variant build: the variant's pick over a model; else null. */
  variantModel?(m: ModelRecord | null): ModelRecord | null;
  drafts(): DraftWorkspaces;
  bestChats: MarkStore;
  /** The swarm chats: `forget` answers the task id of the chat's last run, whose marker then goes. */
  swarmChats?: Omit<MarkStore, 'forget'> & { forget(sid: string): string | null | void; clearMarker?(taskId: string): unknown };
  /** Chat sync hears of a new chat (with the engine client that made it) and of a deleted one. */
  chatSync?: { created(engine: E, sid: string, dir: string): unknown; deleted(sid: string): unknown };
  /** The swarm run start, once the swarm is ready on the running engine. */
  swarmStart?(payload: Rec): Promise<Rec>;
  /**
   * Starts keeping an opened chat's work folder ready for its next turn while the person types (the
   * turn's file observer). Not a new chat's: the page makes it at its first send, when a warm-up
   * would only share the core with that send; the page's question for its folder starts that one.
   */
  warmFolder?(folder: string): unknown;
}

/** A chat list row of an engine's session record. */
export function chatRow(s: unknown): ChatRow | null {
  if (!isRec(s) || !str(s.id)) return null;
  const loc = isRec(s.location) ? s.location : {};
  const time = isRec(s.time) ? s.time : {};
  const m = isRec(s.model) ? s.model : null;
  const mid = m ? str(m.id) || str(m.modelID) : '';
  return {
    id: str(s.id),
    title: str(s.title),
    dir: str(loc.directory) || str(s.directory),
    model: m && mid ? { id: mid, providerID: str(m.providerID) } : null,
    created: num(time.created),
    updated: num(time.updated),
    cost: str(s.id).startsWith('ses_') ? num(s.cost) : 0,
    metadata: isRec(s.metadata) ? s.metadata : {},
  };
}

const lastChange = (r: ChatRow) => r.updated || r.created;
export const byNewest = (a: ChatRow, b: ChatRow) => lastChange(b) - lastChange(a);

/** The model named by the latest message that names both a provider and a model. */
export function modelOfMessages(msgs: unknown): ModelRecord | null {
  if (!Array.isArray(msgs)) return null;
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    const info = isRec(m) && isRec(m.info) ? m.info : isRec(m) ? m : null;
    if (info && str(info.providerID) && str(info.modelID)) return { id: str(info.modelID), providerID: str(info.providerID) };
  }
  return null;
}

/** The text a steer submits: the person's text and the chips of files on disk, by path. */
export function steerText(text: string, attachments: readonly Rec[]): { text: string; paths: string[] } {
  const chips = attachments.filter((a) => str(a.path));
  if (!chips.length) return { text, paths: [] };
  const paths = chips.map((a) => str(a.path));
  const look = chips.some((a) => str(a.mime).startsWith('image/')) ? 'открой/посмотри их' : 'прочитай при необходимости';
  return { text: `${text}\n\nПользователь приложил файлы (${look}):\n${paths.map((p) => `- ${p}`).join('\n')}${attachedArchiveHint(paths)}`, paths };
}

const isDir = (dir: string) => statSync(dir, { throwIfNoEntry: false })?.isDirectory() === true;

export function createChatOperations<E extends ChatEngine>(d: ChatOperationsDeps<E>) {
  const s = d.state;
  // a check that cannot answer leaves the verdict to the folder rules
  const folderExists = (dir: string) => {
    try {
      return (d.folderExists ?? isDir)(dir);
    } catch {
      return true;
    }
  };
  const sidOf = (p: unknown): string => {
    const sid = chatIdOf(isRec(p) ? p.sid : p);
    if (!sid) throw refusal(NO_CHAT_TEXT);
    return sid;
  };

  function chatModel(sid: string): ModelRecord {
    const recorded = s.sessionModel.get(sid) ?? null;
    return d.variantModel?.(recorded) ?? recorded ?? s.defaultModel();
  }

  function creationModel(requested: unknown): { model: ModelRecord | null; best: boolean; swarm: boolean } {
    const req = isRec(requested) && str(requested.id) ? { id: str(requested.id), providerID: str(requested.providerID) } : null;
    let model: ModelRecord | null = req;
    let best = false;
    let swarm = false;
    if (req?.id === 'best') {
      best = d.bestOffered();
      model = s.defaultModel();
    } else if (req?.id === 'swarm') {
      swarm = d.swarmApplied();
      const lead = swarm ? d.swarmLeadModel() : null;
      const entry = lead ? (d.gatewayModels() ?? []).find((m) => m.id === lead) : undefined;
      model = entry?.id ? { id: entry.id, providerID: entry.providerID || 'velmont' } : s.defaultModel();
    }
    if (model) model = d.variantModel?.(model) ?? model;
    if (model && !model.providerID) model = { ...model, providerID: 'velmont' };
    return { model, best, swarm };
  }

  async function newSession(p: unknown): Promise<string> {
    const o = isRec(p) ? p : {};
    guard(() => d.trace('ipc.session_new'));
    const { model, best, swarm } = creationModel(o.model);
    const directory = str(o.directory) || null;
    // only a real place can have been deleted: a relative path is refused by the rules below
    if (directory && isAbsolute(directory) && !folderExists(directory)) throw refusal(FOLDER_GONE_TEXT);
    if (directory && !d.folderAllowed(directory)) throw refusal(FOLDER_REFUSED_TEXT);
    const draftId = str(o.draftId);
    s.createStarted();
    let ok = false;
    try {
      await s.waitLoginRestart();
      const lease = draftId ? reserveDraft(draftId, directory) : null;
      let asked = false;
      let sid: string;
      try {
        const engine = await d.ensureEngine();
        asked = true;
        sid = await engine.createSession!(directory, model);
        lease?.commit();
        guard(() => d.chatSync?.created(engine, sid, directory ?? ''));
        if (model) s.sessionModel.set(sid, model);
        if (best) guard(() => d.bestChats.mark(sid));
        if (swarm) guard(() => d.swarmChats?.mark(sid));
        s.subscribe(engine, sid);
      } catch (err) {
        // the lease stays when the engine may have made the session
        const sent = asked && (err as { sessionCreateDispatched?: unknown })?.sessionCreateDispatched !== false;
        if (lease && !sent) guard(() => lease.release());
        throw err;
      }
      ok = true;
      return sid;
    } finally {
      s.createEnded(ok);
    }
  }

  /** An opened chat is one the person may send in next: its folder is kept ready. */
  function warmChat(engine: E, sid: string): void {
    if (!d.warmFolder) return;
    s.workspaceForSession(engine, sid).then((f) => d.warmFolder?.(f), () => undefined).catch(() => undefined);
  }

  function reserveDraft(id: string, directory: string | null) {
    return d.drafts().reserve(id, directory);
  }

  async function listSessions(): Promise<ChatRow[]> {
    // the list never waits for the engine's start, which it sets going for the chat opened next
    const stored = await d.storedChats?.();
    if (stored) d.ensureEngine().catch(() => undefined);
    const own = (stored ?? (await (await d.ensureEngine()).listSessions?.()) ?? []) as unknown[];
    let legacy: unknown[] = [];
    try {
      legacy = ((await d.legacySessionsList()) ?? []) as unknown[];
    } catch {
      legacy = [];
    }
    const rows: ChatRow[] = [];
    for (const raw of [...own, ...(Array.isArray(legacy) ? legacy : [])]) {
      const r = chatRow(raw);
      if (!r) continue;
      if (r.dir) guard(() => d.addKnownRoot(r.dir));
      const best = safeOrNull(() => d.bestChats.publicOf(r.id));
      if (best) r.best = best;
      const sw = safeOrNull(() => d.swarmChats?.publicOf(r.id));
      if (sw) r.swarm = sw;
      rows.push(r);
    }
    return rows.sort(byNewest);
  }

  async function deleteSession(p: unknown): Promise<true> {
    const sid = sidOf(p);
    // the engine still writes the journal of a turn that runs
    s.assertChatIdle(sid);
    const engine = await d.engineFor(sid);
    await engine.deleteSession!(sid);
    guard(() => d.chatSync?.deleted(sid));
    s.forgetChat(sid);
    guard(() => d.bestChats.forget(sid));
    const lastRun = safeOrNull(() => d.swarmChats?.forget(sid));
    if (lastRun) guard(() => d.swarmChats?.clearMarker?.(lastRun));
    if (sid.startsWith('ses_')) guard(d.dropLegacyCache);
    return true;
  }

  /**
   * A chat at rest opened before the engine has a client: its newest messages from its journal and
   * its model from them; the engine's stream of the chat is taken once the engine is up.
   */
  async function storedOpening(sid: string, n: number): Promise<ChatPage | null> {
    let page: ChatPage | null;
    try {
      page = (await d.storedPage?.(sid, n)) ?? null;
    } catch {
      page = null;
    }
    if (!page) return null;
    if (!s.sessionModel.has(sid)) {
      const m = modelOfMessages(page.msgs);
      // a model named only before the newest messages is the engine's to find in the whole chat
      if (!m && page.older) return null;
      if (m) s.sessionModel.set(sid, m);
    }
    void d.engineFor(sid).then((e) => {
      s.subscribe(e, sid);
      warmChat(e, sid);
    }, () => undefined);
    return page;
  }

  /**
   * Opens a chat: its messages, whole by default. `page.newest` asks for the newest messages first
   * and `page.before` for the ones before the first of those, so a long chat is drawn before the
   * rest of it has come.
   */
  async function openSession(p: unknown): Promise<SessionMessage[] | ChatPage | null> {
    const sid = sidOf(p);
    const page = isRec(p) && isRec(p.page) ? p.page : null;
    const before = str(page?.before);
    if (before) {
      const engine = await d.engineFor(sid);
      if (engine.olderMessages) return (await engine.olderMessages(sid, before)) as SessionMessage[] | null;
      return messagesBefore(((await engine.sessionMessages?.(sid)) ?? []) as SessionMessage[], before);
    }
    const n = Math.min(PAGE_MAX, Math.max(0, Math.floor(num(page?.newest))));
    const stored = n ? await storedOpening(sid, n) : null;
    if (stored) return stored;
    const engine = await d.engineFor(sid);
    s.subscribe(engine, sid);
    warmChat(engine, sid);
    const opened = engine.openMessages ? await engine.openMessages(sid, n || undefined) : null;
    const msgs = (opened ? opened.newest : ((await engine.sessionMessages?.(sid)) ?? [])) as SessionMessage[];
    if (!s.sessionModel.has(sid)) {
      // a model older than the newest messages is looked for in the whole chat
      const whole = opened && (opened.whole || opened.answer === opened.newest);
      const m = modelOfMessages(msgs) ?? (opened && !whole ? modelOfMessages(await engine.sessionMessages?.(sid)) : null);
      if (m) s.sessionModel.set(sid, m);
    }
    if (opened) return opened.answer as SessionMessage[] | ChatPage;
    return n ? chatPage(msgs, n) : msgs;
  }

  async function steer(p: unknown): Promise<true> {
    const sid = sidOf(p);
    const o = isRec(p) ? p : {};
    const engine = await d.engineFor(sid);
    s.assertDesktopStopAdmission(sid);
    const model = chatModel(sid);
    const text = wellFormedText(str(o.text));
    if (text.length > MESSAGE_MAX_CHARS) throw refusal(MESSAGE_TOO_LONG_TEXT);
    const list = (Array.isArray(o.attachments) ? o.attachments : []).filter(isRec);
    const chips = steerText(text, list);
    for (const a of list) if (str(a.path)) grantAttachedPath(a as Rec & { path: string }, d.grants);
    let submit = chips.text;
    const inline = list.filter((a) => !str(a.path));
    if (inline.length) {
      try {
        submit += materializeAttachments(sid, inline, await s.workspaceForSession(engine, sid));
      } catch {
        /* left out: the text still goes */
      }
    }
    const agent = str(o.agent);
    await engine.promptAsync!(sid, text, model, agent ? { submitText: submit, agent } : { submitText: submit });
    return true;
  }

  async function summarize(p: unknown): Promise<Rec> {
    const sid = sidOf(p);
    const engine = await d.engineFor(sid);
    s.assertDesktopStopAdmission(sid);
    const out = await engine.summarizeSession!(sid, chatModel(sid));
    if (isRec(out)) return out;
    return out === true ? { outcome: 'ok' } : { outcome: 'failed', message: SUMMARY_UNREAD_TEXT };
  }

  async function lastError(p: unknown): Promise<string> {
    const sid = sidOf(p);
    const engine = await d.engineFor(sid);
    return String((await engine.sessionError?.(sid)) ?? '');
  }

  async function swarmStart(p: unknown): Promise<Rec> {
    const payload = isRec(p) ? p : {};
    if (!d.swarmApplied() || !d.swarmStart) return { ok: false, code: 'swarm_unavailable' };
    try {
      return await d.swarmStart(payload);
    } catch {
      return { ok: false, code: 'swarm_failed' };
    }
  }

  return { newSession, listSessions, deleteSession, openSession, steer, summarize, lastError, swarmStart };
}

export type ChatOperations = ReturnType<typeof createChatOperations>;

export function registerChatOperations(registry: BridgeRegistry, c: ChatOperations): void {
  registry.handle('newSession', (p) => c.newSession(p));
  registry.handle('listSessions', () => c.listSessions());
  registry.handle('deleteSession', (p) => c.deleteSession(p));
  registry.handle('openSession', (p) => c.openSession(p));
  registry.handle('steer', (p) => c.steer(p));
  registry.handle('summarizeSession', (p) => c.summarize(p));
  registry.handle('lastError', (p) => c.lastError(p));
  registry.handle('swarmStart', (p) => c.swarmStart(p));
}

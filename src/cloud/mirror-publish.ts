// The mirror of the person's recent agent chats in the cloud task list: one pass at a time reads the
// engine's chat list, sends only the chats whose signature changed, in batches the cloud takes, and
// removes from the cloud what left the newest hundred here. One way only: nothing is read back.
import { createFolderFallback, mirrorFolderLabel, mirrorSwarmSig } from './mirror-folder.js';
import {
  agentChats,
  batchItems,
  buildItem,
  fitAlone,
  loadMirrorState,
  MIRROR_LIMITS,
  MIRROR_MAX_DELETES,
  mirrorSig,
  plainMessage,
  saveMirrorState,
  type MirrorMessage,
  type MirrorSession,
} from './mirror-items.js';
import type { MirrorSenders } from './mirror-senders.js';
import { attachTurns, mirrorMessage, withPendingQuestion, type MirrorTurns } from './mirror-turns.js';

type Rec = Record<string, unknown>;

export const CLOUD_MIRROR_DEFAULT = true;

/** The person's switch of sending chats and results to the cloud; on while absent. */
export function cloudMirrorEnabled(settings: Rec): boolean {
  // Tests that the key exists, not its value: {} gives the default, while a stored null or
  // undefined counts as off.
  return 'cloudMirror' in settings ? Boolean(settings.cloudMirror) : CLOUD_MIRROR_DEFAULT;
}

/**
 * Results may be plain or promised, so callers await them. This object is also what backfill and
 * publishAll receive.
 */
export interface MirrorEngine {
  listSessions(): Promise<unknown[]> | unknown[];
  updateSessionMetadata(id: string, patch: Rec): Promise<boolean> | boolean;
}

export interface ChatSyncView {
  refreshFeatures(): Promise<unknown> | unknown;
  active(): boolean;
  publishAll(engine: MirrorEngine): Promise<unknown>;
}

/**
 * ok is true for a skipped pass as well. sent and failed count chats, not batches; status 0 stands
 * for a failure without an HTTP answer, and cleared appears only when the local list was empty.
 */
export interface PublishAnswer {
  ok: boolean;
  status?: number;
  skipped?: true;
  busy?: true;
  unchanged?: true;
  cleared?: number;
  sent?: number;
  failed?: number;
  deleted?: number;
}

export interface MirrorPublishDeps {
  mock: boolean;
  /** A build variant never sends the folder caption. */
  variant: boolean;
  loadAuth(): { token?: string | null; userId?: unknown; email?: unknown; login?: unknown } | null;
  loadSettings(): Rec;
  saveSettings(s: Rec): void;
  chatSync: ChatSyncView;
  ensureEngine(): Promise<MirrorEngine>;
  engineFor(sid: string): Promise<{ sessionMessages(sid: string): Promise<unknown> | unknown }>;
  backfill(engine: MirrorEngine): Promise<void>;
  senders: MirrorSenders;
  stateFile: string;
  home: string;
  userData: string;
  /** The swarm record of a chat of the agent swarm, else null. */
  swarm(sid: string): unknown;
  /** The turn journal while turn details are on; null in this build. */
  turnDetails: (() => MirrorTurns) | null;
  log(line: string): void;
  now?(): number;
  /**
   * The handle must not be null, because null means that no timer is pending.
   */
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The flags and the timer live in this closure, so the rule of one pass at a time holds within one
 * created publisher.
 */
export function createMirrorPublish(d: MirrorPublishDeps) {
  const now = d.now ?? Date.now;
  let running = false;
  let again = false;
  let timer: unknown = null;
  const fallback = createFolderFallback({ now, log: d.log });

  // A new call replaces the pending one: after 5000 and then 1000, one pass runs, 1000 ms after
  // the second call.
  function mirrorPublishSoon(ms: number): void {
    if (timer !== null) d.clearTimer(timer);
    timer = d.setTimer(() => {
      // Cleared before the pass starts, so that a later plan does not try to cancel a timer that
      // has already fired.
      timer = null;
      void cloudPublishNow().catch(() => undefined);
    }, ms);
  }

  function publishBusy(): PublishAnswer {
    // A flag and not a counter: however many requests come during a pass, one more follows.
    again = true;
    return { ok: true, skipped: true, busy: true };
  }

  const swarmOn = (sid: string) => {
    try {
      return d.swarm(sid) != null;
    } catch {
      // A failing swarm lookup counts as an ordinary chat, so it cannot stop the pass.
      return false;
    }
  };
  const signature = (s: Rec) => {
    const id = s.id as string;
    return mirrorSwarmSig(mirrorSig(s, d.turnDetails ? d.turnDetails().sigOf(id) : null), swarmOn(id));
  };

  // Null means the journal could not be read. The chat keeps its old signature, differs again next
  // time and is retried.
  async function itemOf(s: Rec): Promise<MirrorSession | null> {
    const id = s.id as string;
    let raw: unknown;
    try {
      raw = await (await d.engineFor(id)).sessionMessages(id);
    } catch {
      raw = null;
    }
    // Both a thrown read and an answer of another shape end here. Going on with an empty list
    // would record the chat as sent without its messages.
    if (!Array.isArray(raw)) {
      d.log(`журнал задачи ${id} не прочитался — публикацию отложили`);
      return null;
    }
    // Cut before the filter below, so messages without text use up places: if 5 of the last ones
    // are empty, 5 fewer are sent.
    const last = raw.slice(-MIRROR_LIMITS.messages);
    const turns = d.turnDetails?.() ?? null;
    let messages: MirrorMessage[] = (turns ? last.map((m) => mirrorMessage(m)) : last.map(plainMessage)).filter((m) => m.text !== '');
    // Turns and the pending question are added after the first cut, so the limit is applied again.
    if (turns) messages = withPendingQuestion(attachTurns(messages, turns.turnsOf(id)), turns.liveOf(id)).slice(-MIRROR_LIMITS.messages);
    const folder = d.variant ? '' : mirrorFolderLabel((s.location as Rec | undefined)?.directory, { home: d.home, userData: d.userData });
    return buildItem(s, messages, { running: Boolean(turns?.liveOf(id)), swarm: swarmOn(id), folder });
  }

  // Removes each deleted id from the published map it is given, which the caller must then save. A
  // failed id stays there for a later pass.
  async function deleteIds(token: string, ids: string[], published: Record<string, string>): Promise<number> {
    let n = 0;
    for (const id of ids) {
      const r = await d.senders.deleteDesktopSession(token, id).catch(() => ({ ok: false }));
      if (r.ok) {
        delete published[id];
        n++;
      }
    }
    return n;
  }

  // Expects the caller to hold the running flag. The local list is read first, deletions come
  // before sending, and a signature is recorded only after the cloud took the item.
  async function publishMirror(token: string, account: string): Promise<PublishAnswer> {
    let list: unknown[];
    try {
      const engine = await d.ensureEngine();
      await d.backfill(engine).catch(() => undefined);
      list = (await engine.listSessions()) as unknown[];
      if (!Array.isArray(list)) throw new Error('список чатов не прочитался');
    } catch {
      // A list that cannot be read must not pass for an empty one, which would start clearing the
      // cloud.
      return { ok: false, status: 0 };
    }
    const chats = agentChats(list);
    const state = loadMirrorState(d.stateFile, account);
    const published = state.published;

    if (!chats.length) {
      const settings = d.loadSettings();
      // Without the mark there is nothing to clean, and the cloud is not asked.
      if (!settings.cloudMirrorHadData) return { ok: true, skipped: true };
      if (!Object.keys(published).length) {
        const { cloudMirrorHadData: _had, ...rest } = settings;
        d.saveSettings(rest);
        return { ok: true, skipped: true };
      }
      // A limited number goes per pass: with the limit of 20, 45 ids take three passes, and the
      // mark falls in the third.
      const cleared = await deleteIds(token, Object.keys(published).slice(0, MIRROR_MAX_DELETES), published);
      saveMirrorState(d.stateFile, state, d.log);
      if (!Object.keys(published).length) {
        // Loaded again because the deletions were awaited; saving the earlier copy would undo
        // settings changed meanwhile.
        const { cloudMirrorHadData: _had, ...rest } = d.loadSettings();
        d.saveSettings(rest);
      }
      d.log(`локальный список пуст: убрано из зеркала ${cleared}, осталось ${Object.keys(published).length}`);
      return { ok: true, cleared };
    }
    const settings = d.loadSettings();
    // Set before anything is sent, so that a pass broken halfway still leaves the mark for a later
    // cleaning.
    if (!settings.cloudMirrorHadData) d.saveSettings({ ...settings, cloudMirrorHadData: true });

    // Null means unknown, while an empty set means the cloud holds nothing and every chat must go
    // again.
    let onServer: Set<string> | null = null;
    try {
      const ids = await d.senders.listDesktopSessions(token);
      onServer = ids ? new Set(ids) : null;
    } catch {
      onServer = null;
    }

    const here = new Set(chats.map((c) => c.id as string));
    // When the cloud's list is known, only ids it still holds need a request; the next line
    // forgets the others.
    const gone = Object.keys(published).filter((id) => !here.has(id) && (!onServer || onServer.has(id)));
    if (onServer) for (const id of Object.keys(published)) if (!here.has(id) && !onServer.has(id)) delete published[id];
    const deleted = await deleteIds(token, gone.slice(0, MIRROR_MAX_DELETES), published);
    // Failed deletions count as remaining: of 25 gone, 20 deleted leave 5, but 18 deleted leave 7.
    if (gone.length > MIRROR_MAX_DELETES) d.log(`из зеркала убрано ${deleted}, осталось ${gone.length - deleted} — доделаем следующей публикацией`);

    // Taken before the messages are read, so a chat that changes during the pass differs from its
    // recorded signature next time.
    const sigs = new Map(chats.map((c) => [c.id as string, signature(c)]));
    const changed = chats.filter((c) => published[c.id as string] !== sigs.get(c.id as string) || (onServer !== null && !onServer.has(c.id as string)));
    if (!changed.length) {
      // Saved although nothing is sent, because the deletions above may have changed the map.
      saveMirrorState(d.stateFile, state, d.log);
      return { ok: true, skipped: true, unchanged: true, deleted };
    }

    const items: MirrorSession[] = [];
    for (const c of changed) {
      const item = await itemOf(c);
      if (item) items.push(item);
    }
    if (!items.length) {
      saveMirrorState(d.stateFile, state, d.log);
      return { ok: true, skipped: true, deleted };
    }

    let sent = 0;
    let failed = 0;
    let status = 200;
    for (let batch of batchItems(items)) {
      // A chat too large for one body travels alone, so only a batch of one may need its oldest
      // messages dropped.
      if (batch.length === 1) {
        const fit = fitAlone(batch[0]!);
        if (fit) {
          d.log(`задача ${fit.item.id} не помещается в 2 МБ: в зеркало ушли последние ${fit.item.messages.length} сообщений, ${fit.dropped} старых остались на компьютере`);
          batch = [fit.item];
        }
      }
      // The fallback may send the batch without captions and returns the items that went.
      const { r, batch: went } = await fallback.publish(batch as unknown as Rec[], (b) => d.senders.publishDesktopSessions(token, b, { full: false }));
      if (r.ok) {
        // A shortened chat gets its full signature too, so it is not sent again until it changes
        // or the cloud loses it.
        for (const item of went) published[item.id as string] = sigs.get(item.id as string)!;
        sent += went.length;
      } else {
        // Later batches still go. The answer keeps the status of the last failed one, and its
        // chats stay changed for the next pass.
        failed += batch.length;
        status = r.status || 0;
        d.log(`партия из ${batch.length} задач не ушла (HTTP ${status})`);
      }
    }
    saveMirrorState(d.stateFile, state, d.log);
    return { ok: failed === 0, status, sent, failed, deleted };
  }

  async function cloudPublishNow(): Promise<PublishAnswer> {
    if (d.mock) return { ok: true, skipped: true };
    let syncActive = false;
    try {
      await d.chatSync.refreshFeatures();
      syncActive = d.chatSync.active() === true;
    } catch {
      syncActive = false;
    }
    // Active chat sync replaces the mirror entirely. The switch then governs only the backfill,
    // and a failing backfill ends this call, unlike in a mirror pass.
    if (syncActive) {
      try {
        const engine = await d.ensureEngine();
        if (cloudMirrorEnabled(d.loadSettings())) await d.backfill(engine);
        return (await d.chatSync.publishAll(engine)) as PublishAnswer;
      } catch (err) {
        d.log(`синхронизация чатов: ${errText(err)}`);
        return { ok: false, status: 0 };
      }
    }
    if (!cloudMirrorEnabled(d.loadSettings())) return { ok: true, skipped: true };
    const auth = d.loadAuth();
    const token = auth?.token;
    if (!token) return { ok: false, status: 401 };
    // Nothing is awaited between this check and raising the flag, so two callers cannot both pass.
    if (running) return publishBusy();
    running = true;
    try {
      const account = String(auth?.userId || auth?.email || auth?.login || '');
      return await publishMirror(token, account);
    } finally {
      // Lowered in finally, so a pass that throws does not block later ones, and before the repeat
      // is planned.
      running = false;
      if (again) {
        again = false;
        mirrorPublishSoon(1000);
      }
    }
  }

  return { cloudPublishNow, mirrorPublishSoon, publishMirror, publishBusy };
}

export type MirrorPublish = ReturnType<typeof createMirrorPublish>;

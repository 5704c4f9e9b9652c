// Chat sync: a chat of the agent tab continues on any device, the cloud's journal and engine snapshot
// being the truth and the local journal a cache. One object for the core; its switches are asked on
// every use, and with the account gate closed (this build) nothing leaves the computer while the
// local marks, the deletions' queue and the device identity still run.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { withDriveHeaders } from '../drive-sync/drive-headers.js';
import { isRecord, safe } from '../lib/shared/guard.js';
import type { CloudRequestOptions, CloudResponse } from '../cloud/cloud-request.js';
import { createChatFiles } from './chat-files.js';
import { createChatModes } from './chat-modes.js';
import { createChatPen } from './chat-pen.js';
import { createChatPull } from './chat-pull.js';
import { createChatPush } from './chat-push.js';
import { FEATURES_TTL_MS, modeOf, type SyncMode } from './chat-sync-model.js';
import { createStore, jobAfterPass, mergeJob, nextBackoff, type ChatSyncEntry, type ChatSyncFeatures, type QueueJob } from './chat-sync-store.js';
import { deviceIdentity, type DeviceRecord } from './device-identity.js';
import { enc, errCode, errText, offline, type ChatSyncChange, type ChatSyncDeps, type PassResult, type SyncContext, type SyncEngine } from './sync-context.js';

export type { ChatSyncDeps, ChatSyncChange, SyncEngine, PassResult };
export { uuidv7, modeOf, defaultModeForDir, forkTitle, fallbackChatDir, conflictName, UUID_RE, LIMITS, MODES } from './chat-sync-model.js';
export { journalMessage, localizeMessages, capStrings } from './journal-message.js';
export { transcriptFromEvents, cloudTurnsFromEvents, recapText } from './transcript.js';
export { scanChanged } from './folder-scan.js';
export { IGNORE, SECRET } from './path-rules.js';

type Rec = Record<string, unknown>;

const DENIED_LINE = 'chat-sync: облако ответило «сетевая папка недоступна для этой учётки» — чаты в облако не уезжают, работает прежнее зеркало';
const DENIED_MESSAGE = '«Мои файлы» недоступны для этой учётки';
export const CHANGE_CHANNEL = 'chatsync:changed';

export interface ChatSyncStatus {
  flag: boolean;
  enabled: boolean;
  uploads: boolean;
  drive: boolean;
  chatFolders: boolean;
  denied: boolean;
  device: { name: string } | null;
  notice: boolean;
  lastError: Rec | null;
}

/**
 * Only a literal `true` switches a feature on, so an answer of `{ chatSync: 1 }` or null reads as
 * everything off. Saved features pass through here too.
 */
const featuresOf = (raw: unknown): ChatSyncFeatures => {
  const f = isRecord(raw) ? raw : {};
  return { chatSync: f.chatSync === true, drive: f.drive === true, chatFolders: f.chatFolders === true };
};

/**
 * Builds the one sync object as closures over shared variables. Journal events mark chats in the
 * stored queue and arm a single timer; the timer runs flush, which sends modes, deletions and then
 * chats. The parts made at the end share `ctx`, so they see the same switches, queue and denial as
 * the functions here.
 */
export function createChatSync(deps: ChatSyncDeps) {
  const now = deps.now ?? Date.now;
  const log = (line: string) => safe(() => deps.log?.(line), undefined);
  // The default timer is unref'd, so a pass that is still waiting does not keep the process alive;
  // the queue is stored and waits for the next run.
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer = deps.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  const flagEnv = deps.flagEnv ?? process.env.ZQ_CHAT_SYNC;
  const settings = (): Rec => safe(() => deps.settings.get() ?? {}, {});
  const store = createStore({ userDataDir: deps.userDataDir, accountKey: deps.accountKey, storeDir: deps.storeDir, log });

  let device: DeviceRecord | null = null;
  let features: ChatSyncFeatures | null = null;
  // Stays 0 until the cloud has answered, and does not move when it was unreachable, so the next
  // refresh asks again.
  let featuresAt = 0;
  // Time of the latest 403 about the network folder; 0 means none since the start or the last
  // reset.
  let deniedAt = 0;
  let lastError: Rec | null = null;
  // Chats already marked by a plain save in this run. It spares a queue write on each further save
  // and must be cleared together with the queue entry, or later saves would go unrecorded.
  const marked = new Set<string>();
  let timer: unknown = null;
  let flushing: Promise<PassResult> | null = null;
  // Set when the timer fires during a pass; settle then starts one more, so work queued too late
  // for the running pass is not left waiting.
  let again = false;
  let backoff = 0;
  let publishing: Promise<unknown> = Promise.resolve();

  const localFlag = () => flagEnv === '1' || settings().chatSync === true;
  // Uploads count as allowed unless the setting is exactly false, so missing settings leave them
  // on.
  const uploadsAllowed = () => settings().cloudMirror !== false;
  const allowedForAccount = () => safe(() => deps.accountAllowed?.() !== false, true);
  // A 403 closes sync for FEATURES_TTL_MS and then lapses by itself, so the cloud is tried again
  // without a restart. The account gate has no such time limit.
  const denied = () => !allowedForAccount() || (deniedAt > 0 && now() - deniedAt < FEATURES_TTL_MS);
  // False until features have been loaded at least once, even with the local flag on; flushInner
  // therefore refreshes them before asking.
  const active = () => localFlag() && features?.chatSync === true && !denied();
  const tok = () => safe(() => deps.token() || null, null);

  function getDevice(): DeviceRecord {
    device ??= deviceIdentity(store.deviceFile());
    return device;
  }

  // Returns the cached answer while it is younger than FEATURES_TTL_MS, unless forced. With the
  // local flag off it makes no request at all.
  async function refreshFeatures(force = false): Promise<ChatSyncFeatures | null> {
    if (!localFlag()) return null;
    if (!force && features && now() - featuresAt < FEATURES_TTL_MS) return features;
    let r: { ok: boolean; status?: number; features?: unknown };
    try {
      r = await deps.features();
    } catch {
      // Status 0 stands for "no answer", which the next step treats differently from a refusal.
      r = { ok: false, status: 0, features: {} };
    }
    // Any real answer replaces the features: a 500 turns all three off and is saved like a
    // success. With no answer, the features in memory stay, or the saved ones are loaded when
    // there are none.
    if (r.ok || r.status) {
      features = r.ok ? featuresOf(r.features) : { chatSync: false, drive: false, chatFolders: false };
      featuresAt = now();
      const f = features;
      store.editState((s) => (s.features = f));
    } else if (!features) {
      features = store.loadState().features ?? null;
      if (features) features = featuresOf(features);
    }
    return features;
  }

  // The parts send their cloud requests through here, so a 403 on any path closes the valve that
  // denied() reads. The response is still returned, and callers check denied() after it.
  async function req(path: string, o: CloudRequestOptions = {}): Promise<CloudResponse> {
    const opts = path.startsWith('/drive/') ? withDriveHeaders(path, o, getDevice().name) : o;
    const r = await deps.request(tok(), path, opts);
    if (r.status === 403 && errCode(r) === 'network_folder_unavailable') {
      // Logged for the first refusal only; later ones just renew deniedAt, which also extends the
      // closed period.
      if (!deniedAt) log(DENIED_LINE);
      deniedAt = now();
      lastError = { status: 403, code: 'network_folder_unavailable', message: DENIED_MESSAGE, at: deniedAt };
    }
    return r;
  }

  const penBody = (extra: Rec = {}): Rec => ({ device: getDevice().id, deviceName: getDevice().name, ...extra });

  // An empty patch is a plain "has changes" mark and is written once until undirty. A patch with
  // content, such as a snapshot request, is merged into the queue each time, because it may add to
  // the waiting job.
  function markDirty(sid: string, patch: QueueJob = {}): void {
    const plain = Object.keys(patch).length === 0;
    if (plain && marked.has(sid)) return;
    if (plain) marked.add(sid);
    store.editQueue((q) => (q.dirty[sid] = mergeJob(q.dirty[sid], patch)));
  }

  // With the job that was just sent, whatever jobAfterPass leaves stays queued; without a job the
  // chat is dropped from the queue entirely.
  function undirty(sid: string, job?: QueueJob): void {
    // Cleared first, so the next plain save writes to the queue again.
    marked.delete(sid);
    store.editQueue((q) => {
      const left = job ? jobAfterPass(q.dirty[sid], job) : null;
      if (left) q.dirty[sid] = left;
      else delete q.dirty[sid];
    });
  }

  // There is one timer and the last call wins: a 1500 ms pass followed by a schedule of 4000 ms
  // runs 4000 ms after the second call. A new schedule replaces a backoff wait in the same way.
  function armTimer(ms: number): void {
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => {
      timer = null;
      // Calling flush here would just return the running pass, which may already be past the new
      // work.
      if (flushing) again = true;
      else void flush().catch(() => undefined);
    }, ms);
  }

  function schedule(ms = 3000): void {
    if (!localFlag()) return;
    armTimer(ms);
  }

  /** A queued mode change or deletion: ok or a plain 404 leaves the queue; the deny valve stops the pass. */
  async function sendListed(kind: 'modes' | 'deletes'): Promise<PassResult | null> {
    const q = store.loadQueue();
    const list = kind === 'modes' ? q.modes : q.deletes.map((chatId) => ({ chatId, mode: null as SyncMode | null }));
    for (const item of list) {
      const path = `/chats/${enc(item.chatId)}`;
      const r = kind === 'modes' ? await req(path, { method: 'PATCH', json: penBody({ mode: item.mode }) }) : await req(path, { method: 'DELETE' });
      // With no connection the rest of the list would fail too, so the pass ends and flush sets
      // the retry.
      if (offline(r)) return r;
      if (denied() || r.denied) return { ok: true, skipped: true, denied: true };
      // Other failures, such as a 500, leave the item queued for a later pass while the loop goes
      // on to the next one.
      if (r.ok || r.status === 404) {
        store.editQueue((qq) => {
          // The mode is compared as well as the id: if `sync` was sent and the user chose `text`
          // meanwhile, the queued `text` must survive.
          if (kind === 'modes') qq.modes = qq.modes.filter((m) => !(m.chatId === item.chatId && m.mode === item.mode));
          else qq.deletes = qq.deletes.filter((id) => id !== item.chatId);
        });
      }
    }
    return null;
  }

  async function flushInner(): Promise<PassResult> {
    await refreshFeatures();
    if (!active() || !tok()) return { ok: true, skipped: true };
    const q = store.loadQueue();
    for (const kind of ['modes', 'deletes'] as const) {
      const stop = await sendListed(kind);
      if (stop) return stop;
    }
    // This check comes after modes and deletions on purpose: switching uploads off holds back chat
    // content, not those two.
    if (!uploadsAllowed()) return { ok: true, skipped: true };
    for (const sid of Object.keys(q.dirty)) {
      const r = await ctx.push.syncOne(sid, q.dirty[sid]!);
      // One chat's failure does not stop the others: it is kept in lastError and logged. Being
      // offline or denied ends the pass, since the remaining chats would meet the same answer.
      if (r.ok) continue;
      if (offline(r as CloudResponse)) return r;
      if (denied()) return { ok: true, skipped: true, denied: true };
      const failed = r as CloudResponse;
      const code = errCode(failed);
      lastError = { sid, status: failed.status, code, at: now() };
      log(`chat-sync: ${sid} не ушёл: HTTP ${failed.status} ${code ?? ''}`);
    }
    return { ok: true };
  }

  // At most one pass runs at a time; a caller arriving during it gets the same promise.
  function flush(): Promise<PassResult> {
    if (flushing) return flushing;
    const pass = (async (): Promise<PassResult> => {
      const r = await flushInner();
      if ('status' in r && offline(r)) {
        // Rearmed through armTimer directly, with a delay that nextBackoff derives from the
        // previous one.
        backoff = nextBackoff(backoff);
        armTimer(backoff);
        return { ok: false, offline: true, retryInMs: backoff };
      }
      // Any pass that ends without being offline resets the delay, including a skipped one.
      backoff = 0;
      return r;
    })();
    flushing = pass;
    const settle = () => {
      // Must be cleared before the repeat, or flush would hand back the finished pass instead of
      // starting a new one.
      flushing = null;
      if (again) {
        again = false;
        void flush().catch(() => undefined);
      }
    };
    // Settles on failure too; otherwise a rejected pass would stay in `flushing` and block all
    // later ones.
    pass.then(settle, settle);
    return pass;
  }

  // Turns journal events into queue marks and a delay; kinds other than `turn-end` and `save` are
  // ignored.
  function noteJournal(sid: string, kind: string): void {
    if (!localFlag() || !uploadsAllowed()) return;
    if (kind === 'turn-end') {
      markDirty(sid, { snapshot: true });
      schedule(1500);
    } else if (kind === 'save') {
      markDirty(sid);
      // During a turn the saves mostly just mark the chat: a pass is scheduled when
      // firstSaveOfTurn says so, and `turn-end` brings the next. Outside a turn each save pushes
      // the pass 4 seconds on.
      if (ctx.isTurnActive(sid)) {
        ctx.pen.keepPen(sid);
        if (ctx.pen.firstSaveOfTurn(sid)) schedule(1000);
      } else schedule(4000);
    }
  }

  function onDeleted(sid: string): void {
    // Read before the state entry is removed below, since it holds the cloud id the deletion
    // needs.
    const entry = store.entryOf(sid);
    marked.delete(sid);
    store.editQueue((q) => {
      delete q.dirty[sid];
      // A chat that was never registered has nothing in the cloud to delete. The includes check
      // keeps a repeated call from queueing the id twice.
      if (entry?.registered && entry.chatId && !q.deletes.includes(entry.chatId)) q.deletes.push(entry.chatId);
    });
    store.editState((s) => void delete s.chats[sid]);
    if (entry?.registered) schedule(500);
  }

  /** The drive folder a chat in `dir` is to be bound to, when the cloud offers folders and the network folder carries it. */
  function bindingFor(dir: string | null | undefined): string | null {
    // Uses the saved features when none are loaded yet, so a chat created right after start can
    // still be bound.
    const f = ctx.knownFeatures();
    if (!dir || !f || !f.chatSync || !f.drive || !f.chatFolders || denied()) return null;
    const path = ctx.networkFolderOf(dir);
    return typeof path === 'string' && path ? path : null;
  }

  async function adoptFolder(e: SyncEngine, sid: string, dir: string) {
    const binding = bindingFor(dir);
    if (!binding) return { ok: false as const, reason: 'no_binding' as const };
    try {
      await e.updateSessionMetadata(sid, { zqDriveDir: binding });
    } catch {
      /* the entry below still binds it */
    }
    // The entry is rebound before setMode, so whatever reads the store during the switch finds the
    // new folder. `files` is emptied because its records belong to the former binding.
    store.editState((s) => {
      const st = s.chats[sid];
      if (st) Object.assign(st, { driveDir: binding, bindTo: binding, bound: false, files: {} });
    });
    const r = await ctx.modes.setMode(e, sid, 'sync');
    return { ok: true as const, driveDir: binding, mode: r.mode, chatId: r.chatId };
  }

  // Gives the folder without outer slashes, `/Work/a/` becoming `Work/a`, and an empty string for
  // a chat that is not in sync mode or has no folder.
  function driveDirOf(sid: string): string {
    const st = store.entryOf(sid);
    return st && st.mode === 'sync' && typeof st.driveDir === 'string' ? st.driveDir.replace(/^\/+|\/+$/g, '') : '';
  }

  // Runs are chained one after another, and a failed run does not stop the next. The caller gets
  // the real rejection, while the stored tail swallows it.
  function publishAll(e: SyncEngine) {
    const run = publishing.then(
      () => ctx.modes.publishAllOnce(e),
      () => ctx.modes.publishAllOnce(e),
    );
    publishing = run.catch(() => undefined);
    return run;
  }

  // Forgets what was learned in memory about the account. The stored queue and state stay, and so
  // does the device, which belongs to the computer.
  function reset(): void {
    marked.clear();
    features = null;
    featuresAt = 0;
    deniedAt = 0;
    lastError = null;
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function state(): ChatSyncStatus {
    const on = active();
    // The device is asked for only when sync is active, so reading the status does not by itself
    // create an identity.
    return {
      flag: localFlag(),
      enabled: on,
      uploads: uploadsAllowed(),
      drive: features?.drive === true,
      chatFolders: features?.chatFolders === true,
      denied: localFlag() && denied(),
      device: on ? { name: getDevice().name } : null,
      notice: settings().chatSyncNoticeAt != null,
      lastError,
    };
  }

  // Cast because the five parts are attached afterwards. While a part is being created the later
  // ones are still undefined, so it has to reach them through `ctx` at call time.
  const ctx = {
    store,
    now,
    log,
    emit: (change: ChatSyncChange) => safe(() => deps.emit?.(CHANGE_CHANNEL, change), undefined),
    setTimer,
    clearTimer,
    engine: () => deps.engine(),
    engineVersion: deps.engineVersion ?? '0.21.0',
    ownRoots: () => safe(() => deps.ownRoots?.() ?? [], []),
    agentFolder: () => (typeof deps.agentRoot === 'function' ? deps.agentRoot() : join(deps.homeDir?.() ?? homedir(), 'Зорант')),
    networkFolderOf: (dir: string) => safe(() => deps.networkFolderOf?.(dir) ?? null, null),
    // The fallbacks differ: with no such check uploads are allowed, but a check that throws
    // refuses the file.
    networkUploads: (path: string, size: number) => safe(() => deps.networkUploads?.(path, size) ?? true, false),
    isSwarm: (sid: string) => safe(() => deps.isSwarm?.(sid) === true, false),
    isTurnActive: (sid: string) => safe(() => deps.isTurnActive?.(sid) === true, false),
    async changedFiles(sid: string, taskId: string | null, since: number): Promise<string[]> {
      try {
        // A missing hook, a non-array or an error all give an empty list, and items without a
        // non-empty `rel` are dropped.
        const list = (await deps.changedFiles?.(sid, taskId, since)) ?? [];
        return (Array.isArray(list) ? list : []).map((f) => f?.rel).filter((r): r is string => typeof r === 'string' && !!r);
      } catch {
        return [];
      }
    },
    settings,
    localFlag,
    uploadsAllowed,
    denied,
    active,
    // Falls back to the features saved by an earlier run, while features() below stays null until
    // a refresh.
    knownFeatures: () => features ?? (store.loadState().features ? featuresOf(store.loadState().features) : null),
    features: () => features,
    featuresAt: () => featuresAt,
    refreshFeatures,
    tok,
    req,
    penBody,
    device: getDevice,
    markDirty,
    undirty,
    schedule,
    flush,
    freshEntry: (chatId: string, mode: ChatSyncEntry['mode']): ChatSyncEntry => ({ chatId, mode, head: 0, sent: {}, files: {} }),
  } as SyncContext;
  ctx.files = createChatFiles(ctx);
  ctx.pen = createChatPen(ctx);
  ctx.push = createChatPush(ctx);
  ctx.pull = createChatPull(ctx);
  ctx.modes = createChatModes(ctx);

  return {
    refreshFeatures,
    active,
    state,
    reset,
    noteJournal,
    // bindingFor is handed over as an argument because it is not part of `ctx`.
    onCreated: (e: SyncEngine, sid: string, dir: string) => ctx.push.onCreated(e, sid, dir, bindingFor),
    beforeTurn: (sid: string, o: { fast?: boolean } = {}) => ctx.pen.beforeTurn(sid, o),
    afterTurn: (sid: string, o: { taskId?: string | null; startedAt?: number | null; status?: string } = {}) => ctx.pen.afterTurn(sid, o),
    turnAborted: (sid: string) => ctx.pen.turnAborted(sid),
    onDeleted,
    setMode: (e: SyncEngine, sid: string, mode: unknown) => ctx.modes.setMode(e, sid, mode),
    adoptFolder,
    remapDriveDirs: (moves: unknown) => ctx.modes.remapDriveDirs(moves),
    driveDirOf,
    openHere: (chatId: unknown, hint?: unknown) => ctx.pull.openHere(chatId, hint),
    refresh: (sid: string) => ctx.pull.refresh(sid),
    pull: (sid: string | null, o: Parameters<SyncContext['pull']['pull']>[1] = {}) => ctx.pull.pull(sid, o),
    flush,
    publishAll,
    listRemote: () => ctx.modes.listRemote(),
    modeOf,
    device: getDevice,
    // the parts tests and benchmarks reach; nothing of the system calls them
    internals: () => ({
      buildEvents: ctx.push.buildEvents,
      exportLineage: ctx.push.exportLineage,
      importSnapshot: ctx.pull.importSnapshot,
      pushFiles: ctx.files.pushFiles,
      pullFiles: ctx.files.pullFiles,
      pullFolder: ctx.files.pullFolder,
      loadState: store.loadState,
      loadQueue: store.loadQueue,
      markDirty,
      undirty,
      schedule,
      syncOne: ctx.push.syncOne,
      // A function, so that the reader gets the current delay and not the number at the time of
      // the call to internals().
      backoff: () => backoff,
    }),
  };
}

export type ChatSync = ReturnType<typeof createChatSync>;
export { errText };

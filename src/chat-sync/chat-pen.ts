// The pen, the chat's write lease in the cloud (one holder appends turns at a time), and the hooks
// around a turn here: settle the pen and catch up before it, mark what it changed after it. Without an
// answer from the cloud a turn runs offline; the upload settles the difference later.
import { isRecord } from '../lib/shared/guard.js';
import { isChatId, modeOf, PEN_FAST_MS, PEN_KEEP_MS, PRE_TURN_BUDGET_MS, PRE_TURN_FAST_MS, STARTING_MS, FEATURES_TTL_MS } from './chat-sync-model.js';
import type { ChatSyncEntry, Journal } from './chat-sync-store.js';
import { scanChanged } from './folder-scan.js';
import { recapText } from './transcript.js';
import { enc, errCode, errText, offline, type SyncContext, type ChatPen } from './sync-context.js';
import type { CloudResponse } from '../cloud/cloud-request.js';

type Rec = Record<string, unknown>;

export const PEN_BUSY_TEXT = 'В облаке сейчас идёт задача этого чата. Дождитесь её окончания — и продолжайте здесь.';

/** The refusal a turn ends with while the cloud runs the chat; its name stays empty, so the page shows only the text. */
export function penBusyError(): Error {
  const err = new Error(PEN_BUSY_TEXT);
  err.name = '';
  return err;
}

/**
 * Prefers the journal's own `model`, an object or a plain string, and otherwise walks the messages
 * from the newest back to the first assistant message that names a model. Empty strings count as
 * absent; null means nothing named a model.
 */
export function modelOfJournal(journal: unknown): string | null {
  const j = isRecord(journal) ? journal : {};
  const m = j.model;
  if (isRecord(m)) {
    const id = m.id ?? m.modelID;
    if (typeof id === 'string' && id) return id;
  }
  if (typeof m === 'string' && m) return m;
  const msgs = Array.isArray(j.msgs) ? j.msgs : [];
  for (let i = msgs.length - 1; i >= 0; i--) {
    const info = isRecord(msgs[i]) ? (msgs[i] as Rec).info : null;
    if (isRecord(info) && info.role === 'assistant' && typeof info.modelID === 'string' && info.modelID) return info.modelID;
  }
  return null;
}

/** Whether `p` settled within `ms`; its failure within the wait passes on, a later one is the caller's. */
const race = <T>(p: Promise<T>, ms: number, ctx: SyncContext): Promise<{ done: true; value: T } | { done: false }> =>
  new Promise((resolve, reject) => {
    const t = ctx.setTimer(() => resolve({ done: false }), ms);
    // These callbacks stay attached after a timeout, but the outer promise is settled by then, so
    // a late result or failure changes nothing here. A caller that wants to see a late failure
    // must attach its own handler to `p`.
    p.then(
      (value) => {
        ctx.clearTimer(t);
        resolve({ done: true, value });
      },
      (err) => {
        ctx.clearTimer(t);
        reject(err);
      },
    );
  });

export function createChatPen(ctx: SyncContext): ChatPen {
  // When each chat's turn was noted as starting. It bridges the gap until the engine reports the
  // turn active, and `inTurn` trusts it only for `STARTING_MS`.
  const starting = new Map<string, number>();
  // Chats whose noted turn has had no journal save yet; `firstSaveOfTurn` uses the mark up.
  const startPending = new Set<string>();

  // The cloud names a holder by kind and id, so a device with id `pc-1` is `device:pc-1`.
  // `refresh` in chat-pull.ts relies on this to leave a chat alone while this device holds its
  // pen.
  const holderIsMe = (pen: unknown): boolean => isRecord(pen) && pen.holder === `device:${ctx.device().id}`;

  // Writes the new epoch and time into `st` only; saving the entry is left to the caller. With
  // `force`, or with no numeric epoch known, the request carries no epoch. A refusal leaves `st`
  // unchanged and is returned for the caller to judge.
  async function takePen(st: ChatSyncEntry, { force = false }: { force?: boolean } = {}): Promise<CloudResponse> {
    const body = ctx.penBody({ action: 'take', ...(!force && typeof st.epoch === 'number' ? { epoch: st.epoch } : {}) });
    const r = await ctx.req(`/chats/${enc(st.chatId)}/pen`, { method: 'POST', json: body });
    if (r.ok && isRecord(r.data) && typeof r.data.epoch === 'number') {
      st.epoch = r.data.epoch;
      st.penKeptAt = ctx.now();
    }
    return r;
  }

  // Renews the pen in the background, at most once per `PEN_KEEP_MS`, and only for a registered,
  // non-local chat that already has an epoch.
  function keepPen(sid: string): void {
    if (!ctx.active() || !ctx.tok()) return;
    const st = ctx.store.entryOf(sid);
    if (!st || !st.registered || typeof st.epoch !== 'number' || st.mode === 'local') return;
    if (st.penKeptAt && ctx.now() - st.penKeptAt < PEN_KEEP_MS) return;
    const at = ctx.now();
    // The time is stamped before the request goes out, so further calls during it are turned away
    // by the check above and do not send a second one.
    ctx.store.editState((s) => {
      const e = s.chats[sid];
      if (e) e.penKeptAt = at;
    });
    void takePen({ ...st }).catch(() => undefined);
  }

  async function releasePen(st: ChatSyncEntry): Promise<void> {
    if (typeof st.epoch !== 'number') return;
    await ctx.req(`/chats/${enc(st.chatId)}/pen`, { method: 'POST', json: ctx.penBody({ action: 'release', epoch: st.epoch }) });
  }

  // Besides answering, this drops a start mark that has outlived `STARTING_MS`.
  function inTurn(sid: string): boolean {
    if (ctx.isTurnActive(sid)) return true;
    const at = starting.get(sid);
    if (at !== undefined && ctx.now() - at < STARTING_MS) return true;
    starting.delete(sid);
    return false;
  }

  function turnAborted(sid: string): void {
    starting.delete(sid);
    startPending.delete(sid);
    if (!ctx.localFlag()) return;
    ctx.markDirty(sid, {});
    ctx.schedule(1000);
  }

  /** The first journal save since the turn's start was noted: the person's question goes up at once. */
  function firstSaveOfTurn(sid: string): boolean {
    // `delete` reports whether the mark was there, so the test and the using up are one step and
    // only the first save gets true.
    return startPending.delete(sid);
  }

  // Called once the pen work is over, so the running time does not include the wait for the cloud.
  // A model passed in wins over the one found in the journal.
  function noteTurnStart(sid: string, opts: { model?: string | null } = {}): void {
    if (!ctx.localFlag() || !ctx.uploadsAllowed() || !ctx.active()) return;
    const journal = ctx.store.readJournal(sid);
    if (!journal || modeOf(journal) === 'local') return;
    const model = opts.model || modelOfJournal(journal);
    const at = ctx.now();
    // a mark with fields: the plain-mark shortcut must not swallow it
    ctx.markDirty(sid, { running: at, ...(model ? { runningModel: model } : {}) });
    starting.set(sid, at);
    startPending.add(sid);
    ctx.schedule(300);
    ctx.setTimer(() => {
      // Comparing with `at` keeps an old timer off a newer start: if a turn noted at 0 is followed
      // by one noted at 60000, the first timer finds 60000 and does nothing. The extra second puts
      // the check after the window that `inTurn` allows.
      if (starting.get(sid) === at && !ctx.isTurnActive(sid)) turnAborted(sid);
    }, STARTING_MS + 1000);
  }

  // Builds the text added to the next turn and clears the flags behind it in the same call, so
  // each note is given once. A recap flag with no text to retell is cleared as well.
  function notesFor(sid: string): { suffix?: string } {
    const st = ctx.store.entryOf(sid);
    if (!st || (!st.recap && !st.relocNote)) return {};
    let suffix = '';
    if (st.recap) {
      const recap = recapText(ctx.store.readJournal(sid)?.msgs);
      if (recap) suffix += `\n\n[Служебно: чат продолжен на этом компьютере. Контекст прежних ходов не перенёсся — вот их пересказ:]\n${recap}`;
    }
    const reloc = st.relocNote;
    if (reloc) suffix += `\n\n[Служебно: чат продолжен на этом компьютере. Файлы чата теперь в папке ${reloc}; пути из прежних сообщений относились к другому устройству.]`;
    ctx.store.editState((s) => {
      const e = s.chats[sid];
      if (!e) return;
      delete e.recap;
      // Keeps the folder that was announced, or just `true` when only a recap was due.
      e.noteSent = reloc || true;
      delete e.relocNote;
    });
    if (reloc) ctx.markDirty(sid, { note: { kind: 'files_moved', text: `Файлы чата — в папке ${reloc} на ${ctx.device().name}` } });
    return { suffix };
  }

  /** Take the pen, catch up with what others did meanwhile, bring down changed folder files. */
  async function penWork(sid: string, st: ChatSyncEntry, journal: Journal, w: { pulling: boolean; pulled: boolean }): Promise<void> {
    let work = st;
    const r = await takePen(work);
    // With no answer the turn goes on offline, and the stored entry stays as it was.
    if (offline(r)) return;
    const code = r.ok ? null : errCode(r);
    // Travels through `race` and out of `beforeTurn`, which is how the turn is refused; it does so
    // only while the caller is still waiting.
    if (r.status === 409 && code === 'pen_busy') throw penBusyError();
    if (r.status === 409 && code === 'pen_conflict') {
      // The pull below replaces the local journal with the cloud's messages, so events not yet
      // uploaded have to go up first.
      if (ctx.push.buildEvents(journal, work).length) {
        const job = ctx.store.loadQueue().dirty[sid] ?? {};
        const up = await ctx.push.syncOne(sid, job);
        if (!up.ok && offline(up as CloudResponse)) return;
        const now = ctx.store.entryOf(sid);
        // the upload moved the chat onto a fork, whose pen is ours
        if (now && now.chatId !== work.chatId) return;
        if (now) work = now;
      }
      // Set before the pull starts, so that a fast caller whose short wait has run out knows a
      // catch-up is under way and waits longer.
      w.pulling = true;
      const pulled = await ctx.pull.pull(sid, { st: work });
      if ((pulled as { deferred?: boolean }).deferred) return;
      w.pulled = true;
      work = ctx.store.entryOf(sid) ?? work;
      // The stored epoch was just refused, so this take leaves it out and accepts the one the
      // cloud returns.
      const again = await takePen(work, { force: true });
      if (!again.ok && !offline(again)) return;
    } else {
      const dir = typeof journal.dir === 'string' ? journal.dir : '';
      // Reached with the pen granted and also after other refusals. A failed folder download does
      // not stop the turn, and `pulled` is set only if at least one file came down.
      const f = await ctx.files.pullFolder(sid, work, dir).catch(() => null);
      if (f && f.ok && (f as { files?: number }).files) w.pulled = true;
    }
    // `takePen` changed only the object in hand; this stores its epoch and time.
    ctx.store.saveEntry(sid, work);
  }

  async function beforeTurnInner(sid: string, { fast = false }: { fast?: boolean }): Promise<{ suffix?: string; pulled?: true }> {
    if (!ctx.localFlag()) return {};
    // A fast turn with features already known does not wait: stale ones are refreshed in the
    // background. Otherwise the refresh is awaited, but no longer than the given limit, and its
    // failure counts as no answer.
    if (fast && ctx.features()) {
      if (ctx.now() - ctx.featuresAt() >= FEATURES_TTL_MS) void ctx.refreshFeatures().catch(() => undefined);
    } else {
      await race(ctx.refreshFeatures().catch(() => null), fast ? PRE_TURN_FAST_MS : PRE_TURN_BUDGET_MS, ctx);
    }
    if (!ctx.active()) return {};
    const journal = ctx.store.readJournal(sid);
    if (!journal || modeOf(journal) === 'local' || !ctx.uploadsAllowed()) return notesFor(sid);
    let st = ctx.store.entryOf(sid);
    const metaId = isRecord(journal.metadata) ? journal.metadata.zqChatId : null;
    if (!st && isChatId(metaId)) st = ctx.freshEntry(metaId, modeOf(journal));
    if (!st || !st.registered) return notesFor(sid);
    // Shared with `penWork`, which sets the flags as it goes, so progress can be read even when
    // its promise has not settled.
    const w = { pulling: false, pulled: false };
    const work = penWork(sid, st, journal, w);
    let waited = await race(work, fast ? PEN_FAST_MS : PRE_TURN_BUDGET_MS * 3, ctx);
    // Waits on the same work, not a second run. The two waits add up to `PRE_TURN_BUDGET_MS * 3`,
    // the limit a turn that is not fast gets at once.
    if (!waited.done && fast && w.pulling) waited = await race(work, PRE_TURN_BUDGET_MS * 3 - PEN_FAST_MS, ctx);
    if (!waited.done) {
      ctx.log(`chat-sync: перо ${sid} не ответило вовремя — ход идёт офлайн`);
      // The work carries on after the timeout, so a busy refusal that arrives now is only logged
      // and no longer stops the turn.
      work.catch((err) => ctx.log(`chat-sync: перо ${sid} после тайм-аута: ${errText(err)}`));
    }
    // Read after the pen work because a pull may just have set the recap and folder flags.
    const notes = notesFor(sid);
    return fast && w.pulled ? { ...notes, pulled: true } : notes;
  }

  async function beforeTurn(sid: string, o: { fast?: boolean; model?: string | null } = {}) {
    // A refusal is thrown from here, before the start is noted, so a refused turn leaves no
    // running mark.
    const out = await beforeTurnInner(sid, o);
    try {
      noteTurnStart(sid, { model: o.model });
    } catch {
      /* the running mark only */
    }
    return out;
  }

  async function afterTurn(sid: string, o: { taskId?: string | null; startedAt?: number | null; status?: string } = {}): Promise<void> {
    // Both marks go before any early return, so they are cleared even when nothing is to be
    // uploaded.
    starting.delete(sid);
    startPending.delete(sid);
    if (!ctx.localFlag() || !ctx.uploadsAllowed()) return;
    const journal = ctx.store.readJournal(sid);
    if (!journal || modeOf(journal) === 'local') return;
    let files: string[] = [];
    if (modeOf(journal) === 'sync') {
      // Only the first 50 recorded files are kept. What the folder scan finds is added afterwards,
      // with duplicates dropped by the `Set`.
      files = (await ctx.changedFiles(sid, o.taskId ?? null, o.startedAt ?? 0)).slice(0, 50);
      const st = ctx.store.entryOf(sid);
      const dir = typeof journal.dir === 'string' ? journal.dir : '';
      if (dir && st && !ctx.files.viaNetworkFolder(dir, st.driveDir)) {
        // Taken before the scan, so a file changed while it runs falls into the next scan's range.
        const scanStart = ctx.now();
        // Starts from the earlier of the last scan and the turn's start, less a two-second margin.
        // With `scanAt` 100000 and `startedAt` 160000 the scan looks from 98000. With neither
        // known it starts from now.
        const base = Math.min(st.scanAt ?? scanStart, o.startedAt ?? st.scanAt ?? scanStart);
        try {
          const found = await scanChanged(dir, base - 2000);
          files = [...new Set([...files, ...found])];
          // Saved only after a successful scan; when one fails, the old `scanAt` stays and the
          // next scan covers the same span.
          ctx.store.editState((s) => {
            const e = s.chats[sid];
            if (e) e.scanAt = scanStart;
          });
        } catch {
          /* fewer files */
        }
      }
    }
    const turn = { requestId: o.taskId ?? null, status: o.status ?? 'done', startedAt: o.startedAt ?? null, endedAt: ctx.now() };
    ctx.markDirty(sid, { snapshot: true, ...(files.length ? { files } : {}), turn });
    ctx.schedule(500);
  }

  return { takePen, keepPen, releasePen, inTurn, turnAborted, firstSaveOfTurn, noteTurnStart, notesFor, beforeTurn, afterTurn, holderIsMe };
}


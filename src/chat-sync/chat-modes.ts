// Operations on chats as a whole: a chat's storage mode, drive folders rewritten after moves, the
// publication of the newest agent-tab chats in place of the older mirror, and the cloud's chat list.
import { join } from 'node:path';
import { isRecord } from '../lib/shared/guard.js';
import { defaultModeForDir, driveSegments, insideRoot, isChatId, isMode, LEGACY_DRIVE_ROOTS, LIMITS, trimSlashes, uuidv7 } from './chat-sync-model.js';
import { scanChanged } from './folder-scan.js';
import { errText, type SyncContext, type ChatModes, type SyncEngine } from './sync-context.js';

type Rec = Record<string, unknown>;

/**
 * One to 128 characters without spaces or slashes. An empty string fails too, and remoteSchedule
 * relies on that for a missing run id.
 */
const SCHEDULE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

/**
 * The card's own schedule wins, and metadata is consulted only when that one is null or absent. A
 * malformed schedule on the card therefore gives null even if metadata holds a good one.
 */
export function remoteSchedule(card: unknown): { id: string; runId?: string } | null {
  const c = isRecord(card) ? card : {};
  const s = c.schedule ?? (isRecord(c.metadata) ? c.metadata.schedule : undefined);
  if (!isRecord(s) || typeof s.id !== 'string' || !SCHEDULE_ID.test(s.id)) return null;
  // A numeric run id is kept as text, 7 becoming "7". A bad one costs only the run id, not the
  // schedule.
  const runId = c.runId == null ? '' : String(c.runId);
  return SCHEDULE_ID.test(runId) ? { id: s.id, runId } : { id: s.id };
}

/**
 * The added slash keeps a sibling such as "Чаты2/x" from counting as part of "Чаты".
 */
const under = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

export function createChatModes(ctx: SyncContext): ChatModes {
  // Mode and journal are checked before the first write. The metadata goes first, so if the engine
  // rejects it the sync entry and the queue stay as they were.
  async function setMode(e: SyncEngine, sid: string, modeIn: unknown): Promise<{ mode: string; chatId: string }> {
    if (!isMode(modeIn)) throw new Error('Неизвестный режим хранения чата');
    const mode = modeIn;
    const journal = ctx.store.readJournal(sid);
    if (!journal) throw new Error('Чат не найден');
    const meta = isRecord(journal.metadata) ? journal.metadata : {};
    const chatId = isChatId(meta.zqChatId) ? meta.zqChatId : uuidv7(ctx.now());
    await e.updateSessionMetadata(sid, { zqChatId: chatId, zqSyncMode: mode });
    let registered = false;
    ctx.store.editState((s) => {
      // A new entry is created with the requested mode already in it, so the comparison below
      // finds no change and resets nothing.
      const st = (s.chats[sid] ??= ctx.freshEntry(chatId, mode));
      const before = st.mode;
      st.chatId = chatId;
      if (before !== mode) {
        st.sent = {};
        st.metaSig = null;
        if (before === 'local' || mode === 'local') st.head = 0;
      }
      st.mode = mode;
      registered = st.registered === true;
    });
    // The flag was read inside the state edit above. A chat that is not registered gets no mode
    // change queued.
    if (registered) ctx.store.editQueue((q) => void q.modes.push({ chatId, mode }));
    if (mode !== 'local') ctx.markDirty(sid, { snapshot: mode === 'sync' });
    ctx.schedule(300);
    return { mode, chatId };
  }

  async function remapDriveDirs(movesIn: unknown): Promise<{ remapped: number; reset: number }> {
    // The longest source comes first, so find picks the most specific move: "Чаты/Отчёт/Q1"
    // matches "Чаты/Отчёт" before "Чаты". Pairs that are empty, unchanged or not valid drive paths
    // are dropped.
    const moves = (Array.isArray(movesIn) ? movesIn : [])
      .filter(isRecord)
      .map((m) => ({ from: trimSlashes(String(m.from ?? '')), to: trimSlashes(String(m.to ?? '')) }))
      .filter((m) => m.from && m.to && m.from !== m.to && driveSegments(m.from) && driveSegments(m.to))
      .sort((a, b) => b.from.length - a.from.length);
    if (!moves.length) return { remapped: 0, reset: 0 };
    const legacy = moves.some((m) => LEGACY_DRIVE_ROOTS.some((root) => under(m.from, root)));
    // Collected during the state edit and worked through after it, because the engine calls below
    // have to be awaited.
    const changes: { sid: string; from: string; to: string; pending: boolean }[] = [];
    let reset = 0;
    ctx.store.editState((s) => {
      for (const [sid, st] of Object.entries(s.chats)) {
        const dir = typeof st.driveDir === 'string' ? trimSlashes(st.driveDir) : '';
        if (!dir) continue;
        // A folder takes one move only; the result is not matched against the list again.
        const move = moves.find((m) => under(dir, m.from));
        if (move) {
          // For "Чаты/Отчёт/Q1" and the source "Чаты/Отчёт" the slice starts at 10 and leaves
          // "/Q1", which gives "Результаты/Отчёт/Q1". An exact match leaves an empty tail.
          const to = move.to + dir.slice(move.from.length);
          const pending = typeof st.bindTo === 'string' && under(trimSlashes(st.bindTo), move.from);
          if (pending) st.bindTo = move.to + trimSlashes(st.bindTo!).slice(move.from.length);
          st.driveDir = to;
          changes.push({ sid, from: dir, to, pending });
        } else if (legacy && !st.bindTo && LEGACY_DRIVE_ROOTS.some((root) => under(dir, root))) {
          delete st.driveDir;
          reset++;
        }
      }
    });
    if (changes.length) {
      const root = ctx.agentFolder();
      // Without an engine the entries stay rewritten and the moves are still logged, but session
      // metadata and working folders are not touched.
      const e = await ctx.engine().catch(() => null);
      for (const c of changes) {
        ctx.log(`chat-sync: ${c.sid} — папка чата на диске «${c.from}» → «${c.to}» (перенос папки)`);
        if (!e) continue;
        if (c.pending) await Promise.resolve(e.updateSessionMetadata(c.sid, { zqDriveDir: c.to })).catch(() => undefined);
        const dir = ctx.store.readJournal(c.sid)?.dir;
        const oldLocal = join(root, ...driveSegments(c.from)!);
        if (typeof dir !== 'string' || !dir || !insideRoot(oldLocal, dir) || typeof e.setSessionDirectory !== 'function') continue;
        // A running turn keeps the folder it works in, although the drive path in the entry has
        // already changed.
        if (ctx.isTurnActive(c.sid)) {
          ctx.log(`chat-sync: ${c.sid} — идёт ход, рабочая папка чата осталась прежней`);
          continue;
        }
        // When the chat's folder is the moved folder itself the rest is empty, and join ignores an
        // empty part.
        const rest = dir.slice(oldLocal.length).replace(/^[\\/]+/, '');
        try {
          await e.setSessionDirectory(c.sid, join(root, ...driveSegments(c.to)!, rest));
        } catch (err) {
          ctx.log(`chat-sync: ${c.sid} — рабочая папка не переведена: ${errText(err)}`);
        }
      }
    }
    return { remapped: changes.length, reset };
  }

  // False sends the caller down the common path, where the chat gets an id and the text mode. That
  // happens without a folder, with one whose default mode is not sync, or when the metadata write
  // fails.
  async function adoptDraftBorn(e: SyncEngine, sid: string): Promise<boolean> {
    const journal = ctx.store.readJournal(sid);
    const dir = typeof journal?.dir === 'string' ? journal.dir : '';
    if (!journal || !dir || defaultModeForDir(dir, ctx.ownRoots()) !== 'sync') return false;
    const chatId = uuidv7(ctx.now());
    try {
      await e.updateSessionMetadata(sid, { zqChatId: chatId, zqSyncMode: 'sync' });
    } catch {
      return false;
    }
    // Taken before the scan, so a file changed while the scan runs is not older than the recorded
    // mark.
    const scanAt = ctx.now();
    // A failed scan counts as no files: the chat is still taken over, with nothing queued from its
    // folder.
    const files = await scanChanged(dir, 0).catch(() => [] as string[]);
    ctx.store.editState((s) => {
      // The fresh entry is spread last, so its fields replace old ones, while old fields it does
      // not have survive.
      s.chats[sid] = { ...(s.chats[sid] ?? {}), ...ctx.freshEntry(chatId, 'sync'), created: ctx.now(), scanAt };
    });
    ctx.markDirty(sid, { snapshot: true, files });
    ctx.log(`chat-sync: ${sid} — чат без папки, начатый до включения «Моих файлов»: «синхронизировать», файлов в очереди: ${files.length}`);
    return true;
  }

  async function publishAllOnce(e: SyncEngine) {
    await ctx.refreshFeatures();
    if (!ctx.active()) return { ok: true as const, skipped: true as const };
    if (!ctx.uploadsAllowed()) return ctx.flush();
    let list: unknown;
    try {
      list = await e.listSessions?.();
    } catch {
      return { ok: false as const, status: 0 };
    }
    if (!Array.isArray(list)) return { ok: false as const, status: 0 };
    const updated = (c: Rec) => Number(isRecord(c.time) ? c.time.updated : 0) || 0;
    // The tab filter runs before the cut, so other chats use up no places. A missing or unreadable
    // time counts as 0 and sorts last.
    const chats = list
      .filter((c): c is Rec => isRecord(c) && typeof c.id === 'string' && !!c.id && isRecord(c.metadata) && c.metadata.zqTab === 1)
      .sort((a, b) => updated(b) - updated(a))
      .slice(0, LIMITS.syncChats);
    const seen: Record<string, string> = {};
    for (const c of chats) {
      const sid = c.id as string;
      const meta = c.metadata as Rec;
      if (meta.zqSyncMode === 'local') continue;
      if (!isChatId(meta.zqChatId)) {
        // An adopted chat has already been marked dirty, so it skips the signature step and is
        // recorded as seen by a later publication.
        if (meta.zqDraftBorn === true && !isMode(meta.zqSyncMode) && (await adoptDraftBorn(e, sid))) continue;
        try {
          await e.updateSessionMetadata(sid, { zqChatId: uuidv7(ctx.now()), zqSyncMode: isMode(meta.zqSyncMode) ? meta.zqSyncMode : 'text' });
        } catch {
          continue;
        }
      }
      // A chat is marked dirty again only when its time, title or swarm state changes. Chat c149
      // of the tests would get "149|Чат 149".
      const sig = `${updated(c)}|${typeof c.title === 'string' ? c.title : ''}${ctx.isSwarm(sid) ? '|swarm' : ''}`;
      const before = ctx.store.loadState().seen?.[sid];
      if (sig !== before) {
        ctx.markDirty(sid, {});
        seen[sid] = sig;
      }
    }
    // Merged over the stored signatures, so chats outside this round keep theirs and are not taken
    // for changed if they return to the newest.
    if (Object.keys(seen).length) ctx.store.editState((s) => void (s.seen = { ...(s.seen ?? {}), ...seen }));
    return ctx.flush();
  }

  // Null means there is no list, because sync is inactive or the answer was unusable. An empty
  // array means the cloud answered with no valid chats.
  async function listRemote(): Promise<Rec[] | null> {
    await ctx.refreshFeatures();
    if (!ctx.active()) return null;
    const r = await ctx.req('/chats');
    // The list is accepted both as a bare array and under a chats field.
    const cards = r.ok ? (Array.isArray(r.data) ? r.data : isRecord(r.data) && Array.isArray(r.data.chats) ? r.data.chats : null) : null;
    if (!cards) return null;
    const here = new Set(Object.values(ctx.store.loadState().chats).map((s) => s.chatId));
    const rows: Rec[] = [];
    for (const c of cards.filter(isRecord)) {
      const id = String(c.chatId ?? '');
      if (!isChatId(id)) continue;
      const meta = isRecord(c.metadata) ? c.metadata : {};
      const swarmOn = (v: unknown) => v === 'on' || (isRecord(v) && v.on === true);
      const row: Rec = {
        id,
        title: typeof c.title === 'string' ? c.title : '',
        model: typeof c.model === 'string' && c.model ? c.model.slice(0, 200) : null,
        schedule: remoteSchedule(c),
        createdAt: Number(c.createdAt) || 0,
        updatedAt: Number(c.updatedAt) || 0,
        origin: typeof c.origin === 'string' ? c.origin : 'cloud',
        mode: typeof c.mode === 'string' ? c.mode : 'sync',
        pen: isRecord(c.pen) ? c.pen : null,
      };
      if ((isRecord(c.swarm) && c.swarm.on === true) || swarmOn(meta.zqSwarm)) row.swarm = { on: true };
      // A chat belongs here if a local entry carries its id or this device holds its pen;
      // otherwise the field is left out, not set to false.
      if (here.has(id) || ctx.pen.holderIsMe(c.pen)) row.here = true;
      rows.push(row);
    }
    return rows;
  }

  return { setMode, remapDriveDirs, publishAllOnce, adoptDraftBorn, listRemote };
}


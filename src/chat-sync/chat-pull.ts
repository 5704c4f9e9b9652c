// The cloud version of a chat brought onto this computer, into its local chat or a new one: the feed,
// the engine context when the versions agree (else a recap for the next turn), the price tickets of
// cloud turns and the chat folder's files. Open-here, refresh and the catch-up after a conflict.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isRecord } from '../lib/shared/guard.js';
import type { CloudResponse } from '../cloud/cloud-request.js';
import { driveSegments, isChatId, isMode, sha1, type SyncMode } from './chat-sync-model.js';
import type { ChatSyncEntry } from './chat-sync-store.js';
import { journalMessage, localizeMessages } from './journal-message.js';
import { cloudTurnsFromEvents, transcriptFromEvents } from './transcript.js';
import { enc, errText, offline, type SyncContext, type ChatPull, type PullAnswer, type PullHint, type PullOptions, type SyncEngine } from './sync-context.js';

type Rec = Record<string, unknown>;

/**
 * Events asked for in one journal request. With at most `PAGES_MAX` requests, paging reads up to
 * 200000 events.
 */
const PAGE = 2000;
const PAGES_MAX = 100;
/**
 * How far before the head the search for price tickets begins: head 1000 reads after 700, head 120
 * reads from 0.
 */
const TAIL_BACK = 300;

export function createChatPull(ctx: SyncContext): ChatPull {
  // Counts finished pulls, so `refresh` can tell whether an upload pass pulled something on its
  // own.
  let pulls = 0;

  // Compares the first two parts only: `1.4.2` fits `1.4.9` but not `1.5.0`. A version that is not
  // a string never fits.
  const versionMatches = (version: unknown): boolean => {
    const two = (v: unknown) => String(v ?? '').split('.').slice(0, 2).join('.');
    return typeof version === 'string' && two(version) === two(ctx.engineVersion);
  };

  // An entry whose journal cannot be read is passed over, so the chat is then opened as a new one.
  function findLocal(chatId: string): string | null {
    const chats = ctx.store.loadState().chats;
    for (const [sid, st] of Object.entries(chats)) if (st.chatId === chatId && ctx.store.readJournal(sid)) return sid;
    return null;
  }

  // Asks for the ready transcript first and, if the cloud answers without a usable one, builds it
  // from the journal's events page by page.
  async function fetchTranscript(chatId: string): Promise<CloudResponse | { ok: true; head: number; title: string; metadata: Rec; msgs: Rec[] }> {
    const r = await ctx.req(`/chats/${enc(chatId)}/transcript`, { timeoutMs: 60_000 });
    if (r.ok && isRecord(r.data) && Array.isArray(r.data.msgs)) {
      const d = r.data;
      return { ok: true, head: Number(d.head) || 0, title: typeof d.title === 'string' ? d.title : '', metadata: isRecord(d.metadata) ? d.metadata : {}, msgs: (d.msgs as unknown[]).filter(isRecord) };
    }
    // Without a connection the page requests are not tried.
    if (offline(r)) return r;
    const events: unknown[] = [];
    let after = 0;
    let head = 0;
    for (let i = 0; i < PAGES_MAX; i++) {
      const p = await ctx.req(`/chats/${enc(chatId)}/journal?after=${after}&limit=${PAGE}`, { timeoutMs: 60_000 });
      // One failed page fails the whole fetch, so a transcript with a gap is never returned.
      if (!p.ok) return p;
      const page = isRecord(p.data) ? p.data : {};
      const list = Array.isArray(page.events) ? page.events : [];
      head = Number(page.head) || head;
      events.push(...list);
      // An empty page also ends the loop, because without a last event `after` could not move on.
      if (!page.more || !list.length) break;
      after = Number((list[list.length - 1] as Rec)?.seq) || after;
    }
    const t = transcriptFromEvents(events);
    return { ok: true, head, ...t };
  }

  // Recreates the snapshot's chain of sessions in the local engine under local ids. Nothing is
  // thrown for a failed request; the caller gets a reason and falls back to a recap.
  async function importSnapshot(e: SyncEngine, sid: string, snapshot: Rec, localDir: string): Promise<{ ok: true } | { ok: false; reason: string; detail?: unknown }> {
    const lineage = isRecord(snapshot.lineage) ? snapshot.lineage : null;
    // The lineage may be a list of segments or a single session with its own id; the latter
    // becomes a list of one.
    const segs = (lineage && Array.isArray(lineage.segments) ? lineage.segments : lineage?.id ? [lineage] : []).filter(isRecord);
    if (!segs.length) return { ok: false, reason: 'empty' };
    const ids = new Map<string, string>();
    // The last segment takes the chat's own id and earlier ones get new ids. For segments a, b, c
    // and chat `s1` these are `s1_n`, six hex digits and 0, the same form with 1, and `s1`. The
    // map is filled before the sessions are built so that parent links can be translated; a parent
    // outside the chain becomes null.
    segs.forEach((s, i) => ids.set(String(s.id), i === segs.length - 1 ? sid : `${sid}_n${randomBytes(3).toString('hex')}${i}`));
    const sessions = segs.map((s) => ({
      ...s,
      id: ids.get(String(s.id)),
      parent_session_id: typeof s.parent_session_id === 'string' && ids.has(s.parent_session_id) ? ids.get(s.parent_session_id) : null,
      cwd: localDir,
      system_prompt: null,
      title: null,
      messages: (Array.isArray(s.messages) ? s.messages : []).map((m) => {
        if (!isRecord(m)) return m;
        // The stored message and session ids belong to the engine the snapshot came from, so they
        // are left out of the import.
        const { id: _id, session_id: _sid, ...rest } = m;
        return rest;
      }),
    }));
    let old: string[] = [sid];
    try {
      old = await ctx.push.lineageIds(e, sid);
    } catch {
      /* just the chat itself */
    }
    // Clears the chat's earlier sessions and the ids about to be used, so the import does not meet
    // old sessions under the same ids. A failed delete does not stop the import.
    await e.apiRequest!('POST', '/api/sessions/bulk-delete', { ids: [...new Set([...old, ...ids.values()])] }).catch(() => undefined);
    let r: { status: number; data: unknown };
    try {
      r = await e.apiRequest!('POST', '/api/sessions/import', { sessions }, { timeoutMs: 120_000 });
    } catch {
      r = { status: 0, data: null };
    }
    // A 200 whose body says `ok: false` is still a failure; a request that threw arrives here with
    // status 0.
    if (r.status === 200 && !(isRecord(r.data) && r.data.ok === false)) return { ok: true };
    return { ok: false, reason: 'import_failed', detail: r.data };
  }

  // Downloads first and writes the journal and the entry last, so a failed download leaves both as
  // they were. A null `sid` makes a new local chat. `keepEngine` counts only together with a
  // `sid`: it skips the snapshot and leaves the engine session alone, so only messages and files
  // change.
  async function pull(sid: string | null, { st: given, chatId: givenId, hint = {}, keepEngine = false }: PullOptions = {}): Promise<PullAnswer> {
    const e = await ctx.engine();
    let st: ChatSyncEntry | null = given ?? (sid ? ctx.store.entryOf(sid) : null);
    const chatId = st?.chatId ?? givenId;
    if (!isChatId(chatId)) return { ok: false, status: 400, data: null, bytes: null, etag: null };
    const t = await fetchTranscript(chatId);
    if (!t.ok || !('msgs' in t)) return t as CloudResponse;
    // Not awaited yet, so it runs alongside the snapshot request. The `catch` is attached at once
    // because an early return below would leave a failure unhandled.
    const tail = ctx.req(`/chats/${enc(chatId)}/journal?after=${Math.max(0, t.head - TAIL_BACK)}&limit=${PAGE}`, { timeoutMs: 5_000 }).catch(() => null);
    let snapshot: Rec | null = null;
    if (!(keepEngine && sid)) {
      const s = await ctx.req(`/chats/${enc(chatId)}/engine-snapshot`, { timeoutMs: 120_000 });
      if (offline(s)) return s;
      // A refusal other than being offline is not fatal: with no snapshot the chat gets a recap
      // instead.
      if (s.ok && isRecord(s.data)) snapshot = s.data;
    }
    const local = sid ? ctx.store.readJournal(sid) : null;
    const title = t.title || hint.title || (typeof local?.title === 'string' ? local.title : '') || '';
    // Cloud values override local ones, and the last two fields override both, so the journal
    // always points at the chat being pulled.
    const metadata: Rec = { ...(isRecord(local?.metadata) ? local.metadata : {}), ...t.metadata, zqTab: 1, zqChatId: chatId };
    if (!isMode(metadata.zqSyncMode)) metadata.zqSyncMode = hint.mode === 'text' ? 'text' : 'sync';
    const mode = metadata.zqSyncMode as SyncMode;
    try {
      const tr = await tail;
      const events = tr && tr.ok && isRecord(tr.data) && Array.isArray(tr.data.events) ? tr.data.events : [];
      if (events.length) {
        const turns = cloudTurnsFromEvents(events, metadata.zqCloudTurns);
        if (Object.keys(turns).length) metadata.zqCloudTurns = turns;
      }
    } catch {
      /* no price tickets */
    }
    st ??= ctx.freshEntry(chatId, mode);
    // Comes before the folder is worked out, since `driveDir` is read from the entry below.
    await ctx.files.chatDir(st, { title, metadata });
    let localDir = typeof local?.dir === 'string' ? local.dir : '';
    if (!localDir) {
      // the drive path comes from the cloud: it may name no place outside the agent folder
      const segs = driveSegments(st.driveDir);
      if (!segs) return { ok: false, error: 'Облако назвало негодную папку чата' };
      localDir = join(ctx.agentFolder(), ...segs);
      await mkdir(localDir, { recursive: true });
      if (!(await ctx.files.insideAgentFolder(localDir))) return { ok: false, error: 'Папка чата вышла за пределы папки агента' };
    } else await mkdir(localDir, { recursive: true }).catch(() => undefined);
    // A function, not a stored value: it is asked before the file download and again after it,
    // because a turn may start meanwhile and its engine session and journal must not be replaced
    // under it.
    const running = () => !!sid && ctx.isTurnActive(sid);
    if (running()) {
      ctx.log(`chat-sync: подтяжка ${chatId} отложена — по чату идёт ход`);
      return { ok: false, deferred: true };
    }
    const f = await ctx.files.pullFiles(st, localDir);
    if (!f.ok) return f as CloudResponse;
    if (running()) {
      ctx.log(`chat-sync: подтяжка ${chatId} отложена — по чату идёт ход`);
      return { ok: false, deferred: true };
    }
    let target = sid;
    let recap = false;
    if (!(keepEngine && sid)) {
      const engineVersion = isRecord(snapshot?.engine) ? snapshot!.engine.version : null;
      if (snapshot && versionMatches(engineVersion)) {
        // A new chat's local id is derived from the cloud id without dashes, cut to 20 characters:
        // `01890a5d-ac96-774b-bcce-b302099a8057` gives `zq_01890a5dac96774bbcce`.
        target = sid ?? `zq_${chatId.replace(/-/g, '').slice(0, 20)}`;
        await e.forgetSession?.(target);
        const imp = await importSnapshot(e, target, snapshot, localDir);
        if (!imp.ok) {
          ctx.log(`chat-sync: импорт снимка ${chatId} не прошёл: ${imp.reason}`);
          recap = true;
          // Drops the derived id after a failed import, so that the engine is asked for a new
          // session below.
          if (!sid) target = null;
        }
      } else recap = true;
    }
    // With a recap due, a new chat gets an empty session, while an existing chat keeps its id and
    // has its engine session forgotten. The past then reaches the engine as text through
    // `notesFor`.
    if (recap && !target) target = await e.createSession!(localDir);
    else if (recap && sid) await e.forgetSession?.(sid);
    let msgs = localizeMessages(t.msgs, target!);
    const localMsgs = Array.isArray(local?.msgs) ? (local!.msgs as Rec[]) : [];
    // In text mode a message already here keeps its local form; the cloud decides only which
    // messages there are and in what order. With u1 and a1 here and u1, a1, u2 in the cloud, only
    // u2 is taken from the cloud.
    if (mode === 'text' && target === sid && localMsgs.length) {
      const mine = new Map(localMsgs.filter((m) => isRecord(m.info)).map((m) => [String((m.info as Rec).id), m]));
      msgs = msgs.map((m) => (mine.get(String(m.info.id)) as typeof m | undefined) ?? m);
    }
    // Takes the first usable time: the hint, then the local journal, then now. Zero and an
    // unreadable number are passed over.
    const created = hint.createdAt || (isRecord(local?.time) ? Number(local!.time.created) : 0) || ctx.now();
    await e.replaceJournal!(target!, { dir: localDir, title, metadata, msgs, todos: [], time: { created } });
    const sent: Record<string, string> = {};
    // Hashes each message in the form the cloud holds, not the local one, to record what is
    // already uploaded. Messages with no cloud form get no entry.
    for (const m of msgs) {
      const cloud = journalMessage(m, mode, chatId);
      if (cloud) sent[String(m.info.id)] = sha1(JSON.stringify(cloud));
    }
    // Setting `relocNote` makes the next turn tell the engine where the chat's files are now.
    Object.assign(st, { chatId, mode, head: t.head, registered: true, sent, metaSig: null, relocNote: localDir });
    if (recap) st.recap = true;
    else delete st.recap;
    const done = st;
    ctx.store.editState((s) => {
      if (target !== sid && sid) delete s.chats[sid];
      s.chats[target!] = done;
    });
    pulls++;
    ctx.emit({ sid: target!, kind: 'pulled', chatId });
    return { ok: true, sid: target!, files: (f as { files: number }).files, recap };
  }

  // Brings in turns made elsewhere while leaving the engine session as it is. A pull that fails or
  // is deferred puts the `behind` mark back, so a later check tries again.
  async function pullBehind(sid: string, st: ChatSyncEntry): Promise<PullAnswer> {
    if (ctx.isTurnActive(sid)) return { ok: false, deferred: true };
    // Cleared before the pull because `pull` stores this same object as the new entry.
    delete st.behind;
    let r: PullAnswer;
    try {
      r = await pull(sid, { st, keepEngine: true });
    } catch (err) {
      r = { ok: false, error: errText(err) };
    }
    if (!r.ok) {
      ctx.store.editState((s) => {
        const e = s.chats[sid];
        // The id is compared because the entry may have moved to another cloud chat meanwhile,
        // which is not behind.
        if (e && e.chatId === st.chatId) e.behind = true;
      });
      ctx.log(`chat-sync: ${sid} — чужие ходы не подтянулись, повторю при следующей проверке`);
    }
    return r;
  }

  // Takes the pen before downloading, so a chat busy in the cloud is refused with nothing changed
  // here. Each failure comes back as a reason, most with a message to show.
  async function openHere(chatIdIn: unknown, hintIn: unknown) {
    await ctx.refreshFeatures();
    if (!ctx.active()) return { ok: false as const, reason: 'disabled' };
    const chatId = String(chatIdIn ?? '');
    if (!isChatId(chatId)) return { ok: false as const, reason: 'bad_id' };
    const h = isRecord(hintIn) ? hintIn : {};
    const hint: PullHint = { title: typeof h.title === 'string' ? h.title : undefined, createdAt: Number(h.createdAt) || undefined };
    const fresh = ctx.freshEntry(chatId, 'sync');
    delete fresh.mode;
    // Forced because no epoch of this chat is being relied on; `fresh` receives the new epoch and
    // time.
    const pen = await ctx.pen.takePen(fresh, { force: true });
    if (offline(pen)) return { ok: false as const, reason: 'offline', message: 'Нет связи с облаком — открыть чат здесь не получится, пока она не вернётся.' };
    if (pen.status === 409 && (pen.data as { error?: { code?: string } })?.error?.code === 'pen_busy') {
      return { ok: false as const, reason: 'busy', message: 'В облаке сейчас идёт задача этого чата. Откройте его здесь, когда она закончится.' };
    }
    if (!pen.ok) return { ok: false as const, reason: 'pen', status: pen.status, message: 'Облако не отдало чат.' };
    const sid = findLocal(chatId);
    let st = fresh;
    if (sid) {
      const stored = ctx.store.entryOf(sid);
      // Keeps what is stored about the local copy but puts in the epoch just granted, since the
      // stored one may be out of date.
      if (stored) st = { ...stored, epoch: fresh.epoch, penKeptAt: fresh.penKeptAt };
    }
    const r = await pull(sid, { st, hint });
    if (!r.ok) {
      const status = (r as CloudResponse).status;
      // Only a cloud answer carries a status; a failure found locally, such as a bad folder, is
      // reported as `pull`.
      return { ok: false as const, reason: 'status' in r && offline(r as CloudResponse) ? 'offline' : 'pull', ...(status !== undefined ? { status } : {}), message: 'Не удалось скачать чат из облака.' };
    }
    const done = r as { sid: string; files: number; recap: boolean };
    return { ok: true as const, sid: done.sid, files: done.files, recap: done.recap };
  }

  async function card(chatId: string): Promise<Rec | null> {
    const r = await ctx.req(`/chats/${enc(chatId)}`, { timeoutMs: 12_000 });
    return r.ok && isRecord(r.data) ? r.data : null;
  }

  // Brings in newer cloud turns only when the chat is idle here. Local events not yet sent are
  // uploaded first, because a pull would replace the journal that holds them.
  async function refresh(sid: string): Promise<{ updated: boolean; sid?: string; forked?: true }> {
    await ctx.refreshFeatures();
    const no = { updated: false };
    if (!ctx.active() || ctx.isTurnActive(sid)) return no;
    const journal = ctx.store.readJournal(sid);
    let st = ctx.store.entryOf(sid);
    if (!journal || !st || !st.registered || st.mode === 'local') return no;
    let c = await card(st.chatId!);
    if (!c) return no;
    const asPull = (r: PullAnswer) => ({ updated: r.ok === true, sid });
    // Checked before the heads are compared: the mark alone is reason enough to pull.
    if (st.behind) return asPull(await pullBehind(sid, st));
    // A missing or unreadable head compares as false and so counts as nothing new.
    if (!(Number(c.head) > (st.head ?? 0)) || ctx.pen.holderIsMe(c.pen)) return no;
    const epochOf = (x: Rec) => (isRecord(x.pen) && typeof x.pen.epoch === 'number' ? x.pen.epoch : st!.epoch);
    if (ctx.push.buildEvents(journal, st).length) {
      ctx.markDirty(sid, {});
      // Remembered so that a pull made by the upload pass itself is noticed afterwards and not
      // repeated.
      const before = pulls;
      const pass = await ctx.flush();
      if ((pass as { offline?: boolean }).offline || ctx.isTurnActive(sid)) return no;
      const again = ctx.store.entryOf(sid);
      // A different chat id after the pass means the local events went to a fork, so the old chat
      // must not be pulled over it.
      if (!again || again.chatId !== st.chatId) return { updated: false, forked: true };
      st = again;
      // If events are still unsent, stopping here keeps them from being overwritten.
      if (ctx.push.buildEvents(ctx.store.readJournal(sid) ?? journal, st).length) return no;
      if (st.behind) return asPull(await pullBehind(sid, st));
      if (pulls !== before) return { updated: true, sid };
      // Read again because the upload may have moved both the cloud's head and the stored one.
      c = await card(st.chatId!);
      if (!c || !(Number(c.head) > (st.head ?? 0))) return no;
      return asPull(await pull(sid, { st: { ...st, epoch: epochOf(c) }, keepEngine: true }));
    }
    // With nothing unsent here, the full pull also replaces the engine session from the snapshot,
    // or sets a recap when that cannot be done.
    return asPull(await pull(sid, { st: { ...st, epoch: epochOf(c) } }));
  }

  return { pull, pullBehind, openHere, refresh, fetchTranscript, importSnapshot, versionMatches, findLocal, pullCount: () => pulls };
}


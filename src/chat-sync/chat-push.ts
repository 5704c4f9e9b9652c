// One chat carried to the cloud: its identity at creation, then on every pass its card, its folder
// binding, the messages that changed since the last upload (recomputed from the local journal), the
// engine snapshot after a turn, its files and service events, and the pen's release.
import { isRecord } from '../lib/shared/guard.js';
import type { CloudResponse } from '../cloud/cloud-request.js';
import { defaultModeForDir, forkTitle, isChatId, LIMITS, modeOf, recordBytes, sha1, trimSlashes, uuidv7, type SyncMode } from './chat-sync-model.js';
import { batches, type ChatSyncEntry, type Journal, type QueueJob } from './chat-sync-store.js';
import { journalMessage } from './journal-message.js';
import { touchesComputerFiles } from './chat-sync-model.js';
import { enc, errCode, errText, offline, type SyncContext, type ChatPush, type PushItem, type SyncEngine } from './sync-context.js';
import { modelOfJournal } from './chat-pen.js';

type Rec = Record<string, unknown>;
const GZIP_OVER = 64 * 1024;
/**
 * Counts each journal PUT of one push, refused ones included, so a cloud that keeps answering
 * pen_held or journal_conflict cannot hold the loop forever.
 */
const WRITES_PER_PUSH = 50;
/**
 * Bounds the walk up the parent links, which would otherwise not end if they formed a circle.
 */
const ANCESTORS_MAX = 64;
const ok = { ok: true as const };
/**
 * The same text gives the same 32 hex digits, so an event sent twice keeps its id and pushJournal
 * can recognise it in the cloud's journal.
 */
const eventId = (text: string) => sha1(text).slice(0, 32);

export function createChatPush(ctx: SyncContext): ChatPush {
  const metaOfJournal = (rec: Journal): Rec => (isRecord(rec.metadata) ? rec.metadata : {});
  const titleOf = (rec: Journal): string => (typeof rec.title === 'string' ? rec.title : '');

  // With the local flag off, no chat id is made: a chat that would default to sync just gets the
  // zqDraftBorn mark, and the caller receives null.
  async function onCreated(e: SyncEngine, sid: string, dir: string, bindingFor: (dir: string) => string | null) {
    if (!ctx.localFlag()) {
      if (defaultModeForDir(dir, ctx.ownRoots()) === 'sync') await Promise.resolve(e.updateSessionMetadata(sid, { zqDraftBorn: true })).catch(() => undefined);
      return null;
    }
    const chatId = uuidv7(ctx.now());
    let mode: SyncMode = defaultModeForDir(dir, ctx.ownRoots());
    // A binding is looked up when the default is text, and finding one turns the chat to sync. For
    // example, a folder outside the own roots with a binding to "X" gives mode sync with driveDir
    // and bindTo both "X", and syncOne makes the binding request later.
    const driveDir = mode === 'text' ? bindingFor(dir) : null;
    if (driveDir) mode = 'sync';
    // A failed metadata write does not stop the entry below from being saved, and syncOne takes
    // the chat id from the entry first.
    await Promise.resolve(e.updateSessionMetadata(sid, { zqChatId: chatId, zqSyncMode: mode, ...(driveDir ? { zqDriveDir: driveDir } : {}) })).catch(() => undefined);
    const st: ChatSyncEntry = { ...ctx.freshEntry(chatId, mode), created: ctx.now(), ...(driveDir ? { driveDir, bindTo: driveDir } : {}) };
    ctx.store.saveEntry(sid, st);
    return { chatId, mode, ...(driveDir ? { driveDir } : {}) };
  }

  // Builds the card whose digest is kept in metaSig. Whatever is added here becomes part of the
  // comparison in pushMeta, so it must come out the same for an unchanged journal or the card
  // would be sent on every pass.
  function metaOf(rec: Journal, st: ChatSyncEntry): { title: string; metadata: Rec } {
    const meta = metaOfJournal(rec);
    // Without a project the keys are null rather than absent, so the card sent when a chat leaves
    // its project names the change.
    const metadata: Rec = meta.zqProjectId
      ? { zqProjectId: String(meta.zqProjectId), zqProjectName: String(meta.zqProjectName ?? '') }
      : { zqProjectId: null, zqProjectName: null };
    if (st.mode === 'text') metadata.zqPortable = touchesComputerFiles(rec) ? 'no' : 'yes';
    if (ctx.isSwarm(rec.id)) metadata.zqSwarm = 'on';
    return { title: titleOf(rec), metadata };
  }

  // Runs once per entry, until registered is set, and creates the chat under the id chosen on this
  // computer. Later card changes go through pushMeta.
  async function ensureChat(sid: string, rec: Journal, st: ChatSyncEntry): Promise<CloudResponse | typeof ok> {
    if (st.registered) return ok;
    const card = metaOf(rec, st);
    const meta = metaOfJournal(rec);
    const metadata: Rec = { zqLegacySid: sid.slice(0, 200) };
    if (meta.zqProjectId) Object.assign(metadata, { zqProjectId: String(meta.zqProjectId), zqProjectName: String(meta.zqProjectName ?? '') });
    if (card.metadata.zqPortable) metadata.zqPortable = card.metadata.zqPortable;
    if (card.metadata.zqSwarm) metadata.zqSwarm = card.metadata.zqSwarm;
    const r = await ctx.req(`/chats/${enc(st.chatId)}`, { method: 'PATCH', json: ctx.penBody({ title: card.title, mode: st.mode, metadata }) });
    if (r.ok) {
      st.registered = true;
      // The digest covers the full card, though the request left out null project keys. pushMeta
      // in the same pass then finds an equal digest and sends nothing, unless the journal has
      // changed meanwhile.
      st.metaSig = sha1(JSON.stringify(card));
      const pen = isRecord(r.data) && isRecord(r.data.pen) ? r.data.pen : null;
      // Journal writes and snapshots carry this epoch, so one given at registration has to be kept
      // before pushJournal runs.
      if (pen && typeof pen.epoch === 'number') st.epoch = pen.epoch;
    }
    return r;
  }

  // The digest is stored after a successful answer, so a refused card is tried again on the next
  // pass.
  async function pushMeta(rec: Journal, st: ChatSyncEntry): Promise<CloudResponse | typeof ok> {
    const card = metaOf(rec, st);
    const sig = sha1(JSON.stringify(card));
    if (sig === st.metaSig) return ok;
    const r = await ctx.req(`/chats/${enc(st.chatId)}`, { method: 'PATCH', json: ctx.penBody(card) });
    if (r.ok) st.metaSig = sig;
    return r;
  }

  /**
   * Each message's cloud signature by the digest of its local form: an unchanged message of a long
   * chat costs one digest a pass instead of its cloud form. Bounded: past the cap it starts afresh.
   */
  const signatures = new Map<string, { local: string; sig: string | null }>();
  // Clearing costs recomputation and no repeated uploads, because what the cloud has accepted is
  // recorded in st.sent.
  const SIGNATURES_MAX = 20_000;

  // Finds what to upload by comparing each message's cloud form with st.sent. It does not mark
  // anything as sent; pushJournal does that once the cloud has the event.
  function buildEvents(rec: Journal, st: ChatSyncEntry): PushItem[] {
    const running = ctx.isTurnActive(rec.id);
    const out: PushItem[] = [];
    const sent = st.sent ?? {};
    const mode = st.mode ?? 'text';
    for (const m of Array.isArray(rec.msgs) ? rec.msgs : []) {
      const info = isRecord(m) && isRecord(m.info) ? m.info : null;
      if (!info || !info.id) continue;
      const time = isRecord(info.time) ? info.time : {};
      // An answer still being written would get a new signature, and so a new event, at each pass.
      // Once no turn is active, messages without a completed time are sent as well.
      if (running && info.role !== 'user' && !time.completed) continue;
      const id = String(info.id);
      // The cloud form depends on the mode, so a signature computed for text must not be reused
      // after a switch to sync.
      const key = `${st.chatId}|${mode}|${id}`;
      const local = sha1(JSON.stringify(m));
      const known = signatures.get(key);
      // A matching digest alone is not enough to skip: a message whose upload failed is cached
      // too, but its signature is missing from sent. A null signature means the message has no
      // cloud form in this mode.
      if (known && known.local === local && (known.sig === null || sent[id] === known.sig)) continue;
      const msg = journalMessage(m, mode, st.chatId!);
      const sig = msg ? sha1(JSON.stringify(msg)) : null;
      if (signatures.size >= SIGNATURES_MAX) signatures.clear();
      signatures.set(key, { local, sig });
      if (!msg || !sig || sent[id] === sig) continue;
      // The id includes the signature, so an edit becomes a new event while a repeat of the same
      // content keeps its id.
      out.push({ ev: { id: eventId(`${st.chatId}|${id}|${sig}`), at: Number(time.completed) || Number(time.created) || ctx.now(), type: 'message', data: msg }, msgId: id, sig });
    }
    return out;
  }

  // Moves the entry to the chat the cloud opened for a diverged journal. The old id is read before
  // it is overwritten, since the metadata, the event and the log all need it.
  async function adoptFork(sid: string, st: ChatSyncEntry, data: Rec): Promise<void> {
    const old = st.chatId!;
    const forked = isRecord(data.forked) ? data.forked : {};
    st.chatId = String(data.chatId);
    st.forkedFrom = { chatId: old, seq: Number(forked.seq) || 0 };
    st.registered = true;
    // The card was last sent to the old chat; clearing the digest makes pushMeta send it to the
    // new one.
    st.metaSig = null;
    const title = typeof forked.title === 'string' && forked.title ? forkTitle(forked.title, ctx.device().name) : '';
    try {
      const e = await ctx.engine();
      await e.updateSessionMetadata(sid, { zqChatId: st.chatId, zqForkOf: old });
      if (title) await e.renameSession?.(sid, title);
    } catch (err) {
      // The entry already holds the new id, so a failed journal write is logged and the upload
      // goes on.
      ctx.log(`chat-sync: ответвление ${sid} не записалось в журнал: ${errText(err)}`);
    }
    ctx.emit({ sid, kind: 'forked', title, from: old, chatId: st.chatId });
    ctx.log(`chat-sync: ${sid} — ответвление ${old} → ${st.chatId}`);
  }

  // The body is built afresh for each request, so a head or epoch learnt from the previous answer
  // goes into the next one.
  const journalBody = (st: ChatSyncEntry, events: unknown[]) => ctx.penBody({ baseSeq: st.head ?? 0, epoch: st.epoch ?? 0, events });

  // Sends the changed messages batch by batch and settles the refusals it knows how to settle: a
  // conflict, a held pen and a local-only chat. Any other refusal goes back to the caller, with
  // the batches accepted so far already saved.
  async function pushJournal(sid: string, rec: Journal, st: ChatSyncEntry): Promise<CloudResponse | typeof ok> {
    let items = buildEvents(rec, st);
    let writes = 0;
    const accept = (it: PushItem) => ((st.sent ??= {})[it.msgId] = it.sig);
    while (items.length && writes < WRITES_PER_PUSH) {
      // Takes the first batch alone and cuts again on the next round, because a conflict may have
      // removed items in between.
      const batch = batches(items)[0]!;
      const body = journalBody(st, batch.map((i) => i.ev));
      writes++;
      const r = await ctx.req(`/chats/${enc(st.chatId)}/journal`, { method: 'PUT', json: body, gzip: recordBytes(body) > GZIP_OVER });
      if (offline(r)) return r;
      const code = errCode(r);
      if (r.ok && isRecord(r.data)) {
        const data = r.data;
        // The fork is adopted before head and epoch are stored, as these values from the same
        // answer belong to the new chat.
        if (isRecord(data.forked) && isChatId(data.chatId) && data.chatId !== st.chatId) await adoptFork(sid, st, data);
        if (Number(data.head)) st.head = Number(data.head);
        if (isRecord(data.pen) && typeof data.pen.epoch === 'number') st.epoch = data.pen.epoch;
        // Signatures are recorded and saved batch by batch, so an interruption at the third batch
        // does not send the first two again.
        batch.forEach(accept);
        ctx.store.saveEntry(sid, st);
        items = items.slice(batch.length);
      } else if (r.status === 409 && code === 'journal_conflict') {
        // Reads what the cloud has past our head. Say we send A and B, and the tail holds A and a
        // foreign message C: A counts as accepted, B goes again on the new head, and behind is set
        // because of C.
        const tail = await ctx.req(`/chats/${enc(st.chatId)}/journal?after=${st.head ?? 0}&limit=2000`);
        if (!tail.ok) return tail;
        const t = isRecord(tail.data) ? tail.data : {};
        const events = Array.isArray(t.events) ? t.events.filter(isRecord) : [];
        if (Number(t.head)) st.head = Number(t.head);
        const there = new Set(events.map((ev) => String(ev.id)));
        // Has to be collected before items is filtered, or our own events found in the tail would
        // look foreign.
        const ours = new Set(items.map((i) => i.ev.id));
        for (const it of items) if (there.has(it.ev.id)) accept(it);
        items = items.filter((it) => !there.has(it.ev.id));
        if (events.some((ev) => ev.type === 'message' && !ours.has(String(ev.id)))) st.behind = true;
      } else if (r.status === 409 && code === 'pen_held') {
        // items stays as it was, so the next round sends the same batch with the epoch then held
        // in st.
        const taken = await ctx.pen.takePen(st, { force: true });
        if (!taken.ok) return taken;
      } else if (r.status === 403 && code === 'chat_local_only') {
        // The answer is ok, not a failure, so syncOne has to look at the mode afterwards to see
        // that the pass is over.
        st.mode = 'local';
        ctx.store.saveEntry(sid, st);
        return ok;
      } else return r;
    }
    return ok;
  }

  // Returns session ids from oldest to newest. If B's parent A ended by compression and the
  // descendant path is B, C, the result is A, B, C. A parent that ended for another reason is not
  // part of the chain.
  async function lineageIds(e: SyncEngine, sid: string): Promise<string[]> {
    const get = async (id: string) => {
      const r = await e.apiRequest!('GET', `/api/sessions/${enc(id)}`);
      return r.status === 200 && isRecord(r.data) ? r.data : null;
    };
    const chain = [sid];
    let at = await get(sid);
    for (let i = 0; i < ANCESTORS_MAX && at && typeof at.parent_session_id === 'string' && at.parent_session_id; i++) {
      const parent = await get(at.parent_session_id);
      if (!parent || parent.end_reason !== 'compression') break;
      chain.unshift(String(at.parent_session_id));
      at = parent;
    }
    // A failed descendant lookup leaves the chain as found so far, whereas an error in the
    // ancestor walk is thrown and makes pushSnapshot skip.
    const r = await e.apiRequest!('GET', `/api/sessions/${enc(sid)}/latest-descendant`).catch(() => null);
    const path = r && r.status === 200 && isRecord(r.data) && Array.isArray(r.data.path) ? r.data.path.map(String) : [];
    for (const id of path) if (!chain.includes(id)) chain.push(id);
    return chain;
  }

  // All or nothing: one segment that cannot be exported, or one that breaks a limit, gives up the
  // whole lineage instead of sending it with a gap.
  async function exportLineage(e: SyncEngine, sid: string): Promise<{ ok: true; lineage: Rec } | { ok: false; reason: string }> {
    const segments: Rec[] = [];
    let total = 0;
    for (const id of await lineageIds(e, sid)) {
      const r = await e.apiRequest!('GET', `/api/sessions/${enc(id)}/export`, undefined, { timeoutMs: 120_000 });
      if (r.status !== 200 || !isRecord(r.data)) return { ok: false, reason: 'export_failed' };
      // The prompt is cleared on a copy before measuring, so it counts towards neither the size
      // nor the upload.
      const seg = { ...r.data, system_prompt: null };
      const size = recordBytes(seg);
      total += size;
      if (size > LIMITS.snapshotSegmentBytes || total > LIMITS.snapshotTotalBytes) return { ok: false, reason: 'too_big' };
      segments.push(seg);
    }
    if (!segments.length) return { ok: false, reason: 'empty' };
    // The lineage takes the id of its last, newest segment.
    return { ok: true, lineage: { id: segments[segments.length - 1]!.id, segments, lineage_session_ids: segments.map((s) => s.id) } };
  }

  // A snapshot that cannot be exported is reported as ok with a reason, so messages, files and
  // turns still go up. A refusal by the cloud is returned, but syncOne stops for it just when the
  // connection is gone.
  async function pushSnapshot(sid: string, st: ChatSyncEntry): Promise<CloudResponse | typeof ok | { ok: true; skipped: string }> {
    if (st.mode !== 'sync' || !ctx.store.readJournal(sid)) return ok;
    const e = await ctx.engine();
    let x: Awaited<ReturnType<typeof exportLineage>>;
    try {
      x = await exportLineage(e, sid);
    } catch (err) {
      x = { ok: false, reason: errText(err) };
    }
    if (!x.ok) {
      st.snapshotSkipped = x.reason;
      ctx.log(`chat-sync: снимок ${sid} не отправлен: ${x.reason}`);
      return { ok: true, skipped: x.reason };
    }
    // seq ties the snapshot to the journal position it follows, which is why syncOne pushes the
    // journal first.
    const body = { engine: { name: 'vivovi', version: ctx.engineVersion }, seq: st.head ?? 0, device: ctx.device().id, epoch: st.epoch ?? 0, lineage: x.lineage };
    const r = await ctx.req(`/chats/${enc(st.chatId)}/engine-snapshot`, { method: 'PUT', json: body, gzip: true, timeoutMs: 120_000 });
    if (r.ok) {
      st.snapshotSeq = st.head ?? 0;
      delete st.snapshotSkipped;
      return r;
    }
    if (r.status === 409 && errCode(r) === 'snapshot_stale') return ok;
    return r;
  }

  // Client-error statuses that may pass by themselves, so they must not cost the chat its folder.
  const TRANSIENT = new Set([401, 408, 429]);

  // Needs st.bindTo to be set. Success clears it and sets bound; a passing failure keeps it for
  // another pass; a lasting refusal drops the folder and turns the chat to text.
  async function bindFolder(sid: string, st: ChatSyncEntry): Promise<CloudResponse | { ok: true; unbound?: true }> {
    const folder = st.bindTo!;
    const r = await ctx.req('/drive/chat-dir', { method: 'POST', json: { sessionId: st.chatId, folder } });
    if (r.ok) {
      // The cloud's path wins over the one asked for. NFC puts accented and similar letters in one
      // form, so equal names compare equal.
      const path = isRecord(r.data) && typeof r.data.path === 'string' ? trimSlashes(r.data.path).normalize('NFC') : '';
      st.driveDir = path || folder;
      st.bound = true;
      delete st.bindTo;
      ctx.store.saveEntry(sid, st);
      return { ok: true };
    }
    const code = errCode(r);
    // Here bindTo stays in the entry and the failure goes to the caller. A 429 or 503 ends up
    // here, a 400 goes on to the lasting refusal below.
    if (offline(r) || r.status >= 500 || r.status < 400 || TRANSIENT.has(r.status) || code === 'network_folder_unavailable') {
      ctx.store.saveEntry(sid, st);
      return r;
    }
    ctx.log(`chat-sync: ${sid} — папку «${folder}» к чату не привязать (HTTP ${r.status} ${code ?? ''}), чат — «только переписка»`);
    st.bindFailed = { status: r.status, code, at: ctx.now() };
    delete st.bindTo;
    delete st.driveDir;
    // Saved before the engine is called, so the refused folder is not asked for again even if the
    // metadata write fails.
    ctx.store.saveEntry(sid, st);
    try {
      const e = await ctx.engine();
      await e.updateSessionMetadata(sid, { zqDriveDir: null });
      await ctx.modes.setMode(e, sid, 'text');
    } catch (err) {
      ctx.log(`chat-sync: ${sid} — режим «только переписка» не записался: ${errText(err)}`);
    }
    return { ok: true, unbound: true };
  }

  // Carries one chat through a pass in a fixed order: registration, folder, messages, card,
  // snapshot, files, service events, pen. Registration comes first because the later requests name
  // the chat id. Exits on a failure keep the queue mark, while those with nothing to upload clear
  // it.
  async function syncOne(sid: string, job: QueueJob): Promise<CloudResponse | { ok: true; unbound?: true }> {
    const rec = ctx.store.readJournal(sid);
    if (!rec) {
      ctx.undirty(sid);
      return ok;
    }
    let st = ctx.store.entryOf(sid);
    if (!st || !st.chatId) {
      const meta = metaOfJournal(rec);
      if (!isChatId(meta.zqChatId)) {
        ctx.undirty(sid);
        return ok;
      }
      // Rebuilds a lost entry from the journal's own metadata, so the chat keeps its cloud id
      // instead of getting a second one.
      st = { ...ctx.freshEntry(meta.zqChatId, modeOf(rec)), created: ctx.now() };
      if (typeof meta.zqDriveDir === 'string' && meta.zqDriveDir && modeOf(rec) === 'sync') Object.assign(st, { driveDir: meta.zqDriveDir, bindTo: meta.zqDriveDir });
    }
    // The journal decides the mode on each pass, and the entry merely follows it.
    st.mode = modeOf(rec);
    const save = () => ctx.store.saveEntry(sid, st!);
    if (st.mode === 'local') {
      ctx.undirty(sid);
      save();
      return ok;
    }
    const reg = await ensureChat(sid, rec, st);
    if (!reg.ok) return reg as CloudResponse;
    if (st.bindTo && !st.bound && st.mode === 'sync') {
      const b = await bindFolder(sid, st);
      if (!b.ok) return b;
      if ((b as { unbound?: true }).unbound) return b;
    }
    const pushed = await pushJournal(sid, rec, st);
    // the journal push may have learnt that the cloud keeps this chat on its computer only
    if ((st as ChatSyncEntry).mode === 'local') {
      ctx.undirty(sid);
      save();
      return ok;
    }
    if (pushed.ok) {
      // Read again because adoptFork may have renamed the session during the push, and the old
      // record would send the old title.
      const again = ctx.store.readJournal(sid) ?? rec;
      const meta = await pushMeta(again, st);
      // Other refusals of the card do not stop the pass; metaSig is unchanged, so the card goes
      // out again later.
      if (!meta.ok && offline(meta as CloudResponse)) {
        save();
        return meta as CloudResponse;
      }
    }
    const turn = ctx.pen.inTurn(sid);
    if (turn) {
      const model = job.runningModel || modelOfJournal(rec);
      // Sent when the job asks for it, or when the model changes while the mark is up: with "a"
      // stored and "b" now in use, the card is patched again. It comes before the check of the
      // journal push, so a refused journal does not keep the mark off.
      if (job.running !== undefined || (st.running && model && model !== st.runningModel)) {
        const r = await ctx.req(`/chats/${enc(st.chatId)}`, { method: 'PATCH', json: ctx.penBody({ running: true, ...(model ? { model: model.slice(0, 200) } : {}) }) });
        if (r.ok) {
          st.running = true;
          if (model) st.runningModel = model;
        }
      }
    }
    if (!pushed.ok) {
      save();
      return pushed as CloudResponse;
    }
    if (job.snapshot) {
      const s = await pushSnapshot(sid, st);
      if (!s.ok && offline(s as CloudResponse)) {
        save();
        return s as CloudResponse;
      }
    }
    const events: PushItem['ev'][] = [];
    if (job.note?.text) {
      const kind = job.note.kind || 'other';
      // The id has no time in it, so the same note sent twice is the same event.
      events.push({ id: eventId(`${st.chatId}|note|${kind}|${job.note.text}`), at: ctx.now(), type: 'note', data: { kind, text: job.note.text } });
    }
    let rest: string[] = [];
    let quota = false;
    if (job.files?.length) {
      const f = await ctx.files.pushFiles(sid, rec, st, job.files);
      if (!f.ok) {
        save();
        return f as CloudResponse;
      }
      const done = f as { sent: string[]; rest?: string[]; quota?: true };
      rest = done.rest ?? [];
      quota = done.quota === true;
      if (done.sent.length && st.mode === 'sync') {
        // The head in the id tells a second upload of the same paths from the first once the
        // journal has moved on.
        events.push({ id: eventId(`${st.chatId}|files|${done.sent.join('|')}|${st.head ?? 0}`), at: ctx.now(), type: 'files', data: { paths: done.sent } });
      }
    }
    // The single turn field is used when a job has no turns list.
    for (const t of job.turns ?? (job.turn ? [job.turn] : [])) {
      events.push({ id: eventId(`${st.chatId}|turn|${t.requestId ?? ''}|${t.endedAt ?? ''}`), at: ctx.now(), type: 'turn', data: t });
    }
    if (events.length) {
      // A refusal here does not fail the pass: head stays as it was, and the job still counts as
      // served.
      const r = await ctx.req(`/chats/${enc(st.chatId)}/journal`, { method: 'PUT', json: journalBody(st, events) });
      if (offline(r)) {
        save();
        return r;
      }
      if (r.ok && isRecord(r.data) && Number(r.data.head)) st.head = Number(r.data.head);
    }
    // Comes after the service events, whose body carries the pen's epoch. If a new turn has begun
    // meanwhile, the pen is kept.
    if (job.snapshot && !ctx.isTurnActive(sid)) await ctx.pen.releasePen(st).catch(() => undefined);
    if (st.running && !ctx.pen.inTurn(sid)) {
      const r = await ctx.req(`/chats/${enc(st.chatId)}`, { method: 'PATCH', json: ctx.penBody({ running: false }) });
      // Any answer from the cloud clears the local mark; without a connection it stays, so a later
      // pass tries again.
      if (!offline(r)) {
        delete st.running;
        delete st.runningModel;
      }
    }
    save();
    // Passing the job limits the clearing to what this pass served, unlike the early exits that
    // drop the whole mark.
    ctx.undirty(sid, job);
    if (rest.length) {
      // Files left over are marked after the clearing above, so that it cannot take the new mark
      // away.
      ctx.markDirty(sid, { files: rest });
      // a full drive is asked again only after a long pause
      ctx.schedule(quota ? ctx.files.QUOTA_PAUSE_MS : 2000);
    }
    if (st.behind) await ctx.pull.pullBehind(sid, st);
    return ok;
  }

  return { onCreated, syncOne, ensureChat, bindFolder, pushMeta, pushJournal, pushSnapshot, metaOf, buildEvents, adoptFork, lineageIds, exportLineage };
}


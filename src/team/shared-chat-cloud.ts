// A team project's chat shared with colleagues, kept in step with the cloud's copy: the owner's own
// messages are published, colleagues' turns are pulled into the local journal, and the owner's next
// turn gives the engine a hidden recap of them. Messages only: no files, no engine state.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { CloudRequest, CloudResponse } from '../cloud/cloud-request.js';
import { journalMessage, localizeMessages, type CloudMessage } from '../chat-sync/journal-message.js';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { isRecord } from '../lib/shared/guard.js';
import { stripLookAlikes } from './outside-text.js';

export const CHAT_RE = /^[A-Za-z0-9_-]{6,100}$/;
export const BATCH_MAX = 300;
export const BATCH_BYTES = 1400 * 1024;
export const MESSAGE_BYTES = 1200 * 1024;
export const RECAP_CHARS = 6000;
export const RECAP_KEPT = 200;
export const PULL_TIMEOUT_MS = 2500;
export const HOOK_WAIT_MS = PULL_TIMEOUT_MS + 500;
export const PUBLISH_TIMEOUT_MS = 60_000;
export const PULL_LIMIT_MS = 15_000;
export const RECAP_HEAD =
  '[Служебно: это общий чат проекта. Пока ты не отвечал здесь, в нём писали коллеги, и агент отвечал им в облаке. Учитывай эту переписку:]';

type Rec = Record<string, unknown>;
type Message = { info: Rec; parts: unknown[] };

export interface SharedEngine {
  getSession?(sid: string): unknown;
  updateSessionMetadata?(sid: string, patch: Rec): unknown;
  sessionMessages?(sid: string): unknown;
  replaceJournal?(sid: string, rec: Rec): unknown;
}

interface ChatState {
  sent: Record<string, string>;
  recap: string[];
  title?: string;
}

export interface SharedChatCloudDeps {
  token(): string | null | undefined;
  /** The cloud client; none in a mock run. */
  cloudRequest?: CloudRequest | null;
  headers(): Record<string, string>;
  /** The signed-in account's state file, or none when it cannot be named. */
  stateFile(): string | null;
  isTurnActive(sid: string): boolean;
  emit(channel: string, payload: Rec): void;
  log(line: string): void;
  setTimeout?(fn: () => void, ms: number): unknown;
}

export interface Target {
  id: string;
  title: string;
}

// --- pure helpers ----------------------------------------------------------------------------------

const messagesOf = (v: unknown): Message[] => (Array.isArray(v) ? v.filter((m): m is Message => isRecord(m) && isRecord(m.info)) : []);
const idOf = (m: Message): string => (typeof m.info.id === 'string' ? m.info.id : '');

/** The text of a message's own text parts, joined and trimmed. */
export function textOf(m: { parts?: unknown }): string {
  const parts = Array.isArray(m.parts) ? m.parts : [];
  return parts
    .filter((p): p is Rec => isRecord(p) && p.type === 'text' && typeof p.text === 'string' && p.synthetic !== true)
    .map((p) => p.text as string)
    .join('\n')
    .trim();
}

export interface Outgoing {
  id: string;
  message: CloudMessage;
  bytes: number;
  fp: string;
}

/** A fingerprint: the hexadecimal SHA-1 of a text. */
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/** A message as it is sent: whole while it fits, else its text only; null when it has neither. */
export function outgoing(message: unknown, chatId: string): Outgoing | null {
  const full = journalMessage(message, 'sync', chatId);
  let form = full;
  let json = full ? JSON.stringify(full) : '';
  if (!full || Buffer.byteLength(json, 'utf8') > MESSAGE_BYTES) {
    form = journalMessage(message, 'text', chatId);
    json = form ? JSON.stringify(form) : '';
  }
  if (!form) return null;
  return { id: String(form.info.id), message: form, bytes: Buffer.byteLength(json, 'utf8'), fp: sha1(json) };
}

const outgoingCache = new WeakMap<object, { chatId: string; stamp: string; out: Outgoing | null }>();

/**
 * `outgoing` of a message object seen before with the same JSON comes from memory. The engine edits
 * its live messages in place, so only the whole content tells an unchanged message; its digest costs
 * a third of the cloud form, which copies, caps, serialises and hashes it.
 */
function outgoingOf(m: Message, chatId: string): Outgoing | null {
  const stamp = sha1(JSON.stringify(m));
  const hit = outgoingCache.get(m);
  if (hit && hit.chatId === chatId && hit.stamp === stamp) return hit.out;
  const out = outgoing(m, chatId);
  outgoingCache.set(m, { chatId, stamp, out });
  return out;
}

/** Batches of at most 300 messages and about 1400 KiB; a larger message goes alone. */
export function batchesOf<T extends { bytes: number }>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  let cur: T[] = [];
  let size = 0;
  for (const it of items) {
    if (cur.length && (cur.length >= BATCH_MAX || size + it.bytes > BATCH_BYTES)) {
      out.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(it);
    size += it.bytes;
  }
  if (cur.length) out.push(cur);
  return out;
}

/** The colleagues' messages of the cloud's view that the local chat lacks, in the view's order. */
export function foreignOf(view: unknown, localIds: ReadonlySet<string>): Rec[] {
  return (Array.isArray(view) ? view : []).filter((r): r is Rec => {
    if (!isRecord(r) || !isRecord(r.info)) return false;
    const id = typeof r.info.id === 'string' ? r.info.id : '';
    if (!id || localIds.has(id) || r.pending === true || id.startsWith('pending~')) return false;
    if (r.info.role !== 'user' && r.info.role !== 'assistant') return false;
    return !(r.info.role === 'assistant' && r.info.error != null && !textOf(r));
  });
}

const createdOf = (m: Message): number | null => {
  const t = isRecord(m.info.time) ? m.info.time.created : undefined;
  return typeof t === 'number' && Number.isFinite(t) ? t : null;
};

/** Each message's time for the merge: its own, else its predecessor's in its own list. */
function times(list: readonly Message[]): number[] {
  let last = 0;
  return list.map((m) => (last = createdOf(m) ?? last));
}

/**
 * The local messages and the pulled ones in one list ordered by creation time. A message without a
 * time takes its predecessor's, so the order is total; equal times keep local first, then the cloud's.
 */
export function mergeFeed(local: readonly Message[], picked: readonly Rec[], sid: string): Message[] {
  const pulled = localizeMessages(
    picked.map((r) => {
      const { error: _error, ...info } = r.info as Rec;
      const author = isRecord(r.author) ? r.author : isRecord(info.author) ? info.author : undefined;
      return { info: { ...info, zqShared: true, ...(author ? { author } : {}) }, parts: (Array.isArray(r.parts) ? r.parts : []).filter(isRecord) };
    }),
    sid,
  ) as Message[];
  const all = [...local, ...pulled];
  const at = [...times(local), ...times(pulled)];
  return all.map((m, i) => ({ m, t: at[i]!, i })).sort((a, b) => a.t - b.t || a.i - b.i).map((x) => x.m);
}

/** The recap of pulled messages: «who: text» lines, newest kept first within 6000 characters. */
export function recapOf(messages: readonly Message[]): string {
  const lines = messages
    .map((m) => {
      const text = stripLookAlikes(textOf(m)).trim();
      if (!text) return '';
      const author = isRecord(m.info.author) && typeof m.info.author.name === 'string' ? stripLookAlikes(m.info.author.name).trim() : '';
      const who = m.info.role === 'assistant' ? 'Агент' : author || 'Участник';
      return `${who}: ${text}`;
    })
    .filter(Boolean);
  if (!lines.length) return '';
  const newest = lines[lines.length - 1]!;
  if (newest.length > RECAP_CHARS) return newest.slice(-RECAP_CHARS).trim();
  let recap = newest;
  for (let i = lines.length - 2; i >= 0; i--) {
    const next = `${lines[i]}\n\n${recap}`;
    if (next.length > RECAP_CHARS) break;
    recap = next;
  }
  return recap.trim();
}

const failureType = (data: unknown): string | null => {
  const err = isRecord(data) && isRecord(data.error) ? data.error : isRecord(data) ? data : null;
  const t = err && (typeof err.type === 'string' && err.type ? err.type : typeof err.code === 'string' && err.code ? err.code : null);
  return t || null;
};
const errText = (e: unknown) => String((e as Error)?.message ?? e).slice(0, 200);

// --- the module --------------------------------------------------------------------------------------

export function createSharedChatCloud(d: SharedChatCloudDeps) {
  let stateFor: string | null | undefined;
  let state: { chats: Record<string, ChatState> } = { chats: {} };
  const later = d.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const log = (line: string) => {
    try {
      d.log(line);
    } catch {
      // a log that fails loses its line only
    }
  };
  const busy = (sid: string) => {
    try {
      return d.isTurnActive(sid) === true;
    } catch {
      return false;
    }
  };

  function load(): { chats: Record<string, ChatState> } {
    let file: string | null = null;
    try {
      file = d.stateFile();
    } catch {
      file = null;
    }
    if (file === stateFor) return state;
    stateFor = file;
    state = { chats: {} };
    if (!file) return state;
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8'));
      if (isRecord(parsed) && isRecord(parsed.chats)) state = { chats: parsed.chats as Record<string, ChatState> };
    } catch {
      // a missing or broken file starts an empty state
    }
    return state;
  }

  function chatState(id: string): ChatState {
    const chats = load().chats;
    const c = chats[id];
    const fresh: ChatState = {
      sent: isRecord(c?.sent) ? (c!.sent as Record<string, string>) : {},
      recap: Array.isArray(c?.recap) ? c!.recap.filter((x): x is string => typeof x === 'string') : [],
      ...(typeof c?.title === 'string' ? { title: c.title } : {}),
    };
    chats[id] = fresh;
    return fresh;
  }

  function save(): void {
    const file = stateFor;
    if (!file) return;
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileAtomicSync(file, JSON.stringify(state), { mode: 0o600, flush: false });
    } catch (err) {
      log(`shared-chat-cloud: состояние не сохранилось: ${errText(err)}`);
    }
  }

  async function request(path: string, o: Parameters<CloudRequest>[2]): Promise<CloudResponse> {
    if (!d.cloudRequest) return { ok: false, status: 0, data: null, bytes: null, etag: null };
    let headers: Record<string, string>;
    try {
      headers = d.headers();
    } catch {
      headers = { 'x-zq-client': 'desktop' };
    }
    return d.cloudRequest(d.token(), path, { ...o, headers: { ...headers, ...(o?.headers ?? {}) } });
  }

  async function target(engine: SharedEngine | null | undefined, sid: string, chatId?: unknown): Promise<Target | null> {
    if (!engine || !sid) return null;
    let chat: unknown;
    try {
      chat = await engine.getSession?.(sid);
    } catch {
      return null;
    }
    if (!isRecord(chat)) return null;
    const meta = isRecord(chat.metadata) ? chat.metadata : {};
    if (meta.zqChatId) return null;
    const id = typeof chatId === 'string' && chatId ? chatId : typeof meta.zqSharedChat === 'string' ? meta.zqSharedChat : '';
    if (!CHAT_RE.test(id)) return null;
    if (meta.zqSharedChat !== id) {
      try {
        await engine.updateSessionMetadata?.(sid, { zqSharedChat: id });
      } catch {
        // the id comes again with the next sync
      }
    }
    return { id, title: typeof chat.title === 'string' ? chat.title.trim() : '' };
  }

  async function localMessages(engine: SharedEngine, sid: string): Promise<Message[] | null> {
    try {
      return messagesOf(await engine.sessionMessages?.(sid));
    } catch {
      return null;
    }
  }

  async function publish(engine: SharedEngine, sid: string, t: Target): Promise<Rec> {
    if (busy(sid)) return { sent: 0, busy: true };
    const local = await localMessages(engine, sid);
    if (!local) return { sent: 0 };
    const st = chatState(t.id);
    const fresh: Outgoing[] = [];
    for (const m of local) {
      if (!idOf(m) || m.info.zqShared) continue;
      const out = outgoingOf(m, t.id);
      if (out && st.sent[out.id] !== out.fp) fresh.push(out);
    }
    const titled = !!t.title && t.title !== st.title;
    if (!fresh.length && !titled) return { sent: 0 };
    const batches: Outgoing[][] = fresh.length ? batchesOf(fresh) : [[]];
    let sent = 0;
    for (const batch of batches) {
      const r = await request(`/shared-chats/${encodeURIComponent(t.id)}/desktop-journal`, {
        method: 'PUT',
        json: { title: t.title, messages: batch.map((b) => b.message) },
        timeoutMs: PUBLISH_TIMEOUT_MS,
      });
      if (!r.ok) {
        const type = failureType(r.data);
        log(`shared-chat-cloud: лента ${t.id} не ушла: ${r.status}${type ? ` ${type}` : ''}`);
        save();
        return { sent, failed: true, status: r.status || 0, type };
      }
      for (const b of batch) st.sent[b.id] = b.fp;
      sent += batch.length;
    }
    if (t.title) st.title = t.title;
    save();
    return { sent };
  }

  async function pull(engine: SharedEngine, sid: string, t: Target, timeoutMs = PULL_LIMIT_MS): Promise<Rec> {
    if (busy(sid)) return { merged: 0, busy: true };
    const r = await request(`/shared-chats/${encodeURIComponent(t.id)}`, { timeoutMs });
    const view = isRecord(r.data) ? r.data.messages : undefined;
    if (!r.ok || !Array.isArray(view)) return { merged: 0 };
    const local = await localMessages(engine, sid);
    if (!local) return { merged: 0 };
    const picked = foreignOf(view, new Set(local.map(idOf).filter(Boolean)));
    if (!picked.length) return { merged: 0 };
    if (busy(sid)) return { merged: 0, busy: true };
    try {
      await engine.replaceJournal?.(sid, { msgs: mergeFeed(local, picked, sid) });
    } catch (err) {
      log(`shared-chat-cloud: лента ${t.id} не дописана: ${errText(err)}`);
      return { merged: 0 };
    }
    const st = chatState(t.id);
    const ids = picked.map((p) => String((p.info as Rec).id));
    st.recap = [...new Set([...st.recap.filter((x) => !ids.includes(x)), ...ids])].slice(-RECAP_KEPT);
    save();
    try {
      d.emit('chatsync:changed', { sid, kind: 'shared', merged: picked.length });
    } catch {
      // the page reloads the chat when it next opens it
    }
    return { merged: picked.length };
  }

  async function sync(engine: SharedEngine, o: { sid?: unknown; chatId?: unknown; pull?: unknown }): Promise<Rec & { ok: boolean }> {
    const sid = typeof o.sid === 'string' ? o.sid : '';
    const t = await target(engine, sid, o.chatId);
    if (!t) return { ok: false, skipped: true };
    const got = o.pull === false ? { merged: 0 } : await pull(engine, sid, t);
    const pub = await publish(engine, sid, t);
    return { ok: !pub.failed, merged: Number(got.merged) || 0, sent: Number(pub.sent) || 0, ...(pub.failed ? { status: pub.status, type: pub.type } : {}) };
  }

  const within = <T>(p: Promise<T>, ms: number): Promise<T | null> =>
    new Promise((res) => {
      later(() => res(null), ms);
      p.then(res, () => res(null));
    });

  /** The recap suffix of a turn: the recapped messages leave the state as the turn takes them, whatever its outcome. */
  async function beforeTurn(engine: SharedEngine, sid: string): Promise<{ suffix: string } | null> {
    const t = await target(engine, sid);
    if (!t) return null;
    await within(pull(engine, sid, t, PULL_TIMEOUT_MS), HOOK_WAIT_MS);
    const st = chatState(t.id);
    if (!st.recap.length) return null;
    const local = await localMessages(engine, sid);
    if (!local) return null;
    const wanted = new Set(st.recap);
    const recap = recapOf(local.filter((m) => wanted.has(idOf(m))));
    // a pull meanwhile may have added ids: only those recapped now leave
    const c = chatState(t.id);
    c.recap = c.recap.filter((x) => !wanted.has(x));
    save();
    return recap ? { suffix: `\n\n${RECAP_HEAD}\n${recap}` } : null;
  }

  async function afterTurn(engine: SharedEngine, sid: string): Promise<Rec> {
    const t = await target(engine, sid);
    return t ? publish(engine, sid, t) : { sent: 0 };
  }

  return { sync, beforeTurn, afterTurn, publish, pull, target };
}

export type SharedChatCloud = ReturnType<typeof createSharedChatCloud>;

/**
 * `projects:sharedSync`: a shared chat published and pulled on the page's word, on the agent engine
 * only; a failure (an engine that does not start) answers its text.
 */
export function registerSharedChatSync(
  registry: BridgeRegistry,
  d: { engineKind(): string; ensureEngine(): Promise<unknown>; sync(engine: unknown, o: { sid: string; chatId: string; pull: boolean }): Promise<Rec & { ok: boolean }> },
): void {
  registry.handle('sharedChatSync', async (p) => {
    const a = isRecord(p) ? p : {};
    if (d.engineKind() !== 'vivovi') return { ok: false, skipped: true };
    try {
      const engine = await d.ensureEngine();
      return await d.sync(engine, { sid: typeof a.sid === 'string' ? a.sid : '', chatId: typeof a.chatId === 'string' ? a.chatId : '', pull: a.pull !== false });
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  });
}

// What one chat becomes in the cloud's task list, its signature, and the cutting of items into the
// batches the cloud takes. Only the conversation's text and a few header fields leave the computer.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

export const MIRROR_LIMITS = { sessions: 100, messages: 300, textBytes: 16 * 1024, batch: 50 } as const;
export const MIRROR_MAX_BATCH_BYTES = 1200 * 1024;
/** The cloud refuses a request body over this. */
export const MIRROR_BODY_MAX = 2 * 1024 * 1024;
export const MIRROR_MAX_DELETES = 20;
export const TITLE_MAX = 300;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const ms = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface MirrorMessage {
  role: 'user' | 'assistant';
  text: string;
  at: number;
  [turnField: string]: unknown;
}

export interface MirrorSession {
  running?: true;
  swarm?: { on: true };
  id: string;
  title: string;
  model: string;
  createdAt: number;
  updatedAt: number;
  messages: MirrorMessage[];
  files: [];
  folder?: string;
}

/** A text of at most 16,384 UTF-8 bytes: a longer one is cut on a whole character and ends with «…». */
export function mirrorText(value: unknown): string {
  const s = String(value ?? '');
  const buf = Buffer.from(s, 'utf8');
  if (buf.length <= MIRROR_LIMITS.textBytes) return s;
  return `${buf.subarray(0, MIRROR_LIMITS.textBytes - 3).toString('utf8').replace(/\uFFFD+$/, '')}…`;
}

/** The text of a journal message: its own text parts, not the synthetic ones, cut for the mirror. */
export function messageText(msg: unknown): string {
  const parts = isRec(msg) && Array.isArray(msg.parts) ? msg.parts : [];
  const text = parts
    .filter((p): p is Rec => isRec(p) && p.type === 'text' && typeof p.text === 'string' && p.text !== '' && !p.synthetic)
    .map((p) => p.text as string)
    .join('\n')
    .trim();
  return mirrorText(text);
}

export const modelSlot = (summary: Rec): string => {
  const m = isRec(summary.model) ? summary.model : {};
  const v = m.id ?? m.modelID;
  return typeof v === 'string' ? v : '';
};

const timeOf = (summary: Rec, key: 'created' | 'updated') => ms(isRec(summary.time) ? summary.time[key] : 0);

/** The chat's signature: what, when changed, sends it again. */
export function mirrorSig(summary: Rec, turnSig: string | null = null): string {
  const base = [timeOf(summary, 'updated'), typeof summary.title === 'string' ? summary.title : '', modelSlot(summary)].join('|');
  return turnSig === null ? base : `${base}|${turnSig}`;
}

/** A chat of the agent tab: its metadata's `zqTab` is 1. */
export const isAgentTab = (summary: Rec): boolean => Number(isRec(summary.metadata) ? summary.metadata.zqTab : undefined) === 1;

export const byUpdatedDesc = (a: Rec, b: Rec) => timeOf(b, 'updated') - timeOf(a, 'updated');

/** The agent tab's chats, newest first, the first 100. */
export function agentChats(list: unknown[]): Rec[] {
  return list
    .filter((s): s is Rec => isRec(s) && typeof s.id === 'string' && s.id !== '' && isAgentTab(s))
    .sort(byUpdatedDesc)
    .slice(0, MIRROR_LIMITS.sessions);
}

/** A journal message as the mirror sends it, before the turn details. */
export function plainMessage(msg: unknown): MirrorMessage {
  const info = isRec(msg) && isRec(msg.info) ? msg.info : {};
  return { role: info.role === 'user' ? 'user' : 'assistant', text: messageText(msg), at: ms(isRec(info.time) ? info.time.created : 0) };
}

export function buildItem(
  summary: Rec,
  messages: MirrorMessage[],
  o: { running?: boolean; swarm: boolean; folder: string },
): MirrorSession {
  const title = typeof summary.title === 'string' ? summary.title.slice(0, TITLE_MAX) : '';
  return {
    ...(o.running ? { running: true as const } : {}),
    ...(o.swarm ? { swarm: { on: true as const } } : {}),
    id: summary.id as string,
    title,
    model: modelSlot(summary),
    createdAt: timeOf(summary, 'created'),
    updatedAt: timeOf(summary, 'updated'),
    messages,
    files: [],
    ...(o.folder ? { folder: o.folder } : {}),
  };
}

const bytesOf = (v: unknown) => Buffer.byteLength(JSON.stringify(v), 'utf8');

// An item's JSON is its header and its messages' JSON joined by commas: each message is measured
// once, for the batches and for the fit of a lone item alike.
const sizes = new WeakMap<object, { total: number; messages: number[] }>();
function sizeOf(item: MirrorSession): { total: number; messages: number[] } {
  let s = sizes.get(item);
  if (!s) {
    const messages = item.messages.map(bytesOf);
    const commas = Math.max(0, messages.length - 1);
    const total = bytesOf({ ...item, messages: [] }) + messages.reduce((a, b) => a + b, 0) + commas;
    sizes.set(item, (s = { total, messages }));
  }
  return s;
}

/** Batches of at most 50 items and 1,228,800 bytes of items; a larger item travels alone, whole. */
export function batchItems(items: MirrorSession[]): MirrorSession[][] {
  const out: MirrorSession[][] = [];
  let cur: MirrorSession[] = [];
  let size = 0;
  for (const item of items) {
    const n = sizeOf(item).total;
    if (cur.length && (cur.length >= MIRROR_LIMITS.batch || size + n > MIRROR_MAX_BATCH_BYTES)) {
      out.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(item);
    size += n;
  }
  if (cur.length) out.push(cur);
  return out;
}

/** The bytes of the PUT body that carries these items. */
export const putBodyBytes = (items: unknown[]) => bytesOf({ sessions: items, full: false });
/** The PUT body around one item: `{"sessions":[` … `],"full":false}`. */
const BODY_AROUND = putBodyBytes([]);

/**
 * An item alone in its batch whose request body passes what the cloud takes would be refused on
 * every pass: only then its oldest messages stay behind until the body fits. Null when it fits as it is.
 */
export function fitAlone(item: MirrorSession): { item: MirrorSession; dropped: number } | null {
  const size = sizeOf(item);
  let total = BODY_AROUND + size.total;
  if (total <= MIRROR_BODY_MAX) return null;
  let dropped = 0;
  while (dropped < size.messages.length && total > MIRROR_BODY_MAX) {
    // the message and the comma after it, the last one without a comma
    total -= size.messages[dropped]! + (dropped < size.messages.length - 1 ? 1 : 0);
    dropped++;
  }
  return { item: { ...item, messages: item.messages.slice(dropped) }, dropped };
}

export interface MirrorState {
  account: string;
  published: Record<string, string>;
}

export function loadMirrorState(file: string, account: string): MirrorState {
  const empty = { account, published: {} };
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRec(v) || !isRec(v.published)) return empty;
    const own = typeof v.account === 'string' && v.account ? v.account : '';
    if (own && account && own !== account) return empty;
    const published: Record<string, string> = {};
    for (const [k, s] of Object.entries(v.published)) if (typeof s === 'string') published[k] = s;
    return { account: own || account, published };
  } catch {
    return empty;
  }
}

export function saveMirrorState(file: string, state: MirrorState, log: (line: string) => void): void {
  try {
    writeFileSync(`${file}.tmp`, JSON.stringify(state), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  } catch (err) {
    log(`не удалось сохранить состояние зеркала: ${err instanceof Error ? err.message : String(err)}`);
  }
}

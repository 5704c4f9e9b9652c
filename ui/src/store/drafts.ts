/*
 * Keeps unsent composer drafts in browser storage and gives new-chat texts back after a restart.
 * Drafts live in a map by chat key; saving reduces each to a storable shape and caps their number,
 * and loading cleans whatever it finds. At start, loadDrafts supplies the map and restoreDrafts
 * takes the new-chat texts out of it, merges them with earlier restored texts and a held first
 * message, and stores the result under a separate key. Three storage keys are therefore in play,
 * and a text moves between them instead of staying in one.
 */
import { isRecord, readStored, readStoredJson, writeStored, writeStoredJson, hasStorage } from './storage.js';

export const DRAFT_KEYS_MAX = 20;
export const DRAFT_TEXT_MAX = 20000;
/**
 * 14 days: 14 × 24 × 3600 × 1000 ms.
 */
export const RESTORED_DRAFT_MAX_AGE_MS = 1209600000;
export const DRAFTS_KEY = 'drafts.v1';
export const OLD_DRAFT_KEY = 'draft';
export const RESTORED_KEY = 'drafts.restored.v1';
export const FIRST_START_KEY = 'firstStart.pending.v1';
export const NEW_AGENT_KEY = 'new:agent';
export const NEW_CHAT_KEY = 'new:chat';

export interface DraftAttachment {
  id?: string;
  name?: string;
  size?: number;
  mime?: string;
  path?: string;
  [key: string]: unknown;
}

export type DraftModel = {
  id: string;
  providerID?: string;
  name?: string;
};

export interface DraftRecord {
  text: string;
  attachments: DraftAttachment[];
  model: DraftModel | null;
}

/**
 * Has no model, because the chosen model stays behind in the draft itself.
 */
export interface RestoredDraft {
  text: string;
  attachments: DraftAttachment[];
  at: number;
}

/**
 * An open chat's id comes first. Without one, tab 0 gives the new-chat key and any other tab, or
 * none, gives the agent key.
 */
export function draftKeyOf(state: { sid?: string | null; activeTab?: number }): string {
  if (state.sid) return state.sid;
  return state.activeTab === 0 ? NEW_CHAT_KEY : NEW_AGENT_KEY;
}

/**
 * A chosen model alone makes a draft worth keeping, even with blank text and no attachments.
 */
export function isEmptyDraft(draft: Partial<DraftRecord> | null | undefined): boolean {
  if (!draft) return true;
  const text = typeof draft.text === 'string' ? draft.text : '';
  const atts = Array.isArray(draft.attachments) ? draft.attachments : [];
  return !text.trim() && atts.length === 0 && !draft.model;
}

/**
 * An attachment without a path is dropped, since after a reload nothing would say where its
 * content is. Copying five named fields also strips any extra ones from the stored data.
 */
export function storedAttachments(list: unknown): DraftAttachment[] {
  if (!Array.isArray(list)) return [];
  const out: DraftAttachment[] = [];
  for (const a of list) {
    if (!isRecord(a) || typeof a.path !== 'string' || !a.path) continue;
    out.push({ id: a.id as string, name: a.name as string, size: a.size as number, mime: a.mime as string, path: a.path });
  }
  return out;
}

function modelOf(model: unknown): DraftModel | null {
  if (!isRecord(model) || typeof model.id !== 'string' || !model.id) return null;
  return { id: model.id, providerID: model.providerID as string, name: model.name as string };
}

function cut(text: unknown): string {
  return (typeof text === 'string' ? text : '').slice(0, DRAFT_TEXT_MAX);
}

/**
 * The order list has to be newest first, because whatever comes after the 20th kept draft is lost.
 * Blank drafts and keys without a record don't count towards the cap. Keys that occur in both
 * lists are taken once, at their earlier place. The result is built from new records, so the input
 * keeps its long texts.
 */
export function serializeDrafts(drafts: Record<string, DraftRecord>, order: string[]): Record<string, DraftRecord> {
  const out: Record<string, DraftRecord> = {};
  let kept = 0;
  // the keys edited in this run first, then drafts loaded at start and not touched since
  for (const k of [...order, ...Object.keys(drafts)]) {
    if (kept >= DRAFT_KEYS_MAX) break;
    const d = drafts[k];
    if (!d || k in out) continue;
    const rec: DraftRecord = { text: cut(d.text), attachments: storedAttachments(d.attachments), model: modelOf(d.model) };
    if (isEmptyDraft(rec)) continue;
    out[k] = rec;
    kept++;
  }
  return out;
}

export function saveDrafts(drafts: Record<string, DraftRecord>, order: string[]): void {
  if (!hasStorage()) return;
  writeStoredJson(DRAFTS_KEY, serializeDrafts(drafts, order));
}

// A stored map may have been written by an older build or damaged by hand:
// each entry is reduced to the shape the composer expects.
function sanitizeDrafts(value: unknown): Record<string, DraftRecord> {
  if (!isRecord(value)) return {};
  const out: Record<string, DraftRecord> = {};
  for (const [k, v] of Object.entries(value)) {
    if (!isRecord(v)) continue;
    const rec: DraftRecord = {
      text: typeof v.text === 'string' ? v.text : '',
      attachments: storedAttachments(v.attachments),
      model: modelOf(v.model),
    };
    if (!isEmptyDraft(rec)) out[k] = rec;
  }
  return out;
}

export function loadDrafts(): Record<string, DraftRecord> {
  if (!hasStorage()) return {};
  const raw = readStored(DRAFTS_KEY);
  // Any non-empty value under the current key ends the search, even a damaged one that cleans down
  // to an empty map; the old key is not consulted then.
  if (raw) return sanitizeDrafts(readStoredJson(DRAFTS_KEY));
  const old = readStored(OLD_DRAFT_KEY);
  if (old && old.trim()) {
    const map: Record<string, DraftRecord> = { [NEW_AGENT_KEY]: { text: old, attachments: [], model: null } };
    writeStoredJson(DRAFTS_KEY, map);
    // The old text is cleared once the new map is written, so a later load can't adopt it a second
    // time.
    writeStored(OLD_DRAFT_KEY, null);
    return map;
  }
  return {};
}

/**
 * Drops a text contained in another and joins the rest with a blank line. A longer text replaces
 * the shorter ones it contains and goes to the end: "report", "letter", "make a report" become
 * "letter" and "make a report".
 */
export function mergeDraftTexts(texts: unknown[]): string {
  let kept: string[] = [];
  for (const raw of texts) {
    const t = typeof raw === 'string' ? raw.trim() : '';
    if (!t) continue;
    if (kept.some((k) => k.includes(t))) continue;
    kept = kept.filter((k) => !t.includes(k));
    kept.push(t);
  }
  return kept.join('\n\n');
}

/**
 * Empties the two new-chat drafts and hands their texts over in moved. A draft with attachments
 * but blank text stays where it is. The map is copied first, so the caller's own map is unchanged.
 */
export function splitNewDrafts(drafts: Record<string, DraftRecord>): {
  drafts: Record<string, DraftRecord>;
  moved: Record<string, { text: string; attachments: DraftAttachment[] }>;
} {
  const out = { ...drafts };
  const moved: Record<string, { text: string; attachments: DraftAttachment[] }> = {};
  for (const key of [NEW_AGENT_KEY, NEW_CHAT_KEY]) {
    const d = out[key];
    if (!d || typeof d.text !== 'string' || !d.text.trim()) continue;
    moved[key] = { text: d.text, attachments: Array.isArray(d.attachments) ? d.attachments : [] };
    const rest: DraftRecord = { text: '', attachments: [], model: d.model ?? null };
    if (isEmptyDraft(rest)) delete out[key];
    else out[key] = rest;
  }
  return { drafts: out, moved };
}

function listOf(value: unknown): DraftAttachment[] {
  return Array.isArray(value) ? (value.filter(isRecord) as DraftAttachment[]) : [];
}

/**
 * Attachments with the same path are kept once, and the earliest list wins. Those without a path
 * can't be compared, so all of them stay.
 */
function joinAttachments(lists: DraftAttachment[][]): DraftAttachment[] {
  const seen = new Set<string>();
  const out: DraftAttachment[] = [];
  for (const list of lists) {
    for (const a of list) {
      if (typeof a.path === 'string' && a.path) {
        if (seen.has(a.path)) continue;
        seen.add(a.path);
      }
      out.push(a);
    }
  }
  return out;
}

/**
 * Meant for the start of a run, as it consumes the held first message and rewrites the restored
 * texts in storage. The emptied drafts are returned but not saved here, so storing them is up to
 * the caller.
 */
export function restoreDrafts(
  drafts: Record<string, DraftRecord>,
  now: number = Date.now(),
): { drafts: Record<string, DraftRecord>; restored: Record<string, RestoredDraft> } {
  const split = splitNewDrafts(drafts);
  const storedRaw = readStoredJson(RESTORED_KEY);
  const stored = isRecord(storedRaw) ? storedRaw : {};
  const pendingRaw = readStoredJson(FIRST_START_KEY);
  const pending = isRecord(pendingRaw) ? pendingRaw : null;
  const pendingKey = pending ? (typeof pending.key === 'string' && pending.key ? pending.key : NEW_AGENT_KEY) : null;

  const keys: string[] = [];
  for (const k of [...Object.keys(stored), ...Object.keys(split.moved), ...(pendingKey ? [pendingKey] : [])]) {
    if (!keys.includes(k)) keys.push(k);
  }
  const restored: Record<string, RestoredDraft> = {};
  for (const key of keys) {
    const s = isRecord(stored[key]) ? (stored[key] as Record<string, unknown>) : null;
    const at = s && typeof s.at === 'number' && Number.isFinite(s.at) ? s.at : 0;
    // A time of 0 means the entry had no usable one, and it then counts as fresh. An entry exactly
    // 14 days old has already expired, but a moved or held text under the same key still makes a
    // new one.
    const fresh = s && (!at || now - at < RESTORED_DRAFT_MAX_AGE_MS) ? s : null;
    const m = split.moved[key] ?? null;
    const p = pending && pendingKey === key ? pending : null;
    // The order sets the reading order of unrelated texts: restored earlier, then the draft, then
    // the held message.
    const text = mergeDraftTexts([fresh?.text, m?.text, p?.text]);
    if (!text) continue;
    restored[key] = {
      text,
      attachments: joinAttachments([listOf(fresh?.attachments), listOf(m?.attachments), listOf(p?.attachments)]),
      at: fresh && at ? at : now,
    };
  }
  // The merged texts are written before the held message is cleared, because its text has to be in
  // the restored map by then. The stored copy drops attachments without a path, while the returned
  // map still has them.
  saveRestoredDrafts(restored, now);
  clearFirstStartPending();
  return { drafts: split.drafts, restored };
}

export function saveRestoredDrafts(map: Record<string, Partial<RestoredDraft>>, now: number = Date.now()): void {
  const out: Record<string, RestoredDraft> = {};
  for (const [k, v] of Object.entries(map ?? {})) {
    if (!v || typeof v.text !== 'string' || !v.text.trim()) continue;
    out[k] = { text: cut(v.text), attachments: storedAttachments(v.attachments), at: typeof v.at === 'number' && v.at ? v.at : now };
  }
  // An empty map is passed on as null, so no empty object is left under the key.
  writeStoredJson(RESTORED_KEY, Object.keys(out).length ? out : null);
}

export function saveFirstStartPending(
  held: { key?: string; text?: string; attachments?: unknown } | null,
  now: number = Date.now(),
): void {
  const text = held && typeof held.text === 'string' ? held.text : '';
  // Blank text or a null argument clears the held message, so an earlier one can't come back at
  // the next start.
  if (!text.trim()) {
    clearFirstStartPending();
    return;
  }
  writeStoredJson(FIRST_START_KEY, {
    key: held?.key || NEW_AGENT_KEY,
    text: cut(text),
    attachments: storedAttachments(held?.attachments),
    at: now,
  });
}

export function clearFirstStartPending(): void {
  writeStored(FIRST_START_KEY, null);
}

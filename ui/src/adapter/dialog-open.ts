/*
 * Turns a platform dialog into the state of a chat and opens it in the chat tab. Opening runs in a
 * fixed order: the session is selected and emptied, the dialog is fetched over the bridge and its
 * messages are converted, and only then are the model, the running status and the last turn's
 * figures worked out from what the load stored. Platform values arrive as unknown and are narrowed
 * to strings, numbers or null before they reach the store. Dialog messages get ids starting with
 * `dm-` and chat rows ids starting with `dlg-`, which other adapter code turns back into platform
 * numbers.
 */
import { emptySessionState } from '../store/app-store.js';
import type { CachedAttachment } from '../store/attachments.js';
import type { ChatRow } from '../store/chat-list.js';
import { isRecord } from '../store/storage.js';
import type { MessageInfo, MessagePart, SessionState } from '../store/types.js';
import { ownEntry } from '../store/own-key.js';
import { call } from './bridge.js';
import type { ChatRecords } from './chat-records.js';
import type { ActionsDeps } from './deps.js';
import { dialogIdOf, ipcErr, type Frame } from './frame.js';
import { turnErrorText } from './turn-end.js';

// A platform dialog of the chat tab opened from a stored last chat or a link: the platform's
// messages become the chat's, with the pictures and videos it made and the files sent with them.

type Rec = Record<string, unknown>;

const MEDIA_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
};

/** The type of a picture or video by its address's extension, the query left out. */
export function mimeOfMediaUrl(url: unknown, fallback: string): string {
  if (typeof url !== 'string') return fallback;
  // For `a/b.PNG?x=1` the split leaves `a/b.PNG`, the match yields `PNG`, and lower-casing finds
  // `image/png`. An address without an extension, or with one not in the table, ends in the
  // fallback.
  const ext = /\.([a-z0-9]+)$/i.exec(url.split(/[?#]/)[0]!)?.[1]?.toLowerCase();
  return ownEntry(MEDIA_MIME, ext) || fallback;
}

/**
 * Numbers are read as epoch milliseconds. Anything that does not parse becomes 0, so NaN never
 * gets into the times of a message or a row.
 */
const dateMs = (v: unknown): number => {
  const t = typeof v === 'string' || typeof v === 'number' ? new Date(v).getTime() : NaN;
  return Number.isFinite(t) ? t : 0;
};
/**
 * Brings ids that come as 5 or '5' to the same string, so they can be compared and used as keys;
 * null, objects and booleans become ''.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

interface DialogFile {
  name: string;
  mime: string | null;
  url: string | null;
  thumb: string | null;
  path: string | null;
}

/** The generated media of a message, numbered «Изображение», «Изображение 2» … */
function mediaFiles(list: unknown, name: string, fallback: string): DialogFile[] {
  // Entries may be bare addresses or records with a `url`. Unusable ones are dropped before the
  // numbering, so the names have no gaps.
  const urls = (Array.isArray(list) ? list : []).map((g) => (isRecord(g) ? g.url : g)).filter((u): u is string => typeof u === 'string' && u !== '');
  return urls.map((url, i) => ({ name: i ? `${name} ${i + 1}` : name, mime: mimeOfMediaUrl(url, fallback), url, thumb: null, path: null }));
}

/** A dialog's messages as the chat's state; `cached`: the attachments kept for its user turns. */
export function dialogToState(messages: unknown, cached: Record<string, CachedAttachment[]>): Pick<SessionState, 'order' | 'msgs' | 'partsOf' | 'parts'> {
  const out: Pick<SessionState, 'order' | 'msgs' | 'partsOf' | 'parts'> = { order: [], msgs: {}, partsOf: {}, parts: {} };
  // Becomes 0 at the first user message, the key its cached attachments are looked up by. It rises
  // before empty messages are skipped below, so a user message with nothing to show still takes a
  // number.
  let userTurn = -1;
  for (const m of Array.isArray(messages) ? messages : []) {
    if (!isRecord(m)) continue;
    const role = str(m.role).toLowerCase();
    if (role === 'system' || role === 'tool') continue;
    const user = role === 'user';
    if (user) userTurn++;
    const own: DialogFile[] = (Array.isArray(m.files) ? m.files : [])
      .map((f) => (isRecord(f) ? str(f.name) : str(f)))
      .map((name) => ({ name, mime: null, url: null, thumb: null, path: null }));
    // The cache fills in only for a user message whose own file list is empty; using both would
    // show a file twice.
    const kept: DialogFile[] =
      user && !own.length
        ? (cached[String(userTurn)] ?? []).map((a) => ({ name: a.name, mime: a.mime ?? null, url: a.url ?? null, thumb: a.thumb ?? null, path: a.path ?? null }))
        : own;
    const files = [...kept, ...mediaFiles(m.gallery, 'Изображение', 'image/png'), ...mediaFiles(m.galleryVideos, 'Видео', 'video/mp4')];
    const text = str(m.content);
    // A picture without text is still kept, with an empty text part after its file parts.
    if (!text && !files.length) continue;
    const id = `dm-${str(m.id)}`;
    const at = dateMs(m.created_at);
    out.order.push(id);
    out.msgs[id] = { id, role: user ? 'user' : 'assistant', time: { created: at, completed: at } } as MessageInfo;
    const ids: string[] = [];
    // File parts come before the text part: message 3 with one file and some text gives `dm-3-f0`,
    // then `dm-3-t`.
    files.forEach((f, i) => {
      const pid = `${id}-f${i}`;
      out.parts[pid] = { id: pid, messageID: id, type: 'file', filename: f.name || 'файл', mime: f.mime, url: f.url, thumb: f.thumb, path: f.path } as MessagePart;
      ids.push(pid);
    });
    out.parts[`${id}-t`] = { id: `${id}-t`, messageID: id, type: 'text', text } as MessagePart;
    ids.push(`${id}-t`);
    out.partsOf[id] = ids;
  }
  return out;
}

/** The chat list's row of a platform dialog; `folders`: the dialog folder map. */
export function dialogToRow(d: Rec, folders: Record<string, string>): ChatRow {
  // The current model's name wins over the last one used. The name doubles as the model id in the
  // row, so it is no key for the model list; openDialog finds the real model by the dialog's
  // neuronet id.
  const nn = isRecord(d.neuronet) ? str(d.neuronet.name) : '';
  const last = str(d.last_nn_name);
  const named = nn || last;
  return {
    id: `dlg-${str(d.id)}`,
    title: str(d.name),
    dir: '',
    model: named ? { id: named, name: named } : null,
    created: dateMs(d.created_at),
    updated: dateMs(d.updated_at),
    metadata: { pinned: d.is_pinned === true, zqFolderId: folders[str(d.id)] ?? null },
    dialog: true,
  };
}

export interface DialogOpenDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState'>;
  records: Pick<ChatRecords, 'sessionStatsOf' | 'chatAttachmentsOf'>;
  rememberLastOpen(patch: { sid?: string | null; tab?: number }): void;
}

export function createDialogOpen(deps: DialogOpenDeps) {
  const { store, bridge, frame, records } = deps;
  const update = frame.updateSessionState;

  /** Reads the dialog from the platform into its chat; false when that failed (the chat shows why). */
  async function loadDialog(sid: string): Promise<boolean> {
    const num = dialogIdOf(sid);
    let answer: unknown;
    try {
      answer = await call<'chatOpen', unknown>(bridge, 'chatOpen', [num], null);
    } catch (err) {
      // Only the error and the status are patched, so messages already in the chat survive a
      // failed reload.
      update(sid, () => ({ error: turnErrorText(ipcErr(err)), status: 'error' }));
      return false;
    }
    const a = isRecord(answer) ? answer : {};
    const d = isRecord(a.dialog) ? a.dialog : {};
    // Order, messages and parts are replaced together, never merged, so an optimistic message
    // added by a send gives way to the platform's own copy. An unknown token count is stored as 0,
    // an unknown limit as null.
    update(sid, () => ({
      ...dialogToState(a.messages, records.chatAttachmentsOf(num)),
      lastModelName: str(d.last_nn_name) || null,
      dialogTokens: typeof d.tokens === 'number' && Number.isFinite(d.tokens) ? d.tokens : 0,
      dialogContextLimit: typeof d.context_limit === 'number' && Number.isFinite(d.context_limit) ? d.context_limit : null,
      dialogTruncated: Boolean(d.is_truncated),
      dialogNeuronetId: str(d.neuronet_id) || null,
    }));
    return true;
  }

  async function openDialog(row: ChatRow): Promise<void> {
    const sid = row.id;
    store.setState({ searchOpen: false, sid });
    deps.rememberLastOpen({ sid, tab: 0 });
    // Emptied before the load, so messages from an earlier opening do not stand in for the dialog
    // while it is being read.
    update(sid, () => emptySessionState());
    await loadDialog(sid);
    // Readable only after loadDialog, which stores it. Both ids pass through `str`, so 12 matches
    // '12'; a dialog without a match gets a null model.
    const nn = store.getState().sessions[sid]?.dialogNeuronetId;
    const model = nn ? (store.getState().models.find((m) => str((m as { nn_id?: unknown }).nn_id) === nn) ?? null) : null;
    store.setState({ model });
    // The reset above wiped the status, while the running mark is kept outside the session. This
    // comes after the load because a failed load writes its own status.
    if (store.getState().runningSessions[sid]) update(sid, () => ({ status: 'running' }));
    const stats = records.sessionStatsOf(sid);
    // A price of 0 is a known price and is kept; null means it is not known.
    update(sid, () => ({
      lastTurnCoins: typeof stats?.coins === 'number' ? stats.coins : null,
      turnStartedAt: stats?.start || 0,
      turnEndedAt: stats?.end || 0,
    }));
  }

  return { loadDialog, openDialog };
}

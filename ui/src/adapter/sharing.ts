/*
 * Turns a chat's session state into what a share needs and passes it over the bridge. The older
 * road sends masked question and answer pairs plus file paths, and keeps the returned link in
 * local storage so it can be removed later. The V2 road publishes a feed with privacy options and
 * caches nothing here. Both take their file list from shareArtifacts. Failures differ: the older
 * calls throw readable errors, while the V2 calls answer with plain result values.
 */
import { maskApiKeys } from '../../../src/lib/shared/api-key-mask.js';
import { deliverableRole, manifestDeliverables, type ResultManifest } from '../store/acceptance.js';
import { finalAnswerText, userMessageText } from '../store/final-answer.js';
import { messageParts } from '../store/parts.js';
import { buildShareFeed, normalizeShareLink, sharePrivacyOptions, shareFileRows } from '../store/share-feed.js';
import { isRecord, readStoredJson, writeStoredJson } from '../store/storage.js';
import { resolveWorkspacePath } from '../store/turn-files.js';
import type { SessionState } from '../store/types.js';
import { call, quiet } from './bridge.js';
import type { ActionsDeps } from './deps.js';
import { dialogIdOf, ipcErr, isDialogSid } from './frame.js';
import { samePathKey, sessionManifest } from './result-files.js';

// Sharing a chat: the older shared dialog with a link, and the cloud share
// with its feed, files and privacy options.

export const SHARED_LINKS_KEY = 'zqSharedLinks.v1';
/**
 * Only completed calls of these tools count as having produced a file.
 */
const WRITE_TOOLS = new Set(['write', 'edit', 'multiedit']);

/**
 * Read from storage at each use, so no copy in memory can go stale; a missing or malformed value
 * counts as no links.
 */
const cache = (): Record<string, unknown> => {
  const v = readStoredJson(SHARED_LINKS_KEY);
  return isRecord(v) ? v : {};
};

export function createSharing(deps: ActionsDeps & { chatWorkspaceOf(sid: string): string }) {
  const { store, bridge } = deps;
  const stateOf = (sid: string): SessionState | undefined => store.getState().sessions[sid];

  // Collects files from write calls and from the session's artifacts, orders them by the manifest
  // if there is one, and returns at most eight.
  function shareArtifacts(sid: string): string[] {
    const s = stateOf(sid);
    if (!s) return [];
    const folder = deps.chatWorkspaceOf(sid);
    const seen = new Map<string, string>();
    const add = (p: string) => {
      const k = samePathKey(p);
      // Paths are compared by samePathKey, but the first spelling met is the one kept.
      if (!seen.has(k)) seen.set(k, p);
    };
    for (const mid of s.order) {
      for (const p of messageParts(s, mid)) {
        if (p.type !== 'tool' || !WRITE_TOOLS.has(String(p.tool)) || p.state?.status !== 'completed') continue;
        const input = (p.state?.input ?? {}) as { filePath?: unknown; path?: unknown };
        const raw = String(input.filePath || input.path || '');
        const abs = raw ? resolveWorkspacePath(raw, folder) : '';
        // The slash after the folder matters: with /w as the folder, /w/a.txt passes and
        // /work/a.txt does not. Without a known folder no written file is taken.
        if (abs && folder && samePathKey(abs).startsWith(`${samePathKey(folder)}/`)) add(abs);
      }
    }
    // Artifacts are added without the folder check; the record's key serves as the path when the
    // entry has none.
    for (const [k, a] of Object.entries(s.artifacts)) add(a.path || k);
    let list = [...seen.values()];
    const manifest = sessionManifest(s) as ResultManifest | null;
    if (manifest) {
      const resolve = (p: string) => resolveWorkspacePath(p, folder);
      list = list.filter((p) => deliverableRole(manifest, p, resolve) !== 'intermediate');
      const main = manifestDeliverables(manifest, { resolve, fileStat: s.fileStat as never }).map((r) => r.path);
      // Main results move to the front and their duplicates leave the rest, so the cut to eight
      // below drops lesser files first.
      if (main.length) list = [...main, ...list.filter((p) => !main.some((m) => samePathKey(m) === samePathKey(p)))];
    }
    // Only files known to be missing are dropped; one with no stat yet stays in.
    return list.filter((p) => s.fileStat?.[p]?.exists !== false).slice(0, 8);
  }

  /** The chat as user questions each followed by the last answer before the next question. */
  // the platform keeps a shared chat's turns as role and content
  function shareMessages(s: SessionState): Array<{ role: string; content: string }> {
    const out: Array<{ role: string; content: string }> = [];
    // Holds the latest answer until the next question or the end. For u1, a1, a2, u2, a3 the
    // answer a1 is overwritten by a2, giving u1, a2, u2, a3.
    let pending: string | null = null;
    for (const mid of s.order) {
      const m = s.msgs[mid];
      const parts = messageParts(s, mid);
      if (m?.role === 'user') {
        const text = String(maskApiKeys(userMessageText(parts)));
        // A user message without text is passed over and does not close the pending answer, so a
        // later answer may still replace it.
        if (!text) continue;
        if (pending) out.push({ role: 'assistant', content: pending });
        pending = null;
        out.push({ role: 'user', content: text });
      } else if (m?.role === 'assistant' && !m.summary && !parts.some((p) => p.type === 'compaction')) {
        const answer = String(maskApiKeys(finalAnswerText(parts)));
        // An empty answer, such as a step with only tool calls, does not erase the earlier one.
        if (answer) pending = answer;
      }
    }
    if (pending) out.push({ role: 'assistant', content: pending });
    return out;
  }

  /** The chosen model, so the shared dialog is made with it. */
  function sharedModel(): { nnId?: unknown; nnName?: string } {
    // An id of 0 is kept; only undefined, null and the empty string leave the field out.
    const m = store.getState().model as { nn_id?: unknown; name?: unknown } | null;
    return {
      ...(m?.nn_id !== undefined && m.nn_id !== null && m.nn_id !== '' ? { nnId: m.nn_id } : {}),
      ...(typeof m?.name === 'string' && m.name ? { nnName: m.name } : {}),
    };
  }

  async function shareSession(sid: string, title?: string): Promise<unknown> {
    const s = stateOf(sid);
    const dialog = isDialogSid(sid);
    // A dialog already lives on the platform, so its id is sent and its messages and files are
    // not.
    const messages = dialog || !s ? [] : shareMessages(s);
    const extra = dialog ? {} : { sessionId: sid, artifacts: shareArtifacts(sid), ...sharedModel() };
    try {
      const a = await call(bridge, 'shareCreate', [title || 'Чат', messages, dialog ? dialogIdOf(sid) : null, extra], null);
      // The cache is read again after the call, so links stored while it ran are not overwritten.
      writeStoredJson(SHARED_LINKS_KEY, { ...cache(), [sid]: a });
      return a;
    } catch (err) {
      throw new Error(ipcErr(err));
    }
  }

  // A number stays a number, because the bridge receives the id as it was stored; anything else
  // becomes a string.
  const linkDialogId = (v: unknown): string | number => (typeof v === 'number' ? v : String(v ?? ''));

  async function unshareSession(sid: string): Promise<void> {
    const link = cache()[sid] as { dialogId?: unknown } | undefined;
    if (!link) return;
    try {
      await call(bridge, 'shareRemove', [linkDialogId(link.dialogId)], null);
    } catch (err) {
      throw new Error(ipcErr(err));
    }
    // Reached only after the platform removed the link. A failed removal keeps the cached link, so
    // it can be tried again.
    forgetShareLink(sid);
  }

  /** Drops the chat's cached link (a deleted chat); the link on the platform stays as it is. */
  function forgetShareLink(sid: string): void {
    const next = cache();
    if (!(sid in next)) return;
    delete next[sid];
    writeStoredJson(SHARED_LINKS_KEY, next);
  }

  // Dialogs, a shell without the operation, a failed call and a non-V2 answer all give the same {
  // v2: false }, so callers have one case to handle.
  async function shareV2Status(sid: string) {
    if (!sid || isDialogSid(sid) || !bridge.offers('shareStatus')) return { v2: false };
    try {
      const a = await call<'shareStatus', Record<string, unknown> | null>(bridge, 'shareStatus', [sid], null);
      if (a?.v2 !== true) return { v2: false };
      return { v2: true, share: normalizeShareLink(a.share), error: a.error ?? null, filesOption: a.filesOption === true };
    } catch {
      return { v2: false };
    }
  }

  function shareV2Files(sid: string, { filesOff = false }: { filesOff?: boolean } = {}) {
    const s = stateOf(sid);
    if (!s) return [];
    const paths = shareArtifacts(sid);
    const manifest = sessionManifest(s) as ResultManifest | null;
    const resolve = (p: string) => resolveWorkspacePath(p, deps.chatWorkspaceOf(sid));
    const main = manifest ? manifestDeliverables(manifest, { resolve, fileStat: s.fileStat as never }).map((r) => samePathKey(r.path)) : [];
    // Counted over the already shortened list, so the number fits the rows shown. Since
    // shareArtifacts puts main files first, they are the leading mainCount rows.
    const mainCount = paths.filter((p) => main.includes(samePathKey(p))).length;
    return shareFileRows(paths, { folder: deps.chatWorkspaceOf(sid), fileStat: s.fileStat, mainCount, filesOff });
  }

  const shareV2Feed = (sid: string, include?: unknown, options?: unknown) => buildShareFeed(stateOf(sid), include, options);

  async function shareV2Publish(sid: string, title: string, { include, options, files }: { include?: unknown; options?: Record<string, unknown>; files?: unknown } = {}) {
    const privacy: Record<string, unknown> = { ...sharePrivacyOptions(options) };
    // showFiles is set only when the caller gave a real boolean; otherwise the result of
    // sharePrivacyOptions stands.
    if (typeof options?.showFiles === 'boolean') privacy.showFiles = options.showFiles;
    try {
      const a = await call<'sharePublish', Record<string, unknown> | null>(bridge, 'sharePublish', [
        { sessionId: sid, title: title || 'Чат', messages: shareV2Feed(sid, include, options), options: privacy, files: Array.isArray(files) ? files : [], workspace: deps.chatWorkspaceOf(sid) },
      ], null);
      if (a?.ok === true) {
        // Entries are capped at 50 and reduced to name and reason, so other fields of the answer
        // do not travel on.
        const dropped = Array.isArray(a.dropped) ? (a.dropped as Array<{ name?: unknown; reason?: unknown }>).slice(0, 50).map((d) => ({ name: d?.name, reason: d?.reason })) : [];
        return { ok: true, share: normalizeShareLink(a.share), skipped: Number(a.skipped) || 0, dropped, hidden: Number(a.hidden) || 0 };
      }
      // A refusal without a reason reads as a network failure, the same as a call that throws.
      return { ok: false, reason: (a?.reason as string) || 'network', fallback: a?.fallback === true };
    } catch {
      return { ok: false, reason: 'network' };
    }
  }

  return {
    shareArtifacts,
    shareSession,
    unshareSession,
    getCachedShareLink: (sid: string) => cache()[sid] ?? null,
    forgetShareLink,
    shareV2Status,
    shareV2Files,
    shareV2Feed,
    shareV2Publish,
    // Goes through quiet and requires an explicit ok of true, so an empty answer counts as not
    // revoked.
    shareV2Revoke: async (id: string) => (await quiet<'shareRevoke', { ok?: unknown } | null>(bridge, 'shareRevoke', [id], null))?.ok === true,
  };
}

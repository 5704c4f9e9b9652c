import { RECENT_RECHECK_DELAYS } from '../store/auto-resume.js';
import { titleDecision } from '../store/chat-titles.js';
import { applySharedChatActivity, type ChatsByProject } from '../features/project-memory/server-projects.js';
import { dedupeScheduleRuns, mergeCloudMetadata, runningByCloud, scheduleMarkerOf, swarmMarkerOf, type ChatRow, type CloudRow } from '../store/chat-list.js';
import { confirmedProjectMap, projectIdOfChat, saveProjectMap } from '../store/projects.js';
import { recentListDecision } from '../store/startup.js';
import { isRecord, readStoredJson, writeStoredJson } from '../store/storage.js';
import { call, quiet } from './bridge.js';
import type { ActionsDeps } from './deps.js';

// The one chat list of the navigation: the engine's chats and the cloud's
// chats this computer does not hold, merged into `recent`. An engine list
// that comes back empty too early never wipes the panel.

export const ENGINE_ROWS_MAX = 1000;
export const CLOUD_ROWS_MAX = 100;
export const CLOUD_POLL_MS = 20000;
export const ENGINE_HAD_KEY = 'zqRecentEngineHad.v1';
export const CHAT_PROMPT_KEY = 'zqChatPrompt.v1';
const PROMPTS_MAX = 500;
const TEXT_MODE_TIP = 'Файлы этого чата — на другом компьютере. Переписка здесь вся.';

const rowTime = (r: ChatRow) => Number(r?.updated) || Number(r?.created) || 0;

/** The row at the update time the page drew it at, when that is newer than the engine's. */
function raisedRow(r: ChatRow, raised: ReadonlyMap<string, number>): ChatRow {
  const at = r ? raised.get(r.id) : undefined;
  return at !== undefined && at > rowTime(r) ? { ...r, updated: at } : r;
}

export function createChatList(deps: ActionsDeps & { pageHidden?: () => boolean }) {
  const { store, bridge, clock } = deps;
  const cache: { engine: ChatRow[] | null; cloud: CloudRow[] | null } = { engine: null, cloud: null };
  let recheckTimer: unknown = null;
  let rechecks = 0;
  // the engine's list is asked for again while an answer is on its way: an older answer that comes
  // after a newer one was taken would bring back chats as they were before a move
  let listAsks = 0;
  let listTaken = 0;
  async function askEngineList(fallback: unknown): Promise<{ list: unknown; stale: boolean }> {
    const ask = ++listAsks;
    const list = await call(bridge, 'listSessions', [], fallback);
    if (ask < listTaken) return { list, stale: true };
    listTaken = ask;
    return { list, stale: false };
  }
  let pollTimer: unknown = null;
  // A write of a chat's marks sets its update time in the engine, which lifts the chat in its group:
  // a chat moved here is drawn at that time at once, so no row shifts under the pointer when the
  // engine's list comes back. The time goes once the engine's list holds one as new.
  const raised = new Map<string, number>();

  const accountKey = () => {
    const u = store.getState().user as { email?: unknown; id?: unknown } | null;
    return String(u?.email || u?.id || '').trim().toLowerCase();
  };

  function chatPrompts(): Record<string, string> {
    const v = readStoredJson(CHAT_PROMPT_KEY);
    return isRecord(v) ? (v as Record<string, string>) : {};
  }

  function rememberChatPrompt(sid: string, text: string): void {
    const t = String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, 200);
    if (!sid || !t) return;
    const map = { ...chatPrompts(), [sid]: t };
    const keys = Object.keys(map);
    writeStoredJson(CHAT_PROMPT_KEY, Object.fromEntries(keys.slice(Math.max(0, keys.length - PROMPTS_MAX)).map((k) => [k, map[k]])));
  }

  function forgetChatPrompt(sid: string): void {
    const map = chatPrompts();
    if (!(sid in map)) return;
    delete map[sid];
    writeStoredJson(CHAT_PROMPT_KEY, map);
  }

  function finishTitleOf(sid: string): string {
    const d = titleDecision(store.getState().sessions[sid]?.title ?? '', chatPrompts()[sid]);
    return d.real ? d.title.trim().slice(0, 120) : '';
  }

  function applyPromptTitle(row: ChatRow): ChatRow {
    if (!row?.id) return row;
    const d = titleDecision(row.title, chatPrompts()[row.id]);
    if (d.forget) forgetChatPrompt(row.id);
    return d.real ? row : { ...row, title: '', draftTitle: d.draftTitle };
  }

  function knownBefore(): number {
    if (cache.engine) return cache.engine.length;
    const had = readStoredJson(ENGINE_HAD_KEY);
    const n = isRecord(had) ? had[accountKey()] : undefined;
    return typeof n === 'number' ? n : 0;
  }

  function acceptEngineList(list: unknown): boolean {
    const verdict = recentListDecision({ list, prevCount: cache.engine ? cache.engine.length : null, hadCount: knownBefore(), attempt: rechecks });
    if (verdict === 'recheck') {
      scheduleEngineRecheck();
      return false;
    }
    if (recheckTimer !== null) clock.clearTimeout(recheckTimer);
    recheckTimer = null;
    rechecks = 0;
    if (store.getState().recentRechecking) store.setState({ recentRechecking: false });
    cache.engine = Array.isArray(list) ? (list as ChatRow[]) : [];
    if (raised.size) {
      const times = new Map(cache.engine.map((r) => [String(r?.id), rowTime(r)]));
      for (const [sid, at] of raised) if ((times.get(sid) ?? at) >= at) raised.delete(sid);
    }
    const confirmed = confirmedProjectMap(store.getState().projectMap, cache.engine);
    if (confirmed) saveProjectMap(confirmed, store);
    const key = accountKey();
    if (key) {
      const had = readStoredJson(ENGINE_HAD_KEY);
      const map = isRecord(had) ? { ...had } : {};
      if (map[key] !== cache.engine.length) writeStoredJson(ENGINE_HAD_KEY, { ...map, [key]: cache.engine.length });
    }
    return true;
  }

  function scheduleEngineRecheck(): void {
    if (recheckTimer !== null) return;
    const pause = RECENT_RECHECK_DELAYS[Math.min(rechecks, RECENT_RECHECK_DELAYS.length - 1)]!;
    rechecks++;
    store.setState({ recentRechecking: true });
    recheckTimer = clock.setTimeout(() => void recheckEngineList(), pause);
  }

  async function recheckEngineList(): Promise<void> {
    recheckTimer = null;
    let list: unknown;
    try {
      const got = await askEngineList(null);
      if (got.stale) return;
      list = got.list;
    } catch {
      list = null;
    }
    if (Array.isArray(list)) {
      if (acceptEngineList(list)) mergeRecent();
      return;
    }
    // the core is still coming up: asked again every 20 s at most until it answers a list
    scheduleEngineRecheck();
  }

  /** a model change of the core fires a pending recheck at once */
  function recheckNow(): void {
    if (recheckTimer === null) return;
    clock.clearTimeout(recheckTimer);
    recheckTimer = null;
    void recheckEngineList();
  }

  function cloudRow(c: CloudRow): ChatRow {
    const mode = typeof c.mode === 'string' ? c.mode : '';
    const model = c.model === undefined || c.model === null || c.model === '' ? null : { id: String(c.model), providerID: 'zorant' };
    const marker = scheduleMarkerOf(c);
    return {
      id: `cloud-${String(c.id)}`,
      cloudId: String(c.id),
      origin: 'cloud',
      cloudMode: mode,
      ...(mode === 'text' ? { originTip: TEXT_MODE_TIP } : {}),
      title: typeof c.title === 'string' ? c.title : '',
      dir: '',
      model,
      created: Number(c.createdAt) || 0,
      updated: Number(c.updatedAt) || Number(c.createdAt) || 0,
      metadata: marker.schedule ? { schedule: marker.schedule } : {},
      ...swarmMarkerOf(c),
    };
  }

  function mergeRecent(): void {
    const s = store.getState();
    const engine = raised.size ? (cache.engine ?? []).map((r) => raisedRow(r, raised)) : (cache.engine ?? []);
    const local = new Set(engine.map((r) => r.metadata?.zqChatId).filter((v) => v !== undefined && v !== null && v !== '').map(String));
    const cloudAll = (cache.cloud ?? []).filter((c) => c && !local.has(String(c.id)) && !(c.here && !cache.engine && !s.recentEngineError));
    const cloudRows = cloudAll.slice(0, CLOUD_ROWS_MAX).map(cloudRow);
    const enriched = mergeCloudMetadata(engine, cache.cloud);
    const running: Record<string, true> = { ...runningByCloud(enriched, cache.cloud) };
    for (const c of cloudAll.slice(0, CLOUD_ROWS_MAX)) if (c.running) running[`cloud-${String(c.id)}`] = true;
    const kept = enriched.filter((r, i) => i < ENGINE_ROWS_MAX || projectIdOfChat(r as never, s.projectMap)).map(applyPromptTitle);
    const shared = (Array.isArray(s.projSharedRows) ? (s.projSharedRows as ChatRow[]) : []).filter(
      (r) => r && !cloudRows.some((c) => c.cloudId === r.cloudId),
    );
    // an own shared chat that colleagues wrote in last rises to their last message
    const active = applySharedChatActivity([...kept, ...cloudRows, ...shared], s.projectChats as ChatsByProject | undefined);
    const rows = dedupeScheduleRuns(active, s.sid)
      .map((r, i) => ({ r, i }))
      .sort((a, b) => rowTime(b.r) - rowTime(a.r) || a.i - b.i)
      .map((x) => x.r);
    const old = s.cloudRunning ?? {};
    const same = Object.keys(old).length === Object.keys(running).length && Object.keys(running).every((k) => old[k]);
    store.setState({ recent: rows, recentPartial: cache.engine === null, ...(same ? {} : { cloudRunning: running }) });
    pollCloudRunning(Object.keys(running).length > 0);
  }

  function pollCloudRunning(on: boolean): void {
    if (!on) {
      if (pollTimer !== null) clock.clearTimeout(pollTimer);
      pollTimer = null;
      return;
    }
    if (pollTimer !== null) return;
    pollTimer = clock.setTimeout(function tick() {
      if (deps.pageHidden?.()) {
        pollTimer = clock.setTimeout(tick, CLOUD_POLL_MS);
        return;
      }
      pollTimer = null;
      void loadRecent().catch(() => {});
    }, CLOUD_POLL_MS);
  }

  /** Answers the engine's list as it came, or null when the core could not give it. */
  async function loadRecent(): Promise<unknown[] | null> {
    const engine = (async () => {
      try {
        const asked = await askEngineList([]);
        const list = Array.isArray(asked.list) ? (asked.list as unknown[]) : [];
        if (asked.stale) return list;
        if (store.getState().recentEngineError) store.setState({ recentEngineError: false });
        if (acceptEngineList(list)) mergeRecent();
        return list;
      } catch {
        if (cache.engine === null) store.setState({ recentEngineError: true });
        mergeRecent();
        return null;
      }
    })();
    const cloud = (async () => {
      const list = await quiet(bridge, 'cloudSessions', [], []);
      cache.cloud = Array.isArray(list) ? (list as CloudRow[]) : [];
      mergeRecent();
    })();
    const [list] = await Promise.all([engine, cloud]);
    return list;
  }

  async function retryRecent(): Promise<void> {
    store.setState({ recentEngineError: false });
    await loadRecent();
  }

  function dropFromEngineList(sid: string): void {
    if (cache.engine) cache.engine = cache.engine.filter((r) => r.id !== sid);
  }

  /** Draws the chat at `at` as its update time until the engine's list holds one as new; null draws it as the engine has it. */
  function raiseChat(sid: string, at: number | null): void {
    if (at === null ? !raised.delete(sid) : raised.get(sid) === at) return;
    if (at !== null) raised.set(sid, at);
    if (cache.engine) mergeRecent();
  }

  return { loadRecent, retryRecent, mergeRecent, recheckNow, dropFromEngineList, raiseChat, rememberChatPrompt, forgetChatPrompt, chatPrompts, finishTitleOf };
}

export type ChatList = ReturnType<typeof createChatList>;

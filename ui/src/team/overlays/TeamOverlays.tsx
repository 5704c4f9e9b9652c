/*
 * Mounts the team panel and decides which team windows appear over it: the invitation, the
 * farewell, the limit request and the managers' notices. One hook watches the store for failed
 * turns and raises teamAsk when the monthly limit is the reason; the other compares each new team
 * record with the previous one and shows toasts. The component then draws from the record, the
 * store and a few locally closed flags. Refs remember what was already handled, so repeated store
 * changes and record reloads do not raise the same window or toast again.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { appStore, type AppState } from '../../store/app-store';
import { isAgentStartView } from '../../store/layout';
import { readStored, writeStored } from '../../store/storage';
import { noticeKeyPath } from '../../adapter/account-clients';
import type { TeamMe, TeamNotice } from '../../features/team/records';
import { hasTeamQuery, isTeamManager, teamSectionFromQuery } from '../../features/team/roles';
import { isTeamLimitExhaustedText, joinedTeamText, limitRequestResultText } from '../../features/team/views';
import { TeamPanelHost } from '../TeamPanel';
import { callTeamApi, reloadTeamMe, reloadTeamMeQuietly, safeToast } from '../team-calls';
import { TeamJoinDialog, TeamLeftDialog } from './dialogs';
import { closeTeamAsk, TeamLimitDialog } from './TeamLimitDialog';
import { TeamNoticesStrip } from './TeamNoticesStrip';

// Everything of team mode that shows by itself over the main window, decided from the person's
// team record and the store.

const ERROR_KEY_CHARS = 80;

/**
 * The address is lowercased so that a different spelling of its case finds the same stored
 * outcome. Without one, the key ends at the last dot.
 */
export const limitOutcomeKey = (email: unknown): string => `zq.team.limitreq.${String(email ?? '').toLowerCase()}`;

/**
 * Takes a plain string or an object's string message; anything else gives an empty string, which
 * the caller treats as no error.
 */
const errorTextOf = (e: unknown): string => (typeof e === 'string' ? e : e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : '');

/** The address without its `team` parameter, the rest of the query and the fragment kept. */
function dropTeamParam(): void {
  try {
    // "/app?team=billing&x=1#top" becomes "/app?x=1#top". Replacing the entry adds no step to the
    // history, and the existing history state is handed back unchanged.
    const url = new URL(location.href);
    url.searchParams.delete('team');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  } catch {
    // an address the browser refuses stays as it was
  }
}

// a turn started since this page loaded ran here, though the team's record, and these windows, came after it
const PAGE_LOADED_AT = Date.now();
/**
 * A missing start time becomes NaN, and a comparison with NaN is false, so such a chat does not
 * count as started here.
 */
const startedHere = (chat: AppState['sessions'][string] | undefined) => Number(chat?.turnStartedAt) >= PAGE_LOADED_AT;

function useLimitWindow(me: TeamMe) {
  const handled = useRef(new Set<string>());
  // chats whose turn this page saw running: a limit stop found in a chat opened later may be old
  const ran = useRef(new Set<string>());
  const ownShown = useRef(false);
  useEffect(() => {
    // Runs on every store change, so it leaves early when the open chat has no error. It looks at
    // the current chat alone; an error in another chat is met when that chat is opened.
    const check = (s: AppState) => {
      const sid = s.sid;
      // Has to be noted on the running state: by the time the error is seen, the status may have
      // changed and the chat would look like an old one.
      if (sid && s.sessions[sid]?.status === 'running') ran.current.add(sid);
      const text = sid ? errorTextOf(s.sessions[sid]?.error) : '';
      if (!sid || !text) return;
      // Chat id plus the first 80 characters of the error, so the same text in one chat is handled
      // once per mount, even if the error object is replaced.
      const key = `${sid}\n${text.slice(0, ERROR_KEY_CHARS)}`;
      if (handled.current.has(key)) return;
      // Marked before the store is written and before the reload is awaited, because the setState
      // below calls this check again through the subscription.
      handled.current.add(key);
      const error = s.sessions[sid]?.error;
      // The text already names the limit and the turn belongs to this page, so the dialog opens
      // without waiting for the server.
      if (isTeamLimitExhaustedText(text) && (ran.current.has(sid) || startedHere(s.sessions[sid]))) {
        reloadTeamMeQuietly();
        appStore.setState({ teamAsk: { from: 'turn' }, teamLimitTurn: { sid, error } });
        return;
      }
      // Any other error, or a limit text that may be old, is checked against a fresh record: the
      // dialog opens only if the limit is exhausted now and no request is pending. The chat id and
      // error were taken beforehand, since the person may have switched chats meanwhile.
      void reloadTeamMe().then((fresh) => {
        if (fresh?.limit?.exhausted && fresh.limit.request?.status !== 'pending') appStore.setState({ teamAsk: { from: 'turn' }, teamLimitTurn: { sid, error } });
      });
    };
    // A subscription reports only later changes, so an error already in the store needs this first
    // look.
    check(appStore.getState());
    return appStore.subscribe(check);
  }, []);
  useEffect(() => {
    // Opens by itself at most once per mount. The flag is set only when the dialog is really asked
    // for, so a limit that runs out on a later record still gets its turn.
    if (ownShown.current || !me.limit?.exhausted || me.limit.request?.status === 'pending') return;
    ownShown.current = true;
    appStore.setState({ teamAsk: { from: 'me' } });
  }, [me]);
}

function useTeamMessages(me: TeamMe) {
  const previous = useRef<TeamMe | null>(null);
  const joined = useRef(new Set<string>());
  useEffect(() => {
    const before = previous.current;
    // Stored before anything else, so the next record is compared with this one. On the first run
    // there is no earlier record and before is null.
    previous.current = me;
    const text = limitRequestResultText(before?.limit?.request, me.limit?.request);
    if (text && me.limit?.request) {
      const key = limitOutcomeKey((appStore.getState().user as { email?: unknown } | null)?.email);
      // Request id and status together, so a new request, or a new status of the same one, counts
      // as a new outcome. Keeping it in storage stops a reload of the page from repeating the
      // toast.
      const value = `${String(me.limit.request.id)}:${me.limit.request.status}`;
      if (readStored(key) !== value) {
        writeStored(key, value);
        safeToast(text, { ttl: 8000 });
      }
    }
    for (const n of me.notices) {
      if (n.kind !== 'joined' || joined.current.has(n.key)) continue;
      // Marked before the acknowledgement is sent, since the next record may still carry the
      // notice. If sending fails, a later mount can show it again.
      joined.current.add(n.key);
      safeToast(joinedTeamText(n), { ttl: n.note ? 10_000 : 8000 });
      void callTeamApi('POST', `team/notices/${noticeKeyPath(n.key)}/ack`).catch(() => undefined);
    }
  }, [me]);
}

export function TeamOverlays({ me }: { me: TeamMe }) {
  const open = useStore(appStore, (s) => s.teamOpen);
  const ask = useStore(appStore, (s) => s.teamAsk);
  const notices = useStore(appStore, (s) => s.teamNotices as TeamNotice[]);
  const startView = useStore(appStore, (s) => s.screen === 'app' && !s.libraryOpen && isAgentStartView(s.sid, s.activeTab, s.pendingFirst));
  const [joinClosed, setJoinClosed] = useState(false);
  const [leftClosed, setLeftClosed] = useState<ReadonlySet<string>>(new Set());
  const asked = useRef(false);
  // Done during the first render, before the children are drawn. The section is read before the
  // parameter is dropped, and dropping it keeps a page reload from opening the panel again.
  if (!asked.current) {
    asked.current = true;
    if (hasTeamQuery(location.search)) {
      const tab = teamSectionFromQuery(location.search, me);
      dropTeamParam();
      if (tab) appStore.setState({ teamOpen: true, teamTab: tab });
    }
  }
  useLimitWindow(me);
  useTeamMessages(me);
  // Takes the first farewell not yet closed, so several are shown one after another as each is
  // dismissed.
  const left = me.notices.find((n) => n.kind === 'left' && !leftClosed.has(n.key));
  return (
    <>
      <TeamPanelHost />
      {me.invite && !joinClosed && !open && <TeamJoinDialog invite={me.invite} onClose={() => setJoinClosed(true)} />}
      {left && <TeamLeftDialog notice={left} onClose={() => setLeftClosed((s) => new Set([...s, left.key]))} />}
      {Boolean(ask) && me.team && <TeamLimitDialog me={me} onClose={closeTeamAsk} />}
      {startView && !open && isTeamManager(me) && notices.length > 0 && <TeamNoticesStrip items={notices} />}
    </>
  );
}

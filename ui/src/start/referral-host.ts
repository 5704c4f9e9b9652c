/*
 * Drives the referral rules from changes in the app store. watchReferralHost runs one step at once
 * and another at each store change, comparing the new state with the one before. Between steps it
 * holds the chats seen running, the last card key and the timer that repeats the card check. The
 * function it returns releases the subscription, the focus listener and the timer, and
 * useReferralHost hands it to React as the effect's cleanup.
 */
import { useEffect } from 'react';
import type { StoreApi } from 'zustand';
import { appStore, type AppState } from '../store/app-store';
import { boardCounts, boardFeed, boardPhase, buildSwarmBoard, hasSwarmBoard, isSwarmSession } from '../store/swarm-board';
import type { SessionState } from '../store/types';
import { menuAccountKey } from '../shell/nav/menu-features';
import { noteTurnFinished, recordReferralEvent, turnHadArtifact, turnOutcome, turnWroteFile } from './referral-policy';
import { maybeShowReferralCard, noteReferralAppVersion, refreshReferral } from './referral-surfaces';

// What the shell's referral host does with the programme while the main screen lives: keeps the info
// fresh, notes the app's version, reports the open chat's finished turns and the preview's opening,
// and asks for the feed card's moment. A store change that touches none of the fields a step reads
// costs a few comparisons: a streamed delta never reaches the card's rules.

export const REFERRAL_LOOK_MS = 5000;

function boardOf(chat: SessionState): { state: string; failed: number } {
  if (chat.status !== 'idle' || !(isSwarmSession(chat) || hasSwarmBoard(chat))) return { state: 'none', failed: 0 };
  try {
    const board = buildSwarmBoard(boardFeed(chat), { active: false });
    const phase = boardPhase(board);
    // Any phase outside the four listed is reported as 'plan', as is a board that fails to build,
    // so turnOutcome gets only known states.
    return { state: phase === 'none' || phase === 'plan' || phase === 'halted' || phase === 'done' ? phase : 'plan', failed: boardCounts(board).failed };
  } catch {
    return { state: 'plan', failed: 0 };
  }
}

function reportFinished(sid: string, chat: SessionState | undefined): void {
  const board = chat ? boardOf(chat) : { state: 'none', failed: 0 };
  const outcome = turnOutcome(chat, board.state, board.failed);
  if (!outcome) return;
  noteTurnFinished(sid, outcome, { artifact: turnHadArtifact(chat), file: turnWroteFile(chat) });
  if (outcome === 'done') void refreshReferral();
}

/** What the card's rules read of a state; equal keys mean nothing for the card changed. */
function cardKey(s: AppState): unknown[] {
  const chat = s.sid ? s.sessions[s.sid] : undefined;
  // A field the card's rules come to depend on belongs in this list; otherwise its change alone
  // does not trigger a check, which then waits for the timer.
  return [s.sid, chat?.status, chat?.awaitingDeleg, chat?.question, chat?.error, s.referralTick, s.referral, s.preview, s.referralOpen, s.referralCard, s.introOpen, s.contourBrand];
}
/**
 * Compares by identity, so an object replaced by an equal copy counts as a change.
 */
const sameKey = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);

export function watchReferralHost(store: StoreApi<AppState> = appStore, onWindow: (fn: () => void) => () => void = onFocus): () => void {
  const watched = new Set<string>();
  let prev = store.getState();
  let prevKey = cardKey(prev);
  let look: ReturnType<typeof setInterval> | null = null;
  const signedIn = (s: AppState) => s.screen === 'app' && Boolean(s.user);
  const versionOf = (s: AppState) => (s.appInfo as { version?: unknown } | null)?.version;

  const syncLook = (s: AppState) => {
    // The timer lives only while referral info is present; the check for an existing one keeps a
    // second from starting.
    if (s.referral && !look) look = setInterval(maybeShowReferralCard, REFERRAL_LOOK_MS);
    else if (!s.referral && look) {
      clearInterval(look);
      look = null;
    }
  };

  const step = (s: AppState, before: AppState | null) => {
    if (signedIn(s) && (!before || !signedIn(before) || menuAccountKey(s.user) !== menuAccountKey(before.user))) void refreshReferral({ force: true });
    if (versionOf(s) && (!before || versionOf(s) !== versionOf(before))) noteReferralAppVersion(versionOf(s));
    if (!before || s.sessions !== before.sessions || s.sid !== before.sid) {
      const open = s.sid ? s.sessions[s.sid] : undefined;
      // A chat is added only while it is open and running, but it stays watched after the person
      // switches away, so its end is still reported.
      if (s.sid && open?.status === 'running') watched.add(s.sid);
      for (const sid of [...watched]) {
        const chat = s.sessions[sid];
        if (chat?.status === 'running') continue;
        // Removed before the report, so a store change made during the report cannot report the
        // same turn again. The loop walks a copy because the set shrinks.
        watched.delete(sid);
        reportFinished(sid, chat);
      }
    }
    // The first step has no earlier state, so a preview already open at the start is not recorded
    // as an opening.
    if (before && s.preview && !before.preview) recordReferralEvent('preview_open', { sid: s.sid });
    const key = cardKey(s);
    if (!before || !sameKey(key, prevKey)) {
      // Saved before the call: if showing the card changes the store, the nested step compares
      // with this key and not with the old one.
      prevKey = key;
      maybeShowReferralCard();
    }
    syncLook(s);
  };

  step(prev, null);
  const off = store.subscribe((s) => {
    const before = prev;
    // Moved forward before the step for the same reason: a nested change must be compared with
    // this state.
    prev = s;
    step(s, before);
  });
  const offFocus = onWindow(() => {
    if (signedIn(store.getState())) void refreshReferral();
  });
  return () => {
    off();
    offFocus();
    if (look) clearInterval(look);
  };
}

function onFocus(fn: () => void): () => void {
  window.addEventListener('focus', fn);
  return () => window.removeEventListener('focus', fn);
}

export function useReferralHost(): void {
  useEffect(() => watchReferralHost(), []);
}

/*
 * Draws the live state of a running turn and redraws it every second, so times move even when the
 * store does not. Each render compares a key of the turn's visible progress with the previous one
 * to date the last work, and gathers the stages already seen. Effects then feed that time into a
 * link tracker and probe the network when it is due. All of this is kept in refs and handed to
 * statusLine, whose answer alone decides which cell, rows and stall block are drawn. The helpers
 * line shares only the one-second tick.
 */
import { useEffect, useRef, useState } from 'react';
import { newLinkTracker, probeDue, trackLinkLoss, type LinkTracker } from '../store/auto-resume';
import { currentSession, useAppStore } from '../store/app-store';
import { createSwarmBoardMemo, mayHaveSwarmBoard } from '../store/swarm-board';
import { stallMs, thinkMs } from '../store/waiting-texts';
import { callAction, useFeedActions, type FeedActions } from './feed-actions';
import { AgentAvatar, ThinkingLine } from './feed-kit';
import { formatDuration } from '../store/waiting-texts';
import { CheckIcon } from './icons';
import { helpersWaitText, rememberStage, statusLine, swarmStatusOf, type Deleg, type SwarmStatus } from './status-line';
import type { TurnItem } from './turn-items';
import styles from './TurnStatus.module.css';

// The live line under a running turn, redrawn by its own one-second clock.

export const TICK_MS = 1000;

/** Whether the network answers: the core's probe, else the browser's online flag. */
export async function probeNetwork(actions: FeedActions): Promise<boolean> {
  // Without a probe, only an explicit onLine of false counts as offline; with no navigator at all
  // the network is taken as present.
  if (typeof actions.netProbe !== 'function') return typeof navigator === 'undefined' || navigator.onLine !== false;
  // Awaiting inside the try catches both a synchronous throw and a rejection, so this promise does
  // not reject. The caller depends on that: it has no catch, and a rejection would leave its
  // probing flag set and block later probes.
  try {
    const answer = await actions.netProbe();
    // An answer that is missing or has no truthy ok counts as a failed probe.
    return Boolean(answer?.ok);
  } catch {
    return false;
  }
}

const boardMemo = createSwarmBoardMemo();
const str = (v: unknown) => (typeof v === 'string' ? v : '');

function useTick(): number {
  const [n, setN] = useState(0);
  useEffect(() => {
    // The updater form lets an interval created once keep counting without holding an old n.
    const t = setInterval(() => setN((v) => v + 1), TICK_MS);
    return () => clearInterval(t);
  }, []);
  // The count serves as an effect dependency in TurnStatus; HelpersWaitLine ignores it and needs
  // only the redraw.
  return n;
}

export function TurnStatus({ items, deleg, sig = '', reviewing = false }: { items: TurnItem[]; deleg: Deleg | null; sig?: string; reviewing?: boolean }) {
  const actions = useFeedActions();
  const chat = useAppStore((s) => currentSession(s));
  const sid = useAppStore((s) => s.sid);
  const folder = useAppStore((s) => s.folder) ?? '';
  const statusSwitch = useAppStore((s) => (s.stabFlags as { status?: unknown } | null | undefined)?.status === true);
  const tick = useTick();
  const now = Date.now();

  // Holds when the turn last moved and the key it had then.
  const work = useRef({ at: now, key: '' });
  const rec = chat.recovery as { reason?: string; attempt?: number } | null | undefined;
  const ar = chat.autoResume as { state?: string; attempt?: number } | null | undefined;
  // With sig "a", phase "model" and neither recovery nor auto-resume this is "a|model|"; a second
  // attempt of recovery "x" makes it "a|model|x#2". Anything left out of the key does not count as
  // work and will not reset the stall time.
  const key = `${sig}|${str(chat.phase)}|${rec ? `${rec.reason}#${rec.attempt}` : ''}${ar ? `~${ar.state}#${ar.attempt}` : ''}`;
  // This runs during render, so the effects below and statusLine read the fresh time. An unchanged
  // key leaves the time alone, which lets the silence grow from tick to tick.
  if (key !== work.current.key) work.current = { at: work.current.key ? now : work.current.at, key };

  const boot = useRef<{ key: number; seen: readonly string[] }>({ key: chat.turnStartedAt, seen: [] });
  // A different start time means a new turn, so stages collected for the previous one are dropped
  // before the current phase is added.
  if (boot.current.key !== chat.turnStartedAt) boot.current = { key: chat.turnStartedAt, seen: [] };
  boot.current.seen = rememberStage(boot.current.seen, str(chat.phase));

  // link watch: only while the server's status switch is on
  const link = useRef<{ tracker: LinkTracker; probing: boolean; alive: boolean }>({ tracker: newLinkTracker(now), probing: false, alive: true });
  useEffect(() => {
    // Set again on every mount because Strict Mode runs the cleanup and then the effect once more
    // on the same ref.
    link.current.alive = true;
    return () => void (link.current.alive = false);
  }, []);
  useEffect(() => {
    if (!statusSwitch) return;
    // The reason is passed only when the recovery object or the switch changes, not on each tick,
    // so one loss is not reported every second.
    link.current.tracker = trackLinkLoss(link.current.tracker, { now: Date.now(), workAt: work.current.at, reason: rec?.reason });
  }, [rec, statusSwitch]);
  useEffect(() => {
    const l = link.current;
    if (!statusSwitch) {
      // While the switch is off the tracker is renewed from the last work time, so nothing noted
      // earlier carries over when it is turned on.
      l.tracker = newLinkTracker(work.current.at);
      return;
    }
    const t = Date.now();
    l.tracker = trackLinkLoss(l.tracker, { now: t, workAt: work.current.at });
    // At most one probe is in flight; a slow one makes later ticks skip theirs.
    if (l.probing || !probeDue(l.tracker, t)) return;
    l.probing = true;
    void probeNetwork(actions).then((ok) => {
      l.probing = false;
      // The clock is read again since the answer may come well after t. Writing to the ref causes
      // no redraw; the next tick shows the result.
      if (l.alive) l.tracker = trackLinkLoss(l.tracker, { now: Date.now(), workAt: work.current.at, probeOk: ok });
    });
  }, [tick, statusSwitch, actions]);

  let swarm: SwarmStatus | null = null;
  // An error while reading the board costs only the swarm row, not the whole status line.
  try {
    // a long chat without a board step is not walked for a board it cannot have
    swarm = mayHaveSwarmBoard(chat) ? swarmStatusOf(chat, boardMemo(chat, { active: true }), now) : null;
  } catch {
    swarm = null;
  }
  const tab = sid ? callAction(actions.tabOfSid, sid) : 0;
  const line = statusLine({
    items,
    deleg,
    reviewing,
    chat,
    statusSwitch,
    folder,
    timed: Boolean(sid) && tab !== 0,
    now,
    lastWorkAt: work.current.at,
    tracker: statusSwitch ? link.current.tracker : null,
    bootSeen: boot.current.seen,
    swarm,
    stallMs: stallMs(),
    thinkMs: thinkMs(),
  });

  // This early return must stay below all the hooks, so their order is the same whichever cell is
  // chosen.
  if (line.cell === 'queue') {
    return (
      <div className={styles.queue} role="status">
        {line.head && <div className={styles.queueHead}>{line.head}</div>}
        <div>{line.text}</div>
      </div>
    );
  }
  return (
    <div className={styles.status} data-status-line="">
      <div className={styles.line}>
        {line.cell === 'stopping' && <span className={styles.stopping}>{line.text}</span>}
        {line.cell === 'live' && (
          <span className={styles.live}>
            <AgentAvatar />
            <span className={line.wrap ? styles.liveWrap : styles.liveText}>{line.text}</span>
          </span>
        )}
        {line.cell === 'thinking' && <ThinkingLine text={line.text} />}
        {line.elapsedMs !== null && <span className={styles.elapsed}>{formatDuration(line.elapsedMs)}</span>}
      </div>
      {line.boot && (
        <div className={styles.rows}>
          {line.boot.map((label) => (
            <span key={label} className={styles.stage}>
              <CheckIcon size={12} />
              {label}
            </span>
          ))}
        </div>
      )}
      {line.swarmRow && <div className={styles.rows}>{line.swarmRow}</div>}
      {line.helpersRow && <div className={styles.rows}>{line.helpersRow}</div>}
      {line.stall && (
        <div className={styles.stall} role="status">
          <div className={styles.stallTitle}>{line.stall.title}</div>
          <div className={styles.stallHint}>{line.stall.hint}</div>
          {actions.stop && (
            <button type="button" className={styles.stallButton} onClick={() => callAction(actions.stop, sid ?? undefined)}>
              Остановить
            </button>
          )}
        </div>
      )}
    </div>
  );
}

export function HelpersWaitLine({ deleg }: { deleg: Deleg }) {
  useTick();
  // A start 5000 ms ago gives 5, and one ahead of the local clock is held at 0. A missing or zero
  // start gives null, which hides the seconds.
  const secs = deleg.at ? Math.max(0, Math.floor((Date.now() - deleg.at) / 1000)) : null;
  return (
    <div className={styles.status}>
      <div className={styles.line}>
        <ThinkingLine text={helpersWaitText(deleg)} max={620} />
        {secs !== null && <span className={styles.elapsed}>{`${secs} с`}</span>}
      </div>
    </div>
  );
}

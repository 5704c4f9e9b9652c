/*
 * Draws the row under a finished turn, with its duration, cost or tokens and the copy, share and
 * feedback buttons, and separately the status line of a planned continuation. TurnFooter joins the
 * session with the host's statistics through footerValues and passes the last message id on to
 * FeedbackPair, which keeps one vote per answer. AutoResumeLine works from the state it is given
 * and the clock. Timers here belong to their component and are cleared when it goes away.
 */
import { useEffect, useRef, useState } from 'react';
import { autoResumeGaveUp, autoResumeText, hasResumeHandler, runResumeHandler, type AutoResumeState } from '../store/auto-resume';
import { useAppStore } from '../store/app-store';
import { pluralRu } from '../store/text-helpers';
import { FEEDBACK_REASONS, feedbackOf, feedbackPayload, storeAnswerFeedback } from '../store/startup';
import { formatDuration } from '../store/waiting-texts';
import { callAction, copyText, useFeedActions } from './feed-actions';
import { footerValues, PRICE_NOTES, PRICE_TIPS } from './footer-values';
import { tokensText } from '../shell/brand/brand';
import { CheckIcon, CopyIcon, StepIcon, StrokeIcon, type IconProps } from './icons';
import { useTurnSession } from './turn-context';
import { isMobileViewport, onMobileQueryChange, useMediaMatch } from '../shell/nav/mobile-viewport';
import styles from './TurnFooter.module.css';

// The row under a finished turn, and the line of a planned continuation.

export const COPIED_MS = 1400;
/**
 * Sets how often the line is redrawn, not how time is counted: the remaining time comes from the
 * clock at each render, so a late tick adds no drift.
 */
export const COUNTDOWN_REDRAW_MS = 500;

/** The window is at most 767 px wide: the footer then offers «Поделиться». */
export const useIsMobile = (): boolean => useMediaMatch(isMobileViewport, onMobileQueryChange);

/**
 * One drawing serves both votes; the downward thumb is the same path turned by 180 degrees.
 */
const ThumbIcon = ({ down, ...p }: IconProps & { down?: boolean }) => (
  <StrokeIcon {...p} style={down ? { transform: 'rotate(180deg)' } : undefined}>
    <path d="M7 10v10H4V10zM7 10l4-7a2 2 0 0 1 3 2l-1 4h6a2 2 0 0 1 2 2.3l-1.3 7A2 2 0 0 1 17.7 20H7" />
  </StrokeIcon>
);
const CoinIcon = (p: IconProps) => (
  <StrokeIcon {...p}>
    <path d="M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M9 9h4.5a2 2 0 0 1 0 4H9V8v10M8 15.5h5" />
  </StrokeIcon>
);

/**
 * A null finalText means the turn has no answer, which removes the copy, share and feedback
 * buttons. An empty string still counts as an answer and keeps them.
 */
export function TurnFooter({ mids, isLast = true, finalText, showMeta = true }: { mids: string[]; isLast?: boolean; finalText: string | null; showMeta?: boolean }) {
  const actions = useFeedActions();
  const chat = useTurnSession();
  const sid = useAppStore((s) => s.sid) ?? '';
  const mobile = useIsMobile();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending label reset on unmount, so the timer does not fire for a footer that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  const stat = sid ? callAction(actions.turnStatOfAny, sid, mids) : null;
  // With showMeta off the figures are blanked rather than skipped, so the code below needs no
  // separate branch and the buttons remain.
  const v = showMeta ? footerValues(chat, mids, isLast, stat) : { durationMs: null, coins: null, price: null, tokens: 0, priceTip: '' };
  // Coins count as enabled unless the host says false explicitly; an absent flag means on.
  const coinsOn = actions.COINS_ENABLED !== false;
  const hasAnswer = finalText !== null;
  // A turn with neither figures nor an answer leaves no empty row. The check stands after the
  // hooks, which must run on each render.
  if (v.durationMs === null && v.coins === null && v.price === null && !hasAnswer) return null;

  const copy = async () => {
    // When copying fails the label stays as it was, so the button does not claim a success.
    if (!(await copyText(finalText ?? ''))) return;
    setCopied(true);
    // Restarts the wait on a repeated click. Clicks at 0 and 1000 ms reset the label at 2400 ms;
    // without the clearing, the first timer would reset it at 1400 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  // Sharing needs an answer, the last turn, a narrow window and an open chat. A host that gives no
  // answer about permission is taken as allowing it; an explicit false hides the button.
  const share = hasAnswer && isLast && mobile && Boolean(sid) && (callAction(actions.canShareSession) ?? true);
  // The statistics name the task of this very turn, so they come first. The session holds a single
  // billing id, not one per turn, so it is used for the last turn alone; an earlier turn without
  // statistics gets null.
  const taskId = stat?.taskId ?? (isLast ? ((chat.billingTaskId as string | undefined) ?? null) : null);
  return (
    <div className={styles.footer}>
      {v.durationMs !== null && (
        <span className={styles.meta}>
          <StepIcon group={16} size={13} />
          {formatDuration(v.durationMs)}
        </span>
      )}
      {!coinsOn && v.tokens > 0 && (
        <span className={styles.meta} data-tip="Сумма токенов по всем вызовам модели за ход: на каждом шаге агент заново прогоняет историю">
          {tokensText(v.tokens)}
        </span>
      )}
      {coinsOn && v.coins !== null && (
        <span className={styles.meta} data-tip={v.priceTip || undefined}>
          <CoinIcon size={13} />
          {`${v.coins} ${pluralRu(v.coins, ['зольт', 'зольта', 'зольтов'])}`}
        </span>
      )}
      {coinsOn && v.coins === null && v.price && (
        <span className={styles.meta} data-tip={PRICE_TIPS[v.price]}>
          <CoinIcon size={13} />
          {PRICE_NOTES[v.price]}
        </span>
      )}
      {hasAnswer && (
        <button type="button" className={styles.button} data-tip="Скопировать текст ответа" onClick={() => void copy()}>
          {copied ? <CheckIcon size={13} /> : <CopyIcon size={13} />}
          {copied ? 'Скопировано' : 'Копировать'}
        </button>
      )}
      {share && (
        <button type="button" className={styles.button} data-tip="Ссылка на этот чат: открывается без регистрации, только просмотр" onClick={() => callAction(actions.requestShare, sid)}>
          Поделиться
        </button>
      )}
      {hasAnswer && <FeedbackPair sid={sid} mid={mids[mids.length - 1] ?? null} taskId={taskId} />}
    </div>
  );
}

/**
 * A vote is cast once per answer. The upward thumb votes at once, while the downward one just
 * opens the list of reasons, and the vote is recorded when a reason is picked.
 */
export function FeedbackPair({ sid, mid, taskId }: { sid: string; mid: string | null; taskId: string | null }) {
  const actions = useFeedActions();
  // The function form reads the stored vote on the first render only, not on each redraw.
  const [vote, setVote] = useState(() => (sid && mid ? feedbackOf(sid, mid) : null));
  const [reasons, setReasons] = useState(false);
  // The same instance can be handed another answer. Without this reload it would keep showing the
  // previous answer's vote and its open list of reasons.
  useEffect(() => {
    setVote(sid && mid ? feedbackOf(sid, mid) : null);
    setReasons(false);
  }, [sid, mid]);
  const cast = (value: 'up' | 'down', reason?: string) => {
    // The first vote is final: later presses do nothing, so events are not sent twice for one
    // answer.
    if (vote) return;
    callAction(actions.track, 'feedback', feedbackPayload(value, reason, taskId));
    // Storing needs both ids to find the vote again later. The feedback event above is sent even
    // without them, and the vote still shows until the component is unmounted.
    if (sid && mid) storeAnswerFeedback(sid, mid, value, reason);
    callAction(actions.recordReferralEvent, value === 'up' ? 'like' : 'dislike', sid);
    // Updates the screen directly, without reading the store back. The reason key is left out when
    // there is none, as with an upward vote.
    setVote({ value, ...(reason ? { reason } : {}) } as never);
    setReasons(false);
  };
  // Stays undefined without a vote, without a reason, or for a stored reason that is no longer in
  // the list; the row then shows no reason text.
  const reasonLabel = FEEDBACK_REASONS.find((r) => r.id === vote?.reason)?.label;
  return (
    <span className={styles.feedback}>
      <button type="button" className={styles.icon} aria-label="Ответ помог" aria-pressed={vote?.value === 'up'} data-tip={vote ? undefined : 'Ответ помог'} onClick={() => cast('up')}>
        <ThumbIcon size={14} />
      </button>
      {vote?.value === 'up' && <span className={styles.meta}>Спасибо</span>}
      <button
        type="button"
        className={styles.icon}
        aria-label="Ответ не помог"
        aria-pressed={vote?.value === 'down'}
        data-tip={vote ? undefined : 'Ответ не помог'}
        onClick={() => !vote && setReasons(!reasons)}
      >
        <ThumbIcon down size={14} />
      </button>
      {vote?.value === 'down' && reasonLabel && <span className={styles.meta}>{reasonLabel}</span>}
      {reasons && !vote && (
        <span className={styles.reasons}>
          Что не так?
          {FEEDBACK_REASONS.map((r) => (
            <button key={r.id} type="button" className={styles.reason} onClick={() => cast('down', r.id)}>
              {r.label}
            </button>
          ))}
        </span>
      )}
    </span>
  );
}

/**
 * Shows nothing when autoResumeText has no line for the state. The stop link also requires a
 * registered resume handler, and the support link appears once the automatic attempts have been
 * given up.
 */
export function AutoResumeLine({ ar }: { ar: AutoResumeState }) {
  const actions = useFeedActions();
  // The number itself is not read; changing it is what forces a redraw.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The interval runs during a countdown and not in other states. A new state or a new target
    // time ends the old interval and starts again from this check.
    if (ar.state !== 'countdown') return;
    const t = setInterval(() => setTick((n) => n + 1), COUNTDOWN_REDRAW_MS);
    return () => clearInterval(t);
  }, [ar.state, ar.at]);
  // Reads the clock during render, which is why each tick has to cause one for the text to
  // advance.
  const line = autoResumeText(ar, Date.now());
  if (!line) return null;
  return (
    <div className={styles.autoResume} role="status">
      {line.text}
      {line.stop && hasResumeHandler() && (
        <button type="button" className={styles.link} onClick={() => runResumeHandler()}>
          {line.stop}
        </button>
      )}
      {autoResumeGaveUp(ar) && (
        <button type="button" className={styles.link} onClick={() => callAction(actions.openSupportChannel, 'auto_resume')}>
          Помощь и поддержка
        </button>
      )}
    </div>
  );
}

/*
 * Shows a schedule proposal as a card, creates the task on request, and shrinks to one line or to
 * nothing according to the stored record. The card subscribes to that record, so writing to it is
 * what switches the view. A request in flight and its error are kept in a module map by proposal
 * id, outside React state. While the feature flag is off nothing is drawn, and one trigger shared
 * by the cards asks for the flags again.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { appStore, useAppStore } from '../store/app-store';
import { callAction, useFeedActions, type FeedActions } from './feed-actions';
import { StepIcon } from './icons';
import {
  DEFAULT_PROPOSAL_NOTIFY,
  findScheduleProposal,
  readScheduleProposals,
  scheduleDeliveryText,
  scheduleErrorText,
  scheduleProposalLine,
  scheduleWhenText,
  subscribeProposals,
  writeScheduleProposal,
  normalizeWhen,
  type ScheduleProposal,
} from '../features/schedule-proposal';
import type { MessagePart } from '../store/types';
import styles from './ActionCards.module.css';

// The agent's proposal to run a task on a schedule: created with one click,
// handed to the schedules panel for editing, or hidden for good.

export const REFRESH_DELAYS = [3000, 10000];
/**
 * Passing either limit gives the prompt an expand button: 160 characters on three lines are still
 * short, 161 characters or a fourth line are long.
 */
const PROMPT_LONG_CHARS = 160;
const PROMPT_LINES = 3;

/**
 * Without an accept action the card could not create anything, so the parts are not even searched.
 */
export function scheduleProposalOf(parts: readonly MessagePart[], actions: FeedActions): ScheduleProposal | null {
  return typeof actions.acceptScheduleProposal === 'function' ? findScheduleProposal(parts) : null;
}

/** A trigger that refreshes the feature flags for a key until the feature shows up, a few times at most. */
export function refreshUntilAvailable({
  refresh,
  isAvailable,
  later = (fn: () => void, ms: number) => void setTimeout(fn, ms),
  delays = REFRESH_DELAYS,
}: {
  refresh?: (opts: { force: boolean }) => unknown;
  isAvailable: () => boolean;
  later?: (fn: () => void, ms: number) => void;
  delays?: number[];
}): (key: string) => void {
  // Keys are never removed, so each one starts at most one chain of refreshes, however often a
  // card with that id mounts.
  const seen = new Set<string>();
  let running: Promise<unknown> | null = null;
  // Callers that arrive during a refresh share its promise, and running is cleared once it settles
  // so that the next call starts anew. Beginning with Promise.resolve() turns a synchronous throw
  // into a rejection; rejections are swallowed, so a failed refresh still leads to the next
  // attempt.
  const once = () => {
    running ??= Promise.resolve()
      .then(() => refresh!({ force: true }))
      .catch(() => undefined)
      .finally(() => (running = null));
    return running;
  };
  // With the default delays step 0 refreshes at once, step 1 follows after 3000 ms and step 2
  // after another 10000 ms. There n equals delays.length, and the chain ends even if the feature
  // is still missing.
  const step = (n: number) =>
    void once().then(() => {
      if (!isAvailable() && n < delays.length) later(() => step(n + 1), delays[n]!);
    });
  return (key) => {
    if (!key || seen.has(key) || typeof refresh !== 'function') return;
    seen.add(key);
    step(0);
  };
}

/**
 * Kept outside the component so that a card that unmounts during a request comes back still busy,
 * or with its error.
 */
const transient = new Map<string, { busy: boolean; error: string }>();
/**
 * Built by the first card that finds the feature off, then reused, so that cards share the keys
 * already tried and the refresh in flight.
 */
let waiter: ((key: string) => void) | null = null;

export function ScheduleProposalCard({ found }: { found: ScheduleProposal }) {
  const actions = useFeedActions();
  const available = useAppStore((s) => s.schedulesAvailable === true);
  const models = useAppStore((s) => s.models);
  const picked = useAppStore((s) => s.model);
  // Coins count as on unless the flag is exactly false; an unset flag leaves the notes visible.
  const coinsOn = actions.COINS_ENABLED !== false;
  const id = found.id;
  // React compares snapshots by identity, so the reader must return the same entry object until
  // something is written; a new object on each read would redraw without end.
  const entry = useSyncExternalStore(subscribeProposals, () => readScheduleProposals()[id]);
  // The transient map is not React state, so set has to bump this counter to make its change
  // visible.
  const [, redraw] = useState(0);
  const [full, setFull] = useState(false);
  useEffect(() => {
    if (!id || available) return;
    // The flag is read from the store at call time, because the trigger outlives the render that
    // made it.
    waiter ??= refreshUntilAvailable({ refresh: actions.refreshMenuFeatures, isAvailable: () => appStore.getState().schedulesAvailable === true });
    waiter(id);
  }, [id, available, actions.refreshMenuFeatures]);
  // This return has to stay below the hooks, which must run in the same order on each render.
  if (!id || !available || entry?.state === 'hidden') return null;

  if (entry?.state === 'created') {
    const bits = [`Задача «${found.title}» создана`];
    if (entry.when) bits.push(entry.when.charAt(0).toLowerCase() + entry.when.slice(1));
    if (entry.notify) bits.push(entry.notify);
    if (coinsOn && entry.cap) bits.push(`не больше ${entry.cap} коинов в месяц`);
    return (
      <div className={styles.line}>
        <StepIcon group={16} size={14} />
        {bits.join(' · ')}
        {actions.openSchedules && (
          <button type="button" className={styles.link} onClick={() => callAction(actions.openSchedules)}>
            Открыть задачи
          </button>
        )}
      </div>
    );
  }

  const t = transient.get(id) ?? { busy: false, error: '' };
  const set = (v: { busy: boolean; error: string }) => {
    transient.set(id, v);
    redraw((n) => n + 1);
  };
  // Loads the schedules list first, only to learn whether a model may be sent. A missing or
  // failing list just leaves the model out, while a failed accept keeps the card, shows the error
  // and enables the button again.
  const create = async () => {
    if (t.busy || typeof actions.acceptScheduleProposal !== 'function') return;
    set({ busy: true, error: '' });
    let list: { modelChoice?: boolean } | null = null;
    try {
      list = ((await actions.loadSchedules?.()) as { modelChoice?: boolean } | null) ?? null;
    } catch {
      list = null;
    }
    const model = list?.modelChoice ? scheduleModel(picked?.id, models) : null;
    try {
      const rec = (await actions.acceptScheduleProposal(id, { tz: localTimeZone(), notify: { email: true, push: true }, ...(model ? { model } : {}) })) as Record<string, unknown> | null;
      const when = normalizeWhen(rec?.when);
      // Storing this entry switches the card to its one-line form. The wording follows the reply,
      // with the proposal's own line and the default delivery as fallbacks.
      writeScheduleProposal(id, {
        state: 'created',
        scheduleId: typeof rec?.id === 'string' ? rec.id : undefined,
        when: (when && scheduleWhenText(when)) || found.whenLine,
        notify: scheduleDeliveryText((rec?.notify as { email?: unknown; push?: unknown }) ?? DEFAULT_PROPOSAL_NOTIFY),
        cap: typeof rec?.monthCap === 'number' ? rec.monthCap : null,
      });
      set({ busy: false, error: '' });
    } catch (e) {
      set({ busy: false, error: scheduleErrorText(e) });
    }
  };
  const lines = found.prompt.split('\n');
  const long = found.prompt.length > PROMPT_LONG_CHARS || lines.length > PROMPT_LINES;
  return (
    <div className={`${styles.card} ${styles.framed}`} data-schedule-proposal={id}>
      <div className={styles.headRow}>
        <span className={styles.title}>Задача по расписанию</span>
        <button type="button" className={styles.link} data-tip="Скрыть" aria-label="Скрыть" onClick={() => writeScheduleProposal(id, { state: 'hidden' })}>
          ✕
        </button>
      </div>
      <div>{scheduleProposalLine(found, DEFAULT_PROPOSAL_NOTIFY)}</div>
      <div className={styles.note}>Что будет делать агент:</div>
      <div className={full ? styles.prompt : `${styles.prompt} ${styles.clamped}`}>{found.prompt}</div>
      {long && (
        <button type="button" className={styles.link} onClick={() => setFull(!full)}>
          {full ? 'Свернуть' : 'Показать целиком'}
        </button>
      )}
      <div className={styles.note}>{coinsOn ? 'Заработает после кнопки «Создать». Каждый запуск тратит зольты как обычная задача.' : 'Заработает после кнопки «Создать».'}</div>
      {coinsOn && found.monthCap && <div className={styles.note}>{`Потолок — ${found.monthCap} зольтов в месяц, поменять можно в «Задачах».`}</div>}
      <div className={styles.buttons}>
        <button type="button" className={styles.primary} disabled={t.busy} onClick={() => void create()}>
          {t.busy ? 'Создаю…' : 'Создать'}
        </button>
        {actions.openSchedules && (
          <button type="button" className={styles.button} disabled={t.busy} onClick={() => callAction(actions.openSchedules, found)}>
            Изменить
          </button>
        )}
      </div>
      {t.error && <div className={styles.error}>{t.error}</div>}
    </div>
  );
}

export function localTimeZone(): string {
  try {
    // An empty zone name takes the same fallback as a throw, so the request never carries an empty
    // tz.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Europe/Moscow';
  } catch {
    return 'Europe/Moscow';
  }
}

/**
 * Allows 1 to 80 characters, the first being a letter or digit.
 */
const MODEL_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,79}$/;

/** The chat's chosen model when a scheduled task may use it, else the first one that may. */
export function scheduleModel(chosen: string | undefined, models: ReadonlyArray<{ id: string; unavailable?: unknown; legacy?: unknown }>): string | null {
  // The ids best and swarm fit the pattern, so they have to be excluded by name.
  const allowed = models.filter((m) => MODEL_ID_RE.test(m.id) && m.id !== 'best' && m.id !== 'swarm' && !m.unavailable && !m.legacy).map((m) => m.id);
  // With a and b allowed, a chosen best gives a; with nothing allowed the result is null and no
  // model is sent.
  return chosen && allowed.includes(chosen) ? chosen : (allowed[0] ?? null);
}

/*
 * Draws a small gauge of how full the model's context window is, with a card that opens on hover
 * or focus. Store values become a fill, through contextUsageOf for dialog chats and engineFill for
 * the rest, and gaugeOf turns that fill into the ring, its label and its red state. Once the card
 * is laid out, its box is compared with the chat column to find a sideways shift. The card's
 * button hands compaction to forceCompact, while progress and failure are read from the session's
 * compacting and compactFailedAt.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { LoaderCircle } from 'lucide-react';
import { currentSession, useAppStore } from '../store/app-store.js';
import { contextRingVisible } from '../store/layout.js';
import { useChatActions } from './chat-actions.js';
import { COMPACT_FAIL_SHOWN_MS, cardShift, contextUsageOf, engineFill, gaugeOf, tokenCount } from './context-fill.js';
import css from './ContextRing.module.css';

// Prices are not shown in this build: the card speaks of tokens only.
const COINS_SHOWN = false;

/**
 * The clock is a parameter so that the age of a failed compaction can be computed against a fixed
 * time.
 */
export function ContextRing({ now = Date.now }: { now?: () => number }) {
  const actions = useChatActions();
  const sid = useAppStore((s) => s.sid);
  const chat = useAppStore((s) => currentSession(s));
  const models = useAppStore((s) => s.models);
  const fallback = useAppStore((s) => s.contextLimit);
  const visible = useAppStore((s) => contextRingVisible({ smartCompact: s.smartCompact, showContextRing: s.showContextRing, compacting: chat.compacting }));
  // Hover and focus are tracked apart so that the pointer leaving does not close a card that
  // keyboard focus still holds open, and the other way round.
  const [hover, setHover] = useState(false);
  const [focus, setFocus] = useState(false);
  const open = hover || focus;
  const [shift, setShift] = useState(0);
  const cardRef = useRef<HTMLSpanElement | null>(null);
  // Runs before paint, so the card is not seen first at its unshifted place. Closing the card
  // resets the shift to 0, and the next opening measures from a clean start.
  useLayoutEffect(() => {
    const card = cardRef.current;
    if (!open || !card) return setShift(0);
    const column = card.closest('[data-chat-column]') ?? document.documentElement;
    const measure = () => {
      const box = card.getBoundingClientRect();
      // The measured box already includes the shift in force, so that is subtracted first: with
      // cur at -20 and box.left at 100, cardShift gets 120, the unshifted edge. Without this, each
      // new measurement would build on the last correction.
      setShift((cur) => cardShift({ left: box.left - cur, right: box.right - cur }, column.getBoundingClientRect()));
    };
    measure();
    window.addEventListener('resize', measure);
    // the chat column narrows without the window changing when a side panel opens
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(column);
    return () => {
      window.removeEventListener('resize', measure);
      ro?.disconnect();
    };
  }, [open]);
  // Early returns have to stay below the hooks, because React needs the same hooks in the same
  // order on every render.
  if (!sid || !visible) return null;
  const dialog = actions.isDialogSid(sid);
  const { fill, limit } = dialog ? { fill: contextUsageOf(chat, models), limit: 0 } : engineFill(chat, models, fallback);
  const g = gaugeOf(fill);
  // A running compaction keeps the gauge up even with no fill or a tiny one, since the spinner
  // then replaces the ring.
  if (!chat.compacting && (!fill || g.tiny)) return null;
  // Without a fill there is no measured limit, so the card names the one returned beside it.
  const shownLimit = fill?.limit ?? limit;
  // Null totals for dialog chats switch off both spending lines in the card.
  const totals = dialog ? null : actions.turnTotals(sid);
  const tokens = totals ? totals.inTok + totals.outTok : 0;
  // A compactFailedAt of 0 means no failure to show. The age is checked only while rendering, and
  // no timer here triggers another render when the period ends.
  const failed = !dialog && chat.compactFailedAt > 0 && now() - chat.compactFailedAt < COMPACT_FAIL_SHOWN_MS;
  const label = `Контекст заполнен: ${g.text}`;

  return (
    <span className={css.wrap} onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)} onFocus={() => setFocus(true)} onBlur={() => setFocus(false)}>
      <span className={css.gauge} tabIndex={0} role="img" aria-label={label} data-red={g.red || undefined}>
        {chat.compacting ? (
          <LoaderCircle size={14} className={css.spin} aria-hidden="true" />
        ) : (
          <span className={css.ring} style={{ ['--fill' as string]: `${g.drawn}%` }} aria-hidden="true" />
        )}
        {g.label && !chat.compacting ? <span className={css.label}>{g.label}</span> : null}
      </span>
      {open ? (
        <span ref={cardRef} className={css.card} role="tooltip" style={{ marginLeft: shift }}>
          <strong className={css.title}>Контекстное окно модели</strong>
          <span className={css.line}>
            {fill
              ? `Заполнено ${g.text} — ${tokenCount(fill.used)} из ${tokenCount(fill.limit)} токенов.`
              : `Заполнение пока неизвестно: движок сообщает его по завершении хода. Окно модели — ${tokenCount(shownLimit)} токенов.`}
            {dialog ? '' : ' Нажмите «Сжать контекст» — история свернётся в короткую сводку: окно освободится, смысл сохранится.'}
          </span>
          {totals && COINS_SHOWN && totals.coins > 0 ? (
            <span className={css.line}>{`Оплачено за диалог: ${tokenCount(tokens)} токенов → ${totals.coins} зольтов.`}</span>
          ) : totals && !COINS_SHOWN && tokens > 0 ? (
            <span className={css.line}>{`Израсходовано за диалог: ${tokenCount(tokens)} токенов.`}</span>
          ) : null}
          {failed ? (
            <span className={`${css.line} ${css.error}`}>
              Прошлая попытка не удалась: сводку сгенерировать не вышло, история осталась целой. Движку нужна пауза — попробуйте через пару минут.
            </span>
          ) : null}
          {dialog ? (
            <span className={css.line}>В чатах историю сжимает сервер — вручную ничего делать не нужно.</span>
          ) : (
            <button
              type="button"
              className={css.compact}
              disabled={chat.compacting}
              onClick={() => {
                // Both flags must drop: the pointer and the focus may each be on the button just
                // pressed, and either one alone would keep the card open.
                setHover(false);
                setFocus(false);
                void actions.forceCompact();
              }}
            >
              {chat.compacting ? 'Сжимаю…' : 'Сжать контекст сейчас'}
            </button>
          )}
        </span>
      ) : null}
    </span>
  );
}

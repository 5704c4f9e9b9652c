/*
 * Shows the agent's pending question, one page at a time, and turns clicks, typed text and
 * page-wide keys into answers. The rules module computes the next card state for a pick or a
 * confirmation; apply stores that state and, when the result carries answers, submits them. Card
 * state lives in a page-wide map under the question key and is mirrored in React state, so both
 * must be written together. When a question closes without an answer here, text typed into it can
 * move to the chat draft.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ChevronLeft, ChevronRight, Check, Pencil, X } from 'lucide-react';
import { appStore, currentSession, useAppStore } from '../store/app-store.js';
import { useChatActions } from './chat-actions.js';
import {
  FREE_ANSWER_MOVED_TEXT,
  asQuestion,
  cardKey,
  confirmFree,
  confirmShown,
  createQuestionTouch,
  draftWithFreeAnswers,
  freshCard,
  pickOption,
  questionKey,
  recommendFirst,
  shownLabel,
  type CardState,
  type PickResult,
} from './question-rules.js';
import css from './cards.module.css';

// Card state per question key, page-wide: leaving the chat and coming back restores it.
const cards = new Map<string, CardState>();
/**
 * Created by the first render on the page and shared by later mounts, so it outlives the component
 * like the map above.
 */
let touch: ReturnType<typeof createQuestionTouch> | null = null;

export function QuestionCard() {
  const actions = useChatActions();
  const sid = useAppStore((s) => s.sid);
  const raw = useAppStore((s) => currentSession(s).question);
  // The memo keeps q the same object while raw is unchanged. The effect below depends on q, so a
  // new object on every render would rerun it and keep resetting the highlight.
  const q = useMemo(() => asQuestion(raw), [raw]);
  const key = questionKey(sid, q);
  const [card, setCardState] = useState<CardState | null>(() => (q ? (cards.get(key) ?? freshCard(q)) : null));
  const [active, setActive] = useState(0);
  const [navigated, setNavigated] = useState(false);
  // Keys answered or skipped in this mount; the effect below checks them so that text already
  // dealt with isn't copied into the draft.
  const answered = useRef(new Set<string>());
  // Starts equal to the current pair, so the effect's first run sees no change of question and
  // stops at its guard.
  const last = useRef<{ sid: string | null; key: string }>({ sid, key });
  const root = useRef<HTMLElement | null>(null);
  touch ??= createQuestionTouch((s, id) => actions.touchQuestion(s, id));

  // a new key: take its remembered state; a free answer of the closed one moves into the draft
  useEffect(() => {
    const prev = last.current;
    last.current = { sid, key };
    setCardState(q ? (cards.get(key) ?? freshCard(q)) : null);
    setActive(0);
    setNavigated(false);
    // Switching chats leaves the old entry in the map, which is what restores it on return. Only a
    // key change within the same chat goes on to the cleanup below.
    if (prev.sid !== sid || !prev.key || prev.key === key) return;
    const old = cards.get(prev.key);
    cards.delete(prev.key);
    if (answered.current.has(prev.key) || !sid) return;
    const s = appStore.getState();
    const sess = s.sessions[sid];
    // While the turn runs on with no stop pending, the draft is left alone; the text moves only
    // once the turn has ended or is being stopped.
    if (sess?.status === 'running' && !sess.stopPending) return;
    const key0 = s.sid === sid ? actions.draftKey() : sid;
    // The stored draft wins. The live one counts only if it belongs to this key; otherwise the
    // text would be merged with another chat's draft.
    const draft = s.drafts[key0]?.text ?? (s.draftFor === key0 ? s.draft : '');
    const next = draftWithFreeAnswers(draft, old);
    // Null means there is nothing to move, so neither the draft nor the toast is touched.
    if (next === null) return;
    actions.setDraftFor(key0, { text: next });
    actions.addToast(FREE_ANSWER_MOVED_TEXT);
  }, [key, sid, q, actions]);

  // Right after a key change the old card is still in state for one render. If its index is 2 and
  // the new set has one question, item is undefined and nothing is drawn until the effect swaps
  // the card.
  const item = q && card ? q.questions[card.index] : undefined;

  // a new question takes a keyboard nobody holds; a field the person types in keeps it, so what
  // they type next stays text and never answers the agent
  const shown = Boolean(item);
  useEffect(() => {
    if (!shown) return;
    const el = root.current;
    const at = document.activeElement;
    // The section can take focus because of its tabIndex of -1; preventScroll keeps the chat where
    // the person was reading.
    if (el && (!at || at === document.body)) el.focus({ preventScroll: true });
  }, [shown, key]);

  // Writes the map as well as the state; with the state alone, leaving the chat would lose the
  // change.
  const setCard = (c: CardState) => {
    cards.set(key, c);
    setCardState(c);
  };
  const submit = (answers: string[][]) => {
    // Marked before the action runs, so when the key changes the effect already finds it here.
    answered.current.add(key);
    void Promise.resolve(actions.answerQuestion(answers)).catch(() => {});
  };
  const skip = () => {
    answered.current.add(key);
    actions.skipQuestion();
  };
  const apply = (r: PickResult) => {
    // Moving to another question puts the highlight back on its first option and forgets arrow
    // use. A tick within the same question leaves both alone.
    if (r.card.index !== card?.index) {
      setActive(0);
      setNavigated(false);
    }
    setCard(r.card);
    if (r.submit) submit(r.submit);
  };
  const pick = (label: string) => q && card && apply(pickOption(q, card, label));

  // page-wide keys, only when nothing else owns them
  const live = useRef({ q, card, item, active, navigated, pick, apply, skip });
  // Refreshed on every render, because the listener below is attached once per item and would
  // otherwise act on the card, highlight and callbacks of the render that attached it.
  live.current = { q, card, item, active, navigated, pick, apply, skip };
  useEffect(() => {
    if (!item) return;
    const onKey = (e: KeyboardEvent) => {
      const { q, card, item, active, navigated, pick, apply, skip } = live.current;
      // An Enter already handled by the free-answer input arrives here with its default prevented,
      // so it isn't applied twice.
      if (!q || !card || !item || e.defaultPrevented) return;
      const from = e.target instanceof Element && e.target !== document.body ? e.target : document.activeElement;
      const k = cardKey(e, from, root.current);
      if (!k) return;
      if (k.kind === 'digit') {
        // Digits count from 1, so 1 picks options[0]. A digit past the last option returns before
        // preventDefault and stays available to the page.
        const opt = item.options[k.n - 1];
        if (!opt) return;
        e.preventDefault();
        pick(opt.label);
        return;
      }
      e.preventDefault();
      if (k.kind === 'skip') skip();
      else if (k.kind === 'move') {
        // Clamped without wrapping: with three options, moving down from index 2 gives min(2, 3) =
        // 2, and moving up from 0 gives max(0, -1) = 0.
        setActive(Math.max(0, Math.min(item.options.length - 1, active + k.by)));
        setNavigated(true);
      } else if (item.multiple) apply(confirmShown(q, card));
      else if ((card.free[card.index] ?? '').trim() && !navigated) apply(confirmFree(q, card));
      else if (item.options[active]) pick(item.options[active]!.label);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [item]);

  if (!q || !card || !item) return null;
  const i = card.index;
  const n = q.questions.length;
  const lastQ = i === n - 1;
  const free = card.free[i] ?? '';
  // Text made of spaces alone trims to nothing and doesn't count as an answer.
  const hasAnswer = card.ticked[i]!.length > 0 || Boolean(free.trim());
  // Attached to capture-phase handlers on the section, so it runs before the handlers of the
  // buttons and the input inside.
  const onTouch = () => touch?.(sid, q);
  const setFree = (text: string) => {
    setNavigated(false);
    // Replaces just the current question's entry, so text typed for the other pages survives
    // paging.
    setCard({ ...card, free: card.free.map((f, j) => (j === i ? text : f)) });
  };

  return (
    <section
      ref={root}
      tabIndex={-1}
      className={`${css.card} ${css.question}`}
      aria-label="Вопрос агента"
      data-card="question"
      onKeyDownCapture={onTouch}
      onInputCapture={onTouch}
      onPointerDownCapture={onTouch}
      onFocusCapture={onTouch}
    >
      <div className={css.head}>
        <span className={css.dot} aria-hidden="true" />
        <span className={css.title}>Агент ждёт вашего ответа</span>
      </div>
      <div className={css.qline}>
        <span className={css.qtext}>{item.question}</span>
        {n > 1 ? (
          <>
            <button type="button" className={css.icon} aria-label="Предыдущий" title="Предыдущий" disabled={i === 0} onClick={() => setCard({ ...card, index: i - 1 })}>
              <ChevronLeft size={16} aria-hidden="true" />
            </button>
            <span className={css.pager}>
              {i + 1} / {n}
            </span>
            <button type="button" className={css.icon} aria-label="Следующий" title="Следующий" disabled={lastQ} onClick={() => setCard({ ...card, index: i + 1 })}>
              <ChevronRight size={16} aria-hidden="true" />
            </button>
          </>
        ) : null}
        <button type="button" className={css.icon} aria-label="Пропустить вопрос" title="Пропустить вопрос" onClick={skip}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <ul className={css.options}>
        {item.options.map((o, j) => {
          // Ticks are matched by label, while the list key adds the index so that React can tell
          // two equal labels apart.
          const ticked = card.ticked[i]!.includes(o.label);
          return (
            <li key={`${j}:${o.label}`}>
              <button
                type="button"
                className={css.option}
                data-active={j === active}
                {...(item.multiple ? { role: 'checkbox', 'aria-checked': ticked } : { 'aria-pressed': ticked })}
                onMouseEnter={() => setActive(j)}
                onClick={() => pick(o.label)}
              >
                <span className={css.num}>{item.multiple && ticked ? <Check size={14} aria-label="отмечено" /> : j + 1}</span>
                <span>
                  {shownLabel(o.label)}
                  {j === 0 && recommendFirst(q) ? <span className={css.rec}> · рекомендую</span> : null}
                  {o.description ? <span className={css.desc}>{o.description}</span> : null}
                </span>
                <span className={css.arrow} aria-hidden="true">
                  {j === active || ticked ? '→' : ''}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {item.custom !== false ? (
        <div className={css.free}>
          <Pencil size={14} aria-hidden="true" onClick={() => root.current?.querySelector<HTMLInputElement>('input')?.focus()} />
          <input
            aria-label="Свой вариант"
            placeholder="Свой вариант…"
            value={free}
            onChange={(e) => setFree(e.target.value)}
            onKeyDown={(e) => {
              // An Enter that ends an IME composition belongs to the text being typed and must not
              // send it.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              e.preventDefault();
              // With multiple choice, ticks alone are enough to confirm from this field; with
              // single choice it takes typed text.
              if (item.multiple ? hasAnswer : free.trim()) apply(confirmFree(q, card));
            }}
          />
          {!item.multiple && free.trim() ? (
            <button type="button" className={css.ghost} onClick={() => apply(confirmFree(q, card))}>
              {lastQ ? 'Ответить' : 'Далее'} ⏎
            </button>
          ) : (
            <button type="button" className={css.ghost} onClick={skip}>
              Пропустить
            </button>
          )}
        </div>
      ) : null}
      <div className={css.hint}>
        <span>{item.multiple ? '↑↓ — выбор · Enter — отметить · 1–9 — быстрый выбор' : '↑↓ — выбор · Enter — подтвердить · 1–9 — быстрый выбор'}</span>
        {item.multiple ? (
          <button type="button" className={css.primary} disabled={!hasAnswer} onClick={() => apply(confirmShown(q, card))}>
            {lastQ ? 'Готово' : 'Далее'} ⏎
          </button>
        ) : null}
      </div>
    </section>
  );
}

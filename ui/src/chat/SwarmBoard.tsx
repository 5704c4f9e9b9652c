/*
 * Draws the agent swarm of the current chat as a board: counters, a launch panel, the summary and
 * cards in columns, plus a small tile that opens it. The board is derived from the session by
 * swarmBoardOf on render, and no component keeps a copy. useSwarmLayout decides whether and how it
 * appears. A drawing error reaches the boundary, which marks the chat in swarmBroken, and from
 * then on the layout, the board and the tile all yield nothing for that chat. Clicks run through
 * the controls that swarmControlsFor binds to the chat actions.
 */
import { Component, memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Bot, Boxes, CheckCircle2, ChevronDown, Clock, Coins, FileText, ListTodo, Square, XCircle } from 'lucide-react';
import { cleanSwarmNote } from '../feed/narration.js';
import { appStore, currentSession, useAppStore } from '../store/app-store.js';
import { isSwarmAvailable, swarmEstimate, type SwarmCatalog } from '../store/best-swarm.js';
import { isCloudNativeApp } from '../store/error-texts.js';
import { cleanStepText, leadSentences } from '../store/step-text.js';
import { boardCounts, cardResultText, cardsByColumn, cardStatusLabel, coinsText, formatThousands, plannedCards, subtaskWord, swarmRunSpan, type BoardCard, type BoardPhase, type SwarmBoardState } from '../store/swarm-board.js';
import { baseName } from '../store/text-helpers.js';
import type { SessionState } from '../store/types.js';
import { formatDuration } from '../store/waiting-texts.js';
import { useChatActions, type ChatActions } from './chat-actions.js';
import { boardSignature, columnWeight, createSwarmControls, formatClock, SPLIT_MIN_WIDTH, swarmBoardOf, swarmPhaseLabel } from './swarm-controls.js';
import { cardKindIcon, STATE_MARKS, STATUS_ICONS } from './swarm-icons.js';
import { useFlipAnimation } from './use-flip-animation.js';
import { useNowTicker } from './use-now-ticker.js';
import css from './SwarmBoard.module.css';

// The swarm chat's board: the lead's plan as cards in columns, the launch
// panel and the run's counters. Everything is rebuilt from the chat's state.

export interface SwarmLayout {
  /**
   * True when a working board exists, even if the feed or a preview currently takes its place.
   */
  has: boolean;
  /**
   * True only when the board is to be drawn now. split and solo divide this case by window width,
   * so at most one of them is set, and neither when board is false.
   */
  board: boolean;
  split: boolean;
  solo: boolean;
  narrow: boolean;
  onBroken: () => void;
}

function useWindowWidth(): number {
  // Where there is no window, as in server rendering, the width is taken as 1280.
  const [w, setW] = useState(() => (typeof window === 'undefined' ? 1280 : window.innerWidth));
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

export function useSwarmLayout({ previewOpen = false }: { previewOpen?: boolean } = {}): SwarmLayout {
  const exists = useAppStore((s) => Boolean(swarmBoardOf(s.sid ? currentSession(s) : null)?.board.exists));
  const broken = useAppStore((s) => Boolean(s.sid && s.swarmBroken?.[s.sid]));
  const feed = useAppStore((s) => s.swarmView === 'feed');
  const narrow = useWindowWidth() < SPLIT_MIN_WIDTH;
  // Any one of the four conditions hides the board. With an open preview, for example, has stays
  // true while board, split and solo are all false.
  const board = exists && !broken && !previewOpen && !feed;
  const onBroken = () => {
    // Reads the state at the moment of the error rather than from the render. The mark is set once
    // per chat, and the record is copied instead of changed in place so that store subscribers see
    // a new object.
    const { sid, swarmBroken } = appStore.getState();
    if (sid && !swarmBroken?.[sid]) appStore.setState({ swarmBroken: { ...(swarmBroken ?? {}), [sid]: true } });
  };
  return { has: exists && !broken, board, split: board && !narrow, solo: board && narrow, narrow, onBroken };
}

/** The controls bound to the actions and the page. */
export function useSwarmControls() {
  const actions = useChatActions();
  // Memoized by the actions, so the controls keep their identity between renders of the same
  // component.
  return useMemo(() => swarmControlsFor(actions), [actions]);
}

/**
 * Wrapping the actions in arrows calls them as methods of the actions object at click time.
 * swarmStart is the exception: it is passed as it is, so undefined stays undefined for a build
 * that lacks it.
 */
function swarmControlsFor(a: ChatActions) {
  return createSwarmControls({
    sendDenial: (s) => a.sendDenial(s),
    send: (t, att, o) => a.send(t, att, o),
    stop: () => a.stop(),
    stopDelegation: () => a.stopDelegation(),
    addToast: (t, o) => a.addToast(t, o),
    track: (n, p) => a.track(n, p),
    toggleSidebar: () => a.toggleSidebar(),
    swarmStart: a.swarmStart,
    offered: () => Boolean(a.swarmStartOffered?.()),
    // Browsers offer randomUUID only in secure contexts, so null is a possible result and
    // createSwarmControls has to cope with it.
    uuid: () => (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : null),
    later: (fn, ms) => setTimeout(fn, ms),
    // Finds the columns by the data attribute that SwarmColumns puts on its box. Renaming it on
    // one side would make the scroll do nothing, without an error.
    scrollColumns: () => document.querySelector('[data-swarm-columns]')?.scrollIntoView({ behavior: 'smooth', block: 'start' }),
  });
}

/**
 * A class because React offers error boundaries only in that form. The failed state hides the
 * children at once, and componentDidCatch then records the failure in the store. The state is
 * never reset within one instance.
 */
class BoardErrorBoundary extends Component<{ onBroken: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch() {
    // An error thrown from here would travel on to the next boundary up and could take more than
    // the board with it.
    try {
      this.props.onBroken();
    } catch {
      /* the board stays hidden either way */
    }
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

export function SwarmBoardPane({ layout }: { layout: SwarmLayout }) {
  // Once the chat is marked broken, has turns false and the boundary itself is unmounted. A later
  // chat with a sound board therefore gets a fresh boundary whose failed flag is false.
  if (!layout.has || !layout.board) return null;
  return (
    <BoardErrorBoundary onBroken={layout.onBroken}>
      <SwarmBoard layout={layout} />
    </BoardErrorBoundary>
  );
}

export function SwarmBoard({ layout }: { layout: SwarmLayout }) {
  const chat = useAppStore((s) => (s.sid ? currentSession(s) : null));
  const broken = useAppStore((s) => Boolean(s.sid && s.swarmBroken?.[s.sid]));
  const of = swarmBoardOf(chat);
  // Repeats the checks of the pane, since this component is exported and can be mounted without
  // it.
  if (!chat || !of || !of.board.exists || broken) return null;
  return (
    <section className={css.board} aria-label="Доска роя агентов" data-phase={of.phase} data-split={layout.split || undefined} data-solo={layout.solo || undefined}>
      <SwarmHeader board={of.board} phase={of.phase} active={of.active} chatState={chat} narrow={layout.narrow} />
      <SwarmLaunchPanel board={of.board} phase={of.phase} active={of.active} chatState={chat} />
      <SwarmSummary summary={of.board.summary} />
      <SwarmColumns board={of.board} phase={of.phase} sig={boardSignature(of.board, of.active)} />
    </section>
  );
}


/** A number that replays its bump on every change of value, never on its first drawing. */
function Bump({ value, className }: { value: string | number; className: string }) {
  const [seen, setSeen] = useState({ value, changes: 0 });
  // Setting state during render makes React run this component again before drawing its children,
  // so the old count is never shown with the new value. The comparison ends the loop: going from 3
  // to 4 raises changes from 0 to 1, and the second pass finds the values equal.
  if (seen.value !== value) setSeen({ value, changes: seen.changes + 1 });
  // a new element for each value starts the bump again
  return (
    <span key={seen.changes} className={className} data-bump={seen.changes > 0 || undefined}>
      {value}
    </span>
  );
}

export function SwarmStat({ Icon, label, live = false, value }: { Icon: typeof Bot; label: string; live?: boolean; value: string | number }) {
  return (
    <span className={css.stat}>
      {live ? <span className={css.liveDot} aria-hidden="true" /> : <Icon size={14} aria-hidden="true" />}
      <Bump className={css.statValue} value={value} />
      <span className={css.statLabel}>{label}</span>
    </span>
  );
}

export function SwarmHeader({ board, phase, active, chatState, narrow }: { board: SwarmBoardState; phase: BoardPhase; active: boolean; chatState: SessionState; narrow: boolean }) {
  const controls = useSwarmControls();
  const actions = useChatActions() as ChatActions & { COINS_ENABLED?: boolean };
  const c = boardCounts(board);
  // Time is needed only while agents are running and at least one was launched; a finished run
  // takes its span from recorded data, so the ticker is not asked to run.
  const now = useNowTicker(active && c.launched > 0);
  const label = swarmPhaseLabel(phase, c, board);
  const ceiling = (chatState.swarm as { run?: { ceiling?: number } } | null)?.run?.ceiling;
  // Null means the cost is not known yet, which differs from a cost of 0. During a run the header
  // therefore shows only the ceiling, and afterwards the coins of the last turn out of the
  // ceiling.
  const spent = !active && c.launched > 0 && typeof chatState.lastTurnCoins === 'number' ? chatState.lastTurnCoins : null;
  const span = swarmRunSpan(board, chatState, { active, now });
  // The guard avoids dividing by zero on an empty board. With 8 cards, of which 2 are done, 1
  // failed and 1 skipped, the first bar takes 50%; 2 in work and 1 in review give the second
  // 37.5%.
  const pct = (n: number) => (c.total ? (n / c.total) * 100 : 0);
  return (
    <header className={css.head}>
      <div className={css.headRow}>
        <div className={css.titleCol}>
          <h2 className={css.title}>{board.title || 'Рой агентов'}</h2>
          <div className={css.phase}>
            {label}
            {board.subtitle ? ` · ${board.subtitle}` : ''}
          </div>
        </div>
        <button type="button" className={css.button} title={narrow ? 'Показать ленту' : 'Свернуть доску'} onClick={() => controls.showSwarmFeed(narrow)}>
          Лента
        </button>
        {active ? (
          <button type="button" className={css.button} onClick={() => controls.stopSwarm()}>
            <Square size={12} fill="currentColor" aria-hidden="true" /> Остановить рой
          </button>
        ) : null}
      </div>
      <div className={css.stats}>
        {phase === 'check' ? <SwarmStat Icon={ListTodo} label="на проверке" live value={c.review} /> : <SwarmStat Icon={Bot} label="в работе" live={phase === 'run'} value={c.working} />}
        {phase === 'run' && c.review > 0 ? <SwarmStat Icon={ListTodo} label="на проверке" value={c.review} /> : null}
        <SwarmStat Icon={CheckCircle2} label="готово" value={`${c.closed} из ${c.total}`} />
        {c.failed > 0 ? <SwarmStat Icon={XCircle} label="не получилось" value={c.failed} /> : null}
        {c.skipped > 0 ? <SwarmStat Icon={XCircle} label="не понадобилось" value={c.skipped} /> : null}
        {actions.COINS_ENABLED !== false && ceiling ? (
          spent === null ? (
            <SwarmStat Icon={Coins} label="зольтов — потолок" value={`до ${formatThousands(ceiling)}`} />
          ) : (
            <SwarmStat Icon={Coins} label="зольтов" value={`${formatThousands(spent)} из ${formatThousands(ceiling)}`} />
          )
        ) : null}
        {span.startedAt > 0 ? <SwarmStat Icon={Clock} label={active ? 'в пути' : 'заняло'} value={active ? formatClock(span.endedAt - span.startedAt) : formatDuration(span.endedAt - span.startedAt)} /> : null}
      </div>
      <div className={css.track} role="progressbar" aria-valuemin={0} aria-valuemax={c.total} aria-valuenow={c.closed} aria-label={`Готово ${c.closed} из ${c.total}`}>
        <span className={css.trackDone} style={{ width: `${pct(c.done + c.failed + c.skipped)}%` }} />
        <span className={css.trackWork} data-live={active || undefined} style={{ width: `${pct(c.doing + c.review)}%` }} />
      </div>
    </header>
  );
}

/**
 * Offers to launch a planned swarm or to resume a halted one, with a choice of spending ceiling.
 * All hooks stand above the early return, because React needs the same hooks in the same order on
 * each render.
 */
export function SwarmLaunchPanel({ board, phase, active, chatState }: { board: SwarmBoardState; phase: BoardPhase; active: boolean; chatState: SessionState }) {
  const controls = useSwarmControls();
  const actions = useChatActions() as ChatActions & { COINS_ENABLED?: boolean };
  const swarm = useAppStore((s) => s.swarm as SwarmCatalog | null);
  const balance = useAppStore((s) => s.balance);
  const c = boardCounts(board);
  const halted = phase === 'halted';
  const left = c.total - c.done - c.failed;
  // A resume is estimated by the cards left, at least 1 so that the estimate never gets zero
  // agents: 10 cards with 4 done and 1 failed leave 5. A new plan counts its planned cards, with
  // 999 as the limit until the catalog is there.
  const cards = halted ? Math.max(1, left) : plannedCards(board, swarm?.maxAgents ?? 999);
  // The memo is needed beyond speed: est is a dependency of the effect below, and a new object on
  // each render would run that effect each time.
  const est = useMemo(() => swarmEstimate({ agents: cards, swarm, balance }), [cards, swarm, balance]);
  const [chosen, setChosen] = useState<number | null>(est.ceiling);
  const [open, setOpen] = useState(false);
  const [launching, setLaunching] = useState(false);
  // Keeps the person's pick while the new estimate still offers it. If 200 was picked and the
  // choices become 50 and 100, the pick falls back to the new ceiling.
  useEffect(() => setChosen((cur) => (cur !== null && est.choices.includes(cur) ? cur : est.ceiling)), [est]);
  // The panel belongs to a plan that waits for a start or a halted run with cards left. A running
  // swarm, an auto board and a chat without swarm data do not get it.
  if (active || board.auto || !(phase === 'plan' || (halted && left > 0)) || !chatState.swarm) return null;
  // An undefined flag counts as enabled; only an explicit false hides the coins. The ceiling is
  // then not shown, but it is still passed to the launch.
  const coins = actions.COINS_ENABLED !== false;
  const available = isSwarmAvailable(swarm);
  const launch = async () => {
    // A null ceiling means the estimate gave none, and a swarm is not started without one.
    if (launching || chosen === null) return;
    setLaunching(true);
    try {
      // resume tells the controls to continue a halted run rather than begin a new one. The
      // finally below frees the buttons even if the start fails.
      await controls.startSwarm({ ceiling: chosen, agents: cards, resume: halted });
    } finally {
      setLaunching(false);
    }
  };
  return (
    <div className={css.launch}>
      <button type="button" className={css.mainLine} onClick={() => controls.scrollToSwarmColumns()}>
        {halted ? `Осталось ${left} из ${c.total}` : `${c.total} ${subtaskWord(c.total)}`}
      </button>
      {coins && available && est.affordable && chosen !== null ? (
        <button type="button" className={css.ceiling} title={`Оценка ${formatThousands(est.min)}–${formatThousands(est.max)}`} disabled={est.choices.length < 2 || launching} aria-expanded={est.choices.length > 1 ? open : undefined} onClick={() => setOpen(!open)}>
          {chosen < est.max ? `Хватит на часть работы — рой остановится на ${coinsText(chosen)}` : `до ${coinsText(chosen)}`}
          {est.choices.length > 1 ? <ChevronDown size={14} aria-hidden="true" /> : null}
        </button>
      ) : null}
      {coins && available && !est.affordable && est.floor > 0 ? <span className={css.note}>Для роя нужно от {coinsText(est.floor)}</span> : null}
      {open && coins && available && est.affordable && est.choices.length > 1 ? (
        <div role="radiogroup" aria-label="Потолок расхода" className={css.choices}>
          {est.choices.map((v) => (
            <label key={v} className={css.choice}>
              <input
                type="radio"
                name="swarm-ceiling"
                checked={v === chosen}
                disabled={launching}
                onChange={() => {
                  setChosen(v);
                  setOpen(false);
                }}
              />
              {formatThousands(v)}
            </label>
          ))}
        </div>
      ) : null}
      <div className={css.actions}>
        {halted && c.done > 0 ? (
          <button type="button" className={css.button} disabled={launching} onClick={() => controls.collectSwarm()}>
            Собрать из готового
          </button>
        ) : null}
        {available && est.affordable ? (
          <button type="button" className={css.primary} disabled={launching || chosen === null} onClick={() => void launch()}>
            {launching ? 'Запускаю…' : halted ? 'Продолжить рой' : 'Запустить'}
          </button>
        ) : null}
        {available && !est.affordable ? (
          isCloudNativeApp() ? (
            <span className={css.note}>Не хватает зольтов на запуск</span>
          ) : (
            <button type="button" className={css.primary} onClick={() => actions.openBalance('swarm_estimate')}>
              Пополнить баланс
            </button>
          )
        ) : null}
        {!available ? <span className={css.note}>Рой агентов сейчас недоступен</span> : null}
      </div>
    </div>
  );
}

/**
 * Shows four chips at most and the rest as a number: 7 files give 4 chips and "ещё 3".
 */
export function SwarmFiles({ files }: { files: string[] }) {
  const actions = useChatActions();
  if (!files?.length) return null;
  return (
    <div className={css.files}>
      {files.slice(0, 4).map((p) => (
        <button
          key={p}
          type="button"
          className={css.fileChip}
          title={p}
          onClick={(e) => {
            // Chips also sit inside a SwarmCard, which toggles on click. Without this, opening a
            // file would expand or collapse the card as well.
            e.stopPropagation();
            actions.openPreview(p);
          }}
        >
          <FileText size={12} aria-hidden="true" />
          {baseName(p)}
        </button>
      ))}
      {files.length > 4 ? <span className={css.more}>ещё {files.length - 4}</span> : null}
    </div>
  );
}

export function SwarmSummary({ summary }: { summary: SwarmBoardState['summary'] }) {
  // Either part is enough: a summary may have only text or only files.
  if (!summary || (!summary.text && !summary.files.length)) return null;
  return (
    <div className={css.summary}>
      <div className={css.summaryTitle}>Итог собран</div>
      {summary.text ? <p className={css.summaryText}>{summary.text}</p> : null}
      <SwarmFiles files={summary.files} />
    </div>
  );
}

/**
 * Picks the card's text by state, taking the first non-empty source. Done and failed cards prefer
 * result, then preview, then note; failed ones also pass through cardResultText. A card in review
 * skips its result and starts with the preview, and other states have only the note. An open card
 * gets up to 3 leading sentences, a closed one 2.
 */
function cardText(card: BoardCard, open: boolean): string {
  const first = (...xs: string[]) => xs.find((x) => x) ?? '';
  const src =
    card.state === 'failed'
      ? cardResultText(first(card.result, card.preview, card.note))
      : card.state === 'done'
        ? first(card.result, card.preview, card.note)
        : card.state === 'review'
          ? first(card.preview, card.note)
          : card.note;
  return src ? cleanSwarmNote(leadSentences(src, open ? 3 : 2)) : '';
}

function CardKind({ icon, state }: { icon: string; state: BoardCard['state'] }) {
  const Kind = cardKindIcon(icon);
  // States without an entry in STATE_MARKS get the plain icon with no corner mark.
  const Mark = STATE_MARKS[state];
  return (
    <span className={css.cardIcon} data-icon={icon} aria-hidden="true">
      <Kind size={14} />
      {Mark ? (
        <span className={css.cardMark} data-mark={state}>
          <Mark size={8} strokeWidth={3.5} />
        </span>
      ) : null}
    </span>
  );
}

/**
 * Holds no state of its own: SwarmColumns decides whether it is open and receives the id on each
 * toggle.
 */
export function SwarmCard({ card, phase, open, onToggle }: { card: BoardCard; phase: BoardPhase; open: boolean; onToggle: (id: string) => void }) {
  // A card in review counts as working only while something still runs for it. Working cards show
  // the live line and the bar; the others show the text of cardText, which is why that stays empty
  // here.
  const working = card.state === 'doing' || (card.state === 'review' && card.running > 0);
  const status = cardStatusLabel(card, phase);
  // The step text comes from live, or from the note if live is empty. If cleaning leaves nothing,
  // a fixed phrase fitting the state is used, so the line is never blank.
  const live = cleanStepText(card.live || card.note) || (card.state === 'review' ? 'Проверяю результат…' : 'Приступаю…');
  const text = working ? '' : cardText(card, open);
  const StatusIcon = STATUS_ICONS[card.state];
  // A div with the button role, because the card contains file buttons and HTML does not allow a
  // button within a button. Focus and keys are therefore supplied by hand. A numeric progress
  // fills at least 4% of the bar, so 0 is still visible; without a number the bar takes another
  // class and no width.
  return (
    <div
      role="button"
      tabIndex={0}
      className={css.card}
      data-swarm-card={card.id}
      data-state={card.state}
      aria-label={`${card.title}: ${status}`}
      aria-expanded={open}
      aria-busy={working || (card.state === 'review' && phase === 'check') || undefined}
      onClick={() => onToggle(card.id)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Stops Space from scrolling the page, which a native button would do by itself.
          e.preventDefault();
          onToggle(card.id);
        }
      }}
    >
      <div className={css.cardTop}>
        <CardKind icon={card.icon} state={card.state} />
        <span className={css.cardTitleCol}>
          <span className={css.cardTitle}>{card.title}</span>
          {card.role ? <span className={css.cardRole}>{card.role}</span> : null}
        </span>
      </div>
      {open && card.desc ? <p className={css.cardDesc}>{card.desc}</p> : null}
      {working ? (
        <>
          <div className={css.cardLive}>
            <span className={css.liveDot} aria-hidden="true" />
            {live}
          </div>
          <div className={css.bar}>
            <span className={typeof card.progress === 'number' ? css.barFill : css.barRun} style={typeof card.progress === 'number' ? { width: `${Math.max(4, card.progress)}%` } : undefined} />
          </div>
        </>
      ) : text ? (
        <p className={css.cardText} data-open={open || undefined}>
          {text}
        </p>
      ) : null}
      <SwarmFiles files={card.files} />
      <div className={css.cardFoot}>
        <span className={css.status}>
          {StatusIcon ? <StatusIcon size={12} aria-hidden="true" data-status-icon="" /> : null}
          {status}
        </span>
        {card.executor ? (
          <span className={css.executor}>
            <Bot size={12} aria-hidden="true" />
            {card.executor}
          </span>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The comparison at the end looks only at sig and phase and ignores the board object, which may be
 * new on each render. So boardSignature has to cover whatever the cards and column heads draw; a
 * field left out of it would change in the state and stay old on screen. Opening a card is not
 * affected, since that state lives inside.
 */
export const SwarmColumns = memo(
  function SwarmColumns({ board, phase, sig }: { board: SwarmBoardState; phase: BoardPhase; sig: string }) {
    // One id for the whole board, so opening a card closes the one open in any other column.
    const [open, setOpen] = useState<string | null>(null);
    const groups = cardsByColumn(board);
    const box = useRef<HTMLDivElement>(null);
    // Receives the box and the signature, the same value that lets this component redraw, so the
    // animation is tied to changes of the board and not to opening a card.
    useFlipAnimation(box, sig);
    return (
      <div ref={box} className={css.columns} data-swarm-columns="">
        {board.columns.map((col) => {
          // A column without cards has no group. The empty list still gives it a weight, a zero
          // count and an empty body, so the column stays in place.
          const cards = groups.get(col.id) ?? [];
          return (
            <div key={col.id} className={css.column} data-kind={col.kind} style={{ flexGrow: columnWeight(cards.length) }} data-empty={!cards.length || undefined}>
              <div className={css.colHead} title={col.hint || undefined}>
                <span className={css.colDot} aria-hidden="true" />
                <span className={css.colTitle}>{col.title}</span>
                <Bump className={css.colCount} value={cards.length} />
              </div>
              <div className={css.colCards}>
                {cards.length ? cards.map((card) => <SwarmCard key={card.id} card={card} phase={phase} open={open === card.id} onToggle={(id) => setOpen((cur) => (cur === id ? null : id))} />) : <div className={css.colEmpty} />}
              </div>
            </div>
          );
        })}
      </div>
    );
  },
  (a, b) => a.sig === b.sig && a.phase === b.phase,
);

/**
 * The compact way into the board, showing the phase and the number of cards per column. It reads
 * the store itself and takes no layout, so the place that renders it decides when it appears; it
 * only withholds itself when there is no board or the chat is marked broken.
 */
export function SwarmTile() {
  const controls = useSwarmControls();
  const chat = useAppStore((s) => (s.sid ? currentSession(s) : null));
  const broken = useAppStore((s) => Boolean(s.sid && s.swarmBroken?.[s.sid]));
  const of = swarmBoardOf(chat);
  if (!of || !of.board.exists || broken) return null;
  const groups = cardsByColumn(of.board);
  const label = swarmPhaseLabel(of.phase, boardCounts(of.board), of.board);
  return (
    <button type="button" className={css.tile} aria-label="Открыть доску" onClick={() => controls.setSwarmView('board')}>
      <span className={css.tileHead}>
        <Boxes size={16} aria-hidden="true" />
        <strong>Доска</strong>
        {label ? <span className={css.phase}>{label}</span> : null}
      </span>
      <span className={css.tileCols}>
        {of.board.columns.map((col) => (
          <span key={col.id} className={css.tileCol} data-kind={col.kind}>
            <span className={css.colDot} aria-hidden="true" />
            <span className={css.colCount}>{groups.get(col.id)?.length ?? 0}</span>
            <span className={css.colTitle}>{col.title}</span>
          </span>
        ))}
      </span>
    </button>
  );
}

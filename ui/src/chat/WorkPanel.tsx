/*
 * Draws the side panel about the agent's work in the open chat: its plan, files, sources, skills
 * and cost. WorkPanel decides whether there is a panel at all and mounts PanelHost, which reads
 * the session from the store, works out which sections have something to show and keeps their
 * folds in one state. The sections are controlled: they get the chat and a collapsed flag and hand
 * clicks back up. Effects in PanelHost rewrite folds when the agent's status or the chat's content
 * changes, so a choice made by hand may last only until then.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Clock, Coins, ExternalLink, Zap } from 'lucide-react';
import { TodoActiveIcon, TodoDoneIcon, TodoOpenIcon } from '../feed/icons.js';
import { turnAskTime } from '../store/auto-resume.js';
import { currentSession, useAppStore } from '../store/app-store.js';
import { runningToolText } from '../store/live-steps.js';
import type { SessionState } from '../store/types.js';
import { formatDuration } from '../store/waiting-texts.js';
import { engineFill } from './context-fill.js';
import {
  bindShortWords,
  chatHasFiles,
  chatUsedSkill,
  contentFolds,
  groupedNumber,
  initialFolds,
  lastRunningStep,
  lastTurnMessages,
  messageSums,
  panelFlags,
  planOf,
  planView,
  stepsSincePlanOf,
  tokensText,
  turnZolts,
  usageTokenTiles,
  type Folds,
  type TurnStatLike,
} from './work-panel-rules.js';
import { ChatFilesSection, SkillsUsedSection, SourcesSection } from './PanelSections.js';
import { PanelSection } from './PanelSection.js';
import { chatSources, sourcesCache } from './sources.js';
import { isUnderFolder } from '../store/text-helpers.js';
import { resolveWorkspacePath } from '../store/turn-files.js';
import { useChatActions } from './chat-actions.js';
import { useNowTicker } from './use-now-ticker.js';
import { SwarmBoardPane, SwarmTile, useSwarmLayout } from './SwarmBoard.js';
import { ReferralSidebarButton } from '../start/ReferralSurfaces.js';
import css from './WorkPanel.module.css';


/**
 * Renders nothing for an empty plan, so the section's header is missing too. Rows, marks and the
 * note come from planView; this component maps a mark to its icon and spoken label.
 */
export function ProgressSection({ collapsed, onToggle, chat, folder }: { collapsed: boolean; onToggle: () => void; chat: SessionState; folder: string | null }) {
  const plan = planOf(chat.plan);
  if (!plan.length) return null;
  const running = lastRunningStep(chat);
  // The text of the running tool is worked out only while the chat runs; otherwise null is passed,
  // even if a running step was found. A chat without a workspace falls back to the store's folder.
  const view = planView(chat, plan, chat.status === 'running' ? runningToolText(running ? [running] : [], chat.workspace ?? folder) : null, stepsSincePlanOf(chat));
  const Mark = { done: TodoDoneIcon, active: TodoActiveIcon, open: TodoOpenIcon };
  const label = { done: 'Выполнено', active: 'В работе', open: 'Нет отметки о выполнении' };
  return (
    <PanelSection title="Прогресс" collapsed={collapsed} onToggle={onToggle}>
      {view.note ? <p className={css.note}>{view.note}</p> : null}
      <ul className={css.plan}>
        {view.rows.map((r, i) => {
          const M = Mark[r.mark];
          return (
            <li key={i} className={css.item} data-waiting={r.waiting || undefined} data-dim={r.dim || undefined} data-done={r.mark === 'done' || undefined}>
              <M size={16} role="img" aria-label={label[r.mark]} className={r.mark === 'active' ? css.spin : undefined} />
              <span className={css.itemText}>
                <span className={css.content}>{r.text}</span>
                {r.step ? <span className={css.step}>{r.step}</span> : null}
              </span>
            </li>
          );
        })}
      </ul>
    </PanelSection>
  );
}


/** A row or tile that carries its tip; a plain box joins the tab order so the keyboard shows the tip too. */
function Tipped({ tip, className, children }: { tip?: string; className: string; children: ReactNode }) {
  return tip ? (
    <div className={className} data-tip={bindShortWords(tip)} tabIndex={0}>
      {children}
    </div>
  ) : (
    <div className={className}>{children}</div>
  );
}

function UsageRow({ icon: Icon, label, value, tip }: { icon: typeof Clock; label: string; value: string; tip: string }) {
  return (
    <Tipped className={css.row} tip={tip}>
      <Icon size={14} aria-hidden="true" />
      <span className={css.rowLabel}>{label}</span>
      <span className={css.value}>{value}</span>
    </Tipped>
  );
}

const ZOLTS_TIP =
  'Списание за ПОСЛЕДНИЙ ответ, а не за весь диалог. Его считает сервер по цене выбранной модели — за объём запроса, ответа и работу с кэшем. Сумма всех ответов — строка «Оплачено за диалог» ниже.';
const ZOLTS_LOST_TIP = 'Сервер так и не прислал цену последнего ответа. Деньги могли пройти позже — точная сумма всегда есть в кошельке, раздел «Зольты».';

/**
 * Shows the current turn while the agent runs and the last one afterwards, then the totals of the
 * dialog. With coins switched off, the price, service and balance rows drop out and the dialog's
 * total is given in tokens instead.
 */
export function UsageSection({ collapsed, onToggle, chat }: { collapsed: boolean; onToggle: () => void; chat: SessionState }) {
  const actions = useChatActions() as ReturnType<typeof useChatActions> & { COINS_ENABLED?: boolean };
  // Only an explicit false turns coins off; actions that don't carry the flag count as on.
  const coins = actions.COINS_ENABLED !== false;
  const models = useAppStore((s) => s.models);
  const sid = useAppStore((s) => s.sid) ?? '';
  const balance = useAppStore((s) => s.balance);
  const running = chat.status === 'running';
  const now = useNowTicker(running);
  // A running turn is measured up to the ticking clock, a finished one up to its stored end. A
  // missing or zero end falls back to the clock.
  const end = running ? now : chat.turnEndedAt || now;
  // Null, shown as a dash, means no turn has a start time. The span runs from turnAskTime, not
  // from turnStartedAt, and never goes below 0: with an end of 6000, an ask time of 1000 gives
  // 5000 and one of 7000 gives 0.
  const elapsed = chat.turnStartedAt ? Math.max(0, end - turnAskTime(chat)) : null;
  // No figures are asked for during a run, since the server counts after the answer. Actions
  // without turnStatOfAny and an undefined result both end as null.
  const stat = running ? null : ((actions.turnStatOfAny?.(sid, lastTurnMessages(chat)) as TurnStatLike | null) ?? null);
  const totals = actions.turnTotals?.(sid) ?? { coins: 0, inTok: 0, outTok: 0, turns: 0 };
  const zolts = turnZolts(chat, stat);
  const tiles = usageTokenTiles(stat, messageSums(chat));
  const { fill } = engineFill(chat, models, 128000);
  // Anything but a positive number, NaN included, becomes 0 and so hides the row for service
  // operations.
  const service = typeof chat.serviceCoins === 'number' && chat.serviceCoins > 0 ? chat.serviceCoins : 0;
  // A price, still counting, lost, or a dash for any other kind. A lost price also swaps the row's
  // tip.
  const zoltsText = zolts.kind === 'shown' ? String(zolts.value) : zolts.kind === 'counting' ? 'считаем…' : zolts.kind === 'lost' ? 'не пришла' : '—';
  return (
    <PanelSection title="Использование" collapsed={collapsed} onToggle={onToggle}>
      <div
        className={css.caption}
        data-tip={bindShortWords(
          running
            ? 'Блок ниже — про ход, который идёт ПРЯМО СЕЙЧАС: время тикает живьём, деньги и токены сервер посчитает после ответа.'
            : 'Весь блок ниже — про ПОСЛЕДНИЙ ответ агента: сколько он длился, во сколько обошёлся и из каких токенов сервер посчитал цену. Итог по всему диалогу — в блоке «Диалог» ниже.',
        )}
      >
        {running ? 'Текущий ход' : 'Последний ход'}
      </div>
      <UsageRow icon={Clock} label="Отработано" value={elapsed === null ? '—' : formatDuration(elapsed)} tip="Сколько времени агент работал над ПОСЛЕДНИМ ответом. Это не суммарное время диалога." />
      {coins ? <UsageRow icon={Coins} label="Использованные коины" value={zoltsText} tip={zolts.kind === 'lost' ? ZOLTS_LOST_TIP : ZOLTS_TIP} /> : null}
      {tiles.map((row, i) => (
        <div key={i} className={css.tiles}>
          {row.map((t) => (
            <Tipped key={t.label} className={css.tile} tip={t.tip}>
              <span className={css.tileLabel}>{t.label}</span>
              <span className={css.value}>
                {t.value}
                {t.unit ? <span className={css.unit}> {t.unit}</span> : null}
              </span>
            </Tipped>
          ))}
        </div>
      ))}
      <div className={css.caption} data-tip={bindShortWords('Строки ниже — про весь диалог целиком, а не про последний ответ.')}>
        Диалог
      </div>
      <UsageRow
        icon={Zap}
        label="В контекстном окне"
        value={tokensText(fill?.used)}
        tip="Насколько заполнено контекстное окно модели: инструкции, вся переписка и прочитанные файлы. Это НЕ оплаченный объём: за окно отдельно не платят, деньги считают по токенам каждого вызова. «Запрос» выше может быть больше: на каждом шаге агент заново прогоняет историю через модель."
      />
      {coins ? (
        <UsageRow
          icon={Coins}
          label="Оплачено за диалог"
          value={totals.coins > 0 ? String(totals.coins) : '—'}
          tip="Сумма списаний за все ответы этого диалога — то же число, что в подсказке индикатора контекста в шапке чата. Строка «Коины за последний ответ» выше — только последний из них."
        />
      ) : (
        <UsageRow icon={Zap} label="Токенов за диалог" value={tokensText(totals.inTok + totals.outTok)} tip="Сумма токенов (запрос и ответ) по всем ответам агента в этом диалоге." />
      )}
      {coins && service > 0 ? (
        <UsageRow
          icon={Coins}
          label="Служебные операции"
          value={String(service)}
          tip="Списания диалога, не привязанные к ответам агента: автозаголовок чата и фоновое обновление памяти и навыков. Они проходят отдельными операциями, поэтому в «Оплачено за диалог» не входят, но с баланса списаны."
        />
      ) : null}
      {coins ? (
        <>
          <div className={css.divider} />
          <UsageRow icon={Coins} label="Осталось на балансе" value={typeof balance === 'number' && Number.isFinite(balance) ? groupedNumber(balance) : '—'} tip="Сколько зольтов доступно на вашем счету." />
          <button type="button" className={css.balanceButton} data-tip={bindShortWords('Откроется на сайте Vezidaz')} onClick={() => actions.openBalance('sidebar')}>
            Управление зольтами
            <ExternalLink size={14} aria-hidden="true" />
          </button>
          <ReferralSidebarButton />
        </>
      ) : null}
    </PanelSection>
  );
}

/** Mounted only while a chat is open and no file preview takes its place: a new mount starts its folds afresh. */
/** The tab a chat lives in: 0 for a platform dialog, which has no agent work to show; 1 when nobody says. */
export function chatTabOf(actions: { tabOfSid?: unknown }, sid: string): number {
  try {
    const tab = typeof actions.tabOfSid === 'function' ? (actions.tabOfSid as (sid: string) => unknown)(sid) : null;
    // A finite number passes through, so 0 hides the panel. Null, NaN, another type or a call that
    // throws gives 1, and the chat keeps its panel.
    return typeof tab === 'number' && Number.isFinite(tab) ? tab : 1;
  } catch {
    return 1;
  }
}

/**
 * A closed sidebar doesn't matter here: PanelHost stays mounted and keeps its folds. It has no
 * key, so going straight from one chat to another keeps the same mount, and the sid among its
 * effects' dependencies is what makes them lay folds anew.
 */
export function WorkPanel() {
  const actions = useChatActions();
  const sid = useAppStore((s) => s.sid);
  const previewOpen = useAppStore((s) => Boolean(s.preview));
  return sid && !previewOpen && chatTabOf(actions, sid) > 0 ? <PanelHost sid={sid} /> : null;
}

/** The folds with `patch` laid on; the same object when it changes none, so the panel is not drawn again. */
function foldsWith(cur: Folds, patch: Partial<Folds>): Folds {
  // React can skip the redraw when an updater returns the state it was given. With progress
  // already true, a patch of { progress: true } returns cur itself; { progress: false } gives a
  // changed copy.
  for (const k in patch) if (cur[k as keyof Folds] !== patch[k as keyof Folds]) return { ...cur, ...patch };
  return cur;
}

function PanelHost({ sid }: { sid: string }) {
  const actions = useChatActions();
  const coins = (actions as { COINS_ENABLED?: boolean }).COINS_ENABLED !== false;
  const chat = useAppStore((s) => currentSession(s));
  const folder = useAppStore((s) => s.folder);
  const open = useAppStore((s) => s.sidebarOpen);
  const f = panelFlags(chat);
  const hasFiles = chatHasFiles(chat, chat.workspace || folder || '', resolveWorkspacePath, isUnderFolder);
  const found = chatSources(chat);
  // Sources the cache holds for this sid and userCount are enough, even if the session yields none
  // itself.
  const hasSources = Boolean(found.current.length || found.earlier.length || sourcesCache.size(sid, found.userCount));
  const usedSkill = chatUsedSkill(chat);
  const [folds, setFolds] = useState<Folds>(() => ({ ...initialFolds(f), ...contentFolds({ hasFiles, hasSources, usedSkill }) }));
  // the plan unfolds while the agent works and folds when it stops, whatever was chosen before
  useEffect(() => setFolds((cur) => foldsWith(cur, { progress: !f.works })), [sid, chat.status, f.works, chat.turnStartedAt, chat.turnEndedAt]);
  // Lays the content folds again when the status changes or when files, sources or a used skill
  // appear or vanish. This can undo a fold set by hand; between such changes the choice stands.
  useEffect(() => setFolds((cur) => foldsWith(cur, contentFolds({ hasFiles, hasSources, usedSkill }))), [sid, chat.status, hasFiles, hasSources, usedSkill]);
  const flip = (k: keyof Folds) => () => setFolds((cur) => ({ ...cur, [k]: !cur[k] }));
  const overlay = useAppStore((s) => s.sidebarOverlay);
  // This hook has to stay above the early return for the board, or the number of hooks could
  // change between renders. previewOpen can be a plain false because WorkPanel mounts this host
  // only without a preview.
  const swarm = useSwarmLayout({ previewOpen: false });
  // the swarm board takes the panel's place while it is shown
  if (swarm.board) return <SwarmBoardPane layout={swarm} />;
  // An answered chat shows all four sections, even with nothing found. Before that, files, sources
  // and skills need content of their own, while usage also appears for a chat that is running or
  // asked. With all four off, the note for an empty chat is shown.
  const usage = f.answered || f.running || f.asked;
  const files = hasFiles || f.answered;
  const sources = hasSources || f.answered;
  const skills = usedSkill || f.answered;
  const flipUsage = () => {
    // folds.usage is still the state before the click: a collapsed section (true) reports open:
    // true, which is what the flip then makes of it.
    actions.track?.('usage_widget', { open: folds.usage });
    flip('usage')();
  };
  return (
    <>
    {overlay && open ? <div className={css.backdrop} aria-hidden="true" data-panel-backdrop="" onPointerDown={() => actions.toggleSidebar?.()} /> : null}
    <div className={css.dock} data-open={open || undefined} data-overlay={(overlay && open) || undefined}>
    <aside className={css.panel} aria-label="Панель работы" aria-hidden={!open || undefined} inert={!open}>
      <ProgressSection collapsed={folds.progress} onToggle={flip('progress')} chat={chat} folder={folder} />
      {files ? <ChatFilesSection collapsed={folds.artifacts} onToggle={flip('artifacts')} chat={chat} /> : null}
      {sources ? <SourcesSection collapsed={folds.sources} onToggle={flip('sources')} chat={chat} sid={sid} /> : null}
      {skills ? <SkillsUsedSection collapsed={folds.skills} onToggle={flip('skills')} chat={chat} /> : null}
      {usage ? <UsageSection collapsed={folds.usage} onToggle={flipUsage} chat={chat} /> : null}
      <SwarmTile />
      {!usage && !files && !sources && !skills ? (
        <section className={css.section}>
          <div className={css.emptyTitle}>Панель работы</div>
          <p className={css.note}>Здесь появятся файлы, которые сделает агент, использованные источники и навыки, а также время и расход {coins ? 'коинов' : 'токенов'} на задачу.</p>
        </section>
      ) : null}
    </aside>
    </div>
    </>
  );
}

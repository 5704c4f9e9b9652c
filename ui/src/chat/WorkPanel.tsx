import { useEffect, useState } from 'react';
import { Clock, Zap } from 'lucide-react';
import { TodoActiveIcon, TodoDoneIcon, TodoOpenIcon } from '../feed/icons.js';
import { turnAskTime } from '../store/auto-resume.js';
import { chatPartList } from '../store/chat-parts.js';
import { currentSession, useAppStore } from '../store/app-store.js';
import { runningToolText, stepsSincePlan } from '../store/live-steps.js';
import type { SessionState } from '../store/types.js';
import { formatDuration } from '../store/waiting-texts.js';
import { engineFill } from './context-fill.js';
import { chatHasFiles, chatUsedSkill, compactTokens, contentFolds, initialFolds, messageSums, panelFlags, planOf, planView, type Folds } from './work-panel-rules.js';
import { ChatFilesSection, SkillsUsedSection, SourcesSection } from './PanelSections.js';
import { PanelSection } from './PanelSection.js';
import { chatSources, sourcesCache } from './sources.js';
import { isUnderFolder } from '../store/text-helpers.js';
import { resolveWorkspacePath } from '../store/turn-files.js';
import { useChatActions } from './chat-actions.js';
import { useSecondTick } from './use-second-tick.js';
import { SwarmBoardPane, SwarmTile, useSwarmLayout } from './SwarmBoard.js';
import css from './WorkPanel.module.css';


export function ProgressSection({ collapsed, onToggle, chat, folder }: { collapsed: boolean; onToggle: () => void; chat: SessionState; folder: string | null }) {
  const plan = planOf(chat.plan);
  if (!plan.length) return null;
  const parts = chatPartList(chat);
  const view = planView(chat, plan, chat.status === 'running' ? runningToolText(parts, chat.workspace ?? folder) : null, stepsSincePlan(parts));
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


export function UsageSection({ collapsed, onToggle, chat }: { collapsed: boolean; onToggle: () => void; chat: SessionState }) {
  const models = useAppStore((s) => s.models);
  const running = chat.status === 'running';
  const now = useSecondTick(running);
  const end = running ? now : chat.turnEndedAt || now;
  const elapsed = chat.turnStartedAt ? Math.max(0, end - turnAskTime(chat)) : null;
  const sums = messageSums(chat);
  const { fill } = engineFill(chat, models, 128000);
  return (
    <PanelSection title="Использование" collapsed={collapsed} onToggle={onToggle}>
      <div className={css.caption}>{running ? 'Текущий ход' : 'Последний ход'}</div>
      <div className={css.row}>
        <Clock size={14} aria-hidden="true" />
        <span className={css.rowLabel}>Отработано</span>
        <span className={css.value}>{elapsed === null ? '—' : formatDuration(elapsed)}</span>
      </div>
      <div className={css.tiles}>
        <div className={css.tile}>
          <span className={css.tileLabel}>Запрос</span>
          <span className={css.value}>{sums.input ? compactTokens(sums.input) : '—'}</span>
        </div>
        <div className={css.tile}>
          <span className={css.tileLabel}>Ответ</span>
          <span className={css.value}>{sums.output ? compactTokens(sums.output) : '—'}</span>
        </div>
      </div>
      <div className={css.caption}>Диалог</div>
      <div className={css.row}>
        <Zap size={14} aria-hidden="true" />
        <span className={css.rowLabel}>В контекстном окне</span>
        <span className={css.value}>{fill && fill.used > 0 ? compactTokens(fill.used) : '—'}</span>
      </div>
    </PanelSection>
  );
}

/** Mounted only while a chat is open and no file preview takes its place: a new mount starts its folds afresh. */
export function WorkPanel() {
  const sid = useAppStore((s) => s.sid);
  const previewOpen = useAppStore((s) => Boolean(s.preview));
  return sid && !previewOpen ? <PanelHost sid={sid} /> : null;
}

function PanelHost({ sid }: { sid: string }) {
  const actions = useChatActions();
  const chat = useAppStore((s) => currentSession(s));
  const folder = useAppStore((s) => s.folder);
  const open = useAppStore((s) => s.sidebarOpen);
  const f = panelFlags(chat);
  const hasFiles = chatHasFiles(chat, chat.workspace || folder || '', resolveWorkspacePath, isUnderFolder);
  const found = chatSources(chat);
  const hasSources = Boolean(found.current.length || found.earlier.length || sourcesCache.size(sid, found.userCount));
  const usedSkill = chatUsedSkill(chat);
  const [folds, setFolds] = useState<Folds>(() => ({ ...initialFolds(f), ...contentFolds({ hasFiles, hasSources, usedSkill }) }));
  // the plan unfolds while the agent works and folds when it stops, whatever was chosen before
  useEffect(() => setFolds((cur) => ({ ...cur, progress: !f.works })), [sid, chat.status, f.works, chat.turnStartedAt, chat.turnEndedAt]);
  useEffect(() => setFolds((cur) => ({ ...cur, ...contentFolds({ hasFiles, hasSources, usedSkill }) })), [sid, chat.status, hasFiles, hasSources, usedSkill]);
  const flip = (k: keyof Folds) => () => setFolds((cur) => ({ ...cur, [k]: !cur[k] }));
  const overlay = useAppStore((s) => s.sidebarOverlay);
  const swarm = useSwarmLayout({ previewOpen: false });
  // the swarm board takes the panel's place while it is shown
  if (swarm.board) return <SwarmBoardPane layout={swarm} />;
  const usage = f.answered || f.running || f.asked;
  const files = hasFiles || f.answered;
  const sources = hasSources || f.answered;
  const skills = usedSkill || f.answered;
  const flipUsage = () => {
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
          <p className={css.note}>Здесь появятся файлы, которые сделает агент, использованные источники и навыки, а также время и расход токенов на задачу.</p>
        </section>
      ) : null}
    </aside>
    </div>
    </>
  );
}

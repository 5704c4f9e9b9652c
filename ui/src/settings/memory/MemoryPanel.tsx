/*
 * Draws the memory window: profile entries, the agent's notes, the skills and a switch for
 * personal hints. While the store's open flag is set the panel is mounted; it asks the adapter to
 * load, ignores what those calls return and draws whatever the store holds. That view arrives
 * unchecked, so small converters shape it before the sections use it. One map of skill texts lives
 * as long as the panel and reaches the cards through context. The hints switch stands outside this
 * flow and keeps its own setting.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { AlertTriangle, Check } from 'lucide-react';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { isDayCardsPersonal, setDayCardsPersonal } from '../../store/day-cards-personal';
import { adapter } from '../../adapter';
import { DividedList, EmptyNote, ModalPanel } from '../../shell/kit';
import { memoryUsage } from './memory-rules';
import { AboutCardSection } from './AboutCard';
import { AgentSkillsSection, ClassicSkills, SkillTexts, type MemorySkill } from './SkillCards';
import kit from '../kit.module.css';
import styles from './MemoryPanel.module.css';

/**
 * Pause between two background loads of the memory view while the panel is mounted.
 */
export const MEMORY_RELOAD_MS = 20_000;
/**
 * Time a focus request stays in the store before the panel clears it; the card it opened stays
 * open.
 */
export const FOCUS_CLEAR_MS = 2200;

/**
 * The store value is only cast to this shape, so the leaves are unknown and each reader narrows
 * them before use.
 */
interface MemoryView {
  memory?: unknown;
  user?: unknown;
  limits?: { memory?: unknown; user?: unknown };
  sync?: { enabled?: unknown; state?: unknown; message?: unknown };
  skills?: unknown;
  skillsCare?: { on?: unknown; notice?: { count?: unknown } | null } | null;
}

/**
 * Anything but an array gives an empty list, and a null entry becomes '' instead of the word
 * "null"; the section drops blank ones later.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((e) => String(e ?? '')) : []);
/**
 * Only the name is checked here, so the other fields of a skill keep their declared types without
 * proof.
 */
const skillsOf = (v: unknown): MemorySkill[] => (Array.isArray(v) ? v.filter((s): s is MemorySkill => Boolean(s) && typeof (s as MemorySkill).name === 'string') : []);

/** The memory window while `memoryOpen` is set: it reads the store and changes things through the actions only. */
export function MemoryHost() {
  const open = useStore(appStore, (s) => s.memoryOpen);
  // Closing unmounts the whole panel, which stops its timers and drops the texts it has read.
  return open ? <MemoryPanel /> : null;
}

function MemoryPanel() {
  const view = useStore(appStore, (s) => s.memory as MemoryView | null);
  const card = useStore(appStore, (s) => s.memoryAbout);
  const focus = useStore(appStore, (s) => s.memoryFocusSkill);
  // The ref keeps one Map for every render, so the context value stays the same and adding a text
  // to it redraws nothing by itself.
  const readTexts = useRef(new Map<string, string>());
  const close = () => adapter().closeMemory();

  useEffect(() => {
    const a = adapter();
    // A view already in the store is shown at once and refreshed by the first tick; only an empty
    // store is loaded right away.
    if (!appStore.getState().memory) void a.loadMemory();
    void a.loadAboutCard({ force: true });
    const t = setInterval(() => void a.loadMemory(), MEMORY_RELOAD_MS);
    return () => clearInterval(t);
  }, []);
  // A new focus within the delay cancels the old timer, so it gets its full time before being
  // cleared.
  useEffect(() => {
    if (!focus) return;
    const t = setTimeout(() => adapter().clearMemoryFocus(), FOCUS_CLEAR_MS);
    return () => clearTimeout(t);
  }, [focus]);

  // Only the notes decide whether loading is over: an empty array counts as loaded, and a missing
  // profile then simply shows as empty.
  const loading = !view || view.memory === undefined || view.memory === null;
  const care = view?.skillsCare?.on === true;
  // A missing or non-numeric count turns into NaN and then 0, which hides the tidy notice.
  const notice = Number(view?.skillsCare?.notice?.count) || 0;
  return (
    <ModalPanel onClose={close} width={640} label="Память" testId="memory-panel">
      <SkillTexts.Provider value={readTexts.current}>
        <header className={styles.head}>
          <h2 className={styles.title}>Память</h2>
          <p className={styles.lead}>Что агент запомнил о вас и ваших задачах — и когда это записано. Память обновляет сам агент по ходу работы.</p>
          <MemorySyncNote sync={view?.sync} />
        </header>
        {loading ? (
          <div className={styles.loading} role="status">
            <span className={kit.spinner} aria-hidden="true" /> Загрузка…
          </div>
        ) : (
          <>
            {card && <AboutCardSection card={card} />}
            <MemorySection
              heading={card ? 'Ваши правила для агента' : 'Профиль пользователя'}
              hint={card ? 'Как оформлять и что учитывать — агент записывает сам по ходу работы' : 'Кто вы и что для вас важно — агент использует это в каждом разговоре'}
              empty="Пока пусто — агент заполнит профиль по ходу работы"
              entries={texts(view.user)}
              limit={view.limits?.user}
              name="user"
            />
            <MemorySection
              heading="Заметки агента"
              hint="Рабочие факты: проекты, договорённости, предпочтения по задачам"
              empty="Пока пусто — заметки появятся после первых задач"
              entries={texts(view.memory)}
              limit={view.limits?.memory}
              name="memory"
            />
            {care ? <AgentSkillsSection skills={skillsOf(view.skills)} notice={notice} focus={focus} /> : <ClassicSkills skills={skillsOf(view.skills)} focus={focus} />}
          </>
        )}
        <PersonalHintsSwitch />
      </SkillTexts.Provider>
    </ModalPanel>
  );
}

function MemorySyncNote({ sync }: { sync: MemoryView['sync'] }) {
  // Stays silent unless sync is exactly true and has a final state, so an unknown state shows
  // neither success nor failure.
  if (sync?.enabled !== true || (sync.state !== 'ok' && sync.state !== 'failed')) return null;
  if (sync.state === 'ok')
    return (
      <div className={styles.syncOk}>
        <Check size={14} aria-hidden="true" /> Синхронизировано с аккаунтом Vezidaz.
      </div>
    );
  return (
    <div className={styles.syncFailed} role="status">
      <AlertTriangle size={14} aria-hidden="true" /> {typeof sync.message === 'string' && sync.message ? sync.message : 'Память не синхронизируется с аккаунтом.'}
    </div>
  );
}

interface SectionProps {
  heading: string;
  hint?: string;
  empty: string;
  entries: string[];
  limit: unknown;
  name: string;
}

function MemorySection({ heading, hint, empty, entries, limit, name }: SectionProps) {
  const usage = memoryUsage(entries, limit);
  // The meter counts without blank entries too, so the rows and the number speak of the same
  // entries. With nothing left the empty note is shown.
  const kept = entries.filter((e) => e.trim());
  return (
    <section className={styles.section} data-memory-section={name}>
      <h3 className={kit.heading}>{heading}</h3>
      {hint && <div className={kit.hint}>{hint}</div>}
      {usage && <MemoryUsageMeter usage={usage} heading={heading} />}
      {kept.length ? (
        <DividedList framed>
          {kept.map((e, i) => (
            <div key={i} className={styles.entry}>
              {e}
            </div>
          ))}
        </DividedList>
      ) : (
        <EmptyNote>{empty || 'Пока пусто'}</EmptyNote>
      )}
    </section>
  );
}

/**
 * The fill and the value for screen readers both stop at the limit: 3000 used of 2200 reports
 * 2200, while the text line still says 3000.
 */
function MemoryUsageMeter({ usage, heading }: { usage: NonNullable<ReturnType<typeof memoryUsage>>; heading: string }) {
  const id = useId();
  const tone = usage.level === 'full' ? styles.full : usage.level === 'warn' ? styles.warn : '';
  return (
    <div className={`${styles.meter} ${tone}`} data-level={usage.level}>
      <div
        className={styles.bar}
        role="meter"
        aria-valuemin={0}
        aria-valuemax={usage.limit}
        aria-valuenow={Math.min(usage.used, usage.limit)}
        aria-label={`Заполнение: ${heading}`}
        aria-describedby={id}
      >
        <div className={styles.fill} style={{ width: `${usage.pct}%` }} />
      </div>
      <div id={id} className={styles.meterLine}>
        {usage.label}
        {usage.caption ? ` · ${usage.caption}` : ''}
      </div>
    </div>
  );
}

function PersonalHintsSwitch() {
  // The function itself is passed, so the stored setting is read once, on mount.
  const [on, setOn] = useState(isDayCardsPersonal);
  const flip = () => {
    // The component does not subscribe to the setting, so it writes the stored value and its own
    // state together; without the second the switch would not move.
    setDayCardsPersonal(!on);
    setOn(!on);
  };
  return (
    <button type="button" role="switch" aria-checked={on} className={styles.hintsSwitch} onClick={flip} data-personal-hints="">
      <span className={styles.hintsWords}>
        <span className={kit.heading}>Личные подсказки</span>
        <span className={kit.hint}>{on ? 'Подсказки на пустом экране учитывают ваши задачи и память агента' : 'Подсказки собираются без ваших формулировок — только роль, папка и навыки'}</span>
      </span>
      <span className={on ? `${styles.track} ${styles.trackOn}` : styles.track} aria-hidden="true">
        <span className={styles.knob} />
      </span>
    </button>
  );
}

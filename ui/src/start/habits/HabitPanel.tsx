/*
 * Renders the modal panel of what the person has gathered and routes a press on a section to the
 * place that manages it. Panel loads the memory, the schedules and the drive info through adapter
 * actions when it mounts, and habitPanelModel turns the results into sections on every render. The
 * memory arrives through the store, while schedules and drive are local state. A press closes the
 * panel first and then runs the section's action, with fallbacks where the adapter lacks it.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { Brain, CalendarClock, ChevronRight, FolderOpen, Loader2, Sparkles } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { adapter, optionalAction } from '../../adapter';
import { normalizeWhen, scheduleKindText } from '../../features/schedule-proposal';
import { ModalPanel } from '../../shell/kit/ModalPanel';
import { habitPanelModel, type HabitSection, type PanelSchedule } from './habit-panel';
import css from './HabitPanel.module.css';

// «Что у меня здесь есть»: the memory, skills, schedules and «Мои файлы» in one place, each opening
// where it is managed. It opens while `habitOpen` is exactly true.

const ICONS = { memory: Brain, skills: Sparkles, schedules: CalendarClock, drive: FolderOpen } as const;

/** The action of that name, when this build has it. */
const actionOf = (name: string) => {
  const fn = (adapter() as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown) : null;
};

/**
 * Resolves to undefined when the action is absent, throws or rejects, so callers need no error
 * handling. Calling fn inside then turns a synchronous throw into a rejection that the catch
 * absorbs; it also delays the action by a microtask.
 */
function call(name: string, ...args: unknown[]): Promise<unknown> {
  const fn = actionOf(name);
  if (!fn) return Promise.resolve(undefined);
  return Promise.resolve()
    .then(() => fn(...args))
    .catch(() => undefined);
}

/**
 * A ready non-empty whenText wins; otherwise the text is built from the item's when value.
 */
const whenOf = (item: Record<string, unknown>) => (typeof item.whenText === 'string' && item.whenText ? item.whenText : scheduleKindText(normalizeWhen(item.when)));

function pressSection(section: HabitSection) {
  try {
    optionalAction(adapter(), 'track')?.('habit_section_open', { section: section.id });
  } catch {
    // a metric never stops the press
  }
  appStore.setState({ habitOpen: false });
  // The model names openDrive for this section; without that action the network folder is opened
  // instead.
  if (section.id === 'drive') {
    void call(actionOf('openDrive') ? 'openDrive' : 'openNetworkFolder');
    return;
  }
  // Without an openSchedules action the schedules view is requested through a store flag.
  if (section.action === 'openSchedules' && !actionOf('openSchedules')) {
    appStore.setState({ schedulesOpen: true } as never);
    return;
  }
  void call(section.action);
}

function Panel() {
  const memory = useStore(appStore, (s) => s.memory);
  const available = useStore(appStore, (s) => s.schedulesAvailable === true);
  const [schedules, setSchedules] = useState<PanelSchedule[] | null>(null);
  const [drive, setDrive] = useState<{ enabled?: unknown; files?: unknown; recent?: unknown } | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the panel closes or the availability
    // changes is dropped.
    let live = true;
    // An empty list shows the section as empty while the load runs; null leaves the section out.
    setSchedules(available ? [] : null);
    void call('loadMemory');
    if (available)
      void (async () => {
        const fn = optionalAction(adapter(), 'loadSchedules');
        try {
          const a = fn ? ((await fn()) as { items?: unknown } | null) : null;
          const items = Array.isArray(a?.items) ? (a!.items as Record<string, unknown>[]) : [];
          // Mapping stays inside the try: an item that cannot be read, such as null, throws here
          // and hides the section like a failed load.
          if (live) setSchedules(items.map((i) => ({ title: i.title, whenText: whenOf(i) })));
        } catch {
          if (live) setSchedules(null);
        }
      })();
    // A missing or failed action gives undefined, which becomes null and keeps the drive section
    // hidden.
    void call('habitDriveInfo').then((d) => live && setDrive((d as typeof drive) ?? null));
    return () => {
      live = false;
    };
  }, [available]);
  const model = habitPanelModel({ memory, schedules, drive });
  const close = () => appStore.setState({ habitOpen: false });
  return (
    <ModalPanel onClose={close} testId="habit-panel" width={600} label="Что у меня здесь есть">
      <h2 className={css.title}>Что у меня здесь есть</h2>
      <p className={css.lead}>{model.lead}</p>
      <div className={css.sections}>
        {model.sections.map((s) => {
          const Icon = ICONS[s.id];
          // The comparison depends on the exact loading text in habit-panel.ts; change both
          // together, or the spinner gives way to plain text. The null count alone is not enough,
          // since a drive with an unknown number of files also has one, with an empty countText.
          const loading = s.count === null && s.countText === 'загружаю…';
          return (
            <button key={s.id} type="button" className={css.section} data-habit-section={s.id} onClick={() => pressSection(s)}>
              <Icon size={20} className={css.icon} aria-hidden="true" />
              <span className={css.body}>
                <span className={css.head}>
                  <b>{s.title}</b>
                  {loading ? <Loader2 size={14} className={css.spin} aria-label="загружаю…" /> : s.countText && <span className={css.count}>{s.countText}</span>}
                </span>
                {s.items.length ? (
                  s.items.map((line, i) => (
                    <span key={i} className={css.item}>
                      {line}
                    </span>
                  ))
                ) : loading ? null : (
                  <span className={css.empty}>{s.empty}</span>
                )}
              </span>
              <ChevronRight size={18} className={css.arrow} aria-hidden="true" />
            </button>
          );
        })}
      </div>
    </ModalPanel>
  );
}

/**
 * Panel is mounted only while open, so each opening starts with fresh local state and loads again.
 */
export function HabitPanel() {
  const open = useStore(appStore, (s) => s.habitOpen === true);
  return open ? <Panel /> : null;
}

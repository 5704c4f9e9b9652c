/*
 * Loads the person's scheduled tasks through the adapter and shows either the list or, in its
 * place, the editor. The panel component owns the list, the shared clock value and the times of
 * «run now» presses; rows call the adapter themselves and report results up through callbacks that
 * patch the list or stamp a press. While some task's line has the waiting tone, one interval reads
 * the list again. Adapter methods are looked up by name and may be absent, in which case the
 * action does nothing or the view says it is unavailable. An open run history loads and polls
 * separately from the list.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { AlertTriangle, CalendarClock, CheckCircle2, Circle, Loader2, MessageSquare, MoreHorizontal, Pencil, Play, History, Trash2 } from 'lucide-react';
import { adapter, optionalAction } from '../../adapter';
import { typedError } from '../../adapter/account-clients';
import { normalizeProposal, scheduleErrorText } from '../../features/schedule-proposal';
import {
  localTimeZone,
  pickScheduleModel,
  scheduleDraftFromItem,
  scheduleDraftFromProposal,
  emptyScheduleDraft,
  scheduleLimitReached,
  scheduleRunView,
  scheduleStateLine,
  scheduleSubline,
  type ScheduleEditorDraft,
  type ScheduleListData,
  type ScheduleRecord,
  type ScheduleRun,
  type Tone,
} from '../../features/schedule';
import { BodyPortal, DividedList, EmptyNote, MenuItem, MenuSurface, ModalPanel, PanelPrimaryButton, PanelSecondaryButton, ToggleSwitch } from '../../shell/kit';
import { modelLogoUrl } from '../../shell/nav/row-rules';
import { appStore } from '../../store/app-store';
import { isCloudNativeApp } from '../../store/error-texts';
import { PanelHeading, PanelLinkButton, PanelListPending, PanelLoading, PanelNote } from '../panel-kit';
import { ScheduleEditor, useScheduleModels } from './ScheduleEditor';
import kit from '../kit.module.css';
import styles from './SchedulesPanel.module.css';

// «Задачи по расписанию»: the person's cloud tasks with their state, run now, pause and resume,
// the run history, the editor and deleting. One 15 s tick for the whole list while a task runs.

export const RUNS_POLL_MS = 15_000;
/**
 * Ten minutes: the longest a press on «run now» may keep a task counted as running without a
 * finished run to answer it.
 */
const RUN_HINT_MS = 600_000;
type Fn = (...a: never[]) => unknown;
const action = <T extends Fn>(name: string): T | null => optionalAction(adapter() as never, name as never) as T | null;

/**
 * Without an adapter method the store is reset here. The draft is cleared along with the flag,
 * otherwise the next opening would start in the editor on the old proposal.
 */
function close() {
  const fn = action<() => unknown>('closeSchedules');
  if (fn) fn();
  else appStore.setState({ schedulesOpen: false, scheduleDraft: null });
}

/**
 * The panel is mounted only while open, so each opening starts with fresh state and a new read,
 * and closing stops its timer.
 */
export function SchedulesHost() {
  const open = useStore(appStore, (s) => s.schedulesOpen);
  const draft = useStore(appStore, (s) => s.scheduleDraft);
  return open ? <SchedulesPanel proposal={draft} /> : null;
}

/** Whether a task counts as running after the person's «run now» at `ranAt`. */
export function runningAfterPress(item: ScheduleRecord, ranAt: number, now: number): boolean {
  // A `ranAt` of 0 means no press. For a press at 12:00:00 the answer turns false from 12:10:00
  // on, whatever the list says.
  if (!ranAt || now - ranAt >= RUN_HINT_MS) return false;
  const last = item.lastRun;
  // A finished run answers the press if its `at` is no more than a minute before it. The allowance
  // matters because `ranAt` is stamped after the adapter call returns, when the run may already
  // exist. With a press at 12:00:00, a done run at 11:59:20 settles it and one at 11:50:00 does
  // not.
  const settled = last && last.at !== null && last.at >= ranAt - 60_000 && last.status !== 'running' && last.status !== 'queued';
  return !settled;
}

export function SchedulesPanel({ proposal }: { proposal?: unknown }) {
  // Read once per mount, so dates in the list, the editor and the history agree while the panel is
  // open.
  const tz = useState(() => localTimeZone())[0];
  const { defaultModel } = useScheduleModels();
  // Null until the first successful read. A later failure leaves the old value here, although the
  // list view shows the error in its place.
  const [data, setData] = useState<ScheduleListData | null>(null);
  const [error, setError] = useState<unknown>(null);
  // The initialiser runs once, so a different proposal arriving while the panel is mounted does
  // not replace the editor. Channels are passed as null because nothing has loaded yet; the editor
  // catches up when they arrive.
  const [editor, setEditor] = useState<{ initial: ScheduleEditorDraft; editing: boolean } | null>(() => {
    const p = normalizeProposal(proposal);
    return p ? { initial: scheduleDraftFromProposal(p, null, defaultModel), editing: false } : null;
  });
  // Press times by task id, kept here rather than in the rows because the polling decision below
  // needs them too.
  const [ranAt, setRanAt] = useState<Record<string, number>>({});
  // One shared moment for the rows, moved forward by reads and presses instead of a running clock.
  const [now, setNow] = useState(() => Date.now());

  // The empty dependency list keeps this function the same across renders, so the first read
  // happens once per mount and the interval is not restarted needlessly.
  const load = useCallback(async () => {
    const fn = action<() => Promise<ScheduleListData>>('loadSchedules');
    if (!fn) return setError(typedError('Задачи по расписанию недоступны', 'unsupported'));
    // Only the error is cleared. The data stays, so during a refresh the rows remain mounted and
    // keep their notes and open histories.
    setError(null);
    try {
      setData(await fn());
    } catch (err) {
      setError(err);
    }
    // Also reached after a failed read, so a press can still pass its ten-minute limit while reads
    // are failing.
    setNow(Date.now());
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  // the one tick of the panel: while any task runs, the list is read again every 15 s
  const waiting = Boolean(data?.items.some((it) => scheduleStateLine(it, now, tz, { running: runningAfterPress(it, ranAt[it.id] ?? 0, now) })?.tone === 'wait'));
  // Depends on the yes-or-no value, not on the data, so a read that leaves a task waiting does not
  // restart the 15 s count. The cleanup stops the interval when nothing waits or the panel closes.
  useEffect(() => {
    if (!waiting) return;
    const t = window.setInterval(() => void load(), RUNS_POLL_MS);
    return () => window.clearInterval(t);
  }, [waiting, load]);

  // Replaces one task in place. A reply without `lastRun` keeps the one already known, so toggling
  // a task does not wipe its last result from the row.
  const changed = (next: ScheduleRecord) =>
    setData((d) => (d ? { ...d, items: d.items.map((it) => (it.id === next.id ? { ...it, ...next, lastRun: next.lastRun ?? it.lastRun } : it)) } : d));
  // Lowers the used count together with the list, for instance from 3 to 2, so the create button
  // can come back without a read. A missing or zero count ends at 0, never below.
  const removed = (id: string) =>
    setData((d) => (d ? { ...d, items: d.items.filter((it) => it.id !== id), limits: { ...d.limits, used: Math.max(0, (d.limits.used || 1) - 1) } } : d));

  return (
    <ModalPanel onClose={close} testId="schedules-panel" label="Задачи по расписанию" width={680}>
      <div className={styles.panel}>
        {editor ? (
          <ScheduleEditor
            key={editor.initial.id ?? editor.initial.proposalId ?? 'new'}
            initial={editor.initial}
            editing={editor.editing}
            channels={data?.channels ?? null}
            modelChoice={data?.modelChoice === true}
            tz={tz}
            onClose={() => setEditor(null)}
            onSaved={() => {
              // The saved record is not merged in here; the new read brings it in, along with the
              // current limits.
              setEditor(null);
              void load();
            }}
          />
        ) : (
          <ScheduleListView
            data={data}
            error={error}
            now={now}
            tz={tz}
            ranAt={ranAt}
            reload={load}
            onNew={() => setEditor({ initial: emptyScheduleDraft(data?.channels, defaultModel), editing: false })}
            onEdit={(it) => setEditor({ initial: scheduleDraftFromItem(it), editing: true })}
            onRan={(id) => {
              // The press is stamped so the row can count as running before the list reports a
              // run. Moving `now` as well makes the polling check use the same moment.
              setRanAt((r) => ({ ...r, [id]: Date.now() }));
              setNow(Date.now());
            }}
            onChanged={changed}
            onRemoved={removed}
          />
        )}
      </div>
    </ModalPanel>
  );
}

interface ListProps {
  data: ScheduleListData | null;
  error: unknown;
  /**
   * The panel's shared moment, not the time of this render.
   */
  now: number;
  tz: string;
  /**
   * An id that is absent is read as 0, meaning the task was not started from this panel.
   */
  ranAt: Record<string, number>;
  reload: () => void;
  onNew: () => void;
  onEdit: (it: ScheduleRecord) => void;
  /**
   * Called only after the adapter has accepted the run.
   */
  onRan: (id: string) => void;
  /**
   * Takes the record the server returned, not the row's guess at it.
   */
  onChanged: (it: ScheduleRecord) => void;
  onRemoved: (id: string) => void;
}

function ScheduleListView({ data, error, now, tz, ranAt, reload, onNew, onEdit, onRan, onChanged, onRemoved }: ListProps) {
  // An error wins over data already loaded, so a failed refresh replaces the list with the message
  // and a retry. With neither, the loading line shows.
  if (error || !data) return <PanelListPending title="Задачи по расписанию" error={error ? scheduleErrorText(error) : null} reload={reload} />;
  const full = scheduleLimitReached(data.limits);
  return (
    <>
      <PanelHeading title="Задачи по расписанию" />
      <div className={styles.topLine}>
        <PanelPrimaryButton onClick={onNew} disabled={full} testId="schedule-new">
          <CalendarClock size={16} aria-hidden="true" /> Новая задача
        </PanelPrimaryButton>
        {full && <span className={kit.muted}>Достигнут предел задач тарифа</span>}
      </div>
      {data.items.length === 0 ? (
        <EmptyNote>Задач пока нет. Например: «каждое утро в 9 присылай сводку новостей».</EmptyNote>
      ) : (
        <DividedList framed>
          {data.items.map((it) => (
            <ScheduleRow
              key={it.id}
              item={it}
              now={now}
              tz={tz}
              running={runningAfterPress(it, ranAt[it.id] ?? 0, now)}
              modelChoice={data.modelChoice}
              reload={reload}
              onEdit={() => onEdit(it)}
              onRan={() => onRan(it.id)}
              onChanged={onChanged}
              onRemoved={() => onRemoved(it.id)}
            />
          ))}
        </DividedList>
      )}
    </>
  );
}

/**
 * The icons are hidden from screen readers, so the text beside them has to carry the meaning.
 */
export function RunToneIcon({ tone }: { tone: Tone }) {
  if (tone === 'ok') return <CheckCircle2 size={14} className={styles.ok} aria-hidden="true" />;
  if (tone === 'warn') return <AlertTriangle size={14} className={styles.warn} aria-hidden="true" />;
  if (tone === 'wait') return <Loader2 size={14} className={styles.spin} aria-hidden="true" />;
  // Any tone not matched above falls through to the neutral circle.
  return <Circle size={14} className={styles.idle} aria-hidden="true" />;
}

interface RowProps {
  item: ScheduleRecord;
  now: number;
  tz: string;
  /**
   * The panel's hint from a recent press. It is separate from `item.lastRun`, which may not show
   * the new run yet.
   */
  running: boolean;
  modelChoice: boolean;
  reload: () => void;
  onEdit: () => void;
  onRan: () => void;
  onChanged: (it: ScheduleRecord) => void;
  onRemoved: () => void;
}

/**
 * One value for the whole row, so its adapter actions exclude one another. Null means idle.
 */
type Busy = 'toggle' | 'run' | 'delete' | null;

/**
 * One task's line with its switch, main button, menu, delete question and history. Its adapter
 * calls go through `act`, which handles the busy state and errors in one place.
 */
function ScheduleRow({ item, now, tz, running, modelChoice, reload, onEdit, onRan, onChanged, onRemoved }: RowProps) {
  const [busy, setBusy] = useState<Busy>(null);
  const [note, setNote] = useState('');
  const [history, setHistory] = useState(false);
  const [asking, setAsking] = useState(false);
  // Raised after an accepted run, which makes an open history read itself again at once instead of
  // waiting for its own timer.
  const [historyTick, setHistoryTick] = useState(0);
  const { allowed, all, defaultId } = useScheduleModels();
  // A task with a `pausedReason` counts as off even if `enabled` is true, so the switch then
  // offers to resume it.
  const active = item.enabled && !item.pausedReason;
  const line = scheduleStateLine(item, now, tz, { running });
  const last = item.lastRun;
  const openRun = action<(id: string) => unknown>('openScheduleRun');
  const openBalance = action<(w: string) => unknown>('openBalance');
  // Left empty unless the run has a session and the adapter can open it. The `openRun!` calls
  // below depend on that: a non-empty `chat` implies the method exists.
  const chat = last?.sessionId && openRun ? last.sessionId : '';

  const act = async (kind: Exclude<Busy, null>, call: () => Promise<void>) => {
    // A second action is dropped, not queued, while one is under way.
    if (busy) return;
    setBusy(kind);
    setNote('');
    try {
      await call();
      // A deleted row is about to leave the list, so it stays busy until it unmounts and its
      // delete button cannot be pressed again. The other actions free the row here.
      if (kind !== 'delete') setBusy(null);
    } catch (err) {
      setNote(scheduleErrorText(err));
      // The task differs on the server, so the list is read again. The note was set first and
      // stays visible, because the refresh keeps this row mounted.
      if ((err as { type?: unknown })?.type === 'schedule_changed') reload();
      setBusy(null);
    }
  };
  const toggle = (on: boolean) => {
    const fn = action<(id: string, on: boolean) => Promise<ScheduleRecord>>('toggleSchedule');
    // The switch moves only when the returned record reaches the list. A refusal therefore needs
    // no rollback.
    if (fn) void act('toggle', async () => onChanged(await fn(item.id, on)));
  };
  const runNow = () => {
    const fn = action<(id: string) => Promise<unknown>>('runScheduleNow');
    if (fn)
      void act('run', async () => {
        // A refusal throws here, so neither the press time nor the history counter changes for a
        // run that did not start.
        await fn(item.id);
        onRan();
        setHistoryTick((n) => n + 1);
      });
  };
  const remove = () => {
    const fn = action<(id: string) => Promise<unknown>>('deleteSchedule');
    if (fn)
      void act('delete', async () => {
        await fn(item.id);
        onRemoved();
      });
  };

  // The first match wins: top up, retry, open the chat, run. A failed run of an active task with a
  // chat gives «Повторить» here and leaves the chat to the menu. A paused task without a chat may
  // get no main button at all.
  let main: { label: string; run: () => void; icon?: ReactNode; kind: 'topup' | 'retry' | 'open' | 'run' } | null = null;
  if (line?.action === 'topup' && openBalance && !isCloudNativeApp()) main = { label: 'Пополнить', run: () => void openBalance('schedule'), kind: 'topup' };
  else if (line?.action === 'retry' && active) main = { label: busy === 'run' ? 'Запускаю…' : 'Повторить', run: runNow, kind: 'retry' };
  else if (chat) main = { label: 'Открыть чат', run: () => void openRun!(chat), kind: 'open' };
  else if (active) main = { label: busy === 'run' ? 'Запускаю…' : 'Запустить сейчас', run: runNow, icon: <Play size={14} aria-hidden="true" />, kind: 'run' };

  // With model choice off there is no pick, so the row shows no logo.
  const picked = modelChoice ? pickScheduleModel(item.model, allowed, all, defaultId) : null;
  const logo = picked ? modelLogoUrl(picked.model) : null;
  // Leaves out what the main button already does. Running stays available here for a paused task
  // too, as the main button offers it only for an active one.
  const menu: MenuEntry[] = [
    ...(main?.kind !== 'run' && main?.kind !== 'retry' ? [{ label: 'Запустить сейчас', icon: <Play size={14} />, run: runNow, disabled: Boolean(busy) }] : []),
    ...(chat && main?.kind !== 'open' ? [{ label: 'Открыть чат', icon: <MessageSquare size={14} />, run: () => void openRun!(chat) }] : []),
    { label: 'Изменить', icon: <Pencil size={14} />, run: onEdit },
    { label: history ? 'Скрыть историю' : 'История запусков', icon: <History size={14} />, run: () => setHistory((h) => !h) },
    { label: 'Удалить', icon: <Trash2 size={14} />, run: () => setAsking(true), danger: true },
  ];

  return (
    <div className={styles.row} data-schedule={item.id}>
      <div className={styles.rowTop}>
        <div className={styles.rowMain}>
          <div className={styles.title}>
            {logo && <img src={logo} alt="" className={styles.logo} />}
            <span>{item.title || 'Задача'}</span>
          </div>
          <div className={kit.muted} data-schedule-subline="">
            {scheduleSubline(item)}
          </div>
          {line && (
            <div className={line.tone === 'warn' ? styles.warnLine : kit.muted} data-schedule-state={line.tone}>
              {line.tone === 'wait' && <Loader2 size={12} className={styles.spin} aria-hidden="true" />} {line.text}
            </div>
          )}
        </div>
        <ToggleSwitch on={active} disabled={busy === 'toggle'} onChange={(on) => toggle(on)} label={active ? 'Поставить на паузу' : 'Возобновить'} />
      </div>
      {asking ? (
        <div className={styles.actions}>
          <span className={kit.muted}>Удалить задачу? Чаты запусков останутся.</span>
          <PanelLinkButton danger disabled={Boolean(busy)} onClick={remove}>
            {busy === 'delete' ? 'Удаляю…' : 'Удалить'}
          </PanelLinkButton>
          <PanelLinkButton disabled={Boolean(busy)} onClick={() => setAsking(false)}>
            Отмена
          </PanelLinkButton>
        </div>
      ) : (
        <div className={styles.actions}>
          {main && (
            <PanelSecondaryButton onClick={main.run} disabled={(main.kind === 'run' || main.kind === 'retry') && Boolean(busy)}>
              {main.icon} {main.label}
            </PanelSecondaryButton>
          )}
          <ScheduleMoreMenu items={menu} />
        </div>
      )}
      <PanelNote error>{note}</PanelNote>
      {history && <ScheduleRunHistory id={item.id} tz={tz} tick={historyTick} />}
    </div>
  );
}

interface MenuEntry {
  /**
   * Also used as the React key, so labels must differ within one menu.
   */
  label: string;
  icon: ReactNode;
  run: () => void;
  danger?: boolean;
  disabled?: boolean;
}

/**
 * A button whose menu is drawn in a body portal and placed by coordinates measured at the click. A
 * new open or close goes through `at` alone.
 */
export function ScheduleMoreMenu({ items }: { items: MenuEntry[] }) {
  const button = useRef<HTMLButtonElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  // Null means closed. When open, exactly one of `top` and `bottom` is set, depending on the side
  // the menu opens to.
  const [at, setAt] = useState<{ left: number; top?: number; bottom?: number } | null>(null);
  const place = () => {
    const r = button.current!.getBoundingClientRect();
    // Keeps the menu at least 8 px from the left edge and its left side 216 px short of the right
    // one. In a 1000 px window a button at 900 gives 784, and one at 3 gives 8.
    const left = Math.min(Math.max(8, r.left), window.innerWidth - 216);
    // Opens downwards only with more than 200 px below the button. In an 800 px high window, a
    // button from 676 to 700 leaves 100, so the menu is anchored by its bottom at 800 - 676 + 4 =
    // 128.
    return window.innerHeight - r.bottom > 200 ? { left, top: r.bottom + 4 } : { left, bottom: window.innerHeight - r.top + 4 };
  };
  // The listeners exist only while the menu is open. The position is not measured again, so
  // scrolling or resizing closes the menu instead of leaving it away from its button.
  useLayoutEffect(() => {
    if (!at) return;
    const shut = () => setAt(null);
    const press = (e: MouseEvent) => {
      const t = e.target as Node;
      // The button is excluded because closing on its mousedown would let the click that follows
      // open the menu again. The menu's own layer is excluded so an entry is still there to
      // receive its click.
      if (!button.current?.contains(t) && !layer.current?.contains(t)) shut();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // the menu takes this Escape; the panel stays open
      e.preventDefault();
      e.stopPropagation();
      shut();
    };
    document.addEventListener('mousedown', press, true);
    // Capturing on the window sees the key before handlers further down the page, which
    // `stopPropagation` then keeps from getting it.
    window.addEventListener('keydown', key, true);
    window.addEventListener('resize', shut);
    // Scroll events of inner elements do not bubble, so only a capturing listener notices the
    // panel itself scrolling.
    window.addEventListener('scroll', shut, true);
    return () => {
      document.removeEventListener('mousedown', press, true);
      // The capture flag must match the one used when adding, or the listener would stay attached.
      window.removeEventListener('keydown', key, true);
      window.removeEventListener('resize', shut);
      window.removeEventListener('scroll', shut, true);
    };
  }, [at]);
  return (
    <>
      <button ref={button} type="button" className={kit.iconButton} aria-label="Ещё" data-tip="Ещё" aria-expanded={Boolean(at)} onClick={() => setAt((a) => (a ? null : place()))}>
        <MoreHorizontal size={16} aria-hidden="true" />
      </button>
      {at && (
        <BodyPortal>
          <div ref={layer} className={styles.menu} style={{ left: at.left, top: at.top, bottom: at.bottom }} data-schedule-menu="">
            <MenuSurface label="Ещё">
              {items.map((it) => (
                <MenuItem
                  key={it.label}
                  icon={it.icon}
                  danger={it.danger}
                  disabled={it.disabled}
                  onClick={() => {
                    setAt(null);
                    it.run();
                  }}
                >
                  {it.label}
                </MenuItem>
              ))}
            </MenuSurface>
          </div>
        </BodyPortal>
      )}
    </>
  );
}

function ScheduleRunHistory({ id, tz, tick }: { id: string; tz: string; tick: number }) {
  // Both null means the first read is still pending. During later reads the previous runs stay on
  // screen.
  const [state, setState] = useState<{ runs: ScheduleRun[] | null; error: unknown }>({ runs: null, error: null });
  const [again, setAgain] = useState(0);
  // The function is a dependency of the effect below, so the lookup has to return the same one
  // between renders. A new function each time would start a read on every render.
  const fn = action<(id: string) => Promise<ScheduleRun[]>>('loadScheduleRuns');
  const openRun = action<(id: string) => unknown>('openScheduleRun');
  useEffect(() => {
    if (!fn) return;
    // Turned off by the cleanup, so a late reply for an earlier read cannot overwrite a newer one
    // or start a timer after unmount.
    let live = true;
    let timer = 0;
    fn(id).then(
      (runs) => {
        if (!live) return;
        // The next read is scheduled only after a reply, by raising `again`, so polling reads do
        // not pile up when the adapter is slow. It ends once no run is queued or running.
        setState({ runs, error: null });
        // a queued or running run: read again after the tick
        if (runs.some((r) => r.status === 'running' || r.status === 'queued')) timer = window.setTimeout(() => setAgain((n) => n + 1), RUNS_POLL_MS);
      },
      (error) => live && setState({ runs: null, error }),
    );
    return () => {
      live = false;
      // The timer is 0 when none was set, and clearing that does nothing.
      window.clearTimeout(timer);
    };
  }, [id, fn, tick, again]);
  // These early returns come after the hooks, which React needs to run in the same order on every
  // render.
  if (!fn) return <div className={kit.muted}>{scheduleErrorText({ type: 'unsupported' })}</div>;
  if (state.error) return <div className={kit.muted}>{scheduleErrorText(state.error)}</div>;
  if (!state.runs) return <PanelLoading>Загружаю историю…</PanelLoading>;
  if (!state.runs.length) return <div className={kit.muted}>Запусков ещё не было.</div>;
  const now = Date.now();
  return (
    <div className={styles.history} data-schedule-history="">
      {state.runs.map((r) => {
        // Empty parts are filtered out before joining, so a run with no coin text reads as its
        // time and status without a trailing dot.
        const v = scheduleRunView(r, now, tz);
        return (
          <div key={r.id || r.at} className={styles.run} data-run-status={r.status}>
            <RunToneIcon tone={v.tone} />
            <span className={styles.runText}>{[v.when, v.status, v.coins].filter(Boolean).join(' · ')}</span>
            {v.canOpen && openRun && <PanelLinkButton onClick={() => void openRun(r.sessionId)}>Открыть чат</PanelLinkButton>}
          </div>
        );
      })}
    </div>
  );
}

/*
 * Holds a local draft of one task and sends it to the adapter only on save, after validation.
 * Edits go through one `set` helper that merges a patch and clears the errors it touches, while
 * the list of selectable models comes from a hook shared with the panel. The draft is seeded once
 * from `initial`, so the parent has to remount the editor by key to load another task. When the
 * draft came from a proposal, a successful save also records the created task under that
 * proposal's id before the parent is told.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { ArrowLeft, ChevronDown } from 'lucide-react';
import { adapter, optionalAction } from '../../adapter';
import { scheduleErrorText, scheduleWhenText, scheduleDeliveryText, writeScheduleProposal } from '../../features/schedule-proposal';
import {
  deliveryShortText,
  MONTH_DAYS,
  MONTHLY_CAPS,
  pickScheduleModel,
  SCHEDULE_KINDS,
  SCHEDULE_PROMPT_MAX,
  SCHEDULE_TEMPLATES,
  SCHEDULE_TIMES,
  scheduleModelId,
  scheduleModels,
  timeText,
  validateScheduleDraft,
  WEEKDAYS,
  zonedDay,
  type ScheduleChannels,
  type ScheduleEditorDraft,
  type ScheduleModel,
  type ScheduleRecord,
} from '../../features/schedule';
import { PanelField, PanelPrimaryButton, PanelSecondaryButton, SegmentedChoice, SelectDropdown, TextArea } from '../../shell/kit';
import { modelLogoUrl } from '../../shell/nav/row-rules';
import { appStore } from '../../store/app-store';
import { pickDefaultModel, switcherModels } from '../../store/model-policy';
import { PanelHeading, PanelLinkButton, PanelNote } from '../panel-kit';
import kit from '../kit.module.css';
import styles from './SchedulesPanel.module.css';

// The editor of one scheduled task: what to do, when, on which model, and a monthly cap.

type Fn = (...a: never[]) => unknown;
/**
 * Looks an adapter method up by name, with null for a method the adapter lacks. The casts switch
 * off type checking, so a misspelt name or wrong signature shows only at run time.
 */
const action = <T extends Fn>(name: string): T | null => optionalAction(adapter() as never, name as never) as T | null;

/** The models a task may run on, all the store's models, and the default for a new task. */
export function useScheduleModels() {
  const models = useStore(appStore, (s) => s.models) as unknown as ScheduleModel[];
  const current = useStore(appStore, (s) => s.model) as unknown as ScheduleModel | null;
  return useMemo(() => {
    // A store value that is not an array is read as an empty list, so the calls below get a real
    // array.
    const all = (Array.isArray(models) ? models : []) as ScheduleModel[];
    const allowed = scheduleModels(switcherModels(all) as unknown as ScheduleModel[]);
    const defaultId = (pickDefaultModel(all) as { id?: string } | null)?.id ?? null;
    // The model selected in the app comes first, if it resolves to an id among the allowed ones.
    // Otherwise the pick made from `defaultId` is used, and null is left when there is none.
    const defaultModel = scheduleModelId(current, allowed) ?? pickScheduleModel(null, allowed, all, defaultId)?.model.id ?? null;
    return { allowed, all, defaultId, defaultModel };
  }, [models, current]);
}

interface EditorProps {
  initial: ScheduleEditorDraft;
  /**
   * Changes only the title and the save button's label. Whether the save creates or updates is
   * decided by `draft.id`.
   */
  editing: boolean;
  /**
   * Null until the panel's list has loaded, which can be after the editor is already open on a
   * proposal.
   */
  channels: ScheduleChannels | null;
  /**
   * When false, the model field is hidden and the save sends no model, even if the draft holds
   * one.
   */
  modelChoice: boolean;
  tz: string;
  onClose: () => void;
  onSaved: (r: ScheduleRecord) => void;
}

/**
 * The prompt has its own field. The other two share the «Когда?» field, which shows `when` in
 * preference to `date`.
 */
type Errors = Partial<Record<'prompt' | 'when' | 'date', string>>;

export function ScheduleEditor({ initial, editing, channels, modelChoice, tz, onClose, onSaved }: EditorProps) {
  const [draft, setDraft] = useState(initial);
  const [errors, setErrors] = useState<Errors>({});
  // The extra section starts open when the task already has a cap, so an existing limit is not
  // hidden from the person editing it.
  const [extra, setExtra] = useState(initial.monthCap !== null);
  const [busy, setBusy] = useState(false);
  const [formError, setFormError] = useState('');
  // Only an explicit false turns the cap field off; an adapter that does not define the flag keeps
  // it.
  const coinsOn = (adapter() as { COINS_ENABLED?: boolean }).COINS_ENABLED !== false;
  const { allowed, all, defaultId } = useScheduleModels();
  // Set once the first channels have been looked at, so a later list read cannot switch push on
  // again.
  const pushSeen = useRef(false);

  // Merges into the latest draft rather than the one from this render, so two patches in a row
  // both survive.
  const set = (patch: Partial<ScheduleEditorDraft>) => {
    setDraft((d) => ({ ...d, ...patch }));
    // Tests for the key, not its value, so clearing the text also removes the old prompt error
    // until the next save checks it again.
    if ('prompt' in patch) setErrors((e) => ({ ...e, prompt: undefined }));
    // A change to any part of the timing drops both timing errors, since a message about the old
    // date may not fit the new kind or time.
    if (['kind', 'time', 'weekday', 'day', 'date'].some((k) => k in patch)) setErrors((e) => ({ ...e, when: undefined, date: undefined }));
  };

  // a new task delivers to the app once the account has a device for it
  useEffect(() => {
    // Waits for channels and skips a task that already has an id, whose saved delivery choice must
    // stand. For example, a new draft with push off and two devices gets push on; with no devices
    // the draft is left alone and the check is still used up.
    if (!channels || pushSeen.current || draft.id) return;
    pushSeen.current = true;
    if (channels.push.devices > 0 && !draft.push) setDraft((d) => ({ ...d, push: true }));
  }, [channels, draft.id, draft.push]);

  // Null when the choice is off or no model is allowed, and then the whole field is left out.
  const picked = modelChoice && allowed.length ? pickScheduleModel(draft.model, allowed, all, defaultId) : null;
  // A pick marked `extra` is put in front of the allowed models, so that the dropdown has an
  // option matching its current value.
  const modelOptions = picked ? [...(picked.extra ? [picked.model] : []), ...allowed].map((m) => ({ value: m.id, label: String(m.name || m.id), icon: modelLogoUrl(m) ?? undefined })) : [];
  // A time outside the presets is added as the first option. Without it, opening such a task would
  // show a dropdown with no entry for its own time.
  const times = SCHEDULE_TIMES.includes(draft.time) ? SCHEDULE_TIMES : [draft.time, ...SCHEDULE_TIMES];

  const save = async () => {
    // The current moment and the zone go in together because whether a date has passed depends on
    // both. With model choice off, both model fields are blanked so a hidden value cannot be sent.
    const check = validateScheduleDraft(modelChoice ? draft : { ...draft, model: null, modelWas: null }, { now: Date.now(), tz });
    // Written on success too, which clears messages left from an earlier attempt.
    setErrors(check.errors);
    if (!check.ok) return;
    const fn = action<(b: Record<string, unknown>, id?: string) => Promise<ScheduleRecord>>('saveSchedule');
    if (!fn) return;
    setBusy(true);
    setFormError('');
    try {
      // The body is read only after `check.ok`. A null id becomes undefined, which is how the
      // adapter is told to create a task rather than update one.
      const saved = await fn(check.body!, draft.id ?? undefined);
      // The proposal record is filled from the saved task, not from the draft, so it describes
      // what the server answered. It is written before `onSaved`, at which the parent closes this
      // editor.
      if (draft.proposalId)
        writeScheduleProposal(draft.proposalId, {
          state: 'created',
          scheduleId: saved.id,
          when: scheduleWhenText(saved.when),
          notify: scheduleDeliveryText(saved.notify),
          cap: saved.monthCap,
        });
      onSaved(saved);
    } catch (err) {
      // The draft is left as it was, so the person can correct it or try again without typing it
      // anew.
      setFormError(scheduleErrorText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className={styles.editor} data-schedule-editor="">
      <div>
        <PanelLinkButton onClick={onClose}>
          <ArrowLeft size={14} aria-hidden="true" /> Назад
        </PanelLinkButton>
      </div>
      <PanelHeading title={editing ? 'Изменить задачу' : 'Новая задача'} />
      <PanelField label="Что сделать?" error={errors.prompt}>
        <TextArea
          value={draft.prompt}
          rows={4}
          ariaLabel="Что сделать?"
          placeholder="Например: собери главные новости про ИИ и пришли короткую сводку"
          onChange={(t) => set({ prompt: t.slice(0, SCHEDULE_PROMPT_MAX) })}
        />
        {!draft.id && (
          <div className={styles.chips}>
            {SCHEDULE_TEMPLATES.map((t) => (
              <button key={t.id} type="button" className={styles.chip} onClick={() => set({ prompt: t.prompt })}>
                {t.label}
              </button>
            ))}
          </div>
        )}
      </PanelField>
      <PanelField label="Когда?" error={errors.when ?? errors.date}>
        <SegmentedChoice options={SCHEDULE_KINDS} value={draft.kind} onChange={(kind) => set({ kind })} ariaLabel="Когда?" />
        <div className={styles.whenRow}>
          {draft.kind === 'weekly' && <SelectDropdown ariaLabel="День недели" value={draft.weekday} options={WEEKDAYS} onChange={(weekday) => set({ weekday })} />}
          {draft.kind === 'monthly' && (
            <SelectDropdown ariaLabel="Число месяца" value={draft.day} options={MONTH_DAYS.map((d) => ({ value: d, label: `${d}-го числа` }))} onChange={(day) => set({ day })} />
          )}
          {draft.kind === 'once' && (
            <input type="date" className={styles.date} aria-label="Дата" min={zonedDay(Date.now(), tz)} value={draft.date} onChange={(e) => set({ date: e.target.value })} />
          )}
          <SelectDropdown ariaLabel="Время" value={draft.time} options={times.map((t) => ({ value: t, label: timeText(t) }))} onChange={(time) => set({ time })} />
        </div>
      </PanelField>
      {modelOptions.length > 0 && picked && (
        <PanelField label="Модель">
          <SelectDropdown
            ariaLabel="Модель"
            value={picked.model.id}
            options={modelOptions}
            onChange={(id) => {
              // the shown default picked again keeps the server's default
              if (id === picked.model.id && !draft.model) return;
              // The draft now names its model explicitly. A null model stands for the default,
              // even though the dropdown shows a concrete one.
              set({ model: id });
            }}
          />
        </PanelField>
      )}
      <div className={kit.muted}>Результат придёт {deliveryShortText({ email: draft.email, push: draft.push })}</div>
      <div>
        <button type="button" className={styles.more} aria-expanded={extra} onClick={() => setExtra((x) => !x)}>
          Дополнительно <ChevronDown size={14} aria-hidden="true" className={extra ? styles.chevronOpen : undefined} />
        </button>
      </div>
      {extra && coinsOn && (
        <PanelField label="Потолок расходов в месяц">
          <SelectDropdown
            ariaLabel="Потолок расходов в месяц"
            value={draft.monthCap ?? 0}
            options={[{ value: 0, label: 'Без ограничения' }, ...MONTHLY_CAPS.map((c) => ({ value: c as number, label: `${c} зольтов` }))]}
            onChange={(c) => set({ monthCap: c > 0 ? c : null })}
          />
        </PanelField>
      )}
      <PanelNote error>{formError}</PanelNote>
      <div className={styles.footer}>
        <PanelPrimaryButton onClick={() => void save()} disabled={busy} testId="schedule-save">
          {busy ? 'Сохраняю…' : editing ? 'Сохранить' : 'Создать задачу'}
        </PanelPrimaryButton>
        <PanelSecondaryButton onClick={onClose} disabled={busy}>
          Отмена
        </PanelSecondaryButton>
      </div>
    </div>
  );
}

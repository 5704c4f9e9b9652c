/*
 * Renders the dictation settings from state kept in the app store and sends each change back
 * through the adapter's actions. The outer component loads the state when the store has none, then
 * picks between a loader, a note, a start button and the full form, so the form mounts only for a
 * running helper. Switches and pickers keep no copy of their value: they read the saved config and
 * send a patch, and move when the store changes. Only the dictionary field holds a draft. On macOS
 * a card about the accessibility permission sits on top and runs a watch while that permission is
 * missing.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { Check, LoaderCircle } from 'lucide-react';
import { appStore } from '../store/app-store';
import { adapter } from '../adapter';
import { SelectDropdown } from '../shell/kit/SelectDropdown';
import { TextArea } from '../shell/kit/fields';
import { PanelPrimaryButton } from '../shell/kit/PanelButtons';
import { DividedList, KeyCaps } from '../shell/kit/lists';
import { AgentAvatar } from '../shell/brand/AgentAvatar';
import { HELPER_ABSENT_TEXT, hotkeyIndex, hotkeyParts, MAC_DICTATION_HOTKEYS, WIN_DICTATION_HOTKEYS, type DictationState } from './dictation-rules';
import { Loading } from './Loading';
import styles from './DictationSettings.module.css';

/**
 * The fields are optional because the store value is only cast to this shape, not checked; readers
 * must cope with either one missing.
 */
interface Devices {
  items?: { uid: string; name: string }[];
  defaultTitle?: string;
}

/** The «Настройки» tab: system dictation's switch, hotkey, microphone, options and dictionary. */
export function DictationSettings() {
  const actions = adapter();
  const dictation = useStore(appStore, (s) => s.dictation as DictationState | null);
  useEffect(() => {
    // Reads the store directly instead of the hook's value, so the effect doesn't depend on the
    // state and won't run again each time it changes. State that is already there is not loaded a
    // second time.
    if (!appStore.getState().dictation) void actions.loadDictation();
  }, [actions]);

  if (!dictation) return <Loading />;
  if (!dictation.running) {
    // Only an explicit false means there is no helper to start. An undefined value falls through
    // to the start button.
    if (dictation.binary === false) return <p className={styles.note}>{HELPER_ABSENT_TEXT}</p>;
    return (
      <div className={styles.stopped}>
        <p className={styles.note}>Системная диктовка сейчас не запущена. Обычно она поднимается сама; если этого не произошло — включите её кнопкой ниже.</p>
        <PanelPrimaryButton onClick={() => void actions.startDictationHelper()}>Включить диктовку</PanelPrimaryButton>
      </div>
    );
  }
  return <Running dictation={dictation} />;
}

function Running({ dictation }: { dictation: DictationState }) {
  const actions = adapter();
  const perms = useStore(appStore, (s) => s.dictationPerms as { accessibility?: unknown } | null);
  const devices = useStore(appStore, (s) => s.dictationDevices as Devices | null);
  // With no config the empty object gives every setting its default: switches read as on, text
  // values as empty.
  const config = dictation.config ?? {};
  const mac = dictation.platform === 'darwin';
  // A key counts as on unless it is exactly false, so a setting never saved is on. For example, {
  // sounds: false } turns off that one switch and leaves the others on.
  const on = (key: string) => config[key] !== false;
  const set = (patch: Record<string, unknown>) => void actions.setDictation(patch);
  // Every platform other than darwin gets the Windows table.
  const rows = mac ? MAC_DICTATION_HOTKEYS : WIN_DICTATION_HOTKEYS;
  // The index has to point into the table chosen above, because the hint reads the row's label
  // with no fallback.
  const at = hotkeyIndex(dictation.platform, config);
  // one field per pick: the core gives the hotkey caption back when the hotkey changes
  const hotkeyPatch = (i: number) => {
    // Both tables are read at the same index although only one applies. An index past the end
    // gives undefined, which turns into a null patch below.
    const m = MAC_DICTATION_HOTKEYS[i];
    const w = WIN_DICTATION_HOTKEYS[i];
    // On macOS a hotkey is a key code and modifiers saved together; elsewhere it is a single value
    // under a different key. Sending the wrong key would leave the current platform's hotkey
    // unchanged.
    if (mac) return m ? { recordHotkey: { keyCode: m.keyCode, carbonModifiers: m.carbonModifiers } } : null;
    return w ? { recordHotkeyWin: w.value } : null;
  };
  // Null devices, missing items and anything that isn't an array all become an empty list, which
  // hides the microphone row.
  const deviceList = Array.isArray(devices?.items) ? devices!.items! : [];

  return (
    <div className={styles.settings}>
      {mac && <AccessibilityHelp ok={perms?.accessibility === true} />}
      <DividedList divided={false}>
        <ToggleRow
          checked={on('enabled')}
          onChange={(v) => set({ enabled: v })}
          label="Диктовка в любом приложении"
          hint={
            <>
              <KeyCaps keys={hotkeyParts(rows[at]!.label)} /> — начать запись, ещё раз — закончить и вставить текст.
            </>
          }
        />
        <FieldRow label="Сочетание клавиш" hint="Если сочетание уже занято другой программой, выберите другое.">
          <SelectDropdown
            ariaLabel="Сочетание клавиш"
            value={at}
            options={rows.map((r, i) => ({ value: i, label: r.label }))}
            renderLabel={(o) => <KeyCaps keys={hotkeyParts(o.label)} />}
            onChange={(i) => {
              const patch = hotkeyPatch(i);
              // A null patch means the index has no hotkey, so nothing is sent.
              if (patch) set(patch);
            }}
          />
        </FieldRow>
        {deviceList.length > 0 && (
          <FieldRow label="Микрофон">
            <SelectDropdown
              ariaLabel="Микрофон"
              value={typeof config.micDeviceUID === 'string' ? config.micDeviceUID : ''}
              options={[{ value: '', label: devices?.defaultTitle || 'Системный по умолчанию' }, ...deviceList.map((d) => ({ value: d.uid, label: d.name }))]}
              onChange={(uid) => set({ micDeviceUID: uid })}
            />
          </FieldRow>
        )}
        <ToggleRow
          checked={on('postprocess')}
          onChange={(v) => set({ postprocess: v })}
          label="Причёсывать текст"
          hint="Расставляет знаки препинания и убирает слова-паразиты. Добавляет 1–2 секунды и немного стоит."
        />
        <ToggleRow
          checked={on('muteAudio')}
          onChange={(v) => set({ muteAudio: v })}
          label="Приглушать звук на время записи"
          hint="Музыка и видео замолкают, пока вы диктуете, и возвращаются сразу после. Звонки не трогаем."
        />
        <ToggleRow checked={on('autoPaste')} onChange={(v) => set({ autoPaste: v })} label="Вставлять текст сразу" hint="Выключите, если хотите только копировать в буфер обмена." />
        <ToggleRow checked={on('sounds')} onChange={(v) => set({ sounds: v })} label="Звук начала и конца записи" />
        <Dictionary saved={typeof config.dictionary === 'string' ? config.dictionary : ''} onSave={(text) => set({ dictionary: text })} />
      </DividedList>
    </div>
  );
}

/**
 * Saves when the field loses focus rather than on each key, so a whole edit goes out as one patch.
 * With "ГОСТ" saved, typing "ГОСТ, ТЗ" and leaving calls onSave once; typing back to "ГОСТ" before
 * leaving calls nothing.
 */
function Dictionary({ saved, onSave }: { saved: string; onSave: (text: string) => void }) {
  // Null means untouched, and the field then follows the saved text. Once typed in, the draft wins
  // even if the saved text changes later. An empty string is a real draft, so the dictionary can
  // be cleared.
  const [edited, setEdited] = useState<string | null>(null);
  return (
    <FieldRow label="Словарь терминов" hint="Имена и названия, которые часто звучат в ваших диктовках — через запятую. Помогает распознать их правильно.">
      <TextArea
        value={edited ?? saved}
        onChange={setEdited}
        onBlur={() => {
          // The draft stays after saving; when the saved text has caught up with it, the second
          // check keeps another blur from sending it again.
          if (edited !== null && edited !== saved) onSave(edited);
        }}
        rows={3}
        placeholder="Зорант, Сириус, ГОСТ"
        ariaLabel="Словарь терминов"
      />
    </FieldRow>
  );
}

/**
 * Holds no state: a press reports the opposite of checked, and the knob moves only when the parent
 * passes a new value. The whole row is one button, so the label and hint press it too, and the
 * label inside it gives the switch its accessible name.
 */
export function ToggleRow({ checked, onChange, label, hint }: { checked: boolean; onChange: (v: boolean) => void; label: string; hint?: ReactNode }) {
  return (
    <button type="button" role="switch" aria-checked={checked} className={styles.toggleRow} onClick={() => onChange(!checked)}>
      <span className={checked ? `${styles.track} ${styles.trackOn}` : styles.track} aria-hidden="true">
        <span className={styles.knob} />
      </span>
      <span className={styles.toggleText}>
        <span className={styles.label}>{label}</span>
        {hint && <span className={styles.hint}>{hint}</span>}
      </span>
    </button>
  );
}

/**
 * The caption names the group, not the control inside, so each control passed in needs an
 * accessible name of its own.
 */
export function FieldRow({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <div className={styles.fieldRow} role="group" aria-label={label}>
      <span className={styles.label}>{label}</span>
      {hint && <span className={styles.hint}>{hint}</span>}
      {children}
    </div>
  );
}

/**
 * Must sit inside an ordered list. The drawn number is hidden from screen readers because the list
 * already conveys the order, and it is passed by hand, so it has to match the item's position.
 */
export function NumberedStep({ number, children }: { number: number; children: ReactNode }) {
  return (
    <li className={styles.step}>
      <span className={styles.badge} aria-hidden="true">
        {number}
      </span>
      <div className={styles.stepBody}>{children}</div>
    </li>
  );
}

export function AccessListRow({ name, on, highlight, brand, last }: { name: string; on: boolean; highlight?: boolean; brand?: boolean; last?: boolean }) {
  // Flags that are false or missing are dropped before joining. A highlighted row that isn't last
  // gets the base, lit and divided classes; a plain last row gets the base class alone.
  const cls = [styles.accessRow, highlight && styles.accessRowLit, !last && styles.accessRowDivided].filter(Boolean).join(' ');
  return (
    <div className={cls}>
      {brand ? <AgentAvatar tile={22} icon={15} radius={5} /> : <span className={styles.blankTile} />}
      <span className={highlight ? `${styles.accessName} ${styles.accessNameLit}` : styles.accessName}>{name}</span>
      <span className={on ? `${styles.miniTrack} ${styles.miniTrackOn}` : styles.miniTrack}>
        <span className={styles.miniKnob} />
      </span>
    </div>
  );
}

/** The macOS list the person looks for, drawn; nothing in it can be pressed or selected. */
export function AccessListPicture() {
  // Hidden from assistive technology, since the switches inside are only drawn and the step around
  // the picture already says what to do.
  return (
    <div className={styles.picture} aria-hidden="true">
      <div className={styles.pictureHead}>
        <strong>Универсальный доступ</strong>
        <span>Разрешите приложениям ниже управлять компьютером</span>
      </div>
      <div className={styles.pictureList}>
        <AccessListRow name="Другая программа" on={false} />
        <AccessListRow name="Зорант" on highlight brand />
        <AccessListRow name="Ещё программа" on={false} last />
      </div>
      <div className={styles.pictureFoot}>
        <span>+</span>
        <span>−</span>
      </div>
    </div>
  );
}

export function AccessibilityHelp({ ok }: { ok: boolean }) {
  const actions = adapter();
  const axHelp = useStore(appStore, (s) => s.dictationAxHelp);
  const card = useRef<HTMLDivElement>(null);
  // Runs the watch only while the permission is missing. When ok turns true, the cleanup of the
  // previous run stops the watch and the new run returns early; unmounting stops it as well.
  useEffect(() => {
    if (ok) return;
    actions.startAxWatch();
    return () => actions.stopAxWatch();
  }, [ok, actions]);
  useEffect(() => {
    // Fires when ok or the flag changes, not on every render. With 'nearest' a card already in
    // view stays put, and the optional call covers environments such as jsdom that have no
    // scrollIntoView.
    if (!ok && axHelp) card.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [ok, axHelp]);

  // This return must stay below the hooks: ok can change while the card is mounted, and React
  // needs the same hooks called on every render.
  if (ok)
    return (
      <div className={`${styles.axCard} ${styles.axOk}`} data-ax-card="granted">
        <Check className={styles.axCheck} size={18} aria-hidden="true" />
        <div>
          <strong>Универсальный доступ выдан</strong>
          <p>Текст вставляется прямо в то поле, где вы диктуете.</p>
        </div>
      </div>
    );
  return (
    <div ref={card} className={styles.axCard} data-ax-card="help">
      <div className={styles.axText}>
        <strong>Зорант пока не может вставлять текст</strong>
        <p>
          macOS не разрешает программам печатать за вас, пока вы сами это не включите. Поэтому надиктованное только копируется в буфер, и вставлять приходится вручную (⌘V). Включается за минуту:
        </p>
        <ol className={styles.steps}>
          <NumberedStep number={1}>
            Нажмите <b>«Открыть настройки macOS»</b> — система сама откроет нужный раздел: «Конфиденциальность и безопасность» → «Универсальный доступ».
          </NumberedStep>
          <NumberedStep number={2}>
            Найдите в списке <b>«Зорант»</b> и включите переключатель напротив него — вот так:
            <AccessListPicture />
          </NumberedStep>
          <NumberedStep number={3}>Возвращайтесь сюда. Приложение само увидит галочку и подтвердит — больше ничего делать не нужно.</NumberedStep>
        </ol>
        <div className={styles.axActions}>
          <PanelPrimaryButton onClick={() => void actions.openAccessibilitySettings()}>Открыть настройки macOS</PanelPrimaryButton>
          <span className={styles.watching} role="status">
            <LoaderCircle className={styles.spin} size={14} aria-hidden="true" />
            Проверяю — подтверждение появится здесь само
          </span>
        </div>
        <p className={styles.small}>
          Если Vezidaz нет в списке — нажмите «+» под списком и выберите «Зорант» в папке «Программы». Запрос пароля или Touch ID — это нормально: так macOS защищает эти настройки.
        </p>
      </div>
    </div>
  );
}

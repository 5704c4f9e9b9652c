// Every kit component on one page, for screenshots in tests; never part of the app's build.
import { useEffect, useState, type ReactNode } from 'react';
import { createAppStore } from '../../store/app-store';
import {
  ConfirmDialog,
  CopyButton,
  DividedList,
  EmptyNote,
  FloatingMenu,
  KeyCaps,
  MenuItem,
  MenuSeparator,
  MenuSurface,
  Modal,
  ModalPanel,
  PanelField,
  PanelInput,
  PanelPrimaryButton,
  PanelSecondaryButton,
  PromptDialog,
  SearchInput,
  SegmentedChoice,
  SelectDropdown,
  TextArea,
  ToggleSwitch,
  DialogButtonRow,
  DialogDangerButton,
  DialogPrimaryButton,
  DialogSecondaryButton,
  useAnchorRect,
  useMenuOutsidePress,
  type AnchorRect,
} from '../kit';
import { ICONS, Icon, PinIcon, DesktopIcon, DownloadIcon, ProfileIcon, HistoryIcon, SKILL_ICON_NAMES, SkillIcon } from '../icons';
import { ToastStack } from '../overlays/ToastStack';
import { TooltipLayer } from '../overlays/TooltipLayer';
import { ShortcutsDialog } from '../overlays/ShortcutsDialog';
import { ImagePopup } from '../overlays/ImagePopup';
import { FileDialog, type FileDialogActions } from '../file-dialog/FileDialog';
import styles from './Gallery.module.css';

/**
 * The drawing is percent-encoded because its colours contain `#`, which would otherwise start a
 * URL fragment and cut the SVG off there. Being a data URL, it shows without any request, so a
 * screenshot doesn't wait on the network.
 */
const PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400"><rect width="640" height="400" fill="#dfe6f5"/><circle cx="500" cy="100" r="50" fill="#f2c14e"/><path d="M0 400 L220 180 L400 360 L520 260 L640 380 V400Z" fill="#5b7bd5"/></svg>',
  );

/**
 * The page has a store of its own, made once at module load and shared by the shortcuts dialog,
 * the image popup and the toast stack. What a view writes here stays out of the app's `appStore`
 * instance.
 */
const galleryStore = createAppStore();
// Seeded before the first render, so both toasts are there in every view. One has a spinner and
// one doesn't, which puts both looks in a single picture; the ids must stay distinct.
galleryStore.setState({
  toasts: [
    { id: 1, text: 'Чат «Квартальный отчёт» ждёт ответа' },
    { id: 2, text: 'Загружаю файлы…', spinner: true },
  ],
});

/**
 * Groups samples under a heading in the grid that `Controls` lays out. It holds no state, so the
 * samples passed as children keep theirs in `Controls` or in themselves.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <h2 className={styles.heading}>{title}</h2>
      {children}
    </section>
  );
}

/** A menu opened and closed by its button, as the app's owners do. */
function ToggledMenu() {
  // The one source of truth for this menu: the button's `aria-expanded`, the anchor measuring and
  // the outside-press listener all follow it.
  const [open, setOpen] = useState(false);
  // `FloatingMenu` is rendered without a condition and gets only `rect`, so `open` reaches it
  // through this hook alone. The ref has to sit on the button, since that is the element the menu
  // is placed against.
  const [ref, rect] = useAnchorRect<HTMLButtonElement>(open);
  // An outside press and both menu items set `false` outright, so closing twice is harmless; only
  // the button toggles, and it uses the updater form to work from the latest value.
  useMenuOutsidePress(open, ref, () => setOpen(false));
  return (
    <>
      <button ref={ref} type="button" className={styles.iconButton} data-tip="Ещё" data-testid="menu-toggle" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <Icon name="chevD" size={18} />
      </button>
      <FloatingMenu rect={rect}>
        <MenuSurface label="Ещё">
          <MenuItem onClick={() => setOpen(false)}>Переименовать</MenuItem>
          <MenuItem onClick={() => setOpen(false)}>Удалить</MenuItem>
        </MenuSurface>
      </FloatingMenu>
    </>
  );
}

/**
 * Holds the state of the editable samples, so that typing and choosing work on the page as in a
 * real form. Nothing here goes to the gallery store, and a reload brings back the starting values
 * that the screenshots show.
 */
function Controls() {
  const [text, setText] = useState('Еженедельная сводка');
  // Starts with a full sentence so that the text area is pictured with content rather than blank.
  const [area, setArea] = useState('Собери продажи за неделю и сравни с прошлым кварталом.');
  // Starts empty so that the search field shows its placeholder; the filled look is already
  // covered by `text` above.
  const [query, setQuery] = useState('');
  const [on, setOn] = useState(true);
  // Must equal the `value` of one of the options below: `system` picks the third segment, «Как в
  // системе». The same holds for `model`, where `smart` picks the first entry of the dropdown.
  const [theme, setTheme] = useState('system');
  const [model, setModel] = useState('smart');
  // Several samples are edge cases on purpose. The API key field gets both an error and a hint to
  // show which one wins, and its handler drops typing, so the value stays fixed. The `null` among
  // the list rows checks that an absent child is tolerated. Icons are listed from `ICONS` and
  // `SKILL_ICON_NAMES`, so a new entry there appears here by itself, while icons that are separate
  // components have to be added by hand.
  return (
    <div className={styles.grid}>
      <Section title="Поля">
        <PanelField label="Название" hint="До 80 символов">
          <PanelInput value={text} onChange={setText} placeholder="Название задачи" />
        </PanelField>
        <PanelField label="Ключ API" error="Ключ не подошёл: проверьте, что он скопирован целиком." hint="скрыта ошибкой">
          <PanelInput value="sk-••••••••" onChange={() => {}} ariaLabel="Ключ API" />
        </PanelField>
        <PanelField label="Описание">
          <TextArea value={area} onChange={setArea} ariaLabel="Описание" />
        </PanelField>
        <SearchInput value={query} onChange={setQuery} placeholder="Поиск по чатам и переписке…" />
      </Section>
      <Section title="Выбор">
        <PanelField label="Модель">
          <SelectDropdown
            ariaLabel="Модель"
            value={model}
            onChange={setModel}
            options={[
              { value: 'smart', label: 'Умная модель' },
              { value: 'fast', label: 'Быстрая модель' },
            ]}
          />
        </PanelField>
        <PanelField label="Тема">
          <SegmentedChoice
            value={theme}
            onChange={setTheme}
            ariaLabel="Тема"
            options={[
              { value: 'light', label: 'Светлая' },
              { value: 'dark', label: 'Тёмная' },
              { value: 'system', label: 'Как в системе' },
            ]}
          />
        </PanelField>
        <div className={styles.row}>
          <ToggleSwitch on={on} onChange={setOn} label="Навык «Таблицы»" />
          <span>Навык «Таблицы»</span>
          <ToggleSwitch on={false} disabled onChange={() => {}} label="Недоступно" />
        </div>
        <div className={styles.row}>
          <span>Новый чат</span>
          <KeyCaps keys={['Ctrl', 'N']} />
          <span className={styles.secondary}>или</span>
          <KeyCaps keys={['Ctrl', 'Shift', 'О']} />
        </div>
      </Section>
      <Section title="Кнопки">
        <div className={styles.row}>
          <PanelPrimaryButton testId="tipped" onClick={() => {}}>
            Сохранить
          </PanelPrimaryButton>
          <PanelSecondaryButton onClick={() => {}}>Отмена</PanelSecondaryButton>
          <PanelPrimaryButton disabled>Недоступно</PanelPrimaryButton>
          <CopyButton text="https://пример.рф/ссылка" />
          <CopyButton text="x" compact label="Копировать" />
        </div>
        <div className={styles.dialogRow}>
          <DialogButtonRow>
            <DialogSecondaryButton>Отмена</DialogSecondaryButton>
            <DialogPrimaryButton>Создать</DialogPrimaryButton>
            <DialogDangerButton>Удалить</DialogDangerButton>
          </DialogButtonRow>
        </div>
        <div className={styles.row}>
          <button type="button" className={styles.iconButton} data-tip="Закрепить чат" data-testid="tip-anchor">
            <PinIcon size={18} />
          </button>
          <button type="button" className={styles.iconButton} data-tip={'Скачать\nфайл на компьютер'}>
            <DownloadIcon size={18} />
          </button>
          <ToggledMenu />
        </div>
      </Section>
      <Section title="Списки">
        <DividedList framed>
          <div className={styles.listRow}>Сегодня · Квартальный отчёт для бухгалтерии и налоговой</div>
          <div className={styles.listRow}>Вчера · План переезда офиса</div>
          {null}
          <div className={styles.listRow}>На неделе · Ёлочные игрушки: закупка</div>
        </DividedList>
        <EmptyNote>Пока нет подключённых сервисов</EmptyNote>
      </Section>
      <Section title="Значки">
        <div className={styles.icons}>
          {Object.keys(ICONS).map((n) => (
            <span key={n} className={styles.iconCell} data-tip={n}>
              <Icon name={n} />
            </span>
          ))}
          <PinIcon size={18} />
          <PinIcon size={18} filled />
          <DesktopIcon />
          <ProfileIcon size={18} />
          <HistoryIcon size={18} />
        </div>
        <div className={styles.icons}>
          {SKILL_ICON_NAMES.map((n) => (
            <span key={n} className={styles.iconCell}>
              <SkillIcon name={n} />
            </span>
          ))}
        </div>
      </Section>
      <Section title="Шрифт">
        <p className={styles.sample}>Съешь же ещё этих мягких французских булок, да выпей чаю. 0123456789 — «ёлки»</p>
        <p className={`${styles.sample} ${styles.secondary}`}>Вторичный текст, 13 px: Агент готовится дольше обычного.</p>
        <code className={styles.sample}>const итог = await агент.выполни(задача);</code>
      </Section>
    </div>
  );
}

/** A menu held open at a fixed spot of the window. */
function OpenMenu({ anchorStyle, label, children, testId }: { anchorStyle: React.CSSProperties; label: string; children: (rect: AnchorRect | null) => ReactNode; testId: string }) {
  // Always `true`, so the anchor counts as open from the first render and there is no state, click
  // handler or outside-press hook to close the menu. `rect` can be null, and the children are a
  // function because only this component has it to hand on.
  const [ref, rect] = useAnchorRect<HTMLButtonElement>(true);
  return (
    <>
      <button ref={ref} type="button" className={styles.anchor} style={anchorStyle} data-testid={testId} aria-haspopup="menu" aria-expanded="true">
        {label}
      </button>
      {children(rect)}
    </>
  );
}

/** A row that opens its submenu once its own menu has taken its place, as a hover would. */
function SubmenuRow() {
  // Starts closed because the row's own position depends on the parent menu. Opening at once would
  // measure the row before that menu is placed, and the submenu would be set against the wrong
  // spot.
  const [open, setOpen] = useState(false);
  // The ref goes on a wrapping `div`, not on the `MenuItem`, so the whole row is the anchor the
  // submenu is placed beside.
  const [ref, rect] = useAnchorRect<HTMLDivElement>(open);
  // Runs once per mount and opens the submenu a frame later. A screenshot taken before that frame
  // would miss it.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOpen(true));
    // Drops the pending frame on unmount, so that no state is set on a row that is gone.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div ref={ref}>
      <MenuItem hasSubmenu testId="submenu-row">
        В проект
      </MenuItem>
      <FloatingMenu rect={rect} placement="submenu">
        <div data-testid="submenu" style={{ width: 240 }}>
          <MenuSurface label="Проекты">
            <MenuItem icon={<Icon name="plus" size={16} />}>Новый проект</MenuItem>
            <MenuItem>Бухгалтерия</MenuItem>
            <MenuItem>Маркетинг и продажи</MenuItem>
          </MenuSurface>
        </div>
      </FloatingMenu>
    </div>
  );
}

/**
 * Two menus pressed against window edges, to show how placement copes when the usual side has no
 * room. The first button sits 20px from the bottom while its menu's content is 300px high, so it
 * can't fit underneath. The second sits 16px from the right edge and its row opens a 240px
 * submenu, which can't fit to the right of it. Changing those sizes or offsets may stop the
 * samples from testing this.
 */
function Menus() {
  return (
    <>
      <OpenMenu anchorStyle={{ left: 24, bottom: 20 }} label="Меню у нижнего края" testId="bottom-anchor">
        {(rect) => (
          <FloatingMenu rect={rect}>
            <div data-testid="bottom-menu" style={{ height: 300 }}>
              <MenuSurface label="Действия с чатом">
                <MenuItem icon={<PinIcon size={16} />}>Закрепить</MenuItem>
                <MenuItem icon={<Icon name="pen" size={16} />}>Переименовать</MenuItem>
                <MenuItem icon={<Icon name="folderTeam" size={16} />} hasSubmenu>
                  В проект
                </MenuItem>
                <MenuItem icon={<Icon name="link" size={16} />}>Поделиться ссылкой на чат с коллегами по команде</MenuItem>
                <MenuItem disabled icon={<Icon name="download" size={16} />}>
                  Скачать (недоступно)
                </MenuItem>
                <MenuSeparator />
                <MenuItem danger icon={<Icon name="x" size={16} />}>
                  Удалить
                </MenuItem>
              </MenuSurface>
            </div>
          </FloatingMenu>
        )}
      </OpenMenu>
      <OpenMenu anchorStyle={{ right: 16, top: 24 }} label="Меню у правого края" testId="right-anchor">
        {(rect) => (
          <FloatingMenu rect={rect} minWidth={220}>
            <MenuSurface label="Чат">
              <SubmenuRow />
              <MenuItem>Хранение</MenuItem>
            </MenuSurface>
          </FloatingMenu>
        )}
      </OpenMenu>
    </>
  );
}

/**
 * Turns a view name into one dialog. The checks run in order and whatever is left falls through to
 * the panel, so a new dialog view needs its own branch here and its name in the list that
 * `Gallery` tests.
 */
function Dialog({ view }: { view: string }) {
  // Confirming or closing does nothing, so the dialog stays mounted and can be pictured at any
  // moment; `view` alone decides what is shown.
  const noop = () => {};
  if (view === 'confirm')
    return <ConfirmDialog title="Удалить чат «Квартальный отчёт для бухгалтерии»?" body="Чат и его история исчезнут с этого компьютера. Файлы в рабочей папке останутся." onConfirm={noop} onClose={noop} />;
  if (view === 'prompt')
    return <PromptDialog title="Переименовать проект" subtitle="Введите название проекта" initialValue="Маркетинг" confirmLabel="Переименовать" onConfirm={noop} onClose={noop} />;
  // The non-dismissible variant. `onClose` is still passed, but the two buttons have no handlers,
  // so nothing on the page takes the modal away.
  if (view === 'modal')
    return (
      <Modal title="Доступно обновление" description="Версия 2.4 исправляет ошибки и ускоряет запуск." dismissible={false} icon={<Icon name="download" size={28} />} onClose={noop}>
        <DialogButtonRow>
          <DialogSecondaryButton>Позже</DialogSecondaryButton>
          <DialogPrimaryButton>Перезапустить</DialogPrimaryButton>
        </DialogButtonRow>
      </Modal>
    );
  // Reached for `panel`, the only other name `Gallery` lets through.
  return <Panel />;
}

/**
 * A component of its own because it uses hooks: `Dialog` returns early for other views, so state
 * declared after those returns would break the rule that hooks run in the same order on each
 * render.
 */
function Panel() {
  // Has to match an option's `value`; `ru` shows «Русский» as chosen. `key` below starts empty to
  // bring out the placeholder.
  const [v, setV] = useState('ru');
  const [key, setKey] = useState('');
  return (
    <ModalPanel onClose={() => {}} testId="panel" label="Ключи API" width={560}>
      <h2 className={styles.panelTitle}>Ключи API</h2>
      <PanelField label="Язык ответов" hint="Агент отвечает на выбранном языке">
        <SelectDropdown
          ariaLabel="Язык ответов"
          value={v}
          onChange={setV}
          options={[
            { value: 'ru', label: 'Русский' },
            { value: 'en', label: 'Английский' },
            { value: 'kk', label: 'Казахский' },
          ]}
        />
      </PanelField>
      <PanelField label="Новый ключ">
        <PanelInput value={key} onChange={setKey} placeholder="Вставьте ключ" />
      </PanelField>
      <DividedList framed>
        <div className={styles.listRow}>Основной · создан 12 марта</div>
        <div className={styles.listRow}>Резервный · создан 3 апреля</div>
      </DividedList>
      <div className={styles.row}>
        <PanelPrimaryButton>Добавить ключ</PanelPrimaryButton>
        <PanelSecondaryButton>Закрыть</PanelSecondaryButton>
      </div>
    </ModalPanel>
  );
}

// the re-grant's folder dialog as the core pushes it: what the choice does and the button that gives it
const FOLDER_DIALOG: FileDialogActions = {
  // Calls `show` at once, during subscription, so the dialog has its content without a core to
  // push it. There is nothing to unsubscribe from, hence the empty function returned.
  onFileDialog(show) {
    const dir = '/Users/anna/Desktop';
    // Each path is the folder plus the name, the same shape `joinName` gives, so «Фото» becomes
    // `dir` + `/Фото`. All entries are folders, as suits a dialog that picks one.
    const entries = ['Отчёты', 'Проекты', 'Фото'].map((name) => ({ name, path: `${dir}/${name}`, folder: true }));
    // `buttonLabel` takes precedence over the default in `primaryLabel`, so the button reads
    // «Открыть» instead of «Выбрать папку». With no row selected, pressing it means `dir` itself,
    // as `choiceOf` answers for the `folder` kind.
    show({ id: 'g1', kind: 'folder', title: 'Подтвердите папку для Vezidaz', message: 'Нажмите «Открыть» — macOS вернёт Dovirov доступ к этой папке', buttonLabel: 'Открыть', createFolders: true, dir, up: '/Users/anna', entries });
    return () => {};
  },
  // The three requests resolve straight away with `null` or `false`: no folder is listed or made
  // and no answer is accepted, so the entries pushed above are the only ones this sample supplies.
  listFileDialog: async () => null,
  answerFileDialog: async () => false,
  makeFileDialogFolder: async () => null,
};

/**
 * Picks what to show by `view` in two ways. Menus, controls, the dialogs and the file dialog are
 * mounted or left out here, while the shortcuts dialog and the image popup stay mounted and follow
 * the store. An unknown name matches nothing and gives plain controls, which also serve as the
 * backdrop behind the dialogs.
 */
export function Gallery({ view }: { view: string }) {
  // These two overlays take nothing but the store, so their views are selected by writing to it
  // instead of by a condition in the markup.
  if (view === 'shortcuts') galleryStore.setState({ shortcutsOpen: true });
  if (view === 'image') galleryStore.setState({ imgPopup: { dataUrl: PICTURE, name: 'Схема участка' } });
  // The toasts and the tooltip layer are mounted for each view, so `data-tip` works everywhere on
  // the page.
  return (
    <div className={styles.page}>
      {view === 'menus' ? <Menus /> : <Controls />}
      {['confirm', 'prompt', 'modal', 'panel'].includes(view) && <Dialog view={view} />}
      {view === 'folder-dialog' && <FileDialog actions={FOLDER_DIALOG} />}
      <ShortcutsDialog store={galleryStore} />
      <ImagePopup store={galleryStore} />
      <ToastStack store={galleryStore} />
      <TooltipLayer />
    </div>
  );
}

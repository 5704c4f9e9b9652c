// The application menu as plain data, all in Russian. Every entry is a single standard action with
// its own label (ready-made submenus would bring the shell's English labels), a named page action
// (the same code as its keyboard shortcut) or a hook into the core. Systems differ only in which
// entries exist. Nothing here touches anything outside, so either system's menu can be built anywhere.

export type StandardAction =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleFullScreen'
  | 'toggleDevTools'
  | 'minimize'
  | 'front';

export type PageAction =
  | 'search'
  | 'find'
  | 'newChat'
  | 'prevChat'
  | 'nextChat'
  | 'toggleNav'
  | 'toggleSidebar'
  | 'userMenu'
  | 'shortcuts'
  | 'featuresTour';

export type CoreHook = 'openMarkdown' | 'toggleMaximize' | 'showAbout' | 'support';

export interface MenuItem {
  label: string;
  /** Exactly one of `role`, `action`, `hook` is set. */
  role?: StandardAction;
  action?: PageAction;
  hook?: CoreHook;
  /** Runs the page action or the hook; absent for standard actions. */
  click?: () => void;
  /** "CmdOrCtrl" is Command on macOS and Ctrl elsewhere; absent means the shell's own. */
  accelerator?: string;
  /** False: the shortcut is shown but the page handles the key itself. */
  registerAccelerator?: boolean;
  visible?: boolean;
}

export interface MenuSeparator {
  type: 'separator';
}

export type MenuEntry = MenuItem | MenuSeparator;

export interface MenuSection {
  label: string;
  /** Only the window section: the shell lists its open windows under the entries. */
  role?: 'windowMenu';
  submenu: MenuEntry[];
}

export interface MenuOptions {
  isMac?: boolean;
  onAction?: (name: PageAction) => void;
  onOpenMarkdown?: () => void;
  onToggleMaximize?: () => void;
  onShowAbout?: () => void;
  onSupport?: () => void;
  productName?: string;
  introTour?: boolean;
}

const PRODUCT = 'Зорант';
const SEP: MenuSeparator = { type: 'separator' };

// A hook that throws or is missing never disturbs the menu.
const safe = (fn: (() => void) | undefined): (() => void) => () => {
  try {
    fn?.();
  } catch {
    /* a menu click has nobody to tell */
  }
};

function renamed(template: MenuSection[], productName: string | undefined): MenuSection[] {
  const name = typeof productName === 'string' ? productName.trim() : '';
  if (!name || name === PRODUCT) return template;
  const swap = (label: string) => label.split(PRODUCT).join(name);
  return template.map((s) => ({
    ...s,
    label: swap(s.label),
    submenu: s.submenu.map((e) => ('label' in e ? { ...e, label: swap(e.label) } : e)),
  }));
}

export function buildMenuTemplate(opts: MenuOptions = {}): MenuSection[] {
  // The page builds the same menu, and a page has no `process`.
  const isMac = opts.isMac ?? (globalThis as { process?: { platform?: string } }).process?.platform === 'darwin';
  const act = (name: PageAction) => safe(() => opts.onAction?.(name));
  const find = (label: string, action: PageAction, accelerator: string): MenuItem => ({
    label,
    action,
    click: act(action),
    accelerator,
    registerAccelerator: false,
  });
  const std = (label: string, role: StandardAction): MenuItem => ({ label, role });
  const only = <T>(cond: boolean, ...items: T[]): T[] => (cond ? items : []);

  const template: MenuSection[] = [
    ...only<MenuSection>(isMac, {
      label: PRODUCT,
      submenu: [
        std(`О программе ${PRODUCT}`, 'about'),
        SEP,
        std('Службы', 'services'),
        SEP,
        std(`Скрыть ${PRODUCT}`, 'hide'),
        std('Скрыть остальные', 'hideOthers'),
        std('Показать все', 'unhide'),
        SEP,
        std(`Завершить ${PRODUCT}`, 'quit'),
      ],
    }),
    {
      label: 'Файл',
      submenu: [
        { label: 'Открыть документ…', hook: 'openMarkdown', click: safe(opts.onOpenMarkdown), accelerator: 'CmdOrCtrl+O', registerAccelerator: true },
        std('Закрыть окно', 'close'),
        ...only<MenuEntry>(!isMac, SEP, std('Выход', 'quit')),
      ],
    },
    {
      label: 'Правка',
      submenu: [
        std('Отменить', 'undo'),
        std('Повторить', 'redo'),
        SEP,
        std('Вырезать', 'cut'),
        std('Скопировать', 'copy'),
        std('Вставить', 'paste'),
        std('Выбрать всё', 'selectAll'),
      ],
    },
    {
      label: 'Найти',
      submenu: [
        find('Поиск по чатам', 'search', 'CmdOrCtrl+K'),
        find('Найти в документе или по чатам', 'find', 'CmdOrCtrl+F'),
        SEP,
        find('Новый чат', 'newChat', 'CmdOrCtrl+N'),
        find('Предыдущий чат', 'prevChat', 'Alt+Up'),
        find('Следующий чат', 'nextChat', 'Alt+Down'),
        SEP,
        find('Список чатов', 'toggleNav', 'CmdOrCtrl+B'),
        find('Правая панель', 'toggleSidebar', 'CmdOrCtrl+Shift+B'),
        find('Меню аккаунта', 'userMenu', 'CmdOrCtrl+,'),
        SEP,
        find('Сочетания клавиш', 'shortcuts', 'CmdOrCtrl+/'),
      ],
    },
    {
      label: 'Вид',
      submenu: [
        std('Обновить', 'reload'),
        std('Обновить без кэша', 'forceReload'),
        SEP,
        std('Обычный размер', 'resetZoom'),
        std('Крупнее', 'zoomIn'),
        std('Мельче', 'zoomOut'),
        SEP,
        std('Полноэкранный режим', 'toggleFullScreen'),
        // Present but hidden: its shortcut still works where the shell honours hidden entries.
        { ...std('Инструменты разработчика', 'toggleDevTools'), visible: false },
      ],
    },
    {
      label: 'Окно',
      role: 'windowMenu',
      submenu: [
        std('Свернуть', 'minimize'),
        // A hook, not the shell's zoom: that action exists only on macOS.
        { label: 'Развернуть', hook: 'toggleMaximize', click: safe(opts.onToggleMaximize) },
        SEP,
        isMac ? std('Все окна — на передний план', 'front') : std('Закрыть окно', 'close'),
      ],
    },
    {
      label: 'Справка',
      submenu: [
        ...only<MenuEntry>(opts.introTour !== false, { label: `Что умеет ${PRODUCT}`, action: 'featuresTour', click: act('featuresTour') }, SEP),
        ...only<MenuEntry>(!isMac, { label: `О программе ${PRODUCT}`, hook: 'showAbout', click: safe(opts.onShowAbout) }),
        { label: 'Отправить диагностику…', hook: 'support', click: safe(opts.onSupport) },
      ],
    },
  ];
  return renamed(template, opts.productName);
}

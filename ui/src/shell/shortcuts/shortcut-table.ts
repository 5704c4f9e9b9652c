// The page's keyboard shortcuts as the shortcuts dialog lists them.

export interface ShortcutRow {
  /**
   * Caps of one combination, pressed together.
   */
  keys: readonly string[];
  /**
   * A second combination for the same row, such as the down arrow beside the up arrow.
   */
  alt?: readonly string[];
  label: string;
  /** Listed only where the open chat has a message ↑ can edit. */
  editsMessage?: true;
}

/** The platform name says it; only without one does the user agent. */
export function detectMac(nav: { platform?: string; userAgent?: string } | undefined = typeof navigator === 'undefined' ? undefined : navigator): boolean {
  // `||` makes an empty platform string count as none. «MacIntel» matches, and with neither name
  // the answer is false.
  return /mac/i.test(nav?.platform || nav?.userAgent || '');
}

export const IS_MAC = detectMac();

/**
 * Only the caps to draw; the key handler picks its modifier from its own `isMac`.
 */
export function keyCaps(isMac: boolean): { mod: string; alt: string } {
  return isMac ? { mod: '⌘', alt: '⌥' } : { mod: 'Ctrl', alt: 'Alt' };
}

/**
 * The rows are display text and bind nothing: a key changed in `createKeyHandler` must be changed
 * here by hand. The rows for Enter, the lone ↑ and the lone slash have no branch in that handler.
 */
export function shortcutTable(isMac: boolean): readonly ShortcutRow[] {
  const { mod, alt } = keyCaps(isMac);
  return [
    { keys: [mod, 'K'], alt: [mod, 'F'], label: 'Поиск по чатам и переписке' },
    { keys: [mod, 'F'], label: 'Поиск в открытом документе' },
    { keys: [mod, 'N'], label: 'Новый чат' },
    { keys: [alt, '↑'], alt: [alt, '↓'], label: 'Предыдущий или следующий чат' },
    { keys: [mod, 'B'], label: 'Свернуть или показать список чатов' },
    { keys: [mod, '⇧', 'B'], label: 'Показать или скрыть правую панель' },
    { keys: [mod, ','], label: 'Меню аккаунта и настройки' },
    { keys: ['Esc'], label: 'Остановить агента (когда идёт ход)' },
    { keys: [mod, '/'], label: 'Эта подсказка' },
    { keys: ['Enter'], alt: [mod, 'Enter'], label: 'Отправить сообщение' },
    { keys: ['⇧', 'Enter'], label: 'Перенос строки' },
    { keys: ['↑'], label: 'Изменить своё последнее сообщение (в пустом поле)', editsMessage: true },
    { keys: ['/'], label: 'Меню команд в поле ввода' },
  ];
}

/**
 * Worked out once, when the module loads, like the table below.
 */
export const MOD_KEY_CAP = keyCaps(IS_MAC).mod;
export const ALT_KEY_CAP = keyCaps(IS_MAC).alt;
export const SHORTCUT_TABLE = shortcutTable(IS_MAC);

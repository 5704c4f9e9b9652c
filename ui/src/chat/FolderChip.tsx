/*
 * Shows the working folder as a chip and opens a menu for changing it. FolderChip owns only the
 * open state, and FolderDropdown exists just while that is true, so its listeners, measurement and
 * focus handling start and end with the menu. The pure helpers folderView, folderRows and
 * menuPlace decide the wording, the rows and the position. A choice goes out through the chat
 * actions, and the new folder is seen when the store's folder changes.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Check, FolderOpen } from 'lucide-react';
import { RECENT_FOLDERS_KEY } from '../adapter/composer.js';
import { currentSession, useAppStore } from '../store/app-store.js';
import { folderLabel, isDraftWorkspace, localChatPlace } from '../store/places.js';
import { readStoredJson } from '../store/storage.js';
import { useEscapeKey } from '../shell/kit/dismiss.js';
import { BodyPortal } from '../shell/kit/portal.js';
import { useMenuOutsidePress } from '../shell/kit/anchor-rect.js';
import { useChatActions } from './chat-actions.js';
import css from './FolderChip.module.css';

// The composer's folder chip: where the agent puts the files it makes, and a menu of the
// folders used lately with a way to choose another.

export { RECENT_FOLDERS_KEY };
const MENU_WIDTH = 300;
/**
 * Gap in pixels between the chip's top edge and the menu's bottom edge.
 */
const EDGE = 8;

export interface FolderView {
  label: string;
  tip: string;
  chosen: boolean;
}

/**
 * Null, undefined and an empty string all count as no folder; `chosen` is then false, which gives
 * the chip its amber class.
 */
export function folderView(folder: string | null | undefined): FolderView {
  if (!folder) return { label: 'Папка для файлов', tip: 'Папка на вашем компьютере, куда агент будет складывать созданные файлы', chosen: false };
  // Has to come before the general case, or the label and tip would be built from the draft's own
  // path.
  if (isDraftWorkspace(folder)) return { label: localChatPlace().name, tip: localChatPlace().tip, chosen: true };
  return { label: folderLabel(folder), tip: `Папка на компьютере, куда агент складывает созданные файлы: ${folder}`, chosen: true };
}

/** The menu's rows: the recent folders without draft ones, the current folder kept and first when missing. */
export function folderRows(recent: unknown, current: string | null | undefined): string[] {
  // The stored value can be any JSON, so a non-array gives an empty list, and entries that are not
  // non-empty strings are removed.
  const list = Array.isArray(recent) ? recent.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  // indexOf finds the first occurrence, so a repeated path keeps its earliest place: ['/a', '/b',
  // '/a'] becomes ['/a', '/b'].
  const rows = list.filter((p, i) => list.indexOf(p) === i && (p === current || !isDraftWorkspace(p)));
  return current && !rows.includes(current) ? [current, ...rows] : rows;
}

/** Where the menu stands: above the chip, inside the composer's field. */
export function menuPlace(chip: DOMRect, field: DOMRect): { left: number; bottom: number; width: number } {
  // The menu starts at the chip but is pulled left to stay inside the field. For a field from 100
  // to 500 and a chip at 350, the width is 300 and the rightmost start is 200, so left is 200. In
  // a field only 250 wide, the menu takes 250 and starts at the field's left edge.
  const width = Math.min(MENU_WIDTH, field.width);
  const left = Math.max(field.left, Math.min(chip.left, field.right - width));
  // The offset counts from the bottom of the viewport, so the menu grows upwards whatever its
  // height. With a window 800 high and the chip's top at 700, it is 800 - 700 + 8 = 108.
  return { left, bottom: window.innerHeight - chip.top + EDGE, width };
}

export function FolderChip({ compact = false, field }: { compact?: boolean; field: RefObject<HTMLElement | null> }) {
  const folder = useAppStore((s) => s.folder);
  // A missing or non-numeric value becomes 0, which hides the note about a moved folder.
  const movedAt = useAppStore((s) => Number(currentSession(s).folderMovedAt) || 0);
  const [open, setOpen] = useState(false);
  const chip = useRef<HTMLButtonElement>(null);
  const view = folderView(folder);
  return (
    <>
      <button
        ref={chip}
        type="button"
        className={`${compact ? css.round : css.chip} ${view.chosen ? '' : css.amber}`}
        aria-label={view.label}
        aria-haspopup="menu"
        aria-expanded={open}
        data-tip={open ? undefined : view.tip}
        onClick={() => setOpen((v) => !v)}
      >
        <FolderOpen size={16} aria-hidden="true" />
        {compact ? null : <span className={css.label}>{view.label}</span>}
      </button>
      {movedAt > 0 && folder ? (
        <span className={css.moved} data-tip={`Папку «${view.label}» перенесли на компьютере — чат нашёл её и работает с ней на новом месте: ${folder}`}>
          папка переехала
        </span>
      ) : null}
      {open ? <FolderDropdown chip={chip} field={field} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

export function FolderDropdown({ chip, field, onClose }: { chip: RefObject<HTMLElement | null>; field: RefObject<HTMLElement | null>; onClose: () => void }) {
  const actions = useChatActions();
  const folder = useAppStore((s) => s.folder);
  // Null until the first measurement; the menu is rendered hidden meanwhile, so it does not appear
  // at a wrong spot.
  const [place, setPlace] = useState<{ left: number; bottom: number; width: number } | null>(null);
  const menu = useRef<HTMLDivElement>(null);
  useMenuOutsidePress(true, chip, onClose);
  useEscapeKey(true, onClose);
  // Measures before paint, then again whenever the field changes size. Where ResizeObserver does
  // not exist, the first measurement stands.
  useLayoutEffect(() => {
    const measure = () => {
      const c = chip.current?.getBoundingClientRect();
      const f = field.current?.getBoundingClientRect();
      if (c && f) setPlace(menuPlace(c, f));
    };
    measure();
    const el = field.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [chip, field]);
  // Focus has to wait for `place`, because an element with hidden visibility cannot take it. The
  // target is the first row, or the button for picking a folder when there are no rows.
  // preventScroll keeps the page from jumping to the menu.
  useLayoutEffect(() => {
    if (place) menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, [place]);
  const rows = folderRows(readStoredJson(RECENT_FOLDERS_KEY), folder);
  // Closes the menu first, so it goes away even if the switch is slow or fails. Picking the
  // current folder does nothing more. Promise.resolve also accepts a plain return value, and a
  // rejection is swallowed here to avoid an unhandled one.
  const choose = (path: string) => {
    onClose();
    if (path !== folder) void Promise.resolve(actions.setFolder(path)).catch(() => undefined);
  };
  return (
    <BodyPortal>
    <div
      ref={menu}
      role="menu"
      aria-label="Рабочая папка"
      className={css.menu}
      data-floating-menu="true"
      style={place ? { left: place.left, bottom: place.bottom, width: place.width } : { visibility: 'hidden' }}
    >
      <div className={css.head}>Рабочая папка</div>
      <div className={css.list}>
        {rows.length === 0 ? <div className={css.empty}>Недавних папок пока нет</div> : null}
        {rows.map((path) => {
          // Draft rows show the shared local place name and tip; other rows carry the full path as
          // their tip, which tells apart folders with the same last name. If folderLabel gives an
          // empty string, the path itself is the text.
          const draft = isDraftWorkspace(path);
          const current = path === folder;
          return (
            <button
              key={path}
              type="button"
              role="menuitem"
              className={current ? `${css.row} ${css.current}` : css.row}
              data-tip={draft ? localChatPlace().tip : path}
              onClick={() => choose(path)}
            >
              <FolderOpen size={16} aria-hidden="true" />
              <span className={css.label}>{draft ? localChatPlace().name : folderLabel(path) || path}</span>
              {current ? <Check size={16} aria-label="выбрана" /> : null}
            </button>
          );
        })}
      </div>
      <div role="separator" className={css.divider} />
      <button
        type="button"
        role="menuitem"
        className={css.row}
        onClick={() => {
          // Same order as in `choose`: the menu is closed before the picker is asked for, and a
          // rejected pick leaves the folder as it was here.
          onClose();
          void Promise.resolve(actions.pickFolder()).catch(() => undefined);
        }}
      >
        Выбрать папку…
      </button>
    </div>
    </BodyPortal>
  );
}

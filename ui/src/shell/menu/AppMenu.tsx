/*
 * Draws the application menu as a button with a floating list of sections, each opening its own
 * submenu. On opening, pageMenu builds the sections from the shared template, asking standard and
 * hook below what the page can do for an entry; a null answer drops that entry. A click on an
 * entry closes the whole menu and then runs it, through the page's dispatcher, the browser itself
 * or the bridge to the core.
 */
import { useMemo, useState } from 'react';
import { Menu } from 'lucide-react';
import type { CoreHook, StandardAction } from '../../../../src/lib/shared/app-menu';
import { createBridgeAccess, quiet } from '../../adapter/bridge';
import { FloatingMenu, MenuItem, MenuSeparator, MenuSurface } from '../kit/FloatingMenu';
import { useAnchorRect, useMenuOutsidePress } from '../kit/anchor-rect';
import { IS_MAC } from '../shortcuts/shortcut-table';
import { useBrand } from '../brand/brand';
import { pageRunAction } from '../shortcuts/page-shortcuts';
import { pageMenu, type PageMenuSection } from './page-menu';
import { showAboutPanel } from '../about/about-panel';
import { variantFeature } from '../../features/variant';
import styles from './AppMenu.module.css';

const bridge = createBridgeAccess();

/**
 * Returns the action without running it. Null means the page cannot do the role, so roles not
 * listed here disappear from the menu.
 */
function standard(role: StandardAction): (() => void) | null {
  // The command acts on whatever has the selection or focus at the moment of the click, not when
  // the menu was built.
  const exec = (cmd: string) => () => void document.execCommand(cmd);
  switch (role) {
    case 'copy':
    case 'cut':
    case 'selectAll':
      return exec(role === 'selectAll' ? 'selectAll' : role);
    case 'reload':
    case 'forceReload':
      return () => location.reload();
    case 'quit':
    case 'close':
      // one window here: closing it is quitting, and the core asks first when work runs
      return bridge.offers('appQuit') ? () => void quiet(bridge, 'appQuit', [], undefined) : null;
    case 'toggleFullScreen':
      // Both entering and leaving full screen return a promise, and the browser may refuse either;
      // the shared catch keeps a refusal from surfacing as an unhandled rejection.
      return () => void (document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen()).catch(() => {});
    default:
      return null;
  }
}

/** The hooks the core answers for the page-drawn menu: the diagnostics report, and the about panel the page draws from the core's record. */
function hook(name: CoreHook): (() => void) | null {
  // The offer is checked while the menu is built, the call made on the click. Without the
  // operation the entry is left out rather than shown dead.
  if (name === 'support') return bridge.offers('appSupport') ? () => void quiet(bridge, 'appSupport', [], undefined) : null;
  // What quiet resolves with goes straight to showAboutPanel; null is the fallback handed over
  // here.
  if (name === 'showAbout') return bridge.offers('appAbout') ? () => void quiet(bridge, 'appAbout', [], null).then(showAboutPanel) : null;
  return null;
}

/**
 * Each section keeps its own open state. The submenu is a child of the div in React's tree, so
 * moving the pointer from the row into it does not count as leaving and does not close it.
 */
function Section({ section, close }: { section: PageMenuSection; close: () => void }) {
  const [open, setOpen] = useState(false);
  const [anchor, rect] = useAnchorRect<HTMLDivElement>(open);
  return (
    <div
      ref={anchor}
      onMouseEnter={() => setOpen(true)}
      onMouseLeave={() => setOpen(false)}
      onKeyDown={(e) => {
        // The arrows do for the keyboard what entering and leaving do for the pointer.
        if (e.key === 'ArrowRight') setOpen(true);
        if (e.key === 'ArrowLeft') setOpen(false);
      }}
    >
      {/* the pointer opened it on its way in: a click keeps it open rather than closing it again */}
      <MenuItem hasSubmenu onClick={() => setOpen(true)} testId={`app-menu-${section.label}`}>
        {section.label}
      </MenuItem>
      <FloatingMenu rect={rect} placement="submenu" minWidth={240}>
        <MenuSurface label={section.label}>
          {section.items.map((item, i) =>
            'separator' in item ? (
              <MenuSeparator key={i} />
            ) : (
              <MenuItem
                key={i}
                onClick={() => {
                  // This is the close of AppMenu, so the whole menu goes and not just the submenu;
                  // it comes before the action, which may open something of its own.
                  close();
                  item.run();
                }}
              >
                <span className={styles.itemText}>
                  <span>{item.label}</span>
                  {item.accelerator && <span className={styles.keys}>{item.accelerator}</span>}
                </span>
              </MenuItem>
            ),
          )}
        </MenuSurface>
      </FloatingMenu>
    </div>
  );
}

/** The application's menu, drawn by the page at the top right of the chat column. */
export function AppMenu() {
  const [open, setOpen] = useState(false);
  const [anchor, rect] = useAnchorRect<HTMLButtonElement>(open);
  // The product name is a dependency of the list below, so a name that changes while the menu is
  // open rebuilds it.
  const brand = useBrand();
  const close = () => setOpen(false);
  useMenuOutsidePress(open, anchor, close);
  // built when opened: a closed menu draws nothing of it
  const sections = useMemo(
    () => (open ? pageMenu({ isMac: IS_MAC, productName: brand.productName, introTour: variantFeature('introTour'), runAction: (n) => pageRunAction(n), standard, hook }) : []),
    [open, brand.productName],
  );
  // The label is each section's React key, so two sections must not share one.
  return (
    <>
      <button
        ref={anchor}
        type="button"
        className={styles.button}
        data-tip="Меню приложения"
        aria-label="Меню приложения"
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="app-menu"
        onClick={() => setOpen((v) => !v)}
      >
        <Menu size={18} aria-hidden="true" />
      </button>
      <FloatingMenu rect={rect} minWidth={200}>
        <MenuSurface label="Меню приложения">
          {sections.map((s) => (
            <Section key={s.label} section={s} close={close} />
          ))}
        </MenuSurface>
      </FloatingMenu>
    </>
  );
}

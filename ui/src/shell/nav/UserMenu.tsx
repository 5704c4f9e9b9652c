/*
 * Draws the signed-in user at the foot of the navigation pane and the account menu that opens
 * above it. Whether the menu is open is kept in the store as userMenuOpen: UserBlock flips it,
 * RailUserBlock sets it after widening the pane, and close clears it. UserMenu is mounted only
 * while open, places itself from the measured position of the user block, and closes on Escape or
 * a press outside. Its action rows close the menu first and act afterwards, and those for panels
 * go through openPanel.
 */
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useStore } from 'zustand';
import { Brain, Cable, ChevronRight, Coins, Contrast, LogOut, MessageCircleQuestion, MessageSquareText, Moon, Mic, Settings, SlidersHorizontal, Sparkles, Sun } from 'lucide-react';
import { appStore, setThemePref } from '../../store/app-store';
import type { ThemePref } from '../../store/layout';
import { isWebBuild } from '../../store/layout';
import { adapter } from '../../adapter';
import { BodyPortal } from '../kit/portal';
import { useEscapeKey } from '../kit/dismiss';
import { initialsOf, placeUserMenu, type UserMenuPlace } from './user-menu-place';
import { MenuFeatureRows, SitePageRows } from '../bottom/menu-rows';
import { TeamRequestsBadge, useSitePagesVisible } from './menu-utils';
import { AvatarMenuChip, ProfileAvatar, useCanEditAvatar } from '../bottom/Avatar';
import { DownloadPromoIcon } from '../bottom/DownloadPromo';
import { COINS_ENABLED, PRODUCT_NAME, rebrandText, useBrand } from '../brand/brand';
import { ReferralMenuRow } from '../../start/ReferralSurfaces';
import { canShowIntroTour } from '../../start/tour/IntroController';
import { openPanel } from '../kit/panel-hosts';
import { openMenuLink, SUPPORT_TELEGRAM_URL } from '../support/support-report';
import { pageRunAction } from '../shortcuts/page-shortcuts';
import styles from './UserMenu.module.css';

export const THEME_OPTIONS: readonly { id: ThemePref; label: string; Icon: typeof Sun }[] = [
  { id: 'light', label: 'Светлая', Icon: Sun },
  { id: 'dark', label: 'Тёмная', Icon: Moon },
  // a circle half filled: the theme of the system, whichever it is
  { id: 'system', label: 'Авто', Icon: Contrast },
];

/** The switch's three choices; inside the account menu they are the menu's own radio items. */
export function ThemeSwitch({ value }: { value: ThemePref }) {
  // The buttons set the preference directly and do not close the menu, so the choices can be tried
  // one after another. Their role differs from that of the ordinary rows, which keeps them out of
  // the menu's search for a first item to focus.
  return (
    <div role="group" aria-label="Тема оформления" className={styles.themeSwitch}>
      {THEME_OPTIONS.map(({ id, label, Icon }) => (
        <button
          key={id}
          type="button"
          role="menuitemradio"
          aria-checked={value === id}
          aria-label={label}
          data-tip={label}
          className={value === id ? `${styles.themeButton} ${styles.themeOn}` : styles.themeButton}
          onClick={() => setThemePref(id)}
        >
          <Icon size={18} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}

interface User {
  name?: string;
  email?: string;
}

const close = () => appStore.setState({ userMenuOpen: false });

/** A balance as the menu shows it: whole zolts grouped by thousands, or a dash. */
export function balanceText(balance: unknown): string {
  // Takes unknown because the store may hold no number. 1234.6 is rounded to 1235 and shown with a
  // space between the thousands; 0 is a real balance and shows as 0; null, NaN and infinities give
  // the dash.
  return typeof balance === 'number' && Number.isFinite(balance) ? Math.round(balance).toLocaleString('ru-RU') : '—';
}

/**
 * Returns a handler and looks the action up only when that handler runs, so it uses the adapter of
 * that moment. If the adapter has no such action, nothing happens and the result is undefined. The
 * function is called detached from the adapter, so these actions cannot rely on this.
 */
const act = (name: 'openMemory' | 'openTranscripts' | 'openConnectors' | 'openBalance', ...args: unknown[]) => () => {
  const fn = (adapter() as unknown as Record<string, ((...a: unknown[]) => unknown) | undefined>)[name];
  return fn?.(...args);
};

function UserMenu({ anchor }: { anchor: RefObject<HTMLElement | null> }) {
  // Null until the first measurement. Until then the card is rendered but invisible, so it never
  // appears at a wrong spot.
  const [place, setPlace] = useState<UserMenuPlace | null>(null);
  const theme = useStore(appStore, (s) => s.theme);
  // The two values do different work: theme picks the sun or moon beside the label, while
  // themePref marks the checked option. With the system option chosen, that option stays checked
  // whichever icon is drawn.
  const themePref = useStore(appStore, (s) => s.themePref);
  const card = useRef<HTMLDivElement>(null);

  // Measures before the first paint and again on every window resize. Other movements of the
  // anchor are not followed, so it should have settled before the menu mounts.
  useLayoutEffect(() => {
    const measure = () => {
      const r = anchor.current?.getBoundingClientRect();
      if (r) setPlace(placeUserMenu(r, { width: window.innerWidth, height: window.innerHeight }));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [anchor]);
  // Waits for place because a hidden element cannot take focus. The preventScroll option keeps the
  // page still when focus moves into the card.
  useLayoutEffect(() => {
    if (place) card.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, [place]);
  useLayoutEffect(() => {
    // a press in the menu or on the user block (whose buttons flip it) keeps it
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node | null;
      // Both checks are needed, since the card is drawn in a portal and is not inside the anchor
      // in the DOM. Without the anchor check, pressing the gear would close the menu on mousedown
      // and the click that follows would flip it open again.
      if (t && (card.current?.contains(t) || anchor.current?.contains(t))) return;
      close();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [anchor]);
  // Always active here, because the component exists only while the menu is open.
  useEscapeKey(true, close);

  const row = (label: string, Icon: typeof Sun, run: () => unknown, marker?: Record<string, string>) => (
    <MenuRow className={styles.row} icon={Icon} label={label} marker={marker} onClose={close} run={run} />
  );

  return (
    <BodyPortal>
      <div
        ref={card}
        role="menu"
        aria-label="Меню аккаунта"
        className={`context-menu-surface user-menu-card ${styles.menu}`}
        data-user-menu=""
        style={place ? { left: place.left, bottom: place.bottom, width: place.width, maxHeight: place.maxHeight } : { visibility: 'hidden' }}
      >
        {COINS_ENABLED && <BalanceRow />}
        <ReferralMenuRow className={styles.row} onClose={close} />
        <MenuFeatureRows part="team" className={styles.row} onClose={close} />
        {row('Память', Brain, () => openPanel('memory', act('openMemory')))}
        {!isWebBuild() && row('Транскрибации', Mic, () => openPanel('transcripts', act('openTranscripts')), { 'data-transcripts-menu': '' })}
        {row('Коннекторы', Cable, () => openPanel('connectors', act('openConnectors')))}
        <MenuFeatureRows className={styles.row} onClose={close} />
        {row('Помощь и поддержка', MessageCircleQuestion, () => openMenuLink(SUPPORT_TELEGRAM_URL), { 'data-menu-item': 'help' })}
        <div className={styles.themeRow}>
          {theme === 'dark' ? <Moon size={18} aria-hidden="true" /> : <Sun size={18} aria-hidden="true" />}
          <span>Тема</span>
          <ThemeSwitch value={themePref} />
        </div>
        <AdvancedMenuSection className={styles.row} onClose={close} />
        <div role="separator" className={styles.separator} />
        <MenuRow className={`${styles.row} ${styles.danger}`} icon={LogOut} label="Выйти" onClose={close} run={() => adapter().logout()} />
      </div>
    </BodyPortal>
  );
}

/**
 * What a row needs from its caller. The marker holds data attributes that are spread onto the
 * button, giving the row a stable hook that does not depend on its label.
 */
interface MenuRowProps {
  className: string;
  icon: typeof Sun;
  label: string;
  marker?: Record<string, string>;
  /** drawn after the label, at the row's right end */
  end?: ReactNode;
  onClose: () => void;
  run: () => unknown;
}

/** One row of the menu: it closes the menu first, then acts; a failing action changes nothing more. */
function MenuRow({ className, icon: Icon, label, marker, end, onClose, run }: MenuRowProps) {
  return (
    <button
      type="button"
      role="menuitem"
      className={className}
      onClick={() => {
        onClose();
        // Starting from a resolved promise turns an exception thrown directly by run into a
        // rejection, so the one catch covers synchronous and asynchronous failures. It also means
        // that run starts just after the click handler, not within it.
        void Promise.resolve().then(run).catch(() => undefined);
      }}
      {...marker}
    >
      <Icon size={18} aria-hidden="true" />
      <span data-menu-row-title="">{label}</span>
      {end}
    </button>
  );
}

/**
 * Subscribes to the balance on its own, so a change of the amount redraws this row and not the
 * whole menu. A press calls openBalance with 'nav'.
 */
function BalanceRow() {
  const balance = useStore(appStore, (s) => s.balance);
  const value = <span className={styles.rowValue}>{balanceText(balance)}</span>;
  return <MenuRow className={styles.row} icon={Coins} label="Зольты" marker={{ 'data-menu-item': 'coins' }} end={value} onClose={close} run={act('openBalance', 'nav')} />;
}

/**
 * A missing flag counts as allowed; only an explicit false forbids.
 */
const introAllowed = (s: { introAllowed?: unknown }) => s.introAllowed !== false;
/**
 * Either flag can block: an empty state gives true, while introAllowed: false or directAllowed:
 * false alone gives false.
 */
const canUseDirectRequests = (s: { introAllowed?: unknown; directAllowed?: unknown }) => introAllowed(s) && s.directAllowed !== false;

/** «Дополнительно»: direct requests, API keys, the account-site pages and the feature tour, folded. */
export function AdvancedMenuSection({ className, onClose }: { className: string; onClose: () => void }) {
  const [open, setOpen] = useState(false);
  const body = useRef<HTMLDivElement>(null);
  // As in the two lines that follow, the hook comes first in the expression, so it runs whatever
  // the plain condition after it says.
  const keys = useStore(appStore, (s) => s.apiKeysEnabled === true) && COINS_ENABLED;
  // Needs the permission flags and also an object named zq on the global scope; without that
  // object the row is left out.
  const direct = useStore(appStore, (s) => canUseDirectRequests(s as never)) && typeof (globalThis as { zq?: unknown }).zq === 'object';
  // the row is there only where the tour may be shown: a build without it has none
  const tour = useStore(appStore, (s) => canShowIntroTour(s)) && document.documentElement.classList.contains('cloud-platform');
  const brand = useBrand().productName;
  const pages = useSitePagesVisible();
  useLayoutEffect(() => {
    // The body exists only while the section is unfolded, so this runs after it has been drawn.
    // With 'nearest' the menu scrolls just as far as needed, and the optional call tolerates a DOM
    // that does not implement scrollIntoView.
    if (open) body.current?.scrollIntoView?.({ block: 'nearest' });
  }, [open]);
  // With none of the four kinds of entry available the toggle goes too, so the user never unfolds
  // an empty section. The return stays below the hooks to keep their order fixed.
  if (!keys && !tour && !pages && !direct) return null;
  return (
    <div data-menu-advanced="">
      <button type="button" role="menuitem" className={className} aria-expanded={open} data-menu-advanced-toggle="" onClick={() => setOpen((v) => !v)}>
        <SlidersHorizontal size={18} aria-hidden="true" />
        <span>Дополнительно</span>
        <ChevronRight size={16} aria-hidden="true" className={open ? `${styles.chevron} ${styles.chevronOpen}` : styles.chevron} />
      </button>
      {open && (
        <div ref={body} data-menu-advanced-body="">
          {direct && (
            <MenuRow
              className={className}
              icon={MessageSquareText}
              label="Запрос к ИИ без агента"
              marker={{ 'data-direct-menu': '' }}
              onClose={onClose}
              run={() => {
                // Tracked before openPanel is asked, so the press is counted whether or not the
                // panel then opens. The optional call lets an adapter without track pass.
                adapter().track?.('panel_open', { panel: 'direct_request' });
                openPanel('direct', () => appStore.setState({ directOpen: true } as never));
              }}
            />
          )}
          <MenuFeatureRows part="api-keys" className={className} onClose={onClose} />
          <SitePageRows rowClass={className} onClose={onClose} />
          {tour && (
            <MenuRow
              className={className}
              icon={Sparkles}
              label={rebrandText(`Что умеет ${PRODUCT_NAME}`, brand)}
              marker={{ 'data-menu-intro': '' }}
              onClose={onClose}
              run={() => openPanel('intro', () => pageRunAction('featuresTour'))}
            />
          )}
        </div>
      )}
    </div>
  );
}

/** The bottom of the full pane: who is signed in, and the user menu above it. */
export function UserBlock() {
  const user = useStore(appStore, (s) => (s.user ?? null) as User | null);
  // The full pane stays mounted while collapsed, so the flag alone would hang the menu on a hidden
  // block. Both conditions must hold before it is mounted.
  const open = useStore(appStore, (s) => s.userMenuOpen && !s.navCollapsed);
  const anchor = useRef<HTMLDivElement>(null);
  // Decides where the avatar goes: an editable one is a chip of its own beside the name button, a
  // plain one sits inside that button, so exactly one is drawn.
  const canEdit = useCanEditAvatar();
  const custom = useBrand().custom;
  // Shared by the name button and the gear. It computes from the current state, so it works as a
  // toggle from either.
  const flip = () => appStore.setState((s) => ({ userMenuOpen: !s.userMenuOpen }));
  // The || operator replaces an empty name as well as a missing one.
  const name = user?.name || 'Пользователь';
  return (
    <div ref={anchor} className={styles.block} data-user-block="">
      {open && <UserMenu anchor={anchor} />}
      {canEdit && <AvatarMenuChip initials={initialsOf(user?.name)} size={32} side="up" />}
      <button type="button" className={styles.who} onClick={flip} aria-haspopup="menu" aria-expanded={open}>
        {!canEdit && <ProfileAvatar initials={initialsOf(user?.name)} size={32} />}
        <span className={styles.names}>
          <span className={styles.name}>{name}</span>
          <span className={styles.email}>{user?.email || 'Личный аккаунт'}</span>
        </span>
      </button>
      {!custom && <DownloadPromoIcon />}
      <button type="button" className={styles.settings} data-tip="Настройки" aria-label="Настройки" onClick={flip}>
        <Settings size={18} aria-hidden="true" />
        <TeamRequestsBadge />
      </button>
    </div>
  );
}

/** The rail's form: it opens the full panel first, then the menu in it. */
export function RailUserBlock({ expand }: { expand: () => void }) {
  const user = useStore(appStore, (s) => (s.user ?? null) as User | null);
  // The order matters: UserBlock shows the menu only when the pane is not collapsed, and the menu
  // measures its anchor as it mounts. The 320 ms wait gives the pane time to widen, so the
  // position is not taken halfway. It sets true instead of flipping, so a second press during the
  // wait still ends with the menu open.
  const go = () => {
    expand();
    setTimeout(() => appStore.setState({ userMenuOpen: true }), 320);
  };
  const name = user?.name || 'Пользователь';
  return (
    <div className={styles.railBlock}>
      {/* the rail's avatar always widens the panel; the avatar itself is edited from the full pane */}
      <button type="button" className={styles.railChip} data-tip={name} aria-label={name} onClick={go}>
        <ProfileAvatar initials={initialsOf(user?.name)} size={32} />
      </button>
      <button type="button" className={styles.settings} data-tip="Настройки" aria-label="Настройки" onClick={go}>
        <Settings size={18} aria-hidden="true" />
        <TeamRequestsBadge />
      </button>
    </div>
  );
}

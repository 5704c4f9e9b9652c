import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useStore } from 'zustand';
import { Brain, Cable, LifeBuoy, LogOut, Monitor, Moon, Mic, Settings, Sun } from 'lucide-react';
import { appStore, setThemePref } from '../../store/app-store';
import type { ThemePref } from '../../store/layout';
import { isWebBuild } from '../../store/layout';
import { adapter } from '../../adapter';
import { BodyPortal } from '../kit/portal';
import { useEscapeKey } from '../kit/dismiss';
import { initialsOf, placeUserMenu, type UserMenuPlace } from './user-menu-place';
import { MenuFeatureRows, SitePageRows } from '../bottom/menu-rows';
import { AvatarMenuChip, ProfileAvatar, useCanEditAvatar } from '../bottom/Avatar';
import { DownloadPromoIcon } from '../bottom/DownloadPromo';
import { useBrand } from '../brand/brand';
import styles from './UserMenu.module.css';

export const THEME_OPTIONS: readonly { id: ThemePref; label: string; Icon: typeof Sun }[] = [
  { id: 'light', label: 'Светлая', Icon: Sun },
  { id: 'dark', label: 'Тёмная', Icon: Moon },
  { id: 'system', label: 'Авто', Icon: Monitor },
];

export function ThemeSwitch({ value }: { value: ThemePref }) {
  return (
    <div role="radiogroup" aria-label="Тема оформления" className={styles.themeSwitch}>
      {THEME_OPTIONS.map(({ id, label, Icon }) => (
        <button
          key={id}
          type="button"
          role="radio"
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

function UserMenu({ anchor }: { anchor: RefObject<HTMLElement | null> }) {
  const [place, setPlace] = useState<UserMenuPlace | null>(null);
  const theme = useStore(appStore, (s) => s.theme);
  const themePref = useStore(appStore, (s) => s.themePref);
  const card = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const measure = () => {
      const r = anchor.current?.getBoundingClientRect();
      if (r) setPlace(placeUserMenu(r, { width: window.innerWidth, height: window.innerHeight }));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [anchor]);
  useLayoutEffect(() => {
    if (place) card.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, [place]);
  useLayoutEffect(() => {
    // a press in the menu or on the user block (whose buttons flip it) keeps it
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node | null;
      if (t && (card.current?.contains(t) || anchor.current?.contains(t))) return;
      close();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [anchor]);
  useEscapeKey(true, close);

  const row = (label: string, Icon: typeof Sun, act: () => void, extra?: Record<string, string>) => (
    <button
      type="button"
      role="menuitem"
      className={styles.row}
      onClick={() => {
        close();
        act();
      }}
      {...extra}
    >
      <Icon size={18} aria-hidden="true" />
      <span>{label}</span>
    </button>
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
        <MenuFeatureRows part="team" className={styles.row} onClose={close} />
        {row('Память', Brain, () => appStore.setState({ memoryOpen: true }))}
        {!isWebBuild() && row('Транскрибации', Mic, () => appStore.setState({ transcriptsOpen: true }), { 'data-transcripts-menu': '' })}
        {row('Коннекторы', Cable, () => appStore.setState({ connectorsOpen: true }))}
        <MenuFeatureRows className={styles.row} onClose={close} />
        <MenuFeatureRows part="api-keys" className={styles.row} onClose={close} />
        <SitePageRows rowClass={styles.row} onClose={close} />
        {row('Сообщить о проблеме', LifeBuoy, () => appStore.setState({ supportOpen: 'menu' as never }), { 'data-menu-item': 'support' })}
        <div className={styles.themeRow}>
          {theme === 'dark' ? <Moon size={18} aria-hidden="true" /> : <Sun size={18} aria-hidden="true" />}
          <span>Тема</span>
          <ThemeSwitch value={themePref} />
        </div>
        <div role="separator" className={styles.separator} />
        <button
          type="button"
          role="menuitem"
          className={`${styles.row} ${styles.danger}`}
          onClick={() => {
            close();
            void adapter().logout();
          }}
        >
          <LogOut size={18} aria-hidden="true" />
          <span>Выйти</span>
        </button>
      </div>
    </BodyPortal>
  );
}

/** The bottom of the full pane: who is signed in, and the user menu above it. */
export function UserBlock() {
  const user = useStore(appStore, (s) => (s.user ?? null) as User | null);
  const open = useStore(appStore, (s) => s.userMenuOpen && !s.navCollapsed);
  const anchor = useRef<HTMLDivElement>(null);
  const canEdit = useCanEditAvatar();
  const custom = useBrand().custom;
  const flip = () => appStore.setState((s) => ({ userMenuOpen: !s.userMenuOpen }));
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
      </button>
    </div>
  );
}

/** The rail's form: it opens the full panel first, then the menu in it. */
export function RailUserBlock({ expand }: { expand: () => void }) {
  const user = useStore(appStore, (s) => (s.user ?? null) as User | null);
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
      </button>
    </div>
  );
}

/*
 * Draws the user menu's conditional rows, each gated by store flags, build switches or what the
 * adapter offers. A click closes the menu first and then starts the action. Team, schedule and key
 * rows go through callOr, which gives openPanel a callback that prefers the adapter's action and
 * otherwise sets store flags. Site-page rows call the adapter directly and have no such fallback.
 * MenuFeatureRows draws one part per mount, chosen by its part prop.
 */
import { useEffect, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { CalendarClock, KeyRound } from 'lucide-react';
import { appStore, type AppState } from '../../store/app-store';
import type { TeamMe } from '../../features/team/records';
import { teamMenuLabel, teamMenuUnseen } from '../../features/team/roles';
import { adapter, optionalAction, type ActionFn, type ActionName } from '../../adapter';
import { Icon } from '../icons';
import { SITE_PAGES } from '../../store/site-pages';
import { isTeamSeenLocally, SITE_PAGE_ICONS, useSitePagesVisible } from '../nav/menu-utils';
import { openPanel } from '../kit/panel-hosts';
import { COINS_ENABLED } from '../brand/brand';
import styles from './bottom.module.css';

// The user menu's rows that depend on the account: its team, scheduled tasks,
// API keys and the account-site pages.

/** The row's action, or its store flag; either way only when this build draws the panel it opens. */
const callOr = <K extends ActionName>(name: K, args: Parameters<ActionFn<K>>, fallback: Partial<AppState>, panel: string) => {
  // The cast ties the looked-up function to the argument list of the same action name, so a call
  // with wrong arguments does not compile. Null means the adapter has no such action.
  const fn = optionalAction(adapter(), name) as ((...a: Parameters<ActionFn<K>>) => unknown) | null;
  // The fallback holds only the changed fields. Zustand merges it into the state, so the cast to
  // AppState does not wipe the rest.
  openPanel(panel, () => (fn ? fn(...args) : appStore.setState(fallback as AppState)));
};

/**
 * The marker is spread last, so its data attributes land on the button itself and would win over a
 * prop of the same name.
 */
function Row({ className, marker, icon, children, onClick }: { className: string; marker: Record<string, string>; icon: ReactNode; children: ReactNode; onClick: () => void }) {
  return (
    <button type="button" role="menuitem" className={className} onClick={onClick} {...marker}>
      {icon}
      {children}
    </button>
  );
}

export function TeamMenuItem({ className, onClose }: { className: string; onClose: () => void }) {
  const label = useStore(appStore, (s) => teamMenuLabel(s.teamMe as TeamMe | null));
  // The seen mark is looked up for the current user inside the selector, so a change of account
  // works the dot out again.
  const unseen = useStore(appStore, (s) => teamMenuUnseen(s.teamMe as TeamMe | null, isTeamSeenLocally(s.user)));
  // No label means no row at all. The hooks stay above this return because React needs them called
  // in the same order on each render.
  if (!label) return null;
  return (
    <Row
      className={className}
      marker={{ 'data-menu-item': 'team' }}
      icon={<Icon name="users" size={18} />}
      onClick={() => {
        onClose();
        callOr('openTeam', ['people'], { teamOpen: true, teamTab: 'people' }, 'team');
      }}
    >
      <span className={styles.rowLabel}>{label}</span>
      {unseen && <span className={`tm-dot ${styles.dot}`} data-team-dot="" role="img" aria-label="Новое" />}
    </Row>
  );
}

export function MenuFeatureRows({ className, onClose, part = 'schedules' }: { className: string; onClose: () => void; part?: 'team' | 'schedules' | 'api-keys' }) {
  // Comparing with true keeps the row hidden while the flag is still unset, not just when it is
  // false.
  const schedules = useStore(appStore, (s) => s.schedulesAvailable === true);
  const keys = useStore(appStore, (s) => s.apiKeysEnabled === true);
  // Runs once per mount, whichever part is drawn. Starting the call inside a then turns a
  // synchronous throw into a rejection, and the catch swallows both, so a failed refresh cannot
  // break the menu.
  useEffect(() => {
    const fn = optionalAction(adapter(), 'refreshMenuFeatures');
    if (fn) void Promise.resolve().then(() => fn()).catch(() => undefined);
  }, []);
  if (part === 'team') return <TeamMenuItem className={className} onClose={onClose} />;
  if (part === 'schedules') {
    // The effect above is registered all the same, so the refresh runs even while this row is
    // hidden.
    if (!schedules) return null;
    return (
      <Row
        className={className}
        marker={{ 'data-menu-item': 'schedules' }}
        icon={<CalendarClock size={18} aria-hidden="true" />}
        onClick={() => {
          onClose();
          callOr('openSchedules', [], { schedulesOpen: true }, 'schedules');
        }}
      >
        <span className={styles.rowLabel}>Задачи по расписанию</span>
      </Row>
    );
  }
  // keys are bought in zolts: a build that shows no zolt prices offers none
  if (!keys || !COINS_ENABLED) return null;
  return (
    <Row
      className={className}
      marker={{ 'data-menu-item': 'api-keys' }}
      icon={<KeyRound size={18} aria-hidden="true" />}
      onClick={() => {
        onClose();
        callOr('openApiKeys', [], { apiKeysOpen: true }, 'api-keys');
      }}
    >
      <span className={styles.rowLabel} data-menu-row-title="">
        API-ключи
      </span>
    </Row>
  );
}

export function SitePageRows({ rowClass, onClose }: { rowClass: string; onClose: () => void }) {
  const visible = useSitePagesVisible();
  // Without openSitePage a click would have nothing to run, so no page row is drawn.
  const open = optionalAction(adapter(), 'openSitePage');
  if (!visible || !open) return null;
  return (
    <>
      {SITE_PAGES.map(({ page, title }) => {
        const Glyph = SITE_PAGE_ICONS[page];
        return (
          <Row
            key={page}
            className={rowClass}
            marker={{ 'data-menu-site-page': page }}
            icon={<Glyph size={18} />}
            onClick={() => {
              onClose();
              void Promise.resolve().then(() => open(page)).catch(() => undefined);
            }}
          >
            <span className={styles.rowLabel}>{title}</span>
          </Row>
        );
      })}
    </>
  );
}

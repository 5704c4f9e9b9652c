/*
 * Draws the managers' notices as cards and picks each card's look and buttons from the notice's
 * shape and its view. Dismissing hides a card at once, tells the server in the background and
 * drops the notice from the store. The local hidden set works beside the store: it can also put a
 * card away without dismissing it. Buttons that lead somewhere open the team panel by setting its
 * tab and focus in the store.
 */
import { useState } from 'react';
import { appStore } from '../../store/app-store';
import { isCloudNativeApp } from '../../store/error-texts';
import { noticeKeyPath } from '../../adapter/account-clients';
import type { TeamNotice } from '../../features/team/records';
import { teamNoticeView } from '../../features/team/views';
import { Icon } from '../../shell/icons';
import { callOptional, callTeamApi } from '../team-calls';
import { openSeatsBilling, TeamButton } from '../widgets';
import teamKit from '../kit.module.css';
import styles from './overlays.module.css';

// The managers' notices on the start view: at most three, each dismissed for now or for good.

const SHOWN_MAX = 3;

/**
 * Focus is written on every call, so passing null also clears a focus left by an earlier opening.
 */
function openPanel(tab: string, focus: unknown): void {
  appStore.setState({ teamOpen: true, teamTab: tab, teamFocus: focus });
}

export function TeamNoticesStrip({ items }: { items: TeamNotice[] }) {
  // Keys put away since this strip was mounted. A notice that was only hidden, not dismissed, can
  // show again after a remount while the store still has it.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const hide = (key: string) => setHidden((h) => new Set([...h, key]));
  // The answer is not waited for and a failure is swallowed, so the card goes away even without a
  // connection. The same key is filtered out of the store, which keeps the notice gone after a
  // remount until the list is loaded again.
  const dismiss = (n: TeamNotice, mode: 'later' | 'forever') => {
    hide(n.key);
    void callTeamApi('POST', `team/notifications/${noticeKeyPath(n.key)}/dismiss`, { mode }).catch(() => undefined);
    appStore.setState((s) => ({ teamNotices: (s.teamNotices as TeamNotice[]).filter((x) => x.key !== n.key) }));
  };
  const app = isCloudNativeApp();
  // Filtering comes before the cut to three, so a hidden notice makes room for the next: of five
  // items with the first hidden, the second to fourth are shown. In the native app, billing
  // notices are left out and take up no place.
  const shown = items.filter((n) => !hidden.has(n.key) && !(app && 'billing' in n)).slice(0, SHOWN_MAX);
  if (!shown.length) return null;
  const now = Date.now();
  return (
    <div className={styles.strip} data-team-notices="" aria-label="Уведомления команды" role="region">
      {shown.map((n) => {
        const v = teamNoticeView(n, now);
        // The view's own tone wins. Amber is the fallback for a big card without its own icon, the
        // same case that gets the coins icon below; other cards without a tone get no colour
        // class.
        const tone = v.tone ?? (v.big && !v.icon ? 'amber' : null);
        const icon = v.icon ?? (v.big ? 'coins' : 'alert');
        let buttons: React.ReactNode = null;
        // The order of these branches matters: a billing or invite notice gets its own button even
        // when its view is big. A small notice of another kind keeps null and has just the close
        // button.
        if ('billing' in n)
          buttons = (
            <TeamButton sm onClick={() => (dismiss(n, n.kind === 'team_paid' ? 'forever' : 'later'), openPanel(v.section ?? 'billing', null))}>
              {v.action}
            </TeamButton>
          );
        else if ('invite' in n)
          buttons = (
            <TeamButton
              sm
              onClick={() => {
                hide(n.key);
                dismiss(n, 'forever');
                callOptional('openTeam', 'people');
                // A member id of 12 becomes the focus "member:12". Only null and undefined mean
                // there is no member to focus, so an id of 0 would still be passed on.
                openPanel('people', n.memberId !== null && n.memberId !== undefined ? `member:${String(n.memberId)}` : null);
              }}
            >
              Открыть
            </TeamButton>
          );
        else if (v.big)
          buttons = (
            <>
              {v.seats ? (
                !app && (
                  <TeamButton sm icon="userPlus" onClick={() => (hide(n.key), openSeatsBilling())}>
                    Добавить места
                  </TeamButton>
                )
              ) : (
                <TeamButton
                  sm
                  onClick={() => {
                    // Looking at the request does not dismiss the notice: nothing is sent to the
                    // server and the store keeps it.
                    hide(n.key);
                    const request = 'request' in n && n.request ? n.request.id : null;
                    // The panel is opened through the store only when the optional action gives
                    // back nothing truthy, so the two ways do not both run.
                    if (!callOptional('openTeam', 'people', { request })) openPanel('people', request);
                  }}
                >
                  Посмотреть
                </TeamButton>
              )}
              <TeamButton sm kind="ghost" onClick={() => dismiss(n, 'later')}>
                Позже
              </TeamButton>
            </>
          );
        return (
          <div key={n.key} className={`${styles.notice} ${v.big ? styles.big : styles.small} ${tone ? teamKit[tone] : ''}`} data-team-notice={n.kind}>
            <span className={styles.noticeIcon}>
              <Icon name={icon} size={v.big ? 20 : 16} />
            </span>
            <span className={styles.noticeText}>
              <b>{v.title}</b>
              {v.sub && <span>{v.sub}</span>}
              {buttons && <span className={styles.noticeButtons}>{buttons}</span>}
            </span>
            <button type="button" className={styles.noticeClose} aria-label="Закрыть" data-tip="Закрыть" onClick={() => dismiss(n, 'forever')}>
              <Icon name="x" size={16} />
            </button>
          </div>
        );
      })}
    </div>
  );
}

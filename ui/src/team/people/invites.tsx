/*
 * Draws the box for inviting colleagues by link or by typed addresses, and the row where a manager
 * answers a limit request. The typed text is parsed again on each render, and the resulting list
 * decides both whether the invite button appears and what is sent. Outcomes belong to the parent:
 * the box hands over the addresses and waits for a boolean, while the row reports approve or deny
 * and keeps nothing itself.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { parseInviteEmails } from '../../features/team/invites';
import type { LimitRequest, TeamMe } from '../../features/team/records';
import { stripUrlScheme } from '../../features/team/texts';
import { limitRequestCard } from '../../features/team/views';
import { Icon } from '../../shell/icons';
import { TeamButton, TeamInput } from '../widgets';
import styles from './people.module.css';

// Bringing colleagues in by the link or by their addresses, and the managers' cards of limit
// requests. The typed addresses live here, so a keystroke redraws this box and nothing else.

const COPIED_MS = 1400;

/** What the invite link lets a newcomer see. */
export function inviteLinkHint(me: TeamMe): string {
  if (!me.team?.hasDepartments) return 'Ссылка-приглашение в команду';
  // With project memory on, the phrase names skills and projects; with it off, only skills.
  return `По ссылке входят сотрудником без подразделения — видны навыки${me.features.projectMemory ? ' и проекты' : ''} всей команды`;
}

/** Something waits for a manager. */
export const hasAdminBadge = (me: TeamMe): boolean => (me.admin?.badge ?? 0) > 0;

/**
 * A null `link` shows an ellipsis and disables copying, while inviting by address still works.
 */
export function TeamInviteBox({ link, hint, busy, onEmails }: { link: string | null; hint: string; busy: boolean; onEmails: (emails: string[]) => Promise<boolean> }) {
  const [text, setText] = useState('');
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The effect returns only a cleanup, so a pending timer is cancelled on unmount instead of
  // setting state on a box that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const emails = parseInviteEmails(text).emails;
  const send = async () => {
    // Enter in the field gets here even when the button is hidden or disabled, so the check can't
    // live on the button alone.
    if (!emails.length || busy) return;
    // A false result keeps the text, so the user can correct it or try again.
    if (await onEmails(emails)) setText('');
  };
  const copy = async () => {
    if (!link) return;
    try {
      await navigator.clipboard.writeText(link);
      setCopied(true);
      // Restarts the period on a repeated copy: with copies at 0 and 1000 ms the label reverts at
      // 2400 ms, where the first timer would have ended it at 1400.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch {
      // a clipboard the page may not use changes nothing
    }
  };
  return (
    <div className={styles.invite} data-invite-box="">
      <div className={styles.linkRow}>
        <Icon name="link" size={16} />
        <span className={styles.linkText}>
          <span className={styles.linkUrl} data-invite-link="">
            {link ? stripUrlScheme(link) : '…'}
          </span>
          <span className={styles.sub}>{hint}</span>
        </span>
        <TeamButton kind="sec" sm icon={copied ? 'check' : 'copy'} disabled={!link} onClick={() => void copy()}>
          {copied ? 'Скопировано' : 'Скопировать'}
        </TeamButton>
      </div>
      <TeamInput
        value={text}
        onChange={setText}
        icon="mail"
        placeholder="Или почты коллег через запятую"
        onEnter={() => void send()}
        right={
          emails.length > 0 ? (
            <TeamButton sm icon={busy ? 'spin' : undefined} disabled={busy} onClick={() => void send()}>
              Пригласить
            </TeamButton>
          ) : null
        }
      />
    </div>
  );
}

export const TeamRequestRow = memo(function TeamRequestRow({ req, focus, busy, order, now, onDecide }: { req: LimitRequest; focus: boolean; busy: boolean; order: string; now: number; onDecide: (r: LimitRequest, how: 'approve' | 'deny') => void }) {
  const card = limitRequestCard(req, now);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // `nearest` moves nothing when the row is already in view. The effect depends on `focus`
    // alone, so later redraws of a focused row don't pull the page back to it.
    if (focus) ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [focus]);
  return (
    <div ref={ref} className={focus ? `${styles.request} ${styles.focused}` : styles.request} data-limit-request={String(req.id)}>
      <Icon name="bell" size={18} />
      <span className={styles.requestText}>
        <b>{card.title}</b>
        {card.sub && <span className={styles.sub}>{card.sub}</span>}
        {order && <span className={styles.sub}>{order}</span>}
      </span>
      <TeamButton kind="ghost" sm disabled={busy} onClick={() => onDecide(req, 'deny')}>
        Отказать
      </TeamButton>
      <TeamButton sm disabled={busy} onClick={() => onDecide(req, 'approve')}>
        {card.approve}
      </TeamButton>
    </div>
  );
});

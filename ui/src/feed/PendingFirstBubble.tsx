/*
 * Draws a first message that has no chat yet as an ordinary user bubble, followed by exactly one
 * of two blocks: a thinking line with the waiting text, or a notice with two buttons once the send
 * has stalled. It keeps no state; the pending record arrives as a prop and both buttons go through
 * the feed actions.
 */
import type { ComponentType } from 'react';
import { AGENT_SLOW_TEXT, waitNoticeText, type PendingFirst } from '../store/layout';
import { callAction, useFeedActions } from './feed-actions';
import { ThinkingLine } from './feed-kit';
import type { UserBubbleProps } from './UserBubble';
import styles from './Feed.module.css';

// The first message before its chat exists, and what is happening to it.

export function PendingFirstBubble({ pending, Bubble }: { pending: PendingFirst; Bubble: ComponentType<UserBubbleProps> }) {
  const actions = useFeedActions();
  // Both flags are needed: a stalled record without waitReady still shows the thinking line and
  // offers no buttons.
  const stalled = Boolean(pending.waitReady && pending.stalled);
  // An absent file list becomes an empty one.
  const files = (pending.files ?? []).map((f) => ({ name: f.name, mime: f.mime ?? undefined, url: null, thumb: f.thumb, path: null, missing: false, origPath: '' }));
  return (
    <div className={styles.pending}>
      <Bubble mid="pending-first" text={pending.text} files={files} steering={false} canEdit={false} />
      {!stalled && (
        <div className={styles.pendingLine}>
          <ThinkingLine text={waitNoticeText(pending)} />
        </div>
      )}
      {stalled && (
        <div className={styles.pendingNotice} role="status">
          <div>{AGENT_SLOW_TEXT}</div>
          <div className={styles.pendingButtons}>
            <button type="button" className={styles.button} onClick={() => callAction(actions.retryFirstSend)}>
              Повторить
            </button>
            <button type="button" className={styles.button} onClick={() => callAction(actions.cancelFirstSend)}>
              Изменить задачу
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

/*
 * Only the boundary keeps state here: a render error below it swaps its children for a short
 * notice, and the notice's button brings them back. The other pieces draw purely from their props,
 * and the thinking line embeds the avatar.
 */
import { Component, type ReactNode } from 'react';
import styles from './feed-kit.module.css';

// Small pieces the feed's views share until the shell's own land: the
// boundary around a card, the agent's spinning mark and the shimmering line.

export const BOUNDARY_TEXT = 'Не удалось показать этот блок.';

export class CardBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * React calls this when a descendant throws while rendering; errors in event handlers or timers
   * don't reach it.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    // Retrying just clears the flag, so the children mount afresh; if they throw again, the notice
    // returns.
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.boundary} role="note">
        {BOUNDARY_TEXT}{' '}
        <button type="button" className={styles.link} onClick={() => this.setState({ failed: false })}>
          Повторить
        </button>
      </div>
    );
  }
}

export function AgentAvatar({ size = 16 }: { size?: number }) {
  return (
    <svg className={styles.avatar} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeOpacity="0.22" strokeWidth="3" />
      <path d="M12 3a9 9 0 0 1 9 9" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

export function ThinkingLine({ text, max = 440 }: { text?: string; max?: number }) {
  // `||` rather than a default parameter, so an empty string also gets the fallback text.
  const line = text || 'Думаю…';
  return (
    <span className={styles.thinking}>
      <AgentAvatar />
      <span className={styles.shimmer} style={{ maxWidth: max }}>
        {line}
        <span className={styles.sheen} data-text={line} aria-hidden="true" />
      </span>
    </span>
  );
}

export function Divider({ text, tip }: { text: string; tip?: string }) {
  return (
    <div className={styles.divider} data-tip={tip || undefined} role="separator" aria-label={text}>
      <span className={styles.dividerText}>{text}</span>
    </div>
  );
}

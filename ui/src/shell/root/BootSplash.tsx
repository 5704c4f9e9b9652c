import { AgentAvatar } from '../brand/AgentAvatar';
import styles from './AppShell.module.css';

/** While the stored login is looked up: the brand, drifting colour, and the agent turning. */
export function BootSplash() {
  return (
    <div className={styles.splash} data-screen="checking">
      {[0, 1, 2, 3, 4, 5].map((i) => (
        <span key={i} className={styles.blob} data-blob={i} aria-hidden="true" />
      ))}
      <div className={styles.splashMark} role="status" aria-label="Загрузка">
        <AgentAvatar spinning bare icon={120} white />
      </div>
    </div>
  );
}

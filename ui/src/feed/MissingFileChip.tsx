/*
 * Draws a file that cannot be found at its path and gives one way forward, chosen by the cloud
 * flag. With a cloud copy the click asks the host to open it; without one it asks the person to
 * pick the moved file. Both layouts share the same handler and badge, so they differ in looks and
 * wording alone.
 */
import { fileBadge } from '../store/turn-files';
import { callAction, useFeedActions } from './feed-actions';
import styles from './TurnFiles.module.css';

// A file that is no longer where it was: the cloud copy opens, or the person
// says where it went.

export const MOVED_UPLOAD_TEXT = 'Файла нет там, откуда вы его приложили — похоже, его переместили или переименовали на компьютере';

export function missingFileText(cloud: boolean, upload: boolean): string {
  // The cloud copy outranks the upload flag: with both set, the text promises the copy and says
  // nothing of a move.
  if (cloud) return 'На компьютере файла нет — откроется копия из «Моих файлов»';
  return upload ? MOVED_UPLOAD_TEXT : 'Файла нет там, где его оставил агент — похоже, его переместили или переименовали на компьютере';
}

export function MissingFileChip({ name, path, cloud = false, upload = false }: { name: string; path: string; cloud?: boolean; upload?: boolean }) {
  const actions = useFeedActions();
  const badge = fileBadge(name);
  const act = () => (cloud ? callAction(actions.openMissingFile, path, name) : callAction(actions.pickMovedFile, path, name));
  const badgeEl = (
    <span className={`${styles.badge} ${cloud ? '' : styles.faded}`} style={{ background: badge.bg, color: badge.color }}>
      {badge.label}
    </span>
  );
  // An upload without a copy becomes one compact button, with its explanation in the tooltip. The
  // other cases take the full row below, where only the inner button reacts to a click.
  if (upload && !cloud) {
    return (
      <button type="button" className={`${styles.chip} ${styles.dim}`} data-tip={MOVED_UPLOAD_TEXT} title={MOVED_UPLOAD_TEXT} onClick={act}>
        {badgeEl}
        <span className={styles.chipName}>{name}</span>
      </button>
    );
  }
  return (
    <div className={`${styles.chip} ${styles.missing}`} data-missing="">
      {badgeEl}
      <span className={`${styles.chipName} ${cloud ? '' : styles.secondary}`}>{name}</span>
      <span className={styles.missingText}>{missingFileText(cloud, upload)}</span>
      <button type="button" className={styles.chipAction} onClick={act}>
        {cloud ? 'Открыть' : 'Указать, где он'}
      </button>
    </div>
  );
}

/*
 * Draws one button per cloud file and runs the feed's openCloudArtifact action on a click. The id
 * of the file last clicked sits in a single state slot, which disables that button and swaps its
 * icon for a spinner until the action settles.
 */
import { useState } from 'react';
import { fileBadge } from '../store/turn-files';
import { useFeedActions } from './feed-actions';
import { DownloadIcon } from './icons';
import { StepSpinner } from './ToolCard';
import styles from './ActionCards.module.css';

// The files of a turn read from the cloud: each chip downloads its file and opens it.

export interface CloudFile {
  id: string;
  name: string;
  size?: number;
}

export function CloudFilesCard({ files }: { files: CloudFile[] }) {
  const actions = useFeedActions();
  const [fetching, setFetching] = useState('');
  const open = actions.openCloudArtifact;
  // Stands after the hooks, which must run in the same order on every render.
  if (typeof open !== 'function' || !Array.isArray(files) || !files.length) return null;
  const fetch = async (file: CloudFile) => {
    setFetching(file.id);
    try {
      await open(file);
    } catch {
      // the action shows its own toasts
    }
    // Clears only its own id: if A is clicked and then B, the slot holds B, and A finishing first
    // leaves B's spinner running.
    setFetching((cur) => (cur === file.id ? '' : cur));
  };
  return (
    <div className={styles.chips}>
      {files.map((f) => {
        const badge = fileBadge(f.name);
        return (
          <button
            key={f.id}
            type="button"
            className={styles.chip}
            aria-label={`Скачать и открыть ${f.name}`}
            data-tip="Скачать в «Загрузки» и открыть"
            disabled={fetching === f.id}
            onClick={() => void fetch(f)}
          >
            <span className={styles.badge} style={{ background: badge.bg, color: badge.color }}>
              {badge.label}
            </span>
            <span className={styles.chipName}>{f.name}</span>
            {fetching === f.id ? <StepSpinner /> : <DownloadIcon size={14} />}
          </button>
        );
      })}
    </div>
  );
}

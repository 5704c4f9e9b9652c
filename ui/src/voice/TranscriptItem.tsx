/*
 * Draws one row of the dictation history and keeps its local state: folded or not, raw or
 * processed text, and the progress of a deletion. A click on the row folds or unfolds it, while
 * the tool buttons stop their clicks from reaching it. Copying takes whichever text is shown;
 * deleting first swaps the tools for an inline question. The component is memoised on the item's
 * reference, so a changed item has to arrive as a new object to be redrawn.
 */
import { memo, useState, type MouseEvent } from 'react';
import { Copy, Trash2 } from 'lucide-react';
import { adapter } from '../adapter';
import { transcriptAppLabel, transcriptDuration, transcriptTime, type Transcript } from './dictation-rules';
import confirm from './confirm.module.css';
import styles from './TranscriptItem.module.css';

/**
 * Null shows the tools. An object shows the question: not busy and no error when first asked, busy
 * while the deletion runs, and an error text once it has failed.
 */
type Asking = { busy: boolean; error: string | null } | null;

/** One dictation of the history: folded to a line, unfolded to the whole text, with copy and an inline delete. */
// memoised: a further page of the history leaves the rows already drawn alone
export const TranscriptItem = memo(function TranscriptItem({ item }: { item: Transcript }) {
  const actions = adapter();
  const [open, setOpen] = useState(false);
  const [raw, setRaw] = useState(false);
  const [asking, setAsking] = useState<Asking>(null);
  const text = item.text ?? '';
  const rawText = item.raw_text ?? '';
  // An empty raw text falls back to the processed one. The raw choice survives folding, so a
  // folded row can still show and copy the raw text.
  const shownText = raw && rawText ? rawText : text;
  // Empty labels are dropped so they leave no blank spans.
  const labels = [transcriptAppLabel(item), transcriptDuration(item.duration), transcriptTime(item.created_at)].filter(Boolean);

  const toggle = () => {
    // An open question, even a failed one, holds the row as it is until it is cancelled.
    if (!asking) setOpen((v) => !v);
  };
  // presses on the row's own buttons never fold it
  const own = (fn: () => void) => (e: MouseEvent) => {
    // Without this the click would bubble to the row and toggle it. The text button has no handler
    // for the opposite reason: its click, from the keyboard too, must bubble up, and a toggle of
    // its own would undo the row's.
    e.stopPropagation();
    fn();
  };
  const copy = async () => {
    try {
      // Awaited inside the try, so a refused write and a missing clipboard object both end in the
      // failure toast.
      await navigator.clipboard.writeText(shownText);
      actions.addToast('Текст скопирован');
    } catch {
      actions.addToast('Не удалось скопировать текст');
    }
  };
  const remove = async () => {
    // Set before the request so that both buttons are disabled and a second press can't send
    // another deletion. It also clears the error of an earlier attempt.
    setAsking({ busy: true, error: null });
    const r = (await actions.deleteTranscript(item.id)) as { ok: boolean; error?: string };
    // on success the row leaves the list with its state
    if (!r.ok) setAsking({ busy: false, error: r.error ?? 'Не удалось удалить' });
  };

  return (
    // the whole row folds and unfolds under the mouse; its text is the button for the keyboard
    <div className={asking ? `${styles.row} ${styles.asking}` : styles.row} data-transcript={String(item.id)} onClick={toggle}>
      <div className={styles.main}>
        <button type="button" className={open ? `${styles.text} ${styles.full}` : styles.text} aria-expanded={open}>
          {shownText}
        </button>
        {open && rawText !== '' && (
          <button type="button" className={styles.rawSwitch} onClick={own(() => setRaw((v) => !v))}>
            {raw ? '← Показать обработанный текст' : 'Показать сырую расшифровку'}
          </button>
        )}
      </div>
      <div className={styles.side}>
        <span className={styles.labels}>
          {labels.map((l, i) => (
            <span key={i}>{l}</span>
          ))}
        </span>
        {asking ? (
          <span className={styles.confirm} role="group" aria-label="Удалить запись?" onClick={(e) => e.stopPropagation()}>
            <span className={styles.question} data-tip={asking.error ?? undefined}>
              {asking.error ?? 'Удалить запись?'}
            </span>
            <button type="button" className={confirm.danger} disabled={asking.busy} onClick={() => void remove()}>
              {asking.busy ? '…' : asking.error ? 'Ещё раз' : 'Да'}
            </button>
            <button type="button" className={confirm.plain} disabled={asking.busy} onClick={() => setAsking(null)}>
              Отмена
            </button>
          </span>
        ) : (
          <span className={styles.tools}>
            <button type="button" className={styles.icon} data-tip="Скопировать текст" aria-label="Скопировать текст" onClick={own(() => void copy())}>
              <Copy size={16} aria-hidden="true" />
            </button>
            <button type="button" className={styles.icon} data-tip="Удалить" aria-label="Удалить" onClick={own(() => setAsking({ busy: false, error: null }))}>
              <Trash2 size={16} aria-hidden="true" />
            </button>
          </span>
        )}
      </div>
    </div>
  );
});

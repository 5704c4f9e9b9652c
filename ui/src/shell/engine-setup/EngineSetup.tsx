/*
 * Shows the engine set-up in three shapes, all fed by one record in the store: a full card, a
 * quiet heading for the start screen, and an overlay that holds the card and folds into a chip.
 * The wording and step arithmetic come from setup-texts, while the components decide what is
 * visible. A one-second clock runs while the status is installing, so the elapsed time grows even
 * when the record does not change. The overlay steps aside on the start screen during installation
 * but still appears there for a failure.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { adapter } from '../../adapter';
import { cardTexts, chipText, elapsedOf, formatElapsed, inlineHeading, stepView, type EngineSetupRecord } from './setup-texts';
import styles from './EngineSetup.module.css';

/**
 * The store's value is cast, not checked, so readers must cope with absent fields; null means
 * there is nothing to show.
 */
const useSetup = () => useStore(appStore, (s) => s.engineSetup as EngineSetupRecord | null);

/** The current time, renewed every second while the set-up installs. */
function useTicker(installing: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!installing) return;
    // The state may still hold the time of mounting, long before the installation began. Without
    // this reset the first elapsed time would be wrong until the first tick.
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), 1000);
    // Stops the clock when the status leaves installing or the component unmounts.
    return () => clearInterval(t);
  }, [installing]);
  return now;
}

/**
 * No aria-valuenow is given, so assistive technology announces the bar as indeterminate. Without a
 * width the stylesheet decides it.
 */
function Progress({ label, width }: { label: string; width?: number }) {
  return (
    <div className={styles.bar} role="progressbar" aria-label={label} style={width ? { width } : undefined}>
      <div className={styles.barFill} />
    </div>
  );
}

export function EngineSetupCard() {
  const rec = useSetup();
  const now = useTicker(rec?.status === 'installing');
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (!rec) return null;
  const { title, text } = cardTexts(rec);
  if (rec.status === 'error') {
    return (
      <div className={styles.card} data-engine-setup="error">
        <div className={`${styles.title} ${styles.error}`}>{title}</div>
        <p className={styles.text}>{text}</p>
        <button type="button" className={styles.retry} onClick={() => adapter().retryEngineSetup()}>
          Повторить
        </button>
        {rec.log && (
          <details className={styles.log}>
            <summary>Показать ответ установщика — эти строки можно переслать в ИТ-службу</summary>
            <pre>{rec.log}</pre>
          </details>
        )}
      </div>
    );
  }
  // The startup phase hides the step line here, and stepView returns no names for it, so the list
  // disappears as well.
  const startup = rec.phase === 'startup';
  const view = stepView(rec, elapsedOf(rec, now));
  return (
    <div className={styles.card} data-engine-setup="installing">
      <div className={styles.title}>{title}</div>
      <p className={styles.text}>{text}</p>
      <Progress label="Идёт подготовка приложения" />
      {!startup && (
        <div className={styles.stepLine}>
          <span className={styles.spin} aria-hidden="true" />
          <span>{rec.title || 'Устанавливаем компоненты'}</span>
          {rec.detail && <span className={styles.secondary}> · {rec.detail}</span>}
        </div>
      )}
      {view.names.length > 0 && (
        <ol className={styles.steps}>
          {view.names.map((name, i) => (
            <li key={i} className={i > view.current ? styles.later : undefined}>
              <span className={styles.mark} aria-hidden="true">
                {i < view.current ? '✓' : '•'}
              </span>
              {name}
            </li>
          ))}
        </ol>
      )}
      {view.footer && <div className={styles.footer}>{view.footer}</div>}
    </div>
  );
}

/** The start screen's calm stand-in for its heading while the engine installs. */
export function EngineSetupInline() {
  const rec = useSetup();
  const installing = rec?.status === 'installing';
  const now = useTicker(installing);
  if (!rec || !installing) return null;
  // Both small lines fall back to a non-breaking space, which keeps their height so the layout
  // does not jump. At 125 000 ms outside startup the slow-network line shows together with «идёт 2
  // мин 05 с»; at 3000 ms or less both are blank.
  const elapsed = elapsedOf(rec, now);
  return (
    <div className={styles.inline} data-engine-setup-inline="">
      <h1 className={styles.inlineHeading}>{inlineHeading(rec)}</h1>
      <p className={styles.slow}>{elapsed > 120_000 && rec.phase !== 'startup' ? 'Сеть медленная, но всё идёт.' : '\u00a0'}</p>
      <Progress label="Идёт подготовка агента" width={230} />
      <p className={styles.secondary}>{elapsed > 3000 ? `идёт ${formatElapsed(elapsed)}` : '\u00a0'}</p>
    </div>
  );
}

export function EngineSetupOverlay() {
  const rec = useSetup();
  // The selector returns a boolean, so this subscription re-renders the overlay when the answer
  // flips and not on other store changes.
  const onStart = useStore(appStore, (s) => !s.sid && s.activeTab === 1);
  const [folded, setFolded] = useState(false);
  const status = rec?.status;
  // a new status, a failure above all, is never hidden in the chip
  useEffect(() => setFolded(false), [status]);
  // The status is part of the test so that an error is still drawn on the start screen, where the
  // inline heading shows nothing for it.
  if (!rec || (status === 'installing' && onStart)) return null;
  if (folded) {
    const failed = status === 'error';
    return (
      <button type="button" className={styles.chip} onClick={() => setFolded(false)}>
        {failed ? <span aria-hidden="true">⚠️</span> : <span className={styles.spin} aria-hidden="true" />}
        <span className={failed ? styles.error : undefined}>{chipText(rec)}</span>
      </button>
    );
  }
  return (
    <div className={styles.overlay}>
      <EngineSetupCard />
      <button type="button" className={styles.fold} aria-label="Свернуть" data-tip="Свернуть" onClick={() => setFolded(true)}>
        ✕
      </button>
    </div>
  );
}

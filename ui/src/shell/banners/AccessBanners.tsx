/*
 * Draws three notices about missing access: pasting dictated text, the microphone, and Git on
 * Windows. Whether each shows is decided in banner-rules from the app store; the paste and Git
 * banners add a local hidden state that starts from a stored onboarding flag. Buttons prefer an
 * adapter action looked up at the moment of use, and where there is a fallback it writes the store
 * directly. The microphone banner keeps no flag: dismissing it clears the advice itself, so new
 * advice can show again.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { ClipboardPaste, GitBranch, Mic, RotateCcw, X } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { adapter, optionalAction, type ActionName } from '../../adapter';
import { createBridgeAccess, listen } from '../../adapter/bridge';
import { IS_MAC } from '../shortcuts/shortcut-table';
import { showsGitBanner, showsMicBanner, showsPasteBanner } from './banner-rules';
import { onboardingFlags } from '../../start/onboarding-flags';
import styles from './AccessBanners.module.css';

const bridge = createBridgeAccess();
/**
 * Gives null when the adapter lacks the action, so callers must check before calling. Looking it
 * up on each use avoids holding on to an adapter from module load.
 */
const action = <K extends ActionName>(name: K) => optionalAction(adapter(), name);
const GIT_FOR_WINDOWS = 'https://git-scm.com/download/win';

function Hide({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className={styles.hide} data-tip="Скрыть" aria-label="Скрыть" onClick={onClick}>
      <X size={16} aria-hidden="true" />
    </button>
  );
}

export function PasteAccessBanner() {
  const [hidden, setHidden] = useState(() => onboardingFlags.has('dictation.axBanner', 'off'));
  // The selector yields a boolean, so store changes re-render the banner only when the verdict
  // flips. The hidden state is passed in because writing a flag does not notify the store.
  const shows = useStore(appStore, (s) => showsPasteBanner(s, IS_MAC, hidden));
  const [used, setUsed] = useState(() => onboardingFlags.has('dictation.used', 1));
  useEffect(() => {
    // Only a first use of dictation on macOS is worth waiting for; once the flag is known there is
    // nothing to listen to.
    if (used || !IS_MAC) return;
    const off = listen(bridge, 'onDictationPermission', (p) => {
      // Events about other permissions are ignored and the subscription stays, so the flag is set
      // only by an accessibility event.
      if ((p as { what?: unknown } | null)?.what !== 'accessibility') return;
      onboardingFlags.set('dictation.used', 1);
      off();
      // This re-render makes the selector run again and see the flag written above, which
      // showsPasteBanner reads from storage. Without it the banner would wait for some unrelated
      // store change. It also re-runs the effect, whose cleanup calls off a second time.
      setUsed(true);
    });
    return off;
  }, [used]);
  if (!shows) return null;
  const open = () => {
    // Without the action, the three store fields below open the same place by hand: the
    // transcripts, their settings tab and the accessibility help.
    const fn = action('openTranscripts');
    if (fn) void fn({ settings: true, axHelp: true });
    else appStore.setState({ transcriptsOpen: true, transcriptsTab: 'settings', dictationAxHelp: true });
  };
  return (
    <div className={`${styles.banner} ${styles.pill}`} data-access-banner="">
      <ClipboardPaste size={16} aria-hidden="true" />
      <button type="button" className={styles.accent} onClick={open}>
        Разрешить вставку
      </button>
      <Hide
        onClick={() => {
          // The flag keeps the banner away on later mounts, while the state hides it now, since
          // the flag is read only when the component mounts.
          onboardingFlags.set('dictation.axBanner', 'off');
          setHidden(true);
        }}
      />
    </div>
  );
}

/**
 * The shape the store's micAccess value is cast to. Nothing validates it, so every field is
 * optional and the markup checks body, steps and action before using them.
 */
interface MicAdvice {
  kind?: string;
  title?: string;
  body?: string;
  steps?: string[];
  action?: 'ask' | 'settings' | 'restart' | null;
  actionLabel?: string;
}

export function MicAccessBanner() {
  const shows = useStore(appStore, showsMicBanner);
  const advice = useStore(appStore, (s) => s.micAccess as MicAdvice | null);
  // Permission is usually changed in another window, so the advice is checked again when this one
  // regains focus. The listener exists only while the banner shows and the adapter can refresh.
  useEffect(() => {
    if (!shows) return;
    const refresh = action('refreshMicAccess');
    if (!refresh) return;
    const onFocus = () => void refresh();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [shows]);
  if (!shows || !advice) return null;
  // The fix button needs both an action in the advice and this adapter function; with either
  // missing, only the text and steps remain.
  const fix = action('fixMicAccess');
  const dismiss = () => {
    const fn = action('dismissMicAccess');
    if (fn) void fn();
    else appStore.setState({ micAccess: null });
  };
  return (
    <div className={`${styles.banner} ${styles.card}`} style={{ maxWidth: 640 }} data-access-banner="">
      <span className={styles.icon}>{advice.action === 'restart' ? <RotateCcw size={18} aria-hidden="true" /> : <Mic size={18} aria-hidden="true" />}</span>
      <div className={styles.text}>
        <strong>{advice.title}</strong>
        {advice.body && <p>{advice.body}</p>}
        {Array.isArray(advice.steps) && advice.steps.length > 0 && (
          <ol>
            {advice.steps.map((s, i) => (
              <li key={i}>{s}</li>
            ))}
          </ol>
        )}
        {advice.action && fix && (
          <div className={styles.actions}>
            <button type="button" className={styles.accent} onClick={() => void fix()}>
              {advice.actionLabel}
            </button>
          </div>
        )}
      </div>
      <Hide onClick={dismiss} />
    </div>
  );
}

export function GitBashBanner() {
  const [hidden, setHidden] = useState(() => onboardingFlags.has('engine.gitBashBanner', 'off'));
  const shows = useStore(appStore, (s) => showsGitBanner(s, hidden));
  if (!shows) return null;
  return (
    <div className={`${styles.banner} ${styles.card}`} style={{ maxWidth: 560 }} data-access-banner="">
      <span className={styles.icon}>
        <GitBranch size={18} aria-hidden="true" />
      </span>
      <div className={styles.text}>
        <strong>Не найден Git для Windows</strong>
        <p>Без него агент создаёт файлы окольным путём: дольше и дороже. Ставится один раз, перезапуск Vezidaz после установки.</p>
        <div className={styles.actions}>
          <a className={styles.accent} href={GIT_FOR_WINDOWS} target="_blank" rel="noreferrer">
            Установить
          </a>
        </div>
      </div>
      <Hide
        onClick={() => {
          // As with the paste banner, the flag covers later mounts and the state covers this one.
          onboardingFlags.set('engine.gitBashBanner', 'off');
          setHidden(true);
        }}
      />
    </div>
  );
}

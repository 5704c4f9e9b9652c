/*
 * Shows why a turn failed and offers the recoveries the current host can perform. The component
 * gathers the error, the resume data and the chat, model and build state, and errorCardModel turns
 * them into a text, a tone and buttons. A press goes to run, which maps the action kind onto a
 * feed action, the caller's retry callback or a store change. Errors about coins leave this path
 * and are drawn by CoinsBanner.
 */
import { appStore, useAppStore } from '../store/app-store';
import { isCloudEmbedded } from '../store/error-texts';
import { variantFeature, variantModelLocked } from '../features/variant';
import { callAction, useFeedActions, type FeedActions } from './feed-actions';
import { errorCardModel, type ButtonAction } from './error-card';
import { CoinsBanner } from '../team/coins/CoinsBanner';
import styles from './TurnErrorCard.module.css';

// The calm sentence at the end of a failed turn and the one button that
// recovers from it.

export interface TurnErrorCardProps {
  error: unknown;
  resumable?: unknown;
  retryable?: unknown;
  /**
   * Both fields are unchecked data; run is cast to a function when the retry button is pressed.
   */
  retry?: { label?: unknown; run?: unknown } | null;
}

/**
 * Each case carries out one kind of button action. Results are discarded with void, so nothing
 * here waits for an action or reports its failure.
 */
function run(action: ButtonAction, actions: FeedActions, retry: TurnErrorCardProps['retry'], sid: string | null): void {
  switch (action.kind) {
    case 'openBalance':
      return void callAction(actions.openBalance, 'tariff');
    case 'relogin':
      return void callAction(actions.relogin);
    case 'continueAfterLimit':
      return void callAction(actions.continueAfterLimit);
    case 'send': {
      const texts = actions.RESUME_TEXTS ?? {};
      // A resume kind without its own text borrows the one for a broken connection. If the host
      // supplies neither, nothing is sent, which avoids posting an empty message.
      const text = texts[action.resume] ?? texts.broken;
      if (text) callAction(actions.send, text, []);
      return;
    }
    case 'continueInNewChat':
      return void callAction(actions.continueInNewChat);
    case 'focusComposer':
      if (actions.focusComposer) return void callAction(actions.focusComposer);
      // Without a host action the composer is found by its data attribute, so renaming that
      // attribute breaks this fallback silently: a page without a match simply gets no focus.
      (document.querySelector('[data-composer-input]') as HTMLElement | null)?.focus();
      return;
    case 'retry':
      return void callAction(retry?.run as (() => unknown) | undefined);
    case 'retryOnModel':
      return void callAction(actions.retryOnModel, action.model);
    case 'pickModel':
      // The ask is a counter, so a second press is a new value even if the first one had no effect
      // yet. The chat id is stored for a retry only when the host can retry on another model and a
      // chat is open; otherwise null clears any earlier request.
      appStore.setState((s) => ({ modelPickerAsk: s.modelPickerAsk + 1, modelPickerRetry: actions.retryOnModel && sid ? { sid } : null }));
  }
}

export function TurnErrorCard({ error, resumable, retryable, retry }: TurnErrorCardProps) {
  const actions = useFeedActions();
  const sid = useAppStore((s) => s.sid);
  const picked = useAppStore((s) => s.model);
  const models = useAppStore((s) => s.models);
  // Strictly false: while the flag is still undefined the restriction does not apply.
  const ruOnly = useAppStore((s) => s.platformServicesAllowed === false);
  // No open chat and a chat without a session entry both come out as null, so the model has one
  // empty case to handle.
  const chat = useAppStore((s) => (s.sid ? s.sessions[s.sid] : null) ?? null);
  // Button labels double as React keys below, so the labels within one card must differ.
  const m = errorCardModel({
    error,
    resumable,
    retryable,
    retry,
    chat,
    picked,
    models,
    ruOnly,
    // a build that takes no payments has no tariff page of its own to send the person to
    embedded: isCloudEmbedded() || !variantFeature('payments'),
    modelLocked: variantModelLocked,
    // Lets the model ask which actions this host really provides, so it can leave out buttons that
    // would do nothing.
    has: (name) => typeof (actions as Record<string, unknown>)[name] === 'function',
  });
  // Has to stay below the hooks above, since React needs the same hooks to run on each render.
  if (m.coins) return <CoinsBanner error={error} />;
  return (
    <div className={`${styles.card} ${m.tone === 'warning' && !m.coins ? styles.warning : styles.error}`} role="alert" data-error-card={m.coins ? 'coins' : m.tone}>
      <div className={styles.text}>{m.text}</div>
      {m.buttons.length > 0 && (
        <div className={styles.buttons}>
          {m.buttons.map((b) => (
            <button key={b.label} type="button" className={b.primary ? styles.primary : styles.button} onClick={() => run(b.action, actions, retry, sid)}>
              {b.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

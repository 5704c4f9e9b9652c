/*
 * Draws the card where a person approves, declines or later revokes an API key the agent asked
 * for. What the card knows of a request lives in a store outside the component, keyed by request
 * id: handlers patch it, and the subscription redraws the card. Each server call first marks the
 * request busy, then writes either the new request or an error note and clears the mark. The
 * render picks one of three forms from the request's mode: a closed line, an issued key, or the
 * pending form with its ceiling.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { API_KEY_MAX_DAILY, apiKeyTodayText, DAILY_LIMIT_PRESETS, formatCoins, keyDeclinedReply, keyIssuedReply, requestFacts, type ApiKeyRequest } from '../store/api-keys';
import { apiKeyRequestOfParts } from '../features/api-key-requests';
import type { MessagePart } from '../store/types';
import { callAction, useFeedActions, type FeedActions } from './feed-actions';
import {
  apiKeyErrorText,
  keyRequestState,
  keyRequestTitle,
  loadKeyRequest,
  overlayRequest,
  parseCeiling,
  patchKeyRequest,
  revokedKey,
  subscribeKeyRequests,
} from '../features/key-request-state';
import styles from './ActionCards.module.css';

// The card in which the person issues the key the agent asked for, with a
// daily ceiling, or declines; afterwards it shows the key and can revoke it.

export const CEILING_LINE = 'Сервис будет тратить ваши зольты — не больше потолка в день. Ключ можно отозвать в любой момент.';
/** A request that names no ceiling is still issued with one unless the person sets another. */
export const DEFAULT_CEILING = DAILY_LIMIT_PRESETS[0];

/**
 * Without an approve action the card would have nothing to offer, so the parts are not even
 * searched.
 */
export function keyRequestOf(parts: readonly MessagePart[], actions: FeedActions): ApiKeyRequest | null {
  return typeof actions.approveApiKeyRequest === 'function' ? apiKeyRequestOfParts(parts) : null;
}

export function ApiKeyRequestCard({ found, isLast }: { found: ApiKeyRequest; isLast: boolean }) {
  const actions = useFeedActions();
  const id = found.id ?? '';
  // The hooks run before the early return below, as React needs the same hooks on each render, so
  // a missing id is handled inside them.
  const state = useSyncExternalStore(subscribeKeyRequests, () => (id ? keyRequestState(id) : undefined));
  // Holds the raw text of the field apart from the numeric ceiling, so half-typed input is not
  // reformatted under the cursor.
  const [typed, setTyped] = useState('');
  useEffect(() => {
    if (id) void loadKeyRequest(found, actions.getApiKeyRequest);
    // the request is loaded once per id; a new found object of the same id changes nothing
  }, [id]);
  // Draws nothing until the store has an entry for the id, and nothing once the request is marked
  // gone.
  if (!id || !state || state.status === 'gone') return null;
  // The stored request wins over the one found in the message, which may be older than the
  // person's choice.
  const req = state.req ?? found;
  // The person's own ceiling comes first, then the agent's, then the default, so an approval
  // carries a number in any case.
  const limit = state.limit ?? req.dailyLimit ?? DEFAULT_CEILING;
  const { mode, title } = keyRequestTitle(req);
  const busy = state.busy;
  const note = state.note && <div className={state.note.error ? styles.error : styles.note}>{state.note.text}</div>;

  // Approve and decline share one path: lock, call, store the answer, tell the agent. On an error
  // the request and the chosen ceiling stay as they were.
  const choose = async (choice: 'approve' | 'decline') => {
    const fn = choice === 'approve' ? actions.approveApiKeyRequest : actions.declineApiKeyRequest;
    if (busy || typeof fn !== 'function') return;
    patchKeyRequest(id, { busy: choice, note: null });
    try {
      // The ceiling is capped here, at the moment of sending, so a larger typed number is still
      // shown in the card but goes out as `API_KEY_MAX_DAILY`.
      const answer = choice === 'approve' ? await actions.approveApiKeyRequest!(id, { dailyLimit: Math.min(limit, API_KEY_MAX_DAILY) }) : await actions.declineApiKeyRequest!(id);
      const next = overlayRequest(req, answer);
      patchKeyRequest(id, { busy: null, req: next, editing: false });
      // The agent is told when the card stands in the last turn; a choice made in an older turn
      // changes the key without sending a new message into the chat.
      if (isLast) callAction(actions.send, choice === 'approve' ? keyIssuedReply(next) : keyDeclinedReply(), []);
    } catch (e) {
      patchKeyRequest(id, { busy: null, note: { text: apiKeyErrorText(e), error: true } });
    }
  };
  // Needs the id of the key, not of the request. Success replaces just the key inside the stored
  // request, which keeps its name and the rest for the card. After a failure `confirmRevoke` stays
  // set, so the next click retries at once.
  const revoke = async () => {
    const keyId = req.key?.id;
    if (busy || !keyId || typeof actions.revokeApiKey !== 'function') return;
    patchKeyRequest(id, { busy: 'revoke', note: null });
    try {
      const answer = await actions.revokeApiKey(keyId);
      patchKeyRequest(id, { busy: null, confirmRevoke: false, req: { ...req, key: revokedKey(req.key, answer) } });
    } catch (e) {
      patchKeyRequest(id, { busy: null, note: { text: apiKeyErrorText(e), error: true } });
    }
  };

  if (mode === 'closed') return <div className={styles.line}>{title}</div>;
  if (mode === 'issued') {
    // The key may be absent from an issued request; the line then shows the title alone, without
    // today's spending or a revoke button.
    const key = req.key;
    const revoked = key?.status === 'revoked';
    return (
      <div className={styles.card} data-key-request={id}>
        <div className={styles.line}>
          <span aria-hidden="true">🔑</span>
          {revoked ? `Ключ «${key?.name || req.name}» отозван` : `${title}${key ? ` · ${apiKeyTodayText(key)}` : ''}`}
          {actions.openApiKeys && (
            <button type="button" className={styles.link} onClick={() => callAction(actions.openApiKeys)}>
              Открыть API-ключи
            </button>
          )}
          {!revoked && key?.id && actions.revokeApiKey && (
            <button type="button" className={styles.link} disabled={busy === 'revoke'} onClick={() => (state.confirmRevoke ? void revoke() : patchKeyRequest(id, { confirmRevoke: true }))}>
              {state.confirmRevoke ? (busy === 'revoke' ? 'Отзываю…' : 'Да, отозвать') : 'Отозвать'}
            </button>
          )}
        </div>
        {note}
      </div>
    );
  }
  const facts = requestFacts(req, limit);
  return (
    <div className={`${styles.card} ${styles.framed}`} data-key-request={id}>
      <div className={styles.title}>{title}</div>
      <div className={styles.note}>
        {facts.join(' · ')}{' '}
        <button
          type="button"
          className={styles.link}
          onClick={() => {
            // Fills the field with the ceiling now in force, so editing starts from the number
            // shown in the facts.
            setTyped(formatCoins(limit));
            patchKeyRequest(id, { editing: !state.editing });
          }}
        >
          изменить
        </button>
      </div>
      {state.editing && (
        <label className={styles.field}>
          <input
            inputMode="decimal"
            aria-label="Потолок в день, зольты"
            value={typed}
            onChange={(e) => {
              // The text is stored whatever it holds, the ceiling just when it parses: «2,5» sets
              // 2.5, while clearing the field or typing 0 leaves the last good ceiling, which the
              // line beside the field goes on showing.
              setTyped(e.target.value);
              const n = parseCeiling(e.target.value);
              if (n !== null) patchKeyRequest(id, { limit: n });
            }}
          />
          {`ЗФ в день · сейчас ${formatCoins(limit)}`}
        </label>
      )}
      <div className={styles.note}>{CEILING_LINE}</div>
      <div className={styles.buttons}>
        <button type="button" className={styles.primary} disabled={Boolean(busy)} onClick={() => void choose('approve')}>
          {busy === 'approve' ? 'Выпускаю…' : 'Выпустить ключ'}
        </button>
        <button type="button" className={styles.button} disabled={Boolean(busy)} onClick={() => void choose('decline')}>
          Не нужно
        </button>
      </div>
      {note}
    </div>
  );
}



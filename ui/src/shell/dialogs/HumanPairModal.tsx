/*
 * Shows a password dialog while the pair has a refused action waiting, and reports the outcome
 * back to it. The pair owns whether the prompt is open and why; the component holds just the typed
 * password, the busy flag and the last failure. A right password ends the prompt with
 * finishHumanPair(true), while cancelling or closing ends it with false.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { adapter } from '../../adapter';
import { humanPair } from '../../adapter/shell-extra';
import { isWebBuild } from '../../store/layout';
import { COINS_ENABLED, SITE_BASE } from '../../features/variant';
import { DialogButtonRow, DialogPrimaryButton, DialogSecondaryButton, Modal } from '../kit/Modal';
import styles from './HumanPairModal.module.css';

// The page's one password prompt for actions only a person may confirm.

// a build variant's own account site, when it names one
export const PASSWORD_RECOVERY_URL = `${SITE_BASE}/recovery`;

export const humanPairDescription = (coins: boolean) =>
  coins
    ? 'Это действие тратит ваши зольты, поэтому его подтверждает только человек. Введите пароль от аккаунта.'
    : 'Это действие подтверждает только человек. Введите пароль от аккаунта.';

type Pair = ReturnType<typeof humanPair>;

/**
 * The default is evaluated on each render, so humanPair() needs to return a stable object: a new
 * subscribe function each time would make React resubscribe.
 */
export function HumanPairModal({ pair = humanPair(), coins = COINS_ENABLED }: { pair?: Pair; coins?: boolean }) {
  // The pair's functions are handed over detached, so they must not depend on this.
  const open = useSyncExternalStore(pair.subscribeHumanPair, pair.isHumanPairPending);
  const reason = useSyncExternalStore(pair.subscribeHumanPair, pair.humanPairReason);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [noPassword, setNoPassword] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  // The component stays mounted while the prompt is closed, so its state outlives a prompt.
  // Without this reset the last password and error would reappear in the next one.
  useEffect(() => {
    if (open) field.current?.focus();
    else {
      setPassword('');
      setError('');
      setBusy(false);
      setNoPassword(false);
    }
  }, [open]);
  // Has to stay below the hooks, which must run in the same order whether the prompt is open or
  // not.
  if (!open) return null;

  const submit = async () => {
    // Enter in the field bypasses the button's disabled state, so the same conditions are checked
    // here. The busy test keeps a second attempt from starting while one is under way.
    if (!password || busy) return;
    setBusy(true);
    setError('');
    const r = await pair.submitHumanPair(password);
    setBusy(false);
    if (r.ok) {
      // The password is dropped from state before the pair is told to go on.
      setPassword('');
      pair.finishHumanPair(true);
      return;
    }
    // Set from each failure anew, so a later wrong password takes the recovery button away again.
    // The typed password is kept for correction.
    setNoPassword(r.type === 'password_required');
    setError(r.message);
  };
  // The then wrapper catches a synchronous throw as well as a rejection. The prompt stays open, so
  // the user can return and enter the new password.
  const recover = () => void Promise.resolve().then(() => adapter().openExternal(PASSWORD_RECOVERY_URL)).catch(() => undefined);

  return (
    <Modal title="Подтвердите, что это вы" description={humanPairDescription(coins)} onClose={() => pair.finishHumanPair(false)}>
      {reason === 'agent_busy' && (
        <p className={styles.reason} data-testid="human-pair-reason">
          Сейчас работает агент, а он может нажимать кнопки на экране. Поэтому это действие подтвердите паролем — так мы знаем, что нажали вы.
        </p>
      )}
      <input
        ref={field}
        type="password"
        className={styles.field}
        autoComplete="current-password"
        placeholder="Пароль от аккаунта"
        aria-label="Пароль от аккаунта"
        maxLength={256}
        value={password}
        data-testid="human-pair-password"
        onChange={(e) => {
          setPassword(e.target.value);
          // The hint belongs to the last answer, so editing withdraws it; the error text stays
          // until the next submit.
          setNoPassword(false);
        }}
        onKeyDown={(e) => {
          // The field is not inside a form of its own here, so Enter is wired to submit by hand
          // and other keys pass through.
          if (e.key !== 'Enter') return;
          e.preventDefault();
          void submit();
        }}
      />
      {error && (
        <p className={styles.error} role="alert" data-testid="human-pair-error">
          {error}
        </p>
      )}
      {noPassword && !isWebBuild() && (
        <p className={styles.hint} data-testid="human-pair-web-hint">
          Или откройте облако Vezidaz в браузере: там задачу по расписанию можно завести без пароля.
        </p>
      )}
      <DialogButtonRow>
        <DialogSecondaryButton onClick={() => pair.finishHumanPair(false)}>Отмена</DialogSecondaryButton>
        {noPassword && <DialogSecondaryButton onClick={recover}>Задать пароль</DialogSecondaryButton>}
        <DialogPrimaryButton disabled={!password || busy} onClick={() => void submit()}>
          {busy ? 'Проверяем…' : 'Подтвердить'}
        </DialogPrimaryButton>
      </DialogButtonRow>
      {!noPassword && (
        <button type="button" className={styles.link} data-testid="human-pair-no-password" onClick={recover}>
          Входите через Яндекс и пароля нет? Задайте его
        </button>
      )}
    </Modal>
  );
}

/*
 * Draws the sign-in screen: browser sign-in, the password form, the account links and the state of
 * the engine setup. Flags of the build variant, read once as the module loads, decide which blocks
 * exist at all. The typed e-mail and password stay in component state, while the busy flags and
 * the error come from appStore. Submitting the form and pressing Enter both end in one send
 * function that calls the adapter; the results of these calls are not read here, the screen
 * redraws from the store. The Yandex button draws itself only after the bridge has confirmed it.
 */
import { useEffect, useState, type FormEvent, type KeyboardEvent } from 'react';
import { useStore } from 'zustand';
import { Eye, EyeOff } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { adapter } from '../../adapter';
import { createBridgeAccess, quiet } from '../../adapter/bridge';
import { hasVariant, SITE_BASE, variantFeature, variantLogo, variantLogoAlt } from '../../features/variant';
import { EngineSetupCard } from '../engine-setup/EngineSetup';
import { CoreLinkLine } from '../root/CoreLink';
import { loginErrorText, normalizeLoginEmail } from './login-texts';
import styles from './LoginScreen.module.css';

export { SITE_BASE };
// a build variant may leave out the browser sign-in and the self-service account rows
const BROWSER_LOGIN_ENABLED = variantFeature('browserLogin');
/**
 * Chooses between the recovery link and the line about the administrator, and also decides on the
 * register row. Being fixed at load, it needs the variant to be known before this module is first
 * imported.
 */
const REGISTRATION_ENABLED = variantFeature('registration');
/**
 * Hides the terms row under any variant, even one that keeps registration on.
 */
const IN_VARIANT = hasVariant();

const bridge = createBridgeAccess();
/**
 * A function, so the bridge is asked when the button mounts and not at load. All three must hold:
 * browser sign-in in the variant, the Yandex feature in the variant, and a bridge that has the
 * operation.
 */
const yandexLoginEnabled = () => BROWSER_LOGIN_ENABLED && variantFeature('yandexLogin') && bridge.offers('authYandexAvailable');
/**
 * Returns a click handler for a path, so openSite('/recovery') in the markup opens nothing until
 * pressed. Promise.resolve lets a plain return value pass as well as a promise, and a rejected
 * opening is dropped silently.
 */
const openSite = (path: string) => () => void Promise.resolve(adapter().openExternal(`${SITE_BASE}${path}`)).catch(() => undefined);

/** Shown only when the core says Yandex sign-in is on; the answer must be exactly `true`. */
export function YandexLoginButton() {
  // The same flag as on the general browser button, so one browser sign-in under way disables
  // both.
  const busy = useStore(appStore, (s) => s.loginBrowserBusy);
  // Starts hidden: until the answer comes nothing is drawn, so the button cannot flash up and
  // vanish.
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so an answer that comes late no longer sets state.
    let alive = true;
    // Leaves before any call is made; there is nothing to cancel then, hence no cleanup.
    if (!yandexLoginEnabled()) return;
    // The strict comparison keeps a truthy answer such as 1 or the text 'true' from showing the
    // button; false is the fallback handed to quiet.
    void quiet(bridge, 'authYandexAvailable', [], false).then((ok) => alive && setAvailable(ok === true));
    return () => void (alive = false);
  }, []);
  if (!available) return null;
  return (
    <button type="button" className={styles.secondary} disabled={busy} onClick={() => adapter().loginBrowser({ provider: 'yandex' })}>
      <img src="./assets/connectors/yandex.svg" alt="" height={16} className={styles.yandex} />
      Войти через Яндекс
    </button>
  );
}

/**
 * Password and browser sign-in have separate busy flags, so the password form stays usable while
 * the browser is awaited, as the note under the browser button suggests.
 */
export function LoginScreen() {
  const busy = useStore(appStore, (s) => s.loginBusy);
  const browserBusy = useStore(appStore, (s) => s.loginBrowserBusy);
  const error = useStore(appStore, (s) => s.loginError);
  // Null when the store holds no setup record. Just 'error' and 'installing' draw something under
  // the card; any other status leaves the place empty.
  const setup = useStore(appStore, (s) => s.engineSetup?.status ?? null);
  // Kept as typed and normalised only when sent, so the cursor and text do not jump while the user
  // edits.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);

  // An e-mail of blanks does not count, but the password is not trimmed: blanks may be part of it,
  // so '  ' is ready.
  const ready = email.trim() !== '' && password !== '';
  // Checks ready itself, since Enter gets here without passing the button's disabled state. It
  // does not look at busy, so a second attempt may go out while one is running.
  const send = () => {
    if (ready) void adapter().login(normalizeLoginEmail(email), password);
  };
  const submit = (e: FormEvent) => {
    // Otherwise the browser would submit the form itself and load the page anew.
    e.preventDefault();
    send();
  };
  // Enter signs in even while the button waits on a sign-in under way
  const enter = (e: KeyboardEvent) => {
    // An Enter that confirms text in an input method belongs to the composition and must not sign
    // in.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    // Stops the browser's own submit on Enter, which would run send a second time through
    // onSubmit.
    e.preventDefault();
    send();
  };

  // The rows at the foot hang on different flags: a variant with registration on gets the recovery
  // and register rows but no terms, while one with it off gets the administrator line alone.
  return (
    <div className={styles.screen} data-screen="login">
      <div className={styles.column}>
        <div className={styles.brand}>
          {variantLogo ? (
            <img src={variantLogo} alt={variantLogoAlt} height={40} className={styles.logo} />
          ) : (
            <img src="./assets/velmont-icon.png" alt="" width={32} height={32} className={styles.icon} />
          )}
          <span>Зорант</span>
        </div>
        <form className={styles.card} onSubmit={submit} aria-labelledby="login-heading">
          <h1 id="login-heading" className={styles.heading}>
            Вход в аккаунт
          </h1>
          {BROWSER_LOGIN_ENABLED && (
            <>
              <YandexLoginButton />
              <button type="button" className={styles.primary} disabled={browserBusy} onClick={() => void adapter().loginBrowser()}>
                {browserBusy ? (
                  <>
                    <span className={styles.spin} aria-hidden="true" /> Ждём подтверждения в браузере…
                  </>
                ) : (
                  'Войти через браузер'
                )}
              </button>
              {browserBusy && (
                <p className={styles.note}>
                  Подтвердите вход на открывшейся странице личного кабинета. Браузер не открылся или страница не грузится — войдите по паролю ниже,{' '}
                  <button type="button" className={styles.link} onClick={() => adapter().cancelBrowserLogin()}>
                    отменить ожидание
                  </button>
                  .
                </p>
              )}
              <div className={styles.divider}>
                <span>или по паролю</span>
              </div>
            </>
          )}
          <input
            className={styles.input}
            type="email"
            placeholder="Email"
            aria-label="Email"
            autoComplete="username"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            onKeyDown={enter}
          />
          <div className={styles.passwordBox}>
            <input
              className={styles.input}
              type={shown ? 'text' : 'password'}
              placeholder="Пароль"
              aria-label="Пароль"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              onKeyDown={enter}
            />
            <button
              type="button"
              className={styles.eye}
              data-tip={shown ? 'Скрыть пароль' : 'Показать пароль'}
              aria-label={shown ? 'Скрыть пароль' : 'Показать пароль'}
              onClick={() => setShown((v) => !v)}
            >
              {shown ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
            </button>
          </div>
          {REGISTRATION_ENABLED ? (
            <p className={styles.row}>
              Забыли пароль?{' '}
              <button type="button" className={styles.link} onClick={openSite('/recovery')}>
                Восстановить
              </button>
            </p>
          ) : (
            <p className={styles.row}>Учётную запись и пароль выдаёт администратор организации.</p>
          )}
          <button type="submit" className={styles.primary} disabled={busy || !ready}>
            {busy ? 'Входим…' : 'Войти'}
          </button>
          {error && (
            <p className={styles.error} role="alert">
              {loginErrorText(error)}
            </p>
          )}
          {!IN_VARIANT && (
            <p className={styles.terms}>
              Продолжая, вы принимаете{' '}
              <button type="button" className={styles.link} onClick={openSite('/oferta')}>
                условия использования
              </button>{' '}
              и{' '}
              <button type="button" className={styles.link} onClick={openSite('/privacy')}>
                политику обработки данных
              </button>
            </p>
          )}
          {REGISTRATION_ENABLED && (
            <p className={styles.register}>
              Нет аккаунта?{' '}
              <button type="button" className={styles.link} onClick={openSite('/register')}>
                Зарегистрироваться
              </button>
            </p>
          )}
        </form>
        {setup === 'error' ? (
          <div className={styles.setup}>
            <EngineSetupCard />
          </div>
        ) : setup === 'installing' ? (
          <p className={styles.quiet}>
            <span className={styles.spin} aria-hidden="true" /> Готовим агента…
          </p>
        ) : null}
        <CoreLinkLine className={styles.footer} />
      </div>
    </div>
  );
}

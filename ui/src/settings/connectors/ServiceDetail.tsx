/*
 * Draws the page of one catalog service, choosing its buttons, badge and hints from svc.state and
 * svc.builtin. Connecting and disconnecting are handed to the parent through callbacks, while the
 * page itself holds just two flags: whether the disconnect question is open and whether a
 * disconnect is running. It keeps no copy of the connection state, so badge and buttons change
 * when the parent passes a new svc. The quick start of a connected built-in service goes through
 * the adapter to the composer instead of a callback.
 */
import { useState } from 'react';
import { Check, Info, LogIn, MessageSquare } from 'lucide-react';
import { adapter } from '../../adapter';
import { ownEntry } from '../../store/own-key';
import { SERVICE_COMMANDS } from '../../store/skills-catalog';
import { BusyButton, ConnectorLogo, DetailHead, DetailView, outline, primary, serviceLogo, ServiceStateBadge, type PlatformService } from './widgets';
import kit from '../kit.module.css';
import styles from './ConnectorsPanel.module.css';

// A ready-made service of the platform's catalog: connect, change the account, disconnect, or, for
// a built-in one, a quick start in the composer.

/** Puts the service's command text into the composer, closes the panel and hands the field the caret. */
export function ServiceTryButton({ svc }: { svc: PlatformService }) {
  // The command is looked up by slug. A service with no row gets no button, so a connected
  // built-in one can have an empty action area.
  const row = ownEntry(SERVICE_COMMANDS, svc.slug);
  if (!row) return null;
  const go = () => {
    const a = adapter();
    a.setDraft(row.template);
    a.closeConnectors();
    // Focus waits for the next frame, after the adapter has been given the draft and told to close
    // the panel. The length is read in that frame too, so the caret lands behind the text the
    // field holds by then. With no composer on the page the draft is still set and only the focus
    // is skipped.
    requestAnimationFrame(() => {
      const field = document.querySelector<HTMLTextAreaElement>('[data-composer-input]');
      if (!field) return;
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    });
  };
  return (
    <button type="button" className={primary} onClick={go}>
      <MessageSquare size={16} aria-hidden="true" /> Попробовать
    </button>
  );
}

export function BuiltinServiceNote() {
  return <div className={styles.tinted}>Подключать ничего не нужно — работает сразу. Спросите агента обычными словами или наберите команду в поле ввода.</div>;
}

interface Props {
  svc: PlatformService;
  inBrowser: boolean;
  onBack(): void;
  /**
   * Changing the account passes reconnect: true; a first connection passes no options.
   */
  onConnect(svc: PlatformService, o?: { reconnect?: boolean }): void;
  /**
   * The promise has to settle when the work is over, because the buttons of the question stay busy
   * or disabled until it does.
   */
  onDisconnect(svc: PlatformService): Promise<void>;
}

export function ManagedServiceDetail({ svc, inBrowser, onBack, onConnect, onDisconnect }: Props) {
  // While true, the question is shown and the button that opened it is hidden.
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const name = svc.name ?? svc.slug;
  const connected = svc.state === 'connected';
  let actions = null;
  // The order of these branches matters: a connected built-in service is caught first, so it is
  // offered neither an account change nor a disconnect. Every state other than 'connected' and
  // 'soon' falls through to the last branch and gets the connect button.
  if (connected && svc.builtin) actions = <ServiceTryButton svc={svc} />;
  else if (connected)
    actions = (
      <>
        <button type="button" className={outline} onClick={() => onConnect(svc, { reconnect: true })}>
          Сменить аккаунт
        </button>
        {!asking && (
          <button type="button" className={outline} onClick={() => setAsking(true)}>
            Отключить
          </button>
        )}
      </>
    );
  else if (svc.state === 'soon')
    actions = (
      <button type="button" className={primary} disabled>
        Скоро
      </button>
    );
  else
    actions = (
      <button type="button" className={primary} onClick={() => onConnect(svc)}>
        <LogIn size={16} aria-hidden="true" /> Подключить
      </button>
    );
  const disconnect = async () => {
    setBusy(true);
    try {
      await onDisconnect(svc);
    } finally {
      // Runs after a rejection as well as after success, so the question closes and its buttons
      // unlock in both cases.
      setBusy(false);
      setAsking(false);
    }
  };
  return (
    <DetailView view="service" onBack={onBack}>
      <DetailHead
        picture={<ConnectorLogo preset={serviceLogo(svc)} size={56} />}
        name={
          <>
            {name}
            {svc.state !== 'soon' && <ServiceStateBadge state={svc.state} builtin={svc.builtin} />}
          </>
        }
        sub={svc.tagline && <div className={kit.hint}>{svc.tagline}</div>}
        right={actions}
      />
      {asking && (
        <div className={styles.confirm} role="alertdialog" aria-label={`Отключить ${name}?`}>
          <span>Отключить {name}? Агент потеряет доступ к вашим данным в сервисе. Подключить снова можно в любой момент.</span>
          <div className={styles.buttons}>
            <BusyButton busy={busy} onClick={() => void disconnect()}>
              Да, отключить
            </BusyButton>
            <button type="button" className={outline} disabled={busy} onClick={() => setAsking(false)}>
              Отмена
            </button>
          </div>
        </div>
      )}
      {connected && svc.builtin && <BuiltinServiceNote />}
      {svc.abilities && svc.abilities.length > 0 && (
        <section className={styles.block}>
          <h3 className={kit.heading}>{svc.state === 'soon' ? 'Что сможет агент, когда подключение появится' : 'Что сможет агент'}</h3>
          <ul className={styles.prosCons}>
            {svc.abilities.map((a) => (
              <li key={a}>
                <Check size={14} className={styles.linkColour} aria-hidden="true" /> {a}
              </li>
            ))}
          </ul>
        </section>
      )}
      {svc.note && (
        <div className={styles.tinted}>
          <Info size={16} aria-hidden="true" /> {svc.note}
        </div>
      )}
      {!connected && svc.state !== 'soon' && (
        <p className={kit.hint}>
          Подключение делается один раз и держится, пока вы его не отключите.{' '}
          {inBrowser ? 'Вход откроется в браузере — после него вернитесь в Зорант, статус обновится сам.' : 'Вход откроется в этой вкладке, после него вы вернётесь сюда.'}
        </p>
      )}
    </DetailView>
  );
}

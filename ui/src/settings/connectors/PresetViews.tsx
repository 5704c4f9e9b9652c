/*
 * Shows a ready-made service before and after it is connected, and connects it either by typed
 * access data or by signing in through the browser. The detail page has two forms, chosen by
 * whether a connection record is given. Both connecting views build a request first and run the
 * adapter calls through useAttempt, which holds the busy mark and the error line. A browser
 * sign-in adds the record, tells useLoginLink which key to wait for and only then starts the
 * login, so that order must be kept.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { BadgeCheck, Check, ExternalLink, LogIn, X } from 'lucide-react';
import { adapter } from '../../adapter';
import { CopyButton } from '../../shell/kit';
import { isConnectable, isOfficialPreset } from './catalog-rules';
import { defaultMethod, effectivePreset, fieldLabel, oauthRequest, presetRequest } from './connect-request';
import type { ConnectionMethod, ConnectorPreset } from './presets';
import { ToolsPicker } from './ToolsPicker';
import { BusyButton, CancelRow, ConnectorLogo, DetailHead, DetailView, ConnectorSegments, ErrorLine, LabelledField, outline, primary, type ConnectorRecord } from './widgets';
import kit from '../kit.module.css';
import styles from './ConnectorsPanel.module.css';

// The views of «Готовые сервисы» over a preset: its detail (with the tools picker once connected),
// the connect form, and the browser sign-in of a preset whose service signs in with OAuth.

const DOTS = '••••••••••••••••';

/** Opens an outside page in the system browser; the panel does not wait for it. */
export function openOutside(url: string | undefined): void {
  // Callers may pass an address that the preset lacks; nothing happens then.
  if (!url) return;
  try {
    // Promise.resolve lets the action return a promise or a plain value. The catch here handles a
    // later rejection, the try around it an immediate throw.
    void Promise.resolve(adapter().openExternal(url)).catch(() => null);
  } catch {
    // without the action the link does nothing
  }
}

export function OutsideLink({ url, children }: { url?: string; children: ReactNode }) {
  // Without an address the name is plain text, so no button is offered that would do nothing.
  if (!url) return <span>{children}</span>;
  return (
    <button type="button" className={kit.link} onClick={() => openOutside(url)}>
      {children}
      <ExternalLink size={12} aria-hidden="true" className={styles.outsideMark} />
    </button>
  );
}

/**
 * Shared by all the views here. The detail page reaches it through PresetHead, which adds the
 * official mark; the connecting views call it without mark or button.
 */
function Head({ logo, name, official, desc, right }: { logo: { logo?: string | null; icon?: string }; name: string; official?: boolean; desc?: string; right?: ReactNode }) {
  return (
    <DetailHead
      picture={<ConnectorLogo preset={logo} size={56} />}
      name={
        <>
          {name}
          {official && <BadgeCheck size={16} className={styles.official} aria-label="официальный" />}
        </>
      }
      sub={desc && <div className={kit.hint}>{desc}</div>}
      right={right || undefined}
    />
  );
}

/**
 * Passes the chosen method's id back, not the method; the caller looks it up again in its preset.
 */
export function MethodTabs({ methods, value, onChange }: { methods: readonly ConnectionMethod[]; value: string; onChange(id: string): void }) {
  return <ConnectorSegments label="Способ подключения" options={methods.map((m) => ({ v: m.id, label: m.label }))} value={value} onChange={onChange} />;
}

export function MethodProsCons({ method }: { method: ConnectionMethod }) {
  // With nothing on either side, no empty list is drawn.
  if (!method.pros.length && !method.cons.length) return null;
  return (
    <ul className={styles.prosCons}>
      {method.pros.map((p) => (
        <li key={p}>
          <Check size={14} className={styles.linkColour} aria-hidden="true" /> {p}
        </li>
      ))}
      {method.cons.map((c) => (
        <li key={c} className={kit.muted}>
          <X size={14} aria-hidden="true" /> {c}
        </li>
      ))}
    </ul>
  );
}

/**
 * The record decides the page: null shows the description with «Подключить», a record shows the
 * tools with «Отключить». The error line is drawn only on the connected page.
 */
interface DetailProps {
  preset: ConnectorPreset;
  conn: ConnectorRecord | null;
  error?: string | null;
  onBack(): void;
  onConnect(p: ConnectorPreset): void;
  onDisconnect(c: ConnectorRecord): void;
}

/** A catalog service's head: its logo, name, official mark and description, with the view's button. */
function PresetHead({ preset, right }: { preset: ConnectorPreset; right: ReactNode }) {
  return <Head logo={preset} name={preset.name} official={isOfficialPreset(preset)} desc={preset.desc} right={right} />;
}

export function PresetDetail({ preset, conn, error, onBack, onConnect, onDisconnect }: DetailProps) {
  if (conn) {
    // A record whose methodId matches none of the preset's methods is shown with the default
    // method. A preset without methods gives null, and the method texts are left out.
    const method = preset.methods ? (preset.methods.find((m) => m.id === conn.methodId) ?? defaultMethod(preset)) : null;
    // A method's own tools win whenever they are an array, an empty one too; only a method without
    // such a list falls back to the preset's tools.
    const fallback = method && Array.isArray(method.tools) ? method.tools : preset.tools;
    return (
      <DetailView view="detail" onBack={onBack}>
        <PresetHead
          preset={preset}
          right={
            <button type="button" className={outline} onClick={() => onDisconnect(conn)}>
              Отключить
            </button>
          }
        />
        <ErrorLine text={error} />
        <p className={styles.para}>
          Сервис подключён{method ? ` — способ «${method.label.toLowerCase()}»` : ''}. Выберите, какие его инструменты доступны агенту.
        </p>
        {method && <p className={kit.hint}>{method.summary} Чтобы сменить способ — отключите сервис и подключите заново.</p>}
        <ToolsPicker conn={conn} fallbackTools={fallback} />
      </DetailView>
    );
  }
  // Decides between a working button and a disabled «Скоро»; the rest of the page is the same for
  // both.
  const connectable = isConnectable(preset);
  return (
    <DetailView view="detail" onBack={onBack}>
      <PresetHead
        preset={preset}
        right={
          connectable ? (
            <button type="button" className={primary} onClick={() => onConnect(preset)}>
              Подключить
            </button>
          ) : (
            <button type="button" className={primary} disabled>
              Скоро
            </button>
          )
        }
      />
      <p className={styles.para}>{preset.long || preset.desc}</p>
      {preset.methods && (
        <section className={styles.block}>
          <h3 className={kit.heading}>Способы подключения</h3>
          {preset.methods.map((m) => (
            <div key={m.id} className={styles.methodTile}>
              <div className={styles.methodName}>
                {m.label}
                {m.default && <span className={styles.pill}>по умолчанию</span>}
              </div>
              <div className={kit.hint}>{m.summary}</div>
              <MethodProsCons method={m} />
            </div>
          ))}
          <div className={kit.hint}>Способ выбирается при подключении. Сменить его можно, отключив сервис и подключив заново.</div>
        </section>
      )}
      {preset.developer && (
        <section className={styles.block}>
          <div>
            Разработчик: <OutsideLink url={preset.developerUrl}>{preset.developer}</OutsideLink>
          </div>
          <div className={kit.hint}>Подключайте только коннекторы от разработчиков, которым доверяете. Зорант не контролирует, какие инструменты они предоставляют, и не гарантирует их работу.</div>
        </section>
      )}
      <section className={styles.block}>
        <h3 className={kit.heading}>
          Инструменты <span className={styles.count}>{preset.tools.length}</span>
        </h3>
        <div className={styles.chips}>
          {preset.tools.map((t) => (
            <code key={t} className={styles.chip}>
              {t}
            </code>
          ))}
        </div>
      </section>
      <section className={styles.block}>
        <h3 className={kit.heading}>
          Категории <span className={styles.count}>1</span>
        </h3>
        <div className={styles.chips}>
          <span className={styles.chip}>{preset.category}</span>
        </div>
      </section>
      <hr className={styles.rule} />
      <section className={styles.details}>
        <h3 className={kit.heading}>Детали</h3>
        <div className={styles.detailGrid}>
          <div>
            <div className={kit.muted}>Автор</div>
            <OutsideLink url={preset.developerUrl}>{preset.developer || '—'}</OutsideLink>
          </div>
          {preset.url && (
            <div>
              <div className={kit.muted}>URL коннектора</div>
              <div className={styles.urlLine}>
                <span className={kit.oneLine}>{preset.url}</span>
                <span data-tip="Копировать">
                  <CopyButton text={preset.url} label="Копировать" compact />
                </span>
              </div>
            </div>
          )}
          <div className={styles.wide}>
            <div className={kit.muted}>Больше информации</div>
            <div className={styles.linksRow}>
              {preset.docsUrl && <OutsideLink url={preset.docsUrl}>Документация </OutsideLink>}
              {preset.supportUrl && <OutsideLink url={preset.supportUrl}>Поддержка </OutsideLink>}
            </div>
          </div>
        </div>
      </section>
    </DetailView>
  );
}

/**
 * The links the core sends while a sign-in runs. Only a link for this view's own connector is shown:
 * another view's sign-in must not offer its link here, where the person could sign in to the wrong service.
 */
function useLoginLink() {
  const [link, setLink] = useState<string | null>(null);
  // A ref, because the listener below is set up once and would go on seeing the state of the first
  // drawing; through the ref it reads the key wanted now.
  const want = useRef<string | null>(null);
  // set before the sign-in starts, so its first link is already this view's
  const expect = (key: string | null) => {
    want.current = key;
  };
  useEffect(() => {
    // What onOauthUrl returns becomes the effect's cleanup, so the subscription ends with the
    // view.
    return adapter().onOauthUrl((p: unknown) => {
      const got = p as { key?: unknown; url?: unknown } | null;
      // The last test matters before any sign-in has started: the wanted key is then null, and a
      // message with a null key would otherwise match and show its link.
      if (typeof got?.url === 'string' && got.key === want.current && want.current) setLink(got.url);
    });
  }, []);
  return { link, setLink, expect };
}

/**
 * Adds the connection and signs in through the engine. A sign-in that does not end signed in takes
 * the record it added away again: no half-made connector stays behind, and a retry adds no second one.
 */
async function addAndSignIn(request: Record<string, unknown>, onKey: (key: string | null) => void): Promise<{ ok: true } | { ok: false; serviceError: string }> {
  // The record has to exist first, because the login is asked for by its key. If adding fails, the
  // error goes straight to the caller and there is nothing to take away.
  const rec = (await adapter().addConnector(request)) as { id?: string; key?: string } | null;
  // Two names for one record: the key serves the login and the matching of links, the id serves
  // removal.
  const key = typeof rec?.key === 'string' ? rec.key : null;
  // Told before the login begins, since the link can arrive while the login call is still pending.
  onKey(key);
  type Login = { authenticated?: unknown; error?: unknown } | null;
  // Starts as null so that a login that throws looks, in the finally block, like one that did not
  // succeed.
  let answer = null as Login;
  try {
    // Without a key no login is tried; the answer stays null and the new record is removed again.
    answer = key ? ((await adapter().oauthLoginConnector(key)) as Login) : null;
  } finally {
    // Runs after a refusal and after a throw alike, and is waited for, so a retry begins once the
    // removal has settled. A rejected removal is swallowed, which lets the login's own error reach
    // the person.
    if (answer?.authenticated !== true && rec?.id) await Promise.resolve(adapter().removeConnector(rec.id)).catch(() => null);
  }
  if (answer?.authenticated === true) return { ok: true };
  // An empty serviceError means the service gave no reason; the caller then words the message
  // itself.
  return { ok: false, serviceError: typeof answer?.error === 'string' ? answer.error : '' };
}

/**
 * Only a real Error with a message is quoted. A thrown string, or an Error with an empty message,
 * gives the general text.
 */
const failText = (err: unknown) => (err instanceof Error && err.message) || 'Не удалось подключить';

/** A connect step's busy flag and error line: the step runs with the flag up, and what it throws is the line. */
function useAttempt() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Does not clear the earlier error, so callers do that before they start. A step may also set
  // the error itself and return normally, as the sign-in steps do when the login ends without
  // success.
  const attempt = async (step: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await step();
    } catch (err) {
      setError(failText(err));
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, setError, attempt };
}

export function PresetConnect({ preset, onBack }: { preset: ConnectorPreset; onBack(): void }) {
  // The default is worked out only at the first drawing; another preset given to the same mounted
  // view would not reset the choice.
  const [method, setMethod] = useState<ConnectionMethod | null>(() => defaultMethod(preset));
  // Used when the service wants one secret; services with several fields use `values`, keyed by
  // each field's env name.
  const [token, setToken] = useState('');
  const [values, setValues] = useState<Record<string, string>>({});
  const { busy, error, setError, attempt } = useAttempt();
  const { link, setLink, expect } = useLoginLink();
  const first = useRef<HTMLInputElement>(null);
  // Worked out anew at each drawing from the preset and the chosen method; it decides which inputs
  // appear and whether connecting means a browser sign-in.
  const e = effectivePreset(preset, method);
  // Starts with a full stop because it is joined to the preset's description. A choice of methods
  // is mentioned before fields, and fields before the single token.
  const ending = preset.methods ? '. Выберите способ подключения — они дают разные возможности.' : e.fields?.length ? '. Заполните поля доступа, чтобы агент получил доступ к сервису.' : '. Вставьте токен доступа, чтобы агент получил доступ к сервису.';
  // Runs again when the method changes, because other inputs may be drawn then. A method without
  // inputs leaves the ref empty and the call does nothing.
  useLayoutEffect(() => first.current?.focus(), [method?.id]);

  const choose = (id: string) => {
    setMethod(preset.methods?.find((m) => m.id === id) ?? null);
    // Typed data belongs to one method. Clearing it keeps a secret meant for the old method from
    // being sent with the new one, and the old error and link go with it.
    setToken('');
    setValues({});
    setError(null);
    setLink(null);
  };
  const connect = async () => {
    setError(null);
    // Missing or wrong input is reported here, before the busy mark goes up and before any record
    // is added.
    const built = presetRequest(preset, method, { token, values });
    if (!built.ok) return setError(built.error);
    await attempt(async () => {
      if (e.oauth) {
        // Passing `expect` lets the sign-in name its key, so useLoginLink accepts links for this
        // connection only.
        const r = await addAndSignIn(built.request, expect);
        // The view is left only after a confirmed sign-in; otherwise it stays open with a message
        // and can be tried again.
        if (r.ok) return onBack();
        setError(r.serviceError ? `Сервис отказал: ${r.serviceError}` : 'Вход не завершён. Откройте ссылку и разрешите доступ, затем повторите.');
      } else {
        // A rejected call skips the clearing below, so the person can correct what was typed and
        // press again.
        await adapter().addConnector(built.request);
        // the typed values go with the view: nothing here keeps them
        setToken('');
        setValues({});
        return onBack();
      }
    });
  };

  // The access part is chosen in a fixed order: browser sign-in, nothing for auth 'none', the
  // preset's own fields, and last a single token. A field is masked unless its `secret` is exactly
  // false, so a field that does not say is treated as secret. Only the first field takes the focus
  // ref.
  return (
    <DetailView view="connect" onBack={onBack}>
      <Head logo={preset} name={preset.name} />
      <p className={styles.para}>
        {preset.desc}
        {ending}
      </p>
      {preset.methods && method && (
        <section className={styles.block}>
          <MethodTabs methods={preset.methods} value={method.id} onChange={choose} />
          <div className={kit.hint}>{method.summary}</div>
          <MethodProsCons method={method} />
          {method.setup && (
            <div className={styles.tinted}>
              Перед подключением: {method.setup}
              {method.setupUrl && (
                <>
                  {' — '}
                  <button type="button" className={kit.link} onClick={() => openOutside(method.setupUrl)}>
                    открыть документацию
                  </button>
                </>
              )}
            </div>
          )}
        </section>
      )}
      {e.oauth ? (
        <LoginNote busy={busy} link={link} />
      ) : e.auth === 'none' ? null : e.fields?.length ? (
        e.fields.map((f, i) => (
          <LabelledField key={f.env} label={fieldLabel(f)} hint={f.hint}>
            <input
              ref={i === 0 ? first : undefined}
              className={styles.input}
              type={f.secret === false ? 'text' : 'password'}
              autoComplete="off"
              placeholder={f.placeholder ?? (f.secret === false ? '' : DOTS)}
              value={values[f.env] ?? ''}
              onChange={(ev) => setValues((v) => ({ ...v, [f.env]: ev.target.value }))}
            />
          </LabelledField>
        ))
      ) : (
        <LabelledField label={e.secretLabel || 'Токен'} hint={e.hint ? `Где взять: ${e.hint}` : undefined}>
          <input ref={first} className={styles.input} type="password" autoComplete="off" placeholder={DOTS} value={token} onChange={(ev) => setToken(ev.target.value)} />
        </LabelledField>
      )}
      <ErrorLine text={error} />
      <CancelRow onCancel={onBack}>
        <BusyButton busy={busy} icon={e.oauth ? <LogIn size={16} aria-hidden="true" /> : undefined} onClick={() => void connect()} testId="preset-connect">
          {e.oauth ? 'Войти через браузер' : 'Подключить'}
        </BusyButton>
      </CancelRow>
    </DetailView>
  );
}

/**
 * The two notes do not depend on each other: the waiting text lasts as long as the attempt, while
 * the link shows whenever one has arrived, also after the attempt has ended.
 */
function LoginNote({ busy, link }: { busy: boolean; link: string | null }) {
  return (
    <>
      {busy && <div className={kit.muted}>Открываю браузер… завершите вход и разрешите доступ.</div>}
      {link && (
        <div className={kit.muted}>
          Если браузер не открылся —{' '}
          <button type="button" className={kit.link} onClick={() => openOutside(link)}>
            откройте ссылку вручную
          </button>
          .
        </div>
      )}
    </>
  );
}

export function PresetOAuth({ preset, onBack }: { preset: ConnectorPreset; onBack(): void }) {
  const { busy, error, setError, attempt } = useAttempt();
  // Swaps the buttons for the «Подключено» mark; nothing sets it back while the view is mounted.
  const [done, setDone] = useState(false);
  const { link, setLink, expect } = useLoginLink();
  useEffect(() => {
    if (!done) return;
    // Leaves the mark readable for 900 ms before going back.
    const t = setTimeout(onBack, 900);
    // If the person leaves earlier, the timer is cancelled and onBack is not called a second time.
    // A new onBack function from the parent restarts the wait.
    return () => clearTimeout(t);
  }, [done, onBack]);
  const signIn = async () => {
    setError(null);
    // A link from an earlier attempt belongs to a record that has been removed, so it must not
    // stay on offer.
    setLink(null);
    await attempt(async () => {
      const r = await addAndSignIn(oauthRequest(preset), expect);
      // A finished sign-in only sets the mark; the effect above does the leaving. A login that
      // ends unsigned shows this text, while a thrown error is worded by useAttempt.
      if (r.ok) setDone(true);
      else setError('Вход не завершён. Попробуйте снова или откройте ссылку вручную.');
    });
  };
  return (
    <DetailView view="oauth" onBack={onBack}>
      <Head logo={preset} name={preset.name} />
      <p className={styles.para}>{preset.desc}. Вход выполняется через браузер — токен сохраняется на вашем компьютере, пароль приложение не видит.</p>
      {done ? (
        <div className={styles.success}>
          <Check size={16} aria-hidden="true" /> Подключено
        </div>
      ) : (
        <CancelRow onCancel={onBack}>
          <BusyButton busy={busy} icon={<LogIn size={16} aria-hidden="true" />} onClick={() => void signIn()}>
            Войти через браузер
          </BusyButton>
        </CancelRow>
      )}
      <LoginNote busy={busy} link={link} />
      <ErrorLine text={error} />
    </DetailView>
  );
}

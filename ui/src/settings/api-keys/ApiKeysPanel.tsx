/*
 * Draws the API keys dialog as three views of which one shows at a time: the list, the form for a
 * new key, and the page with its secret. The list is fetched on mount and again after a new key is
 * dismissed, while a changed cap or a revocation is merged into the list already held. Server
 * actions are looked up by name on the adapter and may be absent, so callers check for null. The
 * secret travels from the create answer into the panel's ready state and is dropped when the
 * person presses the final button.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { ArrowLeft, Check, KeyRound, Lock } from 'lucide-react';
import { adapter, optionalAction } from '../../adapter';
import { typedError } from '../../adapter/account-clients';
import { apiKeyErrorText } from '../../features/key-request-state';
import {
  apiKeyExamples,
  apiKeyIssueNote,
  apiKeyLastUsedText,
  defaultApiKeyModel,
  mergeApiKey,
  validateApiKeyForm,
  type ApiKeyList,
  type ApiKeyModel,
  type ApiKeyUsage,
} from '../../features/api-keys';
import { CopyButton, DividedList, EmptyNote, ModalPanel, PanelField, PanelInput, PanelPrimaryButton, PanelSecondaryButton, SegmentedChoice } from '../../shell/kit';
import { appStore } from '../../store/app-store';
import {
  DAILY_LIMIT_PRESETS,
  apiKeyTodayText,
  connectionRows,
  dayShare,
  formatCoins,
  formatSpend,
  keyModelsText,
  keyOriginText,
  apiKeyPrefixText,
  moscowDay,
  usageBarHeight,
  usageSeries,
  type ApiKeyRecord,
} from '../../store/api-keys';
import { PanelHeading, PanelLinkButton, PanelListPending, PanelLoading, PanelNote } from '../panel-kit';
import kit from '../kit.module.css';
import styles from './ApiKeysPanel.module.css';

// «API-ключи»: the person's gateway keys, their spending, a new key shown once with the ways to
// connect it, a key's daily cap and revoking. The secret lives in this panel's memory only.

type Key = Required<ApiKeyRecord>;
/**
 * Parameters typed as never let a function of any signature meet the constraint; with unknown, one
 * taking a string would be rejected.
 */
type Fn = (...a: never[]) => unknown;
/**
 * The caller names the expected signature and the casts switch off checking, so the type argument
 * must be kept in step with the adapter by hand.
 */
const action = <T extends Fn>(name: string): T | null => optionalAction(adapter() as never, name as never) as T | null;
const NOT_HERE = 'На этом сервере API-ключи пока недоступны';
/**
 * Takes a comma as the decimal sign: «1,5» gives 1.5. An empty field gives 0 and «abc» gives NaN,
 * so the caller has to test for both.
 */
const decimal = (text: string) => Number(text.trim().replace(',', '.'));

/**
 * Prefers the adapter's own action and falls back to clearing the store flag that ApiKeysHost
 * watches.
 */
function close() {
  const fn = action<() => unknown>('closeApiKeys');
  if (fn) fn();
  else appStore.setState({ apiKeysOpen: false });
}

/**
 * Mounts the panel only while the flag is set, so closing discards all of its state, the secret
 * included, and the next opening loads the list afresh.
 */
export function ApiKeysHost() {
  const open = useStore(appStore, (s) => s.apiKeysOpen);
  return open ? <ApiKeysPanel /> : null;
}

/**
 * What the final page needs after the form is gone. model is empty when the key covers all models.
 */
interface Ready {
  key: Key;
  secret: string;
  model: string;
}

export function ApiKeysPanel() {
  const [view, setView] = useState<'list' | 'create' | 'ready'>('list');
  const [list, setList] = useState<ApiKeyList | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [ready, setReady] = useState<Ready | null>(null);

  const load = useCallback(async () => {
    const fn = action<() => Promise<ApiKeyList>>('listApiKeys');
    // An absent action is stored as an error, so it appears in the same place as a failed request.
    if (!fn) return setError(typedError(NOT_HERE, 'unsupported'));
    // Only the error is cleared. A list loaded earlier stays on screen during the reload and is
    // hidden only if the reload fails.
    setError(null);
    try {
      setList(await fn());
    } catch (err) {
      setError(err);
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  // Merges the answer into the row with the same id. The functional form matters because two rows
  // can finish their requests close together, and each must build on the other's result. Without a
  // list nothing happens.
  const changed = (next: ApiKeyRecord) => setList((l) => (l ? { ...l, items: l.items.map((k) => (k.id === next.id ? mergeApiKey(k, next) : k)) } : l));

  return (
    <ModalPanel onClose={close} testId="api-keys-panel" label="API-ключи" width={640}>
      <div className={styles.panel}>
        {view === 'list' && <ApiKeyListView list={list} error={error} reload={load} onCreate={() => setView('create')} onChanged={changed} />}
        {view === 'create' && list && (
          <ApiKeyCreateForm
            dailyDefault={list.dailyDefault}
            onBack={() => setView('list')}
            onCreated={(r) => {
              setReady(r);
              setView('ready');
            }}
          />
        )}
        {view === 'ready' && ready && (
          <ApiKeyReady
            ready={ready}
            baseUrl={list?.baseUrl ?? ''}
            onDone={() => {
              // Dropping ready lets go of the secret. The new key was not added to the list
              // locally, so it appears only through the reload.
              setReady(null);
              setView('list');
              void load();
            }}
          />
        )}
      </div>
    </ModalPanel>
  );
}

const LEAD =
  'Подключайте модели Vezidaz к своим сервисам — боту, сайту, n8n, скрипту. Работает везде, где есть настройка «OpenAI-совместимый API». Оплата — вашими зольтами, по тем же ценам, что работа агента.';

function ApiKeyListView({ list, error, reload, onCreate, onChanged }: { list: ApiKeyList | null; error: unknown; reload: () => void; onCreate: () => void; onChanged: (k: ApiKeyRecord) => void }) {
  // Also serves the first load, when there is neither a list nor an error: the title is shown with
  // no error text.
  if (error || !list) return <PanelListPending title="API-ключи" error={error ? apiKeyErrorText(error) : null} reload={reload} />;
  // A note takes the place of the create button, so while there is one the form cannot be reached
  // from here.
  const note = apiKeyIssueNote(list);
  const openBalance = action<(w: string) => unknown>('openBalance');
  // Split on active alone: expired keys land in the second group together with revoked ones, and
  // each row's badge tells them apart.
  const active = list.items.filter((k) => k.status === 'active');
  const gone = list.items.filter((k) => k.status !== 'active');
  return (
    <>
      <PanelHeading title="API-ключи">{LEAD}</PanelHeading>
      {list.items.length > 0 && (
        <div className={kit.muted} data-keys-total="">
          Через ключи за 30 дней: <b>{formatSpend(list.spent30)} ЗФ</b>
        </div>
      )}
      {note ? (
        <div className={styles.issueNote}>
          <span>{note.text}</span>
          {note.action === 'tariffs' && openBalance && <PanelSecondaryButton onClick={() => void openBalance('tariff')}>Открыть тарифы</PanelSecondaryButton>}
        </div>
      ) : (
        <div>
          <PanelPrimaryButton onClick={onCreate} testId="api-key-create">
            <KeyRound size={16} aria-hidden="true" /> Создать ключ
          </PanelPrimaryButton>
        </div>
      )}
      {list.items.length === 0 ? (
        <EmptyNote>Ключей пока нет. Создайте первый — и подключите модель к своему сервису за пару минут.</EmptyNote>
      ) : (
        <>
          <DividedList framed>
            {active.map((k) => (
              <ApiKeyRow key={k.id} apiKey={k} onChanged={onChanged} />
            ))}
          </DividedList>
          {gone.length > 0 && (
            <div className={styles.group} data-keys-revoked="">
              <h2 className={styles.subheading}>Отозванные</h2>
              <DividedList framed>
                {gone.map((k) => (
                  <ApiKeyRow key={k.id} apiKey={k} onChanged={onChanged} />
                ))}
              </DividedList>
            </div>
          )}
        </>
      )}
    </>
  );
}

/**
 * One key with its spending and, while it is active, its controls. A single `sub` value selects
 * the open section, so usage, cap and revocation cannot be open together.
 */
function ApiKeyRow({ apiKey: k, onChanged }: { apiKey: Key; onChanged: (k: ApiKeyRecord) => void }) {
  const [sub, setSub] = useState<'usage' | 'limit' | 'revoke' | null>(null);
  const [cap, setCap] = useState('');
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState('');
  const live = k.status === 'active';
  const share = dayShare(k);
  const toggle = (next: 'usage' | 'limit' | 'revoke') => {
    setErr('');
    // Fills the field with the current cap in comma form, 1.5 as «1,5», which `decimal` reads
    // back. This happens on each click, so text typed but not saved is gone when the section is
    // opened again. No cap, or a cap of 0, gives an empty field.
    if (next === 'limit') setCap(k.dailyLimit ? String(k.dailyLimit).replace('.', ',') : '');
    // A second click on the same link closes its section.
    setSub((s) => (s === next ? null : next));
  };
  // Shared by the cap and the revocation. On success the returned record goes up to the list and
  // the section closes; on failure the section stays open with what was typed, so the person can
  // try again.
  const run = async (call: () => Promise<ApiKeyRecord>) => {
    setBusy(true);
    setErr('');
    try {
      onChanged(await call());
      setSub(null);
    } catch (e) {
      setErr(apiKeyErrorText(e));
    } finally {
      setBusy(false);
    }
  };
  const saveCap = () => {
    const update = action<(id: string, c: { dailyLimit: number }) => Promise<ApiKeyRecord>>('updateApiKey');
    const n = decimal(cap);
    // An empty field reads as 0 and is refused along with it; NaN and Infinity fail the finite
    // test.
    if (!update || !Number.isFinite(n) || n <= 0) return setErr('Укажите потолок — число больше нуля');
    void run(() => update(k.id, { dailyLimit: n }));
  };
  // The returned record is merged like any other change. Once its status is no longer active, the
  // list draws the row in the second group.
  const revoke = () => {
    const fn = action<(id: string) => Promise<ApiKeyRecord>>('revokeApiKey');
    if (fn) void run(() => fn(k.id));
  };
  return (
    <div className={styles.row} data-api-key={k.id}>
      <div className={styles.rowHead}>
        <span className={styles.name}>{k.name || 'Без названия'}</span>
        {!live && <span className={styles.badge}>{k.status === 'expired' ? 'срок вышел' : 'отозван'}</span>}
      </div>
      <div className={kit.muted}>{[keyModelsText(k), keyOriginText(k), apiKeyPrefixText(k.prefix)].filter(Boolean).join(' · ')}</div>
      {live && (
        <div className={kit.muted} data-key-spend="">
          {[apiKeyTodayText(k), `за 30 дней ${formatSpend(k.spent30)} ЗФ`, apiKeyLastUsedText(k.lastUsedAt, Date.now())].join(' · ')}
        </div>
      )}
      {live && share !== undefined && (
        <div className={styles.bar} aria-hidden="true">
          <div className={share >= 1 ? styles.barFull : styles.barFill} style={{ width: `${Math.round(share * 100)}%` }} />
        </div>
      )}
      {live && (
        <div className={styles.links}>
          <PanelLinkButton onClick={() => toggle('usage')}>Расход</PanelLinkButton>
          <PanelLinkButton onClick={() => toggle('limit')}>Изменить потолок</PanelLinkButton>
          <PanelLinkButton danger onClick={() => toggle('revoke')}>
            Отозвать
          </PanelLinkButton>
        </div>
      )}
      {sub === 'usage' && <ApiKeyUsageView id={k.id} />}
      {sub === 'limit' && (
        <div className={styles.inline}>
          <PanelInput value={cap} onChange={setCap} inputMode="decimal" placeholder="300" width={120} ariaLabel="Потолок в день" />
          <span className={kit.muted}>ЗФ в день</span>
          <PanelPrimaryButton onClick={saveCap} disabled={busy}>
            Сохранить
          </PanelPrimaryButton>
        </div>
      )}
      {sub === 'revoke' && (
        <div className={styles.inline}>
          <span className={kit.muted}>Сервисы с этим ключом перестанут работать сразу.</span>
          <PanelLinkButton danger disabled={busy} onClick={revoke}>
            {busy ? 'Отзываю…' : 'Отозвать ключ'}
          </PanelLinkButton>
          <PanelLinkButton disabled={busy} onClick={() => setSub(null)}>
            Отмена
          </PanelLinkButton>
        </div>
      )}
      <PanelNote error>{err}</PanelNote>
    </div>
  );
}

/**
 * Cuts by position, so the day must be in YYYY-MM-DD form: 2024-03-07 gives 07.03.
 */
const ddmm = (day: string) => `${day.slice(8, 10)}.${day.slice(5, 7)}`;

/**
 * Mounted only while its section is open, so each opening asks for the figures again.
 */
function ApiKeyUsageView({ id }: { id: string }) {
  const [state, setState] = useState<{ usage: ApiKeyUsage | null; error: unknown; loading: boolean }>({ usage: null, error: null, loading: true });
  // Looked up on every render and used as an effect dependency, so the adapter has to return the
  // same function each time; a new one per render would restart the request over and over.
  const fn = action<(id: string) => Promise<ApiKeyUsage>>('apiKeyUsage');
  useEffect(() => {
    if (!fn) return;
    let live = true;
    // Clears the previous figures, so a change of id does not leave another key's spending on
    // screen.
    setState({ usage: null, error: null, loading: true });
    fn(id).then(
      (usage) => live && setState({ usage, error: null, loading: false }),
      (error) => live && setState({ usage: null, error, loading: false }),
    );
    // After unmounting or a change of id the late answer is ignored, so it cannot overwrite the
    // newer state.
    return () => {
      live = false;
    };
  }, [id, fn]);
  // Placed after the hooks, which must run in the same order on every render, and before the
  // loading check, because without an action the initial loading state would not end.
  if (!fn) return <div className={kit.muted}>{NOT_HERE}</div>;
  if (state.loading) return <PanelLoading>Считаю расход…</PanelLoading>;
  if (state.error || !state.usage) return <div className={kit.muted}>{apiKeyErrorText(state.error)}</div>;
  const u = state.usage;
  // The same 14 days are drawn below and used as the scale for each bar's height, so bars compare
  // within the two weeks shown and not with the 30-day total.
  const series = usageSeries(u, moscowDay(Date.now()), 14);
  return (
    <div className={styles.usage} data-key-usage="">
      <div className={kit.muted}>
        За 30 дней: <b>{formatSpend(u.total)} ЗФ</b>
        {u.operations > 0 && ` · запросов: ${formatCoins(u.operations)}`}
      </div>
      <div className={styles.bars} role="img" aria-label="Расход по дням за две недели">
        {series.map((d) => (
          <span
            key={d.day}
            className={d.coins > 0 ? styles.dayBar : styles.dayEmpty}
            style={{ height: `${usageBarHeight(d.coins, series)}%` }}
            title={`${ddmm(d.day)}: ${formatSpend(d.coins)} ЗФ`}
          />
        ))}
      </div>
      {u.byModel.map((m) => (
        <div key={m.name} className={styles.modelLine}>
          <span>{m.name}</span>
          <span>{formatSpend(m.coins)} ЗФ</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Either the cap itself or a marker that the cap comes from the free text field.
 */
type Daily = number | 'custom';

/**
 * Collects a name, a model and a daily cap, validates them together on submit, and passes the
 * created key up without keeping the secret in its own state.
 */
function ApiKeyCreateForm({ dailyDefault, onBack, onCreated }: { dailyDefault: number; onBack: () => void; onCreated: (r: Ready) => void }) {
  // null means still loading and blocks the submit button. An empty array means nothing to list,
  // which still leaves the entry for all models.
  const [models, setModels] = useState<ApiKeyModel[] | null>(null);
  const [name, setName] = useState('');
  // Three cases: undefined is no choice yet, null is the choice of all models, and anything else
  // is one model's id.
  const [modelId, setModelId] = useState<string | number | null | undefined>(undefined);
  // a default that is no preset highlights none and is sent as it is
  const [daily, setDaily] = useState<Daily>(dailyDefault);
  const [custom, setCustom] = useState('');
  const [errors, setErrors] = useState<Partial<Record<'name' | 'model' | 'daily', string>>>({});
  const [busy, setBusy] = useState(false);
  const [formError, setFormError] = useState('');
  // The loading effect runs once and closes over the first render's modelId. This ref is rewritten
  // on each render, so its callback sees the current choice.
  const chosen = useRef<string | number | null | undefined>(undefined);
  chosen.current = modelId;

  useEffect(() => {
    let live = true;
    const fn = action<() => Promise<ApiKeyModel[]>>('apiKeyModels');
    if (!fn) {
      // Without the action the form remains usable: the list is empty and the entry for all models
      // can still be picked.
      setModels([]);
      return;
    }
    fn().then(
      (list) => {
        if (!live) return;
        setModels(list);
        // Compared with undefined on purpose: null is a real choice of all models and must not be
        // replaced by the default.
        if (chosen.current === undefined) setModelId(defaultApiKeyModel(list));
      },
      (err) => {
        if (!live) return;
        // Ends the loading state as well, so the error appears next to a form that can still be
        // submitted for all models.
        setModels([]);
        setFormError(apiKeyErrorText(err));
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const create = async () => {
    // A preset goes out as a number, a custom cap as text with the comma turned into a point: «
    // 1,5 » becomes '1.5'. The object that is validated is the same one that is sent.
    const form = { name, modelId, dailyLimit: daily === 'custom' ? custom.trim().replace(',', '.') : daily };
    const check = validateApiKeyForm(form);
    // Set on every attempt, so messages from an earlier try vanish once their field passes.
    setErrors(check.errors);
    if (!check.ok) return;
    const fn = action<(f: typeof form) => Promise<{ key: Key; secret: string }>>('createApiKey');
    if (!fn) return;
    setBusy(true);
    setFormError('');
    try {
      const made = await fn(form);
      // The connection page needs the model's own `model` value, not its id, so it is looked up in
      // the loaded list. For all models nothing matches and it stays empty.
      onCreated({ key: made.key, secret: made.secret, model: models?.find((m) => m.id === modelId)?.model ?? '' });
    } catch (err) {
      setFormError(apiKeyErrorText(err));
    } finally {
      setBusy(false);
    }
  };

  // Only the presets and the custom entry are offered. A server default outside them, such as 500
  // where no preset has it, stays in `daily` with none highlighted.
  const options = [...DAILY_LIMIT_PRESETS.map((n) => ({ value: n as Daily, label: `${formatCoins(n)} ЗФ` })), { value: 'custom' as Daily, label: 'Своё' }];
  return (
    <div className={styles.form}>
      <div>
        <PanelLinkButton onClick={onBack}>
          <ArrowLeft size={14} aria-hidden="true" /> Назад
        </PanelLinkButton>
      </div>
      <PanelHeading title="Новый ключ" />
      <PanelField label="Для чего ключ" hint="Название видите только вы — по нему ключ легко узнать в списке" error={errors.name}>
        <PanelInput
          value={name}
          autoFocus
          placeholder="Например: Бот поддержки"
          ariaLabel="Для чего ключ"
          onChange={(t) => {
            // Cut while typing, so pasted text cannot exceed 80 UTF-16 units in state either.
            setName(t.slice(0, 80));
            setErrors((e) => ({ ...e, name: undefined }));
          }}
        />
      </PanelField>
      <PanelField label="Модель" hint="Ключ на одну модель безопаснее: сервис не сможет вызвать более дорогую" error={errors.model}>
        {models === null ? (
          <PanelLoading>Загружаю модели…</PanelLoading>
        ) : (
          <div className={styles.models} role="radiogroup" aria-label="Модель">
            {[...models, null].map((m) => {
              // The null appended to the models stands for all of them. Its id is null too, so it
              // shows as chosen only after an explicit pick, not while modelId is undefined.
              const id = m ? m.id : null;
              const on = modelId === id;
              const locked = m?.locked === true;
              // The second line of the entry, by case: a fixed text for all models, the required
              // plan for a locked model or a general wording if no plan is given, and otherwise
              // the model's description.
              const sub = !m ? 'Для опытных: модель выбирает сам сервис по имени' : locked ? (m.requiredPlan ? `Доступна на тарифе «${m.requiredPlan}»` : 'Недоступна на вашем тарифе') : m.description;
              return (
                <button
                  key={String(id)}
                  type="button"
                  role="radio"
                  aria-checked={on}
                  aria-disabled={locked}
                  className={`${styles.model} ${locked ? styles.locked : ''} ${on ? styles.modelOn : ''}`}
                  data-key-model={m ? String(m.id) : 'all'}
                  onClick={() => {
                    // aria-disabled only announces the state; the button can still be focused and
                    // clicked, so the click has to be stopped here.
                    if (locked) return;
                    setModelId(id);
                    setErrors((e) => ({ ...e, model: undefined }));
                  }}
                >
                  <span className={styles.modelText}>
                    <span>{m ? m.name : 'Все мои модели'}</span>
                    {sub && <span className={kit.muted}>{sub}</span>}
                  </span>
                  {locked ? <Lock size={14} aria-hidden="true" /> : on ? <Check size={16} aria-hidden="true" /> : null}
                </button>
              );
            })}
          </div>
        )}
      </PanelField>
      <PanelField label="Потолок в день" hint="Дошли до потолка — ключ остановится до завтра. Сверх него зольты не спишутся" error={errors.daily}>
        <SegmentedChoice
          options={options}
          value={daily}
          ariaLabel="Потолок в день"
          onChange={(v) => {
            // The custom text is left alone, so switching to a preset and back brings it up again.
            setDaily(v);
            setErrors((e) => ({ ...e, daily: undefined }));
          }}
        />
        {daily === 'custom' && (
          <div className={styles.inline}>
            <PanelInput
              value={custom}
              inputMode="decimal"
              placeholder="500"
              width={120}
              ariaLabel="Свой потолок"
              onChange={(t) => {
                setCustom(t);
                setErrors((e) => ({ ...e, daily: undefined }));
              }}
            />
            <span className={kit.muted}>ЗФ в день</span>
          </div>
        )}
      </PanelField>
      <PanelNote error>{formError}</PanelNote>
      <div className={styles.footer}>
        <PanelPrimaryButton onClick={() => void create()} disabled={busy || models === null} testId="api-key-submit">
          {busy ? 'Создаю…' : 'Создать'}
        </PanelPrimaryButton>
        <PanelSecondaryButton onClick={onBack} disabled={busy}>
          Отмена
        </PanelSecondaryButton>
      </div>
    </div>
  );
}

/**
 * Shows the connection values and ready-made examples for the new key. The secret is written into
 * both, so what the copy buttons take is complete.
 */
function ApiKeyReady({ ready, baseUrl, onDone }: { ready: Ready; baseUrl: string; onDone: () => void }) {
  const examples = apiKeyExamples({ baseUrl, model: ready.model, secret: ready.secret });
  // Opens on the first example. The assertion states that the list is not empty; an empty one
  // would throw here.
  const [shown, setShown] = useState(examples[0]!.id);
  // If the selected id is not among the current examples, the first one is shown instead.
  const example = examples.find((e) => e.id === shown) ?? examples[0]!;
  return (
    <div className={styles.form} data-key-ready="">
      <PanelHeading title="Ключ готов">Показываем ключ один раз. Скопируйте его сейчас — потеряли, выпустите новый.</PanelHeading>
      <div className={styles.fields}>
        {connectionRows(baseUrl, ready.model, ready.secret).map((r) => (
          <div key={r.id} className={styles.fieldRow} data-connection={r.id}>
            <span className={kit.muted}>{r.label}</span>
            <code className={styles.value}>{r.value}</code>
            <CopyButton text={r.value} compact />
          </div>
        ))}
      </div>
      <PanelField label="Пример подключения">
        <SegmentedChoice options={examples.map((e) => ({ value: e.id, label: e.label }))} value={shown} onChange={setShown} ariaLabel="Пример подключения" />
        <pre className={styles.example} data-key-example={example.id}>
          {example.code}
        </pre>
        <div>
          <CopyButton text={example.code} label="Скопировать пример" compact />
        </div>
      </PanelField>
      <div className={kit.hint}>Держите ключ на сервере своего сервиса — в настройках или переменных окружения. В код страницы, в чат и в открытый репозиторий его не кладите.</div>
      <div>
        <PanelPrimaryButton onClick={onDone}>Готово</PanelPrimaryButton>
      </div>
    </div>
  );
}

/*
 * Shows a modal where the user sends a single prompt to a chosen model, and the small menu that
 * opens it. Flags in the app store decide which of the two is drawn. The form keeps its choices in
 * component state, while the latest result, recent results and pending video orders live in the
 * store and so survive closing. A submit goes through the adapter under a request key; the answer
 * becomes either a finished result or a pending order handed to a poller shared by the page. Model
 * lists and recent items are loaded when the panel mounts, and any edit of the form drops the key
 * so that a changed request counts as new.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ArrowLeft, AudioLines, Check, ChevronDown, FileText, Image as ImageIcon, Sparkles, Video, X, type LucideIcon } from 'lucide-react';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { switcherModels } from '../../store/model-policy';
import { ownEntry } from '../../store/own-key';
import { adapter } from '../../adapter';
import { DIRECT_SAVED_WHERE } from '../../adapter/account-panels';
import { BodyBackdrop, useEscapeKey, useFocusTrap } from '../../shell/kit';
import { modelLogoUrl } from '../../shell/nav/row-rules';
import { MessageMarkdown } from '../../feed/MessageMarkdown';
import { hasVariant, variantFeature } from '../../features/variant';
import { useDropDismiss } from '../dismiss';
import { createVideoFollow } from './direct-follow';
import {
  DIRECT_KINDS,
  formatDirectTime,
  IMAGE_QUALITY_OPTIONS,
  IMAGE_SIZE_OPTIONS,
  keptRecent,
  mergeRecent,
  newRequestKey,
  NO_TRANSPARENT_MODELS,
  RECENT_SHOWN,
  recentFromCore,
  type DirectFile,
  type DirectKind,
  type DirectResult,
  type PendingVideo,
} from './direct-rules';
import kit from '../kit.module.css';
import panel from '../../shell/kit/panel.module.css';
import styles from './DirectPanel.module.css';

// «Запрос к ИИ без агента»: one request to a chosen model that gives a text, a picture, a short
// video or speech, saved in the work folder; and the «Дополнительно» panel that leads to it.

const KIND_ICONS: Record<DirectKind, LucideIcon> = { text: FileText, image: ImageIcon, video: Video, speech: AudioLines };
/**
 * Used when the create call throws or answers with nothing, so there is no message from the core
 * to show.
 */
const ALL_FAILED = 'Не удалось выполнить запрос. Повторите через минуту.';

/** Requests go straight to a model only where the intro tour may show and the build allows it; never in a build variant. */
const canUseDirectRequests = (s: { introAllowed?: unknown; directAllowed?: unknown }) => variantFeature('introTour', true) && s.introAllowed !== false && s.directAllowed !== false && !hasVariant();

// one follow-up of video orders for the page: it outlives the panel
let follow: ReturnType<typeof createVideoFollow> | null = null;
/**
 * Created at the first call and then reused, so opening the panel again does not start a second
 * follow-up with its own timers.
 */
const videoFollow = () =>
  (follow ??= createVideoFollow({
    store: appStore,
    // The adapter is looked up on each call instead of being captured once, and Promise.resolve
    // gives the follow-up a promise even if the answer is a plain value.
    status: (input) => Promise.resolve(adapter().directRequestStatus(input)),
    toast: (t) => adapter().addToast(t),
    // Wrapped in an arrow because the browser's setTimeout fails when called as a method of
    // another object.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    now: () => Date.now(),
  }));

/**
 * The permission check comes before both flags, so a flag left on in the store draws nothing where
 * direct requests are not allowed. If both flags are on, the request panel wins over the menu.
 */
export function AdvancedHost() {
  const allowed = useStore(appStore, (s) => canUseDirectRequests(s));
  const direct = useStore(appStore, (s) => s.directOpen);
  const advanced = useStore(appStore, (s) => s.advancedOpen);
  if (!allowed) return null;
  if (direct) return <DirectRequestPanel />;
  if (advanced) return <AdvancedMenu />;
  return null;
}

/**
 * The shared modal shell of the menu and the request panel. Backdrop, cross and Escape all call
 * the same onClose; the back button is drawn only when onBack is given.
 */
export function DirectPanelFrame({ title, onClose, onBack, width = 560, children, testId }: { title: string; onClose(): void; onBack?: () => void; width?: number; children: ReactNode; testId?: string }) {
  // Escape is switched off in the focus trap because the hook below handles it. With both active,
  // one key press could close the frame while a list inside it was still open.
  const card = useFocusTrap<HTMLDivElement>(true, onClose, { esc: false });
  // a list open inside the frame takes its own Escape first
  useEscapeKey(true, onClose, { yieldToPrevented: true });
  return (
    <BodyBackdrop className={styles.backdrop} onClose={onClose}>
      <div ref={card} className={styles.card} style={{ width }} role="dialog" aria-modal="true" aria-label={title} data-testid={testId}>
        <div className={styles.top}>
          {onBack && (
            <button type="button" className={kit.iconButton} aria-label="Назад" data-tip="Назад" onClick={onBack}>
              <ArrowLeft size={18} aria-hidden="true" />
            </button>
          )}
          <h2 className={styles.title}>{title}</h2>
          <button type="button" className={kit.iconButton} aria-label="Закрыть" data-tip="Закрыть" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className={styles.body}>{children}</div>
      </div>
    </BodyBackdrop>
  );
}

function AdvancedMenu() {
  const close = () => appStore.setState({ advancedOpen: false });
  // Both flags change in one store update, so there is no state in between where neither the menu
  // nor the panel is open.
  const go = () => {
    adapter().track('panel_open', { panel: 'direct_request' });
    appStore.setState({ advancedOpen: false, directOpen: true });
  };
  return (
    <DirectPanelFrame title="Дополнительно" width={520} onClose={close}>
      <p className={kit.hint}>Редкие настройки. Для обычной работы они не нужны — просто напишите задачу агенту.</p>
      <button type="button" className={styles.advancedRow} onClick={go}>
        <Sparkles size={18} aria-hidden="true" />
        <span className={styles.rowWords}>
          <b>Прямой запрос к модели (без агента)</b>
          <span className={kit.hint}>Ответ модели, картинка, ролик или озвучка выбранной моделью — без шагов агента.{variantFeature('coins', true) ? ' Зольты списываются как обычно.' : ''}</span>
        </span>
      </button>
    </DirectPanelFrame>
  );
}

/**
 * A missing or null logo does not mean that none exists: DirectModelLogo then asks modelLogoUrl
 * for one.
 */
interface ModelOption {
  id: string;
  name: string;
  note?: string;
  logo?: string | null;
}
/**
 * Each part may be absent, so readers fall back to an empty list or a default. A voice names the
 * model it belongs to, and the form offers only the voices of the chosen speech model.
 */
interface Catalog {
  image?: { models?: ModelOption[] };
  video?: { models?: Array<ModelOption & { seconds?: number[]; secondsDefault?: number; aspect?: string[] }> };
  speech?: { models?: Array<ModelOption & { voice?: string }>; voices?: Array<{ id: string; model: string; name: string; note?: string }>; maxChars?: number };
}

// one empty list each: a store selector must hand back the same value while nothing changed
const NO_RESULTS: DirectResult[] = [];
const NO_PENDING: PendingVideo[] = [];
/**
 * Only the outer array is checked; the entries are cast without a look inside. The shared empty
 * list matters here, because a new [] on each read would look like a change to the store hook and
 * make the panel render without end.
 */
const asResults = (v: unknown): DirectResult[] => (Array.isArray(v) ? (v as DirectResult[]) : NO_RESULTS);
const asPending = (v: unknown): PendingVideo[] => (Array.isArray(v) ? (v as PendingVideo[]) : NO_PENDING);

/**
 * The prompt and model choices are lost when the panel closes, because AdvancedHost unmounts it.
 * Anything that must outlive the window, such as an order still being made, has to go to the
 * store.
 */
function DirectRequestPanel() {
  const models = useStore(appStore, (s) => s.models);
  const teamMode = useStore(appStore, (s) => (s.teamMe as { features?: { teamMode?: unknown } } | null)?.features?.teamMode === true);
  const last = useStore(appStore, (s) => (s.directLast ?? null) as DirectResult | null);
  const pending = useStore(appStore, (s) => asPending(s.directPending));
  const recent = useStore(appStore, (s) => asResults(s.directRecent));
  const [kind, setKind] = useState<DirectKind>('text');
  const [catalog, setCatalog] = useState<Catalog | null>(null);
  const [catalogError, setCatalogError] = useState<string | null>(null);
  const [prompt, setPrompt] = useState('');
  const [textModel, setTextModel] = useState<string | null>(null);
  // A starting guess that lets the picker have a value before the catalog arrives; the catalog
  // handler replaces it if the id is not on offer.
  const [imageModel, setImageModel] = useState('gpt-image-2.5-flare');
  const [size, setSize] = useState('square');
  const [quality, setQuality] = useState('medium');
  const [transparent, setTransparent] = useState(false);
  const [videoModel, setVideoModel] = useState<string | null>(null);
  const [seconds, setSeconds] = useState(5);
  const [aspect, setAspect] = useState('16:9');
  const [speechModel, setSpeechModel] = useState<string | null>(null);
  const [voice, setVoice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The key of the request as it now stands, or null when the next press must make a new one. A
  // ref fits because changing it needs no render and submit must see the current value at once.
  const key = useRef<string | null>(null);
  // Blocks a second submit within the same render. The busy state reaches the handler only after
  // React renders again, so two quick clicks could both still read it as false.
  const inFlight = useRef(false);
  const close = () => appStore.setState({ directOpen: false });

  // Two independent loads run once per opening, so a failure of one leaves the other working. The
  // empty dependency list also means that teamMode is read as it was at mount.
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the panel closed is ignored
    // instead of being written to the store or the form.
    let open = true;
    const a = adapter();
    // Starting from a resolved promise turns even a synchronous throw of the adapter call into a
    // rejection, which the catch at the end absorbs. A failed load of recent items stays silent,
    // as the form works without them.
    void Promise.resolve()
      .then(() => a.directRequestRecent())
      .then((r) => {
        const ans = r as { ok?: unknown; items?: unknown } | null;
        if (!open || !ans?.ok || !Array.isArray(ans.items)) return;
        const { results, pending: loaded } = recentFromCore(ans.items);
        // The store is read now and not before the request, since a result or an order may have
        // been added while the answer was on its way.
        const s = appStore.getState();
        const held = asPending(s.directPending);
        const lastKey = (s.directLast as DirectResult | null | undefined)?.key;
        // Orders already held stay first and win over loaded ones with the same id: held a and
        // loaded a, b give a, b. The key of the shown result is passed along to the merge.
        appStore.setState({ directRecent: mergeRecent(asResults(s.directRecent), results, lastKey), directPending: [...held, ...loaded.filter((p) => !held.some((h) => h.id === p.id))] });
        // Loaded orders go to the shared follow-up too, so those this page did not submit itself
        // are also watched.
        for (const v of loaded) videoFollow().pollPendingVideo(v);
      })
      .catch(() => null);
    void Promise.resolve()
      .then(() => a.directRequestCatalog({ team: teamMode }))
      .then((r) => {
        if (!open) return;
        const ans = r as ({ ok?: unknown; error?: unknown } & Catalog) | null;
        if (!ans?.ok) return setCatalogError(typeof ans?.error === 'string' && ans.error ? ans.error : 'Не удалось загрузить список моделей. Повторите позже.');
        setCatalog(ans);
        const images = ans.image?.models ?? [];
        // The current choice stays if the list is empty or contains it; otherwise the first model
        // is taken. With only nano-banana-pro on offer, the initial gpt-image-2.5-flare changes to
        // nano-banana-pro.
        setImageModel((m) => (!images.length || images.some((x) => x.id === m) ? m : images[0]!.id));
        const firstVideo = ans.video?.models?.[0];
        // The updater form reads the current value, so a model that is already set is kept and
        // only null takes the first one of the catalog.
        setVideoModel((m) => m ?? firstVideo?.id ?? null);
        if (firstVideo) {
          // Length and proportions start from the first video model, because the allowed values
          // differ between models.
          setSeconds(firstVideo.secondsDefault ?? 5);
          setAspect(firstVideo.aspect?.[0] ?? '16:9');
        }
        const firstSpeech = ans.speech?.models?.[0];
        setSpeechModel((m) => m ?? firstSpeech?.id ?? null);
        setVoice((v) => v ?? firstSpeech?.voice ?? null);
      })
      .catch(() => open && setCatalogError('Не удалось загрузить список моделей. Повторите позже.'));
    return () => {
      open = false;
    };
  }, []);

  // Models without an id and those marked legacy are left out. The list is rebuilt only when the
  // store's models change, not on each typed letter.
  const textModels: ModelOption[] = useMemo(
    () =>
      switcherModels(models)
        .filter((m) => Boolean(m.id) && !(m as { legacy?: unknown }).legacy)
        .map((m) => ({ id: String(m.id), name: String((m as { name?: unknown }).name || m.id), note: String((m as { description?: unknown }).description ?? ''), logo: modelLogoUrl(m) })),
    [models],
  );
  const spec = DIRECT_KINDS.find((k) => k.id === kind)!;
  // Speech takes its limit from the catalog, and a missing or zero maxChars gives 5000. The other
  // kinds use the fixed limit of their entry in DIRECT_KINDS.
  const limit = kind === 'speech' ? catalog?.speech?.maxChars || 5000 : spec.limit;
  const videoList = catalog?.video?.models ?? [];
  const speechList = catalog?.speech?.models ?? [];
  const chosenVideo = videoList.find((m) => m.id === videoModel);
  const voices = (catalog?.speech?.voices ?? []).filter((v) => v.model === speechModel);
  // Worked out at each render instead of being stored: if the chosen model disappears from the
  // list, the first one is used, and with an empty list the value is null, which keeps the button
  // off.
  const textInUse = textModels.some((m) => m.id === textModel) ? textModel : (textModels[0]?.id ?? null);
  const model = kind === 'text' ? textInUse : kind === 'image' ? imageModel : kind === 'video' ? videoModel : speechModel;
  // Text does not wait for the catalog, since its models come from the store. The length is that
  // of the untrimmed prompt, the same number the counter shows: at a limit of 20000, 19999 letters
  // and two spaces count as 20001 and turn the button off.
  const ready = (kind === 'text' || catalog !== null) && !busy && /\S/.test(prompt) && Boolean(model) && prompt.length <= limit;

  // Every change to what will be sent has to pass through here. A setter called directly would
  // leave the old key in place, and the changed request would go out as a repeat of the previous
  // one.
  const edit = (fn: () => void) => {
    fn();
    key.current = null;
  };
  // Switching the kind changes the request, so the key goes as well, and an error about the former
  // kind is cleared. The prompt stays and is measured against the new limit.
  const chooseKind = (k: DirectKind) => {
    setKind(k);
    setError(null);
    key.current = null;
  };

  // Sends the form as it was at the time of the press; values edited during the wait do not affect
  // this call. The code after the await also runs if the panel was closed meanwhile, so the result
  // or order still reaches the store.
  const submit = async () => {
    if (!ready || inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    // Makes a key only if none is held. After a refusal the key is still there, so pressing again
    // without edits sends the same one.
    key.current ??= newRequestKey();
    // Only the settings of the current kind are sent, so a quality picked for a picture does not
    // travel with a video; text sends an empty object.
    const options = kind === 'image' ? { size, quality, transparent } : kind === 'video' ? { seconds, aspect } : kind === 'speech' ? { voice } : {};
    const text = prompt.trim();
    let a: Record<string, unknown>;
    try {
      a = ((await adapter().directRequestCreate({ kind, model, prompt: text, options, key: key.current })) as Record<string, unknown>) ?? { ok: false, error: ALL_FAILED };
    } catch {
      a = { ok: false, error: ALL_FAILED };
    }
    // Reached after success and failure alike, because the catch turns a throw into a refused
    // answer. Otherwise one failed call would block the button until the panel was reopened.
    inFlight.current = false;
    setBusy(false);
    if (!a.ok) {
      // the key stays: a second press repeats the same request, and the core makes and bills it once
      setError(typeof a.error === 'string' && a.error ? a.error : 'Не удалось выполнить запрос.');
      return;
    }
    // The request is done, so pressing again with the same words is a new request under a new key.
    key.current = null;
    const now = Date.now();
    // A pending answer has no file yet: it is stored as an order and returned from here, before
    // the code below builds a result out of it.
    if (a.pending) {
      const v: PendingVideo = { id: String(a.id ?? ''), prompt: text, eta: typeof a.eta === 'number' ? a.eta : 240, coins: typeof a.coins === 'number' ? a.coins : null, model: model ?? undefined, createdAt: now };
      // The updater works on the store's latest list, and an order with the same id is replaced
      // rather than shown twice.
      appStore.setState((s) => ({ directPending: [v, ...asPending(s.directPending).filter((p) => p.id !== v.id)] }));
      videoFollow().pollPendingVideo(v);
      return;
    }
    const result: DirectResult = { kind, key: String(a.key ?? ''), file: a.file as DirectFile, coins: typeof a.coins === 'number' ? a.coins : null, prompt: text, createdAt: now, text: typeof a.text === 'string' ? a.text : '' };
    // The new result moves to the front and an older entry with its key is dropped: b, r, c with a
    // new r becomes r, b, c before keptRecent is applied. Its key is passed so that the trimming
    // knows which result is on show.
    appStore.setState((s) => ({ directLast: result, directRecent: keptRecent([result, ...asResults(s.directRecent).filter((r) => r.key !== result.key)], result.key) }));
  };

  // Puts an earlier result back on the card without a new request. The list is trimmed again with
  // this key, since the shown result has changed.
  const show = (r: DirectResult) => appStore.setState((s) => ({ directLast: r, directRecent: keptRecent(asResults(s.directRecent), r.key) }));
  // Entries without a file are not listed, because the result card needs one to draw.
  const withFiles = recent.filter((r) => r.file);

  return (
    <DirectPanelFrame title="Запрос к ИИ без агента" onClose={close} testId="direct-panel">
      <p className={kit.hint}>Без агента: модель получает ваш текст как есть и отвечает один раз. Для документов, презентаций и сложных задач лучше написать агенту.</p>
      <div className={kit.segments} role="tablist" aria-label="Что сделать">
        {DIRECT_KINDS.map((k) => {
          const Icon = KIND_ICONS[k.id];
          return (
            <button key={k.id} type="button" role="tab" aria-selected={k.id === kind} className={k.id === kind ? `${kit.segment} ${kit.segmentOn}` : kit.segment} onClick={() => chooseKind(k.id)}>
              <Icon size={16} aria-hidden="true" /> {k.tab}
            </button>
          );
        })}
      </div>
      {kind !== 'text' && !catalog && (catalogError ? <div className={kit.error}>{catalogError}</div> : <div className={kit.muted}><span className={kit.spinner} aria-hidden="true" /> Загружаю модели…</div>)}
      {(catalog || kind === 'text') && (
        <div className={kit.field}>
          <span className={kit.label}>Модель</span>
          {kind === 'text' &&
            (textModels.length ? (
              <DirectModelPicker value={textInUse} options={textModels} onChange={(id) => edit(() => setTextModel(id))} fallback={FileText} />
            ) : (
              <span className={kit.muted}>Список моделей ещё загружается — откройте окно через минуту.</span>
            ))}
          {kind === 'image' && (
            <DirectModelPicker
              value={imageModel}
              options={catalog?.image?.models ?? []}
              fallback={ImageIcon}
              onChange={(id) =>
                edit(() => {
                  setImageModel(id);
                  // The checkbox is hidden for such a model, so a tick left on would still be sent
                  // with no way for the user to see or remove it.
                  if (NO_TRANSPARENT_MODELS.has(id)) setTransparent(false);
                })
              }
            />
          )}
          {kind === 'video' && (
            <PickerOrAbsent
              absent="Видео-модели сейчас недоступны."
              value={videoModel}
              options={videoList}
              fallback={Video}
              onChange={(id) =>
                edit(() => {
                  // The previous length and proportions may not exist for the new model, so both
                  // restart from its own defaults, or from 5 and 16:9 if it names none.
                  const m = videoList.find((x) => x.id === id);
                  setVideoModel(id);
                  setSeconds(m?.secondsDefault ?? 5);
                  setAspect(m?.aspect?.[0] ?? '16:9');
                })
              }
            />
          )}
          {kind === 'speech' && (
            <PickerOrAbsent
              absent="Озвучка сейчас недоступна."
              value={speechModel}
              options={speechList}
              fallback={AudioLines}
              onChange={(id) =>
                edit(() => {
                  setSpeechModel(id);
                  // Voices belong to one model, so the old one cannot be kept. Without a default
                  // voice the value is null and no voice is marked as chosen.
                  setVoice(speechList.find((x) => x.id === id)?.voice ?? null);
                })
              }
            />
          )}
        </div>
      )}
      {kind === 'image' && catalog && (
        <div className={styles.options}>
          <Choice label="Формат" options={IMAGE_SIZE_OPTIONS} value={size} onChange={(v) => edit(() => setSize(v))} />
          {imageModel !== 'alice-art' && <Choice label="Качество" options={IMAGE_QUALITY_OPTIONS} value={quality} onChange={(v) => edit(() => setQuality(v))} />}
          {!NO_TRANSPARENT_MODELS.has(imageModel) && (
            <label className={styles.check}>
              <input type="checkbox" checked={transparent} onChange={(e) => edit(() => setTransparent(e.target.checked))} /> Прозрачный фон (для иконок и логотипов)
            </label>
          )}
        </div>
      )}
      {kind === 'video' && chosenVideo && (
        <div className={styles.options}>
          <Choice label="Длительность" options={(chosenVideo.seconds ?? [seconds]).map((n) => ({ value: String(n), label: `${n} с` }))} value={String(seconds)} onChange={(v) => edit(() => setSeconds(Number(v)))} />
          <Choice label="Пропорции" options={(chosenVideo.aspect ?? [aspect]).map((x) => ({ value: x, label: x }))} value={aspect} onChange={(v) => edit(() => setAspect(v))} />
        </div>
      )}
      {kind === 'speech' && voices.length > 0 && (
        <Choice label="Голос" options={voices.map((v) => ({ value: v.id, label: v.note ? `${v.name} — ${v.note}` : v.name }))} value={voice ?? ''} onChange={(v) => edit(() => setVoice(v))} />
      )}
      <label className={kit.field}>
        <span className={styles.labelRow}>
          <span className={kit.label}>{kind === 'speech' ? 'Текст для озвучки' : 'Запрос'}</span>
          <span className={prompt.length > limit ? kit.error : kit.muted} data-direct-counter="">
            {prompt.length} / {limit}
          </span>
        </span>
        <textarea className={styles.prompt} rows={4} value={prompt} placeholder={spec.placeholder} onChange={(e) => edit(() => setPrompt(e.target.value))} />
      </label>
      {error && (
        <div className={kit.error} role="alert">
          {error}
        </div>
      )}
      <button type="button" className={`${kit.button} ${kit.primary} ${styles.create}`} disabled={!ready} onClick={() => void submit()}>
        {busy ? (
          <>
            <span className={kit.spinner} aria-hidden="true" /> {spec.busy}
          </>
        ) : (
          'Создать'
        )}
      </button>
      {pending.map((p) => (
        <div key={p.id} className={kit.muted} role="status" data-direct-pending="">
          <span className={kit.spinner} aria-hidden="true" /> Ролик готовится — обычно 3–5 минут. Окно можно закрыть: готовый ролик появится в «Недавних» этого окна.
        </div>
      ))}
      {last?.error ? <div className={kit.error}>{last.error}</div> : last?.file ? <DirectResultCard result={last} /> : null}
      {withFiles.length > 0 && (
        <section className={styles.recent}>
          <h3 className={kit.heading}>Недавние</h3>
          {withFiles.slice(0, RECENT_SHOWN).map((r) => {
            // A stored entry may have a kind that the icon table lacks; it then gets the plain
            // file icon.
            const Icon = ownEntry(KIND_ICONS, r.kind) ?? FileText;
            const label = r.prompt || r.file?.name || '';
            return (
              <button key={r.key} type="button" className={r.key === last?.key ? `${styles.recentRow} ${styles.recentOn}` : styles.recentRow} data-tip={label} onClick={() => show(r)}>
                <Icon size={16} aria-hidden="true" />
                <span className={kit.oneLine}>{label}</span>
                <span className={kit.muted}>{formatDirectTime(r.createdAt)}</span>
              </button>
            );
          })}
        </section>
      )}
    </DirectPanelFrame>
  );
}

/**
 * A row of buttons acting as one radio group, with the value held by the caller. Values are
 * strings, so the video length goes in through String and comes back through Number.
 */
function Choice({ label, options, value, onChange }: { label: string; options: ReadonlyArray<{ value: string; label: string }>; value: string; onChange(v: string): void }) {
  return (
    <div className={kit.field}>
      <span className={kit.label}>{label}</span>
      <div className={`${kit.segments} ${styles.choices}`} role="radiogroup" aria-label={label}>
        {options.map((o) => (
          <button key={o.value} type="button" role="radio" aria-checked={o.value === value} className={o.value === value ? `${kit.segment} ${kit.segmentOn}` : kit.segment} onClick={() => onChange(o.value)}>
            {o.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export function DirectModelLogo({ model, fallback: Fallback, size = 18 }: { model: ModelOption | null | undefined; fallback?: LucideIcon; size?: number }) {
  // A given logo comes first, then the one found by rule. With no address the fallback icon is
  // drawn two pixels smaller, 16 for the default 18, and without a fallback nothing is.
  const url = model ? (model.logo ?? modelLogoUrl(model)) : null;
  if (url) return <img src={url} alt="" width={size} height={size} className={styles.logo} />;
  return Fallback ? <Fallback size={size - 2} aria-hidden="true" /> : null;
}

type PickerProps = { value: string | null; options: ModelOption[]; onChange(id: string): void; fallback?: LucideIcon };

/** The picker, or what stands in its place while the catalog offers none of that kind. */
function PickerOrAbsent({ absent, ...picker }: PickerProps & { absent: string }) {
  return picker.options.length ? <DirectModelPicker {...picker} /> : <span className={kit.muted}>{absent}</span>;
}

/**
 * Only the open state lives here; the caller owns the value and gets the new id through onChange.
 */
export function DirectModelPicker({ value, options, onChange, fallback }: PickerProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // An unknown or null value shows the first option, and an empty list shows the placeholder
  // words. This affects the display alone: onChange is not called, so the caller's value stays as
  // it was.
  const chosen = options.find((o) => o.id === value) ?? options[0] ?? null;
  // useCallback keeps the closing function the same between renders, so the hook is not handed a
  // new one each time.
  useDropDismiss(open, box, useCallback(() => setOpen(false), []));
  return (
    <div ref={box} className={styles.picker}>
      <button type="button" className={styles.pickerButton} aria-haspopup="listbox" aria-expanded={open} onClick={() => setOpen(!open)}>
        <DirectModelLogo model={chosen} fallback={fallback} />
        <span className={kit.oneLine}>{chosen?.name ?? 'Выберите модель'}</span>
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {open && (
        <div className={`${kit.dropList} ${styles.pickerList}`} role="listbox">
          {options.map((o) => (
            <button
              key={o.id}
              type="button"
              role="option"
              aria-selected={o.id === chosen?.id}
              className={kit.dropOption}
              onClick={() => {
                onChange(o.id);
                setOpen(false);
              }}
            >
              <DirectModelLogo model={o} fallback={fallback} />
              <span className={styles.rowWords}>
                <span>{o.name}</span>
                {o.note && <span className={kit.muted}>{o.note}</span>}
              </span>
              {o.id === chosen?.id && <Check size={14} aria-hidden="true" />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** A preview of a saved file without one in hand: a text, or a data URL, read through the core. */
export function useDirectFilePreview(file: DirectFile | null | undefined): string {
  const [preview, setPreview] = useState('');
  // Null means there is nothing to read: the file already has an address, has no path, or is not
  // an image, audio or text. A video is therefore not loaded into memory as base64.
  const path = file && !file.dataUrl && !file.url && file.path && /^(image|audio|text)\//.test(file.mime ?? '') ? file.path : null;
  const mime = file?.mime ?? '';
  useEffect(() => {
    // Clears the preview of the former file first, so it is not shown under the new one while that
    // is being read or if the read fails.
    setPreview('');
    if (!path) return;
    // The cleanup turns this off when the file changes, so a slow answer for the old path cannot
    // overwrite the preview of the new one.
    let live = true;
    void Promise.resolve()
      .then(() => adapter().readFile(path))
      .then((r) => {
        const a = r as { ok?: unknown; data?: unknown } | null;
        if (!live || !a?.ok || typeof a.data !== 'string') return;
        if (mime.startsWith('text/')) {
          // atob gives one character per byte, so text outside ASCII must be put back together
          // from bytes. The letter я arrives as 0Y8=, becomes the codes 209 and 143, and the
          // decoder joins them into one letter again.
          const bytes = Uint8Array.from(atob(a.data), (c) => c.charCodeAt(0));
          setPreview(new TextDecoder().decode(bytes));
        } else setPreview(`data:${mime};base64,${a.data}`);
      })
      .catch(() => null);
    return () => {
      live = false;
    };
  }, [path, mime]);
  return preview;
}

export function DirectResultCard({ result }: { result: DirectResult }) {
  // The caller must pass a result that has a file; the panel checks last?.file before it draws
  // this card.
  const file = result.file!;
  const preview = useDirectFilePreview(file);
  // An address carried by the file wins over the preview read from disk. For a text file the
  // preview is the text itself and not an address, which is fine because only the image and audio
  // tags use this value.
  const source = file.dataUrl || file.url || preview;
  const mime = file.mime ?? '';
  // The text of a fresh answer is used directly; a result without it shows the words read from its
  // saved file, and stays empty until they arrive.
  const text = result.text || (mime.startsWith('text/') ? preview : '');
  const copy = async () => {
    try {
      // The toast comes after the await, so a refused clipboard write jumps to the catch and does
      // not announce a copy.
      await navigator.clipboard.writeText(text);
      adapter().addToast('Ответ скопирован');
    } catch {
      // a refused copy changes nothing
    }
  };
  const a = adapter();
  return (
    <div className={styles.result} data-direct-result={result.kind}>
      {source && mime.startsWith('image/') && <img className={styles.picture} src={source} alt={result.prompt || file.name || ''} />}
      {source && mime.startsWith('audio/') && <audio className={styles.player} src={source} controls />}
      {mime.startsWith('video/') && file.url && <video className={styles.picture} src={file.url} controls />}
      {mime.startsWith('text/') && text && (
        <div className={styles.answer}>
          <MessageMarkdown>{text}</MessageMarkdown>
          <button type="button" className={kit.link} onClick={() => void copy()}>
            Скопировать ответ
          </button>
        </div>
      )}
      <div className={styles.fileLine}>
        <span className={kit.oneLine} data-tip={file.name}>
          {file.name}
        </span>
        {typeof result.coins === 'number' && <span className={kit.muted}>{result.coins} ЗФ</span>}
      </div>
      <div className={kit.hint}>Сохранено {DIRECT_SAVED_WHERE}.</div>
      <div className={styles.buttons}>
        {(mime.startsWith('image/') || file.path) && (
          <button
            type="button"
            className={`${kit.button} ${panel.small} ${kit.primary}`}
            onClick={() => {
              // Closes this panel as the file is handed to the agent, so the modal does not stay
              // on top of the conversation.
              appStore.setState({ directOpen: false });
              a.directRequestContinue(file);
            }}
          >
            Продолжить с агентом
          </button>
        )}
        {file.path && (
          <>
            <button type="button" className={`${kit.button} ${panel.small} ${kit.secondary}`} onClick={() => void a.openFile(file.path!)}>
              Открыть
            </button>
            <button type="button" className={`${kit.button} ${panel.small} ${kit.secondary}`} onClick={() => void a.revealFile(file.path!)}>
              Показать в папке
            </button>
          </>
        )}
        {!file.path && file.url && (
          <a className={kit.link} href={file.url} download={file.name}>
            Скачать
          </a>
        )}
      </div>
    </div>
  );
}

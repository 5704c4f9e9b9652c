/*
 * Builds a bounded payload from the support form and the store, sends or saves it through optional
 * adapter actions, and words the answer for the person. Sending and saving share one payload
 * builder, so both carry the same fields under the same rules. Input is typed as unknown and
 * checked here; a value that fails its check is left out or replaced by a default. The later part
 * loads feature flags into the store, with the time and promise of the last load kept at module
 * level and so shared by all callers.
 */
import { appStore, type AppStore } from '../../store/app-store';
import { adapter, optionalAction } from '../../adapter';

// What the support dialog hands the core: the form's text and contact, the open chat, the app's
// version and platform, the class of the chat's last error, the consent to attach diagnostics and
// where the form was opened; and what the core's answer means for the person. The core cleans the
// body again with the same limits.

export const SUPPORT_TELEGRAM_URL = 'https://t.me/zorant_support';
/**
 * Lengths are counted in UTF-16 units, as slice and length do, and after cleaning.
 */
export const SUPPORT_LIMITS = Object.freeze({ text: 2000, minText: 5, contact: 120 });
export const TEXT_MAX = SUPPORT_LIMITS.text;
export const CONTACT_MAX = SUPPORT_LIMITS.contact;
export const SUPPORT_PLACES = ['nav', 'menu', 'error', 'other'] as const;
export const FEEDBACK_ERROR_CODES = ['no_coins', 'auth', 'tariff', 'refused', 'upstream_5xx', 'network', 'other'] as const;
/**
 * Anchored at both ends, so one space or a 65th character rejects the whole value.
 */
const LABEL_RE = /^[A-Za-z0-9_.:+-]{1,64}$/;

export interface FeedbackForm {
  text: string;
  contact: string;
  withDiagnostics: boolean;
  withChat: boolean;
}

export interface FeedbackResult {
  ok: boolean;
  retry?: boolean;
  title: string;
  text: string;
}

/**
 * Order decides, because the first match wins: "504 Gateway timeout" is upstream_5xx although it
 * also fits network. The lookarounds keep 401 and 5xx from matching inside longer numbers or words
 * such as code4010. The patterns carry no g flag, which would make test() remember a position
 * between calls.
 */
const ERROR_CLASSES: ReadonlyArray<[string, RegExp]> = [
  ['no_coins', /зольт|недостаточно средств|insufficient|balance/i],
  ['auth', /(?<![A-Za-z0-9_])401(?![A-Za-z0-9_])|сессия истекла|войдите заново|unauthor/i],
  ['tariff', /тариф/i],
  ['refused', /отказал|не может помочь|content[_ ]filter|refus/i],
  ['upstream_5xx', /(?<![A-Za-z0-9_])5\d\d(?![A-Za-z0-9_])|overload|gateway|upstream|перегруж/i],
  ['network', /сеть|соединени|network|timeout|таймаут|ECONN|fetch failed|offline/i],
];

/** The class of a chat's last error text; empty for none. */
export function feedbackErrorCode(text: unknown): string {
  const t = typeof text === 'string' ? text : '';
  if (!t.trim()) return '';
  // Text that fits no pattern is still an error, so it gets "other"; the empty class is kept for
  // no text.
  return ERROR_CLASSES.find(([, re]) => re.test(t))?.[0] ?? 'other';
}

export function cleanSupportText(text: unknown): string {
  // NUL has to go before trim, which does not count it as whitespace and would stop at it. The cut
  // comes last, so the limit applies to what is left: 2500 letters become 2000.
  return String(text ?? '').replace(/\0/g, '').trim().slice(0, SUPPORT_LIMITS.text);
}

/**
 * Measures the cleaned text, so "  да  " counts as 2 and fails, while exactly 5 characters pass.
 * submitFeedback does not run this check itself.
 */
export function validateFeedback(form: { text: unknown }): { ok: true } | { ok: false; reason: string } {
  return cleanSupportText(form.text).length < SUPPORT_LIMITS.minText ? { ok: false, reason: 'Опишите, что случилось, — хотя бы парой слов' } : { ok: true };
}

export interface PayloadInput {
  text: unknown;
  contact?: unknown;
  chatId?: unknown;
  withChat?: boolean;
  withDiagnostics?: boolean;
  errorText?: unknown;
  version?: unknown;
  platform?: unknown;
  where?: unknown;
}

/**
 * A bad label is dropped whole, never shortened, so a cut id cannot pass for a real one.
 */
const label = (v: unknown) => (typeof v === 'string' && LABEL_RE.test(v) ? v : null);

/**
 * Optional fields are added when they hold something, so a missing key means "not given or not
 * valid"; text, diagnostics and where are present in every payload.
 */
export function supportPayload(o: PayloadInput): Record<string, unknown> {
  const out: Record<string, unknown> = { text: cleanSupportText(o.text) };
  // Control characters turn into spaces rather than vanish, so "tg:\n@anna" stays two words.
  const contact = String(o.contact ?? '').replace(/[\u0000-\u001f]/g, ' ').trim().slice(0, SUPPORT_LIMITS.contact);
  if (contact) out.contact = contact;
  // The chat goes along unless withChat is exactly false; leaving it undefined counts as yes.
  // Diagnostics below work the other way round and need an explicit true.
  const chatId = o.withChat !== false ? label(o.chatId) : null;
  if (chatId) out.chatId = chatId;
  const version = label(o.version);
  if (version) out.version = version;
  const platform = label(o.platform);
  if (platform) out.platform = platform;
  const code = feedbackErrorCode(o.errorText);
  if (code) out.errorCode = code;
  out.diagnostics = o.withDiagnostics === true;
  out.where = (SUPPORT_PLACES as readonly unknown[]).includes(o.where) ? o.where : 'other';
  return out;
}

/**
 * Everything is reduced to a fixed label or a boolean, so no free text can pass through these
 * props.
 */
export function supportEventProps(o: { where?: unknown; diagnostics?: unknown; ok?: unknown }): Record<string, string | boolean> {
  return {
    where: (SUPPORT_PLACES as readonly unknown[]).includes(o.where) ? String(o.where) : 'other',
    diagnostics: o.diagnostics === true,
    outcome: o.ok === true ? 'ok' : 'fail',
  };
}

export function feedbackResultText(answer: unknown): FeedbackResult {
  // Null, a string or any other non-object is read as a network failure, so the branches below can
  // rely on an object.
  const a = (answer && typeof answer === 'object' ? answer : { ok: false, reason: 'network' }) as { ok?: unknown; reason?: unknown; id?: unknown };
  if (a.ok === true) {
    // Without a usable id the sentence about the number is dropped and the text starts with the
    // next one.
    const num = typeof a.id === 'string' && a.id ? `Номер обращения: ${a.id.slice(0, 40)}. ` : '';
    return { ok: true, title: 'Обращение отправил', text: `${num}Разберёмся и, если понадобится уточнение, напишем на почту аккаунта.` };
  }
  if (a.reason === 'rate') return { ok: false, retry: false, title: 'Слишком много обращений подряд', text: 'Подождите минуту и отправьте ещё раз — или напишите нам в Telegram.' };
  if (a.reason === 'auth') return { ok: false, retry: false, title: 'Нужно войти в аккаунт', text: 'Войдите заново и отправьте обращение ещё раз — или сохраните его в файл.' };
  // Catches "network" and any reason not handled above; here a plain repeat may help, hence retry.
  return { ok: false, retry: true, title: 'Не удалось отправить', text: 'Проверьте соединение и повторите. Обращение можно сохранить в файл и прислать нам в Telegram.' };
}

const errorTextOf = (e: unknown): string => (typeof e === 'string' ? e : e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : '');

export function createSupportReport(store: AppStore = appStore) {
  const supportFormPayload = (form: FeedbackForm) => {
    // State is read on each call, so the payload describes the chat open at sending, not the one
    // open when the report was created.
    const s = store.getState();
    const info = (s.appInfo ?? {}) as { version?: unknown; platform?: unknown };
    return supportPayload({
      text: form.text,
      contact: form.contact,
      withChat: form.withChat,
      withDiagnostics: form.withDiagnostics,
      chatId: s.sid ?? '',
      errorText: s.sid ? errorTextOf(s.sessions[s.sid]?.error) : '',
      version: info.version,
      platform: info.platform,
      where: typeof s.supportOpen === 'string' ? s.supportOpen : 'other',
    });
  };
  return {
    supportFormPayload,
    // Saving needs both the capability and the saveFeedback action; diagnostics rest on the
    // capability alone. A missing or throwing feedbackCaps turns both off.
    readFeedbackCaps() {
      const caps = optionalAction(adapter(), 'feedbackCaps');
      let c: { diagnostics?: unknown; saveFile?: unknown } | null = null;
      try {
        c = caps ? (caps() as { diagnostics?: unknown; saveFile?: unknown }) : null;
      } catch {
        c = null;
      }
      return { diagnostics: Boolean(c?.diagnostics), saveFile: Boolean(c?.saveFile) && optionalAction(adapter(), 'saveFeedback') !== null };
    },
    async submitFeedback(form: FeedbackForm): Promise<unknown> {
      // Built once before the wait, so the metric names the place that was sent even if
      // closeSupport resets supportOpen meanwhile.
      const payload = supportFormPayload(form);
      const send = optionalAction(adapter(), 'sendFeedback');
      let answer: unknown = null;
      try {
        answer = send ? await send(payload) : null;
      } catch {
        answer = null;
      }
      // A missing action, a thrown error and a non-object reply all end in this one shape, so
      // callers get an object that feedbackResultText can read.
      if (!answer || typeof answer !== 'object') answer = { ok: false, reason: 'network' };
      // the person's text, contact and chat never go into metrics
      optionalAction(adapter(), 'track')?.('feedback_sent', supportEventProps({ where: payload.where, diagnostics: payload.diagnostics, ok: (answer as { ok?: unknown }).ok }));
      return answer;
    },
    // False covers a missing action, a falsy result and a failure alike.
    async saveFeedbackFile(form: FeedbackForm): Promise<boolean> {
      const save = optionalAction(adapter(), 'saveFeedback');
      try {
        return Boolean(save && (await save(supportFormPayload(form))));
      } catch {
        return false;
      }
    },
    openSupportChannel,
  };
}

/** Every help entry opens the maker's support channel; the place is not used. */
export function openSupportChannel(_where?: string): false {
  // Starting inside then() turns a synchronous throw from adapter() into a rejection, which the
  // catch swallows. The function returns before the link is opened.
  void Promise.resolve()
    .then(() => adapter().openExternal(SUPPORT_TELEGRAM_URL))
    .catch(() => undefined);
  return false;
}

/** The account menu's link opener: the support channel as a help entry, any other link outside. */
export function openMenuLink(link: string): void {
  if (link === SUPPORT_TELEGRAM_URL) {
    openSupportChannel('nav');
    return;
  }
  void Promise.resolve()
    .then(() => adapter().openExternal(link))
    .catch(() => undefined);
}

export const closeSupport = (store: AppStore = appStore) => store.setState({ supportOpen: false });

export interface ViralFeatures {
  feedback: boolean;
  shareV2: boolean;
}

/**
 * Null means the answer was no record of flags, which differs from both flags being off. A flag
 * must be exactly true: "yes" gives false.
 */
export function normalizeViralFeatures(answer: unknown): ViralFeatures | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const a = answer as Record<string, unknown>;
  return { feedback: a.feedback === true, shareV2: a.shareV2 === true };
}

export const isShareV2 = (features: unknown): boolean => Boolean(features && typeof features === 'object' && (features as { shareV2?: unknown }).shareV2 === true);

export const VIRAL_FEATURES_TTL_MS = 900_000;
/**
 * When the last load started, in milliseconds; 0 means none yet.
 */
let viralAt = 0;
let viralLoad: Promise<unknown> | null = null;

/** The cloud's feature flags into the store: one load at a time, at most every 15 minutes unless forced. */
export function loadViralFeatures({ force = false, store = appStore }: { force?: boolean; store?: AppStore } = {}): Promise<unknown> {
  const ask = optionalAction(adapter(), 'viralFeatures');
  if (!ask) return Promise.resolve(null);
  // Within the 15 minutes the stored flags are returned without asking, also while the first load
  // is still running. A forced call skips this check.
  if (!force && viralAt && Date.now() - viralAt < VIRAL_FEATURES_TTL_MS) return Promise.resolve(store.getState().viralFeatures);
  // Comes after the time check, so a forced call joins a running load instead of starting a
  // second.
  if (viralLoad) return viralLoad;
  // Set before the answer arrives, so a failed load uses up the interval too.
  viralAt = Date.now();
  viralLoad = (async () => {
    try {
      const features = normalizeViralFeatures(await ask());
      // An answer that is no record is stored as null, whereas a rejected request leaves the
      // stored flags as they were.
      store.setState({ viralFeatures: features });
      return features;
    } catch {
      return store.getState().viralFeatures;
    } finally {
      viralLoad = null;
    }
  })();
  return viralLoad;
}

/** Forgets the last load; for tests. */
export function resetViralFeatures(): void {
  viralAt = 0;
  viralLoad = null;
}

let built: ReturnType<typeof createSupportReport> | null = null;
/**
 * Built on first use and then shared. The adapter is looked up inside each call, so building early
 * does not pin one.
 */
export const supportReport = () => (built ??= createSupportReport());

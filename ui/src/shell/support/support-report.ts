import { appStore, type AppStore } from '../../store/app-store';
import { adapter, optionalAction } from '../../adapter';
import { createBridgeAccess, type BridgeAccess } from '../../adapter/bridge';
import { NOT_CONNECTED_MESSAGE } from '../../../../src/bridge/tables/not-connected';

// What the support dialog hands the core: the form, where it was opened, the
// open chat's id; and what the core's answer means for the person.

export const SUPPORT_TELEGRAM_URL = 'https://t.me/zorant_support';
export const TEXT_MAX = 2000;
export const CONTACT_MAX = 120;

export interface FeedbackForm {
  text: string;
  contact: string;
  withDiagnostics: boolean;
  withChat: boolean;
}

export interface FeedbackResult {
  ok: boolean;
  /** the core cannot take reports yet, nor save them */
  unsupported?: boolean;
  title: string;
  text: string;
}

export function validateFeedback(form: FeedbackForm): { ok: true } | { ok: false; reason: string } {
  return form.text.trim().length < 5 ? { ok: false, reason: 'Опишите, что случилось, — хотя бы парой слов' } : { ok: true };
}

export function feedbackResultText(answer: unknown): FeedbackResult {
  const a = (answer ?? { ok: false, reason: 'network' }) as { ok?: unknown; reason?: unknown; number?: unknown; id?: unknown };
  if (a.ok === true) {
    const n = a.number ?? a.id;
    const num = typeof n === 'string' || typeof n === 'number' ? `Номер обращения: ${n}. ` : '';
    return { ok: true, title: 'Обращение отправил', text: `${num}Разберёмся и, если понадобится уточнение, напишем на почту аккаунта.` };
  }
  // the core has no road for reports yet: the form stays, Telegram is the way meanwhile
  if (a.reason === 'unsupported') return { ok: false, unsupported: true, title: NOT_CONNECTED_MESSAGE, text: 'Обращение пока можно прислать нам в Telegram.' };
  if (a.reason === 'rate') return { ok: false, title: 'Слишком много обращений подряд', text: 'Подождите минуту и отправьте ещё раз — или напишите нам в Telegram.' };
  if (a.reason === 'auth') return { ok: false, title: 'Нужно войти в аккаунт', text: 'Войдите заново и отправьте обращение ещё раз — или сохраните его в файл.' };
  return { ok: false, title: 'Не удалось отправить', text: 'Проверьте соединение и повторите. Обращение можно сохранить в файл и прислать нам в Telegram.' };
}

const PLACES = new Set(['nav', 'menu', 'error', 'other']);

export function createSupportReport(store: AppStore = appStore, bridge: BridgeAccess = createBridgeAccess()) {
  const body = (form: FeedbackForm) => {
    const s = store.getState();
    const where = typeof s.supportOpen === 'string' && PLACES.has(s.supportOpen) ? s.supportOpen : 'other';
    return { ...form, where, sid: form.withChat ? s.sid : null };
  };
  return {
    readFeedbackCaps: () => ({ diagnostics: true, saveFile: bridge.offers('feedbackSave') }),
    async submitFeedback(form: FeedbackForm): Promise<unknown> {
      const send = optionalAction(adapter(), 'sendFeedback');
      try {
        return send ? await send(body(form)) : null;
      } catch {
        return null;
      }
    },
    async saveFeedbackFile(form: FeedbackForm): Promise<boolean> {
      const save = optionalAction(adapter(), 'saveFeedback');
      try {
        return Boolean(save && (await save(body(form))));
      } catch {
        return false;
      }
    },
    openSupportChannel: () => void Promise.resolve().then(() => adapter().openExternal(SUPPORT_TELEGRAM_URL)).catch(() => undefined),
  };
}

let built: ReturnType<typeof createSupportReport> | null = null;
export const supportReport = () => (built ??= createSupportReport());

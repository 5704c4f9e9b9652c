import { SHARE_PRIVACY_DEFAULTS } from '../../store/share-feed.js';

// What the share dialog says and sends, the event that asks for it, and the test for
// technical sentences about sizes, hosting limits and layout checks (the feed's, one for both).

export const SHARE_EVENT = 'zq:open-share';

const SHARE_CLOSE_NOTE = 'При необходимости доступ к чату можно закрыть в любое время.';
export const SHARE_TEXTS = {
  titleBefore: 'Доступ по внешней ссылке',
  titleAfter: 'Ссылка на чат создана',
  descriptionBefore: `Вы можете дать доступ к чату на момент создания ссылки — всё новое останется приватным.\n${SHARE_CLOSE_NOTE}`,
  descriptionAfter: `Скопируйте её и отправьте тем, кому хотите показать чат.\n${SHARE_CLOSE_NOTE}`,
} as const;

/** What a new link shows: unlike the plain default, the person's attachments go along. */
export const SHARE_V2_OPTIONS = { ...SHARE_PRIVACY_DEFAULTS, hidePersonal: true, showAttachments: true } as const;

const SHARE_ERROR_TEXTS: Record<string, string> = {
  network: 'Нет связи с сервером. Проверьте соединение и повторите',
  auth: 'Войдите в аккаунт заново и повторите',
  too_big: 'Чат слишком большой для ссылки',
  rate: 'Слишком много ссылок подряд. Подождите минуту',
  empty: 'В чате пока нечем делиться',
};

export function shareErrorText(reason: unknown): string {
  return (typeof reason === 'string' && Object.hasOwn(SHARE_ERROR_TEXTS, reason) ? SHARE_ERROR_TEXTS[reason] : null) ?? 'Не удалось создать ссылку. Повторите позже';
}

export function requestShare(sid?: string | null): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(SHARE_EVENT, { detail: { sid: sid ?? null } }));
}

export function onShareRequest(listener: (sid: string | null) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const on = (e: Event) => {
    const sid = (e as CustomEvent<{ sid?: unknown } | null>).detail?.sid;
    listener(typeof sid === 'string' ? sid : null);
  };
  window.addEventListener(SHARE_EVENT, on);
  return () => window.removeEventListener(SHARE_EVENT, on);
}

export { isTechnicalText } from '../../feed/narration';

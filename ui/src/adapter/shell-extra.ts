import { createBridgeAccess, call, type BridgeAccess } from './bridge.js';

// What the shell needs of the bridge that the actions record does not offer
// yet: a chat's storage mode, and the page's one password prompt.

export function createShellExtra(bridge: BridgeAccess = createBridgeAccess()) {
  return {
    chatSyncMode: (sid: string, mode: string) => call<'chatSyncMode', unknown>(bridge, 'chatSyncMode', [sid, mode], null),
    offersChatSyncMode: () => bridge.offers('chatSyncMode'),
    offersChatSyncOpenHere: () => bridge.offers('chatSyncOpenHere'),
  };
}

let built: ReturnType<typeof createShellExtra> | null = null;
export const shellExtra = () => (built ??= createShellExtra());

// The one password prompt of the page: an action the core refused because a
// person must confirm it waits here, and repeats once when the person did.

export const HUMAN_PAIR_TEXTS: Readonly<Record<string, string>> = {
  wrong_password: 'Неверный пароль',
  too_many_attempts: 'Слишком много попыток — попробуйте позже',
  password_required:
    'У аккаунта нет своего пароля — вы входите через Яндекс или браузер. Нажмите «Задать пароль»: на сайте придёт письмо, после него вернитесь сюда и введите новый пароль.',
  network: 'Нет связи с сервером. Попробуйте ещё раз',
  auth_expired: 'Пароль сменился — выйдите и войдите в приложение заново с новым паролем',
  validation_error: 'Введите пароль от аккаунта',
};

export function humanPairFailureText(type: unknown, message: unknown): string {
  const msg = typeof message === 'string' ? message.trim() : '';
  if (type === 'too_many_attempts') return msg || HUMAN_PAIR_TEXTS.too_many_attempts!;
  if (typeof type === 'string' && HUMAN_PAIR_TEXTS[type]) return HUMAN_PAIR_TEXTS[type]!;
  return msg ? `Не получилось подтвердить: ${msg.slice(0, 120)}` : 'Не получилось подтвердить';
}

export type HumanPairResult = { ok: true } | { ok: false; type: string; message: string };

const refusalOf = (answer: unknown): { reason: string } | null => {
  const a = (answer ?? {}) as { ok?: unknown; code?: unknown; error?: { type?: unknown; reason?: unknown } };
  const type = a.error?.type ?? a.code;
  return a.ok === false && type === 'human_pairing_required' ? { reason: typeof a.error?.reason === 'string' ? a.error.reason : '' } : null;
};

export function createHumanPair(bridge: BridgeAccess = createBridgeAccess()) {
  let waiting: Promise<boolean> | null = null;
  let settle: ((ok: boolean) => void) | null = null;
  let reason = '';
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((fn) => fn());

  const isHumanPairPending = () => waiting !== null;
  const humanPairReason = () => reason;
  const subscribeHumanPair = (fn: () => void) => {
    listeners.add(fn);
    return () => void listeners.delete(fn);
  };

  /** Opens the prompt, or joins the one already open. */
  function askHuman(why: string): Promise<boolean> {
    if (waiting) return waiting;
    reason = why;
    waiting = new Promise<boolean>((resolve) => (settle = resolve));
    notify();
    return waiting;
  }

  function finishHumanPair(ok: boolean) {
    const done = settle;
    waiting = null;
    settle = null;
    reason = '';
    notify();
    done?.(ok);
  }

  async function submitHumanPair(password: string): Promise<HumanPairResult> {
    const pair = bridge.op('humanPair');
    if (!pair) return { ok: false, type: 'unsupported', message: 'В этой версии подтверждение недоступно' };
    try {
      const a = (await pair({ password })) as { ok?: unknown; error?: { type?: unknown; message?: unknown } } | null;
      if (a?.ok !== false) return { ok: true };
      const type = typeof a.error?.type === 'string' ? a.error.type : 'unknown';
      return { ok: false, type, message: humanPairFailureText(type, a.error?.message) };
    } catch (err) {
      return { ok: false, type: 'network', message: humanPairFailureText('network', (err as Error)?.message) };
    }
  }

  /** Runs an action; when the core asks for a person, asks once and repeats the action once. */
  async function withHumanPair<T>(run: () => Promise<T>): Promise<T> {
    const first = await run();
    const refused = refusalOf(first);
    if (!refused) return first;
    return (await askHuman(refused.reason)) ? run() : first;
  }

  return { isHumanPairPending, humanPairReason, subscribeHumanPair, submitHumanPair, finishHumanPair, withHumanPair };
}

let pairBuilt: ReturnType<typeof createHumanPair> | null = null;
export const humanPair = () => (pairBuilt ??= createHumanPair());

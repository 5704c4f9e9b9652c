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
  if (typeof type === 'string' && Object.hasOwn(HUMAN_PAIR_TEXTS, type)) return HUMAN_PAIR_TEXTS[type]!;
  return msg ? `Не получилось подтвердить: ${msg.slice(0, 120)}` : 'Не получилось подтвердить';
}

export type HumanPairResult = { ok: true } | { ok: false; type?: string; message: string };

type Refusal = { ok?: unknown; type?: unknown; code?: unknown; reason?: unknown; error?: unknown };

/** A refusal that asks for the person: by its type, its code, or its error record's type. */
export function isHumanPairingRequired(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const a = value as Refusal;
  const e = a.error && typeof a.error === 'object' ? (a.error as { type?: unknown }) : null;
  return a.type === 'human_pairing_required' || a.code === 'human_pairing_required' || e?.type === 'human_pairing_required';
}

export function humanPairingReason(value: unknown): string {
  const a = (value && typeof value === 'object' ? value : {}) as Refusal;
  const e = a.error && typeof a.error === 'object' ? (a.error as { reason?: unknown }) : null;
  const r = e?.reason ?? a.reason;
  return typeof r === 'string' ? r : '';
}

export function createHumanPair(bridge: BridgeAccess = createBridgeAccess()) {
  let waiting: Promise<boolean> | null = null;
  let settle: ((ok: boolean) => void) | null = null;
  let reason = '';
  const listeners = new Set<(open: boolean) => void>();
  // over a copy, so a listener may leave; one that throws does not stop the others
  const notify = () =>
    [...listeners].forEach((fn) => {
      try {
        fn(waiting !== null);
      } catch {
        /* passed over */
      }
    });

  const isHumanPairPending = () => waiting !== null;
  const humanPairReason = () => reason;
  const subscribeHumanPair = (fn: (open: boolean) => void) => {
    listeners.add(fn);
    return () => void listeners.delete(fn);
  };

  /** Opens the prompt, or joins the one already open. */
  function askHuman(why: string): Promise<boolean> {
    if (waiting) return waiting;
    reason = typeof why === 'string' ? why : '';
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

  const canHumanPair = () => bridge.offers('humanPair');

  async function submitHumanPair(password: string): Promise<HumanPairResult> {
    const pair = bridge.op('humanPair');
    if (!pair) return { ok: false, message: 'В этой версии подтверждение недоступно' };
    type Answer = { ok?: unknown; error?: { type?: unknown; message?: unknown } } | null;
    let a: Answer = null;
    try {
      // the bridge takes the password as its one argument and names it itself
      a = (await pair(typeof password === 'string' ? password : '')) as unknown as Answer;
    } catch {
      // a failed call is an answer without data
      a = null;
    }
    if (a?.ok === true) return { ok: true };
    const e = a?.error && typeof a.error === 'object' ? a.error : {};
    const type = typeof e.type === 'string' && e.type ? e.type : 'unknown';
    return { ok: false, type, message: humanPairFailureText(type, e.message) };
  }

  /** Runs an action; when the core asks for a person, asks once and repeats the action once. */
  async function withHumanPair<T>(run: () => Promise<T>): Promise<T> {
    let first: T;
    try {
      first = await run();
    } catch (err) {
      if (isHumanPairingRequired(err) && canHumanPair() && (await askHuman(humanPairingReason(err)))) return run();
      throw err;
    }
    const a = first as Refusal | null;
    if (!a || typeof a !== 'object' || a.ok !== false || !isHumanPairingRequired(a) || !canHumanPair()) return first;
    return (await askHuman(humanPairingReason(a))) ? run() : first;
  }

  return { isHumanPairPending, humanPairReason, subscribeHumanPair, canHumanPair, submitHumanPair, finishHumanPair, withHumanPair };
}

let pairBuilt: ReturnType<typeof createHumanPair> | null = null;
export const humanPair = () => (pairBuilt ??= createHumanPair());

// What the composer's voice input tells the person when a recording fails,
// with the way to the microphone settings of their own system.

export type Platform = 'windows' | 'mac' | 'linux' | 'other';

/**
 * Picks the system by the first pattern that matches, in the order Windows, Apple, Linux. The
 * `typeof` check keeps a call without an argument from throwing where no `navigator` global
 * exists. An explicit `null` skips that default and ends as 'other'.
 */
export function platformOf(nav: { platform?: string; userAgent?: string } | null | undefined = typeof navigator !== 'undefined' ? navigator : null): Platform {
  // `||` rather than `??`, so that an empty `platform` also falls back to the user agent: '' with
  // «X11; Linux x86_64» gives 'linux'.
  const p = `${nav?.platform || nav?.userAgent || ''}`;
  if (/win/i.test(p)) return 'windows';
  if (/mac|iphone|ipad/i.test(p)) return 'mac';
  if (/linux|x11|cros/i.test(p)) return 'linux';
  return 'other';
}

export function micNoAccessText(platform: Platform): string {
  if (platform === 'windows')
    return 'Нет доступа к микрофону. Разрешите его: Параметры Windows → Конфиденциальность и защита → Микрофон → включите доступ приложениям, затем Dovirov.';
  if (platform === 'mac') return 'Нет доступа к микрофону. Разрешите его: Системные настройки → Конфиденциальность и безопасность → Микрофон → Зорант.';
  // Linux and 'other' share this text, which names no settings path.
  return 'Нет доступа к микрофону. Разрешите приложению Зорант доступ к микрофону в настройках системы.';
}

/** Where the system keeps its sound inputs, for the silence and empty-recording advice. */
export function soundInputPlace(platform: Platform): string {
  if (platform === 'windows') return 'Параметры Windows → Система → Звук → Ввод';
  if (platform === 'mac') return 'Системные настройки → Звук → Вход';
  if (platform === 'linux') return 'Настройки → Звук → Вход (или «pavucontrol», вкладка «Устройства ввода»)';
  return 'настройки звука системы';
}

/**
 * For a recording that holds no data at all, as opposed to `silenceText`, where data came but
 * carried no sound.
 */
export function noBytesText(device: string, platform: Platform): string {
  return `Микрофон «${device}» не дал ни одного байта записи. Отключите и подключите устройство заново или выберите другой вход: ${soundInputPlace(platform)}.`;
}

/**
 * `tried` is the number of inputs checked. Above 1 the text speaks of all inputs and gives the
 * count; at 1 it names the single device and adds the headset's own mute button.
 */
export function silenceText(device: string, tried: number, platform: Platform): string {
  if (platform === 'windows') {
    return tried > 1
      ? `Звука нет ни с одного микрофона — проверили все входы (${tried}). Чаще всего вход отключён в самой системе: Параметры → Система → Звук → Ввод — там рядом с ползунком громкости перечёркнутый значок микрофона, нажмите его. Громкость при этом может быть какой угодно, она ни при чём.`
      : `Микрофон «${device}» записал тишину — звук до приложения не дошёл. Откройте Параметры → Система → Звук → Ввод и посмотрите на значок микрофона рядом с ползунком громкости: если он перечёркнут, вход отключён в системе. Ещё проверьте кнопку отключения на самой гарнитуре.`;
  }
  const place = soundInputPlace(platform);
  return tried > 1
    ? `Звука нет ни с одного микрофона — проверили все входы (${tried}). Чаще всего вход отключён в самой системе: откройте ${place} и проверьте, что вход не выключен и его громкость не на нуле.`
    : `Микрофон «${device}» записал тишину — звук до приложения не дошёл. Откройте ${place} и проверьте, что вход не выключен. Ещё проверьте кнопку отключения на самой гарнитуре.`;
}

export type VoiceErrorKind = 'auth' | 'coins' | 'rate' | 'net' | 'speech';

/**
 * `voiceErrorKind` reads these rows by index, 0 to 3, so a row moved or inserted here changes
 * which kind a message yields.
 */
const MESSAGES: Array<[VoiceErrorKind, RegExp]> = [
  ['auth', /\b(?:401|403)\b|unauthoriz|unauthenticated|требуется вход|войдите в аккаунт|сессия входа|сессия истек|сессию|токен/i],
  ['coins', /\b402\b|недостаточно|нехватк|зольт|пополните/i],
  ['rate', /\b429\b|rate.?limit|слишком часто|превышен лимит|квот/i],
  ['net', /нет связи|не ответил|network|fetch failed|econn|etimedout|timeout|socket hang up|соединени|разорван|offline/i],
];

/**
 * Sorts an error by status, code and message text together. The first kind that matches wins, so
 * an error that fits both 'auth' and 'net' is 'auth'; 'speech' is what remains.
 */
export function voiceErrorKind(err: unknown): VoiceErrorKind {
  // A thrown string or null has no fields to read, so an empty object takes its place and the text
  // comes from `String(err)`, or is empty for null.
  const e = (err && typeof err === 'object' ? err : {}) as Record<string, unknown>;
  const code = String(e.code ?? e.errorCode ?? e.messageCode ?? '').toLowerCase();
  const message = typeof e.message === 'string' ? e.message : String(err ?? '');
  const raw = Number(e.status ?? e.httpStatus);
  // A missing, non-numeric or zero status gives way to the number in the message: «HTTP 402
  // Payment Required» yields 402, hence 'coins'. With neither, status is 0 and matches no range
  // below.
  const status = Number.isFinite(raw) && raw > 0 ? raw : Number(/HTTP\s*(\d+)/i.exec(message)?.[1] ?? 0);
  if (status === 401 || status === 403 || code.startsWith('auth') || MESSAGES[0]![1].test(message)) return 'auth';
  if (status === 402 || code.includes('insufficient') || MESSAGES[1]![1].test(message)) return 'coins';
  if (status === 429 || /rate.?limit/.test(code) || MESSAGES[2]![1].test(message)) return 'rate';
  if (status >= 500 || MESSAGES[3]![1].test(message)) return 'net';
  return 'speech';
}

export function voiceErrorText(err: unknown, message?: string): string {
  switch (voiceErrorKind(err)) {
    case 'auth':
      return 'Требуется повторный вход в Зорант — запись отклонена сервером до распознавания. Войдите заново и повторите диктовку; сама запись и микрофон тут ни при чём.';
    case 'coins':
      return 'Не хватило зольтов на распознавание речи. Пополните баланс и повторите диктовку.';
    case 'rate':
      return 'Сервер распознавания сейчас отвечает отказом по лимиту запросов. Подождите минуту и повторите диктовку.';
    case 'net':
      return 'Нет связи с сервером распознавания — речь не отправлена. Проверьте интернет и повторите диктовку.';
    default:
      // `||` passes over empty strings too: the caller's message, then the error's own, then its
      // string form.
      return `Не удалось распознать речь: ${message || (err as { message?: string })?.message || String(err)}`;
  }
}

export type MicFailure = 'denied' | 'no_device' | 'busy' | 'mic_other';

/**
 * Goes by the error's `name` alone, since browser message texts vary. A value without a name, null
 * included, becomes 'mic_other'.
 */
export function micFailureOf(err: unknown): MicFailure {
  const name = String((err as { name?: unknown })?.name ?? '');
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  // `DevicesNotFoundError`, like `TrackStartError` below, is an older browser name for the same
  // failure as the standard one beside it.
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'no_device';
  if (name === 'NotReadableError' || name === 'TrackStartError') return 'busy';
  return 'mic_other';
}

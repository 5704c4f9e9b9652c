// The microphone banner's advice: the cause of a failed or impossible recording and the one remedy
// that fits it. A pure mapping of facts the core gathers; nothing here reads the system.

export type MicFailureClass = 'denied' | 'notfound' | 'blocked' | 'busy' | 'other';
/**
 * The cause shown in the banner. It is finer than the failure class, since it also depends on
 * platform, access status and a replaced bundle.
 */
export type MicAdviceKind = 'ok' | 'restart' | 'ask' | 'denied' | 'nodevice' | 'busy' | 'blocked';
export type MicAction = 'ask' | 'settings' | 'restart' | null;

/**
 * Fields are unknown because nothing is assumed about the thrown value; text() turns each into a
 * string before it is compared.
 */
export interface MicError {
  name?: unknown;
  code?: unknown;
  message?: unknown;
}

/**
 * Every fact may be absent. A missing platform counts as darwin and a missing status as 'unknown',
 * so an empty input ends in the advice to ask.
 */
export interface MicAdviceInput {
  platform?: string;
  status?: string;
  bundleReplaced?: boolean;
  error?: MicError | null;
}

export interface MicAdvice {
  kind: MicAdviceKind;
  title: string;
  body: string;
  steps: string[];
  action: MicAction;
  /**
   * Can be filled while `action` is null, as for restricted access, so whether there is anything
   * to press follows from `action` and not from the label.
   */
  actionLabel: string;
}

export const SETTINGS_URL: Readonly<Record<string, string>> = {
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  win32: 'ms-settings:privacy-microphone',
};

/**
 * Only two lists exist; steps() gives the darwin one for any platform that is not win32.
 */
const STEPS: Readonly<Record<'darwin' | 'win32', readonly string[]>> = {
  darwin: [
    'Системные настройки → «Конфиденциальность и безопасность» → «Микрофон».',
    'Найдите в списке «Зорант» и включите переключатель.',
    'Если macOS предложит перезапустить программу — согласитесь.',
  ],
  win32: [
    'Параметры → «Конфиденциальность и защита» → «Микрофон».',
    'Включите «Доступ к микрофону» и «Разрешить приложениям доступ к микрофону».',
    // the switch that governs classic desktop applications, this one among them
    'Ниже включите «Разрешить классическим приложениям доступ к микрофону».',
  ],
};

/** Ordered by how often each cause occurs. */
export const BLOCKED_STEPS_WIN: readonly string[] = [
  'Антивирус: найдите раздел о доступе к микрофону (у Kaspersky — «Защита доступа к микрофону» или «Контроль программ») и разрешите «Zorant» и «zq-dictation». На рабочем компьютере это делает администратор.',
  'Закройте созвоны и программы записи (Телемост, Zoom, Teams) — они могут держать микрофон монопольно.',
  'Параметры → «Конфиденциальность и защита» → «Микрофон»: включите «Доступ к микрофону» и «Разрешить классическим приложениям доступ к микрофону».',
];

export function steps(platform: unknown): string[] {
  // A fresh array each time, so a caller that changes its advice cannot alter the shared list.
  return [...(platform === 'win32' ? STEPS.win32 : STEPS.darwin)];
}

export function settingsUrl(platform: unknown): string {
  // The own-key check keeps inherited names such as 'toString' from passing as platforms; an
  // unknown platform gives an empty string.
  return typeof platform === 'string' && Object.hasOwn(SETTINGS_URL, platform) ? SETTINGS_URL[platform]! : '';
}

/**
 * Null and undefined become an empty string, not the words 'null' or 'undefined', so the `||` in
 * nameOf can move on to the code.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** The error's name (else its code) decides, except that a message about permission always means denied. */
function nameOf(error: MicError | null | undefined): string {
  return text(error?.name) || text(error?.code);
}

export function classifyMicError(error: MicError | null | undefined): MicFailureClass {
  if (!error) return 'other';
  const name = nameOf(error);
  const message = text(error.message);
  // Must stay ahead of the other names: NotReadableError with the message 'Permission dismissed'
  // is 'denied' here, though its name alone would make it 'busy'.
  if (name === 'NotAllowedError' || name === 'SecurityError' || /permission|denied|разрешен/i.test(message)) return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'notfound';
  if (name === 'MicBlockedError') return 'blocked';
  // Platform plays no part at this point. micAdvice later turns some of these into 'blocked' on
  // Windows.
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'MicBusyError') return 'busy';
  return 'other';
}

const advice = (kind: MicAdviceKind, title: string, body: string, action: MicAction, actionLabel: string, list: string[] = []): MicAdvice => ({
  kind,
  title,
  body,
  steps: list,
  action,
  actionLabel,
});

export function micAdvice(input?: MicAdviceInput | null): MicAdvice {
  const platform = input?.platform ?? 'darwin';
  const status = input?.status ?? 'unknown';
  const error = input?.error ?? null;
  // Null means no error was given, while 'other' means one that was not recognised. Neither
  // matches a branch below, so the status then decides.
  const cls = error ? classifyMicError(error) : null;

  // A replaced application is refused the microphone even while its status reads granted.
  if (input?.bundleReplaced) {
    // Tested before everything else: with a replaced bundle, even a denied status together with
    // NotFoundError gives 'restart'.
    return advice(
      'restart',
      'Зорант обновился — нужен перезапуск',
      'Программу заменили на диске, пока она работала. macOS в таком случае отзывает у запущенной копии микрофон, диктовку и управление экраном. Настройки трогать не нужно — всё вернётся после перезапуска.',
      'restart',
      'Перезапустить Зорант',
    );
  }
  // Precedes the status checks, since granting access would not help where no device is found:
  // denied plus NotFoundError gives 'nodevice'.
  if (cls === 'notfound') {
    return advice('nodevice', 'Микрофон не найден', 'Система не видит ни одного устройства записи. Проверьте, подключена ли гарнитура, и выберите вход в настройках звука.', null, '');
  }
  // On Windows the page's own request cannot tell a held device from one an antivirus closed off.
  if (cls === 'blocked' || (cls === 'busy' && platform === 'win32' && nameOf(error) !== 'MicBusyError')) {
    // On win32 NotReadableError and AbortError arrive here as 'busy' and are shown as blocked.
    // MicBusyError is excluded and goes on to the next branch, while MicBlockedError lands here on
    // any platform.
    return advice(
      'blocked',
      'Windows не дал Dovirov открыть микрофон',
      'Сам микрофон в порядке — в браузере он может работать, — но нашу программу к нему не пускают. Чаще всего это антивирус, реже созвон, который держит микрофон, или выключенный доступ в параметрах Windows.',
      'settings',
      'Открыть настройки микрофона',
      [...BLOCKED_STEPS_WIN],
    );
  }
  if (cls === 'busy') {
    return advice('busy', 'Микрофон занят другой программой', 'Устройство записи держит другое приложение — чаще всего это созвон или диктофон. Закройте его и попробуйте снова.', null, '');
  }
  // Nothing decided yet; on macOS the settings list shows the application only after its first request.
  if (status === 'not-determined' || status === 'unknown') {
    // Comes before the refusal branch, so NotAllowedError with status 'not-determined' still leads
    // to asking and not to the settings.
    return advice(
      'ask',
      'Нужен доступ к микрофону',
      'Голосовой ввод и диктовка записывают звук только по нажатию — и только пока вы говорите. Нажмите «Разрешить», и система спросит подтверждение.',
      'ask',
      'Разрешить',
    );
  }
  // Either source is enough: a granted status with a 'denied' error lands here, and so does a
  // denied status with an unrecognised error.
  if (status === 'denied' || status === 'restricted' || cls === 'denied') {
    // A policy restriction changes the body and removes the action, because the person cannot lift
    // it in the settings; label and steps stay the same.
    const restricted = status === 'restricted';
    return advice(
      'denied',
      'Доступ к микрофону запрещён',
      restricted
        ? 'Запись звука закрыта политикой этого компьютера. Обратитесь к тому, кто настраивал ограничения.'
        : 'Голосовой ввод и диктовка не могут записать звук. Откроем нужную страницу настроек — там достаточно включить один переключатель.',
      restricted ? null : 'settings',
      'Открыть настройки микрофона',
      steps(platform),
    );
  }
  // What remains is a status such as 'granted' with no error or an unrecognised one; WeirdError
  // with granted therefore gives 'ok'.
  return advice('ok', '', '', null, '');
}

// What the installer's raw output means: the stage of the set-up panel with its short detail, the
// likely cause of a failure (a Russian hint for the person, a short code for telemetry), masked lines
// fit to leave the screen, and the failure record. Pure: no files, no processes, no state.

export const VIVOVI_SETUP_STEPS = Object.freeze(['Скачиваем среду Python', 'Составляем список компонентов', 'Загружаем компоненты', 'Устанавливаем компоненты', 'Настраиваем движок']);
export const ENGINE_SETUP_RECORD_FILE = 'engine-setup.json';

/** The hosts an installation from the network needs (settings of this build). */
export const INSTALL_HOSTS = Object.freeze({ engine: 'downloads.velmont.ru', index: 'pypi.org', files: 'files.pythonhosted.org', builds: 'python-standalone.org', code: 'github.com' });
/**
 * Goes into four of the hints below, so a changed host reaches all of them.
 */
export const HOSTS = `${INSTALL_HOSTS.engine} (движок), ${INSTALL_HOSTS.index}, ${INSTALL_HOSTS.files}, ${INSTALL_HOSTS.builds} и ${INSTALL_HOSTS.code} (среда Python)`;

/**
 * One snapshot for the panel. `step` counts from 0 and indexes `stepNames`, so with five steps the
 * last is 4; `detail` is empty whenever the stage has nothing to show.
 */
export interface ProgressUpdate {
  step: number;
  steps: number;
  stepNames: string[];
  title: string;
  detail: string;
}

/**
 * The first matching row wins, so the order matters: `Downloading cpython-3.12.16` also fits row 2
 * and is stage 0 only because row 0 is tried first.
 */
const STAGE_TESTS: [number, RegExp][] = [
  [0, /(?:Downloading|Downloaded|Installing|Installed|Fetching)\s+cpython/i],
  [1, /Installed Python|Using CPython|^\s*Resolved \d+ package/i],
  [2, /^\s*(?:Downloading|Downloaded|Building|Built|Preparing)\b/i],
  [3, /^\s*(?:Prepared \d+ package|Installed \d+ package|\+ \S+==)/i],
  [4, /Installed \d+ executable/i],
];

/**
 * An unknown line gives -1, which is below every stage and so never moves the tracker. The
 * patterns have no `g` flag, so `test` keeps no position from one line to the next.
 */
export function vivoviSetupStep(line: unknown): number {
  const s = String(line ?? '');
  for (const [stage, re] of STAGE_TESTS) if (re.test(s)) return stage;
  return -1;
}

/**
 * An empty string means no package. Names starting with cpython are refused because the Python
 * runtime belongs to stage 0, not to the components.
 */
export function vivoviSetupPackage(line: unknown): string {
  const m = /^\s*(?:Downloading|Building)\s+([A-Za-z0-9._-]+)/.exec(String(line ?? ''));
  if (!m || /^cpython/i.test(m[1])) return '';
  return m[1];
}

export function pluralComponents(n: number): string {
  // Only the last two digits choose the word, and 11 to 19 override the last digit: 114 gives 14
  // and `компонентов`, while 121 gives 21, then 1, and `компонент`.
  const a = Math.abs(n) % 100;
  const b = a % 10;
  const word = a >= 11 && a <= 19 ? 'компонентов' : b === 1 ? 'компонент' : b >= 2 && b <= 4 ? 'компонента' : 'компонентов';
  return `${n} ${word}`;
}

/**
 * Follows one installation. `start` shows the current state, `push` takes output in arrival order
 * and `finish` closes the display. The state lives in this closure and is never reset, so a second
 * installation needs a new tracker. When `onUpdate` is not a function nothing is sent, but `state`
 * still answers.
 */
export function createUvProgress(onUpdate: unknown) {
  let step = 0;
  let total = 0;
  let pkg = '';
  // The unfinished last line, kept until a later chunk brings its line break; `finish` does not
  // read it.
  let pending = '';
  // One decoder serves all chunks: in streaming mode it holds the first bytes of a character split
  // between two chunks, where a new decoder each time would yield replacement characters.
  const decoder = new TextDecoder('utf-8');

  function state(): ProgressUpdate {
    const detail = step === 1 || step === 3 ? (total ? pluralComponents(total) : '') : step === 2 ? pkg : '';
    return { step, steps: VIVOVI_SETUP_STEPS.length, stepNames: [...VIVOVI_SETUP_STEPS], title: VIVOVI_SETUP_STEPS[step], detail };
  }
  function emit(): void {
    if (typeof onUpdate === 'function') onUpdate(state());
  }
  function push(chunk: unknown): boolean {
    const text = typeof chunk === 'string' ? chunk : chunk instanceof Uint8Array ? decoder.decode(chunk, { stream: true }) : String(chunk ?? '');
    // The held text is joined before splitting, so a `\r\n` divided between two chunks still
    // counts as one break.
    const parts = (pending + text).split(/\r?\n/);
    pending = parts.pop() ?? '';
    let changed = false;
    for (const line of parts) {
      const resolved = /^\s*Resolved (\d+) package/i.exec(line);
      // A count of 0 leaves the earlier total in place. A new total alone sends no update; it
      // appears with the next one.
      if (resolved && Number(resolved[1]) > 0) total = Number(resolved[1]);
      const name = vivoviSetupPackage(line);
      if (name && name !== pkg) {
        pkg = name;
        // Before stage 2 a new name is only remembered. Reading the name ahead of the stage lets
        // the line that opens stage 2 show its package at once.
        if (step === 2) changed = true;
      }
      const stage = vivoviSetupStep(line);
      // Strictly greater, so late or repeated lines of a lower stage cannot move the panel back.
      if (stage > step) {
        step = stage;
        changed = true;
      }
    }
    if (changed) emit();
    return changed;
  }
  return {
    state,
    emit,
    start: emit,
    push,
    // Goes to the last stage even if no line announced it, and sends an update even when the
    // tracker is already there.
    finish(): void {
      step = 4;
      emit();
    },
  };
}

export type UvProgress = ReturnType<typeof createUvProgress>;

const TLS_RE = /certificate|CERTIFICATE_VERIFY|self.signed|SSLError|\bTLS\b|invalid peer certificate/i;
const PROXY_RE = /proxy|407 |ProxyError|CONNECT tunnel|tunnel error/i;
/**
 * General connection errors, blamed on a proxy only when a proxy variable is set; otherwise they
 * fall through to later families, where `tcp connect error` counts as a network failure.
 */
const PROXY_ENV_RE = /client error \(Connect\)|tcp connect error|Connection refused/i;
const DISK_RE = /No space left|ENOSPC|disk full/i;
const PERMISSION_RE = /EPERM|EACCES|Permission denied|Access is denied/i;
const FORBIDDEN_RE = /\b403\b|Forbidden|blocked by|access denied by|not permitted by/i;
const NETWORK_RE = /timed out|timeout|Connection reset|Connection refused|tcp connect error|Temporary failure|getaddrinfo|ENOTFOUND|EAI_AGAIN|Network is unreachable|Request failed after \d+ retries|dns error|error sending request/i;

const PROXY_VARS = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY'];
/**
 * A missing or null `env` means the environment of this process. A variable set to an empty string
 * does not count as a proxy.
 */
const viaProxyEnv = (env?: NodeJS.ProcessEnv | null) => PROXY_VARS.some((k) => Boolean((env ?? process.env)[k]));

type Family = { test(text: string, env?: NodeJS.ProcessEnv | null): boolean; hint: string; code: string };
/**
 * The first family that matches gives the hint, so the order ranks causes: a text with both
 * `EACCES` and `403` is about permissions, not a blocked network.
 */
const FAMILIES: Family[] = [
  { code: 'tls', test: (t) => TLS_RE.test(t), hint: `Похоже на корпоративную проверку TLS (свой корневой сертификат). Попросите ИТ-службу добавить сертификат в систему или открыть без подмены ${HOSTS}.` },
  { code: 'proxy', test: (t, env) => PROXY_RE.test(t) || (viaProxyEnv(env) && PROXY_ENV_RE.test(t)), hint: `Похоже на корпоративный прокси. Задайте переменные HTTPS_PROXY/HTTP_PROXY или попросите ИТ-службу открыть ${HOSTS}.` },
  { code: 'disk', test: (t) => DISK_RE.test(t), hint: 'На диске не хватает места (движку нужно ~1 ГБ).' },
  { code: 'permission', test: (t) => PERMISSION_RE.test(t), hint: 'Нет прав на запись в папку приложения — возможно, мешает антивирус или политика компании.' },
  { code: 'forbidden', test: (t) => FORBIDDEN_RE.test(t), hint: `Доступ закрыт (403) — скорее всего, сеть блокирует ${HOSTS}. Нужен доступ к этим адресам.` },
  { code: 'network', test: (t) => NETWORK_RE.test(t), hint: `Сеть не отвечает: проверьте интернет/VPN и доступ к ${HOSTS}.` },
];

export function vivoviInstallHint(log: unknown, env?: NodeJS.ProcessEnv | null): string {
  const text = String(log ?? '');
  return FAMILIES.find((f) => f.test(text, env))?.hint ?? '';
}

const PY_FETCH = /Failed to (?:install|download|fetch) cpython-/i;
/**
 * Looks at most 600 characters past the cpython failure or the mirror variable, across line
 * breaks, for a sign that the file is not there, so an unrelated message far below is not tied to
 * it.
 */
const MIRROR_MISSING = /(?:Failed to (?:install|download|fetch) cpython-|UV_PYTHON_INSTALL_MIRROR)[\s\S]{0,600}?(?:os error [23](?![A-Za-z0-9])|No such file or directory|cannot find the file specified|cannot find the path specified|InvalidFileUrl|Invalid[^\n]*file URL)/i;

/**
 * Tried from top to bottom. The precise causes stand before the families because their texts often
 * hold family words: `Failed to install cpython-3.12.16: timed out` is `python-install-failed`,
 * not `network`. The missing mirror comes before the plain Python failure, which would match the
 * same text, and the exit code is last because it says least.
 */
export const INSTALL_FAILURE_CAUSES: readonly [string, (text: string, env?: NodeJS.ProcessEnv | null) => boolean][] = [
  ['uv-missing', (t) => /установщик uv не найден/i.test(t)],
  ['spawn-failed', (t) => /\bspawn\b[^\n]*\b(?:ENOENT|EACCES|EPERM|UNKNOWN|EBUSY)\b/.test(t)],
  ['python-download-unknown', (t) => /No download found for request/i.test(t)],
  ['hash-mismatch', (t) => /hash mismatch/i.test(t)],
  ['python-mirror-missing', (t) => MIRROR_MISSING.test(t)],
  ['python-install-failed', (t) => PY_FETCH.test(t)],
  ['no-solution', (t) => /No solution found when resolving|ResolutionImpossible|we can conclude that/i.test(t)],
  ['offline-missing', (t) => /Network connectivity is disabled|connectivity is disabled|not available in offline mode|in offline mode/i.test(t)],
  ['timeout-10min', (t) => t.includes('установка не уложилась в 10 минут')],
  ...FAMILIES.map((f) => [f.code, f.test] as [string, Family['test']]),
  ['exit-code', (t) => /установщик завершился с кодом \d/.test(t)],
];

export function classifyInstallFailure(log: unknown, env?: NodeJS.ProcessEnv | null): string {
  const text = String(log ?? '');
  return INSTALL_FAILURE_CAUSES.find(([, test]) => test(text, env))?.[0] ?? 'other';
}

const HIDDEN = '<скрыто>';
const SECRET_WORD = 'password|passwd|passphrase|pass|pwd|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|credential';
/**
 * A quoted value is taken whole, spaces included; a bare one ends at a space, quote, backtick,
 * comma or semicolon. This is a capturing group, so it stays last in each rule, where it does not
 * shift the groups the replacers use.
 */
const SECRET_VALUE = `("[^"]*"|'[^']*'|[^\\s'"\`,;]+)`;
/**
 * An installer's debug output and commands can carry an index's credentials: each form keeps its
 * name and loses its value. Names are bounded, so a long stored line costs no backtracking.
 */
const SECRET_RULES: [RegExp, (m: string, ...g: string[]) => string][] = [
  [new RegExp(`\\b((?:proxy-)?authorization\\s*[:=]\\s*)(?:(bearer|basic|digest|token|negotiate)\\s+)?${SECRET_VALUE}`, 'gi'), (_m, head, scheme) => `${head}${scheme ? `${scheme} ` : ''}${HIDDEN}`],
  [/\bbearer\s+[A-Za-z0-9._~+/=-]{8,}/gi, (m) => `${m.slice(0, 6)} ${HIDDEN}`],
  [new RegExp(`(?<![A-Za-z0-9_])([A-Za-z0-9_]{0,64}(?:${SECRET_WORD})[A-Za-z0-9_]{0,64}=)(?!=)${SECRET_VALUE}`, 'gi'), (_m, name) => `${name}${HIDDEN}`],
  [new RegExp(`(?<![A-Za-z0-9-])(--(?:[A-Za-z0-9]{1,32}-){0,4}[A-Za-z0-9]{0,32}(?:${SECRET_WORD})[A-Za-z0-9-]{0,64}(?:\\s+|=))(?!-)${SECRET_VALUE}`, 'gi'), (_m, flag) => `${flag}${HIDDEN}`],
];

/**
 * Paths may contain spaces, so a space alone does not end one. The end is only looked at, not
 * consumed, which keeps the text after it, as in `<путь>: Access is denied`.
 */
const PATH_END = `(?=['"\`)]|:\\s|\\s\\(|$)`;
const USER_ROOTS = 'Users|home|private|tmp|var|opt|Applications|Volumes|root';

export function maskInstallerLine(line: unknown): string {
  let s = String(line ?? '').replace(/\r?\n/g, ' ');
  s = s.replace(/\x1b\[[0-9;]*[A-Za-z]/g, '');
  for (const [re, to] of SECRET_RULES) s = s.replace(re, to as (m: string) => string);
  s = s.replace(/file:\/\/[^\s'"`)]+/gi, 'file://<путь>');
  // Keeps the host and port and drops the login, path and query. Without an `@`, `lastIndexOf`
  // gives -1 and the slice starts at 0, leaving the host whole.
  s = s.replace(/(https?:\/\/)([^/\s'"`)]*)([^\s'"`)]*)/gi, (_m, scheme: string, host: string) => `${scheme}${host.slice(host.lastIndexOf('@') + 1)}/…`);
  s = s.replace(new RegExp(`[A-Za-z]:\\\\[^'"\`)\\n]*?${PATH_END}`, 'g'), '<путь>');
  s = s.replace(new RegExp(`/(?:${USER_ROOTS})/[^'"\`)\\n]*?${PATH_END}`, 'g'), '<путь>');
  s = s.replace(/[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+/g, '<email>');
  // Cut only after masking: a mail address cut off at `anna@` would no longer fit its pattern.
  return s.slice(0, 300);
}

export function tailLines(buf: unknown, n: number): string {
  const lines = String(buf ?? '')
    .split(/\r?\n/)
    .map((l) => l.replace(/\r/g, '').trim())
    .filter(Boolean);
  // Blank lines are already gone, so `n` counts lines with text.
  return lines.slice(-n).join('\n');
}

/**
 * Takes the tail first and masks it line by line. An empty tail is answered separately, since
 * splitting an empty string gives one empty element.
 */
export function sanitizeInstallerTail(buf: unknown, n = 8): string[] {
  const tail = tailLines(buf, n);
  return tail ? tail.split('\n').map(maskInstallerLine).filter(Boolean) : [];
}

/**
 * The installer's warnings of a successful installation, masked like a failure's tail: what it
 * skipped or took in another version is the only trace left of a library the environment lacks.
 */
export function installerWarnings(buf: unknown, n = 20): string[] {
  const lines = String(buf ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /^warning:/i.test(l))
    .map(maskInstallerLine);
  // Repeats are dropped after masking, so warnings that differ only in a masked path become one;
  // the last `n` of the rest remain.
  return [...new Set(lines)].slice(-n);
}

/**
 * `kind` is `known` exactly when there is a hint, so a record can have a precise `cause` such as
 * `no-solution` and still be `other`.
 */
export interface EngineSetupRecord {
  at: string;
  phase: string;
  mode: string;
  seconds: number | null;
  cause: string;
  kind: 'known' | 'other';
  hint: string;
  version: string;
  error: string;
  tail: string[];
}

export interface RecordInput {
  at?: unknown;
  phase?: unknown;
  mode?: unknown;
  seconds?: unknown;
  version?: unknown;
  message?: unknown;
  log?: unknown;
  env?: NodeJS.ProcessEnv | null;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function engineSetupRecord(p: RecordInput = {}): EngineSetupRecord {
  // Cause and hint are searched in the whole raw log plus the message, not in the short masked
  // tail, so an early error still counts.
  const failure = `${text(p.log)}\n${text(p.message)}`;
  const hint = vivoviInstallHint(failure, p.env);
  // Other types become NaN and end as null. A blank string would convert to 0, which is why the
  // text is also checked below; `'6'` gives 6.
  const seconds = typeof p.seconds === 'number' || typeof p.seconds === 'string' ? Number(p.seconds) : NaN;
  return {
    at: text(p.at) || new Date().toISOString(),
    phase: text(p.phase) || 'failed',
    mode: text(p.mode) || 'first',
    seconds: text(p.seconds).trim() !== '' && Number.isFinite(seconds) ? seconds : null,
    cause: classifyInstallFailure(failure, p.env),
    kind: hint ? 'known' : 'other',
    hint,
    version: text(p.version),
    error: maskInstallerLine(text(p.message)),
    tail: sanitizeInstallerTail(p.log, 8),
  };
}

export interface EngineSetupFile {
  schema: 1;
  last: EngineSetupRecord;
  history: EngineSetupRecord[];
}

/**
 * Anything without a `history` array, such as null or a string, counts as an empty history. The
 * new record goes in front before the cut, so the oldest drops out, and `prev` itself is not
 * changed.
 */
export function appendEngineSetupRecord(prev: unknown, rec: EngineSetupRecord, max = 5): EngineSetupFile {
  const old = prev && typeof prev === 'object' && Array.isArray((prev as { history?: unknown }).history) ? ((prev as { history: EngineSetupRecord[] }).history) : [];
  return { schema: 1, last: rec, history: [rec, ...old].slice(0, max) };
}

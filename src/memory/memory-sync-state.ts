// What happened to the latest memory sync attempt, in words the person can act on, and which
// failures deserve a toast: once per kind until the next success, and the one kind nothing the
// person does can change only once per application version.

export type SyncKind = 'offline' | 'unsupported' | 'auth' | 'error' | 'busy' | 'local';

export const KINDS: Readonly<Record<SyncKind, { toast: boolean; text: string }>> = Object.freeze({
  offline: { toast: false, text: 'Память сейчас не синхронизируется с аккаунтом — нет связи с сервером. Показана память этого компьютера.' },
  unsupported: { toast: true, text: 'Память не синхронизируется с аккаунтом Vezidaz — работает только на этом компьютере.' },
  auth: { toast: true, text: 'Память не синхронизируется: вход истёк. Войдите в аккаунт заново.' },
  error: { toast: true, text: 'Память не синхронизируется с аккаунтом — сервер ответил ошибкой. Показана память этого компьютера.' },
  busy: { toast: false, text: 'Сервер попросил подождать — память синхронизируется с аккаунтом чуть позже. Показана память этого компьютера.' },
  local: { toast: true, text: 'Не удалось сохранить файлы памяти на этом компьютере — проверьте свободное место и права на папку приложения.' },
});

export const STICKY_KINDS: ReadonlySet<SyncKind> = new Set<SyncKind>(['unsupported']);
export const ERROR_TEXT_MAX = 300;

export interface MemorySyncStatus {
  state: 'idle' | 'ok' | 'failed';
  kind: SyncKind | null;
  at: number;
  enabled: boolean;
  message: string | null;
  error: string | null;
}

const isKind = (k: unknown): k is SyncKind => typeof k === 'string' && Object.hasOwn(KINDS, k);
const OFFLINE_CODES = new Set(['ETIMEDOUT', 'ENOTFOUND', 'ENETUNREACH', 'ENETDOWN', 'EHOSTUNREACH', 'EAI_AGAIN', 'EPIPE']);

function field(err: unknown, name: string): unknown {
  return err && typeof err === 'object' ? (err as Record<string, unknown>)[name] : undefined;
}

export function messageOf(err: unknown): string {
  const m = field(err, 'message');
  return typeof m === 'string' ? m : err === undefined || err === null ? '' : String(err);
}

export function classify(err: unknown): SyncKind {
  if (!err) return 'error';
  if (field(err, 'offline') === true) return 'offline';
  const code = field(err, 'code');
  const c = code === undefined || code === null ? '' : String(code);
  if (/^ECONN[A-Za-z0-9_]*$/.test(c) || OFFLINE_CODES.has(c)) return 'offline';
  if (/^E[A-Z_]+$/.test(c)) return 'local';
  const status = Number(field(err, 'status') ?? field(err, 'statusCode'));
  const msg = messageOf(err);
  if (status === 401 || status === 403) return 'auth';
  // the platform client's HTTP failure names its status only in its text
  if (/HTTP\s*(?:401|403)(?!\d)/.test(msg)) return 'auth';
  if (status === 429 || /HTTP\s*429(?!\d)/.test(msg)) return 'busy';
  if (/unauthenticated|unauthorized|сессия истекла|срок действия/i.test(msg)) return 'auth';
  // only signs of the interface's schema count, never an ordinary «не найден»
  if (/cannot query field|undefined field|unknown (?:type|argument|field)|поле.*не найден/i.test(msg)) return 'unsupported';
  if (/ENOTFOUND|ECONNREFUSED|ETIMEDOUT|ECONNRESET|network/i.test(msg)) return 'offline';
  return 'error';
}

export interface MemorySyncStateDeps {
  now?(): number;
  /** The sticky kind already told in this application version, or null. */
  loadSticky?(): string | null;
  saveSticky?(kind: SyncKind): void;
}

export function createMemorySyncState(d: MemorySyncStateDeps = {}) {
  const now = d.now ?? Date.now;
  let state: MemorySyncStatus['state'] = 'idle';
  let kind: SyncKind | null = null;
  let at = 0;
  let error: string | null = null;
  const told = new Set<SyncKind>();

  function ok(): null {
    state = 'ok';
    kind = null;
    at = now();
    error = null;
    told.clear();
    return null;
  }

  /** Records the failure; answers the toast's text, or null when none is due. */
  function fail(err: unknown, forcedKind?: string | null): string | null {
    const k = isKind(forcedKind) ? forcedKind : classify(err);
    state = 'failed';
    kind = k;
    at = now();
    error = messageOf(err).slice(0, ERROR_TEXT_MAX) || null;
    if (!KINDS[k].toast || told.has(k)) return null;
    told.add(k);
    if (STICKY_KINDS.has(k)) {
      let stored: string | null = null;
      try {
        stored = d.loadSticky?.() ?? null;
      } catch {
        /* not told */
      }
      if (stored === k) return null;
      try {
        d.saveSticky?.(k);
      } catch {
        /* told again next run */
      }
    }
    return KINDS[k].text;
  }

  function snapshot(enabled: boolean): MemorySyncStatus {
    return { state, kind, at, enabled, message: kind ? (KINDS[kind]?.text ?? KINDS.error.text) : null, error };
  }

  return { ok, fail, snapshot };
}

export type MemorySyncState = ReturnType<typeof createMemorySyncState>;

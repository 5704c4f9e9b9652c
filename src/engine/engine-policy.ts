// Which engine the application runs, and whether the old opencode server may be
// spawned at all. Pure: the caller passes the environment and the program's presence,
// so a change of either takes effect at the next call.

export type EngineKind = 'vivovi' | 'opencode';

export interface EngineChoiceInput {
  env?: Readonly<Record<string, string | undefined>>;
  opencodeAvailable?: boolean;
}

export const LEGACY_SESSION_UNAVAILABLE =
  'Этот чат создан в старой версии Vezidaz и больше не поддерживается. Создайте новый чат — он откроется в новой версии.';

function envOf(input: EngineChoiceInput | undefined): Readonly<Record<string, string | undefined>> {
  return input?.env ?? process.env;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "opencode" only on an explicit request where the program exists; a request without it is quietly ignored. */
export function resolveEngineKind(input?: EngineChoiceInput): EngineKind {
  const wanted = text(envOf(input).ZQ_ENGINE).trim().toLowerCase();
  return wanted === 'opencode' && input?.opencodeAvailable === true ? 'opencode' : 'vivovi';
}

/** Whether the opencode server may be spawned, as primary engine or for old chats. */
export function legacyOpencodeAllowed(input?: EngineChoiceInput): boolean {
  if (input?.opencodeAvailable !== true) return false;
  if (resolveEngineKind(input) === 'opencode') return true;
  const env = envOf(input);
  // An outside or mock engine: the core spawns no server of its own.
  if (text(env.ZQ_ENGINE_URL).trim() !== '') return false;
  if (env.ZQ_MOCK === '1') return false;
  return true;
}

export interface EngineSettingCleanup<T> {
  settings: T;
  changed: boolean;
}

/** Drops the obsolete `engine` key; the caller's object is never modified. */
export function removePersistedEngineSetting<T>(settings: T): EngineSettingCleanup<T> {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return { settings, changed: false };
  if (!Object.hasOwn(settings, 'engine')) return { settings, changed: false };
  const copy: Record<string, unknown> = { ...(settings as Record<string, unknown>) };
  delete copy.engine;
  return { settings: copy as T, changed: true };
}

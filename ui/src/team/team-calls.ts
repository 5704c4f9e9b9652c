import { adapter, optionalAction } from '../adapter';
import { typedError } from '../adapter/account-clients';
import { notConnected } from '../shell/kit/panel-hosts';
import { appStore } from '../store/app-store';
import { normalizeTeamNotices, type TeamMe } from '../features/team/records';
import { isTeamManager } from '../features/team/roles';

// The team windows reach the core only through the team actions: these wrappers name them once,
// and turn a missing action into the refusal its feature expects.

type Fn = (...a: never[]) => unknown;
const action = <T extends Fn>(name: string): T | null => optionalAction(adapter() as never, name as never) as T | null;

export async function callTeamApi<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const fn = action<(m: string, p: string, b?: unknown) => Promise<unknown>>('teamCall');
  if (!fn) throw typedError('Командный режим недоступен', 'unsupported');
  return (await fn(method, path, body)) as T;
}

export async function downloadTeamFile(path: string, name: string): Promise<unknown> {
  const fn = action<(p: string, n: string) => Promise<unknown>>('teamDownload');
  if (!fn) throw typedError('Скачивание недоступно', 'unsupported');
  return fn(path, name);
}

export async function uploadTeamFile(path: string, file: unknown, fields?: Record<string, unknown>): Promise<unknown> {
  const fn = action<(p: string, f: unknown, x?: Record<string, unknown>) => Promise<unknown>>('teamUpload');
  if (!fn) throw typedError('Загрузка недоступна', 'unsupported');
  return fn(path, file, fields);
}

export const hasTeamNoticesApi = (): boolean => action('loadTeamNotices') !== null;

/** A forced refresh of the person's team record; null when it cannot be had. */
export async function reloadTeamMe(): Promise<TeamMe | null> {
  const fn = action<(o: { force: boolean }) => Promise<unknown>>('teamMe');
  if (!fn) return null;
  try {
    const me = await fn({ force: true });
    return me && typeof me === 'object' ? (me as TeamMe) : null;
  } catch {
    return null;
  }
}

export const reloadTeamMeQuietly = (): void => void reloadTeamMe();

export async function reloadTeamNotices(me: TeamMe | null): Promise<void> {
  if (!isTeamManager(me)) return;
  try {
    appStore.setState({ teamNotices: normalizeTeamNotices(await callTeamApi('GET', 'team/notifications')).items });
  } catch {
    // the strip keeps what it had
  }
}

export function safeToast(text: string, options?: { ttl?: number }): void {
  const fn = action<(t: string, o?: { ttl?: number }) => unknown>('addToast');
  try {
    fn?.(text, options);
  } catch {
    // a toast that cannot show changes nothing
  }
}

/** Opens an address outside the page: through the core, else in a new tab with no way back. */
export function openExternalUrl(address: string): void {
  const fn = action<(u: string) => Promise<unknown>>('openExternal');
  if (fn) void Promise.resolve(fn(address)).catch(() => undefined);
  else window.open(address, '_blank', 'noopener,noreferrer');
}

/** Calls an action this build may lack, at once; false when it is missing. Its failure is its own. */
export function callOptional(name: string, ...args: unknown[]): boolean {
  const fn = action<(...a: unknown[]) => unknown>(name);
  if (!fn) return false;
  try {
    const out = fn(...args);
    if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // the action's own failure stays with it
  }
  return true;
}

/** The account site's page in the system browser; a page it could not open is told by the action itself. */
export function openAccountSite(where: string): void {
  const fn = action<(w: string) => Promise<unknown>>('openBalance');
  if (!fn) return notConnected();
  void Promise.resolve(fn(where)).catch(() => notConnected());
}

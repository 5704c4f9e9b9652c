import type { AppState } from '../../store/app-store';
import { readStored, writeStored } from '../../store/storage';

// When the access banners show. The per-user flags live in local storage under
// "zqOnb." + the user's id (or "anon") + "." + the flag's name.

export function onbKey(user: unknown, name: string): string {
  const id = (user as { id?: unknown } | null)?.id;
  return `zqOnb.${typeof id === 'string' || typeof id === 'number' ? String(id) : 'anon'}.${name}`;
}

export const readFlag = (user: unknown, name: string) => readStored(onbKey(user, name));
export const writeFlag = (user: unknown, name: string, value: string) => writeStored(onbKey(user, name), value);

export function isWelcomeDone(user: unknown): boolean {
  return readFlag(user, 'welcome') === 'done' || readFlag(user, 'skipAll') === '1';
}

const onboarded = (s: AppState) => isWelcomeDone(s.user) || s.onbWelcomeDone === true;

export function showsPasteBanner(s: AppState, isMac: boolean, hidden: boolean): boolean {
  if (!isMac || hidden || s.engineError || s.transcriptsOpen || s.micAccess) return false;
  const t = s.transcripts as { total?: number; items?: unknown[] } | null;
  const used = readFlag(s.user, 'dictation.used') === '1' || (t?.total ?? 0) > 0 || (Array.isArray(t?.items) && t.items.length > 0);
  return used && onboarded(s) && (s.dictationPerms as { accessibility?: unknown } | null)?.accessibility === false;
}

export function showsMicBanner(s: AppState): boolean {
  const advice = s.micAccess as { kind?: unknown } | null;
  return Boolean(advice) && advice!.kind !== 'ok' && !s.engineError;
}

export function showsGitBanner(s: AppState, hidden: boolean): boolean {
  return !hidden && (s.gitBash as { found?: unknown } | null)?.found === false && onboarded(s) && !s.engineError;
}

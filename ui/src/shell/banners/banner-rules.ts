/*
 * Decides from a store snapshot and the stored flags whether each access banner shows. An engine
 * error silences all three, and microphone advice also displaces the paste banner. The paste and
 * Git rules wait until the person is past the introduction.
 */
import type { AppState } from '../../store/app-store';
import { onboardingFlags } from '../../start/onboarding-flags';

// When the access banners show. Their flags are the person's onboarding flags.

const onboarded = (s: AppState) => onboardingFlags.isWelcomeDone() || s.onbWelcomeDone === true;

export function showsPasteBanner(s: AppState, isMac: boolean, hidden: boolean): boolean {
  if (!isMac || hidden || s.engineError || s.transcriptsOpen || s.micAccess) return false;
  const t = s.transcripts as { total?: number; items?: unknown[] } | null;
  const used = onboardingFlags.has('dictation.used', 1) || (t?.total ?? 0) > 0 || (Array.isArray(t?.items) && t.items.length > 0);
  // The comparison is with false itself, so a permission not yet reported (null or undefined) does
  // not raise the banner.
  return used && onboarded(s) && (s.dictationPerms as { accessibility?: unknown } | null)?.accessibility === false;
}

export function showsMicBanner(s: AppState): boolean {
  const advice = s.micAccess as { kind?: unknown } | null;
  return Boolean(advice) && advice!.kind !== 'ok' && !s.engineError;
}

export function showsGitBanner(s: AppState, hidden: boolean): boolean {
  return !hidden && (s.gitBash as { found?: unknown } | null)?.found === false && onboarded(s) && !s.engineError;
}

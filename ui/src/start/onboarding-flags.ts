/*
 * Reads and writes onboarding marks as strings in browser storage, and mirrors the flags that end
 * the welcome into the store's onbWelcomeDone. The methods share one key builder bound to the
 * given store. The mirror changes only through set and del.
 */
import { appStore, type AppStore } from '../store/app-store';
import { readStored, writeStored } from '../store/storage';

// Per-person onboarding marks: short strings under zqOnb.<user id>.<flag>. The id is read at every
// call, so after a sign-in the same flag names another key.

const WELCOME_FLAGS = new Set(['welcome', 'skipAll']);

export function onboardingKey(flag: string, store: AppStore = appStore): string {
  let id = 'anon';
  try {
    const v = (store.getState().user as { id?: unknown } | null)?.id;
    // An empty string id falls back to 'anon', while the number 0 is a valid id.
    if ((typeof v === 'string' && v) || typeof v === 'number') id = String(v);
  } catch {
    id = 'anon';
  }
  return `zqOnb.${id}.${flag}`;
}

export function createOnboardingFlags(store: AppStore = appStore) {
  const key = (flag: string) => onboardingKey(flag, store);
  const mirror = (flag: string, done: boolean) => {
    if (WELCOME_FLAGS.has(flag)) store.setState({ onbWelcomeDone: done });
  };
  const flags = {
    get: (flag: string): string | null => readStored(key(flag)),
    set(flag: string, value: unknown = 'seen'): void {
      writeStored(key(flag), String(value));
      mirror(flag, true);
    },
    has: (flag: string, value: unknown = 'seen'): boolean => readStored(key(flag)) === String(value),
    bump(flag: string): number {
      const k = key(flag);
      const n = Number(readStored(k));
      // An absent value reads as null, and Number(null) is 0, so the first bump gives 1.
      const next = (Number.isFinite(n) ? n : 0) + 1;
      writeStored(k, String(next));
      // Reading back shows whether the write took hold; 0 tells the caller that the count was not
      // kept.
      return readStored(k) === String(next) ? next : 0;
    },
    del(flag: string): void {
      writeStored(key(flag), null);
      mirror(flag, false);
    },
    isSkipAll: (): boolean => flags.has('skipAll', 1),
    isWelcomeDone: (): boolean => flags.has('welcome', 'done') || flags.isSkipAll(),
  };
  return flags;
}

export const onboardingFlags = createOnboardingFlags();

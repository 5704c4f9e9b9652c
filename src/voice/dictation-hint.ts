// How often the helper shows, under its listening indicator, the caption that names the hotkey which
// ends a recording: the first recordings on a fresh installation and after each change of that hotkey.

export const HINT_TIMES = 3;

type Settings = Record<string, unknown>;

const left = (s: Settings | null | undefined): number => {
  const n = s?.hotkeyHintLeft;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};

export function shouldShowHint(settings: Settings | null | undefined): boolean {
  return left(settings) > 0;
}

/** The settings with one show spent, or null when none is left (nothing to save or send). */
export function spendHint<S extends Settings>(settings: S): S | null {
  const n = left(settings);
  if (n <= 0) return null;
  return { ...settings, hotkeyHintLeft: n - 1 };
}

// Two hotkeys are the same when their JSON texts are: a patch that repeats the stored one resets nothing.
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The patch laid over the settings; a new record hotkey (either platform's) gives the caption back. */
export function applyPatch<S extends Settings>(settings: S, patch: Settings): S {
  const next: Settings = { ...settings, ...patch };
  if (!same(next.recordHotkey, settings.recordHotkey) || !same(next.recordHotkeyWin, settings.recordHotkeyWin)) next.hotkeyHintLeft = HINT_TIMES;
  return next as S;
}

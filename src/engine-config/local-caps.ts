// The three local switches (files, terminal, web) and the engine toolsets each one takes away.

export type CapKey = 'files' | 'terminal' | 'web';
export type CapState = 'allow' | 'deny';
export type LocalCaps = { files: CapState; terminal: CapState; web: CapState };

export const LOCAL_CAP_KEYS: readonly CapKey[] = Object.freeze(['files', 'terminal', 'web'] as const);

export const LOCAL_CAP_DEFAULTS: Readonly<LocalCaps> = Object.freeze({ files: 'allow', terminal: 'allow', web: 'allow' });

/** Running code is as good as a terminal, so the terminal switch takes code execution with it. */
export const LOCAL_CAP_TOOLSET: Readonly<Record<CapKey, readonly string[]>> = Object.freeze({
  files: Object.freeze(['file']),
  terminal: Object.freeze(['terminal', 'code_execution']),
  web: Object.freeze(['web']),
});

export function allDenied(): LocalCaps {
  return { files: 'deny', terminal: 'deny', web: 'deny' };
}

export const isCapKey = (k: unknown): k is CapKey => k === 'files' || k === 'terminal' || k === 'web';

function storedCaps(settings: unknown): Record<string, unknown> {
  const caps = settings !== null && typeof settings === 'object' ? (settings as { localCaps?: unknown }).localCaps : undefined;
  return caps !== null && typeof caps === 'object' && !Array.isArray(caps) ? (caps as Record<string, unknown>) : {};
}

/** The three switches as the engine should see them; "ask" is an older generation's allow. */
export function readLocalCaps(settings: unknown): LocalCaps {
  const stored = storedCaps(settings);
  const out = { ...LOCAL_CAP_DEFAULTS };
  for (const key of LOCAL_CAP_KEYS) {
    const v = Object.hasOwn(stored, key) ? stored[key] : undefined;
    out[key] = v === 'deny' ? 'deny' : 'allow';
  }
  return out;
}

/** The stored object with the patch laid over it; unknown keys and old values are carried along. */
export function mergeLocalCaps(settings: unknown, patch: unknown): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...storedCaps(settings) };
  if (patch !== null && typeof patch === 'object') {
    for (const [k, v] of Object.entries(patch)) {
      Object.defineProperty(merged, k, { value: v, enumerable: true, writable: true, configurable: true });
    }
  }
  return merged;
}

export function deniedToolsets(caps: unknown): string[] {
  const out: string[] = [];
  if (caps === null || typeof caps !== 'object') return out;
  for (const [key, state] of Object.entries(caps)) {
    if (state === 'deny' && isCapKey(key)) out.push(...LOCAL_CAP_TOOLSET[key]);
  }
  return out;
}

// The cloud's public features answer, asked without sign-in: the server flags and the other
// switches the cloud hands each desktop build by its version.
import type { FeaturesAnswer } from '../account/server-flags.js';
import { readTextCapped } from '../lib/body-cap.js';

export type { FeaturesAnswer };

export const FEATURES_TIMEOUT_MS = 12_000;
/** A features object is small; anything much larger is not the cloud's answer. */
const FEATURES_MAX_BYTES = 1024 * 1024;

export interface FeaturesCallOptions {
  cloudBase: string;
  /** The app's version; without it the cloud gets neither client header and gives its older answer. */
  appVersion?: string | null;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

export async function oneWindowFeatures(o: FeaturesCallOptions): Promise<FeaturesAnswer> {
  const base = (o.cloudBase ?? '').replace(/\/+$/, '');
  if (!base) return { ok: false, status: 0, features: {} };
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (o.appVersion) {
    headers['x-zq-client'] = 'desktop';
    headers['x-zq-app-version'] = o.appVersion;
  }
  try {
    const res = await (o.fetchImpl ?? fetch)(`${base}/one-window/features`, {
      headers,
      redirect: 'manual',
      // The limit covers the body too: the signal stays armed while it is read.
      signal: AbortSignal.timeout(o.timeoutMs ?? FEATURES_TIMEOUT_MS),
    });
    if (res.status < 200 || res.status > 299) return { ok: false, status: res.status, features: {} };
    const text = await readTextCapped(res, FEATURES_MAX_BYTES);
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      /* not JSON: no features */
    }
    const features = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    return { ok: true, status: res.status, features };
  } catch {
    return { ok: false, status: 0, features: {} };
  }
}

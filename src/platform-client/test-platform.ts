// Test helper: the services stand-in for one test file, started once and cleaned of canned answers
// and logged requests before each test.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { call, signIn, withServices } from '../../platform/services/harness.js';
import type { RunningServices, ServicesOptions } from '../../platform/services/index.js';

export function usePlatform(o: { signIn?: boolean; services?: ServicesOptions } = {}) {
  const p = { url: '', token: '' };
  let svc: RunningServices | null = null;
  beforeAll(async () => {
    svc = await withServices(o.services ?? {});
    p.url = svc.url;
    if (o.signIn) p.token = await signIn(p.url);
  });
  afterAll(async () => {
    await svc?.close();
  });
  beforeEach(async () => {
    await call(p.url, 'DELETE', '/admin/override', { token: null });
    await call(p.url, 'DELETE', '/admin/requests', { token: null });
  });
  return p;
}

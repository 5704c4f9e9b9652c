import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStoredLogin } from '../app/auth-store.js';
import { createEngineKey } from '../app/engine-key.js';
import { withServices } from '../../platform/services/harness.js';

const ACCOUNT = 'account-token-1';
let svc: Awaited<ReturnType<typeof withServices>>;
let clock = Date.UTC(2026, 5, 1);
let dir = '';
beforeAll(async () => {
  svc = await withServices({ now: () => clock });
  dir = mkdtempSync(join(tmpdir(), 'zq-held-'));
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the engine key while a renewal cannot get through', () => {
  it('keeps handing the engine its still-valid engine token, never the account token', async () => {
    let settings: Record<string, unknown> = {};
    const login = createStoredLogin({
      userDataDir: dir,
      cipher: { available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
      loadSettings: () => settings,
      saveSettings: (s) => void (settings = s),
      mock: false,
      env: {},
      accountKey: () => 'k',
      settleFolderOwner: (s) => ({ settings: s, changed: false, folderChanged: false }),
      onFolderChanged: () => undefined,
    });
    login.saveAuth({ token: ACCOUNT, email: 'a@b.ru' });
    let offline = false;
    let network: 'up' | 'hangs' = 'up';
    const key = createEngineKey({
      mock: false,
      userDataDir: dir,
      coreBaseURL: () => svc.url,
      loadSettings: () => settings,
      saveSettings: (s) => void (settings = s),
      loadAuth: login.loadAuth,
      authStore: login.authStore,
      offline: () => offline,
      engine: () => ({ base: 'http://127.0.0.1:9' }),
      attachedEngineUrl: () => null,
      engineKind: () => 'vivovi',
      busy: () => false,
      restartEngineWhenIdle: async () => false,
      restartEngine: async () => undefined,
      // The wait for a slow answer ends at once; the request itself never does.
      setTimeout: (fn, ms) => (ms === 0 || (ms === 2000 && network === 'hangs') ? setImmediate(fn) : ms === 2000 ? setTimeout(fn, ms) : null),
      clearTimeout: (t) => {
        if (t && (t as object).constructor.name === 'Immediate') clearImmediate(t as NodeJS.Immediate);
        else if (t) clearTimeout(t as NodeJS.Timeout);
      },
      hostname: () => 'host',
      now: () => clock,
      fetch: (input, init) => (network === 'up' ? fetch(input, init) : new Promise<Response>(() => undefined)),
    });
    const first = await key.engineKeyFor(ACCOUNT);
    expect(first).toMatch(/^zqe_/);
    // Due for renewal but not expired.
    clock += 23 * 3600_000;
    for (const state of [{ offline: true, network: 'hangs' as const }, { offline: false, network: 'hangs' as const }]) {
      offline = state.offline;
      network = state.network;
      expect(await key.engineKeyFor(ACCOUNT), JSON.stringify(state)).toBe(first);
      expect(key.engineKeyMode()).toBe('engine');
    }
    // Once it has expired, the engine starts without a key rather than with the account token.
    clock += 2 * 3600_000;
    expect(await key.engineKeyFor(ACCOUNT)).toBe('no-token');
  });
});

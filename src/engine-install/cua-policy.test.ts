/*
 * Exercises driver lookup, policy writing and the resulting environment on real temporary folders,
 * with darwin passed in as the platform. A shared helper builds a fresh folder tree per call and
 * returns the driver object with its paths and the log array that its crash callback fills. The
 * cases then look at the returned variables, the policy file on disk or the logged lines. The
 * temporary folders are left behind after a run.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCuaDriver } from './cua-policy.js';

/**
 * An empty file is enough for a shipped driver, because lookup tests existence only. The last
 * candidate would be dir/engine, which is not created here, so without shipped or a working
 * override the lookup ends in null.
 */
function world(o: { env?: NodeJS.ProcessEnv; isPackaged?: boolean; shipped?: boolean; appId?: string | null } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zq-cua-'));
  const resources = join(dir, 'resources');
  mkdirSync(join(resources, 'tools'), { recursive: true });
  if (o.shipped) writeFileSync(join(resources, 'tools', 'cua-driver'), '');
  const userDataDir = join(dir, 'data');
  mkdirSync(userDataDir);
  const logs: string[] = [];
  const cua = createCuaDriver({ env: o.env ?? {}, platform: 'darwin', isPackaged: o.isPackaged ?? false, resourcesDir: resources, sourcesDir: join(dir, 'src'), userDataDir, variantAppId: () => o.appId ?? null, logCrash: (t, l) => void logs.push(`[${t}] ${l}`) });
  return { dir, resources, userDataDir, cua, logs };
}

describe('the computer-use driver', () => {
  it('writes its bounded policy privately and hands it to the engine with the driver', () => {
    const w = world({ shipped: true, appId: 'ru.example.custom' });
    const env = w.cua.cuaDriverEnv();
    expect(Object.keys(env)).toHaveLength(10);
    expect(env).toMatchObject({ VIVOVI_CUA_DRIVER_CMD: join(w.resources, 'tools', 'cua-driver'), CUA_DRIVER_HOST_BUNDLE_ID: 'ru.example.custom', CUA_DRIVER_PERMISSION_MODE: 'bounded' });
    const file = env.CUA_DRIVER_SESSION_POLICY_FILE;
    // The mask drops the file-type bits, so only the permissions are compared: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    const p = JSON.parse(text);
    expect(text.split('\n')[1]).toBe('  "version": 2,');
    // These counts pin the three lists in cua-policy.ts, so adding or removing an entry there has
    // to be matched here.
    expect([p.resources.apps.length, p.allow.tools.length, p.deny.tools.length]).toEqual([17, 32, 10]);
    expect(p.resources.apps.every((a: Record<string, unknown>) => a.launch === true && a.windows === 'all' && a.terminate === 'deny')).toBe(true);
    expect(p.resources.desktop).toEqual({ display: true });
  });

  it.each<[string, { shipped?: boolean; isPackaged?: boolean; env?: NodeJS.ProcessEnv }, string | null]>([
    ['no driver at all: nothing, and no policy written', {}, null],
    ['an override naming no file: the shipped one', { shipped: true, env: { ZQ_CUA_DRIVER_BIN: '/nowhere/cua-driver' } }, 'shipped'],
    ['an override in a run from the sources', { shipped: true, env: { ZQ_CUA_DRIVER_BIN: 'OWN' } }, 'own'],
    ['an override in a packaged build: ignored', { shipped: true, isPackaged: true, env: { ZQ_CUA_DRIVER_BIN: 'OWN' } }, 'shipped'],
  ])('%s', (_n, o, want) => {
    const own = join(mkdtempSync(join(tmpdir(), 'zq-cua-own-')), 'cua-driver');
    writeFileSync(own, '');
    // OWN marks the rows that need a real file, whose path is known only once the test runs. The
    // /nowhere path passes through unchanged and fails the existence test.
    const env = o.env?.ZQ_CUA_DRIVER_BIN === 'OWN' ? { ZQ_CUA_DRIVER_BIN: own } : o.env;
    const w = world({ ...o, env });
    const bin = w.cua.resolveCuaDriverBin();
    expect(bin === null ? null : bin === own ? 'own' : 'shipped').toBe(want);
    if (want === null) expect(w.cua.cuaDriverEnv()).toEqual({});
  });

  it('runs without computer use when the policy cannot be written', () => {
    const w = world({ shipped: true });
    // a file where the user-data folder should be: no write can succeed, root or not
    const notAFolder = join(w.dir, 'data-file');
    writeFileSync(notAFolder, '');
    // The shipped driver is reused so that lookup succeeds and the empty result can come only from
    // the failed write.
    const blocked = createCuaDriver({ env: {}, platform: 'darwin', isPackaged: false, resourcesDir: w.resources, sourcesDir: w.dir, userDataDir: notAFolder, variantAppId: () => null, logCrash: (t, l) => void w.logs.push(`[${t}] ${l}`) });
    expect(blocked.cuaDriverEnv()).toEqual({});
    expect(w.logs[0]).toMatch(/^\[cua-policy\] не удалось записать политику: /);
  });
});

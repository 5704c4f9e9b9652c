import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { createVelmont } from '../platform-client/velmont.js';
import { createMemoryRecords } from '../platform-client/memory-records.js';
import { readMemFiles, writeMemFiles } from './memory-files.js';
import { createFileBaseStore, createMemorySync } from './memory-sync.js';
import { classify } from './memory-sync-state.js';

// The sync against the services stand-in's account memory, over real sockets and real files.

const LOGIN = 'mutation($login: String!, $password: String!) { login(input: { login: $login, login_type: email, password: $password }) { access_token } }';

let services: RunningServices;
let root = '';
let token = '';
const admin = async (path: string, body: unknown) => (await fetch(`${services.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
const serverMemory = () => admin('/admin/memory/records', { email: MOCK_EMAIL }) as Promise<{ notes: string[]; profile: string[] }>;

beforeAll(async () => {
  services = await startServices();
});
afterAll(async () => {
  await services.close();
});
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'zq-memsync-'));
  await fetch(`${services.url}/admin/reset`, { method: 'POST' });
  // Some tests leave a fault set when they end, so an empty one is posted before the next test
  // logs in.
  await admin('/admin/memory/fault', {});
  const v = createVelmont({ apiUrl: `${services.url}/graphql` });
  token = (await v.gql(LOGIN, { login: MOCK_EMAIL, password: MOCK_PASSWORD })).login.access_token;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Only the folder depends on the name: a second computer starts with no files and no base, yet
 * signs in as the same account. The token is read at the time of the sync, not when the computer
 * is built.
 */
function computer(name: string, o: { timeoutMs?: number } = {}) {
  const home = join(root, name, 'home');
  const records = createMemoryRecords({ gql: createVelmont({ apiUrl: `${services.url}/graphql` }).gql, timeoutMs: o.timeoutMs });
  const fails: Array<{ where: string; err: unknown }> = [];
  const sync = createMemorySync({
    readLocal: () => readMemFiles(home),
    writeLocal: (m) => writeMemFiles(home, m),
    account: () => ({ token, key: 'acc1' }),
    filesOwner: () => 'acc1',
    api: { get: (t) => records.getUserMemory(t), set: (t, m, opts) => records.setUserMemory(t, m, { ...opts, gapMs: 0 }) },
    baseStore: createFileBaseStore(join(root, name, 'memory-sync-base.json')),
    onFail: (where, err) => void fails.push({ where, err }),
  });
  return { home, sync, fails };
}

describe('the memory sync against the account platform', () => {
  it('base {a,b}, files {a,b,c}, server {b,d} end as {b,c,d} on both sides; a second computer of the account gets c', async () => {
    const one = computer('one');
    await admin('/admin/memory/records', { notes: ['b', 'd'] });
    // The saved base plays the part of an earlier sync that agreed on a and b. Against it, a
    // counts as deleted on the server, c as added here and d as added there; without it, a would
    // look new and come back.
    createFileBaseStore(join(root, 'one', 'memory-sync-base.json')).save('acc1', { profile: [], notes: ['a', 'b'] });
    writeMemFiles(one.home, { profile: [], notes: ['a', 'b', 'c'] });
    expect(await one.sync.pull()).toBe('done');
    expect(readMemFiles(one.home).notes).toEqual(['b', 'c', 'd']);
    expect((await serverMemory()).notes.sort()).toEqual(['b', 'c', 'd']);

    const two = computer('two');
    expect(await two.sync.pull()).toBe('done');
    expect(readMemFiles(two.home).notes.sort()).toEqual(['b', 'c', 'd']);
    expect(one.fails).toEqual([]);
  });

  it('the platform’s request limit answers 429 with Retry-After, which the gate keeps as its pause', async () => {
    const one = computer('one');
    // One request a minute lets the read through and refuses the write that follows, which is why
    // the failure below is reported by the push.
    await admin('/admin/memory/limit', { perMinute: 1 });
    writeMemFiles(one.home, { profile: [], notes: ['x'] });
    expect(await one.sync.pull()).toBe('failed');
    expect(classify(one.fails[0]!.err)).toBe('busy');
    expect(one.fails[0]!.where).toBe('push');
    const pause = one.sync.gate.snapshot().notBefore - Date.now();
    // The gate waits for the longer of its own backoff and the server's Retry-After. The bound
    // sits below a full minute because real time passes between the failure and this line.
    expect(pause).toBeGreaterThan(55_000);
    await admin('/admin/memory/limit', {});
  });

  it('a read that never answers ends at the records’ time limit as offline, and the gate is free again', async () => {
    const one = computer('one', { timeoutMs: 300 });
    await admin('/admin/memory/fault', { hang: true });
    expect(await one.sync.pull()).toBe('failed');
    // The failure comes from the read, and classify must see a time-out as a lost connection, not
    // as a server error.
    expect(one.fails.map((f) => [f.where, classify(f.err)])).toEqual([['pull', 'offline']]);
    expect(one.sync.gate.busy()).toBe(false);
  });

  it('a server refusal with a message is kept for support and told as an error', async () => {
    const one = computer('one');
    await admin('/admin/memory/fault', { status: 400, message: 'Validation failed' });
    expect(await one.sync.pull()).toBe('failed');
    // Neither status 400 nor this message matches a special case in classify, so it falls through
    // to the general kind.
    expect(classify(one.fails[0]!.err)).toBe('error');
  });
});

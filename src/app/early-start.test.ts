/*
 * Runs the early steps of a start for real: the single-instance lock, the page server and its
 * address file, and the holding of stop signals. The starts share one small built page but get
 * their user data folder from the environment, so two starts meet at the lock only when a test
 * gives them the same folder. Every start that yields a result is remembered, because its signal
 * listeners, server and lock live in this process until they are given back at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { earlyStart, startEarly, type EarlyStart } from './early-start.js';
import { PAGE_ADDRESS_FILE } from '../../platform/shell/index.js';
import { ZQ_HTML_RUNNER_FLAG } from '../workfolder/runner-command.js';

// A checkout's built page and bridge script, as the first steps serve them.
const root = mkdtempSync(join(tmpdir(), 'zq-early-root-'));
mkdirSync(join(root, 'src', 'renderer'), { recursive: true });
mkdirSync(join(root, 'dist'), { recursive: true });
writeFileSync(join(root, 'src', 'renderer', 'index.html'), '<html><head></head><body>страница</body></html>');
writeFileSync(join(root, 'dist', 'page-bridge.js'), '/* мост */');
const started: EarlyStart[] = [];
afterAll(async () => {
  for (const s of started) {
    // Called for its effect: it takes this start's SIGTERM and SIGINT listeners off the process. A
    // start that handed over has listeners too, though no page.
    s.takeSignals();
    await s.page?.server.close();
    s.lock?.release();
  }
  rmSync(root, { recursive: true, force: true });
});

const userData = () => mkdtempSync(join(tmpdir(), 'zq-early-ud-'));
async function start(env: NodeJS.ProcessEnv, argv: string[] = ['start.mjs']) {
  const s = await earlyStart({ root, env, argv });
  if (s) started.push(s);
  return s;
}

describe('the start’s first steps', () => {
  it('take the lock and serve the page at the address they write, before any core is there', async () => {
    const dir = userData();
    const first = await start({ ZQ_USERDATA: dir });
    expect(first?.lock?.primary).toBe(true);
    const { url } = JSON.parse(readFileSync(join(dir, PAGE_ADDRESS_FILE), 'utf8')) as { url: string };
    // A followed redirect would hide the 303 and the cookie it sets, and the page requests below
    // need that cookie.
    const swap = await fetch(url, { redirect: 'manual' });
    expect(swap.status).toBe(303);
    const cookie = (swap.headers.get('set-cookie') ?? '').split(';')[0]!;
    const page = await fetch(new URL('/', url), { headers: { cookie } });
    expect(await page.text()).toContain('страница');
    const bridge = await fetch(new URL('/__zq/bridge.js', url), { headers: { cookie } });
    expect(await bridge.text()).toContain('/* мост */');

    // a second copy on the same folder hands over: it serves nothing and leaves the address alone
    const second = await start({ ZQ_USERDATA: dir });
    expect(second?.lock?.primary).toBe(false);
    expect(second?.page).toBeNull();
    expect(JSON.parse(readFileSync(join(dir, PAGE_ADDRESS_FILE), 'utf8')).url).toBe(url);
  });

  it('take no lock where several copies are allowed, and none at all for the page runner', async () => {
    const dir = userData();
    const multi = await start({ ZQ_USERDATA: dir, ZQ_ALLOW_MULTI: '1' });
    expect(multi?.lock).toBeNull();
    expect(multi?.page).not.toBeNull();
    const runnerDir = userData();
    expect(await start({ ZQ_USERDATA: runnerDir }, ['start.mjs', ZQ_HTML_RUNNER_FLAG])).toBeNull();
    expect(existsSync(join(runnerDir, PAGE_ADDRESS_FILE))).toBe(false);
  });

  it('keep a stop asked for while the core loads, for the core to carry out', async () => {
    const s = await start({ ZQ_USERDATA: userData(), ZQ_ALLOW_MULTI: '1' });
    // This runs the listeners without sending a real signal, which shows that the start has put
    // its own in place.
    process.emit('SIGTERM');
    const before = process.listeners('SIGTERM').length;
    expect(s?.takeSignals()).toBe(true);
    // from then on the signals are the core's own
    expect(process.listeners('SIGTERM').length).toBe(before - 1);
    // The signal above does not carry over, since each start keeps its own flag.
    const quiet = await start({ ZQ_USERDATA: userData(), ZQ_ALLOW_MULTI: '1' });
    expect(quiet?.takeSignals()).toBe(false);
  });

  it('run once per process, whoever asks', async () => {
    const opts = { root, env: { ZQ_USERDATA: userData(), ZQ_ALLOW_MULTI: '1' }, argv: ['start.mjs'] };
    const a = startEarly(opts);
    // The second call's different folder is ignored: the promise kept from the first call is
    // handed out, so both get the same object.
    const b = startEarly({ ...opts, env: { ZQ_USERDATA: userData(), ZQ_ALLOW_MULTI: '1' } });
    expect(b).toBe(a);
    const s = await a;
    if (s) started.push(s);
  });
});

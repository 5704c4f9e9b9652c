/*
 * Plays a downloaded copy started while the installed one runs, with a scripted `pgrep` deciding
 * how long the running copy lives. The second-launch code gets a real self-install built on the
 * same fixture, so closing, copying and relaunching all leave their traces in one set of records.
 * The cases check the returned value together with the order and number of those traces.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EXE, macFixture, makeBundle, type MacFixture } from './fake-mac-world.js';
import type { MacWorld } from './mac-world.js';
import { createSecondLaunch } from './second-launch.js';
import { createSelfInstall } from './self-install.js';

let f: MacFixture;
// Removes only the fixture `f` points to at the end, so a test that calls `setup` twice has to
// delete the first root itself.
afterEach(() => rmSync(f.root, { recursive: true, force: true }));

/** A downloaded copy while the installed one runs; `alive` says how many checks the running copy survives. */
function setup(o: { alive?: number | ((signalled: boolean) => boolean); env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; version?: string; dialog?: MacWorld['dialog'] } = {}) {
  f = macFixture();
  const canonical = makeBundle(join(f.apps, 'Зорант.app'), o.version === undefined ? {} : { version: o.version });
  const dup = makeBundle(join(f.root, 'Downloads', 'Зорант.app'));
  let checks = 0;
  // Runs once per `pgrep` call. With `alive: 2` the first two checks find the copy and the third
  // does not; a function is told instead whether a signal has been sent yet.
  const alive = () => {
    checks++;
    const a = o.alive ?? 0;
    return typeof a === 'number' ? checks <= a : a(f.killed.length > 0);
  };
  // A living copy is reported as process 900. `lsof` answers as a tool that could not start, and
  // other commands keep the fixture's defaults, so `ditto` really copies.
  f.tool = (cmd) => (cmd === '/usr/bin/pgrep' ? (alive() ? { status: 0, stdout: '900\n' } : { status: 1, stdout: '' }) : cmd === '/usr/sbin/lsof' ? { status: null, stdout: '' } : undefined);
  const world = f.world({ execPath: join(dup, 'Contents', 'MacOS', EXE), env: o.env ?? {}, platform: o.platform ?? 'darwin', ...(o.dialog ? { dialog: o.dialog } : {}) });
  const si = createSelfInstall({ ...world, secondInstance: true, noteFailure: () => undefined, askAndReplaceRunning: async () => false, mainWindowAlive: () => false, warn: () => undefined });
  const second = createSecondLaunch({ ...world, selfInstall: si });
  return { second, canonical, dup, checks: () => checks };
}
/**
 * The fake `sleep` returns at once, so waits are counted, not endured: 40 of them stand for 20 s
 * and the 10 after the signal for 5 s more.
 */
const sleeps = () => f.calls.filter((c) => c === '/bin/sleep 0.5').length;

describe('closing the running copy', () => {
  it('asks it to quit, polls 40 times, sends SIGTERM, polls 10 more', () => {
    const { second } = setup({ alive: () => true });
    expect(second.quitRunningInstance([900, 901])).toBe(false);
    expect(f.calls[0]).toBe('/usr/bin/osascript -e quit app id "ru.velmont.zorant"');
    expect(f.killed).toEqual([900, 901]);
    const pgreps = (calls: string[]) => calls.filter((c) => c.startsWith('/usr/bin/pgrep')).length;
    // Splits the calls at the first signal, so the checks before and after it can be counted
    // apart.
    const signalled = f.calls.indexOf('kill 900');
    // 40 checks, each with its wait, then the signal, then 10 more and the last look
    expect([pgreps(f.calls.slice(0, signalled)), pgreps(f.calls.slice(signalled)), sleeps()]).toEqual([40, 11, 50]);
    expect(f.calls[signalled - 1]).toBe('/bin/sleep 0.5');
  });

  it('never signals a copy that quits within the first 20 s; one that ignores the quit gets SIGTERM and is gone', () => {
    // Five checks find the copy and the sixth does not, well short of the 40 that lead to a
    // signal.
    const quick = setup({ alive: 5 });
    expect(quick.second.quitRunningInstance([900])).toBe(true);
    expect(f.killed).toEqual([]);
    rmSync(f.root, { recursive: true, force: true });
    // Alive until the first recorded kill, so only the signal can end it.
    const stubborn = setup({ alive: (signalled) => !signalled });
    expect(stubborn.second.quitRunningInstance([900])).toBe(true);
    expect(f.killed).toEqual([900]);
  });
});

describe('a second launch', () => {
  it.each([
    ['the same version: the same-version text', '1.3.0', 'Запущена та же версия 1.3.0.'],
    ['an unreadable installed package.json', undefined, 'Сейчас работает версия установленная ранее, вы запустили 1.3.0.'],
  ])('%s', async (_n, version, start) => {
    // A thousand checks outlast both polling rounds, so the installed copy counts as running
    // throughout.
    const { second } = setup({ alive: 1000, version });
    // Index 1 is the button that opens the running copy, and also the dialog's cancel choice.
    f.answer = () => 1;
    expect(await second.offerUpdateFromSecondInstance()).toBe(true);
    expect(f.dialogs[0]!.detail!.startsWith(start)).toBe(true);
    expect(f.calls.at(-1)).toBe(`/usr/bin/open -a ${join(f.apps, 'Зорант.app')}`);
    expect(f.exits).toEqual([0]);
  });

  it('a dialog that cannot be shown goes back to the running copy', async () => {
    // A rejected dialog must end like a cancel: the installed copy is opened, this one exits with
    // 0, and no quit request goes out through `osascript`.
    const { second } = setup({ alive: 1000, dialog: async () => Promise.reject(new Error('нет окна')) });
    expect(await second.offerUpdateFromSecondInstance()).toBe(true);
    expect(f.exits).toEqual([0]);
    expect(f.calls.at(-1)).toMatch(/^\/usr\/bin\/open -a /);
    expect(f.calls.some((c) => c.startsWith('/usr/bin/osascript'))).toBe(false);
  });

  it('closes the running copy and installs itself, or warns and leaves when it stays', async () => {
    const gone = setup({ alive: 2 });
    // The fixture answers 0 by default, which is the button to close and update.
    expect(await gone.second.askAndReplaceRunning(gone.dup, [900])).toBe(true);
    // The relaunch must name the executable in the installed bundle, not the one in Downloads that
    // is running now.
    expect(f.relaunched).toEqual([join(gone.canonical, 'Contents', 'MacOS', EXE)]);
    rmSync(f.root, { recursive: true, force: true });
    const stays = setup({ alive: () => true });
    expect(await stays.second.askAndReplaceRunning(stays.dup, [900])).toBe(true);
    expect(f.dialogs.map((d) => d.message)).toEqual(['Зорант уже запущен', 'Не удалось закрыть запущенный Зорант']);
    expect(f.exits).toEqual([0]);
    // `ditto` does the copying, so its absence shows that no install was begun while the old copy
    // was still alive.
    expect(f.calls.some((c) => c.startsWith('/usr/bin/ditto'))).toBe(false);
  });

  it.each([
    ['off macOS', { platform: 'linux' as const }],
    ['with an isolated profile', { env: { ZQ_USERDATA: '/tmp/u' } }],
  ])('has nothing to offer %s', (_n, o) => {
    const { second } = setup({ alive: 1000, ...o });
    expect(second.secondInstanceUpdateTarget()).toBeNull();
    // An empty record shows that these cases are settled before any tool runs, even though a
    // running copy would have been found.
    expect(f.calls).toEqual([]);
  });

  it('a relaunch of the installed copy has nothing to offer', () => {
    f = macFixture();
    const canonical = makeBundle(join(f.apps, 'Зорант.app'));
    // The executable path lies inside the installed bundle itself, so there is no newer copy to
    // put in its place, although `secondInstance` is set.
    const world = f.world({ execPath: join(canonical, 'Contents', 'MacOS', EXE) });
    const si = createSelfInstall({ ...world, secondInstance: true, noteFailure: () => undefined, askAndReplaceRunning: async () => false, mainWindowAlive: () => false, warn: () => undefined });
    expect(createSecondLaunch({ ...world, selfInstall: si }).secondInstanceUpdateTarget()).toBeNull();
  });
});

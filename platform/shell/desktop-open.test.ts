/*
 * Runs `createDesktopOpener` and `runTool` against real child processes and checks both the answer
 * and the arguments each tool received. Every test gets a fresh temporary folder: `tool` writes
 * executables into its `bin`, `opener` looks tools up only there, and `called` reads back the log
 * they append to. A script has to be in place before an opener method is called, since the lookup
 * happens inside that call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopOpener, desktopTools, fileUri, runTool } from './desktop-open.js';

// The desktop's tools stood in by scripts on a PATH of their own: each notes how it was called and
// exits as told, so the choice between the file manager's D-Bus call, xdg-open and nothing is seen
// as the tools would see it.

let dir: string;
let bin: string;
let calls: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-desktop-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
  calls = join(dir, 'calls');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function tool(name: string, exit: number): void {
  const file = join(bin, name);
  // Brackets around each argument show where one ends and the next begins, so a value wrongly
  // split at a blank would be seen. One call makes one line, closed by the bare `echo`.
  writeFileSync(file, `#!/bin/sh\nprintf '%s' "${name}" >> '${calls}'\nfor a in "$@"; do printf ' [%s]' "$a" >> '${calls}'; done\necho >> '${calls}'\nexit ${exit}\n`);
  // The lookup accepts only files with execute permission, so without this the script would count
  // as missing.
  chmodSync(file, 0o755);
}

/**
 * No log means no tool ran, and that reads as an empty list. Trimming drops the final newline,
 * which would otherwise add an empty entry.
 */
const called = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []);
/**
 * The environment is built from scratch, so a session bus or tools of the machine running the
 * tests cannot change which attempt is chosen.
 */
const opener = (env: Record<string, string> = {}) => createDesktopOpener({ tools: () => desktopTools({ PATH: bin, ...env }) });
/**
 * Only the presence of this address matters: `desktopTools` turns it into a boolean, and the
 * scripts never connect to it.
 */
const BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };

describe('showing an item in the file manager', () => {
  const item = "/home/анна/Отчёт, «итог» 'v2'.csv";

  it('asks the file manager over D-Bus for the item, selected, and opens nothing', async () => {
    tool('gdbus', 0);
    tool('xdg-open', 0);
    expect(await opener(BUS).showItem(item)).toBe(true);
    const [line, ...rest] = called();
    expect(rest).toEqual([]);
    expect(line).toContain('[--dest] [org.freedesktop.FileManager1] [--object-path] [/org/freedesktop/FileManager1] [--method] [org.freedesktop.FileManager1.ShowItems]');
    // one well-formed string in the list whatever the name holds: commas, quotes and blanks are escaped
    expect(line).toContain(`[["${fileUri(item)}"]] [""]`);
    expect(fileUri(item)).toBe('file:///home/%D0%B0%D0%BD%D0%BD%D0%B0/%D0%9E%D1%82%D1%87%D1%91%D1%82%2C%20%C2%AB%D0%B8%D1%82%D0%BE%D0%B3%C2%BB%20\'v2\'.csv');
  });

  it('takes dbus-send where gdbus is missing', async () => {
    tool('dbus-send', 0);
    expect(await opener(BUS).showItem('/w/a.txt')).toBe(true);
    expect(called()).toEqual(['dbus-send [--session] [--print-reply] [--reply-timeout=5000] [--dest=org.freedesktop.FileManager1] [/org/freedesktop/FileManager1] [org.freedesktop.FileManager1.ShowItems] [array:string:file:///w/a.txt] [string:]']);
  });

  // Both rows end with the folder `/w/docs` and not with `run.sh`, because the fallback opens the
  // item's parent. In the second row `gdbus` is installed but missing from the log, since without
  // a bus it is not even tried.
  it.each([
    ['the file manager refuses the call', { gdbus: 1 }, BUS, ['gdbus', 'xdg-open [/w/docs]']],
    ['there is no session bus', { gdbus: 0 }, {}, ['xdg-open [/w/docs]']],
  ])('opens the item’s folder when %s', async (_case, tools, env, seen) => {
    for (const [name, exit] of Object.entries(tools)) tool(name, exit);
    tool('xdg-open', 0);
    expect(await opener(env).showItem('/w/docs/run.sh')).toBe(true);
    // The `gdbus` line is cut to its name because its arguments are checked above; the `xdg-open`
    // line is compared whole.
    expect(called().map((l) => l.split(' [')[0] === 'gdbus' ? 'gdbus' : l)).toEqual(seen);
  });

  // Two ways to fail: first both tools run and exit with 1 and 3, then `bin` is emptied, so the
  // list of attempts is empty and nothing runs at all.
  it('answers false when nothing on the computer can show it', async () => {
    tool('gdbus', 1);
    tool('xdg-open', 3);
    expect(await opener(BUS).showItem('/w/a.txt')).toBe(false);
    rmSync(bin, { recursive: true });
    mkdirSync(bin);
    expect(await opener(BUS).showItem('/w/a.txt')).toBe(false);
  });
});

describe('opening with the default program', () => {
  it.each([
    [0, true],
    [3, false],
    [4, false],
  ])('xdg-open ending with %i answers %s', async (exit, taken) => {
    tool('xdg-open', exit);
    expect(await opener().openPath('/w/a.pdf')).toBe(taken);
    expect(await opener().openUrl('https://example.ru/a?b=1')).toBe(taken);
    // The address arrives as a single argument with its query intact, as no shell stands between
    // the opener and the tool.
    expect(called()).toEqual(['xdg-open [/w/a.pdf]', 'xdg-open [https://example.ru/a?b=1]']);
  });

  // Opening considers `xdg-open` alone, so a working `gdbus` and a bus make no difference.
  it('answers false without xdg-open, and never reaches for D-Bus to open', async () => {
    tool('gdbus', 0);
    expect(await opener(BUS).openPath('/w/a.pdf')).toBe(false);
    expect(called()).toEqual([]);
  });

  it('takes a tool that still runs after the hand-off time as having taken it', async () => {
    const slow = join(bin, 'slow');
    writeFileSync(slow, '#!/bin/sh\nsleep 5\n');
    chmodSync(slow, 0o755);
    // The script sleeps 5 seconds against a limit of 200 ms, so the timer answers first, with
    // true, and the child is left running rather than killed. A missing program raises the spawn
    // error well before the timer and answers false.
    expect(await runTool({ bin: slow, args: [] }, 200)).toBe(true);
    expect(await runTool({ bin: join(bin, 'missing'), args: [] }, 200)).toBe(false);
  });
});

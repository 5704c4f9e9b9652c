/*
 * Checks desktop notifications by putting a script named notify-send first on PATH; it records its
 * arguments and prints a chosen answer. PATH and DISPLAY are changed on the test process itself,
 * so they are restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNotifications } from './notifications.js';

describe('system notifications', () => {
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
  afterEach(() => {
    process.env.PATH = saved.PATH;
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.DISPLAY;
  });

  function fakeNotifier(answer: string) {
    const dir = mkdtempSync(join(tmpdir(), 'zq-notify-'));
    const bin = join(dir, 'notify-send');
    writeFileSync(bin, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\necho ${answer}\n`);
    chmodSync(bin, 0o755);
    process.env.PATH = `${dir}:${saved.PATH}`;
    process.env.DISPLAY = ':99';
    return dir;
  }

  it('shows through notify-send and brings the window forward on a click', async () => {
    const dir = fakeNotifier('default');
    const n = createNotifications({ appName: 'Зорант' });
    expect(n.supported()).toBe(true);
    // The click callback is the promise's resolve, so the test goes on once it has been called.
    await new Promise<void>((resolve) => n.show({ title: 'Готово', body: '-x текст', silent: false }, resolve));
    // The '--' keeps a body starting with a dash from being read as an option. The last empty item
    // comes from the closing newline.
    expect(readFileSync(join(dir, 'args'), 'utf8').split('\n')).toEqual(['--app-name', 'Зорант', '--action=default=Открыть', '--wait', '--', 'Готово', '-x текст', '']);
  });

  it('is not offered without a display', () => {
    fakeNotifier('default');
    delete process.env.DISPLAY;
    expect(createNotifications({ appName: 'Зорант' }).supported()).toBe(false);
  });
});

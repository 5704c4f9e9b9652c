/*
 * Checks the arguments built for zenity, then the dialogs themselves against a shell script posing
 * as zenity. `fakeZenity` changes PATH and DISPLAY of the test process itself, because the dialogs
 * read them at each call; the `afterEach` hook puts them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDialogs, zenityArgs } from './dialogs.js';

describe('file dialogs', () => {
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
  afterEach(() => {
    process.env.PATH = saved.PATH;
    // Assigning undefined to an environment variable stores the text "undefined", which would
    // count as a display, so an unset DISPLAY has to be deleted.
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.DISPLAY;
  });

  const fakeZenity = (script: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-zenity-'));
    writeFileSync(join(dir, 'zenity'), `#!/bin/sh\n${script}\n`);
    chmodSync(join(dir, 'zenity'), 0o755);
    // The new folder goes in front of the saved PATH, so the script wins over an installed zenity
    // and a second call replaces the first script.
    process.env.PATH = `${dir}:${saved.PATH}`;
    process.env.DISPLAY = ':99';
  };
  const md = { title: 'Открыть Markdown', defaultPath: '/home/p/Documents', filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }] };

  it('builds the selection with its filter, and a save that confirms an overwrite', () => {
    expect(zenityArgs('open', md)).toEqual(['--file-selection', '--title=Открыть Markdown', '--filename=/home/p/Documents', '--file-filter=Markdown | *.md *.markdown']);
    // An empty starting path leaves `--filename` out altogether.
    expect(zenityArgs('save', { ...md, defaultPath: '' })).toEqual(['--file-selection', '--title=Открыть Markdown', '--save', '--confirm-overwrite', '--file-filter=Markdown | *.md *.markdown']);
  });

  it('answers the chosen path, and a cancel as cancelled', async () => {
    fakeZenity('echo "/home/p/Заметки.md"');
    expect(await createDialogs().showOpenDialog(md)).toEqual({ canceled: false, filePaths: ['/home/p/Заметки.md'] });
    fakeZenity('exit 1');
    expect(await createDialogs().showSaveDialog(md)).toEqual({ canceled: true });
    delete process.env.DISPLAY;
    expect(await createDialogs().showOpenDialog(md)).toEqual({ canceled: true, filePaths: [] });
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPageDialogs } from './page-dialogs.js';

let root = '';
beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zq-dialogs-')));
  mkdirSync(join(root, 'home', 'Проекты', 'отчёт'), { recursive: true });
  mkdirSync(join(root, 'secret'));
  writeFileSync(join(root, 'home', 'a.txt'), 'x');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));
const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setTimeout(r, 1));
};

describe('dialogs the page draws and the core owns', () => {
  it('takes one answer per id, and only a path the core listed itself', async () => {
    const shown: { id: string; entries: { name: string }[] }[] = [];
    let n = 0;
    const dialogs = createPageDialogs({ show: (dlg) => shown.push(dlg), newId: () => `id${++n}` });
    const chosen = dialogs.choose('folder', { title: 'Выберите папку', defaultPath: join(root, 'home') });
    await until(() => shown.length === 1);
    expect(shown[0].entries.map((e) => e.name)).toEqual(['Проекты']);
    // never listed: refused, the dialog stays open
    expect(await dialogs.answer('id1', join(root, 'secret'))).toBe(false);
    expect(await dialogs.answer('forged', join(root, 'home'))).toBe(false);
    expect(await dialogs.list('id1', join(root, 'secret'))).toBeNull();
    expect((await dialogs.list('id1', join(root, 'home', 'Проекты')))?.entries.map((e) => e.name)).toEqual(['отчёт']);
    expect(await dialogs.answer('id1', join(root, 'home', 'Проекты', 'отчёт'))).toBe(true);
    expect(await chosen).toBe(join(root, 'home', 'Проекты', 'отчёт'));
    expect(await dialogs.answer('id1', join(root, 'home'))).toBe(false);
    expect(dialogs.pending()).toBe(0);
  });

  it('a cancel answers null; a file dialog accepts files only', async () => {
    let shown = 0;
    const dialogs = createPageDialogs({ show: () => void shown++, newId: () => 'x' });
    const cancelled = dialogs.choose('folder', { title: 't', defaultPath: root });
    await until(() => shown === 1);
    expect(await dialogs.answer('x', null)).toBe(true);
    expect(await cancelled).toBeNull();
    const file = dialogs.choose('file', { title: 't', defaultPath: join(root, 'home') });
    await until(() => shown === 2);
    expect(await dialogs.answer('x', join(root, 'home', 'a.txt'))).toBe(true);
    expect(await file).toBe(join(root, 'home', 'a.txt'));
  });
});

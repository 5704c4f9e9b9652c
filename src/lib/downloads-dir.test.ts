/*
 * Checks which folder the text of a `user-dirs.dirs` yields, then how `downloadsDir` finds that
 * file and what it returns without it. Environment, home and file reader are passed in, so the
 * real desktop's settings play no part.
 */
import { describe, expect, it } from 'vitest';
import { downloadsDir, xdgDownloadDir } from './downloads-dir.js';

describe('the Downloads folder', () => {
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Загрузки"', '/home/ann/Загрузки'],
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/data/in"', '/data/in'],
    ['XDG_DOWNLOAD_DIR="$HOME"', null],
    ['XDG_DOWNLOAD_DIR="$HOME/"', null],
    ['XDG_DOWNLOAD_DIR="relative/dir"', null],
    ['XDG_DOWNLOAD_DIR="$HOME/My \\"files\\""', '/home/ann/My "files"'],
    ['', null],
  ])('%j gives %s', (text, dir) => expect(xdgDownloadDir(text, '/home/ann')).toBe(dir));

  it('reads the desktop’s list, and falls back to ~/Downloads without it', () => {
    const files: Record<string, string> = { '/cfg/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="$HOME/Загрузки"\n' };
    // Throws for an unknown path as a real read would: without `XDG_CONFIG_HOME` the path asked
    // for is `/home/ann/.config/user-dirs.dirs`, which is not in the list.
    const read = (p: string) => {
      if (!(p in files)) throw new Error('нет файла');
      return files[p]!;
    };
    expect(downloadsDir({ env: { XDG_CONFIG_HOME: '/cfg' }, home: '/home/ann', read })).toBe('/home/ann/Загрузки');
    expect(downloadsDir({ env: {}, home: '/home/ann', read })).toBe('/home/ann/Downloads');
  });
});

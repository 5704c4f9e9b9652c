/*
 * Tries the regular-file readers on a real temporary folder holding a text file, a folder, a named
 * pipe and links to the file and the pipe. The folder is made anew before each test and removed
 * after it. The tests cover what is refused, how far a capped read goes, and files whose reported
 * size is smaller than their content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { descriptorPath, isNotRegular, openRegular, openRegularSync, readRegular, readRegularSync } from './regular-file.js';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-regular-'));
  writeFileSync(join(dir, 'note.txt'), 'привет');
  mkdirSync(join(dir, 'folder'));
  execFileSync('mkfifo', [join(dir, 'pipe')]);
  symlinkSync(join(dir, 'pipe'), join(dir, 'to-pipe'));
  symlinkSync(join(dir, 'note.txt'), join(dir, 'to-note'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Turns the outcome into a word, so that a refusal by the file's kind is told apart from a system
 * error, which shows its code.
 */
const refusal = async (p: Promise<unknown>) => p.then(() => 'открыл', (err: unknown) => (isNotRegular(err) ? 'не обычный' : (err as NodeJS.ErrnoException).code));

describe('opening only regular files', () => {
  it('refuses a pipe, a link to one and a folder at once, asynchronously and synchronously, and never waits for a writer', async () => {
    for (const name of ['pipe', 'to-pipe', 'folder']) {
      const p = join(dir, name);
      expect(await refusal(openRegular(p)), name).toBe('не обычный');
      expect(await refusal(readRegular(p)), name).toBe('не обычный');
      expect(() => readRegularSync(p), name).toThrow(/не обычный файл/);
    }
  });

  it('reads a regular file, at most one byte past the cap, and refuses a link when told not to follow', async () => {
    expect((await readRegular(join(dir, 'note.txt'))).toString()).toBe('привет');
    // The text is 12 bytes in UTF-8; with a cap of 4 the read stops at 5, and that extra byte
    // tells the caller the file is longer than the cap.
    expect(await readRegular(join(dir, 'note.txt'), { max: 4 })).toHaveLength(5);
    expect(readRegularSync(join(dir, 'note.txt'), { max: 100 }).toString()).toBe('привет');
    expect((await readRegular(join(dir, 'to-note'))).toString()).toBe('привет');
    // Without following, the status is the link's own, which is not a regular file, so it is
    // refused before the open.
    expect(await refusal(readRegular(join(dir, 'to-note'), { follow: false }))).toBe('не обычный');
    const { fd } = openRegularSync(join(dir, 'note.txt'));
    // The kernel gives the resolved path, so the expected one is resolved too, in case the
    // temporary folder is itself reached through a link.
    expect(descriptorPath(fd)).toBe(process.platform === 'linux' ? realpathSync(join(dir, 'note.txt')) : null);
    closeSync(fd);
  });

  it.runIf(process.platform === 'linux')('reads a file past the size it reported at opening, still no further than the cap', async () => {
    // the kernel's own files report no size and hold text all the same: a file that grew after its stat
    const whole = readFileSync('/proc/self/status', 'utf8');
    expect(whole.length).toBeGreaterThan(100);
    for (const read of [(max: number) => readRegular('/proc/self/status', { max }), async (max: number) => readRegularSync('/proc/self/status', { max })]) {
      expect((await read(1 << 20)).toString()).toMatch(/^Name:/);
      expect((await read(1 << 20)).length).toBeGreaterThan(100);
      // With a reported size of 0 the first room is 1 byte; the room then grows only to the limit
      // of 10 + 1.
      expect(await read(10)).toHaveLength(11);
    }
  });
});

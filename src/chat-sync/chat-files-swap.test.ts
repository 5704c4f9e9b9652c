import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createChatFiles } from './chat-files.js';
import type { SyncContext } from './sync-context.js';

// A file of the chat folder turns into a link after its stat was taken and before its bytes are
// read: the second stat of the path (the link test takes the first) makes the swap.
const swap = vi.hoisted(() => ({ path: '', to: '', seen: 0 }));
vi.mock('node:fs/promises', async (real) => {
  const fs = await real<typeof import('node:fs/promises')>();
  return {
    ...fs,
    lstat: (async (p: string, ...rest: unknown[]) => {
      const st = await (fs.lstat as (...a: unknown[]) => Promise<unknown>)(p, ...rest);
      if (p === swap.path && ++swap.seen === 2) {
        await fs.rm(p);
        await fs.symlink(swap.to, p);
      }
      return st;
    }) as typeof fs.lstat,
  };
});

describe('pushing a chat folder to the drive', () => {
  it('a file swapped for a link after it was looked at is not read through the link into the cloud', async () => {
    const base = mkdtempSync(join(tmpdir(), 'zq-chat-swap-'));
    const dir = join(base, 'chat');
    mkdirSync(dir);
    writeFileSync(join(base, 'секрет.txt'), 'пароль');
    writeFileSync(join(dir, 'отчёт.txt'), 'отчёт');
    Object.assign(swap, { path: join(dir, 'отчёт.txt'), to: join(base, 'секрет.txt'), seen: 0 });
    const sent: string[] = [];
    const files = createChatFiles({
      features: () => ({ drive: true }),
      now: () => 0,
      networkFolderOf: () => null,
      device: () => ({ id: 'pc-x', name: 'x' }),
      emit: () => undefined,
      req: async (_path: string, o?: { bytes?: Uint8Array }) => {
        if (o?.bytes) sent.push(Buffer.from(o.bytes).toString('utf8'));
        return { ok: true, status: 200, data: {} };
      },
    } as unknown as SyncContext);
    await files.pushFiles('s1', { dir } as never, { chatId: 'c', mode: 'sync', driveDir: 'Чаты/x' }, ['отчёт.txt']);
    expect(swap.seen).toBe(2);
    expect(sent).not.toContain('пароль');
    rmSync(base, { recursive: true, force: true });
  });
});

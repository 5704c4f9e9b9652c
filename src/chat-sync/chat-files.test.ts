/*
 * Runs the pull side of createChatFiles against a real temporary folder and a drive that exists
 * only in memory. The helper turns a table of paths and texts into list and download answers, and
 * the test plants links and a pipe in the folder before it pulls. Afterwards the disk, the
 * returned count and the recorded hashes are read back, since one of them could be right while
 * another is wrong.
 */
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createChatFiles } from './chat-files.js';
import { sha256 } from './chat-sync-model.js';
import type { SyncContext } from './sync-context.js';

// The drive's side of a chat folder, answered from a small table; the local side is a real folder.
function drive(files: Record<string, string>) {
  const ctx = {
    features: () => ({ drive: true }),
    now: () => Date.parse('2026-10-11T18:30:00'),
    networkFolderOf: () => null,
    isTurnActive: () => false,
    req: async (path: string) => {
      const q = new URL(path, 'http://x').searchParams;
      if (path.startsWith('/drive/list')) {
        const entries = Object.entries(files).map(([p, body]) => ({ kind: 'file', path: p, sha: sha256(Buffer.from(body)), size: body.length }));
        return { ok: true, status: 200, data: { entries } };
      }
      // The comparison is with undefined, so a table entry holding an empty text is still served
      // as a file and not as a 404.
      const body = files[q.get('path') ?? ''];
      return body === undefined ? { ok: false, status: 404 } : { ok: true, status: 200, bytes: new Uint8Array(Buffer.from(body)) };
    },
  } as unknown as SyncContext;
  return createChatFiles(ctx);
}

describe('pulling a chat folder from the drive', () => {
  it('never writes through a link or a hard link left at a part file, nor waits on a pipe in a file’s place', async () => {
    const base = mkdtempSync(join(tmpdir(), 'zq-chat-files-'));
    const dir = join(base, 'chat');
    mkdirSync(dir);
    const victim = join(base, 'victim.txt');
    writeFileSync(victim, 'precious');
    const shared = join(base, 'shared.txt');
    writeFileSync(shared, 'shared bytes');
    symlinkSync(victim, join(dir, 'КП.docx.zq-part'));
    linkSync(shared, join(dir, 'план.md.zq-part'));
    // Opening a pipe that has no writer blocks, so a pull that simply read it would hang here.
    execFileSync('mkfifo', [join(dir, 'pipe.txt')]);
    const files = drive({ 'Чаты/x/КП.docx': 'из облака', 'Чаты/x/pipe.txt': 'в трубу', 'Чаты/x/план.md': 'план' });
    const st = { driveDir: 'Чаты/x', mode: 'sync' as const };
    const r = await files.pullFiles(st, dir);
    expect([readFileSync(victim, 'utf8'), readFileSync(shared, 'utf8')]).toEqual(['precious', 'shared bytes']);
    expect([readFileSync(join(dir, 'КП.docx'), 'utf8'), readFileSync(join(dir, 'план.md'), 'utf8')]).toEqual(['из облака', 'план']);
    // Three files are offered and two are counted: the pipe's place is given up before anything is
    // written.
    expect(r).toMatchObject({ ok: true, files: 2 });
    expect(readdirSync(dir).sort()).toEqual(['pipe.txt', 'КП.docx', 'план.md']);
    expect(st).toMatchObject({ files: { 'КП.docx': sha256(Buffer.from('из облака')) } });
  });
});

// A chat's file holds its whole record while no core runs: a stopped client folds what it kept
// beside the files, and after a SIGKILL the next start does.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { foldLeftSideFiles, journalPath } from './journal.js';
import { logPath, readJournalFile } from './journal-log.js';
import { runChild } from '../../tests/support/child-run.js';

const CHILD = join(import.meta.dirname, '..', '..', 'tests', 'support', 'journal-kill.ts');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function run(store: string, end: 'kill' | 'stop'): Promise<{ ids: string[]; signal: string | null; code: number | null }> {
  const r = await runChild(CHILD, [store, end]);
  const ids = r.out.trim().split('\n').filter(Boolean);
  if (ids.length !== 2) throw new Error(`ребёнок вышел (${r.code ?? r.signal}) без чатов: ${r.err}`);
  return { ids, signal: r.signal, code: r.code };
}

type Msg = { info: { role: string; time: { completed?: number } }; parts: { type: string; text?: string }[] };
const plain = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown> & { msgs: Msg[] };
const sideFiles = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.log') || n.endsWith('.pending'));

describe('a chat file while no core runs', () => {
  it.each(['kill', 'stop'] as const)('after a %s, each file alone holds its whole chat', async (end) => {
    const base = mkdtempSync(join(tmpdir(), 'zq-journal-kill-'));
    dirs.push(base);
    const store = join(base, 'acct');
    mkdirSync(store);
    const { ids, signal, code } = await run(store, end);
    expect(end === 'kill' ? signal : code).toBe(end === 'kill' ? 'SIGKILL' : 0);
    const [sid, other] = ids as [string, string];
    const files = [journalPath(store, sid), journalPath(store, other)];
    // what the chats are, as a reader that merges every side file sees them
    const whole = files.map((f, i) => readJournalFile(f, ids[i]));
    expect(whole[0]).toMatchObject({ model: { id: 'velmont-pro', providerID: 'velmont' }, metadata: { pinned: true, zqProjectId: 'p1' } });
    expect(whole[0]!.msgs).toHaveLength(2);
    expect((whole[0]!.msgs as Msg[])[1]!.info.time.completed).toBeGreaterThan(0);
    expect(whole[1]).toMatchObject({ title: 'переименован без загрузки' });
    if (end === 'kill') {
      // the kill left the latest changes beside the files; the next start folds them in
      expect(files.some((f) => existsSync(logPath(f)))).toBe(true);
      foldLeftSideFiles(base, () => undefined);
    }
    expect(sideFiles(store)).toEqual([]);
    expect(files.map(plain)).toEqual(whole);
  }, 30_000);
});

// A core killed with SIGKILL right as a turn's end event leaves it still finds the whole turn in
// the chat's journal: the end is written before the event goes out.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readJournalFile } from './journal-log.js';
import { runChild } from '../../tests/support/child-run.js';

const CHILD = join(import.meta.dirname, '..', '..', 'tests', 'support', 'turn-end-kill.ts');
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the entries, so no directory is removed
  // twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Arguments reach the child as strings, with an empty one meaning the chat is not opened first.
 * Any ending other than SIGKILL throws, since a child that exited normally could have saved its
 * journal on the way out and would prove nothing.
 */
async function runUntilKilled(store: string, end: string, count: number, earlier: number, opened: string): Promise<{ sid: string }> {
  const r = await runChild(CHILD, [store, end, String(count), String(earlier), opened]);
  if (r.signal !== 'SIGKILL') throw new Error(`ребёнок вышел с кодом ${r.code}: ${r.err}`);
  // The child's standard output is expected to hold just the session id.
  return { sid: r.out.trim() };
}

type Part = { type: string; text?: string };
type Msg = { info: { role: string; time: { completed?: number }; error?: { message?: string } }; parts: Part[] };

describe('a turn ended right before a SIGKILL', () => {
  // The fourth column is both a switch and the tail of the test's title: empty means not opened,
  // any other text means opened.
  it.each([
    ['complete', 2000, 0, '', undefined],
    ['error', 300, 0, '', 'сбой модели'],
    ['complete', 500, 6000, '', undefined],
    ['complete', 500, 6000, ', the chat opened first', undefined],
  ])('ended by %s with %i deltas after %i messages is whole on disk%s', async (end, count, earlier, opened, error) => {
    const store = mkdtempSync(join(tmpdir(), 'zq-kill-store-'));
    dirs.push(store);
    const { sid } = await runUntilKilled(store, end, count, earlier, opened ? 'opened' : '');
    const file = readdirSync(store).find((n) => n.endsWith('.json'));
    expect(file).toBeDefined();
    const j = readJournalFile(join(store, file!), sid) as unknown as { id: string; msgs: Msg[] };
    expect(j.id).toBe(sid);
    // the earlier messages, the person's and the answer
    expect(j.msgs).toHaveLength(earlier + 2);
    const answer = j.msgs.at(-1)!;
    expect(answer.info.role).toBe('assistant');
    expect(answer.info.time.completed).toBeGreaterThan(0);
    expect(answer.info.error?.message).toBe(error);
    const text = answer.parts.filter((p) => p.type === 'text').map((p) => p.text).join('');
    // Rebuilds the expected text from слово0 up to count - 1, so a lost, repeated or reordered
    // delta fails the comparison.
    expect(text).toBe(Array.from({ length: count }, (_, i) => `слово${i} `).join(''));
  }, 30_000);
});

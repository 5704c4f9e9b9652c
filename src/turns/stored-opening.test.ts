/*
 * Checks that a chat's opening page can be built from journal files on disk alone. The test writes
 * whole chats as JSON into a fresh temporary folder, lists them through storedSessions, and only
 * then asks storedPage for the newest three messages.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storedSessions } from '../vivovi/session-ops.js';
import { storedPage } from './stored-opening.js';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-stored-open-'));
  mkdirSync(join(dir, 'work'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const user = (id: string) => ({ info: { id, role: 'user', time: { created: 1 } }, parts: [{ id: `${id}-t`, type: 'text', text: 'Задача' }] });
/**
 * An unfinished answer lacks the `completed` key; that absence is the only thing that sets the
 * `cut` chat apart from `rest`.
 */
const answer = (id: string, done: boolean) => ({ info: { id, role: 'assistant', time: { created: 2, ...(done ? { completed: 3 } : {}) } }, parts: [{ id: `${id}-t`, type: 'text', text: 'Ответ' }] });

function store(chats: Record<string, unknown[]>): string {
  const at = join(dir, 'journals');
  mkdirSync(at, { recursive: true });
  for (const [id, msgs] of Object.entries(chats)) writeFileSync(join(at, `${id}.json`), JSON.stringify({ id, dir: join(dir, 'work'), title: id, time: { created: 1, updated: 3 }, metadata: {}, msgs }));
  return at;
}

describe("a chat's first page from its journal", () => {
  it("answers a chat at rest newest first and leaves to the engine a turn that never ended or a chat it does not hold", async () => {
    const at = store({
      rest: [user('u1'), answer('a1', true), user('u2'), answer('a2', true)],
      cut: [user('u1'), answer('a1', true), user('u2'), answer('a2', false)],
    });
    // the list at the start reads the journals first, as the page asks for it before any opening
    await storedSessions(at);
    // Of four stored messages the newest three fit, kept in the order they were written; u1 falls
    // off the page and shows up as older: 1.
    expect(await storedPage(at, 'rest', 3)).toEqual({ msgs: [answer('a1', true), user('u2'), answer('a2', true)], older: 1, users: 1 });
    // One chat ends in an unfinished answer, the other has no journal file; both must give null.
    for (const sid of ['cut', 'нет']) expect(await storedPage(at, sid, 3)).toBeNull();
  });
});

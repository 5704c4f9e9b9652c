/*
 * Drives the chat journal store over temporary folders holding a JSON file per chat, a log of
 * appended lines beside it, a note left by older cores and a kept file of list rows. Changes go in
 * through save, saveNow or patch and are read back through the store or straight from disk; a
 * second store over the same folder plays another core or the next run. save is deferred, so a
 * case awaits flush or reads through the store before it looks at the files. Later groups check
 * how stored messages are answered from their bytes, and the engine calls that use this.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../tests/support/fake-engine.js';
import { createJournal, foldLeftSideFiles, journalPath, journalRecord, LIST_ROWS_FILE, safeName } from './journal.js';
import { foldJournal, foldPath, isPersons, logPath, messagesJson, readJournalFile, splitStored, storedLazy, storedListBefore, storedMemberBytes, storedUsers, type Journal } from './journal-log.js';
import { valueOfBytes } from '../lib/json-once.js';
import { attemptVerdict } from './session-ops.js';
import { createRowThread } from './journal-fold.js';
import { answerBytes, messageText } from '../../platform/shell/push-batch.js';
import { VivoviEngine } from './vivovi-engine.js';
import { newLiveSession } from './live-session.js';
import type { SessionMessage } from './records.js';

/**
 * Builds a store whose clock moves only when a test changes clock.now, and collects its warnings
 * and the ids it reports as saved. Called again with the same folder it gives a second store over
 * the same files; null gives a store without a folder.
 */
function rig(dir: string | null = tempDir()) {
  const clock = { now: 1_000 };
  const warnings: string[] = [];
  const saved: string[] = [];
  const j = createJournal({ dir, now: () => clock.now, warn: (_s, t) => warnings.push(t), onSaved: (s) => saved.push(s), stderr: () => undefined });
  return { j, dir, clock, warnings, saved };
}
/**
 * extra is spread last, so a case can override the times or the empty message list as well as add
 * members.
 */
const chat = (id: string, extra: Record<string, unknown> = {}) => ({ id, time: { created: 1, updated: 2 }, msgs: [], ...extra });

describe('journal files', () => {
  it('names outside the safe set are replaced, and two ids of one name keep separate files', async () => {
    const { j, dir } = rig();
    expect(safeName('a/b c')).toBe('a_b_c');
    j.save(chat('a/b', { title: 'первый' }));
    await j.flush();
    j.save(chat('a_b', { title: 'второй' }));
    await j.flush();
    // Both ids come down to the name a_b. a/b was saved first and holds a_b.json, so a_b got
    // another path; this third save has to find its file by the id inside, or it would write over
    // the other chat.
    j.save(chat('a/b', { title: 'первый снова' }));
    await j.flush();
    expect(j.loadOne('a/b')!.title).toBe('первый снова');
    expect(j.loadOne('a_b')!.title).toBe('второй');
    expect(journalPath(dir!, 'a/b')).toBe(join(dir!, 'a_b.json'));
    expect(journalPath(dir!, 'a_b')).not.toBe(journalPath(dir!, 'a/b'));
    expect(j.summaries([]).map((r) => r.id).sort()).toEqual(['a/b', 'a_b']);
  });

  it('without a folder nothing is kept', () => {
    const { j } = rig(null);
    j.save(chat('x'));
    expect(j.loadOne('x')).toBeNull();
    expect(j.patch('x', () => ({ title: 't' }))).toBe(false);
    expect(j.summaries([])).toEqual([]);
  });

  it('a broken journal leaves the list until it is rewritten', async () => {
    const { j, dir } = rig();
    j.save(chat('c1'));
    await j.flush('c1');
    // The damage is done behind the store's back: the list has to notice that the file changed and
    // leave the chat out, neither throwing nor showing the row it had. The next save writes a
    // readable file and the row returns.
    writeFileSync(join(dir!, 'c1.json'), '{broken');
    expect(j.summaries([])).toEqual([]);
    j.save(chat('c1', { title: 'ок' }));
    await j.flush('c1');
    expect(j.summaries([]).map((r) => r.title)).toEqual(['ок']);
  });

  it('the list read before the engine takes a changed journal from the thread, log and note applied, and loses no chat when the thread fails', async () => {
    const { j, dir } = rig();
    j.save(chat('a', { title: 'первый', msgs: [{ info: { id: 'm1', role: 'user', time: { created: 5 } }, parts: [] }] }));
    j.save(chat('b', { title: 'второй' }));
    await j.flush();
    j.patch('a', () => ({ title: 'переименован' }));
    // A patch appends a line beside the file and leaves a.json with the old title, so from here on
    // the row of a is right only if its log is applied.
    expect(readdirSync(dir!).some((n) => n.endsWith('.log'))).toBe(true);
    const byId = <R extends { id: string }>(rows: R[]) => [...rows].sort((x, y) => x.id.localeCompare(y.id));
    const here = byId(rig(dir).j.summaries([]));
    expect(here.map((r) => r.title)).toEqual(['переименован', 'второй']);
    const thread = createRowThread();
    expect((await thread({ path: journalPath(dir!, 'b'), log: null, note: null }))?.title).toBe('второй');
    // Two readers are tried: the real row thread and one that rejects at once. The rows must be
    // complete with both, so a failed thread read has to be made good another way.
    for (const read of [thread, () => Promise.reject(new Error('поток упал'))]) {
      rmSync(join(dir!, LIST_ROWS_FILE));
      // Rows may be remembered in the kept file and in the module itself. The file was just
      // removed, and resetting the modules before a new import gives a copy of journal.js with
      // fresh state; otherwise the reader under test might never be asked.
      vi.resetModules();
      const fresh = (await import('./journal.js')).createJournal({ dir, now: () => 1, warn: () => undefined, onSaved: () => undefined });
      expect(byId(await fresh.summariesOff([], read))).toEqual(here);
      // and kept: the next list reads nothing
      expect(byId(await fresh.summariesOff([], () => Promise.reject(new Error('не должен читать'))))).toEqual(here);
    }
  });

  it('the chat list reads a long journal once: for both lists of a run and for the next run, until its files change', async () => {
    const { j, dir } = rig();
    const long = { ...chat('long', { title: 'длинный' }), msgs: Array.from({ length: 400 }, (_, i) => ({ info: { id: `m${i}`, role: 'user', time: { created: 10 + i } }, parts: [{ id: `p${i}`, type: 'text', text: 'слово '.repeat(40) }] })) };
    j.save(long);
    j.save(chat('short', { title: 'короткий' }));
    await j.flush();
    const size = statSync(journalPath(dir!, 'long')).size;
    const parse = vi.spyOn(JSON, 'parse');
    // Counts parses of a text longer than half the journal's size. size is in bytes and t.length
    // in characters, and a Cyrillic letter is two bytes: forty times 'слово ' is 440 bytes but 240
    // characters. That is still above half, so the long journal is counted while the short chat
    // and the row list are not.
    const longReads = () => parse.mock.calls.filter(([t]) => typeof t === 'string' && t.length > size / 2).length;
    const titles = (rows: { title: string }[]) => rows.map((r) => r.title).sort();
    try {
      expect(titles(rig(dir).j.summaries([]))).toEqual(['длинный', 'короткий']);
      expect(longReads()).toBe(1);
      // the engine client's own journal after the list read at start-up, and the next run
      expect(titles(rig(dir).j.summaries([]))).toEqual(['длинный', 'короткий']);
      vi.resetModules();
      const next = (await import('./journal.js')).createJournal({ dir, now: () => 1, warn: () => undefined, onSaved: () => undefined });
      expect(titles(next.summaries([]))).toEqual(['длинный', 'короткий']);
      // The count runs over the whole test, so 1 here means that neither the second store nor the
      // freshly imported module parsed the long journal again.
      expect(longReads()).toBe(1);
      // a change of the files, a removed chat and a kept list that is broken are read again
      next.patch('long', () => ({ title: 'переименован' }));
      rmSync(journalPath(dir!, 'short'));
      expect(titles(next.summaries([]))).toEqual(['переименован']);
      // The kept rows are a cache: when their file cannot be parsed, the next store builds them
      // from the journals again instead of failing or showing an empty list.
      writeFileSync(join(dir!, LIST_ROWS_FILE), '{сломан');
      vi.resetModules();
      const third = (await import('./journal.js')).createJournal({ dir, now: () => 1, warn: () => undefined, onSaved: () => undefined });
      expect(titles(third.summaries([]))).toEqual(['переименован']);
    } finally {
      // JSON.parse is global, so a spy left in place after a failed check would stay on for the
      // cases that follow.
      parse.mockRestore();
    }
  });

  it('warns once per run of failed saves, and throttled saves keep 15 s apart', async () => {
    const { j, dir, clock, warnings, saved } = rig();
    const save = async (c: ReturnType<typeof chat>, how: 'save' | 'saveThrottled' = 'save') => { j[how](c); await j.flush(); };
    // A directory standing where w.json belongs makes the save fail with a system error code,
    // which ends up in the warning. Two failures in a row count as one run and warn once.
    const blocker = join(dir!, 'w.json');
    mkdirSync(join(blocker, 'inner'), { recursive: true });
    await save(chat('w'));
    await save(chat('w'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^журнал не сохраняется: E[A-Z]+$/);
    rmSync(blocker, { recursive: true });
    await save(chat('w'));
    // The save just before went through and ended the run of failures. Now the temporary path
    // beside the journal is taken, so the next failure begins a new run and brings the second
    // warning.
    mkdirSync(join(`${blocker}.saving.tmp`, 'inner'), { recursive: true });
    await save(chat('w'));
    expect(warnings).toHaveLength(2);
    rmSync(`${blocker}.saving.tmp`, { recursive: true });
    saved.length = 0;
    await save(chat('t'), 'saveThrottled');
    // Throttled saves are tried at 0, 10 and 16 seconds. The first is written, the second comes 10
    // s after it and is held back even though flush is awaited, and the third is 16 s after the
    // last write and goes out: two reports in all.
    clock.now += 10_000;
    await save(chat('t'), 'saveThrottled');
    clock.now += 6_000;
    await save(chat('t'), 'saveThrottled');
    expect(saved).toEqual(['t', 't']);
  });

  it('saves coalesce: one write per burst, one at a time per chat, the latest state last', async () => {
    const { j, dir, saved } = rig();
    const c: ReturnType<typeof chat> & { title: string } = { ...chat('c'), title: '1' };
    // The same object is changed in place and saved 49 times without giving the event loop a turn.
    // Nothing may be written until then, and flush sends the whole burst out as one write.
    for (let i = 2; i <= 50; i++) { c.title = String(i); j.save(c); }
    expect(saved).toEqual([]);
    await j.flush('c');
    expect(saved).toEqual(['c']);
    // a save while a write is under way goes out in one more write, after it
    c.title = 'a';
    j.save(c);
    // One turn of the loop lets the write of 'a' begin. Without this pause all three titles would
    // still be waiting together and would go out as a single write.
    await new Promise((r) => setImmediate(r));
    c.title = 'b';
    j.save(c);
    c.title = 'c';
    j.save(c);
    await j.flush('c');
    // One write for the first burst, one for 'a', and one shared by 'b' and 'c', which both came
    // while 'a' was being written.
    expect(saved).toEqual(['c', 'c', 'c']);
    expect(readJournalFile(join(dir!, 'c.json'), 'c')!.title).toBe('c');
  });

  it('a read, a patch or a stop first writes what is pending; a removal drops it for good', async () => {
    const { j, dir } = rig();
    j.save(chat('r', { title: 'в памяти' }));
    // There is no flush before this read: the chat has never been on disk, so loadOne must write
    // the pending state first or it would find nothing.
    expect(j.loadOne('r')!.title).toBe('в памяти');
    j.save(chat('r', { title: 'ещё раз' }));
    // A patch works on what is stored. If the pending title were not written first, the older
    // record would be patched, or the later write would land over the patch; both changes have to
    // survive.
    expect(j.patch('r', () => ({ metadata: { pinned: true } }))).toBe(true);
    const rec = j.loadOne('r')!;
    expect([rec.title, rec.metadata]).toEqual(['ещё раз', { pinned: true }]);
    j.save(chat('s', { title: 'при остановке' }));
    j.flushSync();
    expect(JSON.parse(readFileSync(join(dir!, 's.json'), 'utf8')).title).toBe('при остановке');
    // removal while the write is already under way: the file must not come back
    j.save(chat('d'));
    await new Promise((r) => setImmediate(r));
    // remove hands back the path and leaves the deletion to the caller. The write already under
    // way may not have put its file in place yet, so force lets the deletion pass when nothing is
    // there; the flush after it proves that the write does not bring d.json back.
    rmSync(j.remove('d')!, { force: true });
    await j.flush();
    expect(readdirSync(dir!).sort()).toEqual(['r.json', 'r.json.log', 's.json']);
  });

  it('a save made now is on disk when it returns, and an older write still under way never lands over it', async () => {
    const { j, dir, saved } = rig();
    const c = { ...chat('n'), title: 'старое' };
    j.save(c);
    await new Promise((r) => setImmediate(r));
    // the older state is being written; the newer one goes out at once
    j.saveNow({ ...c, title: 'конец хода' });
    expect(readJournalFile(join(dir!, 'n.json'), 'n')!.title).toBe('конец хода');
    await j.flush('n');
    expect(readJournalFile(join(dir!, 'n.json'), 'n')!.title).toBe('конец хода');
    // Two states were sent off, yet one save is reported and the folder holds just the journal:
    // the overtaken write leaves no temporary file behind.
    expect(saved).toEqual(['n']);
    expect(readdirSync(dir!)).toEqual(['n.json']);
  });
});

describe('a chat saved as lines beside its file', () => {
  // Even numbers are messages of the person, odd ones are answers. n is the creation time too, and
  // the default text carries it, so a message in the wrong place shows up in a comparison.
  const msg = (n: number, text = `ответ ${n}`) => ({ info: { id: `m${n}`, role: n % 2 ? 'assistant' : 'user', time: { created: n } }, parts: [{ id: `p${n}`, type: 'text', text }] });
  const longChat = (id: string, n: number) => ({ ...chat(id), title: 'длинный', msgs: Array.from({ length: n }, (_, i) => msg(i)) as ReturnType<typeof msg>[] });
  const onDisk = (dir: string, id: string) => readJournalFile(journalPath(dir, id), id);
  // The form a chat should have once stored: journalRecord picks what is kept, and the trip
  // through JSON drops undefined members and makes a deep copy, so later changes to the chat in
  // memory cannot reach the expected value.
  const asSaved = (c: Record<string, unknown>) => JSON.parse(JSON.stringify(journalRecord(c as never)));

  it('a turn of a long chat writes its own bytes, and the chat reads back as it is in memory', async () => {
    const { j, dir } = rig();
    const c = longChat('long', 3000);
    j.save(c);
    await j.flush();
    const file = journalPath(dir!, 'long');
    // The size after the first whole write serves as the measure below: while it stays the same,
    // changes went into the log. A turn then costs under 4000 bytes beside a file of 3000
    // messages.
    const whole = statSync(file).size;
    // a turn: the person's message, the answer streamed into it, a title, the end
    c.msgs.push(msg(3000, 'задача'));
    j.save(c);
    await j.flush();
    const answer = msg(3001, '');
    c.msgs.push(answer);
    // The state of a turn under way: the answer sits at index 3001 of msgs and is also held in
    // cur. Its text grows after it was pushed, so the save has to write the message as it stands
    // at that moment.
    (c as { turnStartIdx?: number }).turnStartIdx = 3001;
    (c as { cur?: unknown }).cur = answer;
    answer.parts[0].text = 'готово '.repeat(50);
    c.title = 'итог';
    j.saveNow(c);
    expect(statSync(file).size).toBe(whole);
    expect(statSync(logPath(file)).size).toBeLessThan(4000);
    expect(onDisk(dir!, 'long')).toEqual(asSaved(c));
    // an older message announced as changed (a step of an earlier turn finishing), and a cut
    c.msgs[10].parts[0].text = 'исправлено';
    // Message 10 was changed in place, far before the turn that starts at 3001. touch names it by
    // id so that the next save writes it along with the turn's own messages.
    j.touch('long', 'm10');
    j.saveNow(c);
    expect(onDisk(dir!, 'long')).toEqual(asSaved(c));
    // Everything from index 2990 on goes, the running turn included, while turnStartIdx still says
    // 3001. The save must record the cut as well as the message added after it, or the old tail
    // would come back on the next read.
    c.msgs.splice(2990);
    c.msgs.push(msg(4000, 'после отката'));
    j.saveNow(c);
    expect(onDisk(dir!, 'long')).toEqual(asSaved(c));
    // between turns: an earlier message put in another's place, unannounced, and a cut grown back past its length
    delete (c as { cur?: unknown }).cur;
    delete (c as { turnStartIdx?: number }).turnStartIdx;
    c.msgs.push(msg(4500));
    j.saveNow(c);
    // Another object is put at index 20 without a touch. With no turn under way the save has to
    // find such a replacement by itself.
    c.msgs[20] = msg(20, 'подменено');
    j.save(c);
    c.msgs.splice(2980);
    // The chat had 2992 messages, is cut to 2980 and grows to 2995. Going by length alone it would
    // seem to have gained three, and the twelve replaced at 2980 to 2991 would be lost on disk.
    for (let i = 0; i < 15; i++) c.msgs.push(msg(5000 + i));
    await j.flush();
    expect(onDisk(dir!, 'long')).toEqual(asSaved(c));
    // a core started afterwards reads it the same, and its saves go on as lines
    const next = rig(dir).j;
    const back = next.loadOne('long')!;
    expect(back).toEqual(asSaved(c));
    (back.msgs as unknown[]).push(msg(4001, 'снова'));
    next.saveNow(back as never);
    // The file still has its first size, so a store that merely loaded the chat goes on with lines
    // and needs no whole write first. The count below is the 2995 messages from before plus the
    // one just pushed.
    expect(statSync(file).size).toBe(whole);
    expect(onDisk(dir!, 'long')!.msgs).toHaveLength(2996);
  });

  it('folds its lines into the file on another thread; lines written meanwhile stay in the log', async () => {
    let release: () => void = () => undefined;
    // A gate opened by hand: the fold below waits on it, which leaves time to write another line
    // while the fold is under way.
    const held = new Promise<void>((r) => (release = r));
    const folds: number[] = [];
    const dir = tempDir();
    const j = createJournal({
      dir, now: () => 1, warn: () => undefined, onSaved: () => undefined,
      // upTo is fixed when the fold is asked for, and the folding starts after the gate opens. By
      // then the log is longer, so foldJournal has to stop at upTo and leave the rest where it is.
      fold: async ({ path, id, upTo }) => { folds.push(upTo); await held; return foldJournal(path, id, upTo); },
    });
    const c = longChat('f', 10);
    j.save(c);
    await j.flush();
    // lines past the fold's threshold
    const big = 'x'.repeat(70_000);
    // Five lines of about 70,000 characters each, some 350,000 together, are enough to ask for a
    // fold. While that one is held no second fold may be started for the same chat.
    for (let i = 0; i < 5; i++) { c.msgs.push(msg(100 + i, big)); j.saveNow(c); }
    await new Promise((r) => setImmediate(r));
    expect(folds).toHaveLength(1);
    c.title = 'во время свёртки';
    j.saveNow(c);
    release();
    await vi.waitFor(() => expect(statSync(logPath(journalPath(dir, 'f'))).size).toBeLessThan(1000));
    const file = JSON.parse(readFileSync(journalPath(dir, 'f'), 'utf8'));
    expect(file.msgs).toHaveLength(15);
    // The ten first messages and the five big ones are in the file, but the title is still the old
    // one: the rename was written after upTo and stays as a line in the log. Reading both together
    // gives the chat as it is in memory.
    expect(file.title).toBe('длинный');
    expect(onDisk(dir, 'f')).toEqual(asSaved(c));
  });

  it('reads the same chat whatever a crash left: a log already folded in, a line cut short, a line that does not fit', () => {
    const dir = tempDir();
    const file = join(dir, 'k.json');
    const base = { ...journalRecord(longChat('k', 4) as never) };
    const line = (l: Record<string, unknown>) => `${JSON.stringify({ id: 'k', ...l })}\n`;
    // from is the index at which a line's messages take the place of everything after it. Over
    // four stored messages the first line adds one at index 4, making five; the second goes back
    // to index 2 and puts two there, so four remain, with a changed third one and a new title.
    const log = line({ from: 4, msgs: [msg(4)] }) + line({ head: { title: 'новое' }, from: 2, msgs: [msg(2, 'правка'), msg(3)] });
    writeFileSync(file, JSON.stringify(base));
    writeFileSync(logPath(file), log);
    const once = readJournalFile(file, 'k')!;
    expect(once.title).toBe('новое');
    expect((once.msgs as ReturnType<typeof msg>[]).map((m) => m.parts[0].text)).toEqual(['ответ 0', 'ответ 1', 'правка', 'ответ 3']);
    // the fold renamed its file into place and died before the log went: the log again changes nothing
    writeFileSync(file, JSON.stringify(once));
    // Applying the log twice does no harm because its lines name absolute positions: message 4 is
    // added behind the four again, and the line from index 2 cuts it off again.
    expect(readJournalFile(file, 'k')).toEqual(once);
    // a line cut by a crash and a line for messages the file does not have are left out
    writeFileSync(logPath(file), `${log}${line({ from: 99, msgs: [msg(9)] })}{"id":"k","head":{"title":"об`);
    expect(readJournalFile(file, 'k')).toEqual(once);
    // the next core's first line starts on a line of its own
    const j = rig(dir).j;
    const back = j.loadOne('k')!;
    // The log now ends in half a line without a line break. Text appended straight behind it would
    // become part of that broken line and be lost with it.
    j.saveNow({ ...back, title: 'после сбоя' } as never);
    expect(readJournalFile(file, 'k')!.title).toBe('после сбоя');
  });

  it('a stop folds every chat\'s lines into its file, and the store goes on from there', async () => {
    const dir = tempDir();
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // a fold on the thread that read the chat before the store stopped and writes its file after
    const fold = async ({ path, id, upTo }: { path: string; id: string; upTo: number }) => {
      const bytes = foldJournal(path, id, upTo);
      // foldJournal has left its result at foldPath. The test takes it away and puts it back after
      // release, so an outdated fold file turns up once the store has already moved on.
      const text = readFileSync(foldPath(path));
      rmSync(foldPath(path));
      await held;
      writeFileSync(foldPath(path), text);
      return bytes;
    };
    const j = createJournal({ dir, now: () => 1, warn: () => undefined, onSaved: () => undefined, stderr: () => undefined, fold });
    const c = longChat('s', 40);
    j.save(c);
    j.save(chat('p', { title: 'не загружен' }));
    await j.flush();
    c.msgs.push(msg(40, 'задача'));
    c.title = 'после хода';
    j.save(c);
    expect(j.patch('p', () => ({ metadata: { pinned: true } }))).toBe(true);
    expect(j.headOf('s')!.title).toBe('после хода');
    // A message of 300,000 characters makes the log long enough to ask for a fold, so the stop
    // below meets one that has already begun.
    c.msgs.push(msg(41, 'x'.repeat(300_000)));
    j.saveNow(c);
    // Gives the fold a turn of the loop to read the chat and reach its gate before foldAllSync
    // steps in.
    await new Promise((r) => setImmediate(r));
    j.foldAllSync();
    // Besides the kept list rows nothing but the two journals may be left: no log, no note and no
    // fold file. The patch of p was a line as well, so it has to be folded in too.
    expect(readdirSync(dir).filter((n) => n !== LIST_ROWS_FILE).sort()).toEqual(['p.json', 's.json']);
    expect(JSON.parse(readFileSync(journalPath(dir, 's'), 'utf8'))).toEqual(asSaved(c));
    expect(JSON.parse(readFileSync(journalPath(dir, 'p'), 'utf8'))).toMatchObject({ title: 'не загружен', metadata: { pinned: true } });
    // what the store knew of the files still holds: the next save is a line again, read back whole
    const whole = statSync(journalPath(dir, 's')).size;
    c.msgs.push(msg(42));
    c.title = 'ещё ход';
    j.saveNow(c);
    expect(statSync(journalPath(dir, 's')).size).toBe(whole);
    // The late fold now drops its file, made before message 42 and the newest title existed.
    // Nothing of it may show in the chat, or the last turn would be lost.
    release();
    await new Promise((r) => setImmediate(r));
    expect(onDisk(dir, 's')).toEqual(asSaved(c));
    expect(j.headOf('s')!.title).toBe('ещё ход');
  });

  it('the next start folds what a killed core left beside its files, in every account\'s folder', () => {
    const base = tempDir();
    const line = (id: string, l: Record<string, unknown>) => `${JSON.stringify({ id, ...l })}\n`;
    // Lays out one chat of two messages with the side files named by their endings, and returns
    // the journal's path. The last parameter replaces the journal's text where a case needs a
    // broken one.
    const lay = (folder: string, id: string, sides: Record<string, string>, file = JSON.stringify(journalRecord(longChat(id, 2) as never))) => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${id}.json`), file);
      for (const [ext, text] of Object.entries(sides)) writeFileSync(join(folder, `${id}.json${ext}`), text);
      return join(folder, `${id}.json`);
    };
    const acct = join(base, 'acct');
    const files = [
      // a title and a new message, the last line cut short by the kill, and a fold's file never put in place
      lay(acct, 'a', { '.log': `${line('a', { head: { title: 'новое' }, from: 2, msgs: [msg(2)] })}{"id":"a","he`, '.fold.tmp': '{"id":"a"' }),
      // an older core's note of the person's message
      lay(join(base, 'other'), 'b', { '.pending': JSON.stringify({ id: 'b', msg: msg(2, 'задача перед сбоем') }) }),
      // a journal of the old one-heap layout
      lay(base, 'c', { '.log': line('c', { head: { metadata: { pinned: true } } }) }),
    ];
    const broken = lay(acct, 'x', { '.log': line('x', { head: { title: 'не потерять' } }) }, '{сломан');
    // Read before the folding, with the side files applied: this is what each chat amounts to.
    // Afterwards the plain files have to say the same without any help.
    const want = files.map((f) => readJournalFile(f));
    const lines: string[] = [];
    foldLeftSideFiles(base, (l) => lines.push(l));
    expect(files.map((f) => JSON.parse(readFileSync(f, 'utf8')))).toEqual(want);
    // Guards against an expectation that is itself wrong: a has its two messages and the one from
    // the log, b two and the noted one, c two and the pinned mark. The half line beside a adds
    // nothing.
    expect(want.map((w) => [w!.title, (w!.msgs as unknown[]).length, w!.metadata])).toEqual([['новое', 3, {}], ['длинный', 3, {}], ['длинный', 2, { pinned: true }]]);
    expect(files.flatMap((f) => [logPath(f), `${f}.pending`, foldPath(f)]).filter((p) => existsSync(p))).toEqual([]);
    // a file that cannot be read keeps what its log holds
    expect(readFileSync(logPath(broken), 'utf8')).toContain('не потерять');
    expect(lines).toEqual([expect.stringMatching(/^журнал чата не свёрнут: x\.json /)]);
  });

  it('a chat\'s card and plan come without its messages, and follow every change of its files', async () => {
    const { j, dir } = rig();
    const c = { ...longChat('h', 20), todos: [{ content: 'шаг', status: 'pending' }] };
    j.save(c);
    await j.flush();
    const next = rig(dir).j;
    const head = next.headOf('h')!;
    // This store has not loaded the chat, so the card comes from the files. It carries the title
    // and the plan but no messages, which would make it as heavy as the chat.
    expect(head).toMatchObject({ id: 'h', title: 'длинный', todos: [{ content: 'шаг' }] });
    expect(head.msgs).toBeUndefined();
    // what a caller does to its copy stays its own
    (head.todos as unknown[]).length = 0;
    expect(next.headOf('h')!.todos).toHaveLength(1);
    // a rename appended as a line, a save of the core that holds the chat, a file replaced whole
    expect(next.patch('h', () => ({ title: 'переименован' }))).toBe(true);
    expect(next.headOf('h')!.title).toBe('переименован');
    // This store still holds the chat with its old title and knows nothing of the rename. Its line
    // comes later in the log, so its title and empty plan are what the card has to show.
    j.saveNow({ ...c, title: 'из другого ядра', todos: [] });
    expect(next.headOf('h')).toMatchObject({ title: 'из другого ядра', todos: [] });
    // Puts today's content into the file with another title and then removes the log, without
    // going through a store. The card can follow this only by looking at the files themselves.
    writeFileSync(journalPath(dir!, 'h'), JSON.stringify({ ...readJournalFile(journalPath(dir!, 'h'), 'h'), title: 'целиком' }));
    rmSync(logPath(journalPath(dir!, 'h')), { force: true });
    expect(next.headOf('h')!.title).toBe('целиком');
    expect(next.headOf('нет такого')).toBeNull();
  });

  it('a chat read for its messages is parsed once for the readers after it while its files stay as read', async () => {
    const { j: other, dir } = rig();
    const c = longChat('r', 30);
    other.save(c);
    await other.flush();
    const j = rig(dir).j;
    const opened = (await j.loadOneAsync('r'))!;
    // The same object, not an equal one: with the files unchanged the second reader shares the
    // first one's parse.
    expect(await j.loadOneAsync('r')).toBe(opened);
    // loading the chat for a turn takes that same read, and what it then changes stays its own
    const answer = (v: unknown) => JSON.parse(messageText({ id: 1, ok: true, value: v })!).value;
    expect(answer(opened.msgs)).toEqual(c.msgs);
    const taken = j.loadOne('r')!;
    // Loading takes the shared read over without parsing again. From here the object belongs to
    // the caller, which may change it.
    expect(taken).toBe(opened);
    (taken.msgs as unknown[]).push(msg(30, 'только в памяти'));
    // once loaded, the chat's messages change, and an answer carries them as they are
    expect(answer(taken.msgs)).toHaveLength(31);
    const fresh = (await j.loadOneAsync('r'))!;
    // The store no longer hands out the object it gave away: the next reader gets a new one with
    // the 30 stored messages, not the 31 in memory.
    expect(fresh).not.toBe(taken);
    expect(fresh).toEqual(onDisk(dir!, 'r'));
    expect(fresh.msgs).toHaveLength(30);
    // the same without blocking
    const again = (await j.takeAsync('r'))!;
    expect(again).toBe(fresh);
    // Emptying the taken object is the harshest change its owner can make. The next read and the
    // next take must both still find 30 messages.
    (again.msgs as unknown[]).length = 0;
    expect((await j.loadOneAsync('r'))!.msgs).toHaveLength(30);
    expect((await j.takeAsync('r'))!.msgs).toHaveLength(30);
    // another core's line, a file replaced whole, a chat removed: each read again
    c.msgs.push(msg(31, 'из другого ядра'));
    other.saveNow(c);
    expect(((await j.loadOneAsync('r'))!.msgs as unknown[]).at(-1)).toEqual(msg(31, 'из другого ядра'));
    writeFileSync(journalPath(dir!, 'r'), JSON.stringify({ ...onDisk(dir!, 'r'), title: 'целиком' }));
    rmSync(logPath(journalPath(dir!, 'r')), { force: true });
    expect(j.loadOne('r')!.title).toBe('целиком');
    j.remove('r');
    // remove leaves the file to the caller here too. Once it is gone, a chat read many times
    // before has to come back as null and not from memory.
    rmSync(journalPath(dir!, 'r'));
    expect(await j.loadOneAsync('r')).toBeNull();
  });

  it('a chat\'s card follows the saves of the core that holds it, and another core\'s change in between', async () => {
    const { j: other, dir } = rig();
    other.save(longChat('s', 10));
    await other.flush();
    const j = rig(dir).j;
    expect(j.headOf('s')!.title).toBe('длинный');
    const live = j.loadOne('s')! as Record<string, unknown> & { id: string; msgs: unknown[] };
    live.msgs.push(msg(10));
    live.title = 'своё';
    j.saveNow(live as never);
    // After its own save the store must show the new title on the card at once, although it had
    // already read the card with the old one.
    expect(j.headOf('s')).toMatchObject({ title: 'своё' });
    // a line of another core lands between two of this one's: the card is read again
    other.patch('s', () => ({ metadata: { метка: 1 } }));
    live.msgs.push(msg(11));
    j.saveNow(live as never);
    // The live record knows nothing of the other core's mark, so its save must not carry its own
    // older metadata over it. The card has to join the title from this store's line with the
    // metadata from the other's.
    expect(j.headOf('s')).toMatchObject({ title: 'своё', metadata: { метка: 1 } });
    expect(readJournalFile(journalPath(dir!, 's'), 's')!.msgs).toHaveLength(12);
  });

  it('opens journals older cores left: a message noted beside the file, taken in once', async () => {
    const { dir } = rig();
    const file = join(dir!, 'old.json');
    const noted = msg(7, 'задача перед сбоем');
    writeFileSync(file, JSON.stringify({ id: 'old', title: 'старый', time: { created: 1, updated: 1 }, msgs: [msg(6)] }));
    // The note holds one message that never reached the journal. Reading puts it behind the stored
    // one, so the chat has two messages from the start.
    writeFileSync(`${file}.pending`, JSON.stringify({ id: 'old', msg: noted }));
    const j = rig(dir).j;
    expect(j.loadOne('old')!.msgs).toEqual([msg(6), noted]);
    expect(j.summaries([]).map((r) => r.id)).toEqual(['old']);
    expect(j.patch('old', () => ({ title: 'новое имя' }))).toBe(true);
    // The title comes from a line in the log while the note still lies beside the file. There are
    // two messages and not three, so applying both does not add the noted one again.
    expect(readJournalFile(file, 'old')).toMatchObject({ title: 'новое имя', msgs: [msg(6), noted] });
    // a whole write carries the message; folded into the file, the log and the note end
    j.write('old', { ...j.loadOne('old')!, title: 'целиком' });
    expect(readJournalFile(file, 'old')).toMatchObject({ title: 'целиком', msgs: [msg(6), noted] });
    // The fold runs in the background, hence the wait of up to 10 s. When it is done neither the
    // log nor the note is left, and the plain file alone must hold both messages.
    await vi.waitFor(() => expect(readdirSync(dir!).filter((n) => n !== LIST_ROWS_FILE)).toEqual(['old.json']), { timeout: 10_000 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ title: 'целиком', msgs: [msg(6), noted] });
  });
});

describe('the messages of a stored chat answered as its file holds them', () => {
  // Brackets, quotes and backslashes inside the texts would mislead a scan that counts brackets
  // without regard to strings and escapes; the accents and the emoji make byte and character
  // positions differ.
  const msgs = [
    { info: { id: 'm0', role: 'user' }, parts: [{ id: 'p0', type: 'text', text: 'скобки ]}[{ и "кавычки" \\ и \\"' }] },
    { info: { id: 'm1', role: 'assistant' }, parts: [{ id: 'p1', type: 'text', text: 'ответ\n«ёлка» 🙂' }] },
  ];
  const written = JSON.stringify(journalRecord({ id: 'c', title: 'т', time: { created: 1, updated: 2 }, msgs }));
  // Everything from the member after the messages on. Cutting it off lets a second msgs be put in
  // right before it, which keeps the text valid JSON.
  const tail = written.slice(written.indexOf(',"eventIdentity"'));
  // The flag says whether the bytes may be answered as they stand. JSON.parse keeps the last of
  // two equal keys, so with msgs twice the first array is not the one a parser gives; text laid
  // out with spaces is not what JSON.stringify writes. Both must yield null so that the caller
  // parses instead.
  const texts: [string, string, boolean][] = [
    ['as this core writes it', written, true],
    ['with the messages first', JSON.stringify({ msgs, id: 'c' }), true],
    ['with the messages last', JSON.stringify({ id: 'c', msgs }), true],
    ['laid out for reading', JSON.stringify(JSON.parse(written), null, 2), false],
    ['with a member after the messages twice', `${written.slice(0, -1)},"eventIdentity":null}`, false],
    ['with the messages twice', `${written.slice(0, written.length - tail.length)},"msgs":[]${tail}`, false],
    ['with the messages twice, one key escaped', `${written.slice(0, written.length - tail.length)},"\\u006dsgs":[]${tail}`, false],
    ['with a member before the messages twice', written.replace(',"msgs":', ',"title":"т","msgs":'), false],
  ];
  it.each(texts)('%s', (_name, text, kept) => {
    const j = JSON.parse(text) as Journal;
    const got = storedMemberBytes(Buffer.from(text), j, 'msgs');
    expect(got === null ? null : JSON.parse(got.toString())).toEqual(kept ? j.msgs : null);
    // Equal values would not be enough here: the bytes go into an answer in place of written-out
    // messages, so they must match what JSON.stringify makes of them character for character.
    if (kept) expect(got!.toString()).toBe(JSON.stringify(j.msgs));
  });

  it.each(texts)('taken apart without parsing the messages, %s', (_name, text, kept) => {
    const j = JSON.parse(text) as Journal;
    // The second argument asks for one newest message in parsed form; all the messages together
    // come back as bytes.
    const got = splitStored(Buffer.from(text), 1);
    if (!kept) return expect(got).toBeNull();
    expect(JSON.parse(got!.msgs.toString())).toEqual(j.msgs);
    expect(got!.newest).toEqual(msgs.slice(-1));
    expect({ ...got!.rest, msgs: j.msgs }).toEqual(j);
    // rest has a msgs key too, at its old place among the others, so a chat put together from the
    // parts keeps the order of members it has in the file.
    expect(Object.keys(got!.rest)).toEqual(Object.keys(j));
    // the answer carries those bytes as they are; any other reader gets the messages themselves
    expect(Buffer.concat(answerBytes({ id: 3, ok: true, value: valueOfBytes(got!.msgs) })!).toString()).toBe(`{"id":3,"ok":true,"value":${got!.msgs}}`);
    expect(messageText({ id: 3, ok: true, value: valueOfBytes(got!.msgs) })).toBe(`{"id":3,"ok":true,"value":${got!.msgs}}`);
    expect(JSON.parse(JSON.stringify({ value: valueOfBytes(got!.msgs) })).value).toEqual(j.msgs);
  });

  it('counts the person\'s messages among those taken apart, whatever form each message has', () => {
    // Each form misleads a plain search in its own way. A role inside time or inside a part must
    // not count, nor must 'users'; a role that follows parts, has a capital letter or is written
    // with an escape must.
    const forms = [
      '{"info":{"id":"a","role":"user"},"parts":[]}',
      '{"info":{"time":{"role":"user"},"role":"assistant"},"parts":[]}',
      '{"parts":[],"info":{"role":"user"}}',
      '{"info":{"role":"User","id":"b"},"parts":[]}',
      '{"info":{"role":"\\u0075ser"},"parts":[]}',
      '{"info":{"role":"users"},"parts":[]}',
      '{"info":{"id":"c"},"parts":[{"role":"user"}]}',
      '{"info":{"id":"d","role":"user"}}',
    ];
    const text = `{"id":"c","msgs":[${forms.join(',')},{"info":{"role":"user"}}]}`;
    const parts = splitStored(Buffer.from(text), 1)!;
    const msgs = (JSON.parse(text) as { msgs: { info: { role?: string } }[] }).msgs;
    // to runs from 0 to 8 and stands for the messages before that index, so both ends are covered:
    // none at all, and all but the newest. The parsed messages are the measure.
    for (let to = 0; to <= forms.length; to++) expect(storedUsers(Buffer.from(text), parts, to)).toBe(msgs.slice(0, to).filter((m) => m.info.role?.toLowerCase() === 'user').length);
    expect(JSON.parse(storedListBefore(Buffer.from(text), parts, 3).toString())).toEqual(msgs.slice(0, 3));
    // Asking for nothing has to give an empty list that still parses, not an empty text.
    expect(JSON.parse(storedListBefore(Buffer.from(text), parts, 0).toString())).toEqual([]);
  });

  it('messages read from the bytes where they are used read, change, copy and write out as the parsed ones', () => {
    // Besides plain messages there are an empty object, an escaped info key, a member named
    // __proto__, which JSON.parse keeps as an ordinary own member, and elements that are no
    // objects. Objects that read their members on demand must not differ from parsed ones in any
    // of them.
    const forms = [
      '{"info":{"id":"a","role":"user","time":{"created":1}},"parts":[{"id":"p","type":"text","text":"скобки ]}[{ и \\"кавычки\\" \\\\ 🙂"}]}',
      '{"parts":[{"type":"tool","state":{"input":{"a":[1,{"b":null}]}}}],"x":-1.5e3,"info":{"id":"b","role":"assistant"},"y":true}',
      '{}',
      '{"\\u0069nfo":{"id":"c"},"parts":[]}',
      '{"__proto__":{"id":"d"},"info":{"id":"d"}}',
      'null',
      '"просто текст"',
      '[{"info":{"id":"e"}}]',
      '7',
    ];
    const text = `{"id":"c","msgs":[${forms.join(',')}]}`;
    const b = Buffer.from(text);
    const parts = splitStored(b, 1)!;
    // Makes new messages on each call, since the checks below change what they get.
    const made = () => storedLazy(b, parts, 0, forms.length) as Record<string, unknown>[];
    const parsed = () => (JSON.parse(text) as { msgs: Record<string, unknown>[] }).msgs;
    expect(JSON.stringify(made())).toBe(JSON.stringify(parsed()));
    expect(structuredClone(made())).toEqual(parsed());
    expect(made().map((m) => (m && typeof m === 'object' ? [Object.keys(m), { ...m }] : m))).toEqual(parsed().map((m) => (m && typeof m === 'object' ? [Object.keys(m), { ...m }] : m)));
    // a member read is parsed alone; what is read is kept, so a change to it stays
    const lazy = made();
    expect((lazy[0]!.info as { id: string }).id).toBe('a');
    // Reading info has left parts unread: it is still a getter. The next check needs the same
    // object from two reads, since a change made through the first would otherwise be gone at the
    // second.
    expect(Object.getOwnPropertyDescriptor(lazy[0], 'parts')?.get).toBeTypeOf('function');
    expect(lazy[0]!.info).toBe(lazy[0]!.info);
    // Covers the ways a message is changed: inside a member, by growing a list, by assigning over
    // a member not read yet, by deleting one and by adding one to an empty object. It runs on both
    // kinds of messages so that the results can be compared.
    const change = (msgs: Record<string, unknown>[]) => {
      (msgs[0]!.info as { id: string }).id = 'a2';
      (msgs[0]!.parts as unknown[]).push({ id: 'q' });
      msgs[1]!.info = { id: 'b2' };
      delete msgs[1]!.x;
      msgs[2]!.z = 1;
      return msgs;
    };
    expect(JSON.stringify(change(made()))).toBe(JSON.stringify(change(parsed())));
    expect(structuredClone(change(made()))).toEqual(change(parsed()));
    // an answer of them takes the bytes of those still unread, whatever was read, changed or added around them
    const mixed = [...change(made()), ...made().slice(3), { info: { role: 'user' } }];
    const plain = [...change(parsed()), ...parsed().slice(3), { info: { role: 'user' } }];
    expect(JSON.parse(messagesJson(mixed)!.toString())).toEqual(plain);
    // A list of ordinary messages has no unread bytes to reuse, and null leaves the writing to the
    // caller.
    expect(messagesJson(plain)).toBeNull();
    expect(mixed.map(isPersons)).toEqual(plain.map((m) => (m as { info?: { role?: string } } | null)?.info?.role === 'user'));
  });

  it('a chat taken for a turn after its opening has its messages read from the file\'s bytes as used, and a file changed between the two is read afresh', async () => {
    const { j: other, dir } = rig();
    const long = { id: 'L', title: 'т', time: { created: 1, updated: 2 }, msgs: Array.from({ length: 900 }, (_, i) => ({ info: { id: `m${i}`, role: i % 2 ? 'assistant' : 'user' }, parts: [{ id: `p${i}`, type: 'text', text: `текст ${i} ]}"` }] })) };
    other.saveNow(long);
    const { j } = rig(dir);
    j.summaries([]);
    // the opening parses the rest a slice per turn of the loop: wait for turns, not for time, which a busy machine stretches
    const settle = async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    };
    // Two newest messages are answered, so 898 of the 900 come before them.
    expect((await j.newestAsync('L', 2))!.older).toBe(898);
    await settle();
    const t = (await j.takeAsync('L'))!;
    const msgs = t.msgs as SessionMessage[];
    // The turn got message 3 with its parts still unread, which shows that the take built on the
    // file's bytes and did not parse the whole chat.
    expect(Object.getOwnPropertyDescriptor(msgs[3], 'parts')?.get).toBeTypeOf('function');
    expect(JSON.parse(JSON.stringify(msgs))).toEqual(long.msgs);
    // a turn changes an old message and adds its own: the journal writes both and reads back the same
    (msgs[3]!.parts[0] as { text: string }).text = 'исправлено';
    // The text was changed inside a message far from the end, so it has to be announced; the
    // message pushed below is new at the end and needs no such call.
    j.touch('L', 'm3');
    msgs.push({ info: { id: 'n', role: 'user' }, parts: [] } as unknown as SessionMessage);
    j.saveNow({ ...t, msgs } as never);
    const back = readJournalFile(journalPath(dir!, 'L'), 'L')!;
    expect(JSON.stringify(back.msgs)).toBe(JSON.stringify(msgs));
    expect((back.msgs as SessionMessage[])[3]!.parts[0]).toMatchObject({ text: 'исправлено' });

    // another writer between the opening's answer and the take
    const { j: k } = rig(dir);
    k.summaries([]);
    await k.newestAsync('L', 2);
    await settle();
    const changed = { ...long, msgs: long.msgs.slice(0, 500) };
    writeFileSync(journalPath(dir!, 'L'), JSON.stringify(journalRecord(changed)));
    rmSync(logPath(journalPath(dir!, 'L')), { force: true });
    // The opening saw 900 messages and the file now holds 500. The bytes kept from the opening no
    // longer belong to this file, so the take has to notice the change and read again.
    expect(JSON.parse(JSON.stringify((await k.takeAsync('L'))!.msgs))).toEqual(changed.msgs);
  });

  it('a long chat at rest is answered as its file holds it once the file was read whole at these bytes, and parsed after for the readers that follow', async () => {
    const { j: other, dir } = rig();
    const long = { id: 'L', title: 'т', time: { created: 1, updated: 2 }, msgs: Array.from({ length: 900 }, (_, i) => ({ ...structuredClone(msgs[i % 2]!), info: { id: `m${i}`, role: i % 2 ? 'assistant' : 'user' } })) };
    other.saveNow(long);
    const { j } = rig(dir);
    // never read whole: it is parsed as before
    expect(await j.messagesBytesAsync('L', 2)).toBeNull();
    // Building the list reads the file whole. The same request that gave null before may now be
    // answered with bytes, because the file is known to be readable at this state.
    expect(j.summaries([]).map((r) => r.id)).toEqual(['L']);
    const t = (await j.messagesBytesAsync('L', 2))!;
    expect(JSON.parse(t.bytes.toString())).toEqual(long.msgs);
    expect(t.newest).toEqual(long.msgs.slice(-2));
    // The answer went out as bytes and the parse comes after it, so the case waits until a reader
    // gets the 900 messages.
    await vi.waitFor(async () => expect((await j.loadOneAsync('L'))!.msgs).toHaveLength(900));
    const read = (await j.loadOneAsync('L'))!;
    expect(read).toEqual(readJournalFile(journalPath(dir!, 'L'), 'L'));
    expect(messageText({ id: 1, ok: true, value: read.msgs })).toBe(`{"id":1,"ok":true,"value":${t.bytes}}`);
    expect(Buffer.concat(answerBytes({ id: 1, ok: true, value: read.msgs })!).equals(Buffer.from(`{"id":1,"ok":true,"value":${t.bytes}}`))).toBe(true);
    // a line beside the file, or a file changed since it was read whole: the chat is read as before
    other.saveNow({ ...long, msgs: [...long.msgs, { info: { id: 'n', role: 'user' }, parts: [] }] });
    expect(await rig(dir).j.messagesBytesAsync('L', 2)).toBeNull();
    writeFileSync(journalPath(dir!, 'L'), JSON.stringify(journalRecord({ ...long, title: 'другой' })));
    rmSync(logPath(journalPath(dir!, 'L')), { force: true });
    expect(await rig(dir).j.messagesBytesAsync('L', 2)).toBeNull();
  });

  it('an answer carries the messages a read made, with lines beside the file or without', async () => {
    const { j: other, dir } = rig();
    // The messages are shared by the cases of this group; the clone keeps the store from holding
    // the very objects that the expected values are made of.
    other.saveNow({ id: 'f', title: 'т', time: { created: 1, updated: 2 }, msgs: structuredClone(msgs) });
    const answer = (v: unknown) => messageText({ id: 7, ok: true, value: v })!;
    const read = (await rig(dir).j.loadOneAsync('f'))!;
    expect(answer(read.msgs)).toBe(`{"id":7,"ok":true,"value":${JSON.stringify(msgs)}}`);
    // a line beside the file changes the messages: they are written out afresh
    other.saveNow({ id: 'f', title: 'т', time: { created: 1, updated: 3 }, msgs: [...structuredClone(msgs), { info: { id: 'm2', role: 'user' }, parts: [] }] });
    const again = (await rig(dir).j.loadOneAsync('f'))!;
    expect(JSON.parse(answer(again.msgs)).value).toHaveLength(3);
  });
});

describe('session operations on journals', () => {
  // The id joins role and time, and parts is a number: 0 stands for a message that was begun but
  // has no content.
  const m = (role: 'user' | 'assistant', created: number, parts = 0): SessionMessage => ({
    info: { id: `${role}${created}`, role, time: { created } },
    parts: Array.from({ length: parts }, (_, i) => ({ id: `p${i}`, messageID: '', sessionID: '', type: 'text', text: 'x' })),
  });
  // since is 2000, so a message of the person from 1000 belongs to an earlier attempt and gives
  // 'none'. With one at 3000 the answers after it decide: a single part at 3100 is output, while
  // two answers without parts mean 'dropped'.
  it.each([
    [[m('user', 1000)], 2000, 'none'],
    [[m('user', 3000), m('assistant', 3100, 1)], 2000, 'has-output'],
    [[m('user', 500), m('user', 3000), m('assistant', 3100), m('assistant', 3200)], 2000, 'dropped'],
  ])('attempt %#', (msgs, since, verdict) => {
    expect(attemptVerdict(msgs, since).verdict).toBe(verdict);
  });

  it('lists a loaded chat once, from memory, with copies; patches stored chats; replaces a missing journal', async () => {
    const dir = tempDir();
    const e = new VivoviEngine({ storeDir: dir });
    const s = e.sessions.add(newLiveSession('live', 'rt1', '/w', { id: 'm1', providerID: 'velmont' }, Date.now()));
    s.title = 'в памяти';
    e.life.save(s);
    // The title changes in memory after the save was asked for, so store and session differ. The
    // list must show the chat once and take the newer title from the session.
    s.title = 'новее';
    const rows = e.listSessions();
    expect(rows.map((r) => r.title)).toEqual(['новее']);
    // Writes into the row a caller got. The next list must still show empty metadata, so rows are
    // copies and not views of the session.
    rows[0].metadata.x = 1;
    expect(e.listSessions()[0].metadata).toEqual({});

    expect(e.replaceJournal('stored', { msgs: [], title: 'из облака' })).toBe(true);
    expect(await e.updateSessionMetadata('stored', { pinned: true, zqProjectId: null })).toBe(true);
    expect(await e.updateSessionMetadata('stored', { zqFolderId: 'f' })).toBe(true);
    const j = readJournalFile(e.life.storeFile('stored')!, 'stored') as unknown as { metadata: unknown; time: { created: number } };
    // Two updates are merged key by key: the second leaves the first one's keys alone, and a null
    // is stored as a value and does not remove its key.
    expect(j.metadata).toEqual({ pinned: true, zqProjectId: null, zqFolderId: 'f' });
    expect(j.time.created).toBeGreaterThan(0);
    expect(e.noteSessionModel('stored', { modelID: 'm9', providerID: 'p' })).toBe(true);
    // A model without an id is refused, and the read below shows that the earlier one stays.
    expect(e.noteSessionModel('stored', {})).toBe(false);
    expect(readJournalFile(e.life.storeFile('stored')!, 'stored')!.model).toEqual({ id: 'm9', providerID: 'p' });
    expect(e.getSession('stored')).toEqual({ id: 'stored', title: 'из облака', metadata: j.metadata, location: { directory: '' } });
    expect(e.getSession('nobody')).toBeNull();
    // Deleting a chat that does not exist reports success as well, so a repeated deletion is no
    // error.
    expect(await e.deleteSession('nobody')).toBe(true);
    expect(await e.deleteSession('stored')).toBe(true);
    expect(e.listSessions().map((r) => r.id)).toEqual(['live']);
  });

  it('opening a listed chat at rest answers its journal\'s text, and a chat with lines beside it its parsed messages', async () => {
    const dir = tempDir();
    const e = new VivoviEngine({ storeDir: dir });
    const turn = (i: number) => [
      { info: { id: `u${i}`, role: 'user', time: { created: i } }, parts: [{ id: `pu${i}`, type: 'text', text: `вопрос ${i}` }] },
      { info: { id: `a${i}`, role: 'assistant', modelID: 'm', providerID: 'p', time: { created: i, completed: i + 1 } }, parts: [{ id: `pa${i}`, type: 'text', text: `ответ ${i}` }] },
    ];
    const msgs = Array.from({ length: 40 }, (_, i) => turn(i)).flat();
    expect(e.replaceJournal('s', { title: 'старый', msgs })).toBe(true);
    expect(e.listSessions().map((r) => r.id)).toEqual(['s']);
    const answered = (v: unknown) => JSON.parse(messageText({ id: 1, ok: true, value: v })!).value;
    const opened = await e.openMessages('s');
    // The answer is not an array but holds the journal's own text; it becomes messages once it is
    // written out, as the next check does.
    expect(Array.isArray(opened.answer)).toBe(false);
    expect(answered(opened.answer)).toEqual(msgs);
    expect(opened.newest).toEqual(msgs.slice(-opened.newest.length));
    expect(opened.newest.length).toBeGreaterThan(0);
    // This change is a line beside the journal. The file's text alone is no longer the whole chat,
    // so the next opening has to give parsed messages.
    expect(await e.updateSessionMetadata('s', { pinned: true })).toBe(true);
    const again = await e.openMessages('s');
    expect(again.answer).toEqual(msgs);
    // With the chat parsed, the newest messages are not cut out of it: both members are the very
    // same array.
    expect(again.newest).toBe(again.answer);
  });

  describe('opening newest first', () => {
    const turn = (i: number) => [
      { info: { id: `u${i}`, role: 'user', time: { created: i } }, parts: [{ id: `pu${i}`, type: 'text', text: `вопрос ${i} "в кавычках" ]}` }] },
      { info: { id: `a${i}`, role: 'assistant', modelID: 'm', providerID: 'p', time: { created: i, completed: i + 1 } }, parts: [{ id: `pa${i}`, type: 'text', text: `ответ ${i}` }] },
    ];
    const chat = (turns: number) => Array.from({ length: turns }, (_, i) => turn(i)).flat();
    const answered = (v: unknown) => JSON.parse(messageText({ id: 1, ok: true, value: v })!).value;
    // Adds the person's message that the older core's note holds; concat leaves the given list as
    // it was.
    const note = (msgs: unknown[]) => msgs.concat({ info: { id: 'n', role: 'user' }, parts: [{ id: 'pn', type: 'text', text: 'из заметки' }] });
    // each shape: how the chat's files are made, and the messages they hold
    const shapes: [string, (e: VivoviEngine, dir: string) => Promise<unknown[]>][] = [
      ['a file read whole before, as this core writes it', async (e) => (e.replaceJournal('s', { msgs: chat(40) }), e.listSessions(), chat(40))],
      ['a file never read whole', async (e) => (e.replaceJournal('s', { msgs: chat(40) }), chat(40))],
      ['a file with a line beside it', async (e) => (e.replaceJournal('s', { msgs: chat(40) }), await e.updateSessionMetadata('s', { pinned: true }), e.listSessions(), chat(40))],
      ['an older core’s note beside it', async (e, dir) => {
        e.replaceJournal('s', { msgs: chat(40) });
        writeFileSync(`${journalPath(dir, 's')}.pending`, JSON.stringify({ id: 's', msg: note(chat(40)).at(-1) }));
        return note(chat(40));
      }],
      ['an old file laid out for reading', async (e, dir) => {
        e.replaceJournal('s', { msgs: chat(40) });
        // Same content with spaces and line breaks: its bytes cannot be answered as they are, so
        // this shape goes through the parsed way.
        writeFileSync(journalPath(dir, 's'), JSON.stringify(JSON.parse(readFileSync(journalPath(dir, 's'), 'utf8')), null, 2));
        e.listSessions();
        return chat(40);
      }],
      ['a last turn that never ended', async (e) => (e.replaceJournal('s', { msgs: chat(40).slice(0, -1) }), e.listSessions(), chat(40).slice(0, -1))],
      ['a chat shorter than its first answer', async (e) => (e.replaceJournal('s', { msgs: chat(3) }), e.listSessions(), chat(3))],
      ['a chat loaded in memory', async (e) => {
        // This chat has no journal at all, so its pages have to come from the messages of the
        // session in memory.
        const s = e.sessions.add(newLiveSession('s', 'rt', '/w', null, 1));
        s.msgs = chat(40) as SessionMessage[];
        return chat(40);
      }],
      ['a chat loaded for a turn after its opening, its messages still read from its file', async (e) => {
        e.replaceJournal('s', { msgs: chat(40) });
        e.listSessions();
        // Opens the chat by page first, then waits a little for the work that follows an opening,
        // so that the take below finds what the opening left.
        await e.openMessages('s', 10);
        await new Promise((r) => setTimeout(r, 50));
        const s = e.sessions.add(newLiveSession('s', 'rt', '/w', null, 1));
        s.msgs = (await e.journal.takeAsync('s'))!.msgs as SessionMessage[];
        // the turn read a few of them and changed one
        expect(s.msgs[5]!.info.id).toBe('a2');
        // Index 7 is the answer of the fourth turn. The same edit is made to the expected list
        // below, which then has 82 messages: the 80 stored ones and a new turn of two.
        (s.msgs[7]!.parts[0] as { text: string }).text = 'правка';
        s.msgs.push(...(turn(40) as SessionMessage[]));
        const msgs = [...chat(40), ...turn(40)];
        (msgs[7]!.parts[0] as { text: string }).text = 'правка';
        return msgs;
      }],
    ];
    it.each(shapes)('%s: its newest messages and how many come before, then those before them', async (_name, make) => {
      const dir = tempDir();
      const e = new VivoviEngine({ storeDir: dir });
      const msgs = await make(e, dir);
      const first = (await e.openMessages('s', 10)).answer as { msgs: SessionMessage[]; older: number; users: number };
      // For 80 messages 70 come before the page of ten, 35 of them from the person; a chat of
      // three turns fits on the page and gives 0.
      const older = Math.max(0, msgs.length - 10);
      expect(first).toEqual({ msgs: msgs.slice(older), older, users: msgs.slice(0, older).filter((m) => (m as SessionMessage).info.role === 'user').length });
      // The rest is asked for by the id of the first message already shown, not by a position, so
      // both answers fit together without a gap or a repeat.
      expect(answered(await e.olderMessages('s', first.msgs[0]!.info.id))).toEqual(msgs.slice(0, older));
      // the whole chat is still the answer of an opening that asks for no page
      expect(answered((await e.openMessages('s')).answer)).toEqual(msgs);
    });

    it('answers the messages before one that a turn begun since left in place, and nothing for one it took away', async () => {
      const dir = tempDir();
      const e = new VivoviEngine({ storeDir: dir });
      e.replaceJournal('s', { msgs: chat(40) });
      e.listSessions();
      const first = (await e.openMessages('s', 10)).answer as { msgs: SessionMessage[] };
      // the person's next message, written between the two answers
      e.replaceJournal('s', { msgs: [...chat(40), ...turn(40).slice(0, 1)] });
      // The page began at index 70. One message was added at the end since, which moves nothing
      // before it, so the same 70 messages are the answer.
      expect(answered(await e.olderMessages('s', first.msgs[0]!.info.id))).toEqual(chat(40).slice(0, 70));
      e.replaceJournal('s', { msgs: chat(20) });
      // Twenty turns are 40 messages, so the one that began the page no longer exists. null tells
      // the caller so, where an empty list would mean that nothing comes before it.
      expect(await e.olderMessages('s', first.msgs[0]!.info.id)).toBeNull();
    });
  });

  it('a folder that is not there fails before anything is sent', async () => {
    const e = new VivoviEngine({ storeDir: tempDir() });
    // The rejection is turned into a value to look at its members. If the call succeeded instead,
    // the message check below would fail.
    const err = await e.createSession('/nonexistent/zq-folder').catch((x) => x);
    expect(err.message).toBe('Рабочая папка этого чата недоступна: /nonexistent/zq-folder. Восстановите папку перед продолжением.');
    expect(err.sessionCreateDispatched).toBe(false);
  });

  it('a chat asked for without a folder has an unknown folder, whatever the default folder is', async () => {
    const store = tempDir();
    // the default folder is there and would do: it is still not this chat's
    const e = new VivoviEngine({ storeDir: store, cwd: tempDir() });
    // Missing and blank folders are treated alike: each is an error of its own, and none falls
    // back to the engine's cwd, which would run the chat in a folder nobody chose for it.
    for (const dir of [undefined, null, '', '   ']) {
      const err = await e.createSession(dir).catch((x) => x);
      expect(err.message, String(dir)).toBe('Рабочая папка этого чата неизвестна. Выберите папку перед продолжением.');
      expect(err.sessionCreateDispatched).toBe(false);
    }
    // The refused calls have left no journal behind, so no empty chat turns up in the list later.
    expect(readdirSync(store)).toEqual([]);
  });
});

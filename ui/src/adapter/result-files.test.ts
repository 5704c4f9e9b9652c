/*
 * Checks which files count as results of a chat, first with pure functions over hand-built
 * sessions, then through an adapter with a fake bridge and clock. The pure cases pass a session
 * from the chat helper to a parser and compare exact paths. The adapter cases put such a session
 * in the store as 'c', fire file events or adopt named files, then read artifacts, fileStat or the
 * recorded bridge calls. The session gets its workspace and billing task before an event fires,
 * because the event's root and task are compared with the chat's.
 */
import { describe, expect, it } from 'vitest';
import { acceptanceState, changedAfterCheckText, manifestDeliverables } from '../store/acceptance.js';
import { emptySessionState } from '../store/app-store.js';
import type { MessagePart, SessionState } from '../store/types.js';
import { createAdapter } from './index.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { answerMentionsPath, isTurnDeliverable, lastTurnOutputs, linkToLocalPath, markdownLinkTargets, namedFilesInAnswer, samePathKey, shellMoves, userFilePaths } from './result-files.js';

const W = '/home/u/work';

/**
 * Ids come from positions, so the second part of message 1 is 'm1p1'; lastTurnParts drops parts
 * without an id. The status is idle unless extra overrides it, but finishedAnswerText still treats
 * an answer as unfinished until its message is given a completed time.
 */
function chat(msgs: Array<{ role: string; parts: MessagePart[]; completed?: number }>, extra: Partial<SessionState> = {}): SessionState {
  const s: SessionState = { ...emptySessionState(), status: 'idle', ...extra };
  msgs.forEach((m, i) => {
    const mid = `m${i}`;
    s.order.push(mid);
    s.msgs[mid] = { id: mid, role: m.role, time: { created: i, ...(m.completed ? { completed: m.completed } : {}) } };
    s.partsOf[mid] = m.parts.map((p, j) => {
      const id = `${mid}p${j}`;
      s.parts[id] = { ...p, id };
      return id;
    });
  });
  return s;
}
const user = (text: string) => ({ role: 'user', parts: [{ type: 'text', text }] });
/**
 * No start time is set, so toolOutputPaths sorts these tools as 0 and keeps the order in which the
 * parts are listed.
 */
const tool = (name: string, input: Record<string, unknown>, output?: unknown): MessagePart => ({ type: 'tool', tool: name, state: { status: 'completed', input, output } });

describe('paths named by a turn', () => {
  // The rows take different branches: a sandbox prefix, a file URL whose slash before the drive
  // letter goes, percent decoding with the query cut off, a foreign scheme, a parent step, a
  // missing extension, and a drive letter that must not be read as a scheme.
  it.each([
    ['sandbox:/out/a.pdf', 'out/a.pdf'],
    ['file:///C:/Users/u/a.docx', 'C:/Users/u/a.docx'],
    ['file:///home/u/a%20b.txt?x=1', '/home/u/a b.txt'],
    ['https://example.ru/a.pdf', null],
    ['../secret.txt', null],
    ['out/noext', null],
    ['C:\\w\\a.xlsx', 'C:\\w\\a.xlsx'],
  ])('linkToLocalPath(%j)', (target, want) => {
    expect(linkToLocalPath(target)).toBe(want);
  });

  it('finds link targets with nested parentheses, angle brackets and titles', () => {
    // The parenthesis inside the first name raises the depth to 1, so its partner does not end the
    // target, and the quoted title is cut off. The last link has no closing parenthesis and yields
    // nothing.
    expect(markdownLinkTargets('см. [отчёт](out/отчёт (итог).pdf "Итог") и ![график](<out/my chart.png>) и [сломано](out/x.pdf')).toEqual([
      'out/отчёт (итог).pdf',
      'out/my chart.png',
    ]);
  });

  it('follows moves and copies of the shell, from the folder a leading cd names', () => {
    // The cd makes /tmp/x the base for both commands, so W plays no part here. The quotes let a
    // name hold a space, and the absolute /w/d.txt stays as it is.
    expect(shellMoves('cd /tmp/x && mv -f "a b.txt" out/c.txt; cp  c.txt /w/d.txt', W)).toEqual([
      { from: '/tmp/x/a b.txt', to: '/tmp/x/out/c.txt', move: true },
      { from: '/tmp/x/c.txt', to: '/w/d.txt', move: false },
    ]);
  });

  it('the last turn’s outputs: written files, moved ones at their new place, links and MEDIA lines, once each', () => {
    const s = chat([
      user('старый запрос'),
      { role: 'assistant', parts: [tool('write', { filePath: 'old.txt' })] },
      user('сделай отчёт'),
      {
        role: 'assistant',
        parts: [
          tool('write', { filePath: 'draft.md' }),
          tool('bash', { command: 'mv draft.md report.md' }),
          { type: 'text', text: 'Готово: [отчёт](report.md)\nMEDIA: charts/a.png — график\n```\nMEDIA: skip.png\n```' },
        ],
      },
    ]);
    // old.txt lies before the latest user message, where the walk back stops. The mv replaces
    // draft.md with report.md, and the link to report.md has the same key, so it is listed once.
    // The caption after the dash is cut from charts/a.png, and skip.png stands inside a fence.
    expect(lastTurnOutputs(s, W)).toEqual([`${W}/report.md`, `${W}/charts/a.png`]);
  });
});

describe('a changed file is a result of the turn', () => {
  // The completed time and the idle status make this a finished answer; without them
  // answerMentionsPath returns false whatever the text says.
  const base = (answer: string) =>
    chat([user('сделай'), { role: 'assistant', parts: [{ type: 'text', text: answer }], completed: 5 }], { billingTaskId: 't1' });

  // The full stop after the first name is accepted because no further character follows it, while
  // the dot of .bak is followed by one and makes the name part of a longer one.
  it.each([
    ['the answer names it', 'Смотрите out/итог.xlsx.', true],
    ['it is only part of another name', 'Смотрите out/итог.xlsx.bak', false],
    ['the answer says nothing of it', 'Готово.', false],
  ])('%s', (_name, answer, want) => {
    expect(answerMentionsPath(base(answer), { path: `${W}/out/итог.xlsx` }, W)).toBe(want);
  });

  it('needs the chat’s folder and its current task', () => {
    const s = base('Смотрите out/итог.xlsx.');
    // The answer names this file in all three calls, so a false result can come from the task or
    // the root alone.
    const file = { path: `${W}/out/итог.xlsx`, root: W, taskId: 't1' };
    expect(isTurnDeliverable(s, file, W)).toBe(true);
    expect(isTurnDeliverable(s, { ...file, taskId: 't0' }, W)).toBe(false);
    expect(isTurnDeliverable(s, { ...file, root: '/other' }, W)).toBe(false);
  });

  it.each([
    ['C:\\Work\\A.TXT', 'c:/work/a.txt'],
    ['/home/U/A.txt/', '/home/U/A.txt'],
  ])('samePathKey(%j)', (p, want) => {
    expect(samePathKey(p)).toBe(want);
  });

  it('a file event of the turn joins the chat’s results once', () => {
    const store = testStore();
    const { internals } = createAdapter({ store, bridge: createFakeZq().bridge, clock: fakeClock(), onWindow: () => () => {} });
    internals.frame.updateSessionState('c', () => ({ ...chat([user('x'), { role: 'assistant', parts: [tool('write', { filePath: 'a.txt' })] }]), workspace: W, billingTaskId: 't1' }));
    const change = { sid: 'c', path: `${W}/a.txt`, root: W, taskId: 't1', rel: 'a.txt' };
    // The first event adds the record. The second has the same path and carries no size, so it
    // changes nothing. The third is for a file that the turn neither wrote nor mentions.
    internals.results.onFileChanged(change);
    internals.results.onFileChanged({ ...change, path: `${W}/A.txt`.replace('A', 'a') });
    internals.results.onFileChanged({ ...change, path: `${W}/other.txt` });
    expect(Object.keys(store.getState().sessions.c!.artifacts)).toEqual([`${W}/a.txt`]);
  });

  it('a result that changes again while the chat is open is seen as it is now, not as the last stat found it', () => {
    const store = testStore();
    const { internals } = createAdapter({ store, bridge: createFakeZq().bridge, clock: fakeClock(), onWindow: () => () => {} });
    internals.frame.updateSessionState('c', () => ({ ...chat([user('x'), { role: 'assistant', parts: [tool('write', { filePath: 'a.txt' })] }]), workspace: W, billingTaskId: 't1' }));
    const change = { sid: 'c', path: `${W}/a.txt`, root: W, taskId: 't1', rel: 'a.txt' };
    internals.results.onFileChanged({ ...change, size: 10, mtime: 1 });
    // The artifact is already known by now, but the numeric size lets the event through to
    // overwrite fileStat.
    internals.results.onFileChanged({ ...change, size: 25, mtime: 2 });
    expect(store.getState().sessions.c!.fileStat[`${W}/a.txt`]).toEqual({ exists: true, size: 25, mtime: 2 });
  });
});

describe('files the answer names', () => {
  const answer = (text: string) => ({ role: 'assistant', parts: [{ type: 'text', text }] });
  it('takes names on their own line, in bold, in code and in quotes, but not in code blocks, links elsewhere or above the folder', () => {
    const s = chat([
      user('сделай'),
      answer(
        [
          'Готово. Файлы:',
          '- Файл: «отчёт.docx»',
          'Таблица в **итоги.xlsx**, данные в `data/выгрузка.csv` и «презентация.pptx».',
          '```',
          'скрытый.pdf',
          '```',
          'MEDIA: схема.png',
          'Смотрите https://site.ru/a.pdf и `../чужой.txt`.',
        ].join('\n'),
      ),
    ]);
    // The order follows the patterns, not the positions in the text: the whole-line pattern finds
    // отчёт.docx and схема.png first, then bold, backticks and guillemets take their turn.
    expect(namedFilesInAnswer(s, W)).toEqual([`${W}/отчёт.docx`, `${W}/схема.png`, `${W}/итоги.xlsx`, `${W}/data/выгрузка.csv`, `${W}/презентация.pptx`]);
  });

  it('reads every answer of a long chat, other line ends and fences of tildes among them', () => {
    const s = chat([
      user('сделай'),
      answer('Итог в файле:\r\n  * «план.pdf»\r\nи ещё `лист.xlsx`.'),
      ...Array.from({ length: 50 }, () => answer('Без файлов, только текст.')),
      answer(['~~~', '`внутри.txt`', '~~~', '`снаружи.txt`'].join('\n')),
    ]);
    // Splitting on \n leaves a \r at the line ends, which the multiline $ accepts. The fifty plain
    // answers hold no extension and drop out before a pattern runs, and the tilde fence hides
    // внутри.txt.
    expect(namedFilesInAnswer(s, W)).toEqual([`${W}/план.pdf`, `${W}/лист.xlsx`, `${W}/снаружи.txt`]);
  });

  it('adopts the named files that exist, not the person\'s own, and finds a missing one at its new place', async () => {
    const store = testStore();
    // The stat reports пропал.pdf as missing in the work folder but as present elsewhere, so the
    // second stat, of the located path, succeeds.
    const zq = createFakeZq({
      statFiles: (paths: string[]) => Object.fromEntries(paths.map((p) => [p, { exists: p !== `${W}/пропал.pdf`, size: 10 }])),
      locateMoved: () => ({ found: { [`${W}/пропал.pdf`]: '/home/u/Загрузки/пропал.pdf' } }),
    });
    const { internals } = createAdapter({ store, bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
    const s = chat([{ role: 'user', parts: [{ type: 'text', text: 'вот бриф' }, { type: 'file', path: `${W}/бриф.docx` }] }, answer('Прочитал **бриф.docx**, сделал **итоги.xlsx** и **пропал.pdf**.')]);
    expect(userFilePaths(s, W)).toEqual([`${W}/бриф.docx`]);
    internals.frame.updateSessionState('c', () => ({ ...s, workspace: W }));
    await internals.results.adoptNamedFiles('c', false);
    const artifacts = store.getState().sessions.c!.artifacts;
    // бриф.docx exists and is named in bold, yet it stays out because the user attached it.
    // пропал.pdf is recorded under the path where it was found.
    expect(Object.keys(artifacts)).toEqual([`${W}/итоги.xlsx`, '/home/u/Загрузки/пропал.pdf']);
    expect(artifacts[`${W}/итоги.xlsx`]).toMatchObject({ size: 10, settled: true, named: true, mtime: 0 });
    expect(zq.callsOf('locateMoved')[0]![0]).toMatchObject({ sid: 'c', files: [{ path: `${W}/пропал.pdf`, size: null }] });
    // the statistics already list the results: nothing is asked
    zq.calls.length = 0;
    await internals.results.adoptNamedFiles('c', true);
    expect(zq.calls).toEqual([]);
  });

  it('leaves the chat as it is when none of the named files is there', async () => {
    const store = testStore();
    const zq = createFakeZq({ statFiles: (paths: string[]) => Object.fromEntries(paths.map((p) => [p, { exists: false }])) });
    const { internals } = createAdapter({ store, bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
    internals.frame.updateSessionState('c', () => ({ ...chat([user('сделай'), answer('Сделал **итоги.xlsx**.')]), workspace: W }));
    const before = store.getState().sessions.c;
    await internals.results.adoptNamedFiles('c', false);
    expect(zq.callsOf('statFiles')).toHaveLength(1);
    // toBe compares identity, so an update that merely rebuilt an equal session would fail here.
    expect(store.getState().sessions.c).toBe(before);
  });
});


describe('the checked files of a turn', () => {
  it('are stated on a check even when no change of theirs was seen, so a file changed after its check says so', async () => {
    const store = testStore();
    const zq = createFakeZq({ statFiles: (paths: string[]) => Object.fromEntries(paths.map((p) => [p, { exists: true, size: 9, mtime: 3, sha256: 'после' }])) });
    const { internals } = createAdapter({ store, bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
    const manifest = { deliverables: [{ path: 'report.xlsx', role: 'final', sha256: 'до' }], unchecked: ['report.xlsx'] };
    const final: MessagePart = { type: 'acceptance', stage: 'final', decision: 'unchecked', revision: 1, manifest };
    internals.frame.updateSessionState('c', () => ({ ...chat([user('Удвой числа'), { role: 'assistant', parts: [{ type: 'text', text: 'Книга пересчитана.' }, final] }]), workspace: W }));
    await internals.ops.refreshFileStats('c');
    // Within the session, report.xlsx is named by the manifest alone, and no file event was fired
    // for it.
    expect(zq.callsOf('statFiles')).toEqual([[[`${W}/report.xlsx`]]]);
    const s = store.getState().sessions.c!;
    const rows = manifestDeliverables(manifest, { resolve: (p) => `${W}/${p}`, fileStat: s.fileStat as never });
    expect(changedAfterCheckText(acceptanceState([final]), rows)).toBe('Файл «report.xlsx» изменился после проверки — на него её выводы больше не распространяются.');
  });
});

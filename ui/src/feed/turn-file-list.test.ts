/*
 * Pins which files are offered under a finished answer. The helpers build a chat state with a user
 * message and an assistant message, and turnFileList is asked about the assistant's turn. The
 * cases combine tool calls, names in the final text, attachments, file status and a checked
 * manifest. A turn with nothing to show is expected to give null, not an empty list.
 */
import { describe, expect, it } from 'vitest';
import { acceptanceState } from '../store/acceptance';
import { emptySessionState } from '../store/app-store';
import type { MessagePart, SessionState } from '../store/types';
import { turnFileList, type TurnFileInput } from './turn-file-list';

/**
 * The default end of 5000 lies within the assistant message's span of 1000 to 9000.
 */
const write = (id: string, path: string, end = 5000): MessagePart => ({ id, type: 'tool', tool: 'write', state: { status: 'completed', input: { filePath: path }, time: { end } } });
const bash = (id: string, command: string): MessagePart => ({ id, type: 'tool', tool: 'bash', state: { status: 'completed', input: { command } } });

/**
 * Attachments become file parts f0, f1 and so on, owned by the user message. Since parts and
 * partsOf are set after the overrides are spread, passing either of them in over has no effect.
 */
function chatWith(parts: MessagePart[], over: Partial<SessionState> = {}, userFiles: string[] = []): SessionState {
  const c = { ...emptySessionState(), order: ['u', 'a'], msgs: { u: { role: 'user' }, a: { role: 'assistant', time: { created: 1000, completed: 9000 } } }, ...over };
  c.parts = Object.fromEntries([...parts, ...userFiles.map((f, i) => ({ id: `f${i}`, type: 'file', path: f }))].map((p) => [p.id, p]));
  c.partsOf = { a: parts.map((p) => p.id!), u: userFiles.map((_, i) => `f${i}`) };
  return c;
}
const list = (over: Partial<TurnFileInput>) =>
  turnFileList({ chat: chatWith([]), folder: '/w', mids: ['a'], isLast: true, finalText: '', accept: null, boardFiles: null, deckPage: false, ...over });

describe('turn files', () => {
  it('lists what the answer names, never a script the turn ran nor the person’s own file', () => {
    // The answer names all three files, yet one is left: build.py was run by the bash call, and
    // данные.csv shares its name with an attachment, although that one lies in another folder.
    const chat = chatWith([write('1', 'отчёт.docx'), write('2', 'build.py'), bash('3', 'python3 build.py'), write('4', 'данные.csv')], {}, ['/home/x/данные.csv']);
    const r = list({ chat, finalText: 'Готово: отчёт.docx, скрипт build.py и данные.csv' })!;
    expect(r.list.map((f) => f.name)).toEqual(['отчёт.docx']);
    expect(r.source).toBe('эвристика');
  });

  it('shows two results of one name by their last two path segments', () => {
    const chat = chatWith([write('1', 'a/report.docx'), write('2', 'b/report.docx', 6000)]);
    // Both files are called report.docx, so the parent folder is added to tell them apart. The one
    // written at 6000 is expected before the one written at 5000.
    expect(list({ chat, finalText: 'report.docx' })!.list.map((f) => f.name)).toEqual(['b/report.docx', 'a/report.docx']);
  });

  it('keeps at most eight results', () => {
    const chat = chatWith(Array.from({ length: 9 }, (_, i) => write(String(i), `файл${i}.md`, 1000 + i)));
    expect(list({ chat, finalText: Array.from({ length: 9 }, (_, i) => `файл${i}.md`).join(' ') })!.list).toHaveLength(8);
  });

  it('marks a moved file as missing and drops one that is simply gone', () => {
    // File status is keyed by full path, so the relative a.pdf has to be joined with the folder /w
    // before it is looked up.
    const chat = chatWith([write('1', 'a.pdf'), write('2', 'b.pdf')], { fileStat: { '/w/a.pdf': { moved: 'x' }, '/w/b.pdf': { exists: false } } } as never);
    expect(list({ chat, finalText: 'a.pdf b.pdf' })!.list.map((f) => [f.name, Boolean(f.missing)])).toEqual([['a.pdf', true]]);
  });

  it('takes the checked deliverables over everything the turn wrote', () => {
    // The manifest goes through acceptanceState as a message part, so these cases cover reading it
    // as well.
    const check = (manifest: unknown) => acceptanceState([{ type: 'acceptance', stage: 'final', decision: 'accepted', manifest } as MessagePart]);
    const chat = chatWith([write('1', 'черновик.md')]);
    // A manifest with nothing but a support file gives null, even though the answer names a draft
    // the turn wrote: the draft is not used as a fallback.
    expect(list({ chat, finalText: 'черновик.md', accept: check({ deliverables: [{ path: 'x.md', role: 'support' }] }) })).toBeNull();
    const r = list({ chat, accept: check({ deliverables: [{ path: 'итог.pdf', role: 'final' }] }) })!;
    expect(r).toMatchObject({ source: 'manifest', list: [{ path: '/w/итог.pdf', name: 'итог.pdf' }] });
  });

  it('in a chat of several turns, lists its own turn\'s files and leaves out every file the person attached, settled or streamed', () => {
    // Two turns, each with its own user message. The first turn's file w1 also carries the default
    // end of 5000, which falls within the second answer's span of 3000 to 9000, so time alone
    // would not keep it out.
    const c = { ...emptySessionState(), order: ['u1', 'a1', 'u2', 'a2'] } as SessionState;
    c.msgs = { u1: { role: 'user' }, a1: { role: 'assistant', time: { created: 1000, completed: 2000 } }, u2: { role: 'user' }, a2: { role: 'assistant', time: { created: 3000, completed: 9000 } } } as never;
    c.parts = { w1: write('w1', 'первый.docx'), f1: { id: 'f1', type: 'file', path: '/home/x/свод.xlsx' }, w2: write('w2', 'второй.docx'), w3: write('w3', 'свод.xlsx'), w4: write('w4', 'фото.png') };
    c.partsOf = { u1: ['f1'], a1: ['w1'], u2: [], a2: ['w2', 'w3', 'w4'] };
    // Names are sorted because this case is about which files appear, not in what order.
    const names = (chat: SessionState) => list({ chat, mids: ['a2'], finalText: 'первый.docx второй.docx свод.xlsx фото.png' })!.list.map((f) => f.name).sort();
    expect(names(c)).toEqual(['второй.docx', 'фото.png']);
    // a picture the person is attaching right now, still in the stream
    const live = { ...c, partsOf: { ...c.partsOf, u2: ['f2'] }, liveParts: { f2: { id: 'f2', messageID: 'u2', type: 'file', filename: 'Фото.png' } } } as SessionState;
    // The attachment now sits in liveParts and has a filename but no path. It still removes
    // фото.png, although its own name starts with a capital letter.
    expect(names(live)).toEqual(['второй.docx']);
  });

  it('shows nothing for a chat read from the cloud', () => {
    // The answer names a file the turn wrote, so the null comes from the cloudRead flag.
    expect(list({ chat: chatWith([write('1', 'a.docx')], { cloudRead: true }), finalText: 'a.docx' })).toBeNull();
  });
});

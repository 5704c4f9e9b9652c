/*
 * Checks how a stored dialog turns into a chat. The first part feeds plain values to
 * mimeOfMediaUrl and dialogToState; the second restores the last open dialog through the fake
 * bridge and reads the resulting session from the store. That restore depends on localStorage
 * records and on models being in place beforehand, which reopen prepares.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { messageParts } from '../store/parts.js';
import { LAST_OPEN_KEY } from '../store/startup.js';
import { dialogToState, mimeOfMediaUrl } from './dialog-open.js';
import { actionsOver } from './fake-zq.js';

// Some tests leave the last-open record and turn stats behind, which must not reach the next one.
beforeEach(() => localStorage.clear());

// Case is ignored and the query is cut off before the extension is read: 'f.mov?sig=1.mp4x' is a
// mov, despite the ending. Unknown, absent and null inputs give the fallback.
it.each([
  ['https://cdn/x/a.PNG?v=2', 'image/png'],
  ['storage/b.jpeg', 'image/jpeg'],
  ['c.JPG', 'image/jpeg'],
  ['d.webp', 'image/webp'],
  ['e.svg', 'image/svg+xml'],
  ['f.mov?sig=1.mp4x', 'video/quicktime'],
  ['g.webm', 'video/webm'],
  ['h.txt', 'нет'],
  ['storage/noext', 'нет'],
  [null, 'нет'],
])('mimeOfMediaUrl(%j)', (url, want) => {
  expect(mimeOfMediaUrl(url, 'нет')).toBe(want);
});

describe('a dialog’s messages as its chat', () => {
  // Covers the edge cases together: roles to leave out, an upper-case role, an unreadable date, an
  // empty answer with media and one without.
  const messages = [
    { id: 1, role: 'system', content: 'правила' },
    { id: 2, role: 'USER', content: 'Нарисуй кота', created_at: '2026-05-01T10:00:00Z', files: [] },
    { id: 3, role: 'assistant', content: '', created_at: 'не дата', gallery: [{ id: 1, url: 'https://x/a.jpg' }, { id: 2, url: 'https://x/b' }], galleryVideos: [{ id: 3, url: 'https://x/v' }] },
    { id: 4, role: 'tool', content: 'вызов' },
    { id: 5, role: 'assistant', content: '' },
    { id: 6, role: 'user', content: 'И этот файл', files: [{ id: 9, name: 'отчёт.pdf' }] },
  ];
  // Keys count the person's own messages, not all of them: 0 belongs to message 2 and 1 to message
  // 6.
  const cached = { 0: [{ name: 'кот.png', mime: 'image/png', thumb: 'data:image/png;base64,AA' }], 1: [{ name: 'не этот', mime: 'text/plain' }] };

  it('keeps the person’s and the model’s messages with their files, pictures and videos', () => {
    const s = dialogToState(messages, cached);
    // Messages 3 and 5 both have empty text; 3 stays because of its pictures and video, 5 is
    // dropped.
    expect(s.order).toEqual(['dm-2', 'dm-3', 'dm-6']);
    expect(s.msgs['dm-2']).toEqual({ id: 'dm-2', role: 'user', time: { created: Date.parse('2026-05-01T10:00:00Z'), completed: Date.parse('2026-05-01T10:00:00Z') } });
    // An unreadable date becomes 0 rather than NaN.
    expect(s.msgs['dm-3']).toMatchObject({ role: 'assistant', time: { created: 0, completed: 0 } });
    // Files come before the text, and part ids are built from the message id, so they are
    // predictable.
    expect(s.partsOf['dm-2']).toEqual(['dm-2-f0', 'dm-2-t']);
    expect(s.parts['dm-2-f0']).toMatchObject({ type: 'file', filename: 'кот.png', mime: 'image/png', thumb: 'data:image/png;base64,AA', url: null, path: null });
    expect(s.parts['dm-2-t']).toMatchObject({ type: 'text', text: 'Нарисуй кота' });
    // Names are numbered from the second picture on. An address without an extension gets a
    // default type by kind, png for pictures and mp4 for videos. The last pair is the text part,
    // which has neither field.
    expect(s.partsOf['dm-3']!.map((id) => [s.parts[id]!.filename, s.parts[id]!.mime])).toEqual([
      ['Изображение', 'image/jpeg'],
      ['Изображение 2', 'image/png'],
      ['Видео', 'video/mp4'],
      [undefined, undefined],
    ]);
    // a message that lists files of its own shows those, not the ones kept for its turn
    expect(s.partsOf['dm-6']!.map((id) => s.parts[id]!.filename)).toEqual(['отчёт.pdf', undefined]);
    expect(s.parts['dm-6-f0']).toMatchObject({ mime: null, url: null });
  });
});

describe('a stored dialog chat', () => {
  // The chatOpen answer may be a value or a function, which lets one test reject the call.
  const answers = (chatOpen: unknown) => ({
    listSessions: [],
    chatList: [{ id: 5, name: 'Кот', is_pinned: true, last_nn_name: 'Художник', created_at: '2026-05-01T10:00:00Z' }],
    chatOpen,
  });

  // Sets up the state found after a page reload: the saved record carries the same launchId as
  // appInfo, and the last turn's stats are already written. This has to be done before
  // restoreLastOpen runs.
  function reopen(chatOpen: unknown) {
    const t = actionsOver(answers(chatOpen));
    t.store.setState({ appInfo: { launchId: 'L' } as never, models: [{ id: 'm1', name: 'Один', nn_id: '7' }, { id: 'art', name: 'Художник', nn_id: '12' }] as never });
    localStorage.setItem(LAST_OPEN_KEY, JSON.stringify({ sid: 'dlg-5', tab: 0, launchId: 'L' }));
    t.internals.records.writeSessionStats('dlg-5', { coins: 4, start: 100, end: 200 });
    return t;
  }

  it('opens again after a reload, with its messages, model and last turn', async () => {
    const t = reopen({
      dialog: { id: 5, last_nn_name: 'Художник', tokens: 321, context_limit: 8000, is_truncated: 1, neuronet_id: 12 },
      messages: [{ id: 2, role: 'user', content: 'Нарисуй кота' }, { id: 3, role: 'assistant', content: 'Готово', gallery: [{ url: 'https://x/a.png' }] }],
    });
    await t.internals.open.restoreLastOpen();
    // The number in 'dlg-5' is sent to the bridge as 5, without the prefix.
    expect(t.zq.callsOf('chatOpen')).toEqual([[5]]);
    const s = t.store.getState();
    expect(s.sid).toBe('dlg-5');
    // The matching model is second in the list, so picking the first one by default would fail
    // here. Both its name and its nn_id fit the dialog.
    expect(s.model).toMatchObject({ id: 'art' });
    // Values are converted on the way: is_truncated 1 becomes true and neuronet_id 12 becomes
    // '12'. The coins and turn times come from the saved stats, not from the bridge.
    expect(s.sessions['dlg-5']).toMatchObject({
      order: ['dm-2', 'dm-3'],
      lastModelName: 'Художник',
      dialogTokens: 321,
      dialogContextLimit: 8000,
      dialogTruncated: true,
      dialogNeuronetId: '12',
      lastTurnCoins: 4,
      turnStartedAt: 100,
      turnEndedAt: 200,
    });
    expect(messageParts(s.sessions['dlg-5']!, 'dm-3').map((p) => p.type)).toEqual(['file', 'text']);
    expect(JSON.parse(localStorage.getItem(LAST_OPEN_KEY)!)).toMatchObject({ sid: 'dlg-5', tab: 0 });
  });

  it('that the platform will not give shows why in the chat', async () => {
    const t = reopen(() => Promise.reject(new Error("Error invoking remote method 'chat:open': Error: Чат не найден")));
    await t.internals.open.restoreLastOpen();
    // The session exists even though the dialog did not load, so the chat has a place to show the
    // reason. The check allows other text around it.
    expect(t.store.getState().sessions['dlg-5']).toMatchObject({ status: 'error', error: expect.stringContaining('Чат не найден') });
  });
});

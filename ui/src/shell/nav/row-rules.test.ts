/*
 * Pins down the pure rules of row-rules with tables of inputs and expected results. No DOM or
 * store is involved: rows are plain objects holding just the fields a rule reads. Many cases sit
 * on a boundary or on a conflict between two rules, so a failure usually means that the order of
 * checks or a threshold has changed.
 */
import { describe, expect, it } from 'vitest';
import {
  chatAvatarKind,
  chatStorageMode,
  deleteChatText,
  deleteChatTitle,
  marqueeRun,
  modelLogoUrl,
  originTip,
  placeOfPointer,
  titleMarqueeNeeded,
  trimProjectList,
  wouldMoveIn,
  withStorageMode,
} from './row-rules';
import type { NavChat } from './nav-list';

const logo = (f: string) => `./assets/logos/${f}`;

describe('the logo of a model', () => {
  // The cases guard the order of the pattern table. yandexgpt-lite also contains gpt, and
  // yandex-deepseek also matches the plain yandex and deepseek patterns, so the more specific
  // entries must come first. Gemini with a capital shows that names are lowercased before
  // matching.
  it.each([
    ['yandexgpt-lite', logo('yandexgpt.svg')],
    ['deepseek-chat', logo('deepseek.svg')],
    ['yandex-deepseek', logo('yandex.svg')],
    ['nano banana pro', logo('google.svg')],
    ['gpt-4o', logo('openai.svg')],
    ['Gemini 2.5', logo('gemini.svg')],
    ['mistral', null],
    ['', null],
  ])('%s → %s', (name, want) => expect(modelLogoUrl(name)).toBe(want));

  it('tries a record by id, modelID, model and name, skipping empty ones', () => {
    expect(modelLogoUrl({ id: '', name: 'Claude 3' })).toBe(logo('claude.svg'));
    // unknown-x matches no pattern, so the search goes on to modelID. That gives qwen before name
    // is looked at.
    expect(modelLogoUrl({ id: 'unknown-x', modelID: 'qwen-max', name: 'Claude' })).toBe(logo('qwen.svg'));
    // A number is neither a string nor an object, so there are no candidates at all.
    expect(modelLogoUrl(42)).toBeNull();
  });

  // The cases follow the order of precedence: a shared chat first, then swarm, then a logo, then
  // the bubble. The glm-4 row has no model, so its logo comes from lastModelName.
  it('draws a swarm chat with the swarm glyph even when its model names a vendor', () => {
    expect(chatAvatarKind({ id: 'a', model: { id: 'gpt-4o' }, swarm: { on: true } })).toBe('swarm');
    expect(chatAvatarKind({ id: 'a', model: { id: 'swarm', name: 'claude' } })).toBe('swarm');
    expect(chatAvatarKind({ id: 'a', sharedBy: 'Ира', model: 'gpt' })).toBe('colleague');
    expect(chatAvatarKind({ id: 'a', lastModelName: 'glm-4' })).toBe('logo');
    expect(chatAvatarKind({ id: 'a', model: 'mistral' })).toBe('bubble');
  });
});

describe('the storage mode and the delete wording of a chat', () => {
  const on = { enabled: true };
  const row = (meta: Record<string, unknown>, extra: Partial<NavChat> = {}): NavChat => ({ id: 'c1', metadata: meta, ...extra });
  const final = 'Это действие нельзя отменить.';
  // The second case has sync on and a sync mode, yet its origin alone is enough for the short
  // text. The last case has an empty folder name, which counts as having no folder.
  it.each([
    ['sync off', row({ zqSyncMode: 'sync' }), null, final],
    ['a chat from elsewhere', row({ zqSyncMode: 'sync' }, { origin: 'cloud' }), on, final],
    ['local', row({ zqSyncMode: 'local' }), on, final],
    ['missing mode counts as text', row({}), on, 'Чат удалится и в браузере, и на других компьютерах. Файлы в рабочей папке на этом компьютере останутся.'],
    ['unknown mode counts as text', row({ zqSyncMode: 'cloud' }), on, 'Чат удалится и в браузере, и на других компьютерах. Файлы в рабочей папке на этом компьютере останутся.'],
    ['sync with a folder', row({ zqSyncMode: 'sync', zqDriveDir: 'Чаты/Отчёт' }), on, 'Чат удалится на всех устройствах. Папка «Чаты/Отчёт» в «Моих файлах» и её файлы останутся.'],
    ['sync without one', row({ zqSyncMode: 'sync', zqDriveDir: '' }), on, 'Чат удалится на всех устройствах. Его файлы в «Моих файлах» уйдут в корзину — вернуть их можно в течение 14 дней.'],
  ])('%s', (_, chat, sync, text) => expect(deleteChatText(chat, sync)).toBe(text));

  it('reads a mode outside the three as text, and patches the mode with the cloud id it got, else the old one', () => {
    expect(chatStorageMode({ id: 'x', metadata: { zqSyncMode: 'weird' } })).toBe('text');
    // The pinned flag is there to show that the patch keeps the other metadata. The second call
    // gets an answer without a chatId and must hold on to the old one.
    const before: NavChat = { id: 'x', metadata: { zqChatId: 'old', pinned: true } };
    expect(withStorageMode(before, 'sync', { chatId: 'new' }).metadata).toEqual({ zqChatId: 'new', pinned: true, zqSyncMode: 'sync' });
    expect(withStorageMode(before, 'local', {}).metadata).toEqual({ zqChatId: 'old', pinned: true, zqSyncMode: 'local' });
  });

  it('cuts a long title at a word boundary in the delete question', () => {
    const title = 'Очень длинное название чата про квартальный отчёт и всё остальное, что туда попало за месяц';
    const asked = deleteChatTitle(title);
    // Strips the fixed wording from both ends; the negative length cuts the closing quote and
    // question mark, two characters.
    const inner = asked.slice('Удалить чат «'.length, -'»?'.length);
    expect(inner.endsWith('…')).toBe(true);
    // Up to 60 characters of the title plus the ellipsis.
    expect(inner.length).toBeLessThanOrEqual(61);
    expect(title.startsWith(inner.slice(0, -1))).toBe(true);
    // Without the ellipsis the kept text is inner.length - 1 long, so this index is the first
    // character dropped. A space there proves that no word was split.
    expect(title[inner.length - 1]).toBe(' ');
  });
});

describe('the origin tip of a row', () => {
  // The third row syncs and opens here, so it is not foreign and gets the shorter cloud text. The
  // fourth takes its origin from the metadata; being portable it is not foreign either, yet the
  // desktop tip still appears. An origin other than cloud or desktop gives an empty tip.
  it.each([
    [{ id: 'a', origin: 'cloud', originTip: 'Своя подсказка' }, false, 'Своя подсказка'],
    [{ id: 'a', origin: 'cloud' }, false, 'Задача выполнялась в облаке — откроется в браузере'],
    [{ id: 'a', origin: 'cloud', cloudMode: 'sync' }, true, 'Задача выполнялась в облаке'],
    [{ id: 'a', metadata: { zqOrigin: 'desktop' }, portable: true }, false, 'Задача выполняется на компьютере — продолжить можно в приложении'],
    [{ id: 'a', origin: 'phone' }, false, ''],
  ] as [NavChat, boolean, string][])('%j', (row, here, tip) => expect(originTip(row, here)).toBe(tip));
});

describe('the title marquee', () => {
  // An overflow of exactly 24 already runs, and still stops the run however large the overflow is.
  it.each([
    [10, false, false],
    [24, false, true],
    [30, true, false],
  ])('overflow %i, still %s → runs %s', (overflow, still, runs) => expect(titleMarqueeNeeded(overflow, still)).toBe(runs));
  // 200 plus the gap of 32 is 232, and 232 / 48 = 4.833, rounded to 4.83.
  it('runs the width and the gap at 48 px a second', () => expect(marqueeRun(200)).toEqual({ distance: 232, seconds: 4.83 }));
});

describe('the folded project list', () => {
  const p = (id: string, createdAt = 0) => ({ id, createdAt });
  const projects = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => p(id));
  // Project a has the oldest chat, so it is the one left out when six projects are cut to five.
  const chats = { a: [{ id: '1', updated: 10 }], b: [{ id: '2', updated: 60 }], c: [{ id: '3', updated: 50 }], d: [{ id: '4', updated: 40 }], e: [{ id: '5', updated: 30 }], f: [{ id: '6', updated: 20 }] };

  // By activity b leads with 60 and f comes last of the five with 20. The second call keeps a as a
  // sixth entry, so the limit gives way to the open chat.
  it('keeps the five most active in the person’s order, and the open chat’s project beside them', () => {
    expect(trimProjectList(projects, chats, []).map((x) => x.id)).toEqual(['b', 'c', 'd', 'e', 'f']);
    expect(trimProjectList(projects, chats, ['a']).map((x) => x.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });
  it('counts a project’s own creation when it is later than its chats, and keeps order on ties', () => {
    // Created at 100, f ranks first by activity, ahead of b at 60, but is still listed last
    // because ranking does not change the order shown.
    const fresh = [...projects.slice(0, 5), p('f', 100)];
    expect(trimProjectList(fresh, chats, []).map((x) => x.id)).toEqual(['b', 'c', 'd', 'e', 'f']);
    const tied = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => p(id));
    // With no chats and creation times of 0 all six tie, and the earlier position wins, so f drops
    // out.
    expect(trimProjectList(tied, {}, []).map((x) => x.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
  it('shows five or fewer as they are', () => expect(trimProjectList(projects.slice(0, 5), {}, []).length).toBe(5));
});

describe('reordering projects by drag', () => {
  const header = { top: 100, bottom: 142 };
  // The middle of this header is 121. 200 lies below its bottom edge, and null stands for a
  // pointer with no header to compare with.
  it.each([
    [110, header, 'before'],
    [130, header, 'after'],
    [200, header, 'after'],
    [10, null, 'after'],
  ] as const)('pointer at %i → %s', (y, h, place) => expect(placeOfPointer(y, h)).toBe(place));

  // a before b and c after b describe where those projects already are, so they count as no move.
  // A null id and an id outside the list move nothing either.
  it.each([
    ['a', 'b', 'before', false],
    ['a', 'a', 'after', false],
    ['a', 'b', 'after', true],
    ['c', 'a', 'before', true],
    ['c', 'b', 'after', false],
    [null, 'b', 'after', false],
    ['x', 'b', 'after', false],
  ] as const)('%s %s %s → %s', (id, target, place, moves) => expect(wouldMoveIn(['a', 'b', 'c'], id, target, place)).toBe(moves));
});

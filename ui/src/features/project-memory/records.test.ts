/*
 * Pins the rules by which server answers about projects, shared chats, project files and access
 * lists become what the page shows. Most cases feed in one deliberately mixed input and compare
 * the whole result, so an entry wrongly kept fails as surely as one wrongly dropped. The tables
 * cover Russian plural forms, ages and the signs of a deleted cloud chat.
 */
import { describe, expect, it } from 'vitest';
import { agoText, normalizeProjectAccess, normalizeProjectMemory, projectSummaryText } from './records.js';
import {
  applySharedChatActivity,
  colleagueSharedRows,
  isCloudChatGone,
  normalizeProjectChats,
  normalizeServerProjects,
  projectsImportBody,
  sharedTitleUpdates,
} from './server-projects.js';

/**
 * The expected texts join a number to its word with a non-breaking space; a plain space in its
 * place would fail the comparison.
 */
const NB = '\u00A0';
/**
 * A fixed base time in milliseconds; the offsets added to it decide which of two timestamps is
 * later.
 */
const T = 1_700_000_000_000;

describe('server projects', () => {
  it('reads the list: bad ids and names dropped, the first of a uid kept, order by sort, chats only into listed projects', () => {
    const got = normalizeServerProjects({
      projects: [
        { uid: 'p 1', name: 'Пробел' },
        { uid: 'p2', name: '' },
        { uid: 'p3', name: 'Третий', sort: 2, team: true, role: 'member', members_count: '4' },
        { uid: 'p3', name: 'Дубль' },
        { id: 'p4', name: '  Четвёртый  ', sort: 1, open: true },
      ],
      chats: { c1: 'p3', c2: 'zz', '': 'p4' },
    });
    expect(got.list.map((p) => [p.id, p.name])).toEqual([
      ['p3', 'Третий'],
      ['p4', 'Четвёртый'],
    ]);
    // p4 comes first by its sort of 1 against 2, although the list above keeps the order of the
    // answer.
    expect(got.order).toEqual(['p4', 'p3']);
    // The text '4' is read as the number 4. chatsCount stays 0 even though c1 belongs to p3, so
    // the chats map does not feed that count.
    expect(got.meta.p3).toEqual({ team: true, role: 'member', membersCount: 4, chatsCount: 0 });
    expect(got.open).toEqual({ p3: false, p4: true });
    // c2 points to a project that is not listed, and the last entry has an empty chat id; both are
    // dropped.
    expect(got.chats).toEqual({ c1: 'p3' });
  });

  it('leaves out of the import a project whose id has a space and every chat pointing to it', () => {
    const body = projectsImportBody({
      list: [
        { id: 'prj_a', name: 'А', createdAt: 5 },
        { id: 'bad id', name: 'Б', createdAt: 6 },
      ],
      open: { prj_a: true },
      order: ['prj_a', 7, 'prj_a'],
      map: { c1: 'prj_a', c2: 'bad id' },
    });
    // The expected order of 2 equals the zero-based index of the second 'prj_a' in the order list,
    // where the stray 7 also takes up a place.
    expect(body).toEqual({ projects: [{ uid: 'prj_a', name: 'А', createdAt: 5, open: true, order: 2 }], map: { c1: 'prj_a' } });
  });

  // Shared by the tests below. User 1 owns own999 and stands for the current user, abc123 belongs
  // to a colleague, and the third id has a space and must vanish.
  const chats = normalizeProjectChats({
    chats: [
      { chat_id: 'abc123', title: 'Отчёт', shared: true, owner: { id: 7, name: 'Ольга' }, origin: 'desktop', last_message_at: T + 2000 },
      { chat_id: 'own999', title: 'Старое', shared: true, owner: { id: 1, name: 'Я' }, last_message_at: T + 5000 },
      { chat_id: 'bad id', shared: true },
    ],
  });

  it('turns colleagues\u2019 shared chats into rows and raises own chats to the server\u2019s last message', () => {
    // The last argument is the current user's id, so own999 is left out and one row remains.
    const rows = colleagueSharedRows({ p1: chats }, [{ id: 'p1', name: 'Продажи' }], 1);
    expect(rows).toEqual([
      expect.objectContaining({ id: 'cloud-abc123', colleague: true, registryOrigin: 'desktop', sharedBy: 'Ольга', updated: T + 2000, metadata: { zqProjectId: 'p1', zqProjectName: 'Продажи', zqShared: true } }),
    ]);
    const recent = [{ id: 'own999', updated: T + 1000 }, { id: 'x', updated: 9 }];
    const raised = applySharedChatActivity(recent, { p1: chats });
    // The chat rises from T + 1000 to the server's T + 5000. In the next case the local T + 6000
    // is already later, and toBe demands the very same array back, not an equal copy.
    expect(raised[0]!.updated).toBe(T + 5000);
    const same = [{ id: 'own999', updated: T + 6000 }];
    expect(applySharedChatActivity(same, { p1: chats })).toBe(same);
  });

  // Titles are compared with the one in chats, «Старое». The first case also expects origin
  // 'cloud', although own999 came without an origin.
  it.each([
    ['a title with a numbered tail is sent without it', 'Смета #3', [{ uid: 'p1', body: { chat_id: 'own999', title: 'Смета', origin: 'cloud', shared: true } }]],
    ['an untitled chat is never sent', 'Новый чат', []],
    ['an unchanged title is not sent', 'Старое', []],
  ])('%s', (_n, title, want) => expect(sharedTitleUpdates([{ id: 'own999', title }], { p1: chats })).toEqual(want));

  // Emptiness alone marks a chat as gone only without a desktop origin and with nothing queued; an
  // explicit gone wins even for a desktop chat.
  it.each([
    ['a desktop chat without an explicit gone', { chat: { origin: 'desktop' }, messages: [], queue: [] }, {}, false],
    ['an empty cloud chat', { chat: { title: ' ' }, messages: [], queue: [] }, {}, true],
    ['an empty chat with a queue', { chat: {}, messages: [], queue: [{}] }, {}, false],
    ['an explicit gone', { chat: { gone: true, origin: 'desktop' } }, { registryOrigin: 'desktop' }, true],
  ])('gone: %s', (_n, view, row, want) => expect(isCloudChatGone(view, row)).toBe(want));
});

describe('project memory and access', () => {
  it('marks main files only when the answer knows them, and hides lock, dot and agent files', () => {
    const plain = normalizeProjectMemory({ files: [{ path: 'a/brief.pdf' }] });
    expect(plain.hasMain).toBe(false);
    // The property must be absent, not false: without main_paths it is unknown which files are
    // main.
    expect(plain.files[0]).not.toHaveProperty('main');
    const m = normalizeProjectMemory({
      main_paths: ['brief.pdf'],
      files: [
        { name: 'brief.pdf', path: 'brief.pdf' },
        { path: 'docs/brief.pdf' },
        { path: 'docs/other.txt' },
        { path: '~$report.docx' },
        { path: '.hidden/x.txt' },
        { name: 'AGENTS.md', path: 'AGENTS.md' },
        { path: 'docs/.env' },
      ],
      files_error: 1,
    });
    // main_paths lists only brief.pdf, yet docs/brief.pdf is main as well, so a file in a
    // subfolder matches by its name. docs/.env shows that a dot name is hidden at a deeper level
    // too.
    expect(m.files.map((f) => [f.path, f.main])).toEqual([
      ['brief.pdf', true],
      ['docs/brief.pdf', true],
      ['docs/other.txt', false],
    ]);
    expect(m.filesError).toBe('Файлы проекта сейчас недоступны — попробуйте позже');
  });

  // The clock is set 90,000 ms after updatedAt, that is 1.5 minutes, which shows as 2. The counts
  // 21, 12 and 22 cover the three plural forms, with 12 guarding against a rule that looks at the
  // last digit alone.
  it.each([
    [{ chats: 0, files: 3 }, `Чатов пока нет · 3${NB}файла`],
    [{ chats: 21 }, `21${NB}чат`],
    [{ chats: 12 }, `12${NB}чатов`],
    [{ chats: 22, updatedAt: 1000 }, `22${NB}чата · память обновлена 2${NB}минуты назад`],
    [{}, 'Чатов пока нет'],
  ])('summary %j', (input, want) => expect(projectSummaryText(input, 1000 + 90_000)).toBe(want));

  // The last three ages are one and a half units each (90 seconds, 90 minutes, 36 hours), so they
  // pin rounding up to 2 at the half.
  it.each([
    [29_000, 'только что'],
    [90_000, `2${NB}минуты назад`],
    [90 * 60_000, `2${NB}часа назад`],
    [36 * 3600_000, `2${NB}дня назад`],
  ])('ago %d', (ms, want) => expect(agoText(ms)).toBe(want));

  it('reads the access list and drops groups and entries without an id', () => {
    const got = normalizeProjectAccess({
      members: [
        { type: 'user', id: '5', name: 'Ольга', role: 'owner', position: 'Юрист' },
        { type: 'dept', id: 'd1', name: 'Продажи', count: 3 },
        { type: 'team', id: 1, name: 'Вся команда', members_count: 12.4 },
        { type: 'group', id: 'g', name: 'Группа' },
        { type: 'user', name: 'Без id' },
      ],
    });
    // The user id '5' becomes a number while 'd1' stays text, 12.4 members are shown as 12, and a
    // missing role reads as 'member'.
    expect(got.map((m) => [m.type, m.id, m.sub, m.role])).toEqual([
      ['user', 5, 'Юрист', 'owner'],
      ['dept', 'd1', `подразделение · 3${NB}человека`, 'member'],
      ['team', 1, `12${NB}человек`, 'member'],
    ]);
  });
});

/*
 * Drives the memory and dictation actions over a fake bridge with fake timers and looks at the
 * store, the toasts and the recorded core calls. The cases centre on what stays in the store after
 * a failure, a refused deletion or an overlapping load, and on when the accessibility polling
 * starts and ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionsOver } from './fake-zq.js';

const setup = actionsOver;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('transcripts', () => {
  it('a failed third page keeps the first two, steps the page back and shows the error', async () => {
    // The fake reads this flag at every call, so the same handler can serve two pages and then
    // fail.
    let fail = false;
    const { store, actions } = setup({
      transcriptsList: (page: unknown) => (fail ? Promise.reject(new Error('нет связи')) : { items: [{ id: `t${page}` }], hasMore: true, total: 9 }),
    });
    await actions.loadTranscripts({ page: 1, search: 'встреча' });
    // No search is passed, so the stored one is used, and it must outlive the failure as well.
    await actions.loadTranscripts({ page: 2 });
    fail = true;
    await actions.loadTranscripts({ page: 3 });
    // Page 3 failed, so page becomes 3 - 1 = 2 and the two loaded entries stay, while hasMore and
    // total fall back to false and 0.
    expect(store.getState().transcripts).toEqual({ items: [{ id: 't1' }, { id: 't2' }], hasMore: false, total: 0, page: 2, error: 'нет связи' });
    expect(store.getState().transcriptsSearch).toBe('встреча');
  });

  // A null answer counts as a refusal, just like false: only true means the entry is gone.
  it.each([
    ['deleted', true, true],
    ['not deleted', false, false],
    ['no answer', null, false],
  ])('the platform’s answer %s to deleting one entry, and to deleting all', async (_name, answer, deleted) => {
    const page = { items: [{ id: 1 }, { id: 2 }], hasMore: false, total: 2, page: 1 };
    const { store, actions } = setup({ transcriptDelete: answer, transcriptsDeleteAll: answer });
    store.setState({ transcripts: page });
    expect(await actions.deleteTranscript(1)).toEqual(deleted ? { ok: true } : { ok: false, error: 'Сервер не подтвердил удаление' });
    // A confirmed deletion removes entry 1 and lowers the total from 2 to 1. A refused one must
    // leave the page as it was.
    expect(store.getState().transcripts).toEqual(deleted ? { ...page, items: [{ id: 2 }], total: 1 } : page);
    // Put back because the single deletion above may have changed the list.
    store.setState({ transcripts: page });
    expect((await actions.deleteAllTranscripts()).ok).toBe(deleted);
    expect(store.getState().transcripts).toEqual(deleted ? { items: [], hasMore: false, total: 0, page: 1 } : page);
    // Both deletions may have failed, yet one toast is expected: deleting a single entry hands its
    // error to the caller, and deleting all also shows it.
    expect(store.getState().toasts.map((t) => t.text)).toEqual(deleted ? [] : ['Не удалось удалить историю: Сервер не подтвердил удаление']);
  });

  it('a failure in the server’s words reaches the person in plain Russian', async () => {
    const { store, actions } = setup({ transcriptsDeleteAll: () => Promise.reject(new Error('HTTP 401 Unauthorized')) });
    const a = await actions.deleteAllTranscripts();
    expect(a).toEqual({ ok: false, error: 'Сессия входа истекла. Выйдите из аккаунта и войдите заново.' });
    expect(store.getState().toasts.map((t) => t.text)).toEqual(['Не удалось удалить историю: Сессия входа истекла. Выйдите из аккаунта и войдите заново.']);
  });
});

describe('dictation permissions', () => {
  it('the accessibility watch stops with one toast when granted', async () => {
    let granted = false;
    const { zq, actions, texts } = setup({ dictationPermissions: () => ({ accessibility: granted }) });
    actions.startAxWatch();
    // Two polls at 1500 ms pass without the permission, and the next 1500 ms bring the third,
    // which finds it granted.
    await vi.advanceTimersByTimeAsync(3000);
    granted = true;
    await vi.advanceTimersByTimeAsync(1500);
    expect(texts()).toEqual(['Готово — теперь Зорант вставляет надиктованный текст сам']);
    const asked = zq.callsOf('dictationPermissions').length;
    // Four more polls would fit in this time if the timer were still running.
    await vi.advanceTimersByTimeAsync(6000);
    expect(zq.callsOf('dictationPermissions')).toHaveLength(asked);
  });

  it('a permission not yet granted is asked for while the card shows, and no longer once it goes', async () => {
    const { zq, actions } = setup({ dictationPermissions: { accessibility: false } });
    actions.startAxWatch();
    // The second start must change nothing. Twenty minutes are 1,200,000 ms, which at 1500 ms a
    // poll gives 800 calls; two timers would give 1600.
    actions.startAxWatch();
    await vi.advanceTimersByTimeAsync(20 * 60 * 1000);
    expect(zq.callsOf('dictationPermissions')).toHaveLength(800);
    actions.stopAxWatch();
    // A running watch would add 40 calls in this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(zq.callsOf('dictationPermissions')).toHaveLength(800);
  });

  it('an advice to restart restarts the application instead of opening settings', async () => {
    const { zq, store, actions } = setup({ restartApp: true, micFix: { did: 'granted' } });
    store.setState({ micAccess: { advice: { kind: 'restart', action: 'restart' } } });
    await actions.fixMicAccess();
    expect(zq.callsOf('restartApp')).toHaveLength(1);
    expect(zq.callsOf('micFix')).toHaveLength(0);
  });
});

describe('the memory window', () => {
  it('opening it reads the memory and the «about you» card together', async () => {
    const { store, actions } = setup({
      memoryGet: { memory: ['заметка'], user: [], skills: [], limits: { memory: 2200, user: 1375 }, sync: { state: 'ok' } },
      memoryAboutGet: { enabled: true, card: { rows: [{ key: 'role', label: '', text: 'Бухгалтер', mine: true }], updatedAt: null } },
    });
    await actions.openMemory();
    // openMemory does not wait for the card, so the test has to. The row comes with an empty label
    // and is stored with the one for its key.
    await vi.waitFor(() => expect(store.getState().memoryAbout).toEqual({ rows: [{ key: 'role', label: 'Роль', text: 'Бухгалтер', mine: true }], updatedAt: null }));
    expect(store.getState().memory).toMatchObject({ memory: ['заметка'], sync: { state: 'ok' } });
  });
});

describe('memory loads that overlap', () => {
  it('only the newest load is stored: a slow timer load cannot bring back a deleted skill', async () => {
    const skill = { name: 'отчёт', createdBy: 'agent', path: '/h/skills/otchet/SKILL.md' };
    const waits: Array<(v: unknown) => void> = [];
    const { store, actions } = setup({
      // Each load hangs until the test resolves it by hand, which lets the answers arrive out of
      // order.
      memoryGet: () => new Promise((r) => waits.push(r)),
      memorySkillDelete: { ok: true },
    });
    const timer = actions.loadMemory();
    const deleted = actions.deleteSkill('отчёт');
    // The deletion reloads only after its own call has been answered, so the second load does not
    // exist at once. waits[0] belongs to the timer and waits[1] to the deletion.
    await vi.waitFor(() => expect(waits).toHaveLength(2));
    waits[1]!({ memory: [], user: [], skills: [], limits: {} });
    await deleted;
    // The older load answers last and still lists the skill; storing it would bring the skill
    // back.
    waits[0]!({ memory: [], user: [], skills: [skill], limits: {} });
    await timer;
    expect((store.getState().memory as { skills: unknown[] }).skills).toEqual([]);
  });

  it('a failed load leaves empty sections without meters', async () => {
    const { zq, store, actions } = setup({});
    zq.fail('memoryGet', 'нет файла');
    await actions.loadMemory();
    // The failure does not reject loadMemory; it shows only as the empty view.
    expect(store.getState().memory).toEqual({ memory: [], user: [], skills: [], limits: {} });
  });
});

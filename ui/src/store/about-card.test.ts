/*
 * Tests the card's record functions on plain values first, then the loading and changing of the
 * card against a real app store. The bridge operations are mocks and the clock is a variable moved
 * by hand, so cache age is exact. Where order matters, a mock returns a promise whose resolver the
 * test keeps, which lets it decide whether an answer lands before or after another change. The
 * store is then read to see what the page would show.
 */
import { describe, expect, it, vi } from 'vitest';
import { ABOUT_SAVE_FAILED_TEXT, aboutErrorText, aboutUpdatedText, createAboutCard, dropAboutRow, normalizeAboutCard, restoreAboutRow, setAboutRowText, type AboutCard } from './about-card.js';
import { createAppStore } from './app-store.js';

/**
 * The label is simply the key, which is enough here because the row functions carry labels along
 * unchanged.
 */
const row = (key: 'name' | 'role' | 'org', text: string, mine = false) => ({ key, label: key, text, mine });
/**
 * The fixed date lets whole-card comparisons also check that updatedAt survives a change.
 */
const card = (...rows: ReturnType<typeof row>[]): AboutCard => ({ rows, updatedAt: '2026-01-01' });

describe('about card records', () => {
  it('keeps the known rows in key order, with default labels and strict mine', () => {
    const answer = {
      enabled: true,
      card: {
        rows: [
          { key: 'org', label: ' ', text: ' ООО «Ромашка» ', mine: 'true' },
          { key: 'pets', text: 'кот' },
          { key: 'name', label: 'Имя', text: 'Аня', mine: true },
          { key: 'name', text: 'второй' },
          { key: 'role', text: '   ' },
        ],
      },
    };
    // The result follows the fixed key order, so name comes before org although the answer lists
    // org first. The first of two name rows wins, the unknown key and the blank role are dropped,
    // a blank label gets the default, and the string 'true' does not count as mine.
    expect(normalizeAboutCard(answer)).toEqual({
      rows: [
        { key: 'name', label: 'Имя', text: 'Аня', mine: true },
        { key: 'org', label: 'Организация', text: 'ООО «Ромашка»', mine: false },
      ],
      updatedAt: null,
    });
  });

  // A card with no usable row is the same as no card: the third case has a name row, but its text
  // is blank once trimmed.
  it.each([
    [{ enabled: false, card: { rows: [{ key: 'name', text: 'Аня' }] } }],
    [{ enabled: true, card: null }],
    [{ enabled: true, card: { rows: [{ key: 'name', text: ' ' }] } }],
    [null],
  ])('%j gives no card', (answer) => {
    expect(normalizeAboutCard(answer)).toBeNull();
  });

  // Technical messages are swapped for the general text, while a readable refusal passes through.
  // The prefix is removed before the cut, so 'Error: ' plus 400 letters leaves exactly 300
  // letters.
  it.each([
    ['Ошибка запроса (500)', ABOUT_SAVE_FAILED_TEXT],
    [new Error('Ошибка запроса (404)'), ABOUT_SAVE_FAILED_TEXT],
    [{ error: 'ApiError: Failed to fetch' }, ABOUT_SAVE_FAILED_TEXT],
    [{ ok: false }, ABOUT_SAVE_FAILED_TEXT],
    [undefined, ABOUT_SAVE_FAILED_TEXT],
    [{ error: 'Такой текст сохранить нельзя — поправьте и попробуйте ещё раз' }, 'Такой текст сохранить нельзя — поправьте и попробуйте ещё раз'],
    [{ message: 'Error: ' + 'я'.repeat(400) }, 'я'.repeat(300)],
  ])('error text of %j', (x, want) => {
    expect(aboutErrorText(x)).toBe(want);
  });

  it('drops and restores one row without touching the others', () => {
    const before = card(row('name', 'Аня'), row('org', 'Ромашка'));
    // Dropping the last row yields null, never a card with an empty list.
    expect(dropAboutRow(card(row('name', 'Аня')), 'name')).toBeNull();
    expect(dropAboutRow(null, 'name')).toBeNull();
    // The org row was changed after the snapshot was taken, so the restore must bring back name
    // alone and sort it ahead of org.
    const meanwhile = card(row('org', 'Лютик', true));
    expect(restoreAboutRow(meanwhile, before, 'name')?.rows).toEqual([row('name', 'Аня'), row('org', 'Лютик', true)]);
    // With no current card the snapshot supplies the base, including its updatedAt.
    expect(restoreAboutRow(null, before, 'name')).toEqual(card(row('name', 'Аня')));
    // The snapshot has no name row to bring back, and its org row is not revived in its place, so
    // nothing is left to show.
    expect(restoreAboutRow(null, card(row('org', 'x')), 'name')).toBeNull();
    expect(setAboutRowText(card(row('name', 'Аня'), row('org', 'x')), 'name', 'Анна')?.rows).toEqual([row('name', 'Анна', true), row('org', 'x')]);
    // Editing a key the card lacks adds no row.
    expect(setAboutRowText(card(row('org', 'x')), 'name', 'Анна')?.rows).toEqual([row('org', 'x')]);
  });

  // Days are counted between local midnights: 00:10 on the 9th is almost 36 hours before noon on
  // the 10th, yet one calendar day. A future, missing or unreadable date reads as today.
  it.each([
    ['2026-03-10T23:30:00', 'обновлено сегодня'],
    ['2026-03-11T08:00:00', 'обновлено сегодня'],
    ['2026-03-09T00:10:00', 'обновлено вчера'],
    [null, 'обновлено сегодня'],
    ['не дата', 'обновлено сегодня'],
  ])('%j reads %j', (at, want) => {
    expect(aboutUpdatedText(at, new Date('2026-03-10T12:00:00').getTime())).toBe(want);
  });

  it('an older date shows its day and month, and the year only when it differs', () => {
    const now = new Date('2026-03-10T12:00:00').getTime();
    // The dot after the short month is optional in both patterns, since locale data differs on it.
    expect(aboutUpdatedText('2026-02-01T12:00:00', now)).toMatch(/^обновлено 1 февр\.?$/);
    expect(aboutUpdatedText('2025-12-31T12:00:00', now)).toMatch(/^обновлено 31 дек\.? 2025/);
  });
});

/**
 * Each mock calls its function anew per request, and being async it turns a throw into a
 * rejection, as a failed request would.
 */
function setup(get: () => unknown, patch: () => unknown = () => ({ ok: true })) {
  const store = createAppStore();
  // The clock starts above zero because a stamp of 0 means that nothing fresh is held.
  let t = 1_000_000;
  const memoryAboutGet = vi.fn(async () => get());
  const memoryAboutPatch = vi.fn(async (_p: unknown) => patch());
  const ops: Record<string, unknown> = { memoryAboutGet, memoryAboutPatch };
  const about = createAboutCard({ store, op: (n) => (ops[n] as never) ?? null, now: () => t });
  return { store, about, ops, memoryAboutGet, memoryAboutPatch, tick: (ms: number) => (t += ms) };
}
const answer = (text: string) => ({ enabled: true, card: { rows: [{ key: 'name', text }], updatedAt: '2026-01-01' } });

describe('loading the card', () => {
  it('a second unforced load within a minute asks nothing; a forced one always asks', async () => {
    const { about, memoryAboutGet, tick } = setup(() => answer('Аня'));
    expect((await about.loadAboutCard())?.rows[0]?.text).toBe('Аня');
    // 59 seconds is under the 60-second limit, so the next call is answered from the store. The
    // forced load then renews the stamp, and the later 61 seconds are counted from it.
    tick(59_000);
    await about.loadAboutCard();
    expect(memoryAboutGet).toHaveBeenCalledTimes(1);
    await about.loadAboutCard({ force: true });
    expect(memoryAboutGet).toHaveBeenCalledTimes(2);
    tick(61_000);
    await about.loadAboutCard();
    expect(memoryAboutGet).toHaveBeenCalledTimes(3);
  });

  it('calls during a load share it', async () => {
    let release!: (v: unknown) => void;
    const { about, memoryAboutGet } = setup(() => new Promise((r) => (release = r)));
    const a = about.loadAboutCard();
    // Even a forced call joins the request already travelling instead of starting a second one.
    const b = about.loadAboutCard({ force: true });
    // The resolver is already set, because loadAboutCard calls the operation before it first
    // waits.
    release(answer('Аня'));
    expect(await a).toEqual(await b);
    expect(memoryAboutGet).toHaveBeenCalledTimes(1);
  });

  it('another account clears the card, and an answer meant for the previous one is not shown', async () => {
    const waits: Array<(v: unknown) => void> = [];
    const { store, about } = setup(() => new Promise((r) => waits.push(r)));
    store.setState({ user: { id: 1 } });
    const first = about.loadAboutCard();
    waits[0]!(answer('Аня'));
    await first;
    // Forced because the first answer is still fresh, and an unforced call would send no request.
    const load = about.loadAboutCard({ force: true });
    // The account changes while the request travels; its answer is then dropped because the key
    // noted at the start no longer matches.
    store.setState({ user: { id: 2 } });
    waits[1]!(answer('Аня-2'));
    await load;
    expect(store.getState().memoryAbout?.rows[0]?.text).toBe('Аня');
    // Not awaited, since this third request gets no answer. The old card is cleared synchronously,
    // as soon as the load notices the new owner.
    void about.loadAboutCard();
    expect(store.getState().memoryAbout).toBeNull();
  });

  it('a failed unforced read keeps the card and counts as not fresh; a failed forced one leaves no card and a fresh stamp', async () => {
    let fail = true;
    const { store, about, memoryAboutGet } = setup(() => {
      if (fail) throw new Error('нет связи');
      return answer('Борис');
    });
    // the first load learns the owner (and clears a card of nobody's); the card shown after it stays
    await about.loadAboutCard();
    // The card is placed after the first load, because that load would have cleared it on noticing
    // a changed owner.
    store.setState({ memoryAbout: card(row('name', 'Аня')) });
    await about.loadAboutCard();
    expect(store.getState().memoryAbout?.rows[0]?.text).toBe('Аня');
    await about.loadAboutCard({ force: true });
    expect(store.getState().memoryAbout).toBeNull();
    fail = false;
    // The forced failure left a fresh stamp, so this call returns the stored null and the count
    // stays at three, although a request would now succeed.
    await about.loadAboutCard();
    expect(memoryAboutGet).toHaveBeenCalledTimes(3);
    expect(store.getState().memoryAbout).toBeNull();
    await about.loadAboutCard({ force: true });
    expect(store.getState().memoryAbout?.rows[0]?.text).toBe('Борис');
  });

  it('a load answer that arrives while a change travels is dropped', async () => {
    let release!: (v: unknown) => void;
    const { store, about } = setup(
      () => answer('старое'),
      () => new Promise((r) => (release = r)),
    );
    await about.loadAboutCard();
    const edit = about.editAboutRow('name', 'новое');
    // The answer arrives while the edit is still counted as a change in flight, so even a forced
    // load must not overwrite the optimistic text.
    await about.loadAboutCard({ force: true });
    expect(store.getState().memoryAbout?.rows[0]).toMatchObject({ text: 'новое', mine: true });
    release({ ok: true });
    await edit;
  });

  it('without the bridge operation there is no card', async () => {
    const store = createAppStore();
    store.setState({ memoryAbout: card(row('name', 'Аня')) });
    // A missing operation clears the shown card as well as returning null.
    expect(await createAboutCard({ store, op: () => null }).loadAboutCard({ force: true })).toBeNull();
    expect(store.getState().memoryAbout).toBeNull();
  });
});

describe('changing the card', () => {
  const shown = (s: ReturnType<typeof setup>) => s.store.getState().memoryAbout;

  it('an edit goes with single blanks, trimmed; 200 characters pass and 201 are refused before any request', async () => {
    const s = setup(() => null);
    s.store.setState({ memoryAbout: card(row('name', 'Аня')) });
    // Runs of blanks, tabs and line breaks shrink to one blank before the text is both shown and
    // sent.
    expect(await s.about.editAboutRow('name', '  Анна \n  Петровна\t')).toEqual({ ok: true });
    expect(s.memoryAboutPatch).toHaveBeenLastCalledWith({ key: 'name', text: 'Анна Петровна' });
    expect(await s.about.editAboutRow('name', 'я'.repeat(200))).toEqual({ ok: true });
    // Outer blanks are trimmed before measuring, so it is the 201 letters themselves that exceed
    // the limit.
    expect(await s.about.editAboutRow('name', ` ${'я'.repeat(201)} `)).toEqual({ ok: false, error: 'Не длиннее 200 знаков' });
    expect(await s.about.editAboutRow('name', ' \n ')).toEqual({ ok: false, error: 'Пустую строку сохранить нельзя — уберите её крестиком' });
    // Just the two accepted edits reached the operation.
    expect(s.memoryAboutPatch).toHaveBeenCalledTimes(2);
    // A text refused by the length or emptiness check is reported to the caller alone; the store's
    // error stays unset.
    expect(s.store.getState().memoryAboutError).toBeNull();
  });

  it('removing the last row shows no card at once and brings it back with the message when refused', async () => {
    let release!: (v: unknown) => void;
    const s = setup(() => null, () => new Promise((r) => (release = r)));
    s.store.setState({ memoryAbout: card(row('name', 'Аня')) });
    const done = s.about.removeAboutRow('name');
    // Checked before any await: the removal shows at once, while the request is still pending.
    expect(shown(s)).toBeNull();
    expect(s.memoryAboutPatch).toHaveBeenCalledWith({ key: 'name', remove: true });
    release({ ok: false, status: 0, error: 'Нет связи с аккаунтом — правка не сохранена' });
    expect(await done).toEqual({ ok: false, error: 'Нет связи с аккаунтом — правка не сохранена' });
    // The card had become null, so the whole of it, date included, is rebuilt from the snapshot
    // taken before the change.
    expect(shown(s)).toEqual(card(row('name', 'Аня')));
    expect(s.store.getState().memoryAboutError).toEqual({ key: 'name', text: 'Нет связи с аккаунтом — правка не сохранена' });
  });

  it('a refused edit restores that row only, while another row changed meanwhile keeps its text', async () => {
    const waits: Array<(v: unknown) => void> = [];
    const s = setup(() => null, () => new Promise((r) => waits.push(r)));
    s.store.setState({ memoryAbout: card(row('name', 'Аня'), row('org', 'Ромашка')) });
    const first = s.about.editAboutRow('name', 'Анна');
    const second = s.about.editAboutRow('org', 'Лютик');
    // The second edit is settled first. The first edit's snapshot still holds the old org text, so
    // putting that snapshot back whole would undo a saved change.
    waits[1]!({ ok: true });
    await second;
    waits[0]!({ ok: false, error: 'Такой текст сохранить нельзя — поправьте и попробуйте ещё раз' });
    await first;
    expect(shown(s)?.rows).toEqual([row('name', 'Аня'), row('org', 'Лютик', true)]);
  });

  it('a thrown transport failure also restores the row, with the plain text', async () => {
    const s = setup(() => null, () => {
      throw new TypeError('Failed to fetch');
    });
    s.store.setState({ memoryAbout: card(row('name', 'Аня')) });
    // The thrown message mentions fetch, so the person gets the general text instead.
    expect(await s.about.removeAboutRow('name')).toEqual({ ok: false, error: ABOUT_SAVE_FAILED_TEXT });
    expect(shown(s)?.rows).toHaveLength(1);
  });

  // The last column lists the row keys expected afterwards, with null for no card at all.
  it.each([
    ['the cloud card replaces the shown one', { ok: true, enabled: true, card: { rows: [{ key: 'role', text: 'юрист' }] } }, ['role']],
    ['an answer without enabled keeps the optimistic card', { ok: true }, null],
  ])('%s', async (_, ans, keys) => {
    const s = setup(() => null, () => ans);
    // The earlier error belongs to a different row, which shows that a successful change clears it
    // whatever its key.
    s.store.setState({ memoryAbout: card(row('name', 'Аня')), memoryAboutError: { key: 'org', text: 'старое' } });
    expect(await s.about.removeAboutRow('name')).toEqual({ ok: true });
    expect(shown(s)?.rows.map((r) => r.key) ?? null).toEqual(keys);
    expect(s.store.getState().memoryAboutError).toBeNull();
  });

  it('without the bridge operation nothing changes', async () => {
    const store = createAppStore();
    store.setState({ memoryAbout: card(row('name', 'Аня')) });
    // Without the operation the change stops before the optimistic step, so the row stays, unlike
    // a load, which would clear the card.
    expect(await createAboutCard({ store, op: () => null }).removeAboutRow('name')).toEqual({ ok: false, error: ABOUT_SAVE_FAILED_TEXT });
    expect(store.getState().memoryAbout?.rows).toHaveLength(1);
  });
});

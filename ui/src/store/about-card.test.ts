import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ABOUT_SAVE_FAILED_TEXT,
  aboutErrorText,
  createAboutCardPatch,
  dropAboutRow,
  normalizeAboutCard,
  removeAboutRow,
  restoreAboutRow,
  setAboutCardPatcher,
  type AboutCard,
} from './about-card.js';
import { appStore, createAppStore } from './app-store.js';

const row = (key: 'name' | 'role' | 'org', text: string, mine = false) => ({ key, label: key, text, mine });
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
    expect(normalizeAboutCard(answer)).toEqual({
      rows: [
        { key: 'name', label: 'Имя', text: 'Аня', mine: true },
        { key: 'org', label: 'Организация', text: 'ООО «Ромашка»', mine: false },
      ],
      updatedAt: null,
    });
  });

  it.each([
    [{ enabled: false, card: { rows: [{ key: 'name', text: 'Аня' }] } }],
    [{ enabled: true, card: null }],
    [{ enabled: true, card: { rows: [{ key: 'name', text: ' ' }] } }],
    [null],
  ])('%j gives no card', (answer) => {
    expect(normalizeAboutCard(answer)).toBeNull();
  });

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
    expect(dropAboutRow(card(row('name', 'Аня')), 'name')).toBeNull();
    expect(dropAboutRow(null, 'name')).toBeNull();
    const meanwhile = card(row('org', 'Лютик', true));
    expect(restoreAboutRow(meanwhile, before, 'name')?.rows).toEqual([row('name', 'Аня'), row('org', 'Лютик', true)]);
    expect(restoreAboutRow(null, before, 'name')).toEqual(card(row('name', 'Аня')));
    expect(restoreAboutRow(null, card(row('org', 'x')), 'name')).toBeNull();
  });
});

describe('changing the card', () => {
  const setup = (answer: () => unknown) => {
    const store = createAppStore();
    const memoryAboutPatch = vi.fn(async () => answer());
    store.setState({ memoryAbout: card(row('name', 'Аня')) });
    const patch = createAboutCardPatch({ store, bridge: () => ({ memoryAboutPatch }) });
    const remove = () => patch({ key: 'name', remove: true }, (c) => dropAboutRow(c, 'name'));
    return { store, memoryAboutPatch, remove };
  };

  it('removing the last row shows no card at once and brings it back with the message when refused', async () => {
    let release!: (v: unknown) => void;
    const { store, memoryAboutPatch, remove } = setup(() => new Promise((r) => (release = r)));
    const done = remove();
    expect(store.getState().memoryAbout).toBeNull();
    expect(memoryAboutPatch).toHaveBeenCalledWith({ key: 'name', remove: true });
    release({ ok: false, status: 0, error: 'Нет связи с аккаунтом — правка не сохранена' });
    expect(await done).toEqual({ ok: false, error: 'Нет связи с аккаунтом — правка не сохранена' });
    expect(store.getState().memoryAbout).toEqual(card(row('name', 'Аня')));
    expect(store.getState().memoryAboutError).toEqual({ key: 'name', text: 'Нет связи с аккаунтом — правка не сохранена' });
  });

  it('a thrown transport failure also restores the row, with the plain text', async () => {
    const { store, remove } = setup(() => {
      throw new TypeError('Failed to fetch');
    });
    expect(await remove()).toEqual({ ok: false, error: ABOUT_SAVE_FAILED_TEXT });
    expect(store.getState().memoryAbout?.rows).toHaveLength(1);
  });

  it.each([
    ['the cloud card replaces the shown one', { ok: true, enabled: true, card: { rows: [{ key: 'role', text: 'юрист' }] } }, ['role']],
    ['an answer without enabled keeps the optimistic card', { ok: true }, null],
  ])('%s', async (_, answer, keys) => {
    const { store, remove } = setup(() => answer);
    store.setState({ memoryAboutError: { key: 'org', text: 'старое' } });
    expect(await remove()).toEqual({ ok: true });
    expect(store.getState().memoryAbout?.rows.map((r) => r.key) ?? null).toEqual(keys);
    expect(store.getState().memoryAboutError).toBeNull();
  });

  it('without the bridge operation nothing changes', async () => {
    const store = createAppStore();
    store.setState({ memoryAbout: card(row('name', 'Аня')) });
    const patch = createAboutCardPatch({ store, bridge: () => null });
    expect(await patch({ key: 'name', remove: true }, () => null)).toEqual({ ok: false, error: ABOUT_SAVE_FAILED_TEXT });
    expect(store.getState().memoryAbout?.rows).toHaveLength(1);
  });
});

describe('removeAboutRow', () => {
  afterEach(() => {
    setAboutCardPatcher(null);
    delete (window as unknown as { zq?: unknown }).zq;
    appStore.setState({ memoryAbout: null, memoryAboutError: null });
  });

  it('goes through the bridge by default', async () => {
    const memoryAboutPatch = vi.fn(async () => ({ ok: true, enabled: true, card: null }));
    (window as unknown as { zq: unknown }).zq = { memoryAboutPatch };
    appStore.setState({ memoryAbout: card(row('name', 'Аня'), row('role', 'юрист')) });
    expect(await removeAboutRow('name')).toEqual({ ok: true });
    expect(memoryAboutPatch).toHaveBeenCalledWith({ key: 'name', remove: true });
    expect(appStore.getState().memoryAbout).toBeNull();
  });

  it('uses a registered patcher and turns its failures into answers', async () => {
    const seen: unknown[] = [];
    setAboutCardPatcher(async (patch: unknown, apply: (c: AboutCard | null) => AboutCard | null) => {
      seen.push(patch, apply(card(row('name', 'Аня'), row('org', 'x'))));
      throw new Error('boom');
    });
    expect(await removeAboutRow('name')).toEqual({ ok: false, error: 'boom' });
    expect(seen).toEqual([{ key: 'name', remove: true }, card(row('org', 'x'))]);
  });
});

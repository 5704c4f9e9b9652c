/*
 * Checks toasts and the file preview through the adapter's actions. Fake timers move the toasts'
 * lifetimes; the preview cases look at the store and at the calls made to the bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionsOver } from './fake-zq.js';

const setup = actionsOver;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toasts', () => {
  it('a toast replaces any of the same text or key; the replaced one’s timer removes nothing', () => {
    const { store, actions, texts } = setup();
    actions.addToast('Раз', { ttl: 1000 });
    // The first toast would go at 1000 ms, the second, added at 500, at 1500. At 1100 the old
    // timer has fired and the second must still stand; at 1500 it goes.
    vi.advanceTimersByTime(500);
    const second = actions.addToast('Раз', { ttl: 1000 });
    actions.addToast('Сжатие', { id: 'compress-warn', ttl: 0 });
    // The same key replaces the toast though the text differs, and a ttl of 0 keeps it after the
    // long advance below.
    actions.addToast('Сжатие снова', { id: 'compress-warn', ttl: 0 });
    expect(texts()).toEqual(['Раз', 'Сжатие снова']);
    vi.advanceTimersByTime(600);
    expect(store.getState().toasts.map((t) => t.id)).toContain(second);
    vi.advanceTimersByTime(400);
    expect(texts()).toEqual(['Сжатие снова']);
    vi.advanceTimersByTime(60_000);
    expect(texts()).toEqual(['Сжатие снова']);
  });
});

describe('the preview', () => {
  // The last column is the number of markdownOpen calls. Markdown goes to the core and sets no
  // preview, whatever the case of its extension; names are cut from both slash styles.
  it.each([
    ['/w/отчёт.pdf', { path: '/w/отчёт.pdf', name: 'отчёт.pdf' }, 0],
    ['C:\\w\\итог.xlsx', { path: 'C:\\w\\итог.xlsx', name: 'итог.xlsx' }, 0],
    ['/w/README.MD', null, 1],
  ])('opens %s', async (path, preview, markdown) => {
    const { zq, store, actions } = setup({ markdownOpen: { ok: true } });
    await actions.openPreview(path);
    expect(store.getState().preview).toEqual(preview);
    expect(zq.callsOf('markdownOpen')).toHaveLength(markdown);
  });

  it('a markdown file the core refuses says why', async () => {
    const { actions, texts } = setup({ markdownOpen: { ok: false, error: 'Сначала выберите этот файл через «Открыть Markdown».' } });
    await actions.openPreview('/w/a.md');
    expect(texts()).toEqual(['Сначала выберите этот файл через «Открыть Markdown».']);
  });
});

/*
 * Tests how sent attachments reach the local storage cache, and when records changed by another
 * window are read again. The attachment cases build the records with a fake redraw, then compare
 * the raw stored JSON before and after the redraw answers. The last case goes through the whole
 * adapter and captures its storage listener, so the test itself decides when a change is
 * announced. Storage is emptied before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ATTACHMENT_CACHE_KEY, THUMB_MAX_CHARS } from '../store/attachments.js';
import { createChatRecords, SESSION_TAB_KEY, TURN_STATS_KEY } from './chat-records.js';

beforeEach(() => localStorage.clear());

// a typical photo's 768-px preview, far over the cache's limit
const BIG = 'data:image/jpeg;base64,' + 'A'.repeat(87715);
const SMALL = 'data:image/jpeg;base64,' + 'B'.repeat(5000);
/**
 * Reads message 0 of chat "c" straight from storage, so the checks see what was really written.
 */
const stored = () => JSON.parse(localStorage.getItem(ATTACHMENT_CACHE_KEY)!).c['0'];

describe('a sent photo whose preview is too long for the cache', () => {
  it('is drawn again small and stored; a redraw still too long is not', async () => {
    // Only the exact BIG source gets a small picture. The third attachment differs from it in one
    // payload character and gets a string longer than THUMB_MAX_CHARS.
    const redrawThumb = vi.fn(async (src: string, _mime: string) => (src === BIG ? SMALL : 'data:image/jpeg;base64,' + 'C'.repeat(THUMB_MAX_CHARS)));
    const records = createChatRecords({ now: () => 1, redrawThumb });
    records.rememberChatAttachments('c', 0, [
      { name: 'фото.jpg', mime: 'image/jpeg', thumb: BIG },
      { name: 'отчёт.pdf', mime: 'application/pdf', path: '/w/отчёт.pdf' },
      { name: 'снимок.png', mime: 'image/png', thumb: BIG.replace('A', 'D') },
    ]);
    // The list is stored at once without the long preview; the small one arrives later.
    expect(stored()[0].thumb).toBeUndefined();
    await vi.waitFor(() => expect(stored()[0].thumb).toBe(SMALL));
    // The PDF has no preview, so no redraw is asked for it.
    expect(redrawThumb.mock.calls.map((c) => c[1])).toEqual(['image/jpeg', 'image/png']);
    expect(stored()[2]).toEqual({ name: 'снимок.png', mime: 'image/png' });
    expect(records.chatAttachmentsOf('c')['0']![1]).toEqual({ name: 'отчёт.pdf', mime: 'application/pdf', path: '/w/отчёт.pdf' });
  });

  it('is not laid onto another attachment that took its place meanwhile', async () => {
    let finish!: (v: string) => void;
    const records = createChatRecords({ now: () => 1, redrawThumb: () => new Promise((r) => (finish = r)) });
    records.rememberChatAttachments('c', 0, [{ name: 'фото.jpg', mime: 'image/jpeg', thumb: BIG }]);
    // Same chat, message and position, but another name: the late preview must not match it.
    records.rememberChatAttachments('c', 0, [{ name: 'другое.jpg', mime: 'image/jpeg' }]);
    finish(SMALL);
    await new Promise((r) => setTimeout(r, 0)); // the redraw's answer is handled
    expect(stored()).toEqual([{ name: 'другое.jpg', mime: 'image/jpeg' }]);
  });
});

describe('records another window of the page changed', () => {
  it('are read again: turn statistics and tabs, one key or the whole storage', async () => {
    const { createAdapter } = await import('./index.js');
    const { createFakeZq, fakeClock, testStore } = await import('./fake-zq.js');
    let changed: (key: string | null) => void = () => {};
    const { actions } = createAdapter({ store: testStore(), bridge: createFakeZq({}).bridge, clock: fakeClock(), onWindow: () => () => {}, onStorageChange: (fn) => ((changed = fn), () => {}) });
    localStorage.setItem(TURN_STATS_KEY, JSON.stringify({ c: { m: { coins: 1 } } }));
    localStorage.setItem(SESSION_TAB_KEY, JSON.stringify({}));
    // These first reads fill the in-memory copies, so the later writes stay unseen until a change
    // is announced.
    expect(actions.turnStatOf('c', 'm')).toMatchObject({ coins: 1 });
    expect(actions.sessionTabOf('c')).toBeNull();
    localStorage.setItem(TURN_STATS_KEY, JSON.stringify({ c: { m: { coins: 5 } } }));
    localStorage.setItem(SESSION_TAB_KEY, JSON.stringify({ c: 1 }));
    changed(TURN_STATS_KEY);
    expect(actions.turnStatOf('c', 'm')).toMatchObject({ coins: 5 });
    // Only the statistics key was announced, so the tab still comes from the old copy.
    expect(actions.sessionTabOf('c')).toBeNull();
    changed(null);
    expect(actions.sessionTabOf('c')).toBe(1);
  });
});

/*
 * Runs the hint actions against a fake bridge and checks what can be observed from outside: the
 * calls the bridge recorded, the nfHint left in the store and the toasts on screen. Each test
 * hands actionsOver the bridge replies by method name, puts a hint into the store and triggers a
 * button id. Time is faked throughout, so delays are stepped by hand while settle lets pending
 * promises finish. The last suite needs none of this and checks the chat-row helpers by value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionsOver } from '../adapter/fake-zq.js';
import { chatOriginKind, chatOriginNote, cleanChatTitle, DRIVE_INTRO_FIRST_MS } from './folder-offers.js';

type G = Record<string, unknown>;
// The global switches are set anew for each test and removed afterwards, so a test may delete one
// without affecting the next.
beforeEach(() => {
  vi.useFakeTimers();
  (globalThis as G).__zqNetworkFolderTest = true;
  (globalThis as G).__zqDriveIntroTest = true;
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as G).__zqNetworkFolderTest;
  delete (globalThis as G).__zqDriveIntroTest;
});
/**
 * Promise callbacks do not depend on the faked clock. Ten turns of the microtask queue let a chain
 * of awaits finish without moving time, which would otherwise expire toasts.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const OFF = '«Мои файлы» в этой версии недоступны';
const state = { allowed: true, available: true, enabled: false, chats: false };

describe('«Мои файлы» offers', () => {
  it('«Включить» in the intro hint: the refusal is noted denied and toasted for 9 s', async () => {
    const t = actionsOver({ driveSyncEnable: { ok: false, message: OFF }, driveSyncState: state, driveIntroNote: { ok: false }, driveShortcut: { result: 'skip' } });
    t.store.setState({ nfHint: { kind: 'intro', via: 'update' } });
    await t.actions.nfHintAction('enable-confirm', {});
    await settle();
    expect(t.store.getState().nfHint).toBeNull();
    expect(t.zq.callsOf('driveIntroNote')).toEqual([['denied', { via: 'update' }]]);
    expect(t.texts()).toEqual([OFF]);
    // The two steps pin the lifetime from both sides: still there at 8999 ms, gone at 9000 ms.
    vi.advanceTimersByTime(8999);
    expect(t.texts()).toEqual([OFF]);
    vi.advanceTimersByTime(1);
    expect(t.texts()).toEqual([]);
  });

  it('an enabling that works notes enabled with the shortcut and offers a quiet copy, skipped when refused', async () => {
    // A failed shortcut does not undo the enabling; it only goes into the note and changes the
    // toast. The refused preview is why nfHint stays null below instead of turning into an import
    // offer.
    const t = actionsOver({ driveSyncEnable: { ok: true }, driveSyncState: state, driveIntroNote: { ok: true }, driveShortcut: { result: 'fail' }, driveImportPreview: { ok: false, code: 'refused' } });
    t.store.setState({ nfHint: { kind: 'enable', via: 'menu' } });
    await t.actions.nfHintAction('enable-confirm', {});
    await settle();
    expect(t.zq.callsOf('driveIntroNote')).toEqual([['enabled', { via: 'menu', shortcut: 'fail' }]]);
    expect(t.texts()).toEqual(['Мои файлы включены — без ярлыка на рабочем столе']);
    expect(t.store.getState().nfHint).toBeNull();
  });

  it('the intro check stops for good without the test switch, and needs a finished task with the switch', async () => {
    delete (globalThis as G).__zqDriveIntroTest;
    const t = actionsOver({ driveIntro: { show: true, kind: 'intro', via: 'update' } });
    t.store.setState({ user: { id: 'u' } as never, onbWelcomeDone: true });
    const { createFolderOffers } = await import('./folder-offers.js');
    // The clock takes its timer functions after useFakeTimers has run, so these are the fake ones
    // and advancing time reaches them.
    const mk = () => createFolderOffers({ store: t.store, bridge: t.zq.bridge, clock: { now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval } as never, toast: () => undefined, storage: () => ({ getItem: () => null }) });
    const off = mk();
    off.startDriveIntro();
    vi.advanceTimersByTime(DRIVE_INTRO_FIRST_MS);
    await settle();
    // The bridge would have answered show: true, so an empty call list proves that the check
    // stopped before asking.
    expect(t.zq.callsOf('driveIntro')).toEqual([]);
    (globalThis as G).__zqDriveIntroTest = true;
    // A fresh instance is needed because the first one has stopped for good. The store holds no
    // finished task, hence 'wait'.
    expect(await mk().checkDriveIntro()).toBe('wait');
    expect(t.store.getState().nfHint).toBeNull();
  });

  it('a copy from its offer: progress while copying, done with the result; a copy whose hint was closed ends with a toast', async () => {
    // Keeps the resolver of the pending copy, so the test decides when it ends and can close the
    // hint before that.
    let finish: (v: unknown) => void = () => undefined;
    const preview = { ok: true, code: 'ok', from: '/w', files: 4, name: 'w', title: 'w', to: '/h/Зорант/w' };
    const t = actionsOver({ driveImportPreview: preview, driveImport: () => new Promise((r) => (finish = r)), driveSyncState: state });
    t.store.setState({ nfHint: { kind: 'status', state } });
    await t.actions.nfHintAction('import-open', {});
    await settle();
    expect(t.store.getState().nfHint).toMatchObject({ kind: 'import', imp: { stage: 'offer', switchFolder: true } });
    // Toggled twice, which brings switchFolder back to true, the value expected in the driveImport
    // call.
    await t.actions.nfHintAction('import-toggle-switch', {});
    await t.actions.nfHintAction('import-toggle-switch', {});
    await t.actions.nfHintAction('import-copy', {});
    await settle();
    expect(t.zq.callsOf('driveImport')).toEqual([['/w', { switchFolder: true }]]);
    t.zq.push('onDriveImportProgress', { done: 3, total: 4 });
    expect(t.store.getState().nfHint).toMatchObject({ imp: { stage: 'copying', progress: { done: 3, total: 4 } } });
    // Closing the hint while the copy is pending leaves no dialog for the result, so it has to
    // arrive as a toast.
    t.store.setState({ nfHint: null });
    finish({ ok: true, outcome: 'ok', copied: 4, already: 0, name: 'w' });
    await settle();
    expect(t.texts()).toEqual(['Копия лежит в «Зорант»: файлов — 4. Ваша папка осталась на месте. Чат можно продолжить с телефона.']);
  });

  it('closing an intro notes later; «Больше не показывать» only with a button; the shortcut toasts its result', async () => {
    const t = actionsOver({ driveIntroNote: { ok: true }, driveShortcut: { result: 'denied' } });
    t.store.setState({ user: { email: 'a@b.ru' } as never, nfHint: { kind: 'intro', via: 'reminder' } });
    t.actions.nfHintClose(false);
    expect(t.zq.callsOf('driveIntroNote')).toEqual([['later', { via: 'reminder' }]]);
    t.store.setState({ nfHint: { kind: 'desktop-cloud-chat' } });
    await t.actions.nfHintAction('stay', { dontShow: true });
    // shown is 0 because the hint was put straight into the store and never counted; switching off
    // leaves that count as it was.
    expect(localStorage.getItem('zqNfHint.desktop-cloud-chat.a@b.ru')).toBe('{"shown":0,"off":true}');
    t.store.setState({ nfHint: { kind: 'status', platform: 'darwin' } });
    await t.actions.nfHintAction('shortcut', {});
    await settle();
    expect(t.texts()[0]).toMatch(/^Нет доступа к «Рабочему столу»/);
  });

  it('a shortcut result outside the table toasts the failure text', async () => {
    // 'constructor' is found on any plain object through its prototype, so a bare index into the
    // result table would return a function instead of falling back to the failure text.
    const t = actionsOver({ driveShortcut: { result: 'constructor' } });
    t.store.setState({ nfHint: { kind: 'status', platform: 'darwin' } });
    await t.actions.nfHintAction('shortcut', {});
    await settle();
    expect(t.texts()).toEqual(['Ярлык положить не удалось.']);
  });
});

describe('chat rows', () => {
  it('origin marks and titles', () => {
    expect(chatOriginKind({ origin: 'desktop', portable: true })).toBeNull();
    expect(chatOriginKind({ metadata: { zqOrigin: 'cloud' }, cloudMode: 'sync' }, true)).toBeNull();
    expect(chatOriginKind({ origin: 'cloud' })).toBe('cloud');
    // Quotes inside the device name are dropped, since the sentence puts its own «» around it.
    expect(chatOriginNote({ deviceName: 'Мой «ноут»' }, 'desktop')).toBe('Файлы этого чата — на компьютере «Мой ноут». Переписка здесь вся.');
    expect(chatOriginNote({ cloudMode: 'text' }, 'cloud')).toBe('Файлы этого чата — на другом компьютере. Переписка здесь вся.');
    // The number suffix goes in any case, the date after the dot only when the second argument is
    // true.
    expect([cleanChatTitle('Отчёт #3'), cleanChatTitle('Сводка · 5 мая', true), cleanChatTitle('Сводка · 5 мая')]).toEqual(['Отчёт', 'Сводка', 'Сводка · 5 мая']);
  });
});

/*
 * Checks how chats from elsewhere open, how the drive offer behaves, and how files travel between
 * the library and a chat. Most cases script the bridge's answers, run one action and compare the
 * store, the toasts and the calls that reached the bridge. The drive cases also need a global test
 * switch and a seeded drive state, and the publishing cases build the adapter by hand to give it a
 * library group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeAccess, type LibraryName } from './bridge.js';
import { CLOUD_READ_NOTE, CLOUD_READ_NOTE_WEB, focusComposerInput, SHARED_AWAIT_NOTE } from './cloud.js';
import { CLOUD_WEB_DEFAULT } from './chat-sync.js';
import type { ChatRow } from '../store/chat-list.js';
import { actionsOver, createFakeZq, fakeClock, testStore, type Answer } from './fake-zq.js';
import { createAdapter } from './index.js';
import { DRAFT_WORKSPACE_KEY } from './workspace.js';

/**
 * A history of one finished exchange. The cases only need it to be non-empty, because an empty
 * history sends the chat down the other paths.
 */
const CLOUD_MESSAGES = [
  { info: { id: 'u1', role: 'user', time: { created: 1 } }, parts: [] },
  { info: { id: 'a1', role: 'assistant', time: { created: 2, completed: 3 } }, parts: [] },
];
/**
 * This row and `browserRow` share the cloud id `abc`, so one `WEB_LINK` serves both; the
 * `colleague` mark is what sends them different ways.
 */
const colleague = { id: 'cloud-abc', origin: 'cloud', cloudId: 'abc', colleague: true, title: 'Отчёт коллеги' };
const browserRow = { id: 'cloud-abc', origin: 'cloud', cloudId: 'abc', title: 'Из браузера' };
const WEB_LINK = `${CLOUD_WEB_DEFAULT}?chat=abc`;

beforeEach(() => vi.useFakeTimers());
// The test switch, the page body and local storage all outlive a single test. A hint switched off
// in one test, for example, would stay off in the next.
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).__zqNetworkFolderTest;
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('a cloud chat this computer does not hold', () => {
  // The answer of `sharedChatCall` as the cloud gives it, with the chat's record inside `data`.
  const view = (chat: Record<string, unknown>) => ({ ok: true, data: { chat, messages: null } });
  // After the name come the row, the cloud messages, the shared view, the expected session fields
  // and whether the browser opens. The second case has no messages and `stored: false`, which
  // makes it wait. The third carries no `colleague` mark and becomes writable through `zqShared`
  // alone.
  it.each<[string, ChatRow, Answer, Answer, Record<string, unknown>, boolean]>([
    ['a colleague’s chat with its history opens writable', colleague, CLOUD_MESSAGES, view({ stored: true }), { readOnly: false, sharedCloud: true, readOnlyAction: null }, false],
    [
      'a colleague’s chat not stored yet waits for the colleague, with no browser',
      colleague,
      [],
      view({ stored: false }),
      { readOnly: true, readOnlyNote: SHARED_AWAIT_NOTE, readOnlyAction: null, sharedAwaitDesktop: true, sharedCloud: true },
      false,
    ],
    [
      'a chat shared into a team project of this person opens writable',
      { ...browserRow, metadata: { zqShared: true } },
      CLOUD_MESSAGES,
      view({ stored: true }),
      { readOnly: false, sharedCloud: true },
      false,
    ],
    [
      'a chat of the browser opens read-only with the browser as its way on',
      browserRow,
      CLOUD_MESSAGES,
      view({ stored: true }),
      { readOnly: true, readOnlyNote: CLOUD_READ_NOTE_WEB, readOnlyAction: { id: 'open-browser', label: 'Открыть в браузере' } },
      false,
    ],
  ])('%s', async (_name, row, messages, shared, want, browser) => {
    const t = actionsOver({ cloudSessionMessages: messages, sharedChatCall: shared, openExternal: true });
    await t.actions.openForeignSession(row);
    expect(t.store.getState().sid).toBe('cloud-abc');
    // `cloudRead` is expected in every case, writable or not: it ties the open chat to its cloud
    // id.
    expect(t.store.getState().sessions['cloud-abc']).toMatchObject({ ...want, cloudRead: 'abc' });
    expect(t.zq.callsOf('openExternal').length > 0).toBe(browser);
  });

  // Three ways to end without a history. `gone` overrules `stored: false`, a failed view yields no
  // chat record, and the browser's own chat does not wait even though its view says `stored:
  // false`.
  it.each<[string, ChatRow, Answer]>([
    ['a colleague’s chat the cloud has lost', colleague, { ok: true, data: { chat: { stored: false, gone: true } } }],
    ['a colleague’s chat whose view fails', colleague, { ok: false, status: 500 }],
    ['a chat of the browser', browserRow, { ok: true, data: { chat: { stored: false } } }],
  ])('%s with no cloud messages closes again and opens in the browser', async (_name, row, shared) => {
    const t = actionsOver({ cloudSessionMessages: [], sharedChatCall: shared, openExternal: true });
    await t.actions.openForeignSession(row);
    // The chat is selected before its messages are read, so falling back to the browser has to
    // clear the selection again.
    expect(t.store.getState().sid).toBeNull();
    expect(t.texts()).toContain('Не удалось открыть чат здесь. Открываю в браузере.');
    expect(t.zq.callsOf('openExternal')).toEqual([[WEB_LINK]]);
  });
});

describe('«Мои файлы» behind the network folder’s test switch', () => {
  // Exactly the state in which switching on can be offered: allowed, available, with chats, and
  // not yet enabled.
  const DRIVE = { allowed: true, available: true, chats: true, enabled: false };
  function flowsOn(answers: Record<string, Answer>) {
    (globalThis as Record<string, unknown>).__zqNetworkFolderTest = true;
    const t = actionsOver({ driveSyncState: DRIVE, openExternal: true, ...answers });
    // Set directly, because opening a chat judges the offer by the drive state in the store and
    // does not refresh it first.
    t.store.setState({ driveSync: DRIVE as never });
    return t;
  }

  // Both cases switch the drive on with success and differ only in the chat-sync state read
  // afterwards, which decides between the browser and opening here.
  it.each([
    ['chat sync stays off: the chat offers the browser instead', { enabled: false }, { readOnlyNote: CLOUD_READ_NOTE_WEB, readOnlyAction: { id: 'open-browser', label: 'Открыть в браузере' } }, 0],
    ['chat sync comes on: the chat opens here', { enabled: true }, { readOnlyNote: CLOUD_READ_NOTE, readOnlyAction: { id: 'enable-drive', label: 'Включить' } }, 1],
  ])('a chat of the browser offers «Включить», which switches the folder on while busy; %s', async (_name, syncState, after, hereCalls) => {
    // `chats: true` is what makes enabling reload the chat-sync state. The `busy` answer stops the
    // later open without a browser, so the cloud chat stays in place and its fields can be
    // compared.
    const t = flowsOn({ cloudSessionMessages: CLOUD_MESSAGES, driveSyncEnable: { ok: true, chats: true }, chatSyncState: syncState, chatSyncOpenHere: { ok: false, reason: 'busy', message: 'Занято' } });
    await t.actions.openForeignSession(browserRow);
    expect(t.store.getState().sessions['cloud-abc']).toMatchObject({ readOnly: true, readOnlyNote: CLOUD_READ_NOTE, readOnlyAction: { id: 'enable-drive', label: 'Включить' } });
    const busy: unknown[] = [];
    // The busy flag is true only while enabling is awaited, so it is caught from store changes;
    // the final value is read separately.
    t.store.subscribe((s) => busy.push(s.sessions['cloud-abc']?.readOnlyBusy));
    await t.actions.cloudReadAction('cloud-abc');
    expect(t.zq.callsOf('driveSyncEnable')).toHaveLength(1);
    expect(t.zq.callsOf('chatSyncState')).toHaveLength(1);
    expect([busy.includes(true), t.store.getState().sessions['cloud-abc']?.readOnlyBusy]).toEqual([true, false]);
    expect(t.store.getState().sessions['cloud-abc']).toMatchObject(after);
    expect(t.zq.callsOf('chatSyncOpenHere')).toHaveLength(hereCalls);
  });

  it('a browser chat without cloud reading shows the hint instead of the browser, unless the hint was switched off', async () => {
    // With no answer given for `cloudSessionMessages`, the chat cannot be read here and opening it
    // reaches the hint.
    const t = flowsOn({});
    t.store.setState({ appInfo: { platform: 'linux' } as never });
    await t.actions.openForeignSession(browserRow);
    expect(t.store.getState().nfHint).toMatchObject({ kind: 'desktop-cloud-chat', cloudId: 'abc', session: { id: 'cloud-abc', title: 'Из браузера' }, access: true, chats: true, offerDontShow: false });
    expect(t.zq.callsOf('openExternal')).toEqual([]);
    // Closing with true switches this kind of hint off in local storage, so the second open of the
    // same row goes straight to the browser.
    await t.actions.nfHintClose(true);
    await t.actions.openForeignSession(browserRow);
    expect(t.store.getState().nfHint).toBeNull();
    expect(t.zq.callsOf('openExternal')).toEqual([[WEB_LINK]]);
  });
});

describe('a file taken from the library', () => {
  // The composer stands last in the first page and still wins, so its marker counts for more than
  // the order on the page. The last page starts with a checkbox, which must be passed over as it
  // is no text field.
  it.each([
    ['the composer’s field', '<input type="text" id="other"><footer><textarea id="foot"></textarea></footer><textarea data-composer-input id="composer"></textarea>', 'composer'],
    ['the footer’s field without a composer', '<input type="text" id="other"><footer><input type="text" id="foot"></footer>', 'foot'],
    ['the page’s first field without either', '<input type="checkbox"><textarea id="other"></textarea>', 'other'],
  ])('focuses %s', (_name, html, id) => {
    document.body.innerHTML = html;
    focusComposerInput();
    expect(document.activeElement?.id).toBe(id);
  });

  it('joins the draft, closes the library, remembers the prepared folder and puts the cursor in the composer', () => {
    document.body.innerHTML = '<textarea data-composer-input id="composer"></textarea>';
    const t = actionsOver({});
    // With neither a chat nor a folder chosen, the workspace that comes with the file may become
    // the draft's folder.
    t.store.setState({ libraryOpen: true, sid: null, folder: '' });
    const workspace = { id: 'd1', directory: '/drafts/d1' };
    t.actions.takeLibraryFile({ path: '/drafts/d1/отчёт.pdf', size: 10, workspace });
    expect(t.store.getState()).toMatchObject({ libraryOpen: false, folder: '/drafts/d1', draftWorkspace: workspace });
    expect(JSON.parse(localStorage.getItem(DRAFT_WORKSPACE_KEY) ?? 'null')).toEqual(workspace);
    // The file came without a name, so `отчёт.pdf` is the last part of its path, and the MIME type
    // follows from that name.
    expect(t.actions.currentDraft().attachments).toMatchObject([{ name: 'отчёт.pdf', path: '/drafts/d1/отчёт.pdf', size: 10, mime: 'application/pdf' }]);
    expect(document.activeElement?.id).toBe('composer');
  });
});

describe('a turn’s files published to the library', () => {
  function withLibrary(available: boolean) {
    const publish = vi.fn(() => null);
    const zq = createFakeZq({});
    // The library group offers `publish` and nothing else, which is all this path calls.
    const library = createBridgeAccess<LibraryName>(() => ({ publish }));
    const store = testStore();
    const { internals } = createAdapter({ store, bridge: { ...zq.bridge, group: () => library }, clock: fakeClock(), onWindow: () => () => {} });
    store.setState({ libraryAvailable: available });
    // The file's time 500 lies after the turn's start at 100, so it counts as a result of this
    // turn.
    internals.frame.updateSessionState('c1', () => ({ workspace: '/w', turnStartedAt: 100, draftTitle: 'Черновое имя', artifacts: { '/w/a.txt': { path: '/w/a.txt', mtime: 500 } } as never }));
    return { store, publish, internals };
  }

  // The titles are tried in the order of the rows, and the first is trimmed from `  Отчёт  ` to
  // `Отчёт`. In the last case the list is empty, so only the session's own draft title is left.
  it.each([
    ['the row’s title', { id: 'c1', title: '  Отчёт  ', draftTitle: 'Черновик' }, 'Отчёт'],
    ['the row’s draft title without a title', { id: 'c1', title: '', draftTitle: 'Черновик' }, 'Черновик'],
    ['the chat’s own draft title without a row', null, 'Черновое имя'],
  ])('names the chat by %s, and sends the same turn once', (_name, row, title) => {
    const { store, publish, internals } = withLibrary(true);
    store.setState({ recent: (row ? [row] : []) as never });
    internals.cloud.publishTurnToLibrary('c1');
    // The turn is unchanged, so its only path is already remembered and this call must send
    // nothing.
    internals.cloud.publishTurnToLibrary('c1');
    expect(publish.mock.calls).toEqual([[{ sid: 'c1', title, folder: '/w', files: ['/w/a.txt'] }]]);
  });

  it('sends nothing while the library says it is unavailable', () => {
    // The turn, its folder and its file are the same as in the sending cases, so only the
    // availability flag can stop the call.
    const { publish, internals } = withLibrary(false);
    internals.cloud.publishTurnToLibrary('c1');
    expect(publish).not.toHaveBeenCalled();
  });
});

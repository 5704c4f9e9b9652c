/*
 * Runs the share dialog in a DOM with stubbed chat actions and clipboard, and checks what it
 * sends, shows and reports. Most cases follow one path: build the actions, open the dialog, wait
 * for its status request, click by visible label, wait again, then compare calls and text. The app
 * store and the clipboard stub are rebuilt before each case, so overrides don't leak. The last
 * case goes through the chat header instead, which opens the dialog on a page event.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import { requestShare } from '../shell/share/share-texts';
import { byText, cleanup, click, render } from '../shell/test-dom';
import { ChatActionsProvider, type ChatActions } from './chat-actions';
import { ChatHeader } from './ChatHeader';
import { ShareDialog } from './ShareDialog';

const link = { id: 'L1', url: 'https://share.example.ru/c/L1' };
/**
 * The second file is checked and too big at once, so a case can tell whether size overrides the
 * tick.
 */
const files = [
  { path: '/w/отчёт.pdf', name: 'отчёт.pdf', checked: true },
  { path: '/w/big.zip', name: 'big.zip', checked: true, tooBig: true },
];

/**
 * Defaults describe the path where everything succeeds on the newer link. The spread of over comes
 * last, so a case replaces just the calls it cares about.
 */
function actionsWith(over: Record<string, unknown> = {}) {
  return {
    shareV2Status: vi.fn(async () => ({ v2: true, share: null, filesOption: true })),
    shareV2Files: vi.fn(() => files),
    shareV2Publish: vi.fn(async () => ({ ok: true, share: link, dropped: [] })),
    shareV2Revoke: vi.fn(async () => true),
    shareSession: vi.fn(async () => ({ url: 'https://old.example.ru/s/1' })),
    unshareSession: vi.fn(async () => undefined),
    getCachedShareLink: vi.fn(() => null),
    shareArtifacts: vi.fn(() => ['/w/отчёт.pdf']),
    addToast: vi.fn(),
    canShareSession: () => true,
    tabOfSid: () => 1,
    isDialogSid: () => false,
    turnTotals: () => ({ coins: 0, inTok: 0, outTok: 0, turns: 0 }),
    pinChatSession: vi.fn(),
    toggleSidebar: vi.fn(),
    ...over,
  } as unknown as ChatActions & Record<string, ReturnType<typeof vi.fn>>;
}

/**
 * An empty async act lets resolved promises and the state updates they cause settle before the
 * next assertion.
 */
const flush = () => act(async () => {});
let writeText: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // shareV2 has to be on here, since without it the dialog takes the older link path tested
  // further down.
  appStore.setState({ ...initialAppState(), viralFeatures: { shareV2: true } }, true);
  writeText = vi.fn(async () => undefined);
  // configurable lets the next beforeEach define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});
afterEach(cleanup);

async function open(actions: ChatActions) {
  render(
    <ChatActionsProvider actions={actions}>
      <ShareDialog sid="c1" title="Отчёт" onClose={() => {}} />
    </ChatActionsProvider>,
  );
  // The status stub answers through a promise, so the dialog isn't ready to click until this
  // settles.
  await flush();
  return document.body;
}

describe('the share dialog', () => {
  it('shows what goes out and sends the chat with its attachments and only the checked files that fit', async () => {
    const a = actionsWith();
    const body = await open(a);
    expect(body.textContent).toContain('По ссылке увидят');
    // The oversized file still gets a checkbox: it is listed, and left out only when the link is
    // published.
    expect(body.querySelectorAll('input[type="checkbox"]')).toHaveLength(files.length);
    click(byText(body, 'button', 'Создать ссылку'));
    await flush();
    // big.zip is missing from both keepFiles and files although its checked flag is true; one file
    // that fits remains.
    expect(a.shareV2Publish).toHaveBeenCalledWith('c1', 'Отчёт', {
      include: { reasoning: true, plan: true, steps: true },
      options: { hidePersonal: true, showAttachments: true, showFiles: true, keepFiles: ['/w/отчёт.pdf'] },
      files: ['/w/отчёт.pdf'],
    });
    // Creating the link copies it as well, with no separate click on a copy button.
    expect(writeText).toHaveBeenCalledWith(link.url);
    expect(a.addToast).toHaveBeenCalledWith('Ссылка скопирована');
    expect(body.textContent).toContain('Ссылка на чат создана');
  });

  it('tells how many fragments the cleaning hid and which files stayed out', async () => {
    const a = actionsWith({ shareV2Publish: vi.fn(async () => ({ ok: true, share: link, dropped: [{ name: 'a.bin', reason: 'больше 25 МБ' }], hidden: 3 })) });
    const body = await open(a);
    click(byText(body, 'button', 'Создать ссылку'));
    await flush();
    expect(body.textContent).toContain('Не вошли в ссылку: a.bin (больше 25 МБ).');
    // The count picks the Russian word form: 3 takes «фрагмента».
    expect(body.querySelector('[data-share-hidden]')?.textContent).toBe('Скрыли 3 фрагмента: ключи, пути к папкам и личные данные. Проверьте, как увидят другие.');
  });

  it('a file the turn writes after the dialog opened joins the list, and an untick stays', async () => {
    // The stub reads this variable when called, so reassigning it below changes what the dialog
    // gets on its next read.
    let now = [files[0]];
    const a = actionsWith({ shareV2Files: vi.fn(() => now) });
    const body = await open(a);
    click(byText(body, 'label', 'отчёт.pdf').querySelector('input')!);
    now = [files[0], { path: '/w/notes.txt', name: 'notes.txt', checked: true }];
    // The store change is what makes the dialog read the files again; reassigning the variable
    // alone would notify nobody.
    await act(async () => appStore.setState({ sessions: { c1: emptySessionState() } }));
    const box = (name: string) => byText(body, 'label', name).querySelector('input')!;
    // The first file is still checked: true in the source, so false here shows that the person's
    // untick outlives the refresh.
    expect([box('отчёт.pdf').checked, box('notes.txt').checked]).toEqual([false, true]);
    click(byText(body, 'button', 'Создать ссылку'));
    await flush();
    expect(a.shareV2Publish).toHaveBeenCalledWith('c1', 'Отчёт', expect.objectContaining({ files: ['/w/notes.txt'] }));
  });

  // With the option on and nothing checked, showFiles turns false and keepFiles is empty. With it
  // off, those two keys are absent from the options, yet the checked file is still sent in files.
  it.each<[string, boolean, boolean, string[], unknown]>([
    ['with the files option and no file checked', true, true, [], { hidePersonal: true, showAttachments: true, showFiles: false, keepFiles: [] }],
    ['without the files option', false, false, ['/w/отчёт.pdf'], { hidePersonal: true, showAttachments: true }],
  ])('%s the checked files go and the options are the new link’s privacy record', async (_name, filesOption, untick, sent, options) => {
    const a = actionsWith({ shareV2Status: vi.fn(async () => ({ v2: true, share: null, filesOption })) });
    const body = await open(a);
    if (untick) click(byText(body, 'label', 'отчёт.pdf').querySelector('input')!);
    click(byText(body, 'button', 'Создать ссылку'));
    await flush();
    expect(a.shareV2Publish).toHaveBeenCalledWith('c1', 'Отчёт', expect.objectContaining({ files: sent, options }));
  });

  // The first row reports ok: true and still counts as a failure, because its address is plain
  // http. It shares its message with the thrown error, while too_big has its own.
  it.each<[string, unknown, string]>([
    ['a link that is not HTTPS', { ok: true, share: { id: 'x', url: 'http://plain.ru' } }, 'Не удалось создать ссылку. Повторите позже'],
    ['a chat too big', { ok: false, reason: 'too_big' }, 'Чат слишком большой для ссылки'],
    ['a thrown publish', new Error('boom'), 'Не удалось создать ссылку. Повторите позже'],
  ])('%s keeps the create button under a failure line', async (_, answer, text) => {
    const publish = vi.fn(async () => {
      // An Error in the table stands for a rejected call: throwing inside the async stub rejects
      // its promise.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const body = await open(actionsWith({ shareV2Publish: publish }));
    click(byText(body, 'button', 'Создать ссылку'));
    await flush();
    expect(body.querySelector('[role="alert"]')?.textContent).toBe(text);
    expect(byText(body, 'button', 'Создать ссылку')).toBeTruthy();
  });

  // Columns are the case name, action overrides and store overrides. The name also steers the
  // steps below through startsWith, so rewording a row changes what its case does.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['viral features without shareV2', {}, { viralFeatures: {} }],
    ['a cached legacy link and no new one', { getCachedShareLink: vi.fn(() => ({ url: 'https://old.example.ru/s/1' })) }, {}],
    ['a publish that asks to fall back', { shareV2Publish: vi.fn(async () => ({ ok: false, reason: 'unsupported', fallback: true })) }, {}],
  ])('falls back to the older link for %s', async (name, over, state) => {
    // Merged without the replace flag, so {} leaves shareV2 on and only the first row turns it
    // off.
    act(() => appStore.setState(state));
    const a = actionsWith(over);
    const body = await open(a);
    // This row needs two clicks on the same label: the first publish answers with fallback, and
    // the second click goes to shareSession.
    if (name.startsWith('a publish')) {
      click(byText(body, 'button', 'Создать ссылку'));
      await flush();
    }
    // The cached link is shown straight away, so that row has no create step and goes directly to
    // the final check.
    if (!name.startsWith('a cached')) {
      expect(body.textContent).toContain('Ваши вложения не войдут');
      click(byText(body, 'button', 'Создать ссылку'));
      await flush();
      expect(a.shareSession).toHaveBeenCalledWith('c1', 'Отчёт');
    }
    expect(body.textContent).toContain('https://old.example.ru/s/1');
  });

  it('a refused revoke keeps the link; a refused clipboard says so', async () => {
    // Overrides the resolving stub from beforeEach for this case alone.
    writeText.mockRejectedValue(new Error('denied'));
    // A share in the status answer opens the dialog on an existing link, so copying and revoking
    // are available without publishing first.
    const a = actionsWith({ shareV2Status: vi.fn(async () => ({ v2: true, share: link })), shareV2Revoke: vi.fn(async () => false) });
    const body = await open(a);
    click(byText(body, 'button', 'Копировать ссылку'));
    await flush();
    expect(a.addToast).toHaveBeenCalledWith('Не удалось скопировать ссылку');
    click(byText(body, 'button', 'Закрыть доступ'));
    await flush();
    expect(a.addToast).toHaveBeenCalledWith('Не удалось закрыть доступ. Повторите позже');
    // The address must still be shown, since a false answer from the revoke means the link is
    // still open.
    expect(body.textContent).toContain(link.url);
  });

  it('the header opens it on the page event for its own chat or none, not for another chat', async () => {
    act(() => appStore.setState({ sid: 'c1', recent: [{ id: 'c1', title: 'Отчёт' }], sessions: { c1: emptySessionState() } }));
    render(
      <ChatActionsProvider actions={actionsWith()}>
        <ChatHeader />
      </ChatActionsProvider>,
    );
    // The header shows c1, so a request naming c2 must leave the page without a dialog.
    act(() => requestShare('c2'));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // Null names no chat, and the header takes it as meaning its own.
    act(() => requestShare(null));
    await flush();
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('Доступ по внешней ссылке');
  });
});

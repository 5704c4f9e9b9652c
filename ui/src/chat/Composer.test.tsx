/*
 * Drives the rendered composer against the real app store, with the action layer replaced by a
 * fake. The fake's draft methods write back to that store, because the field shows only what the
 * store holds. A test seeds the store, mounts the composer, sends it DOM events, then checks the
 * field, the store or the spies. The store is replaced before a test and the rendered tree cleaned
 * up after it, so tests do not depend on their order.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import type { SessionState } from '../store/types';
import { byText, cleanup, click, key, render, type } from '../shell/test-dom';
import { ChatActionsProvider, type ChatActions } from './chat-actions';
import { Composer } from './Composer';
import { FREE_ANSWER_MOVED_TEXT } from './question-rules';
import { MESSAGE_MAX_CHARS, MESSAGE_TOO_LONG_TEXT } from '../../../src/lib/shared/message-cap';

const SID = 'c1';
/**
 * One question with two options. Digits count from 1, so pressing 2 answers "Excel".
 */
const question = { id: 'q1', questions: [{ question: 'Формат?', options: [{ label: 'Word' }, { label: 'Excel' }] }] };

/**
 * Builds the action double. `over` is spread last, so a test can swap one action, such as a `send`
 * that fails, and keep the rest working on the store.
 */
function fakeActions(over: Partial<Record<keyof ChatActions, unknown>> = {}) {
  const drafts = () => appStore.getState().drafts as Record<string, { text: string; attachments: unknown[] }>;
  // The open chat's id is the draft key; with no chat open it is `new:agent`, the key under which
  // the tests seed drafts for a new task.
  const keyOf = (s = appStore.getState()) => s.sid ?? 'new:agent';
  // Merges defaults, then the stored draft, then the patch, so setting only the text keeps the
  // attachments already there.
  const patch = (k: string, p: Record<string, unknown>) =>
    appStore.setState((s) => {
      const next = { model: null, ...{ text: '', attachments: [] }, ...drafts()[k], ...p } as { text: string; attachments: unknown[] };
      // The visible `draft` follows only when the patched key is the open chat's. `draftFor` moves
      // with it, which keeps the composer's sync effect from loading the stored draft over it
      // again.
      return { drafts: { ...s.drafts, [k]: next } as never, ...(k === keyOf(s) ? { draft: next.text, draftFor: k } : {}) };
    });
  const a = {
    draftKey: keyOf,
    currentDraft: () => drafts()[keyOf()] ?? { text: '', attachments: [], model: null },
    setDraft: vi.fn((t: string) => patch(keyOf(), { text: t })),
    setDraftFor: vi.fn((k: string, p: Record<string, unknown>) => patch(k, p)),
    clearDraft: vi.fn((k: string) => patch(k, { text: '', attachments: [] })),
    setDraftAttachments: vi.fn(),
    // Does the loading half of a chat switch: the stored text becomes visible and `draftFor` names
    // its owner, so the effect that calls this settles after one run.
    applyDraftForKey: (k: string) => appStore.setState({ draft: drafts()[k]?.text ?? '', draftFor: k }),
    currentWorkspace: () => appStore.getState().folder,
    // Any tab but 0 gives the composer its attach button and folder chip.
    tabOfSid: () => 1,
    // Null means nothing forbids the send; a string here would be shown as a toast and stop it.
    sendDenial: () => null,
    send: vi.fn(async () => true),
    steer: vi.fn(async () => true),
    stop: vi.fn(async () => undefined),
    stopDelegation: vi.fn(async () => undefined),
    answerQuestion: vi.fn(async () => true),
    skipQuestion: vi.fn(),
    approvePermission: vi.fn(),
    denyPermission: vi.fn(),
    pickFolder: vi.fn(async () => '/home/anna/Отчёты'),
    setDemoFolder: vi.fn(async () => null),
    addToast: vi.fn(),
    touchQuestion: vi.fn(),
    // Only marks the leftover draft as hidden; the record itself stays until `dropRestoredDraft`
    // removes it.
    hideRestoredDraft: (k: string) => appStore.setState((s) => ({ restoredHidden: { ...s.restoredHidden, [k]: true } })),
    dropRestoredDraft: vi.fn((k: string) => appStore.setState((s) => ({ restoredDrafts: Object.fromEntries(Object.entries(s.restoredDrafts).filter(([x]) => x !== k)) }))),
    restoreDraft: vi.fn(),
    queueFirstSend: vi.fn(() => true),
    ...over,
  };
  return a as unknown as ChatActions & typeof a;
}

/**
 * Seeds one hydrated chat that already has a message. The folder has a default so that sends go
 * straight through; passing null explicitly keeps it null and reaches the path that asks for a
 * folder.
 */
function openChat(patch: Partial<SessionState>, folder: string | null = '/home/anna/Отчёты') {
  appStore.setState({
    sid: SID,
    folder,
    model: { id: 'm', providerID: 'p', name: 'М' } as never,
    sessions: { [SID]: { ...emptySessionState(), hydrated: true, order: ['u1'], ...patch } },
  });
}
/**
 * Patches the session that `openChat` seeded while the composer is mounted; `act` makes the new
 * render finish before the next assertion.
 */
const setSession = (patch: Partial<SessionState>) =>
  act(() => appStore.setState((s) => ({ sessions: { ...s.sessions, [SID]: { ...s.sessions[SID]!, ...patch } } })));

function mount(actions: ChatActions) {
  const r = render(
    <ChatActionsProvider actions={actions}>
      <Composer />
    </ChatActionsProvider>,
  );
  // Looks the field up afresh at each call, since a read-only chat unmounts it and a later one
  // mounts a new element. Despite the assertion it can return null, and the read-only test relies
  // on that.
  const input = () => r.host.querySelector<HTMLTextAreaElement>('[data-composer-input]')!;
  return { ...r, input };
}
/**
 * Lets the promise steps of an async send settle, and the renders they cause, before the test goes
 * on.
 */
const flush = () => act(async () => {});

// The `true` replaces the whole state instead of merging, so keys added by an earlier test do not
// survive.
beforeEach(() => appStore.setState(initialAppState(), true));
afterEach(cleanup);

describe('a chat that can only be read', () => {
  it('turns the input into its note and back, the same chat open all along', () => {
    openChat({});
    const { host, input } = mount(fakeActions());
    expect(input()).not.toBeNull();
    // The session flips while mounted, with the same id. This also holds the composer to running
    // the same hooks in both forms, since React throws when their number changes between renders.
    setSession({ readOnly: true, readOnlyNote: 'Чат начат в браузере — продолжить его можно там' });
    expect(host.querySelector('[role="note"]')?.textContent).toBe('Чат начат в браузере — продолжить его можно там');
    expect(input()).toBeNull();
    setSession({ readOnly: false });
    expect(input()).not.toBeNull();
  });

  it('offers the chat’s way on as a button, held while it runs', () => {
    const cloudReadAction = vi.fn(async () => undefined);
    openChat({ readOnly: true, readOnlyNote: 'Чат начат в браузере', readOnlyAction: { id: 'enable-drive', label: 'Включить' } });
    const { host } = mount(fakeActions({ cloudReadAction }));
    const button = () => byText(host, 'button', 'Включить') as HTMLButtonElement;
    click(button());
    expect(cloudReadAction).toHaveBeenCalledWith(SID);
    // The button is held by the session's busy flag, not by the promise the action returned, so
    // the flag is set by hand here.
    setSession({ readOnlyBusy: true });
    expect(button().disabled).toBe(true);
  });
});

describe('a long paste', () => {
  it('lands whole at the caret in one step and goes to the draft', () => {
    const a = fakeActions();
    openChat({});
    const { input } = mount(a);
    type(input(), 'до после');
    // Offset 3 lies between "до " and "после", so the paste has text on both sides.
    input().setSelectionRange(3, 3);
    // Each row is 16 characters with its CRLF, 800,000 in all. The field's value holds line feeds
    // only, so the expected text below is built with `\n`.
    const paste = 'строка 1 000 ₽\r\n'.repeat(50_000);
    // A dispatched event does not edit the field by itself in the DOM, so whatever lands was put
    // there by the composer's own handler.
    const ev = new InputEvent('beforeinput', { inputType: 'insertFromPaste', data: paste, bubbles: true, cancelable: true });
    act(() => void input().dispatchEvent(ev));
    const want = `до ${'строка 1 000 ₽\n'.repeat(50_000)}после`;
    expect(ev.defaultPrevented).toBe(true);
    expect(input().value).toBe(want);
    // The caret must end right after the pasted text and before "после".
    expect(input().selectionStart).toBe(want.length - 'после'.length);
    expect(appStore.getState().draft).toBe(want);
  });

  it('a paste past the cap is refused as it comes, with the cap\'s own text; the field keeps what it held', () => {
    const a = fakeActions();
    openChat({});
    const { input } = mount(a);
    type(input(), 'начало');
    const paste = (n: number) => {
      const ev = new InputEvent('beforeinput', { inputType: 'insertFromPaste', data: 'я'.repeat(n), bubbles: true, cancelable: true });
      act(() => void input().dispatchEvent(ev));
      // A refused paste and one the composer inserts itself are both prevented, so the result
      // alone does not tell them apart; the field's value and the toast do.
      return ev.defaultPrevented;
    };
    // The field already holds 6 letters, so a paste of exactly the cap would make the cap plus 6.
    expect(paste(MESSAGE_MAX_CHARS)).toBe(true);
    expect(a.addToast).toHaveBeenCalledWith(MESSAGE_TOO_LONG_TEXT, expect.anything());
    expect([input().value, appStore.getState().draft]).toEqual(['начало', 'начало']);
    expect(input().hasAttribute('data-long-line')).toBe(false);
    // up to the cap it lands, as one line too long for the field's own wrap
    expect(paste(MESSAGE_MAX_CHARS - 'начало'.length)).toBe(true);
    // The cap less 6, plus the 6 already there, is exactly the cap: the limit is inclusive.
    expect(input().value.length).toBe(MESSAGE_MAX_CHARS);
    // Still the one toast from the refused paste, so the accepted one raised none.
    expect(a.addToast).toHaveBeenCalledTimes(1);
    expect(input().hasAttribute('data-long-line')).toBe(true);
    type(input(), 'коротко');
    // The mark has to go with the long line; a short draft rendered afterwards must not keep it.
    expect(input().hasAttribute('data-long-line')).toBe(false);
  });

  it('Ctrl+Z takes the paste back once, caret where it was; after a later edit it is the browser\'s own', () => {
    const a = fakeActions();
    openChat({});
    const { input } = mount(a);
    type(input(), 'до после');
    input().setSelectionRange(3, 3);
    // 30,000 letters is long enough for the composer to insert the text itself, which is what
    // leaves a snapshot to undo.
    const paste = () => act(() => void input().dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertFromPaste', data: 'х'.repeat(30_000), bubbles: true, cancelable: true })));
    paste();
    // The field still equals what the insert left, so the key is taken over and the browser's undo
    // does not run.
    expect(key(input(), 'z', { ctrlKey: true, code: 'KeyZ' }).defaultPrevented).toBe(true);
    expect([input().value, input().selectionStart, appStore.getState().draft]).toEqual(['до после', 3, 'до после']);
    // the second undo is no longer ours
    expect(key(input(), 'z', { ctrlKey: true, code: 'KeyZ' }).defaultPrevented).toBe(false);
    paste();
    // Typing goes through the change handler, which drops the kept snapshot. The next Ctrl+Z is
    // therefore left to the browser, and as a dispatched key undoes nothing in the test DOM, the
    // text stays.
    type(input(), `${input().value}!`);
    expect(key(input(), 'z', { ctrlKey: true, code: 'KeyZ' }).defaultPrevented).toBe(false);
    expect(input().value.endsWith('после!')).toBe(true);
  });
});

describe('sending from the input', () => {
  it('Enter sends the trimmed text and empties the input; a failed send puts it back', async () => {
    // Resolving to false, not throwing, is how `send` reports failure.
    const a = fakeActions({ send: vi.fn(async () => false) });
    openChat({});
    const { input } = mount(a);
    type(input(), '  Сделай отчёт ');
    key(input(), 'Enter');
    await flush();
    expect(a.send).toHaveBeenCalledWith('Сделай отчёт', [], { input: 'typed' });
    // The draft was cleared before the send and restored from the plan's text, so it comes back
    // trimmed, without the spaces typed around it.
    expect(input().value).toBe('Сделай отчёт');
  });

  it('a failed send never overwrites what the person typed meanwhile', async () => {
    let finish!: (v: boolean) => void;
    // The promise stays open until `finish` is called, which gives the test time to type while the
    // send is in flight.
    const a = fakeActions({ send: vi.fn(() => new Promise<boolean>((r) => (finish = r))) });
    openChat({});
    const { input } = mount(a);
    type(input(), 'первое');
    key(input(), 'Enter');
    type(input(), 'новое');
    // The failure arrives when the draft is no longer blank, so the old text is not put back.
    await act(async () => finish(false));
    expect(input().value).toBe('новое');
  });

  it('while the task runs the stop button shows; typing turns it into send, which steers', async () => {
    const a = fakeActions();
    openChat({ status: 'running' });
    const { host, input } = mount(a);
    click(host.querySelector('[aria-label="Остановить"]')!);
    expect(a.stop).toHaveBeenCalled();
    // With the field empty the button stops the task; any text makes it a send button, and on a
    // running task the send goes to `steer`.
    type(input(), 'и добавь график');
    expect(host.querySelector('[aria-label="Остановить"]')).toBeNull();
    click(host.querySelector('[aria-label="Отправить"]')!);
    await flush();
    expect(a.steer).toHaveBeenCalledWith('и добавь график', []);
    // A steer clears the draft only after it succeeds, hence the flush before this check.
    expect(input().value).toBe('');
  });

  it('without a folder the send asks for one first; cancelling keeps the text', async () => {
    // Null from the picker stands for a cancelled choice. The composer returns before clearing the
    // draft, so there is nothing to restore.
    const a = fakeActions({ pickFolder: vi.fn(async () => null) });
    openChat({}, null);
    const { host, input } = mount(a);
    expect(host.textContent).toContain('Куда агент будет складывать файлы?');
    type(input(), 'задача');
    key(input(), 'Enter');
    await flush();
    expect(a.pickFolder).toHaveBeenCalled();
    expect(a.send).not.toHaveBeenCalled();
    expect(input().value).toBe('задача');
  });

  // Each row names the action that must carry the message. The length is checked before the roads
  // part, so both must refuse alike.
  it.each([
    ['a new task', {}, 'send'],
    ['a clarification of a running task', { status: 'running' as const }, 'steer'],
  ] as const)('a message over the core\'s million characters, as %s, is refused here: said plainly, the text stays, nothing is sent', async (_, patch, road) => {
    const a = fakeActions();
    openChat(patch);
    const { input } = mount(a);
    // Twelve letters over the cap, so cutting twelve off below gives a text of exactly the cap,
    // which must pass.
    const text = 'я'.repeat(MESSAGE_MAX_CHARS + 12);
    type(input(), text);
    key(input(), 'Enter');
    await flush();
    expect(a[road]).not.toHaveBeenCalled();
    // Proves that the text was never taken out, as opposed to being cleared and put back.
    expect(a.clearDraft).not.toHaveBeenCalled();
    expect(a.addToast).toHaveBeenCalledWith(MESSAGE_TOO_LONG_TEXT, expect.anything());
    expect(input().value).toBe(text);
    // at the cap it goes
    type(input(), text.slice(12));
    key(input(), 'Enter');
    await flush();
    expect(a[road]).toHaveBeenCalled();
  });

  it('Shift+Enter does not send', async () => {
    const a = fakeActions();
    openChat({});
    const { input } = mount(a);
    type(input(), 'строка');
    key(input(), 'Enter', { shiftKey: true });
    await flush();
    expect(a.send).not.toHaveBeenCalled();
  });
});

describe('a draft left unsent last time', () => {
  it('shows for a new chat until removed, and a send hides it too', async () => {
    const a = fakeActions();
    // No chat is open, so the draft key is `new:agent`; a leftover draft is offered only in that
    // state.
    act(() => appStore.setState({ folder: '/f', model: { id: 'm' } as never, restoredDrafts: { 'new:agent': { text: 'старый   текст\nзадачи' } as never } }));
    const { host, input } = mount(a);
    // The run of spaces and the line break in the seeded text are each shown as a single space in
    // the quote.
    expect(host.textContent).toContain('Не отправлено в прошлый раз: «старый текст задачи»');
    type(input(), 'новая задача');
    key(input(), 'Enter');
    await flush();
    expect(host.textContent).not.toContain('Не отправлено в прошлый раз');
    // Lifting the hidden mark brings the notice back, which shows that the send hid the leftover
    // draft without deleting it.
    act(() => appStore.setState({ restoredHidden: {} }));
    expect(host.textContent).toContain('Не отправлено в прошлый раз');
    click(byText(host, 'button', 'Вернуть'));
    expect(a.restoreDraft).toHaveBeenCalledWith('new:agent');
    click(host.querySelector('[aria-label="Убрать"]')!);
    expect(a.dropRestoredDraft).toHaveBeenCalledWith('new:agent');
    // Here the record itself is gone, so no hidden mark is needed.
    expect(host.textContent).not.toContain('Не отправлено в прошлый раз');
  });
});

describe('a first task written before the agent is ready', () => {
  it('goes to the first-send queue with its attachments, and the input empties', async () => {
    // A blocker turns the send into a hold: the message goes to the queue and `send` is not
    // called.
    const a = fakeActions({ firstSendBlocker: () => 'engine' });
    // The attachment is seeded in the stored draft. Typing the text afterwards patches only the
    // text, so both reach the queue together.
    act(() => appStore.setState({ folder: '/f', model: { id: 'm' } as never, drafts: { 'new:agent': { text: '', attachments: [{ id: 'f1', name: 'бриф.pdf' }] } } as never }));
    const { host, input } = mount(a);
    type(input(), 'Собери отчёт');
    expect(host.querySelector('[aria-label="Отправить"]')!.getAttribute('title')).toBe('Отправить (Enter) — начнётся, как только агент будет готов');
    key(input(), 'Enter');
    await flush();
    expect(a.queueFirstSend).toHaveBeenCalledWith('Собери отчёт', [{ id: 'f1', name: 'бриф.pdf' }], { key: 'new:agent', input: 'typed' });
    expect(a.send).not.toHaveBeenCalled();
    expect(input().value).toBe('');
  });
});

describe('the question card in the composer', () => {
  it('a digit on the page answers; a digit typed into the input is only text', async () => {
    const a = fakeActions();
    openChat({ status: 'running', question });
    const { input } = mount(a);
    type(input(), '2');
    // The key event bubbles from the textarea up to the page, yet it must not count as an answer
    // there; the same digit sent to the body must.
    key(input(), '2');
    expect(a.answerQuestion).not.toHaveBeenCalled();
    key(document.body, '2');
    // Answers are a list per question, each a list of labels, so one question with one choice
    // gives `[['Excel']]`.
    expect(a.answerQuestion).toHaveBeenCalledWith([['Excel']]);
  });

  it('a question that arrives while the person types leaves the keyboard in the input, so a digit typed next answers nothing', async () => {
    const a = fakeActions();
    openChat({ status: 'running' });
    const { host, input } = mount(a);
    input().focus();
    type(input(), 'черновик');
    // The card appears while the field has the focus. If it took the focus, the next digit would
    // pick an option instead of being typed.
    setSession({ question });
    expect(host.querySelector('[data-card="question"]')).not.toBeNull();
    expect(document.activeElement).toBe(input());
    key(document.activeElement!, '1');
    // A dispatched key inserts no character, so the text it would have produced is typed
    // separately.
    type(input(), 'черновик 1');
    expect(a.answerQuestion).not.toHaveBeenCalled();
    expect(input().value).toBe('черновик 1');
  });

  it('Enter in the input answers the open question with the typed text', async () => {
    const a = fakeActions();
    openChat({ status: 'running', question });
    const { input } = mount(a);
    type(input(), 'PDF');
    key(input(), 'Enter');
    await flush();
    // An open question outranks the running task: the same Enter would otherwise steer it.
    expect(a.answerQuestion).toHaveBeenCalledWith([['PDF']]);
  });

  // The last column tells whether the text must move. It is typed into the card's own field, not
  // the composer's, so without the move it would vanish with the card.
  it.each<[string, Partial<SessionState>, boolean]>([
    ['after the turn stopped, a typed free answer moves into the draft', { status: 'stopped' }, true],
    ['while the turn keeps running, it is dropped', { status: 'running' }, false],
  ])('%s', async (_, after, moved) => {
    const a = fakeActions();
    openChat({ status: 'running', question });
    const { host, input } = mount(a);
    type(host.querySelector<HTMLInputElement>('input[aria-label="Свой вариант"]')!, 'Сделай PDF');
    setSession({ ...after, question: null });
    await flush();
    expect(input().value).toBe(moved ? 'Сделай PDF' : '');
    // The toast goes only with a move; other toasts do not matter to this check.
    expect(vi.mocked(a.addToast).mock.calls.some((c) => c[0] === FREE_ANSWER_MOVED_TEXT)).toBe(moved);
  });

  it('an answered question moves nothing into the draft', async () => {
    const a = fakeActions();
    openChat({ status: 'running', question });
    const { host, input } = mount(a);
    type(host.querySelector<HTMLInputElement>('input[aria-label="Свой вариант"]')!, 'моё');
    click(byText(host, 'button', 'Ответить ⏎'));
    expect(a.answerQuestion).toHaveBeenCalledWith([['моё']]);
    // The session ends in the same state as the case where the text moves, stopped and without a
    // question, so only the answer given before it makes the difference.
    setSession({ status: 'stopped', question: null });
    await flush();
    expect(input().value).toBe('');
  });
});

describe('the permission card', () => {
  it('shows the paths and answers both ways', () => {
    const a = fakeActions();
    openChat({ status: 'running', permission: { id: 'p', tool: 'bash', patterns: ['/etc/hosts', '/tmp/a'] } });
    const { host } = mount(a);
    // There is no space after the colon because `textContent` joins neighbouring elements without
    // a gap.
    expect(host.textContent).toContain('Агенту нужен доступ за пределами рабочей папки:/etc/hosts, /tmp/a');
    click(byText(host, 'button', 'Разрешить'));
    // The fake approval leaves the permission in the store, so the card is still there for the
    // second button.
    click(byText(host, 'button', 'Отклонить'));
    expect(a.approvePermission).toHaveBeenCalledTimes(1);
    expect(a.denyPermission).toHaveBeenCalledTimes(1);
  });
});

describe('the command menu', () => {
  const live = [{ name: 'brief', title: 'Бриф клиента', summary: 'Собирает бриф', code: 'S12' }];
  const options = (host: HTMLElement) => [...host.querySelectorAll('[role="option"]')].map((o) => o.textContent);
  // Group headers are the direct `div` children with the presentation role; rows carry the option
  // role and are not caught.
  const groups = (host: HTMLElement) => [...host.querySelectorAll('[role="listbox"] li > div[role="presentation"]')].map((g) => g.textContent);

  it('"/" lists live skills first under their header, then the commands; a blank closes it', () => {
    const a = fakeActions();
    openChat({});
    // Set before the mount, so no `act` is needed. No team is set, hence the organisation wording
    // in the header below.
    appStore.setState({ liveSkills: live as never });
    const { host, input } = mount(a);
    type(input(), '/');
    expect(options(host)[0]).toContain('Бриф клиента');
    expect(groups(host)).toEqual(['Навыки организации', 'Команды']);
    type(input(), '/pdf');
    expect(options(host)).toHaveLength(1);
    expect(options(host)[0]).toContain('/pdf');
    // A blank after the command leaves nothing to match, so the menu closes and the text becomes
    // an ordinary message.
    type(input(), '/pdf ');
    expect(host.querySelector('[role="listbox"]')).toBeNull();
  });

  it('a Russian-layout query finds a Latin code; arrows and Enter insert the template, Escape empties', () => {
    const a = fakeActions();
    openChat({});
    appStore.setState({ liveSkills: live as never });
    const { host, input } = mount(a);
    // "ы" sits on the key that types "s" in a Latin layout, so the query reads as "s1" and matches
    // the code S12.
    type(input(), '/ы1');
    expect(options(host)).toHaveLength(1);
    key(input(), 'Enter');
    expect(input().value).toBe('По навыку «Бриф клиента»: ');
    expect(a.send).not.toHaveBeenCalled();

    type(input(), '/');
    // The highlight goes 0, 1, 0 and stays at 0 on the second ArrowUp, since it does not wrap
    // round. One more ArrowDown reaches row 1, the first plain command, and Tab inserts it as
    // Enter would.
    key(input(), 'ArrowDown');
    key(input(), 'ArrowUp');
    key(input(), 'ArrowUp');
    expect(host.querySelector('[aria-selected="true"]')?.textContent).toContain('Бриф клиента');
    key(input(), 'ArrowDown');
    key(input(), 'Tab');
    expect(input().value).toBe('Поработай с PDF-файлом: ');

    type(input(), '/pd');
    key(input(), 'Escape');
    // Escape empties the whole draft, not just the menu.
    expect(input().value).toBe('');
  });

  // In both states the typed text has another use, as a clarification or an answer, so a slash
  // stays plain text.
  it.each<[string, Partial<SessionState>]>([
    ['while a task runs', { status: 'running' }],
    ['while a question waits', { question }],
  ])('opens no menu %s', (_, patch) => {
    openChat(patch);
    const { host, input } = mount(fakeActions());
    type(input(), '/');
    expect(host.querySelector('[role="listbox"]')).toBeNull();
  });
});

describe("the field's height", () => {
  it('follows its text; a text typed on at its end is measured at the height it has, never let down to its content', () => {
    openChat({});
    const { input } = mount(fakeActions());
    const el = input();
    // a line of 20 px for every 10 letters, as a laid-out field would answer
    const lettersTall = () => Math.ceil(el.value.length / 10) * 20;
    // Like a browser, the stub never reports less than the height the element has. Only at `auto`
    // does it tell the content's height, so a shrinking text measured without `auto` would read
    // too tall.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => (el.style.height === 'auto' ? lettersTall() : Math.max(lettersTall(), parseFloat(el.style.height) || 0)) });
    const set: string[] = [];
    const style = el.style;
    const own = Object.getOwnPropertyDescriptor(CSSStyleDeclaration.prototype, 'height')!;
    // Logs each height assigned to this one element and passes it to the prototype's setter, so
    // the style still takes effect while the test sees the steps between.
    Object.defineProperty(style, 'height', { configurable: true, get: () => own.get!.call(style), set: (v: string) => (set.push(v), own.set!.call(style, v)) });
    // The cases run in order on one field. 25 letters make 3 lines, 60px, with no reset because
    // the text extends the previous 5. Going from 45 letters to 12 needs `auto`: otherwise the
    // field would read its old 100px instead of 40px.
    const cases: Array<[string, string, boolean]> = [
      ['a'.repeat(5), '20px', false],
      ['a'.repeat(25), '60px', false],
      ['a'.repeat(45), '100px', false],
      ['a'.repeat(12), '40px', true],
    ];
    for (const [text, height, auto] of cases) {
      // Empties the log, so the check below sees only the assignments made for this text.
      set.length = 0;
      type(el, text);
      expect([el.style.height, set.includes('auto')]).toEqual([height, auto]);
    }
  });
});

describe('↑ in an empty input', () => {
  const asked = () => appStore.getState().editLastRequest;
  // The columns are the chat id, the message id, whether the edit action exists, and whether the
  // key must open the request.
  it.each<[string, string, string, boolean, boolean]>([
    ['opens the last request of a platform dialog for editing', 'dlg-4', 'dm-9', true, true],
    ['keeps its own effect in an agent chat, which takes no edited message', SID, 'u1', true, false],
    ['keeps its own effect when the actions cannot edit', 'dlg-4', 'dm-9', false, false],
  ])('%s', (_name, sid, mid, canEdit, opens) => {
    // Only the presence of `editUserMessage` counts; the composer never calls it.
    const a = fakeActions((canEdit ? { editUserMessage: vi.fn() } : {}) as never);
    appStore.setState({ sid, folder: '/home/anna/Отчёты', sessions: { [sid]: { ...emptySessionState(), hydrated: true, order: [mid], msgs: { [mid]: { id: mid, role: 'user' } } as never } } });
    const { input } = mount(a);
    const e = key(input(), 'ArrowUp');
    // The request is a counter in the store that starts at 0, so one press that opens the editor
    // leaves it at 1.
    expect(asked()).toBe(opens ? 1 : 0);
    // When nothing opens, the event must stay unprevented so that the arrow keeps its usual effect
    // in the field.
    expect(e.defaultPrevented).toBe(opens);
  });
});

/*
 * Checks a shared chat's view from raw answer to screen: the refresher over a bare store, the
 * composer hint, the normalizer, and the queue component rendered over appStore. The refresher
 * tests pass in their own call function, so each decides what the server answers and when. The
 * last test sends a message through the actions layer over a fake and follows it until the view
 * has been read again.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { appStore, emptySessionState, initialAppState, type AppState } from '../store/app-store';
import { normalizeChatMember } from '../store/team-chat';
import { byText, cleanup, click, key, render, type } from '../shell/test-dom';
import { ChatActionsProvider, type ChatActions } from './chat-actions';
import { createSharedViews, normalizeSharedView, sharedComposerHint } from './shared-view';
import { SharedQueue } from './SharedTeamChat';
import { actionsOver } from '../adapter/fake-zq';

const member = (id: string, name: string) => normalizeChatMember({ id, name })!;
/**
 * Each refresher test gets a store of its own, so sessions and kept views can't leak between them.
 */
const storeWith = (patch: Partial<AppState>) => createStore<AppState>(() => ({ ...initialAppState(), ...patch }));

describe('the shared view', () => {
  it('an unchanged answer keeps the view and touches only the model', async () => {
    // chatIdOf strips the 'cloud-' prefix, which is why the call below is made with '7'.
    const store = storeWith({ sessions: { s1: { ...emptySessionState(), cloudRead: 'cloud-7' } as never }, recent: [{ id: 's1', title: 'Старое' }] });
    const views = createSharedViews(store as never, false);
    const call = vi.fn(async () => ({ version: 3, chat: { title: 'Новое', model: 'gpt_6_astra' }, messages: [{ info: { id: 'm1', role: 'user' }, author: { id: 'u2', name: 'Анна' }, parts: [{ id: 'p1', type: 'text', text: 'Привет' }] }], queue: [] }));
    await views.refresh('s1', call);
    // No view is kept yet, so the version sent is null and the full view comes back.
    expect(call).toHaveBeenCalledWith('7', null);
    const before = store.getState();
    expect((before.recent as Array<{ title: string }>)[0]!.title).toBe('Новое');
    expect(before.sessions.s1!.order).toEqual(['m1']);
    call.mockResolvedValueOnce({ unchanged: true } as never);
    // The session's model is spoiled on purpose: the unchanged answer carries no model, so only
    // the kept view can restore it.
    store.setState((s) => ({ sessions: { ...s.sessions, s1: { ...s.sessions.s1!, sharedModelId: 'x' } as never } }));
    await views.refresh('s1', call);
    // The version of the first answer, 3, goes out with the second request.
    expect(call).toHaveBeenLastCalledWith('7', 3);
    // Identity, not equality: an unchanged answer must not replace the sharedViews object.
    expect(store.getState().sharedViews).toBe(before.sharedViews);
    expect((store.getState().sessions.s1 as { sharedModelId?: string }).sharedModelId).toBe('gpt_6_astra');
  });

  it('merges a second refresh into the one in flight and wakes a chat waiting for the desktop', async () => {
    const store = storeWith({ sessions: { s1: { ...emptySessionState(), cloudRead: 's1', readOnly: true, sharedAwaitDesktop: true } as never } });
    const views = createSharedViews(store as never, false);
    // Holding the resolver keeps the first request open while the second refresh arrives.
    let answer!: (v: unknown) => void;
    const call = vi.fn(() => new Promise((r) => (answer = r)));
    const a = views.refresh('s1', call);
    // Even a forced refresh joins the running request, so one answer settles both promises.
    const b = views.refresh('s1', call, { force: true });
    answer({ version: 1, messages: [{ id: 'm1', role: 'user' }] });
    expect(await a).toBe(await b);
    expect(call).toHaveBeenCalledTimes(1);
    // Hydrating the messages is what lifts readOnly from a chat marked sharedAwaitDesktop. The
    // message here is flat, with its id on the item itself rather than under info.
    expect(store.getState().sessions.s1).toMatchObject({ readOnly: false, hydrated: true });
  });

  // The rows follow the order of the checks. A full queue wins over any writer; then another
  // person is named by the first word of the name, with the pronoun chosen by its last letter; the
  // person's own turn gets the general line. The last row has neither a running status nor a
  // running field, so there is no hint.
  it.each<[string, Record<string, unknown> | null, string, string | null]>([
    ['another member named with a final а started it', { running: { by: { id: 'u2', name: 'Анна Петрова' } } }, 'idle', 'Анна пишет — агент отвечает ей, ваше сообщение уйдёт следом'],
    ['another member with another final letter', { running: { by: { id: 'u3', name: 'Олег' } } }, 'idle', 'Олег пишет — агент отвечает ему, ваше сообщение уйдёт следом'],
    ['the person\'s own running turn', { running: { by: { id: 'me', name: 'Я' } } }, 'idle', 'Напишите — сообщение встанет в очередь'],
    ['a full queue', { running: {}, queueMax: 20, queue: Array.from({ length: 20 }, (_, i) => ({ id: `q${i}`, status: 'queued', text: 'x' })) }, 'running', 'Подождите ответа агента — в очереди 20 сообщений'],
    ['nothing runs', {}, 'idle', null],
  ])('the composer hint: %s', (_, raw, status, want) => {
    const view = raw ? normalizeSharedView(raw) : null;
    expect(sharedComposerHint(view, { ...emptySessionState(), status: status as never }, member('me', 'Я'))).toBe(want);
  });
});

describe('the view the cloud answers', () => {
  it('reads each queue field under both spellings, with the reason\'s text and the default', () => {
    const view = normalizeSharedView({
      queue: [
        { id: 1, text: 'без статуса', createdAt: '2026-03-01T10:00:00Z' },
        { id: 'd', status: 'dispatched', text: 'ушло' },
        { id: 'e', status: 'skipped', text: 'мало коинов', skipped_reason: 'no_coins', at: 1_700_000_000 },
        { id: 'f', status: 'skipped', text: 'своё', skippedReason: 'nobody_knows', mine: true },
        { id: 'g', status: 'queued', text: 'без причины', skippedText: 'не читается' },
        { id: 'h', text: 42 },
        { text: 'без id' },
      ],
    });
    // Of seven entries four survive: 'd' is dispatched, 'h' has a number for text and the last has
    // no id. The numeric id 1 becomes '1', and a missing status reads as queued. 'e' gives
    // seconds, which become milliseconds, and its text comes from the table by reason; 'f' has a
    // reason the table lacks and gets the default; 'g' has no reason, so its text stays empty.
    expect(view.queue.map((q) => [q.id, q.status, q.at, q.skippedReason, q.skippedText])).toEqual([
      ['1', 'queued', Date.parse('2026-03-01T10:00:00Z'), '', ''],
      ['e', 'skipped', 1_700_000_000_000, 'no_coins', 'На счёте не хватает коинов — сообщение не ушло агенту'],
      ['f', 'skipped', 0, 'nobody_knows', 'Сообщение не ушло агенту'],
      ['g', 'queued', 0, '', ''],
    ]);
    // Only '1' and 'g' count; the skipped entries stay listed but take no place in the queue.
    expect(view.queued).toBe(2);
  });

  it('takes who the agent answers from either field, nameless entries dropped, and reads a non-object as empty', () => {
    const olya = { id: 'u1', name: 'Оля' };
    // Without by, the first listed member with a name takes its place; the entry with only an id
    // is dropped.
    expect(normalizeSharedView({ running: { answering: [{ id: 'x' }, olya] } }).running).toMatchObject({ by: { name: 'Оля' }, answering: [{ name: 'Оля' }] });
    expect(normalizeSharedView({ running: { by: olya, answering: [] } }).running).toMatchObject({ by: { name: 'Оля' }, answering: [{ name: 'Оля' }] });
    // An empty running object still means that a turn runs, only by nobody known, so it must not
    // collapse to null.
    expect(normalizeSharedView({ running: {} }).running).toEqual({ by: null, answering: [] });
    expect(normalizeSharedView('чепуха')).toEqual({ unchanged: false, version: null, pollMs: 3000, chat: { title: '', model: '' }, messages: null, queue: [], queued: 0, queueMax: 20, running: null });
  });
});

describe('the queued messages', () => {
  // The true replaces the whole state instead of merging, so keys set by an earlier test are gone.
  beforeEach(() => appStore.setState(initialAppState(), true));
  afterEach(cleanup);

  it('shows own skipped messages with their reason and only «Убрать», hides others\' skipped ones, and edits only to a new text', async () => {
    const view = normalizeSharedView({
      queue: [
        { id: 'a', status: 'queued', text: 'Добавь график', mine: true, author: { id: 'me', name: 'Я' } },
        { id: 'b', status: 'skipped', text: 'Старое', mine: true, skipped_reason: 'answered', skipped_text: 'Агент уже ответил', author: { id: 'me', name: 'Я' } },
        { id: 'c', status: 'skipped', text: 'Чужое', author: { id: 'u2', name: 'Анна' } },
      ],
    });
    act(() =>
      appStore.setState({
        sid: 's1',
        teamMe: { features: { teamMode: true } },
        projShared: { s1: true },
        recent: [{ id: 's1', metadata: { zqShared: true } }],
        sessions: { s1: emptySessionState() },
        sharedViews: { s1: view },
      }),
    );
    const edit = vi.fn(async () => true);
    const actions = { sharedChatView: vi.fn(async () => ({ unchanged: true })), sharedQueueEdit: edit, sharedQueueRemove: vi.fn(async () => true) } as unknown as ChatActions;
    const { host } = render(
      <ChatActionsProvider actions={actions}>
        <SharedQueue sid="s1" />
      </ChatActionsProvider>,
    );
    expect(host.textContent).toContain('Добавь график');
    expect(host.textContent).not.toContain('Чужое');
    expect(host.textContent).toContain('Агент уже ответил');
    // The queued message gives the first two buttons; the skipped one can only be removed, hence
    // the second «Убрать».
    expect([...host.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Изменить', 'Убрать', 'Убрать']);
    click(byText(host, 'button', 'Изменить'));
    const field = host.querySelector('textarea')!;
    type(field, '   ');
    key(field, 'Enter');
    // The edit button is found again, so Enter on blank text has closed the editor without saving.
    click(byText(host, 'button', 'Изменить'));
    type(host.querySelector('textarea')!, 'Добавь график');
    key(host.querySelector('textarea')!, 'Enter');
    // Covers both attempts above: the blank text and the text equal to the old one.
    expect(edit).not.toHaveBeenCalled();
    click(byText(host, 'button', 'Изменить'));
    type(host.querySelector('textarea')!, 'Добавь таблицу');
    key(host.querySelector('textarea')!, 'Enter');
    // Lets the edit's promise settle inside act, so the state updates that follow it are flushed.
    await act(async () => {});
    expect(edit).toHaveBeenCalledWith('s1', 'a', 'Добавь таблицу');
  });
});

describe('a message the actions sent into a colleague’s chat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the chat’s shared view afresh through this screen’s refresher', async () => {
    const t = actionsOver({ listSessions: [], sessionMessages: [] });
    // One fake method serves both directions, so the answer is chosen by the HTTP verb: a POST is
    // accepted, anything else returns the view.
    t.zq.answer('sharedChatCall', (req: { method: string }) => ({ ok: true, data: req.method === 'POST' ? { status: 'accepted' } : { version: 'v2', queue: [], queued: 0 } }));
    // 'cloudchat1' has no hyphen after 'cloud', so the prefix rule leaves it whole and both
    // requests carry it unchanged.
    t.internals.frame.updateSessionState('c1', () => ({ status: 'idle', sharedCloud: true, cloudRead: 'cloudchat1' }));
    t.store.setState({ sid: 'c1', user: { id: 'u1', name: 'Анна' } as never, recent: [{ id: 'c1', colleague: true }] as never });
    expect(await t.internals.shared.sendToColleagueChat('c1', 'привет', [])).toBe(true);
    // The view may land after the send has resolved. Under fake timers vi.waitFor advances the
    // clock itself while it retries.
    await vi.waitFor(() => expect(t.store.getState().sharedViews?.c1).toMatchObject({ version: 'v2' }));
    // The list is exact: one send followed by one read, with no second GET.
    expect(t.zq.callsOf('sharedChatCall').map(([r]) => `${(r as { method: string }).method} ${(r as { chatId: string }).chatId}`)).toEqual(['POST cloudchat1', 'GET cloudchat1']);
  });
});

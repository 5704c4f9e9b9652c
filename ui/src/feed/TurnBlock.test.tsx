/*
 * Mounts TurnBlock on small hand-built chats and checks what a finished turn puts in the DOM:
 * page, deck and cloud file cards, video chips and the steps fold. The chat reaches the component
 * through TurnSessionContext, and the second argument of mount supplies mocked feed actions. Both
 * the global store and localStorage are reset before each test, so nothing carries over between
 * cases. Tests whose cards depend on async mocks await flush before reading the DOM, while the
 * others assert straight after mounting.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import type { MessagePart, SessionState } from '../store/types';
import { TurnBlock } from './TurnBlock';
import { TurnSessionContext } from './turn-context';
import { flush, mount, text, unmountAll } from './testing';

beforeEach(() => {
  localStorage.clear();
  // The second argument true replaces the whole store state instead of merging, so fields set by
  // an earlier test disappear. The sid ends up in TurnBlock's keys, for example s1:a1 for the turn
  // key of these chats.
  appStore.setState({ ...initialAppState(), sid: 's1' }, true);
});
afterEach(() => unmountAll());

/**
 * Builds an idle chat with one user and one assistant message, where a1 owns the given parts in
 * array order. Parts are stored by id, so every part needs a distinct one: a repeated id would
 * overwrite the earlier part while still being listed twice in partsOf.
 */
function chatWith(parts: MessagePart[]): SessionState {
  const chat = { ...emptySessionState(), hydrated: true, status: 'idle' } as SessionState;
  chat.order = ['u1', 'a1'];
  chat.msgs = { u1: { id: 'u1', role: 'user' }, a1: { id: 'a1', role: 'assistant', time: { created: 1000, completed: 2000 } } };
  chat.parts = Object.fromEntries(parts.map((p) => [p.id!, p]));
  chat.partsOf = { u1: [], a1: parts.map((p) => p.id!) };
  return chat;
}

/**
 * The page details exist just as JSON text inside the shell output, so a test using this part also
 * covers reading them back out of that string.
 */
const published: MessagePart = {
  id: 'p1',
  type: 'tool',
  tool: 'bash',
  state: { status: 'completed', output: '{"name":"itogi","url":"https://itogi.zorant.site","access":"link","published":true,"ssl":true}' },
};

const deckSkill: MessagePart = { id: 'k1', type: 'tool', tool: 'skill_view', state: { status: 'completed', input: { name: 'interactive-deck' } } };

describe('a finished turn', () => {
  // With continued set, TurnBlock leaves out the turn's files and footer, but the page card does
  // not depend on that flag and must still appear.
  it('that published a page in an earlier part of a chain shows the page card there', async () => {
    const chat = chatWith([published, { id: 't1', type: 'text', text: 'Страница опубликована, дальше правлю текст.' }]);
    const getPageAccess = vi.fn(async () => ({ name: 'itogi', url: 'https://itogi.zorant.site', access: 'link', published: true }));
    const { el } = mount(
      <TurnSessionContext.Provider value={chat}>
        <TurnBlock mids={['a1']} isLast={false} continued />
      </TurnSessionContext.Provider>,
      { getPageAccess } as never,
    );
    // The access lookup resolves asynchronously, so the card's link state can be read only after
    // the pending promise has settled.
    await flush();
    expect(getPageAccess).toHaveBeenCalledWith('itogi');
    expect(el.querySelector('[data-page-card=link]')).not.toBeNull();
  });

  it('draws the page card under the turn\u2019s cloud files, not above them', async () => {
    // Cloud files are keyed by message id, and TurnBlock looks them up under the last id in mids,
    // here a1.
    const chat = { ...chatWith([published, { id: 't1', type: 'text', text: 'Страница опубликована.' }]), cloudFiles: { a1: [{ id: 'c1', name: 'отчёт.docx' }] } };
    const getPageAccess = vi.fn(async () => ({ name: 'itogi', url: 'https://itogi.zorant.site', access: 'link', published: true }));
    const { el } = mount(
      <TurnSessionContext.Provider value={chat}>
        <TurnBlock mids={['a1']} isLast={false} />
      </TurnSessionContext.Provider>,
      { getPageAccess, openCloudArtifact: vi.fn() } as never,
    );
    await flush();
    const cloud = el.querySelector('[aria-label="Скачать и открыть отчёт.docx"]');
    const card = el.querySelector('[data-page-card=link]');
    // compareDocumentPosition returns a bit mask, and the FOLLOWING bit is set when the card comes
    // after the cloud file element. If either element is missing, the chain yields null and the
    // assertion fails as well.
    expect(cloud && card && cloud.compareDocumentPosition(card) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // The answer text is the same in all three rows and names an address other than the published
  // one. The first row therefore proves that the deck link comes from the tool output, and the
  // last that an address in the text alone is not enough.
  it.each([
    ['a deck made with the deck skill and published gets the deck card', [deckSkill, published], 'https://itogi.zorant.site'],
    ['a published page made without the deck skill gets none', [published], null],
    ['a deck skill turn whose answer names a page off the publishing domains gets none', [deckSkill, { ...published, state: { status: 'completed', output: 'готово' } }], null],
  ] as Array<[string, MessagePart[], string | null]>)('under a finished turn, %s', async (_case, parts, deck) => {
    const chat = chatWith([...parts, { id: 't1', type: 'text', text: 'Презентация готова: https://itogi.example.org' }]);
    const getLinkMeta = vi.fn(async () => ({ ok: true, status: 200 }));
    const getPageAccess = vi.fn(async () => ({ name: 'itogi', url: 'https://itogi.zorant.site', access: 'link', published: true }));
    const { el } = mount(
      <TurnSessionContext.Provider value={chat}>
        <TurnBlock mids={['a1']} isLast={false} />
      </TurnSessionContext.Provider>,
      { getLinkMeta, getPageAccess } as never,
    );
    await flush();
    // A missing link gives undefined from the optional chain, and the fallback turns it into null
    // so that it matches the rows expecting no card.
    expect(el.querySelector('[data-deck-link] a')?.getAttribute('href') ?? null).toBe(deck);
  });

  // Both urls are expected to fail the inline player's conditions, so the turn shows chips in
  // place of video elements. The second file has no filename and gets the generic video label.
  it('gives a video that cannot play inline the attachment chip, which opens it in the browser', async () => {
    const chat = chatWith([
      { id: 't1', type: 'text', text: 'Вот ролик.' },
      { id: 'f1', type: 'file', mime: 'video/mp4', url: '/api/files/rolik.mp4', filename: 'rolik.mp4' },
      { id: 'f2', type: 'file', mime: 'video/webm', url: '/api/files/2' },
    ]);
    const openExternal = vi.fn();
    const { el } = mount(
      <TurnSessionContext.Provider value={chat}>
        <TurnBlock mids={['a1']} isLast={false} />
      </TurnSessionContext.Provider>,
      { openExternal } as never,
    );
    expect(el.querySelector('video')).toBeNull();
    const chips = [...el.querySelectorAll('[data-attachment]')];
    expect(chips.map((c) => c.getAttribute('data-attachment'))).toEqual(['rolik.mp4', 'Видео']);
    expect(text(chips[0])).toContain('MP4');
    // The click runs through the chip's onOpen to the openExternal action, which must receive the
    // file url unchanged.
    act(() => chips[0]!.querySelector('button')!.click());
    expect(openExternal).toHaveBeenCalledWith('/api/files/rolik.mp4');
  });
});

describe('a finished turn that ends on a call the model never finished writing', () => {
  // the placeholder of a call whose arguments were still being written, closed as failed with the turn
  const cut: MessagePart = { id: 'g1', type: 'tool', tool: 'write', callID: 'gen_g1', state: { status: 'error', input: {}, title: 'пишет документ…', generating: true, startedAt: 1000 } };
  const read: MessagePart = { id: 'r1', type: 'tool', tool: 'read', state: { status: 'completed', input: { filePath: 'план.md' } } };

  /** Opens the steps fold: its label, whether its body is shown, and each card in it as its tool, state and row texts. */
  function openFold(el: HTMLElement) {
    // Takes the first expandable button in the turn and relies on the fold's body being its next
    // sibling. The fold starts closed, so the helper works once per mount: a second click would
    // close it again.
    const toggle = el.querySelector<HTMLButtonElement>('button[aria-expanded]')!;
    act(() => toggle.click());
    const body = toggle.nextElementSibling!;
    return {
      label: text(toggle).trim(),
      shown: toggle.getAttribute('aria-expanded') === 'true' && !body.hasAttribute('inert'),
      cards: [...body.querySelectorAll('[data-tool]')].map((c) => [
        c.getAttribute('data-tool'),
        c.getAttribute('data-status'),
        [...c.firstElementChild!.children].map((e) => text(e).trim() || e.getAttribute('aria-label') || '').filter(Boolean),
      ]),
    };
  }

  // The first row has no summary, so the label falls back to the finished word plus the count for
  // one step. In the second, the read yields a summary, which replaces both the word and the count
  // even though the fold holds two cards.
  it.each<[string, MessagePart[], string, unknown[]]>([
    ['alone: one step, drawn as failed', [cut], 'Завершено 1 шаг', [['write', 'error', ['Создание файла', '· пишет документ…', 'ошибка']]]],
    [
      'after a file was read: the summary names the read, and the fold holds both cards',
      [read, cut],
      'Прочитал 1 файл',
      [
        ['read', 'completed', ['Чтение файла план.md']],
        ['write', 'error', ['Создание файла', '· пишет документ…', 'ошибка']],
      ],
    ],
  ])('%s', (_name, parts, label, cards) => {
    const chat = chatWith(parts);
    // The error name does not contain "abort", so the turn counts as failed rather than stopped by
    // the user.
    chat.msgs.a1 = { ...chat.msgs.a1!, error: { name: 'VivoviError', message: 'Шаг не поместился в лимит длины ответа модели' } };
    const { el } = mount(
      <TurnSessionContext.Provider value={chat}>
        <TurnBlock mids={['a1']} isLast={false} />
      </TurnSessionContext.Provider>,
    );
    expect(openFold(el)).toEqual({ label, shown: true, cards });
  });
});

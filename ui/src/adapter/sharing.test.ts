/*
 * Checks link sharing through the actions over a fake bridge: what shareCreate receives, how the
 * link is cached and removed, and how a failure reads. Every case seeds the same chat with the
 * helper and inspects the recorded calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { actionsOver } from './fake-zq.js';
import { SHARED_LINKS_KEY } from './sharing.js';

// Links are cached in localStorage, so one left by an earlier case would leak into the next.
beforeEach(() => localStorage.clear());

/**
 * A made-up key of the masked shape: the prefix and 4 × 16 = 64 characters.
 */
const KEY = `vqk_${'ab12'.repeat(16)}`;

/**
 * Two answers follow the first question, so a1 must give way to a2. The last answer also holds a
 * completed write with a relative path, which should come out resolved against /w.
 */
function chat(s: ReturnType<typeof actionsOver>) {
  s.internals.frame.updateSessionState('c', () => ({
    workspace: '/w',
    order: ['u1', 'a1', 'a2', 'u2', 'a3'],
    msgs: { u1: { role: 'user' }, a1: { role: 'assistant' }, a2: { role: 'assistant' }, u2: { role: 'user' }, a3: { role: 'assistant' } },
    partsOf: { u1: ['t1'], a1: ['t2'], a2: ['t3'], u2: ['t4'], a3: ['w', 't5'] },
    parts: {
      t1: { id: 't1', type: 'text', text: `мой ключ ${KEY}` },
      t2: { id: 't2', type: 'text', text: 'черновик' },
      t3: { id: 't3', type: 'text', text: 'ответ один' },
      t4: { id: 't4', type: 'text', text: 'ещё вопрос' },
      w: { id: 'w', type: 'tool', tool: 'write', state: { status: 'completed', input: { filePath: 'out/итог.docx' } } },
      t5: { id: 't5', type: 'text', text: 'ответ два' },
    },
  }));
}

describe('sharing a chat by link', () => {
  it('sends each question with the last answer before the next, keys masked, and keeps the link', async () => {
    const s = actionsOver({ shareCreate: { uuid: 'u', dialogId: 42, url: 'https://x/u' }, shareRemove: true });
    chat(s);
    await s.actions.shareSession('c', 'Отчёт');
    const [title, messages, dialog, extra] = s.zq.callsOf('shareCreate')[0]!;
    expect(title).toBe('Отчёт');
    expect(dialog).toBeNull();
    expect(messages).toEqual([
      { role: 'user', content: 'мой ключ vqk_…скрыт' },
      { role: 'assistant', content: 'ответ один' },
      { role: 'user', content: 'ещё вопрос' },
      { role: 'assistant', content: 'ответ два' },
    ]);
    expect(extra).toEqual({ sessionId: 'c', artifacts: ['/w/out/итог.docx'] });
    expect(s.actions.getCachedShareLink('c')).toMatchObject({ dialogId: 42 });
    await s.actions.unshareSession('c');
    // The id must arrive as the number 42, not as the string "42".
    expect(s.zq.callsOf('shareRemove')).toEqual([[42]]);
    expect(JSON.parse(localStorage.getItem(SHARED_LINKS_KEY)!)).toEqual({});
  });

  // The model's fields are optional one by one: without a platform id only the name is sent,
  // without a model neither.
  it.each([
    ['a platform model', { id: 'm1', providerID: 'zorant', name: 'Модель', nn_id: 17 }, { nnId: 17, nnName: 'Модель' }],
    ['a model without a platform id', { id: 'm2', providerID: 'zorant', name: 'Своя' }, { nnName: 'Своя' }],
    ['no model', null, {}],
  ])('the shared dialog is made with the chosen model: %s', async (_name, model, picked) => {
    const s = actionsOver({ shareCreate: { uuid: 'u', dialogId: 42, url: 'https://x/u' } });
    s.store.setState({ model: model as never });
    chat(s);
    await s.actions.shareSession('c');
    expect(s.zq.callsOf('shareCreate')[0]![3]).toEqual({ sessionId: 'c', artifacts: ['/w/out/итог.docx'], ...picked });
  });

  it('a failed share reads as the core’s own words', async () => {
    const s = actionsOver();
    s.zq.fail('shareCreate', 'Войдите в аккаунт');
    chat(s);
    // Anchored at both ends, so a wrapper prefix around the core's message would fail the case.
    await expect(s.actions.shareSession('c')).rejects.toThrow(/^Войдите в аккаунт$/);
  });
});

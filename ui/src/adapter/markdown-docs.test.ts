/*
 * Checks the Markdown actions against a fake bridge: which core calls they make, with which
 * arguments, and how they behave when the core offers none of them.
 */
import { describe, expect, it } from 'vitest';
import { actionsOver } from './fake-zq.js';

describe('the Markdown editor\'s actions', () => {
  it('pass the document\'s arguments as the core takes them, the close-time flush synchronously', async () => {
    const { zq, actions } = actionsOver({ markdownSave: { ok: true, revision: 'r2' }, markdownFlush: { ok: true }, markdownAsset: { ok: true, dataUrl: 'data:,' } });
    expect(await actions.markdownSave('doc-1', '# Заголовок', 'r1')).toEqual({ ok: true, revision: 'r2' });
    // There is no await here on purpose: a promise would not equal the plain answer, so this
    // proves the flush is synchronous.
    expect(actions.markdownFlush('doc-1', 'текст', 'r2')).toEqual({ ok: true });
    await actions.markdownAsset('doc-1', 'img/схема.png');
    expect(zq.calls.filter((c) => c.name.startsWith('markdown'))).toEqual([
      { name: 'markdownSave', args: ['doc-1', '# Заголовок', 'r1'] },
      { name: 'markdownFlush', args: ['doc-1', 'текст', 'r2'] },
      { name: 'markdownAsset', args: ['doc-1', 'img/схема.png'] },
    ]);
  });

  it('an older core without the editor refuses in words, the synchronous calls at once', async () => {
    const { actions } = actionsOver({});
    await expect(actions.markdownRead('doc-1')).rejects.toThrow('Функция ещё не подключена');
    // The call is wrapped in a function because it throws at once, while markdownRead above
    // rejects its promise.
    expect(() => actions.markdownCheckpoint('doc-1')).toThrow('Функция ещё не подключена');
    // Listening does not refuse as the calls do; it still gives back an off function that can be
    // called.
    const off = actions.onMarkdownPending(() => {});
    expect(() => off()).not.toThrow();
  });

  it('hears the core hand a document over', () => {
    const { zq, actions } = actionsOver({});
    let heard = 0;
    const off = actions.onMarkdownPending(() => heard++);
    zq.push('onMarkdownPending', undefined);
    off();
    // This push comes after the off, so the count must stay at 1.
    zq.push('onMarkdownPending', undefined);
    expect(heard).toBe(1);
  });
});

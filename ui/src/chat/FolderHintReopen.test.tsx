/*
 * Checks that the reopen button follows the store's per-chat hint mark: nothing is drawn while the
 * mark is false, and once it turns true a click reaches the supplied action with that chat's id.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import { byText, cleanup, click, render } from '../shell/test-dom';
import { ChatActionsProvider, type ChatActions } from './chat-actions';
import { FolderHintReopen } from './FolderHintReopen';

beforeEach(() => appStore.setState(initialAppState(), true));
afterEach(cleanup);

describe('the read-only strip\u2019s way back to the folder hint', () => {
  it('shows «Как продолжить?» only for a chat marked for the hint, and asks the hint to reopen for that chat', async () => {
    const nfHintAction = vi.fn();
    appStore.setState({ sessions: { c1: { ...emptySessionState(), readOnly: true, nfHintable: false } } });
    const { host } = render(
      <ChatActionsProvider actions={{ nfHintAction } as unknown as ChatActions}>
        <FolderHintReopen sid="c1" />
      </ChatActionsProvider>,
    );
    expect(host.textContent).toBe('');
    act(() => appStore.setState((s) => ({ sessions: { c1: { ...s.sessions.c1!, nfHintable: true } } })));
    click(byText(host, 'button', 'Как продолжить?'));
    // The button calls its action from a promise callback, so the click returns before the mock
    // has run; this empty async act lets that microtask finish before the assertion.
    await act(async () => {});
    expect(nfHintAction).toHaveBeenCalledWith('reopen', { sid: 'c1' });
  });
});

import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import type { SessionState } from '../store/types';
import { cleanup, click, render } from '../shell/test-dom';
import { ChatActionsProvider, type ChatActions } from './chat-actions';
import { ChatHeader } from './ChatHeader';

beforeEach(() => appStore.setState(initialAppState(), true));
afterEach(cleanup);

function mount(sid: string | null, patch: Partial<SessionState> = {}, row?: Record<string, unknown>, tab = 1) {
  act(() =>
    appStore.setState({
      sid,
      recent: row ? [{ id: sid, ...row }] : [],
      sessions: sid ? { [sid]: { ...emptySessionState(), ...patch } } : {},
    }),
  );
  const actions = { tabOfSid: () => tab, isDialogSid: () => false, turnTotals: () => ({ coins: 0, inTok: 0, outTok: 0, turns: 0 }), pinChatSession: vi.fn(async () => true), toggleSidebar: vi.fn() } as unknown as ChatActions;
  const r = render(
    <ChatActionsProvider actions={actions}>
      <ChatHeader />
    </ChatActionsProvider>,
  );
  const labels = () => [...r.host.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
  return { ...r, actions, labels };
}

describe('the chat header', () => {
  it.each<[string, string | null, Partial<SessionState>, Record<string, unknown> | undefined, number, string[]]>([
    ['no chat open: nothing', null, {}, undefined, 1, []],
    ['an agent chat', 'c1', {}, { title: 'Отчёт' }, 1, ['Авто', 'Закрепить', 'Показать панель']],
    ['a pinned chat', 'c1', {}, { title: 'Отчёт', metadata: { pinned: true } }, 1, ['Авто', 'Открепить', 'Показать панель']],
    ['a cloud chat opened for reading', 'c1', { cloudRead: true }, { title: 'Отчёт' }, 1, ['Авто', 'Показать панель']],
    ['a chat-tab dialog has no panel', 'dlg-1', {}, { title: 'Диалог' }, 0, ['Авто', 'Закрепить']],
  ])('%s', (_, sid, patch, row, tab, buttons) => {
    expect(mount(sid, patch, row, tab).labels()).toEqual(buttons);
  });

  it('pins, unpins and toggles the panel through the actions', () => {
    const { host, actions } = mount('c1', {}, { title: 'Отчёт', metadata: { pinned: true } });
    click(host.querySelector('[aria-label="Открепить"]')!);
    click(host.querySelector('[aria-label="Показать панель"]')!);
    expect(actions.pinChatSession).toHaveBeenCalledWith('c1', false);
    expect(actions.toggleSidebar).toHaveBeenCalled();
    expect(host.textContent).toContain('Отчёт');
  });
});

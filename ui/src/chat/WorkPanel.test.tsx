import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import type { SessionState } from '../store/types';
import { byText, cleanup, click, render } from '../shell/test-dom';
import { WorkPanel } from './WorkPanel';

const SID = 'c1';
const plan = [
  { content: 'Собрать данные', status: 'completed' },
  { content: 'Посчитать', status: 'in_progress' },
];
const setChat = (patch: Partial<SessionState>) =>
  act(() =>
    appStore.setState((s) => ({
      sid: SID,
      sidebarOpen: true,
      sessions: { ...s.sessions, [SID]: { ...(s.sessions[SID] ?? { ...emptySessionState(), hydrated: true }), ...patch } },
    })),
  );
const expanded = (host: HTMLElement, title: string) => byText(host, 'button', title).getAttribute('aria-expanded');

beforeEach(() => appStore.setState(initialAppState(), true));
afterEach(cleanup);

describe('the work panel', () => {
  it('an empty chat shows only the note', () => {
    setChat({});
    const { host } = render(<WorkPanel />);
    expect(host.textContent).toContain('Панель работы');
    expect(host.textContent).not.toContain('Прогресс');
  });

  it('the plan unfolds while the agent works and folds when it stops, whatever the person chose', () => {
    setChat({ status: 'running', plan, turnStartedAt: 1, order: ['u'], msgs: { u: { role: 'user' } } });
    const { host } = render(<WorkPanel />);
    expect(expanded(host, 'Прогресс')).toBe('true');
    expect(expanded(host, 'Использование')).toBe('false');
    setChat({ status: 'stopped', turnEndedAt: 2 });
    expect(expanded(host, 'Прогресс')).toBe('false');
    click(byText(host, 'button', 'Прогресс'));
    expect(expanded(host, 'Прогресс')).toBe('true');
    expect(host.textContent).toContain('Работа остановлена. Не все пункты плана отмечены как выполненные.');
    expect(host.textContent).toContain('Посчитать · на паузе');
    setChat({ status: 'running', turnStartedAt: 3 });
    setChat({ status: 'idle', turnEndedAt: 4 });
    expect(expanded(host, 'Прогресс')).toBe('false');
  });
});

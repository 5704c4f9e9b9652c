// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { appStore, initialAppState } from '../../store/app-store';
import { normalizeTeamMe } from '../../features/team/records';
import { cleanup, render, type } from '../../shell/test-dom';

const routes = vi.hoisted(() => ({ suggest: vi.fn(async (_b: unknown): Promise<unknown> => ({ title: 'Подобранное', summary: 'Описание', audiences: [] })) }));
const actions = vi.hoisted(() => ({
  teamCall: vi.fn(async (_m: string, p: string, b?: unknown) => (p === 'team/skills/suggest' ? routes.suggest(b) : {})),
  addToast: vi.fn(),
}));
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions }));

import { TeamSkillEditor } from './TeamSkillEditor';

const me = normalizeTeamMe({ features: { teamMode: true }, team: { id: 7, name: 'Склад', role: 'admin' } });
const suggests = () => actions.teamCall.mock.calls.filter((c) => c[1] === 'team/skills/suggest').length;
const body = () => document.querySelector<HTMLTextAreaElement>('#skill-body')!;

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  appStore.setState({ ...initialAppState(), screen: 'app' } as never, true);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the skill editor', () => {
  it('asks for a suggestion 900 ms after the 15th character, and not for 14', async () => {
    render(<TeamSkillEditor me={me} skill={null} draft={null} onClose={() => {}} onSaved={() => {}} onDeleted={() => {}} />);
    // 14 once blanks are collapsed
    type(body(), 'абв  где  жзи  кл');
    await act(async () => void vi.advanceTimersByTime(2000));
    expect(suggests()).toBe(0);
    type(body(), 'абв  где  жзи  клм');
    await act(async () => void vi.advanceTimersByTime(899));
    expect(suggests()).toBe(0);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(suggests()).toBe(1);
  });

  it('a late answer leaves a title the person typed meanwhile', async () => {
    let answer!: (v: unknown) => void;
    routes.suggest.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    render(<TeamSkillEditor me={me} skill={null} draft={null} onClose={() => {}} onSaved={() => {}} onDeleted={() => {}} />);
    type(document.querySelector<HTMLInputElement>('[data-testid=skill-title]')!, 'Мой заголовок');
    type(body(), 'Собери отчёт по продажам за неделю');
    await act(async () => void vi.advanceTimersByTime(900));
    await act(async () => answer({ title: 'Подобранное', summary: 'Описание' }));
    expect(document.querySelector('[data-testid=skill-name-box] strong')?.textContent).toBe('Мой заголовок');
  });
});

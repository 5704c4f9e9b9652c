// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { cleanup, render } from '../shell/test-dom';
import { appStore } from '../store/app-store';
import { todayKey } from './day-card-rules';

const actions: Record<string, unknown> = {};
vi.mock('../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions, optionalAction: (a: Record<string, unknown>, n: string) => a[n] ?? null }));
const { StartScreen, StartScreenSlot } = await import('./StartScreen');

beforeEach(() => {
  window.matchMedia = ((q: string) => ({ matches: q === '(pointer: fine)', media: q, addEventListener() {}, removeEventListener() {} })) as never;
  for (const k of Object.keys(actions)) delete actions[k];
  act(() => appStore.setState({ sid: null, pendingFirst: null, activeTab: 1, user: { name: 'Анна Петрова', email: 'a@x.ru' }, dayCards: null, engineSetup: null, vqCategories: [], model: null, onbRole: null }));
});
afterEach(() => cleanup());

describe('the start screen', () => {
  it('draws its deck under the composer, in the anchor the shell draws there, and the day’s greeting as its title', () => {
    const anchor = document.createElement('div');
    anchor.id = 'zq-start-below';
    document.body.append(anchor);
    act(() => appStore.setState({ dayCards: { day: todayKey(), items: [], used: [], ctx: '', greeting: 'Анна, продолжим отчёт?' } }));
    const { host } = render(<StartScreen />);
    expect(host.querySelector('h1')!.textContent).toBe('Анна, продолжим отчёт?');
    expect(anchor.querySelector('[data-fan-layout]')).not.toBeNull();
    expect(host.querySelector('[data-fan-layout]')).toBeNull();
    // a greeting addressed to somebody else is no title
    act(() => appStore.setState({ dayCards: { day: todayKey(), items: [], used: [], ctx: '', greeting: 'Олег, продолжим?' } }));
    expect(host.querySelector('h1')!.textContent).toBe('Какую задачу выполнить?');
  });

  it('on the chat tab, let through, a chip replaces the draft, focuses the composer and sends nothing', () => {
    const composer = document.createElement('textarea');
    document.body.append(composer);
    actions.setDraft = vi.fn((t: string) => (composer.value = t));
    act(() => appStore.setState({ activeTab: 0 }));
    const { host } = render(<StartScreen />);
    expect(host.querySelector('h1')!.textContent).toBe('Чем помочь, Анна?');
    const chip = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Переведи на английский')!;
    act(() => chip.click());
    expect(actions.setDraft).toHaveBeenCalledWith('Переведи на английский: ');
    expect(document.activeElement).toBe(composer);
  });

  it('is drawn into the feed’s empty place only while no chat is open and nothing is pending', () => {
    const place = document.createElement('div');
    place.setAttribute('data-start-screen', '');
    document.body.append(place);
    render(<StartScreenSlot />);
    expect(place.querySelector('h1')).not.toBeNull();
    act(() => appStore.setState({ pendingFirst: { text: 'Привет' } as never }));
    expect(place.querySelector('h1')).toBeNull();
  });
});

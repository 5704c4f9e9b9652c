/*
 * Drives the chip and its dropdown through the real store with mocked actions, checking what is
 * listed, in which order, and which action a choice reaches. Each test resets the store, seeds one
 * chat through mount and then works on the document. The cases cover an empty catalog, the place
 * of the swarm row, locked models with their hints, the re-run after a refused turn and the
 * read-only chip of a shared chat.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import { cleanup, click, key, render } from '../shell/test-dom';
import { ChatActionsProvider, type ChatActions } from './chat-actions';
import { ModelChip } from './ModelPicker';

beforeEach(() => appStore.setState(initialAppState(), true));
afterEach(cleanup);

/**
 * The ranks, not the order in which a test passes the models, decide the rows: Kimi (0), Sonnet
 * (1), GPT (2). The swarm cases rely on these three values.
 */
const sonnet = { id: 'claude-sonnet-5', providerID: 'velmont', name: 'Sonnet 5', switcher_rank: 1 };
const gpt = { id: 'gpt-6-astra', providerID: 'velmont', name: 'GPT-6 Astra', switcher_rank: 2 };
const kimi = { id: 'kimi-k3', providerID: 'velmont', name: 'Kimi K3', switcher_rank: 0 };
const swarm = { available: true, locked: false, id: 'swarm', name: 'Рой агентов', description: 'Десятки агентов', planName: '', maxParallel: 4, maxAgents: 10, ceilings: [1000], estPerAgent: [60, 140] };

/**
 * Seeds the store before rendering, so the first render already sees the given state. Keys in the
 * argument replace the defaults whole: a test that passes sessions has to supply the entire c1
 * entry itself.
 */
function mount(state: Record<string, unknown> = {}) {
  act(() => appStore.setState({ sid: 'c1', sessions: { c1: { ...emptySessionState(), order: ['u1'] } }, ...state }));
  const actions = {
    // A non-zero tab brings out the swarm and locked rows; tab 0 would draw the «Авто» row
    // instead.
    tabOfSid: () => 1,
    setModel: vi.fn(),
    retryOnModel: vi.fn(async () => true),
    refreshModels: vi.fn(async () => undefined),
    openBalance: vi.fn(),
  } as unknown as ChatActions & Record<'setModel' | 'retryOnModel' | 'openBalance', ReturnType<typeof vi.fn>>;
  const r = render(
    <ChatActionsProvider actions={actions}>
      <ModelChip />
    </ChatActionsProvider>,
  );
  // Looked up anew on each call, and found by aria-haspopup because the rows of an open dropdown
  // are buttons too.
  const chip = () => r.host.querySelector('button[aria-haspopup]') as HTMLButtonElement;
  // Reads only the buttons inside the listbox, so locked models, which stand in a group beside it,
  // do not appear here.
  const rows = () => [...document.querySelectorAll('[role="listbox"] button')].map((b) => b.getAttribute('aria-label') ?? b.querySelector('[data-name]')?.textContent);
  return { ...r, actions, chip, rows };
}

describe('the model chip and picker', () => {
  it('without models reads Авто, is disabled, shows no tip and opens nothing', () => {
    const { chip, rows } = mount();
    expect(chip().textContent).toBe('Авто');
    expect(chip().disabled).toBe(true);
    expect(chip().title).toBe('');
    click(chip());
    expect(rows()).toEqual([]);
  });

  it.each<[string, unknown[], string[]]>([
    ['no Claude listed: the swarm row leads', [gpt, kimi], ['Рой агентов', 'Kimi K3', 'GPT-6 Astra']],
    ['the swarm row follows the last Claude model', [kimi, sonnet, gpt], ['Kimi K3', 'Sonnet 5', 'Рой агентов', 'GPT-6 Astra']],
  ])('%s', (_, models, want) => {
    const { chip, rows } = mount({ models, swarm, model: gpt });
    click(chip());
    expect(rows()).toEqual(want);
  });

  it('leaves a locked model that is listed out of the locked group and opens one hint at a time', async () => {
    // The first entry shares its id with the listed model and must vanish from the group; the last
    // has no required plan and so gets the general wording about a higher tariff.
    const locked = [
      { id: 'gpt-6-astra', name: 'GPT-6 Astra', required_plan: { name: 'Про' } },
      { id: 'opus', name: 'Opus', switcher_rank: 5, required_plan: { name: 'Макс' } },
      { id: 'fable', name: 'Fable' },
    ];
    const { chip, rows, actions } = mount({ models: [gpt], lockedModels: locked });
    click(chip());
    // the list holds only what can be chosen; the locked ones stand in a group of their own
    expect(rows()).toEqual(['GPT-6 Astra']);
    const lockedRows = () => [...document.querySelectorAll('[role="group"][aria-label="Не входят в ваш тариф"] button[data-locked]')];
    expect(lockedRows().map((b) => b.textContent)).toEqual(['OpusВ тарифе Макс, недоступна для выбора', 'FableВ старшем тарифе, недоступна для выбора']);
    click(lockedRows()[0]!);
    expect(document.body.textContent).toContain('Модель доступна на тарифе Макс — управление тарифом в личном кабинете');
    // Opening the second hint must close the first, since the locked rows share one open id.
    click(lockedRows()[1]!);
    expect(document.body.textContent).not.toContain('на тарифе Макс');
    click([...document.querySelectorAll('button')].find((b) => b.textContent === 'Управление тарифом')!);
    await Promise.resolve();
    expect(actions.openBalance).toHaveBeenCalledWith('model_locked');
  });

  it('after «Выбрать другую модель» a real model re-runs the turn; closing without a choice clears the mark', () => {
    const { chip, actions } = mount({ models: [sonnet, gpt], model: gpt });
    // Raising the counter is what opens the dropdown; the retry mark set with it sends the next
    // choice to retryOnModel instead of setModel.
    act(() => appStore.setState((s) => ({ modelPickerAsk: s.modelPickerAsk + 1, modelPickerRetry: { sid: 'c1' } })));
    click([...document.querySelectorAll('[role="option"]')].find((b) => b.textContent?.includes('Sonnet 5'))!);
    expect(actions.retryOnModel).toHaveBeenCalledWith(sonnet);
    expect(actions.setModel).not.toHaveBeenCalled();

    // The mark is set a second time because closing after the choice above has cleared it.
    act(() => appStore.setState((s) => ({ modelPickerAsk: s.modelPickerAsk + 1, modelPickerRetry: { sid: 'c1' } })));
    expect(chip().getAttribute('aria-expanded')).toBe('true');
    key(document, 'Escape');
    expect(chip().getAttribute('aria-expanded')).toBe('false');
    expect(appStore.getState().modelPickerRetry).toBeNull();
    // Escape hands the focus back to the chip, so a keyboard user is not left on a removed row.
    expect(document.activeElement).toBe(chip());
  });

  it('a plain choice goes to setModel and marks the chosen row', () => {
    const { chip, actions } = mount({ models: [sonnet, gpt], model: gpt });
    click(chip());
    const chosen = document.querySelector('[role="option"][aria-selected="true"]');
    expect(chosen?.textContent).toContain('GPT-6 Astra');
    click([...document.querySelectorAll('[role="option"]')].find((b) => b.textContent?.includes('Sonnet 5'))!);
    expect(actions.setModel).toHaveBeenCalledWith(sonnet);
    expect(document.querySelector('[role="listbox"]')).toBeNull();
  });

  it('a shared chat shows its own model read-only', () => {
    // This sessions value replaces the one mount would seed; the shared model is given by id alone
    // and its name is found in the models list.
    const { host } = mount({ models: [sonnet], sessions: { c1: { ...emptySessionState(), sharedMember: true, sharedModelId: 'claude-sonnet-5' } } });
    expect(host.querySelector('button')).toBeNull();
    expect(host.querySelector('[title]')?.getAttribute('title')).toBe('Sonnet 5 · модель общего чата');
  });
});

// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adapter } from '../adapter';
import { appStore } from '../store/app-store';
import { cleanup, click, render, type } from '../shell/test-dom';
import { DictationSettings } from './DictationSettings';
import { TranscriptsPanel } from './TranscriptsPanel';

// The panel over the page's real actions, with a bridge that answers from a table and notes calls.

type Calls = Record<string, unknown[][]>;
/**
 * Argument lists by bridge method, in call order. A method that was never called has no entry at
 * all, not an empty list.
 */
let calls: Calls = {};
/**
 * Installs a fake bridge on the global object and starts a fresh call log. Only the methods named
 * in the answers exist on it, so a test has to list each one its actions need.
 */
function bridge(answers: Record<string, (...args: unknown[]) => unknown>) {
  calls = {};
  const zq: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(answers)) {
    // Being async, the wrapper turns an answer that throws into a rejected promise. The call is
    // noted before the answer runs, so failed calls are counted too.
    zq[name] = async (...args: unknown[]) => {
      (calls[name] ??= []).push(args);
      return fn(...args);
    };
  }
  (globalThis as { zq?: unknown }).zq = zq;
}
/**
 * Waits one zero timeout inside act, letting settled promises reach React before the next
 * assertion. It needs real timers: under fake ones the timeout would not fire by itself and the
 * test would hang.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
/**
 * Matches the exact text or the aria-label, because icon buttons have no text.
 */
const button = (host: ParentNode, name: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name)!;
/**
 * The raw text differs from the processed one by a suffix, so an assertion can tell which of them
 * is shown.
 */
const item = (id: number, text: string) => ({ id, text, raw_text: `${text} сырой`, duration: 3, source: 'desktop', app_name: '', created_at: new Date().toISOString() });

beforeEach(() => {
  // The store is shared by the tests in this module, so whatever one test leaves there must be
  // cleared before the next.
  appStore.setState({ screen: 'app', transcripts: null, transcriptsSearch: '', dictation: null, dictationPerms: null, dictationDevices: null, transcriptsOpen: false });
});
afterEach(() => {
  cleanup();
  // Restores real time even when a test stops halfway through with fake timers on.
  vi.useRealTimers();
  adapter().closeTranscripts();
});

describe('the history', () => {
  it('sends one search 350 ms after the last key, and nothing when the text comes back', async () => {
    // An empty search answers with one row and any other with none, so the empty result text
    // proves that the search answer arrived.
    bridge({ transcriptsList: (_p, search) => ({ items: search ? [] : [item(1, 'Первая')], hasMore: false, total: search ? 0 : 1 }), dictationGet: () => ({ config: {}, running: false, binary: false, platform: 'linux' }) });
    render(<TranscriptsPanel />);
    await act(() => adapter().openTranscripts());
    // Faked only after the panel has opened, and before typing, so that the search delay is
    // scheduled on the fake clock.
    vi.useFakeTimers();
    const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    for (const t of ['в', 'вс', 'вст']) {
      type(input, t);
      // Each key comes 200 ms after the previous one, inside the 350 ms wait, and so restarts it.
      act(() => void vi.advanceTimersByTime(200));
    }
    // 600 ms have passed in all but only 200 since the last key, so the one call is still the load
    // from opening.
    expect(calls.transcriptsList).toHaveLength(1);
    // 200 + 150 makes exactly 350 ms after the last key, when the search goes out with page 1 and
    // the final text.
    act(() => void vi.advanceTimersByTime(150));
    expect(calls.transcriptsList!.at(-1)).toEqual([1, 'вст']);
    vi.useRealTimers();
    await flush();
    expect(document.body.textContent).toContain('Ничего не нашлось. Попробуйте другой запрос.');
    vi.useFakeTimers();
    // The text changes and returns to the one already searched before the wait ends. After 1000 ms
    // the count is still two: the opening load and the single search.
    type(input, 'встр');
    type(input, 'вст');
    act(() => void vi.advanceTimersByTime(1000));
    expect(calls.transcriptsList).toHaveLength(2);
  });

  it.each([
    [{ config: {}, running: false, binary: false, platform: 'linux' }, 'Здесь появятся ваши диктовки. Системная диктовка недоступна в этой сборке приложения.'],
    [{ config: {}, running: true, binary: true, platform: 'darwin' }, 'Здесь появятся ваши диктовки. Нажмите ⌥ Пробел в любом приложении'],
  ])('an empty history names the hotkey only where a helper dictates (%o)', async (state, said) => {
    bridge({ transcriptsList: () => ({ items: [], hasMore: false, total: 0 }), dictationGet: () => state, dictationPermissions: () => ({}), dictationDevices: () => ({ items: [] }) });
    render(<TranscriptsPanel />);
    await act(() => adapter().openTranscripts());
    await flush();
    expect(document.body.textContent).toContain(said);
    // The state without a helper must not suggest pressing a hotkey that nothing would answer.
    if (!state.binary) expect(document.body.textContent).not.toContain('Нажмите');
  });

  it('asks before deleting a row, says why a deletion failed, and tries again', async () => {
    // Read at each call, so flipping it later makes the retry succeed over the same bridge.
    let fail = true;
    bridge({
      transcriptsList: () => ({ items: [item(1, 'Первая'), item(2, 'Вторая')], hasMore: false, total: 2 }),
      dictationGet: () => ({ config: {}, running: false, binary: false, platform: 'linux' }),
      transcriptDelete: () => {
        // The message carries a technical prefix before the reason; the row is expected to show
        // the reason without it.
        if (fail) throw new Error("Error invoking remote method 'transcripts:delete': Нет связи с сервером Vezidaz");
        return true;
      },
    });
    render(<TranscriptsPanel />);
    await act(() => adapter().openTranscripts());
    const row = document.querySelector('[data-transcript="1"]')!;
    click(button(row, 'Удалить'));
    expect(row.textContent).toContain('Удалить запись?');
    // presses inside the question never fold the row
    click(row.querySelector('[role="group"]')!);
    expect(row.querySelector('[aria-expanded]')!.getAttribute('aria-expanded')).toBe('false');
    click(button(row, 'Да'));
    await flush();
    expect(row.textContent).toContain('Нет связи с сервером Vezidaz');
    expect(row.textContent).not.toContain('Error invoking');
    fail = false;
    // This caption appears only once an attempt has failed and is no longer busy, so finding the
    // button also confirms that state.
    click(button(row, 'Ещё раз'));
    await flush();
    expect(document.querySelector('[data-transcript="1"]')).toBeNull();
    // The stored total must drop from 2 to 1 together with the row, not just the drawn list.
    expect((appStore.getState().transcripts as { total: number }).total).toBe(1);
  });

  it('unfolds a row and copies the raw text once it is shown', async () => {
    const writeText = vi.fn(async () => undefined);
    // jsdom provides no clipboard, so one is defined here; configurable lets it be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    bridge({ transcriptsList: () => ({ items: [item(1, 'Первая\nстрока')], hasMore: false, total: 1 }), dictationGet: () => ({ config: {}, running: false, binary: false, platform: 'linux' }) });
    render(<TranscriptsPanel />);
    await act(() => adapter().openTranscripts());
    const row = document.querySelector<HTMLElement>('[data-transcript="1"]')!;
    click(row);
    click(button(row, 'Показать сырую расшифровку'));
    expect(row.textContent).toContain('Первая\nстрока сырой');
    // Folds the row again. The copy that follows must still give the raw text, since the choice
    // outlives folding.
    click(row);
    click(button(row, 'Скопировать текст'));
    await flush();
    expect(writeText).toHaveBeenCalledWith('Первая\nстрока сырой');
  });
});

describe('the settings tab', () => {
  it('on Windows with nothing saved: every switch on, the first hotkey, its caps in the hint, no accessibility card', () => {
    // State placed in the store beforehand keeps the component from loading it, so this test needs
    // no bridge.
    appStore.setState({ dictation: { config: {}, running: true, binary: true, platform: 'win32' }, dictationDevices: { items: [] } });
    const { host } = render(<DictationSettings />);
    // In page order: dictation itself, text clean-up, muting, pasting and sounds. An empty config
    // leaves all five on.
    expect([...host.querySelectorAll('[role="switch"]')].map((s) => s.getAttribute('aria-checked'))).toEqual(['true', 'true', 'true', 'true', 'true']);
    // The key caps are separate elements, so their text joins without a separator.
    expect(host.querySelector('button[aria-label="Сочетание клавиш"]')!.textContent).toBe('CtrlAltSpace');
    expect([...host.querySelector('[role="switch"]')!.querySelectorAll('kbd')].map((k) => k.textContent)).toEqual(['Ctrl', 'Alt', 'Space']);
    expect(host.querySelector('[data-ax-card]')).toBeNull();
    expect(host.querySelector('button[aria-label="Микрофон"]')).toBeNull();
  });

  it('a switch sends its one field; the dictionary sends one patch when it leaves changed and none when unchanged', async () => {
    let saved: Record<string, unknown> = { dictionary: 'ГОСТ' };
    // Answers with the whole config after merging the patch, so fields that were not sent keep
    // their values.
    bridge({ dictationSet: (p) => (saved = { ...saved, ...(p as object) }) });
    appStore.setState({ dictation: { config: saved, running: true, binary: true, platform: 'win32' } });
    const { host } = render(<DictationSettings />);
    // Index 2 is the third switch, muteAudio. It starts on because the config doesn't mention it,
    // so the press sends false.
    click(host.querySelectorAll('[role="switch"]')[2]!);
    await flush();
    const area = host.querySelector('textarea')!;
    type(area, 'ГОСТ, Сириус');
    type(area, 'ГОСТ');
    // React listens for focusout to raise onBlur, as the native blur event doesn't bubble. The
    // draft equals the saved text here, so this exit sends nothing.
    act(() => area.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    type(area, 'ГОСТ, ТЗ');
    act(() => area.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    await flush();
    // Compares the full log, so an extra patch, a different order or an additional field in a
    // patch would fail the test.
    expect(calls.dictationSet).toEqual([[{ muteAudio: false }], [{ dictionary: 'ГОСТ, ТЗ' }]]);
  });

  it('«Включить диктовку» switches dictation on first when it is off, then starts the helper and reads the state again', async () => {
    bridge({
      dictationSet: (p) => ({ ...(p as object) }),
      dictationStartHelper: () => ({ ok: true, running: true }),
      dictationGet: () => ({ config: { enabled: true }, running: true, binary: true, platform: 'win32' }),
      dictationPermissions: () => null,
      dictationDevices: () => null,
    });
    appStore.setState({ dictation: { config: { enabled: false }, running: false, binary: true, platform: 'win32' } });
    const { host } = render(<DictationSettings />);
    click(button(host, 'Включить диктовку'));
    // The press leads through several bridge calls in a row, so the chain gets two turns of the
    // timer queue to finish.
    await flush();
    await flush();
    expect(calls.dictationSet).toEqual([[{ enabled: true }]]);
    expect(calls.dictationStartHelper).toHaveLength(1);
    // This label belongs to the full form, which appears only if the state was read again and now
    // says the helper is running.
    expect(host.textContent).toContain('Диктовка в любом приложении');
  });
});

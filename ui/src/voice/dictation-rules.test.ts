/*
 * Checks the pure functions of dictation-rules against tables of inputs and expected results:
 * hotkey labels and rows, the accessibility condition, and the labels of a history row. State is
 * passed in as plain arguments, so nothing is mounted or mocked. The time cases also pass their
 * own `now`, built in local time like the dates they compare.
 */
import { describe, expect, it } from 'vitest';
import { dictationHotkeyLabel, hotkeyIndex, hotkeyParts, needsAccessibility, transcriptAppLabel, transcriptDuration, transcriptTime } from './dictation-rules';

describe('hotkeys', () => {
  // 'Ctrl ++ Space' splits into three pieces, and the empty middle one is dropped. Labels without
  // a plus split at the blank, with one cap per sign before it.
  it.each<[string, string[]]>([
    ['⌃⌥ Пробел', ['⌃', '⌥', 'Пробел']],
    ['⌥ Пробел', ['⌥', 'Пробел']],
    ['Ctrl + Alt + D', ['Ctrl', 'Alt', 'D']],
    ['Ctrl ++ Space', ['Ctrl', 'Space']],
    ['F13', ['F13']],
  ])('%s → %j', (label, caps) => expect(hotkeyParts(label)).toEqual(caps));

  // Key code 12 with modifiers 256 matches no row, so the first one is used. In the Windows case,
  // `alt: false` equals a row that has no alt at all.
  it.each<[string, string | undefined, Record<string, unknown> | null, string]>([
    ['macOS defaults', 'darwin', { recordHotkey: { keyCode: 49, carbonModifiers: 2048 } }, '⌥ Пробел'],
    ['a macOS hotkey outside the list', 'darwin', { recordHotkey: { keyCode: 12, carbonModifiers: 256 } }, '⌥ Пробел'],
    ['F13', 'darwin', { recordHotkey: { keyCode: 105, carbonModifiers: 0 } }, 'F13'],
    ['Windows with nothing saved', 'win32', {}, 'Ctrl + Alt + Space'],
    ['Windows: an absent modifier is off', 'win32', { recordHotkeyWin: { key: 'Space', ctrl: true, shift: true, alt: false } }, 'Ctrl + Shift + Space'],
    ['before loading', undefined, null, '⌥ Пробел'],
  ])('the label: %s', (_name, platform, config, label) => {
    // The case before loading passes null itself, not an object with empty fields.
    expect(dictationHotkeyLabel(platform === undefined && config === null ? null : { platform, config })).toBe(label);
  });

  it('Linux takes the Windows list in the settings, the macOS one for the label', () => {
    // Index 2 is the 'Ctrl + Alt + D' row; shift is missing on both sides and so compares equal.
    expect(hotkeyIndex('linux', { recordHotkeyWin: { key: 'D', ctrl: true, alt: true } })).toBe(2);
    expect(dictationHotkeyLabel({ platform: 'linux', config: {} })).toBe('⌥ Пробел');
  });

  it('needs accessibility only for a running macOS helper known to lack it', () => {
    const d = { running: true, platform: 'darwin' };
    // Permissions of null mean not known yet, which must not raise the warning.
    expect([needsAccessibility(d, { accessibility: false }), needsAccessibility(d, null), needsAccessibility({ ...d, platform: 'win32' }, { accessibility: false })]).toEqual([true, false, false]);
  });
});

describe('a history row’s labels', () => {
  // Months count from zero, so this is 10 June, 09:30. An entry from 9 June, 10:30 is only 23
  // hours old but still reads as yesterday, because the calendar day decides.
  const now = new Date(2025, 5, 10, 9, 30);
  it.each<[string, unknown, string]>([
    ['today', new Date(2025, 5, 10, 8, 5).toISOString(), '08:05'],
    ['23 hours ago on the previous day', new Date(2025, 5, 9, 10, 30).toISOString(), 'вчера, 10:30'],
    ['earlier this year', new Date(2025, 2, 3, 12, 0).toISOString(), new Date(2025, 2, 3).toLocaleDateString('ru-RU', { day: 'numeric', month: 'short' })],
    ['another year', new Date(2023, 11, 31, 12, 0).toISOString(), new Date(2023, 11, 31).toLocaleDateString('ru-RU', { day: 'numeric', month: 'short', year: 'numeric' })],
    ['a date that does not parse', 'вчера', ''],
  ])('time: %s', (_name, at, want) => expect(transcriptTime(at, now)).toBe(want));

  it('shows no year this year, and durations only above zero', () => {
    expect(transcriptTime(new Date(2025, 2, 3).toISOString(), now)).not.toContain('2025');
    expect(transcriptTime(new Date(2023, 2, 3).toISOString(), now)).toContain('2023');
    // 12.4 rounds to 12 seconds, and 75 splits into 1 minute and 15 seconds.
    expect([0, -1, null, undefined, 12.4, 75].map(transcriptDuration)).toEqual(['', '', '', '', '12 с', '1 мин 15 с']);
  });

  // An empty app_name counts as none, so the source's label is used; 'tv' has no label and falls
  // back to the site's.
  it.each<[string, Record<string, unknown>, string]>([
    ['the application dictated into', { source: 'desktop', app_name: 'Почта' }, 'Почта'],
    ['this application’s own entry', { source: 'desktop' }, ''],
    ['the site', { source: 'web' }, 'Сайт'],
    ['the mobile app', { source: 'ios', app_name: '' }, 'Мобильное'],
    ['an unknown source', { source: 'tv' }, 'Сайт'],
  ])('application: %s', (_name, item, want) => expect(transcriptAppLabel({ id: 1, ...item })).toBe(want));
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { cleanup, click, render } from '../../shell/test-dom';

/**
 * Holds the listener that the code under test registers, so a test can play the part of the
 * backend and push a sign-in URL. It goes through vi.hoisted because vi.mock is moved above the
 * imports, and its factory may only use values that already exist by then.
 */
const push = vi.hoisted(() => ({ fn: null as ((p: unknown) => void) | null }));
/**
 * One shared set of spies answers for the adapter. By default a sign-in ends without success, so a
 * test that wants another outcome overrides a single call with a "Once" variant and leaves the
 * default for the next test.
 */
const actions = vi.hoisted(() => ({
  addConnector: vi.fn(async (_r: unknown) => ({ id: 'c-9', key: 'linear' })),
  oauthLoginConnector: vi.fn(async (_k: string) => ({ ok: false, authenticated: false, error: '' }) as Record<string, unknown>),
  removeConnector: vi.fn(async (_id: string) => undefined),
  onOauthUrl: vi.fn((fn: (p: unknown) => void) => {
    // Keeps the newest listener; the returned function empties the slot again, which is why the
    // tests call push.fn with optional chaining.
    push.fn = fn;
    return () => (push.fn = null);
  }),
  openExternal: vi.fn(async () => true),
  capsSet: vi.fn(async (_k: string, _v: string) => ({ files: 'allow', terminal: 'deny', web: 'allow' }) as unknown),
  toggleConnector: vi.fn(async () => undefined),
  setConnectorPermission: vi.fn(async () => undefined),
  connectorTools: vi.fn(async () => ({ ok: true, discovered: [], enabled: null, defaults: null, include: null })),
  probeConnectorTools: vi.fn(async () => ({ ok: false })),
}));
// Everything else the adapter module exports stays real; just the adapter() accessor is swapped
// for the spies.
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions }));

import { PresetOAuth } from './PresetViews';
import { McpServerDetail } from './McpViews';
import { LocalSection, type CapState } from './LocalViews';
import { presetByKey } from './presets';

/**
 * Waits one timer turn inside act, so promise callbacks already queued run first and the state
 * updates they cause are rendered before the next assertion.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Matches the whole trimmed text, not a part of it, and returns the first such button in the
 * document.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;

// Clears recorded calls but keeps the default implementations, so call assertions see their own
// test's calls alone.
beforeEach(() => vi.clearAllMocks());
afterEach(cleanup);

describe('a browser sign-in of a preset', () => {
  it('a sign-in that does not end signed in takes away the record it added; only this view’s link is offered', async () => {
    let finish!: (v: Record<string, unknown>) => void;
    // The promise stays open until finish is called, which gives the test time to push URLs while
    // the sign-in is still running.
    actions.oauthLoginConnector.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    render(<PresetOAuth preset={presetByKey('linear')!} onBack={() => {}} />);
    click(button('Войти через браузер'));
    await flush();
    expect(actions.addConnector).toHaveBeenCalledWith(expect.objectContaining({ presetKey: 'linear', transport: 'remote', auth: 'oauth' }));
    expect(actions.oauthLoginConnector).toHaveBeenCalledWith('linear');
    // A URL for another connector's key must not produce a link here. This has to be checked
    // before the sign-in ends, because the final failure message contains the same words.
    act(() => push.fn?.({ key: 'notion-oauth', url: 'https://evil.example/authorize' }));
    expect(document.body.textContent).not.toContain('откройте ссылку вручную');
    act(() => push.fn?.({ key: 'linear', url: 'https://mcp.linear.app/authorize?x=1' }));
    click(button('откройте ссылку вручную'));
    expect(actions.openExternal).toHaveBeenCalledWith('https://mcp.linear.app/authorize?x=1');
    // Ends the sign-in as not authenticated; the id expected in the removal below is the one
    // addConnector returned.
    await act(async () => finish({ ok: false, authenticated: false, error: '' }));
    await flush();
    expect(actions.removeConnector).toHaveBeenCalledWith('c-9');
    expect(document.body.textContent).toContain('Вход не завершён. Попробуйте снова или откройте ссылку вручную.');
  });

  it('a signed-in sign-in keeps its record and says so', async () => {
    actions.oauthLoginConnector.mockResolvedValueOnce({ ok: true, authenticated: true });
    render(<PresetOAuth preset={presetByKey('linear')!} onBack={() => {}} />);
    click(button('Войти через браузер'));
    await flush();
    await flush();
    expect(actions.removeConnector).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('Подключено');
  });
});

describe('an MCP server’s detail', () => {
  // The permission is «ask», which matches neither of the two segments.
  const conn = { id: 'c1', name: 'Граф', transport: 'local' as const, command: ['node', 's.js'], enabled: true, permission: 'ask' as const };

  it('a stored «ask» chooses neither segment, and a refused removal is said with the server still there', async () => {
    const back = vi.fn();
    actions.removeConnector.mockRejectedValueOnce(new Error('Коннектор занят'));
    render(<McpServerDetail conn={conn} onBack={back} />);
    const radios = [...document.querySelectorAll('[role="radio"]')].map((r) => [r.textContent, r.getAttribute('aria-checked')]);
    expect(radios).toEqual([
      ['Разрешить', 'false'],
      ['Запретить', 'false'],
    ]);
    click(button('Удалить'));
    await flush();
    expect(back).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('Коннектор занят');
  });
});

describe('the local permissions', () => {
  it('a refused change puts the switch back with the reason under the row', async () => {
    actions.capsSet.mockRejectedValueOnce(new Error('Настройки не сохранились'));
    // Stands in for the parent's state. Assigning it does not render anything, so the test calls
    // rerender itself to show the new value.
    let caps: CapState = { files: 'allow', terminal: 'allow', web: 'allow' };
    const { rerender } = render(<LocalSection caps={caps} setCaps={(c) => (caps = c)} browser={null} setBrowser={() => {}} />);
    // Looks the button up afresh at each call; index 1 is the second radio in the terminal row.
    const deny = () => document.querySelector('[data-permission="terminal"]')!.querySelectorAll('[role="radio"]')[1]!;
    click(deny());
    await flush();
    rerender(<LocalSection caps={caps} setCaps={(c) => (caps = c)} browser={null} setBrowser={() => {}} />);
    expect(caps.terminal).toBe('allow');
    expect(document.querySelector('[data-permission="terminal"]')!.textContent).toContain('Настройки не сохранились');
  });
});

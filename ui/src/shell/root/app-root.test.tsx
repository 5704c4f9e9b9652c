// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, render } from '../test-dom';

// The shell is stubbed out, leaving only the dialogs around it to draw.
vi.mock('./AppShell', () => ({ AppShell: () => null }));
// Throws on drawing, inside the boundary it shares with the message box and the about panel.
vi.mock('../file-dialog/FileDialog', () => ({
  FileDialog: () => {
    throw new Error('сломано');
  },
}));

afterEach(() => {
  cleanup();
  delete (globalThis as { zq?: unknown }).zq;
});

it('a dialog beside the close question that fails to draw leaves the question listening', async () => {
  const onCloseRequested = vi.fn(() => () => {});
  // In place before AppRoot is imported, so the close question finds it.
  (globalThis as { zq?: unknown }).zq = { onCloseRequested };
  // React logs even the errors a boundary catches.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const { AppRoot } = await import('./AppRoot');
  render(<AppRoot />);
  await act(async () => {});
  expect(document.body.textContent).toContain('Эта часть интерфейса не смогла отрисоваться.');
  expect(onCloseRequested).toHaveBeenCalled();
  vi.restoreAllMocks();
});

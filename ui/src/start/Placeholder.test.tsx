import { describe, expect, it, afterEach } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Placeholder } from './Placeholder';
import { createNoticeFeed } from './notice-feed';
import type { Zq } from '../zq';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('placeholder page', () => {
  let root: Root | null = null;
  afterEach(() => {
    act(() => root?.unmount());
    delete (window as { zq?: unknown }).zq;
  });

  it('shows the version the bridge answers, notices pushed before it rendered and those pushed later', async () => {
    let push: ((n: { text: string }) => void) | null = null;
    const zq = {
      appInfo: async () => ({ version: '9.9.9', platform: 'linux', launchId: 'x', variant: null }),
      onAppNotice: (cb: (n: { text: string }) => void) => ((push = cb), () => (push = null)),
    };
    (window as { zq?: unknown }).zq = zq;
    const feed = createNoticeFeed(zq as unknown as Zq);
    push!({ text: 'Раньше' });
    const el = document.createElement('div');
    root = createRoot(el);
    await act(async () => root!.render(<Placeholder notices={feed} />));
    expect(el.querySelector('[data-testid=bridge-state]')?.textContent).toBe('Мост: на связи');
    expect(el.querySelector('[data-testid=app-version]')?.textContent).toBe('Версия 9.9.9');
    await act(async () => push?.({ text: 'Привет' }));
    expect([...el.querySelectorAll('[data-testid=notice]')].map((p) => p.textContent)).toEqual(['Раньше', 'Привет']);
  });

  it('says so when the page runs without the bridge', async () => {
    const el = document.createElement('div');
    root = createRoot(el);
    await act(async () => root!.render(<Placeholder notices={createNoticeFeed(null)} />));
    expect(el.querySelector('[data-testid=bridge-state]')?.textContent).toBe('Мост: нет моста');
  });
});

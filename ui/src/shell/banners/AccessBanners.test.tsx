// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { appStore } from '../../store/app-store';
import { cleanup, render } from '../test-dom';
import { GitBashBanner, MicAccessBanner } from './AccessBanners';

afterEach(() => {
  cleanup();
  localStorage.clear();
  // The store is shared by the tests of this module, so the fields that make a banner show or give
  // way are put back to null after each one.
  appStore.setState({ gitBash: null, micAccess: null, engineError: null });
});

describe('the access banners on the page', () => {
  it('hides the Git banner for this person for good', () => {
    // The user id matters twice: the banner needs an onboarded person, and the id becomes part of
    // the storage key checked below.
    appStore.setState({ user: { id: 'u1' }, onbWelcomeDone: true, gitBash: { found: false } });
    const { host, unmount } = render(<GitBashBanner />);
    expect(host.textContent).toContain('Не найден Git для Windows');
    act(() => host.querySelector<HTMLButtonElement>('button[aria-label="Скрыть"]')!.click());
    expect(host.querySelector('[data-access-banner]')).toBeNull();
    expect(localStorage.getItem('zqOnb.u1.engine.gitBashBanner')).toBe('off');
    // Mounting anew makes the component read its flag from storage again, so the second check
    // proves the choice was stored and not merely held in React state.
    unmount();
    const again = render(<GitBashBanner />);
    expect(again.host.querySelector('[data-access-banner]')).toBeNull();
  });

  it('shows the microphone advice with its steps, and its cross clears it', () => {
    // With a null action there is no fix button, leaving the steps and the cross. The store must
    // end up with null whichever way the dismissal takes.
    appStore.setState({ micAccess: { kind: 'denied', title: 'Нет доступа к микрофону', body: 'Разрешите его', steps: ['Откройте настройки', 'Включите микрофон'], action: null } });
    const { host } = render(<MicAccessBanner />);
    expect([...host.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['Откройте настройки', 'Включите микрофон']);
    act(() => host.querySelector<HTMLButtonElement>('button[aria-label="Скрыть"]')!.click());
    expect(appStore.getState().micAccess).toBeNull();
  });
});

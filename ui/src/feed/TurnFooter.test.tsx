/*
 * Checks the token total that the footer shows when coins are switched off. The session comes
 * through context and the token counts through a stubbed action, so the expected text depends on
 * summing and Russian number formatting alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import type { SessionState } from '../store/types';
import { TurnFooter } from './TurnFooter';
import { TurnSessionContext } from './turn-context';
import { mount, text, unmountAll } from './testing';

// An open chat id is required here: without one the footer does not ask for the turn's statistics.
beforeEach(() => appStore.setState({ ...initialAppState(), sid: 's1' }, true));
afterEach(() => unmountAll());

describe('the footer of a build without zolts', () => {
  // 20 + 2 = 22 takes the plural form 'токена', and 1200 + 300 = 1500 is shortened to thousands
  // with a decimal comma.
  it.each([
    [20, 2, '22 токена'],
    [1200, 300, '1,5 тыс. токенов'],
  ])('shows %i + %i tokens as «%s»', (inTok, outTok, want) => {
    const chat = { ...emptySessionState(), hydrated: true } as SessionState;
    const { el } = mount(
      <TurnSessionContext.Provider value={chat}>
        <TurnFooter mids={['a1']} isLast={false} finalText="Готово" />
      </TurnSessionContext.Provider>,
      { COINS_ENABLED: false, turnStatOfAny: () => ({ inTok, outTok, durMs: 5000 }) } as never,
    );
    const tokens = el.querySelector('[data-tip^="Сумма токенов"]');
    expect(text(tokens)).toBe(want);
  });
});

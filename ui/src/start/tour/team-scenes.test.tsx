// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../shell/test-dom';
import { TEAM_SCENES } from './team-tour';
import { TeamScene } from './TeamScene';

/**
 * Expected strings spell the no-break space out, since it looks the same as a plain one in source.
 */
const NB = '\u00a0';
const scene = (kind: string) => TEAM_SCENES.find((s) => s.kind === kind)!;
const draw = (kind: string, t: number) => render(<TeamScene scene={scene(kind)} t={t} still={false} playing />).host;

afterEach(cleanup);

describe('the limits scene', () => {
  // toContain compares exact characters, so a plain space in place of a no-break one fails. The
  // scene is drawn at its full duration, when all its beats have passed.
  it('at its last frame keeps a plain space only in the account header', () => {
    const text = draw('limits', scene('limits').dur).textContent!;
    expect(text).toContain('8' + NB + '000 зольтов');
    expect(text).toContain('просит ещё 500' + NB + 'зольтов');
    expect(text).toContain('Лимит на месяц — 2' + NB + '000' + NB + 'зольтов');
    expect(document.querySelector('[data-token]')).toBeNull();
  });
});

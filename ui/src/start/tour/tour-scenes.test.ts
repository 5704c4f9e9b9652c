/*
 * Drives the tours' clock helpers and scene states as plain functions of elapsed milliseconds,
 * with no rendering. Scenes are taken from the tours' own lists by kind and handed with a time to
 * the state functions. The expected values are therefore tied to the beats and texts of those
 * scenes, and retiming a scene means retiming its rows here.
 */
import { describe, expect, it } from 'vitest';
import { cutToWord, easeInOutCubic, nextSceneWrapped, stepScene } from './tour-math';
import { INTRO_SCENES, introSceneState, introScenesFor } from './intro-tour';
import { APP_CREATE_TEXT, TEAM_SCENES, teamScenes, teamSceneState, typedLength } from './team-tour';

const scene = (kind: string) => INTRO_SCENES.find((s) => s.kind === kind)!;

describe('the tour clock', () => {
  it('eases, steps without wrapping and wraps only when asked', () => {
    // Inputs outside 0..1 are clamped first, so -1 gives 0 and 2 gives 1; 0.25 takes the lower
    // branch, 4 × 0.25³ = 0.0625.
    expect([easeInOutCubic(-1), easeInOutCubic(0.25), easeInOutCubic(0.5), easeInOutCubic(2)]).toEqual([0, 0.0625, 0.5, 1]);
    // With 7 scenes the last index is 6, so stepping past either end stays put; a non-number index
    // counts as 0, hence 0 + 1 = 1.
    expect([stepScene(6, 1, 7), stepScene(0, -1, 7), stepScene('x', 1, 7)]).toEqual([6, 0, 1]);
    expect(nextSceneWrapped(6, 7)).toBe(0);
    // Position 6 is the last letter of the second word, so the cut falls back to the blank at 3.
    expect(cutToWord('раз два три', 6)).toBe(3);
  });
});

describe('the intro scenes', () => {
  it('drops the connectors scene without platform services', () => {
    expect(introScenesFor({ platformServicesAllowed: false }).map((s) => s.kind)).toEqual(['voice', 'word', 'ppt', 'site', 'excel', 'share']);
    // A missing flag keeps all seven scenes; the explicit false above drops one.
    expect(introScenesFor({})).toHaveLength(7);
  });

  it('keeps whole words in the voice scene’s composer', () => {
    const v = scene('voice');
    for (let t = 0; t < 1920; t += 37) {
      const shown = v.request.slice(0, introSceneState(v, t).typed);
      // A cut is whole when nothing shows yet, when a blank follows it, or when the full request
      // is out.
      expect(v.request.startsWith(shown) && (shown === '' || v.request[shown.length] === ' ' || shown === v.request)).toBe(true);
    }
  });

  it.each<[string, number, Partial<ReturnType<typeof introSceneState>>]>([
    ['voice', 1919, { mic: false, sent: false }],
    ['voice', 1920, { typed: 0, sent: true }],
    ['voice', 2950, { file: true, active: false }],
    ['voice', 3300, { pv: true, pvt: 0 }],
    ['word', 1530, { steps: 2, done: 1 }],
    ['word', 2500, { pv: true }],
    ['share', 1100, { shared: true, toast: false }],
    ['share', 1250, { toast: true, phone: false }],
    ['share', 2900, { toast: false, phone: true }],
  ])('%s at %i ms', (kind, t, want) => expect(introSceneState(scene(kind), t)).toMatchObject(want));
});

describe('the teamwork scenes', () => {
  const chat = TEAM_SCENES.find((s) => s.kind === 'chat')!;
  const skill = TEAM_SCENES.find((s) => s.kind === 'skill')!;

  it('turns beats on at their times and types between start and end', () => {
    expect(teamSceneState(chat, 1649)).toMatchObject({ o1: true, queue: false });
    expect(teamSceneState(chat, 3300)).toMatchObject({ work2: true, r2: false });
    // A time before the scene's start must give empty text and no typing, not a negative length.
    expect(teamSceneState(skill, -5)).toMatchObject({ how: '', howTyping: false });
    expect(teamSceneState(skill, skill.dur)).toMatchObject({ how: 'Шапка с логотипом, расчёт по прайсу, оплата за 5 дней', ask: '«Альфа-Строй», 40 стульев', send: true });
    // Halfway from 0 to 10, two of the four letters are out.
    expect(typedLength('абвг', 5, 0, 10)).toBe(2);
  });

  it('tells the cloud app’s people of the shared account instead of the price', () => {
    expect(teamScenes({ app: true }).at(-1)!.text).toBe(APP_CREATE_TEXT);
    expect(teamScenes({ app: false }).at(-1)!.text).toBe('2\u00a0000\u00a0₽ в месяц за место — и 2\u00a0000\u00a0зольтов на общий счёт.');
  });
});

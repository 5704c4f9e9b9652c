/*
 * Describes the teamwork tour as timed data and computes its state at a given moment.
 * teamSceneState turns a scene's beats into booleans and its typing entries into partial strings,
 * from the time alone. The rest connects the tour to the app: openTeamTour sets the store fields
 * that open it, autoOpenTeamTour does so once behind a stored flag, and focusTeamName moves on to
 * the dialog's name field.
 */
import { appStore } from '../../store/app-store';
import { isCloudNativeApp } from '../../store/error-texts';
import { onboardingFlags } from '../onboarding-flags';
import type { TourCopy, TourScene } from './tour-types';

// The teamwork tour «Командная работа»: seven scenes of a demo team, each a list of beats (times
// after the scene starts) and typed texts. The create-team dialog opens it once per person.

export interface TeamSceneRecord extends TourScene {
  /**
   * Milliseconds from the scene's start, each compared on its own, so the order of the keys does
   * not matter.
   */
  beats: Record<string, number>;
  /**
   * Start, end and full text. A key must not repeat the name of a beat in the same scene, because
   * both are written into one state object and the typed text would replace the flag.
   */
  typing: Record<string, [number, number, string]>;
}

export const TEAM_COPY: TourCopy & { how: string } = Object.freeze({
  skip: 'Пропустить',
  next: 'Дальше',
  done: 'Создать команду',
  pause: 'Пауза',
  play: 'Продолжить',
  close: 'Закрыть',
  scenes: 'Сцены',
  how: 'Как это работает',
});

export interface DemoPerson {
  first: string;
  full: string;
  initials: string;
  color: number;
  /** the first name in the genitive and the dative, where the texts need them */
  gen?: string;
  dat?: string;
}

export const DEMO_CAST: Readonly<Record<'me' | 'm1' | 'm2' | 'm3', DemoPerson>> = Object.freeze({
  me: { first: 'Вы', full: 'Вы', initials: 'ВЫ', color: 0 },
  m1: { first: 'Марина', full: 'Марина Кольцова', initials: 'МК', color: 4, gen: 'Марины' },
  m2: { first: 'Олег', full: 'Олег Ветров', initials: 'ОВ', color: 1, gen: 'Олега', dat: 'Олегу' },
  m3: { first: 'Алина', full: 'Алина Сомова', initials: 'АС', color: 2 },
});
export const DEMO_TEAM_NAME = 'Лантор';
export const DEMO_CLIENT = 'Альфа-Строй';
export const DEMO_INVITE_LINK = 'vezidaz.ru/t/lantor-7k2';

/**
 * Keeps a number and its unit on one line, and the groups of a number together.
 */
const NB = '\u00a0';

/**
 * Array order is playing order. Each beat lies well inside its scene's `dur`, so the final frame
 * shows every beat as passed; keep that when changing times, as reduced motion shows just this
 * frame.
 */
export const TEAM_SCENES: readonly TeamSceneRecord[] = Object.freeze<TeamSceneRecord[]>([
  {
    kind: 'invite',
    title: 'Работайте с агентом всей командой',
    text: 'Позовите коллег ссылкой — у всех тот же Зорант, счёт общий.',
    dur: 6600,
    beats: { link: 150, press: 750, copied: 900, fly: 1300, p1: 1900, p2: 2500, p3: 3100, wallet: 3800 },
    typing: {},
  },
  {
    kind: 'project',
    title: 'Общий проект — общий контекст',
    text: 'Файлы и договорённости проекта знает каждый чат — не нужно пересказывать.',
    dur: 7400,
    beats: { f1: 300, f2: 800, m1: 1400, m2: 1900, ask: 2700, read: 3200, glow: 3300, readDone: 4000, answer: 4200, src: 4700 },
    typing: {},
  },
  {
    kind: 'chat',
    title: 'Общий чат, как в мессенджере',
    text: 'Обсуждайте задачу вместе — агент отвечает всем и ничего не теряет.',
    dur: 7600,
    beats: { a1: 300, work1: 900, o1: 1500, queue: 1650, r1: 3000, work2: 3300, r2: 4700 },
    typing: {},
  },
  {
    kind: 'skill',
    title: 'Лучший опыт — навыком для всех',
    text: 'Как делает лучший сотрудник — так теперь делают все.',
    dur: 7600,
    beats: { save: 1700, saved: 1850, share: 2000, slash: 2900, menu: 3050, pick: 3600, send: 4600, step: 4750, file: 5400, sheet: 5600 },
    typing: { how: [250, 1450, 'Шапка с логотипом, расчёт по прайсу, оплата за 5 дней'], ask: [3700, 4400, '«Альфа-Строй», 40 стульев'] },
  },
  {
    kind: 'limits',
    title: 'Один счёт, понятные лимиты',
    text: 'Зольты общие, а лимиты — чтобы никто не потратил всё и не застрял.',
    dur: 7600,
    beats: { grow: 150, out: 1500, ask: 2300, asked: 2450, fly: 2500, req: 3000, ok: 3900, approved: 4050, more: 4300, back: 4600 },
    typing: {},
  },
  {
    kind: 'private',
    title: 'Личное остаётся личным',
    text: 'Админ видит расход и роли, но не вашу переписку.',
    dur: 7000,
    beats: { spend: 500, role: 1300, chat: 2100, chatLock: 2600, files: 3300, filesLock: 3800, project: 4600 },
    typing: {},
  },
  {
    kind: 'create',
    title: 'Команда — за минуту',
    text: `2${NB}000${NB}₽ в месяц за место — и 2${NB}000${NB}зольтов на общий счёт.`,
    dur: 6800,
    beats: { name: 150, step1: 1250, link: 1500, copied: 1900, step2: 2150, p1: 2450, p2: 2750, p3: 3050, step3: 3400, wallet: 3800 },
    typing: { title: [250, 1100, DEMO_TEAM_NAME] },
  },
]);

export const APP_CREATE_TEXT = 'Позовите коллег ссылкой — и работайте на общем счёте зольтов.';

/**
 * For the app, the last scene gets a text without the price per seat. The record is copied for
 * that, and the shared table stays unchanged.
 */
export function teamScenes({ app }: { app: boolean }): TeamSceneRecord[] {
  return TEAM_SCENES.map((s) => (app && s.kind === 'create' ? { ...s, text: APP_CREATE_TEXT } : s));
}

/**
 * Length of text typed so far, growing evenly from start to end. For «Лантор» between 250 and 1100
 * ms, t = 675 gives 6 × 425 / 850 = 3 letters. The two early returns also keep equal start and end
 * times away from the division.
 */
export function typedLength(text: string, t: number, start: number, end: number): number {
  if (t <= start) return 0;
  if (t >= end) return text.length;
  return Math.min(text.length, Math.round((text.length * (t - start)) / (end - start)));
}

export type TeamState = Record<string, boolean | string>;

/**
 * In the skill scene at 2000 ms `share` is already true, since a beat counts from its exact time,
 * while `slash` is false and `how` holds its full text. A time that is not a finite positive
 * number counts as 0.
 */
export function teamSceneState(scene: Pick<TeamSceneRecord, 'beats' | 'typing'>, time: unknown): TeamState {
  const t = typeof time === 'number' && Number.isFinite(time) && time > 0 ? time : 0;
  const out: TeamState = {};
  for (const [name, at] of Object.entries(scene.beats)) out[name] = t >= at;
  for (const [name, [start, end, text]] of Object.entries(scene.typing)) {
    out[name] = text.slice(0, typedLength(text, t, start, end));
    // True strictly between start and end, so it is off both before typing begins and once the
    // text is complete.
    out[`${name}Typing`] = t > start && t < end;
  }
  return out;
}

/** After «Создать команду»: the dialog's name field, focused with its text selected. */
export function focusTeamName(): void {
  const field = document.querySelector<HTMLInputElement>('[data-testid="team-create-name"]');
  // The dialog may not be on the page, and then there is nothing to focus.
  if (!field) return;
  field.focus();
  try {
    // With the text selected, typing replaces the name already in the field.
    field.select();
  } catch {
    // a field that will not select keeps its focus
  }
}

export const openTeamTour = (source = 'link') => appStore.setState({ teamTourOpen: true, teamTourSource: source });

/** The first opening of the create-team dialog opens the tour, once per person on this computer. */
export function autoOpenTeamTour(): boolean {
  // Someone who has skipped all onboarding gets no tour, and the flag stays unset.
  if (onboardingFlags.has('teamTour.v1') || onboardingFlags.isSkipAll()) return false;
  // Set before opening, so a second call returns false even while the tour is still on screen, and
  // closing it early also counts as seen.
  onboardingFlags.set('teamTour.v1', 'seen');
  openTeamTour('auto');
  return true;
}

/**
 * A function, so the app check runs when the scenes are asked for and not when the module loads.
 */
export const teamTourScenes = () => teamScenes({ app: isCloudNativeApp() });

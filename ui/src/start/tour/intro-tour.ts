/*
 * Holds the intro tour as data and turns a scene plus a time into what should be visible.
 * introScenesFor chooses the scenes for the current page, and introSceneState derives each flag
 * and counter from the elapsed milliseconds, with no memory between calls. That lets the player
 * restart, pause or jump to the last frame just by passing another time. Scene records supply the
 * durations, texts and results; the step timings are fixed in introSceneState.
 */
import { variantFeature } from '../../features/variant';
import type { TourCopy, TourScene } from './tour-types';
import { cutToWord } from './tour-math';

// The intro tour «Что умеет Зорант»: seven scenes of one request each, from the voice or the
// composer to the finished file in the preview. Its scenes are drawn from the time alone.

export type ResultForm =
  | { type: 'doc'; scroll: number; reveal: Cover[] }
  | { type: 'video'; src: string }
  | { type: 'cursor'; target: [number, number]; box: [number, number, number, number] }
  | { type: 'phone'; src: string };

/**
 * One covered region of a document picture. `rows` has a meaning only beside the 'rows' direction,
 * the one case where the table passes it.
 */
export interface Cover {
  box: [number, number, number, number];
  at: number;
  dur?: number;
  dir?: 'up' | 'right' | 'rows';
  rows?: number;
}

/**
 * `input` selects the timing of the request and `share` switches to a separate timeline with no
 * typing. `needs` names a feature without which the scene is dropped.
 */
export interface IntroSceneRecord extends TourScene {
  input: 'voice' | 'type' | 'none';
  request: string;
  steps: [string, string, string];
  file: { type: string; name: string; meta: string };
  img: string;
  result: ResultForm;
  share?: boolean;
  link?: string;
  needs?: string;
}

export const INTRO_TITLE = 'Что умеет Зорант';

export const INTRO_COPY: TourCopy & Record<'hero' | 'heroSub' | 'composerHint' | 'listening' | 'open' | 'share' | 'copied', string> = Object.freeze({
  skip: 'Пропустить',
  next: 'Дальше',
  done: 'Начать работу',
  pause: 'Пауза',
  play: 'Продолжить',
  close: 'Закрыть',
  scenes: 'Сцены',
  hero: 'Какую задачу выполнить?',
  heroSub: 'Агент доведёт задачу до готового файла',
  composerHint: 'Опишите задачу…',
  listening: 'Говорите…',
  open: 'Открыть',
  share: 'Поделиться',
  copied: 'Ссылка скопирована',
});

/**
 * The path is relative, so it resolves against the address of the page.
 */
const pic = (name: string) => `./assets/onboarding/${name}`;
type Card = Pick<IntroSceneRecord, 'kind' | 'title' | 'text' | 'input' | 'dur'>;
type Ask = Pick<IntroSceneRecord, 'request' | 'steps' | 'file'>;

/** One scene of the table: its card, the request it plays, its still and what it ends on. */
const scene = (card: Card, ask: Ask, img: string, result: ResultForm, more: Partial<IntroSceneRecord> = {}): IntroSceneRecord => ({
  ...card,
  ...ask,
  img: pic(`${img}.webp`),
  result,
  ...more,
});
const doc = (...reveal: Cover[]): ResultForm => ({ type: 'doc', scroll: 1, reveal });
/**
 * Leaves the `rows` key out when no count is given, instead of storing undefined.
 */
const cover = (box: Cover['box'], at: number, dur: number, dir: Cover['dir'], rows?: number): Cover => ({ box, at, dur, dir, ...(rows ? { rows } : {}) });
/**
 * Used by both the site scene and the share scene, so an edit here changes the two together.
 */
const SITE: Ask = {
  request: 'Лендинг пекарни: хлеб на закваске, торты на заказ, доставка, форма заказа',
  steps: ['Пишу тексты', 'Снимаю фото генератором', 'Верстаю и проверяю на телефоне'],
  file: { type: 'HTML', name: 'Тёплый хлеб.html', meta: 'Сайт · одна страница' },
};

/**
 * Array order is playing order. Each `kind` must stay unique, because the player uses it as the
 * React key of the bars and of the scene. The durations add up to 41800 ms, so with seven holds of
 * 500 ms a full round takes 45300 ms. The freeze covers the array, not the records in it.
 */
export const INTRO_SCENES: readonly IntroSceneRecord[] = Object.freeze([
  scene(
    { kind: 'voice', title: 'Скажите задачу голосом', text: 'Нажмите микрофон и говорите — агент поймёт задачу и соберёт файл.', input: 'voice', dur: 6400 },
    { request: 'Подготовь коммерческое предложение на курс для руководителей, группа до 20 человек', steps: ['Понял задачу', 'Пишу текст и считаю стоимость', 'Собираю файл Word'], file: { type: 'DOCX', name: 'Коммерческое предложение — ИИ для руководителей.docx', meta: 'Word · коммерческое предложение' } },
    'voice',
    doc(cover([0.1128, 0.332, 0.8058, 0.0938], 150, 700, 'right'), cover([0.1128, 0.7551, 0.7816, 0.1975], 1900, 900, 'rows', 9)),
  ),
  scene(
    { kind: 'word', title: 'Word с графиками и таблицами', text: 'Отчёт с диаграммами, таблицей и выводами — сразу готовым файлом.', input: 'type', dur: 6000 },
    { request: 'Отчёт о продажах за квартал в Word: диаграммы по регионам, таблица и выводы', steps: ['Считаю показатели', 'Строю диаграммы', 'Верстаю документ'], file: { type: 'DOCX', name: 'Продажи_III_квартала_по_регионам.docx', meta: 'Word · диаграммы и таблица' } },
    'word',
    doc(
      cover([0.2297, 0.2773, 0.6527, 0.0854], 200, 900, 'up'),
      cover([0.1571, 0.6995, 0.697, 0.1127], 2050, 700, 'right'),
      cover([0.2055, 0.8668, 0.7051, 0.1202], 2650, 750, 'up'),
    ),
  ),
  scene(
    { kind: 'ppt', title: 'Интерактивная презентация', text: 'Сцены с живыми графиками — листайте стрелками в приложении или с телефона.', input: 'type', dur: 7000 },
    { request: 'Интерактивная презентация итогов квартала для совета директоров', steps: ['Вопросы совета — в сцены', 'Графики из цифр', 'Проверяю на телефоне'], file: { type: 'HTML', name: 'Итоги III квартала.html', meta: 'Интерактивная презентация' } },
    'deck',
    { type: 'video', src: pic('deck.mp4') },
  ),
  scene(
    { kind: 'site', title: 'Сайт за пару минут', text: 'Лендинг с фото и формой заказа — открывается в предпросмотре и по ссылке.', input: 'type', dur: 6400 },
    SITE,
    'site',
    { type: 'video', src: pic('site.mp4') },
  ),
  scene(
    { kind: 'excel', title: 'Excel с формулами и графиком', text: 'Модель на формулах по месяцам — меняете допущение, пересчитывается всё.', input: 'type', dur: 6000 },
    { request: 'Финмодель кофейни на 12 месяцев: формулы, окупаемость и график', steps: ['Задаю допущения', 'Пишу формулы', 'Строю график'], file: { type: 'XLSX', name: 'Финансовая модель кофейни.xlsx', meta: 'Excel · формулы и график' } },
    'excel',
    doc(cover([0.379, 0.1306, 0.621, 0.4708], 150, 1200, 'rows', 25), cover([0.133, 0.7526, 0.843, 0.168], 2450, 900, 'right')),
  ),
  scene(
    { kind: 'gdocs', title: 'Google Документы и Таблицы', text: 'Подключите Google в «Коннекторах» — агент сам создаст и заполнит документ.', input: 'type', dur: 5200 },
    { request: 'Создай в моём Google Диске таблицу учёта заявок', steps: ['Нужен доступ к Google', 'Открываю «Коннекторы»', 'Подключаю Google Диск'], file: { type: 'G', name: 'Коннекторы · Google', meta: 'Документы, Таблицы, Диск' } },
    'gdocs',
    { type: 'cursor', target: [0.5925, 0.444], box: [0.2865, 0.3725, 0.331, 0.1458] },
    { needs: 'platformServices' },
  ),
  scene(
    { kind: 'share', title: 'Поделитесь ссылкой', text: 'Одна кнопка — коллега откроет сайт или документ у себя в телефоне.', input: 'none', dur: 4800 },
    SITE,
    'share',
    { type: 'phone', src: pic('share.mp4') },
    { share: true, link: 'vezidaz.ru/shared/…' },
  ),
]);

/** The scenes this page plays: without platform services the connectors' scene goes. */
export function introScenesFor(state: { platformServicesAllowed?: unknown }): IntroSceneRecord[] {
  // Both the variant and the store must allow the services. Only an explicit false in the store
  // forbids them; a value not yet set counts as allowed.
  const services = variantFeature('platformServices') && state.platformServicesAllowed !== false;
  // Filters into a new array and leaves the frozen table alone; without services six scenes
  // remain.
  return INTRO_SCENES.filter((s) => services || (s.needs !== 'platformServices' && s.kind !== 'gdocs'));
}

/**
 * `steps` counts the steps shown and `done` those finished, so done never exceeds steps. `typed`
 * is a number of characters, and `pvt` is the time since `pv` turned true, 0 before that.
 */
export interface IntroSceneState {
  typed: number;
  mic: boolean;
  sent: boolean;
  steps: number;
  done: number;
  file: boolean;
  active: boolean;
  pv: boolean;
  pvt: number;
  shared: boolean;
  toast: boolean;
  phone: boolean;
}

/**
 * Works from the time alone, so any moment can be drawn without playing the ones before it. NaN,
 * infinite and negative times are treated as 0.
 */
export function introSceneState(scene: IntroSceneRecord, time: number): IntroSceneState {
  const t = Number.isFinite(time) && time > 0 ? time : 0;
  const n = scene.steps.length;
  if (scene.share) {
    // The request and the steps are finished from the start here. At 2000 ms the preview has run
    // for 1500 ms, and the link, the toast and the phone are all showing; the toast goes at 2900.
    return { typed: 0, mic: false, sent: true, steps: n, done: n, file: true, active: t >= 300, pv: t >= 500, pvt: t >= 500 ? t - 500 : 0, shared: t >= 1100, toast: t >= 1250 && t < 2900, phone: t >= 1500 };
  }
  const voice = scene.input === 'voice';
  // Input runs from `c` to `l`: 300 to 1800 ms for voice, 120 to 1000 ms for typing.
  const c = voice ? 300 : 120;
  const l = voice ? 1800 : 1000;
  const len = scene.request.length;
  // The request is sent 120 ms after input ends, at 1920 ms for voice and 1120 for typing. The
  // full text stays in view for that gap.
  const u = l + 120;
  const sent = Boolean(scene.request) && t >= u;
  let typed = 0;
  if (scene.request && !sent) {
    // Share of the input time that has passed, capped at 1. For voice, 1050 ms gives 750 / 1500 =
    // 0.5, half of the request's characters before the cut to a word.
    const e = t <= c ? 0 : Math.min(1, (t - c) / (l - c));
    typed = Math.min(len, Math.round(len * e));
    // Speech goes through cutToWord, while typed requests grow by single characters.
    if (voice) typed = cutToWord(scene.request, typed);
  }
  // Steps follow 260 ms apart. In a typed scene they appear at 1270, 1530 and 1790 ms, and each is
  // done 200 ms later.
  const shownAt = (i: number) => u + 150 + 260 * i;
  let steps = 0;
  let done = 0;
  for (let i = 0; i < n; i++) {
    if (t >= shownAt(i)) steps = i + 1;
    if (t >= shownAt(i) + 200) done = i + 1;
  }
  // With three steps the file appears at 2150 ms in a typed scene and at 2950 in the voice one,
  // after the last step is done. The preview opens 350 ms later, at 2500 or 3300, so a change to
  // the step timing moves all of this with it.
  const d = u + 150 + 260 * n + 100;
  const pv = t >= d + 350;
  return { typed, mic: voice && t >= 150 && t < l, sent, steps, done, file: t >= d, active: t >= d + 200, pv, pvt: pv ? t - (d + 350) : 0, shared: false, toast: false, phone: false };
}

export const WAVE_BARS = 26;

/**
 * Builds a bar's height from sines of its index and the time, with no randomness, so the same
 * moment gives the same wave. The sum can reach 1.1 and is held between 0.12 and 1, then rounded
 * to three decimals.
 */
export function waveLevel(i: number, t: number): number {
  const v = Math.abs(Math.sin(t / 95 + 0.9 * i) * Math.sin(t / 260 + 1.7 * i)) * 0.75 + Math.abs(Math.sin(t / 170 + 0.35 * i)) * 0.35;
  return Math.round(Math.min(1, Math.max(0.12, v)) * 1000) / 1000;
}

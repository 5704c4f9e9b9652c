/*
 * Combines fixed tables of suggestions with a snapshot of the store to decide what the start
 * screen shows. startView picks the record of the tab, then lets the person's role replace its
 * chips and the kind of model replace those in turn, and finally shortens the list when the model
 * picker is on screen. Sets are swapped whole and not merged. No state is kept, so equal inputs
 * give equal texts.
 */
import { ownEntry } from '../store/own-key';

// What the start screen says on each tab: its title and subtitle, and the chips of the chat tab by
// role and by the kind of neuronet. The chat tab is built here behind the store's tab clamp, which
// in this build turns every tab into the agent's.

export interface Chip {
  /**
   * The short label; the prompt beside it is the longer request. The prompts below end in a colon
   * and a space, leaving the person to finish the sentence.
   */
  chip: string;
  prompt: string;
}

export interface StartTab {
  title: string;
  subtitle: string | null;
  chips: readonly Chip[];
}

const c = (chip: string, prompt: string): Chip => ({ chip, prompt });

/**
 * Order matters: while the picker is shown only the first three remain.
 */
export const CHAT_CHIPS: readonly Chip[] = [
  c('Объясни это простыми словами', 'Объясни простыми словами: '),
  c('Помоги сформулировать ответ клиенту', 'Помоги сформулировать вежливый и понятный ответ клиенту на: '),
  c('Переведи на английский', 'Переведи на английский: '),
  c('Помоги разобраться в вопросе', 'Помоги разобраться: '),
  c('Проверь текст на ошибки', 'Проверь текст на орфографию, пунктуацию и стиль, покажи правки: '),
  c('Составь план на день', 'Составь план на день по этим задачам, расставь по времени: '),
];

/**
 * Keyed by tab number. Entry 0 must exist, because startView falls back to it for an unknown tab
 * and asserts that it is there.
 */
export const START_TABS: Readonly<Record<number, StartTab>> = {
  0: { title: 'Чем помочь?', subtitle: null, chips: CHAT_CHIPS },
  1: { title: 'Какую задачу выполнить?', subtitle: 'Агент доведёт задачу до готового результата — файла, документа, отчёта', chips: [] },
};

/**
 * The keys are matched against onbRole, so renaming one silently returns that role to the general
 * chat chips.
 */
export const ROLE_CHIPS: Readonly<Record<string, readonly Chip[]>> = {
  teaching: [
    c('Составь план занятия', 'Составь план занятия на 45 минут по теме: '),
    c('Сделай тест по теме', 'Составь тест из 10 вопросов с вариантами ответов по теме: '),
    c('Объясни студентам простыми словами', 'Объясни студентам простыми словами: '),
    c('Проверь работу студента', 'Проверь работу студента и дай развёрнутую обратную связь: '),
    c('Идеи для интерактива на занятии', 'Предложи идеи для интерактива на занятии по теме: '),
    c('Составь критерии оценивания', 'Составь понятные критерии оценивания для задания: '),
  ],
  product: [
    c('Сформулируй гипотезу', 'Сформулируй продуктовую гипотезу, которую можно проверить: '),
    c('Составь user story', 'Составь user story с критериями приёмки для: '),
    c('Разбери отзывы пользователей', 'Разбери отзывы пользователей и выдели главные проблемы: '),
    c('Придумай метрики для фичи', 'Предложи метрики успеха для фичи: '),
    c('Приоритизируй задачи', 'Помоги приоритизировать задачи по ценности и усилиям: '),
    c('Сравни с конкурентами', 'Сравни наш продукт с конкурентами по: '),
  ],
  design: [
    c('Варианты текста для кнопки', 'Предложи варианты текста для кнопки или элемента интерфейса: '),
    c('Опиши пользовательский флоу', 'Опиши пользовательский сценарий по шагам для: '),
    c('Отревьюй интерфейс', 'Дай UX-ревью интерфейса и предложи улучшения: '),
    c('Идеи для экрана', 'Предложи идеи оформления и структуры экрана: '),
    c('Проверь на доступность', 'Проверь описание интерфейса на проблемы доступности: '),
    c('Подбери палитру и стиль', 'Предложи цветовую палитру и стиль под задачу: '),
  ],
  analytics: [
    c('Помоги с расчётом', 'Помоги посчитать метрику и объясни формулу: '),
    c('Напиши SQL-запрос', 'Напиши SQL-запрос для задачи: '),
    c('Какие метрики отслеживать', 'Подскажи, какие метрики отслеживать для: '),
    c('Объясни аномалию в данных', 'Помоги разобраться, почему изменился показатель: '),
    c('Разбери воронку', 'Помоги проанализировать воронку и найти узкие места: '),
    c('Сформулируй гипотезу по данным', 'Сформулируй гипотезу для проверки на данных: '),
  ],
  dev: [
    c('Помоги с ошибкой', 'Помоги разобраться с ошибкой и предложи фикс: '),
    c('Объясни этот код', 'Объясни, что делает этот код, и где риски: '),
    c('Как упростить код', 'Предложи, как упростить и отрефакторить этот код: '),
    c('Напиши тесты', 'Напиши тесты для этой функции: '),
    c('Подскажи архитектуру', 'Предложи архитектуру для задачи: '),
    c('Regex или команда', 'Собери regex или команду под задачу: '),
  ],
};

/**
 * The ids other than text are also keys of KIND_CHIPS; text has no entry there and keeps the chips
 * of the role or the tab.
 */
export const NEURONET_KINDS = [
  { id: 'text', label: 'Текст' },
  { id: 'images', label: 'Графика' },
  { id: 'video', label: 'Видео' },
] as const;

export const KIND_CHIPS: Readonly<Record<string, readonly Chip[]>> = {
  images: [
    c('Нарисуй постер для мероприятия', 'Нарисуй постер для мероприятия: '),
    c('Придумай иллюстрацию к статье', 'Нарисуй иллюстрацию к статье про: '),
    c('Сделай иконку для приложения', 'Нарисуй иконку для приложения: '),
  ],
  video: [
    c('Сними короткий ролик', 'Сделай короткий ролик: '),
    c('Оживи сцену по описанию', 'Сделай видео по описанию сцены: '),
    c('Сделай анимационную заставку', 'Сделай анимационную заставку: '),
  ],
};

export const PICKER_SUBTITLE = 'Опишите задачу — подберём нейросеть. Или выберите сами';

/**
 * The user, role and model are typed unknown because their shape is checked at the point of use,
 * so null or an odd value leads to a default text.
 */
export interface StartInputs {
  activeTab: number;
  user: unknown;
  onbRole: unknown;
  vqCategories: readonly unknown[];
  /**
   * The kind used when no model is chosen, or when the chosen one has no kind of its own.
   */
  orchKind: string;
  model: unknown;
  /** the day's greeting, already fitted to the person's name; empty when there is none */
  greeting: string;
}

export interface StartView {
  tab: number;
  title: string;
  subtitle: string | null;
  chips: readonly Chip[];
  /**
   * True when the choice of a neuronet should be offered; the subtitle and the number of chips
   * already reflect it.
   */
  picker: boolean;
}

/**
 * "  Анна Петрова " gives "Анна". A missing user, a name that isn't text or a blank name gives an
 * empty string, which leaves the title without an address.
 */
const firstWord = (user: unknown): string => {
  const name = (user as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? (name.trim().split(/\s+/)[0] ?? '') : '';
};

/** The texts of the start screen for the store as it stands. */
export function startView(s: StartInputs): StartView {
  const tab = s.activeTab;
  // An unknown tab borrows the title and chips of tab 0, but the tests for tab 0 below still fail,
  // so role, kind and name are not applied to it.
  const rec = START_TABS[tab] ?? START_TABS[0]!;
  let chips = rec.chips;
  const role = ownEntry(ROLE_CHIPS, s.onbRole);
  if (role && tab === 0) chips = role;
  const modelKind = (s.model as { kind?: unknown } | null)?.kind;
  // The model's own kind wins over orchKind: a video model gives video even when orchKind is
  // images. Other tabs are fixed to text, so the kind can't change their chips.
  const kind = tab === 0 ? (s.model && typeof modelKind === 'string' && modelKind ? modelKind : s.orchKind) : 'text';
  const kindChips = tab === 0 && kind !== 'text' ? ownEntry(KIND_CHIPS, kind) : undefined;
  // Runs after the role, so someone with the dev role and an images model sees the three drawing
  // chips.
  if (kindChips) chips = kindChips;
  // Needs an empty model and at least one category; with no categories there would be nothing to
  // pick from.
  const picker = tab === 0 && !s.model && s.vqCategories.length > 0;
  let subtitle = rec.subtitle;
  if (picker) {
    subtitle = PICKER_SUBTITLE;
    // slice makes a new array, so the shared tables keep their full length: six role chips become
    // three here and return once a model is chosen.
    chips = chips.slice(0, 3);
  }
  let title = rec.title;
  if (tab === 0) {
    const name = firstWord(s.user);
    // The question mark is taken off and put back after the name: «Чем помочь?» becomes «Чем
    // помочь, Анна?». On other tabs a non-empty greeting replaces the title instead.
    if (name) title = `${rec.title.replace('?', '')}, ${name}?`;
  } else if (s.greeting) title = s.greeting;
  return { tab, title, subtitle, chips, picker };
}

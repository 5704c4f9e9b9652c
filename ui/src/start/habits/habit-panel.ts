/*
 * Builds the panel's view model from raw memory, schedule and drive data of unproven shape,
 * without touching the store or the adapter. habitPanelModel lists the memory and skills sections
 * in any case and adds schedules and drive only when their data is given. The small helpers turn
 * each entry into one short line, and the counts feed both the section headings and the choice of
 * the lead sentence.
 */
import { pluralRu } from '../../store/text-helpers';

// The model of «Что у меня здесь есть»: what the person has gathered here, section by section.

export interface HabitSection {
  id: 'memory' | 'skills' | 'schedules' | 'drive';
  action: 'openMemory' | 'openSchedules' | 'openDrive';
  title: string;
  /**
   * Null means that the number is not known; countText then tells loading apart from a plain
   * unknown.
   */
  count: number | null;
  countText: string;
  items: string[];
  /**
   * Shown in place of the items when there are none and nothing is loading.
   */
  empty: string;
}

export interface PanelSchedule {
  title?: unknown;
  whenText?: string;
}

export interface HabitPanelInput {
  memory: unknown;
  /**
   * Null or undefined leaves the section out, while an empty list shows it with its hint.
   */
  schedules?: PanelSchedule[] | null;
  drive?: { enabled?: unknown; files?: unknown; recent?: unknown } | null;
}

const LOADING = 'загружаю…';

/**
 * The limit includes the ellipsis: with max 8, «один два три» keeps seven characters and becomes
 * «один дв…». Trimming the cut end avoids a blank before the ellipsis.
 */
export function clipLine(text: unknown, max = 90): string {
  const t = String(text ?? '').replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max - 1).trimEnd()}…` : t;
}

/**
 * Takes a plain string or the first string field among text, content and value; anything else
 * gives an empty string, which the model filters out and does not count.
 */
export function memoryEntryText(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (!entry || typeof entry !== 'object') return '';
  const e = entry as Record<string, unknown>;
  for (const k of ['text', 'content', 'value']) if (typeof e[k] === 'string') return e[k] as string;
  return '';
}

const CYRILLIC = /[а-яё]/i;

/**
 * Prefers a Cyrillic name, looking at the title, then the description, then the technical name; a
 * Latin title is used only when none of them has one. From the description it takes the first
 * sentence, whose end mark must be followed by a blank, or else the whole text.
 */
export function skillDisplayName(skill: { title?: unknown; description?: unknown; name?: unknown } | null | undefined): string {
  const title = typeof skill?.title === 'string' ? skill.title.trim() : '';
  const desc = typeof skill?.description === 'string' ? skill.description.trim() : '';
  const name = typeof skill?.name === 'string' ? skill.name.replace(/[-_]+/g, ' ').trim() : '';
  let out: string;
  if (CYRILLIC.test(title)) out = title;
  else if (CYRILLIC.test(desc)) out = /^.*?[.!?](?=\s)/.exec(desc)?.[0] ?? desc;
  else if (CYRILLIC.test(name)) out = name;
  else out = title || 'Навык без названия';
  return out.slice(0, 60);
}

const counted = (n: number, forms: [string, string, string]) => `${n} ${pluralRu(n, forms)}`;

export function habitPanelModel({ memory, schedules, drive }: HabitPanelInput) {
  const m = (memory && typeof memory === 'object' ? memory : null) as { user?: unknown; memory?: unknown; skills?: unknown } | null;
  // The entries about the person come first, so they take the three visible lines before the
  // general ones.
  const entries = m ? [...(Array.isArray(m.user) ? m.user : []), ...(Array.isArray(m.memory) ? m.memory : [])].map(memoryEntryText).filter(Boolean) : [];
  // Memory that has arrived without a skills list still shows the skills as loading, not as empty.
  const skillsKnown = Boolean(m) && Array.isArray(m!.skills);
  // Only skills created by the agent or the person are counted and listed; those with another
  // origin or none are left out.
  const skills = skillsKnown ? (m!.skills as { createdBy?: unknown }[]).filter((s) => s && (s.createdBy === 'agent' || s.createdBy === 'user')) : [];
  const sections: HabitSection[] = [
    {
      id: 'memory',
      action: 'openMemory',
      title: 'Что агент знает о вас',
      count: m ? entries.length : null,
      countText: !m ? LOADING : entries.length ? counted(entries.length, ['запись', 'записи', 'записей']) : 'пока пусто',
      items: entries.slice(0, 3).map((e) => clipLine(e, 90)),
      empty: 'Расскажите о себе в чате — «я методист, пишу для слушателей ДПО» — и агент запомнит это для всех чатов.',
    },
    {
      id: 'skills',
      action: 'openMemory',
      title: 'Навыки',
      count: skillsKnown ? skills.length : null,
      countText: !skillsKnown ? LOADING : skills.length ? counted(skills.length, ['навык', 'навыка', 'навыков']) : 'пока нет',
      items: skills.slice(0, 3).map((s) => skillDisplayName(s as never)),
      empty: 'Понравился результат — скажите «запомни это как навык», и в следующий раз хватит слов «сделай как в прошлый раз».',
    },
  ];
  if (schedules) {
    sections.push({
      id: 'schedules',
      action: 'openSchedules',
      title: 'Задачи по расписанию',
      count: schedules.length,
      countText: schedules.length ? counted(schedules.length, ['задача', 'задачи', 'задач']) : 'пока нет',
      items: schedules.slice(0, 3).map((s) => clipLine(`${String(s.title ?? '')}${s.whenText ? ` · ${s.whenText.toLowerCase()}` : ''}`, 80)),
      empty: 'Напишите «каждое утро в 9 присылай сводку новостей» — агент будет делать это сам, даже когда компьютер выключен.',
    });
  }
  if (drive) {
    // Without a finite number the section stays, with an empty count text, so it claims neither
    // files nor emptiness.
    const files = typeof drive.files === 'number' && Number.isFinite(drive.files) ? drive.files : null;
    sections.push({
      id: 'drive',
      action: 'openDrive',
      title: '«Мои файлы»',
      count: files,
      countText: files === null ? '' : files ? counted(files, ['файл', 'файла', 'файлов']) : 'пока пусто',
      items: (Array.isArray(drive.recent) ? drive.recent : []).slice(0, 3).map((f) => clipLine(f, 60)),
      empty: 'Здесь будет всё, что агент сделает для вас.',
    });
  }
  // Unknown counts add 0, so the lead for an empty place also shows while everything is still
  // loading.
  const total = sections.reduce((a, s) => a + (s.count ?? 0), 0);
  return {
    sections,
    total,
    lead:
      total > 0
        ? 'Всё, что вы здесь накопили, — в одном месте. Это остаётся с вами в каждом чате, на компьютере и в браузере.'
        : 'Здесь соберётся всё, что агент узнает о вас и сделает для вас. Начните с любой задачи.',
  };
}

export type HabitPanelModel = ReturnType<typeof habitPanelModel>;

import { describe, expect, it } from 'vitest';
import {
  composeContext,
  contextHash,
  dayIndex,
  greetingFitsName,
  greetingName,
  orderByKinds,
  overlapsHistory,
  pickKinds,
  recentTitles,
  scrubPersonal,
  splitGreeting,
  SURNAME_LIKE_NAMES,
  type ContextParts,
} from './day-card-rules';

describe('the kinds asked for today', () => {
  const BASE = ['research', 'excel', 'ppt', 'html', 'word', 'image', 'review', 'skill', 'recurring', 'recurring'];

  it('on 2026-12-21, day 20808, rotate from research; the next day from excel, research last before the schedules', () => {
    expect(dayIndex(new Date(2026, 11, 21, 23, 30))).toBe(20808);
    expect(pickKinds([], [], { day: 20808 })).toEqual(BASE);
    const next = pickKinds([], [], { day: 20809 });
    expect(next[0]).toBe('excel');
    expect(next.slice(-3)).toEqual(['research', 'recurring', 'recurring']);
  });

  it('puts the most used last: two presentations after one table, the rest in rotation', () => {
    const kinds = pickKinds(['Презентация для совета', 'Таблица продаж', 'Ещё одна презентация'], [], { day: 20808 });
    expect(kinds).toEqual(['research', 'html', 'word', 'image', 'review', 'skill', 'excel', 'ppt', 'recurring', 'recurring']);
  });

  it('counts taken kinds, a lone «КП» and «код» only as words, and drops research under closed egress', () => {
    const kinds = pickKinds(['кп для клиента', 'штрихкод и кпп', 'кодекс'], ['skill', 'skill'], { day: 20808, hidden: (k) => k === 'research' });
    // seven kinds: 20808 mod 7 = 4 starts the rotation at image
    expect(kinds).toEqual(['image', 'excel', 'ppt', 'html', 'review', 'word', 'skill', 'recurring', 'recurring']);
  });
});

describe('the name to greet by', () => {
  it.each([
    [{ name: 'Иванова Мария', email: 'm@x.ru' }, 'Мария', 'a surname, then a first name'],
    [{ name: 'Мария Иванова', email: 'm@x.ru' }, 'Мария', 'a first name first'],
    [{ name: 'Петров Иван Сергеевич' }, 'Иван', 'a patronymic third'],
    [{ name: 'Анна Мария Луиза' }, 'Анна', 'three words, no patronymic third'],
    [{ name: 'Петров Иван оглы' }, 'Иван', 'оглы third'],
    [{ name: 'Ирина Петрова' }, 'Ирина', 'a first name that ends like a surname'],
    [{ name: 'Кристина Смирнова' }, 'Кристина', 'another of the 26'],
    [{ name: 'Смирнов Константин' }, 'Константин', 'surname, then a first name that ends like one'],
    [{ name: 'Попов Петров' }, 'Попов', 'two surnames: the first word'],
    [{ name: 'пользователь' }, '', 'a placeholder'],
    [{ name: 'Test User' }, '', 'a placeholder first word'],
    [{ name: 'Иван2' }, '', 'a digit'],
    [{ name: 'ivan.petrov' }, '', 'a dot'],
    [{ name: 'Ivan Petrov', email: 'ivan_petrov@x.ru' }, '', 'the whole name is the login'],
    [{ name: 'Ivan Petrov', email: 'petrov@x.ru' }, '', 'one word is the login'],
    [{ name: 'Ян' }, 'Ян', 'two letters'],
    [{ name: 'Я' }, '', 'one letter'],
    [{ name: 'мария' }, 'Мария', 'made upper case'],
    [{ name: 'Мария', greet_name: null }, '', 'greet_name null'],
    [{ name: 'Мария', greet_name: 'маша' }, 'Маша', 'greet_name wins'],
    [{ name: 'Мария', greet_name: 'Гость' }, '', 'greet_name a placeholder'],
    [{ name: 'Мария', greet_name: 'Маша Петрова' }, '', 'greet_name of two words'],
    [null, '', 'no user'],
  ])('%j → %j (%s)', (user, name, _why) => expect(greetingName(user)).toBe(name));

  it('knows the 26 first names that end like surnames', () => {
    expect(SURNAME_LIKE_NAMES.size).toBe(26);
    for (const n of SURNAME_LIKE_NAMES) expect(greetingName({ name: `Соколова ${n}` }).toLowerCase()).toBe(n);
  });

  it.each([
    ['Мария, продолжим отчёт?', 'Мария', true],
    ['мария, продолжим?', 'Мария', true],
    ['МАРИЯ, продолжим?', 'Мария', true],
    ['Олег, продолжим отчёт?', 'Мария', false],
    ['Продолжим отчёт по продажам?', 'Мария', true],
    ['Продолжим отчёт?', '', false],
  ])('«%s» for %j fits: %s', (g, n, fits) => expect(greetingFitsName(g, n)).toBe(fits));
});

describe('what leaves the computer', () => {
  it.each([
    ['ключ sk-proj-abcdEFGH1234 и ghp_0123456789abcdef', 'ключ (ключ) и (ключ)'],
    ['токен xoxb-1234567890-abc, pk_live_abcdefgh', 'токен (ключ), (ключ)'],
    ['ask-1234567890 не ключ', 'ask-1234567890 не ключ'],
    ['sk-short', 'sk-short'],
    ['пиши на anna.k+work@mail.example.ru срочно', 'пиши на (почта) срочно'],
    ['звони +7 999 123-45-67', 'звони (номер)'],
    ['звони 8(999)1234567', 'звони (номер)'],
    ['звони +7 (999) 123-45-67', 'звони +7 (999) 123-45-67'],
    ['счёт 40817810099910004312', 'счёт (номер)'],
    ['номер 79991234567, и ещё', 'номер (номер), и ещё'],
    ['ИНН 7707 083 893 12', 'ИНН (номер)'],
    ['итог 12 345 руб', 'итог 12 345 руб'],
    ['отчёт за 2024 год', 'отчёт за 2024 год'],
  ])('%j → %j', (text, out) => expect(scrubPersonal(text)).toBe(out));

  it('hashes the context as the set remembers it', () => {
    expect(contextHash('')).toBe('45h');
    expect(contextHash('abc')).toBe('375fut');
  });

  const parts = (over: Partial<ContextParts> = {}): ContextParts => ({
    now: new Date(2026, 11, 21, 9, 0),
    name: 'Мария',
    role: 'dev',
    folder: '/home/maria/Проекты/',
    skills: ['Excel-отчёты', 'Презентации'],
    recent: ['Отчёт по продажам'],
    briefs: ['Собери отчёт по продажам за март'],
    memory: 'Работает в «Ромашке»',
    schedules: ['Сводка по понедельникам'],
    taken: ['Сделай лендинг'],
    skipped: ['Составь бюджет'],
    kinds: ['research', 'excel', 'recurring', 'recurring'],
    ...over,
  });

  it('writes its lines in order, with the done block under its header', () => {
    expect(composeContext(parts()).split('\n')).toEqual([
      'Сейчас: понедельник, утро',
      'Имя: Мария',
      'Род занятий: Разработка',
      'Рабочая папка: Проекты',
      'Подключённые навыки: Excel-отчёты, Презентации',
      'Агент запомнил о нём (его мир — бери отсюда конкретику): Работает в «Ромашке»',
      'Уже делал — НЕ повторять и не пересказывать, брать только его мир:',
      '- его последние задачи: Отчёт по продажам',
      '- как он сам их ставил (его слова):',
      '  - Собери отчёт по продажам за март',
      '- его задачи по расписанию: Сводка по понедельникам',
      '- карточки, которые он уже брал: Сделай лендинг',
      '- показывали и не взял (не предлагать снова): Составь бюджет',
      'Виды карточек — ровно по одной на каждый вид, в этом порядке, ни одного не пропускать (4 карточек): research, excel, recurring, recurring',
    ]);
    expect(composeContext(parts({ role: 'other', name: '', memory: '', recent: [], briefs: [], schedules: [], taken: [], skipped: [] })).split('\n')).toHaveLength(4);
  });

  it('cuts a context of 9000 characters to 8000 with its kind line whole', () => {
    const text = composeContext(parts({ memory: 'м'.repeat(9000) }));
    expect(text).toHaveLength(8000);
    expect(text.split('\n').at(-1)).toMatch(/^Виды карточек .*: research, excel, recurring, recurring$/);
  });

  it('takes recent titles scrubbed, short and without platform dialogs or «Новый чат»', () => {
    const rows = [
      { id: 'a', title: 'Письмо anna@x.ru' },
      { id: 'dlg-1', title: 'Диалог' },
      { id: 'b', title: 'Новый чат' },
      { id: 'c', title: 'д'.repeat(61) },
      { id: 'd', title: '   ' },
      ...Array.from({ length: 14 }, (_, i) => ({ id: `r${i}`, title: `Задача ${i}` })),
    ];
    const got = recentTitles(rows);
    expect(got[0]).toBe('Письмо (почта)');
    expect(got).toHaveLength(12);
  });
});

describe('the answered cards', () => {
  const card = (kind: string, text: string) => ({ kind, text, focus: '', prompt: `${text}: ` });

  it('drops cards that repeat history: eight with five repeats leave three, too few, and the greeting stays', () => {
    const history = ['Отчёт по продажам Ромашки', 'Лендинг для кофейни', 'Бюджет отдела маркетинга', 'Презентация для инвесторов Ромашки', 'Сравнение CRM систем'];
    const answer = [
      { kind: 'greeting', text: '  Мария, продолжим отчёт?  ' },
      card('excel', 'Собери отчёт по продажам Ромашки'),
      card('html', 'Сделай лендинг для кофейни'),
      card('excel', 'Посчитай бюджет отдела маркетинга'),
      card('ppt', 'Презентация для инвесторов Ромашки'),
      card('research', 'Сравни CRM системы'),
      card('word', 'Напиши регламент отпусков'),
      card('image', 'Нарисуй обложку для блога'),
      card('skill', 'Научи агента проверять договоры'),
    ];
    expect(overlapsHistory('Сделай лендинг для кофейни', history)).toBe(true);
    const got = splitGreeting(answer, history, 4, ['word', 'image', 'skill']);
    expect(got).toEqual({ cards: [], greeting: 'Мария, продолжим отчёт?' });
    const kept = splitGreeting(answer, history.slice(0, 4), 4, ['word', 'research', 'image', 'skill']);
    expect(kept.cards.map((c) => c.kind)).toEqual(['word', 'research', 'image', 'skill']);
  });

  it('orders the first of each kind by the list, recurring always first of its own, repeats after', () => {
    const cards = [card('ppt', 'a'), card('recurring', 'b'), card('excel', 'c'), card('ppt', 'd'), card('recurring', 'e'), card('seo', 'f')];
    expect(orderByKinds(cards, ['excel', 'ppt', 'recurring']).map((c) => c.text)).toEqual(['c', 'a', 'b', 'e', 'f', 'd']);
  });

  it('takes a list of junk as no cards', () => {
    expect(splitGreeting('мусор', [], 4)).toEqual({ cards: [], greeting: '' });
    expect(splitGreeting([null, 1, { kind: 'excel' }], [], 0)).toEqual({ cards: [], greeting: '' });
  });
});

/*
 * Holds the built-in skill and plugin cards, gives engine skills a readable title, and builds and
 * filters the "/" menu. Short cards are joined by id with their longer content once, at load, and
 * the other tables refer to those ids or to engine names. Titles come from fixed tables first,
 * then from a module-wide cache that setSkillTitles refills, so it has to run before skillTitle
 * can show titles from records. The menu joins live skills, built-in commands and service commands
 * into one entry shape, which matchSlashCommands then searches.
 */
import { ownEntry } from './own-key.js';
import { PLUGIN_LONG, SKILL_CONTENT, type CardContent } from './skills-content.js';

// The built-in skills and plugins, the "/" menu and display titles of
// engine skills.

export interface CatalogSkill extends CardContent {
  id: string;
  name: string;
  desc: string;
  category: string;
  installed: boolean;
}

/**
 * The id is the key that links a card to its content, its slash command and the plugins that
 * include it, so renaming one means changing all of these.
 */
const SKILL_CARDS: Array<Omit<CatalogSkill, keyof CardContent>> = [
  { id: 'pdf', name: 'Работа с PDF', desc: 'Извлечение текста и таблиц, заполнение форм, объединение и разбивка', category: 'Документы', installed: true },
  { id: 'excel', name: 'Excel-отчёты', desc: 'Таблицы, формулы, сводные и графики в XLSX', category: 'Документы', installed: true },
  { id: 'word', name: 'Word-документы', desc: 'Договоры, письма, правки с рецензированием, шаблоны DOCX', category: 'Документы', installed: true },
  { id: 'ppt', name: 'Презентации', desc: 'Слайды из данных и тезисов (PPTX)', category: 'Документы', installed: true },
  { id: 'meeting', name: 'Резюме встречи', desc: 'Саммари и список задач из транскрипта', category: 'Тексты и переписка', installed: true },
  { id: 'reply', name: 'Ответ клиенту', desc: 'Черновик в тоне вашей компании', category: 'Тексты и переписка', installed: true },
  { id: 'research', name: 'Ресёрч и сравнение', desc: 'Сбор и сравнение фактов из веба в таблицу', category: 'Исследования', installed: true },
  { id: 'review', name: 'Код-ревью', desc: 'Проверка изменений по чек-листу', category: 'Разработка', installed: true },
  { id: 'seo', name: 'SEO-аудит', desc: 'Анализ страницы и рекомендации', category: 'Исследования', installed: true },
  { id: 'contract', name: 'Разбор договора', desc: 'Ключевые пункты и риски', category: 'Документы', installed: true },
  { id: 'design', name: 'Дизайн-система', desc: 'Компоненты и вёрстка по дизайн-системе, контекст из Figma', category: 'Разработка', installed: true },
  { id: 'html', name: 'Интерактивный HTML', desc: 'Дашборды, лендинги и калькуляторы с живым превью', category: 'Разработка', installed: true },
  {
    id: 'model3d',
    name: '3D-объекты',
    desc: 'Модель по описанию: покрутить в приложении, открыть в Blender, отправить на печать',
    category: 'Разработка',
    installed: true,
  },
  { id: 'ops', name: 'DevOps-помощник', desc: 'Логи, CI/CD и безопасный деплой', category: 'Разработка', installed: true },
  { id: 'computer', name: 'Управление экраном', desc: 'Агент видит окна и работает мышью и клавиатурой', category: 'Компьютер', installed: false },
];

/**
 * Every card id needs an entry in SKILL_CONTENT. Spreading undefined adds nothing and raises no
 * error, and the ! keeps the compiler quiet about it.
 */
export const SKILL_CATALOG: CatalogSkill[] = SKILL_CARDS.map((c) => ({ ...c, ...SKILL_CONTENT[c.id]! }));

/**
 * Keyed by card id, not by command: model3d is called with /3d. A card without an entry here, such
 * as computer, does not appear in the "/" menu.
 */
export const SKILL_COMMANDS: Record<string, { cmd: string; template: string }> = {
  pdf: { cmd: '/pdf', template: 'Поработай с PDF-файлом: ' },
  excel: { cmd: '/excel', template: 'Собери Excel-отчёт: ' },
  word: { cmd: '/word', template: 'Подготовь документ Word: ' },
  ppt: { cmd: '/ppt', template: 'Сделай презентацию: ' },
  meeting: { cmd: '/meeting', template: 'Собери резюме встречи и список задач из транскрипта: ' },
  reply: { cmd: '/reply', template: 'Составь ответ клиенту в тоне компании: ' },
  research: { cmd: '/research', template: 'Собери ресёрч и сравнение по теме: ' },
  review: { cmd: '/review', template: 'Проведи код-ревью изменений: ' },
  seo: { cmd: '/seo', template: 'Сделай SEO-аудит страницы: ' },
  contract: { cmd: '/contract', template: 'Разбери договор — ключевые пункты и риски: ' },
  design: { cmd: '/design', template: 'Свёрстай по дизайн-системе: ' },
  html: { cmd: '/html', template: 'Сделай интерактивный HTML с превью: ' },
  model3d: { cmd: '/3d', template: 'Смоделируй 3D-объект: ' },
  ops: { cmd: '/ops', template: 'Помоги с эксплуатацией (логи/CI/деплой): ' },
};

export interface CatalogPlugin {
  id: string;
  name: string;
  desc: string;
  category: string;
  installed: false;
  long: string;
  includes: string[];
  /**
   * The skills here are card ids, while includes is text for people. The two are written
   * separately and have to be kept in step by hand.
   */
  wires: { skills: string[]; connectors: string[]; commands: string[] };
}

/**
 * A plugin without a long text gets an empty string, so long is always set.
 */
const plugin = (
  id: string,
  name: string,
  desc: string,
  category: string,
  includes: string[],
  skills: string[],
  connectors: string[],
  commands: string[],
): CatalogPlugin => ({ id, name, desc, category, installed: false, long: PLUGIN_LONG[id] ?? '', includes, wires: { skills, connectors, commands } });

export const PLUGINS: CatalogPlugin[] = [
  plugin('dev', 'Разработка', 'Git-воркфлоу, код-ревью, тесты и деплой', 'Разработка', ['Навыки: Код-ревью', 'Интеграции: GitHub, GitLab'], ['review'], ['github', 'gitlab'], ['commit', 'pr', 'review']),
  plugin('frontend', 'Веб-фронтенд', 'Компоненты, вёрстка и дизайн-система', 'Разработка', ['Навыки: Дизайн-система', 'Интеграции: Figma'], ['design'], ['figma'], []),
  plugin('data', 'Дата-аналитика', 'SQL, графики и отчёты', 'Данные и аналитика', ['Навыки: Excel-отчёты'], ['excel'], [], ['query', 'chart']),
  plugin('content', 'Контент и маркетинг', 'Посты, письма, SEO и тон компании', 'Контент и маркетинг', ['Навыки: Ответ клиенту, SEO-аудит'], ['reply', 'seo'], [], ['post', 'email']),
  plugin('docs', 'Документы', 'PDF, Word, Excel и презентации в одном пакете', 'Документы', ['Навыки: PDF, Word, Excel, Презентации'], ['pdf', 'word', 'excel', 'ppt'], [], []),
  plugin('pm', 'Проект-менеджмент', 'Задачи, планы, статусы и встречи', 'Процессы', ['Навыки: Резюме встречи', 'Интеграции: Яндекс Трекер, Bitrix24'], ['meeting'], ['yandex-tracker', 'bitrix24'], ['task', 'plan']),
  plugin('devops', 'DevOps', 'CI/CD, логи и мониторинг', 'Разработка', ['Навыки: DevOps-помощник', 'Интеграции: GitLab'], ['ops'], ['gitlab'], []),
  plugin('support', 'Поддержка клиентов', 'Ответы, база знаний и тикеты', 'Процессы', ['Навыки: Ответ клиенту'], ['reply'], [], ['reply', 'kb']),
];

export const SERVICE_COMMANDS: Record<string, { cmd: string; label: string; hint: string; template: string }> = {
  'yandex-wordstat': { cmd: '/wordstat', label: 'Яндекс Вордстат', hint: 'Сколько людей ищут это в Яндексе', template: 'Посмотри спрос в Яндексе (Вордстат): ' },
};

/**
 * Maps lower-case engine names to card ids. Several names may share a card: meeting-summary and
 * meeting-protocol both lead to meeting.
 */
export const SKILL_CATALOG_IDS: Record<string, string> = {
  'pdf-builder': 'pdf',
  'xlsx-builder': 'excel',
  'docx-builder': 'word',
  'pptx-builder': 'ppt',
  'meeting-summary': 'meeting',
  'meeting-protocol': 'meeting',
  'client-reply': 'reply',
  'seo-audit': 'seo',
  'contract-review': 'contract',
  'design-system': 'design',
  'html-builder': 'html',
  'model-3d': 'model3d',
  'devops-ops': 'ops',
  'computer-use': 'computer',
};

export const HIDDEN_SKILLS = new Set(['doc-preview']);
export const FIXED_SKILL_TITLES: Record<string, string> = { 'doc-preview': 'Проверка вида документа' };

/**
 * Keys must be lower case, because names are lowered before the lookup. An entry here wins over
 * the card name, so pptx-builder shows as «Презентация PowerPoint» and not as «Презентации».
 */
export const SKILL_TITLES: Record<string, string> = {
  'meeting-protocol': 'Протокол совещания',
  'meeting-summary': 'Итоги встречи',
  'voice-studio': 'Озвучка',
  'video-studio': 'Видео',
  'media-mix': 'Мультимедиа',
  'interactive-deck': 'Интерактивная презентация',
  'pptx-builder': 'Презентация PowerPoint',
  'deck-studio': 'Презентация студии',
  'publish-html': 'Публикация страницы',
  'api-key': 'Ключ доступа к моделям',
  'site-design': 'Дизайн сайта',
  'code-task': 'Задача по коду',
  'external-actions': 'Действия во внешних сервисах',
  'doc-reader': 'Чтение документов Word',
  'pdf-reader': 'Чтение PDF',
  'client-reply': 'Ответ клиенту',
  'contract-review': 'Проверка договора',
  'report-from-files': 'Отчёт по файлам',
  'web-research-report': 'Исследование в интернете',
  'web-research': 'Исследование с источниками',
  plan: 'План работы',
  powerpoint: 'Презентация PowerPoint',
  'ocr-and-documents': 'Распознавание документов',
  'google-workspace': 'Google Документы',
  humanizer: 'Живой текст',
  excalidraw: 'Схема от руки',
  'architecture-diagram': 'Схема архитектуры',
  'interactive-html-diagram': 'Интерактивная схема',
  'youtube-content': 'Видео с YouTube',
  arxiv: 'Научные статьи',
  'research-paper-writing': 'Научная статья',
  'systematic-debugging': 'Поиск ошибки',
  'codebase-inspection': 'Разбор кода',
  'web-artifact-verification': 'Проверка веб-страницы',
  'document-file-access-macos': 'Доступ к документам',
};

/**
 * Lower-case skill name to title, shared by all callers of skillTitle and replaced as a whole by
 * setSkillTitles.
 */
const skillTitleCache = new Map<string, string>();

/**
 * Accepts an engine name or a card id in any letter case and returns the card id, or null when
 * neither is known.
 */
export function catalogIdOfSkill(name: unknown): string | null {
  const n = typeof name === 'string' ? name.trim().toLowerCase() : '';
  if (!n) return null;
  const id = ownEntry(SKILL_CATALOG_IDS, n);
  if (id) return id;
  return SKILL_CATALOG.some((c) => c.id === n) ? n : null;
}

/**
 * Tries the fixed titles, the card, the cache and finally the name itself. Because the cache comes
 * late, a loaded record can't rename a skill that the tables already cover.
 */
export function skillTitle(name: unknown, fallback?: string): string {
  const raw = typeof name === 'string' ? name.trim() : '';
  const n = raw.toLowerCase();
  // The fallback serves only a blank or non-string name; an unknown name is made readable further
  // down instead.
  if (!n) return fallback || 'Навык';
  const fixed = ownEntry(FIXED_SKILL_TITLES, n) ?? ownEntry(SKILL_TITLES, n);
  if (fixed) return fixed;
  const id = catalogIdOfSkill(n);
  const card = id ? SKILL_CATALOG.find((c) => c.id === id) : undefined;
  if (card) return card.name;
  // The second lookup drops everything up to the last slash: 'tools/my-skill' is also tried as
  // 'my-skill'. Without a slash, lastIndexOf gives -1 and the slice is the whole name.
  const cached = skillTitleCache.get(n) ?? skillTitleCache.get(n.slice(n.lastIndexOf('/') + 1));
  if (cached) return cached;
  // Works on the raw name to keep its capitals: 'my-API_skill' becomes 'My API skill'.
  const spaced = raw.replace(/[-_]+/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export interface SkillRecord {
  name?: string;
  title?: string;
  titleSource?: string;
}

/**
 * Prefers the built-in title unless titleSource is 'title'. For voice-studio with the title
 * 'Voice', that source gives 'Voice' and any other gives «Озвучка». Empty strings are passed over,
 * so the result is never empty.
 */
export function skillRecordTitle(record: SkillRecord | null | undefined): string {
  const m = typeof record?.name === 'string' ? ownEntry(SKILL_TITLES, record.name.toLowerCase()) : undefined;
  if (record?.titleSource !== 'title' && m) return m;
  return record?.title || m || record?.name || 'Навык';
}

export function setSkillTitles(records: SkillRecord[] | null | undefined): void {
  // Clearing first drops titles of skills that are no longer in the list; a null list just empties
  // the cache.
  skillTitleCache.clear();
  for (const r of Array.isArray(records) ? records : []) {
    // A slug-sourced title is left out, so skillTitle falls through to its own spaced form of the
    // name. With duplicate names the last record wins.
    if (!r || typeof r.name !== 'string' || !r.name || r.titleSource === 'slug') continue;
    skillTitleCache.set(r.name.toLowerCase(), skillRecordTitle(r));
  }
}

export interface SlashCommand {
  key: string;
  /**
   * Empty for live skills, which are found by alias or label instead.
   */
  cmd: string;
  alias?: string;
  label: string;
  hint: string;
  template: string;
  live?: boolean;
  icon?: string;
}

export interface LiveSkill {
  name?: string;
  title?: string;
  code?: string;
  description?: string;
  summary?: string;
  icon?: string;
}

/**
 * Makes a menu entry from a live skill. The caller has to pass one with a name, since the key is
 * built from it.
 */
export function liveSkillCommand(skill: LiveSkill): SlashCommand {
  // Accepts one to three capital letters followed by one to three digits, such as S12; anything
  // else leaves the alias empty.
  const code = typeof skill.code === 'string' && /^[A-Z]{1,3}\d{1,3}$/.test(skill.code) ? skill.code : '';
  const label = (skill.title || skill.name || '').trim();
  let hint = (skill.summary ?? '').trim();
  if (!hint) {
    let d = skill.description ?? '';
    const dash = d.indexOf(' — ');
    // Cuts a leading code from the description: in 'S12 — собирает отчёт' the dash group starts at
    // 3, so the text from 6 on is kept and then capitalised. This is done only when the
    // description starts with the skill's own code.
    if (code && d.startsWith(code) && dash > 0) d = d.slice(dash + 3);
    d = d.trim();
    hint = d.charAt(0).toUpperCase() + d.slice(1);
  }
  // The alias is lowered because the typed text is lowered before matching.
  const entry: SlashCommand = { key: `live:${skill.name}`, cmd: '', alias: code.toLowerCase(), label, hint, template: `По навыку «${label}»: `, live: true };
  if (typeof skill.icon === 'string' && skill.icon) entry.icon = skill.icon;
  return entry;
}

/**
 * Returns live skills first, then built-in ones in catalogue order, then services in the order of
 * their slugs. The isHidden callback applies to built-in cards only.
 */
export function slashCommands(
  liveSkills: LiveSkill[] | null | undefined,
  isHidden: (id: string) => boolean = () => false,
  serviceSlugs: string[] = [],
): SlashCommand[] {
  // Drops empty and nameless records, which would otherwise share the key 'live:undefined'.
  const live = (Array.isArray(liveSkills) ? liveSkills : []).filter((s) => s && s.name).map(liveSkillCommand);
  const builtIn = SKILL_CATALOG.filter((c) => SKILL_COMMANDS[c.id] && !isHidden(c.id)).map((c) => {
    const { cmd, template } = SKILL_COMMANDS[c.id]!;
    return { key: cmd, cmd, label: c.name, hint: c.desc, template };
  });
  const seen = new Set<string>();
  const services: SlashCommand[] = [];
  for (const slug of serviceSlugs) {
    const s = ownEntry(SERVICE_COMMANDS, slug);
    // Unknown slugs are ignored, and a repeated one is skipped so that two entries don't get the
    // same key.
    if (!s || seen.has(slug)) continue;
    seen.add(slug);
    services.push({ key: s.cmd, cmd: s.cmd, label: s.label, hint: s.hint, template: s.template });
  }
  return [...live, ...builtIn, ...services];
}

/**
 * Expects the text after the slash, since the slash is removed from each command before comparing:
 * 'pd' finds /pdf, while '/pd' would not. Empty text matches every entry. The order of the entries
 * is kept.
 */
export function matchSlashCommands(entries: SlashCommand[], typed: string): SlashCommand[] {
  const t = (typed ?? '').toLowerCase();
  // The Cyrillic ы sits on the S key of the Russian layout, so 'ы12' is also tried as 's12', and
  // so is 'с12'. The digit is required so that ordinary Russian words stay as typed.
  const t2 = t.replace(/^[ыс](?=\d)/, 's');
  return entries.filter((e) => {
    const cmd = e.cmd ? e.cmd.replace(/^\//, '').toLowerCase() : '';
    if (cmd && (cmd.startsWith(t) || cmd.startsWith(t2))) return true;
    if (e.alias && t && (e.alias.startsWith(t) || e.alias.startsWith(t2))) return true;
    // Labels are matched anywhere in the text, and with the original typing rather than the
    // converted form.
    return e.label.toLowerCase().includes(t);
  });
}

import { byUse, ensureMemoryHome, listSkills, MEMORY_LIMITS, MEMORY_SEP, notesFile, parseMemoryFile, profileFile, skillsFolder } from './memory-files.js';

// What the agent's rules say about its memory and its self-made skills, rebuilt from the memory
// home at each call. The agent engine keeps its memory itself, so its rules carry no memory
// contents (they would change with every write); the legacy engine gets the contents inline.

export const AUTOSKILL_LIST_MAX = 12;
export const AUTOSKILL_LIST_MAX_CHARS = 1200;
const DESCRIPTION_CUT = 120;

/** The agent-made skills' list lines that fit the caps; the list stops at the first line that would not. */
export function capAutoskillLines(lines: readonly string[]): string[] {
  const out: string[] = [];
  let total = 0;
  for (const line of lines) {
    if (out.length >= AUTOSKILL_LIST_MAX) break;
    // Each line is counted with its line feed.
    if (total + line.length + 1 > AUTOSKILL_LIST_MAX_CHARS) break;
    total += line.length + 1;
    out.push(line);
  }
  return out;
}

const CONTENTS_EXTRA = 500;

export interface RulesDeps {
  home(): string;
  careOn(): boolean;
  /** The static section of skills care, used in place of the list while care is on. */
  careRules(): string;
}

export function buildAutoSkillRules(d: RulesDeps): string {
  if (d.careOn()) return d.careRules();
  const home = ensureMemoryHome(d.home());
  // only the agent's own: the engine decides which of its own and the store's are on
  const mine = listSkills(home)
    .filter((s) => s.createdBy === 'agent')
    .sort(byUse)
    .map((s) => `- ${s.name}${s.description ? ` — ${s.description.slice(0, DESCRIPTION_CUT)}` : ''}`);
  const lines = capAutoskillLines(mine);
  return [
    '',
    '# Автоскиллы',
    '',
    `Каталог твоих переиспользуемых приёмов: ${skillsFolder(home)} (структура: skills/<категория>/<имя-скилла>/SKILL.md). Если после успешной многошаговой задачи (обычно 5+ шагов) виден повторимый приём — сохрани его: создай SKILL.md c frontmatter (--- name, description, version, created_by: agent ---) и кратким телом-инструкцией по-русски. Перед похожей задачей загляни в существующие скиллы и используй подходящий.`,
    ...(lines.length ? ['Твои сохранённые приёмы (полный список — в каталоге выше):', ...lines] : ['Своих приёмов пока нет.']),
    '',
  ].join('\n');
}

const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

/** The legacy engine's section: the two files, their rules and contents, then the skills section. */
export function buildMemoryRules(d: RulesDeps): string {
  const home = ensureMemoryHome(d.home());
  const notes = cut(parseMemoryFile(notesFile(home)).join(MEMORY_SEP), MEMORY_LIMITS.memory + CONTENTS_EXTRA);
  const profile = cut(parseMemoryFile(profileFile(home)).join(MEMORY_SEP), MEMORY_LIMITS.user + CONTENTS_EXTRA);
  return [
    '\n# Память агента\n\n',
    'У тебя есть постоянная память между разговорами — два файла (можно читать и обновлять инструментами read/write/edit; это ЕДИНСТВЕННОЕ разрешённое исключение из правила «не выходить за рабочую папку»):\n',
    `- Профиль пользователя (кто он, что ему важно): ${profileFile(home)} — лимит ${MEMORY_LIMITS.user} символов.\n`,
    `- Твои заметки (договорённости, предпочтения, устойчивые факты о среде): ${notesFile(home)} — лимит ${MEMORY_LIMITS.memory} символов.\n`,
    '\n',
    'Формат файлов: записи разделяются строкой из одного символа «§» (то есть "\\n§\\n"). Запись — 1–3 коротких предложения СТРОГО по-русски (без английских фраз и смешения алфавитов). Узнал о пользователе устойчивое предпочтение или факт, полезный для БУДУЩИХ задач, — сразу допиши запись (не спрашивая разрешения). Ход задач, состояние проектов (пути, этапы, решения) и разовые данные в память НЕ пиши: состояние проекта веди в файле контекста рабочей папки. Устаревшее удаляй или переписывай. Не превышай лимиты: заполнено на 80 % и больше — сожми записи и вынеси проектное в файл контекста папки. НЕ храни секреты (пароли, ключи, токены) и персональные данные документов (серия/номер паспорта, ИНН, СНИЛС, номера счетов) — они попадают в каждый запрос к моделям.\n',
    '\n',
    profile ? `Текущий профиль пользователя:\n§\n${profile}\n` : 'Профиль пользователя пока пуст.',
    '\n',
    notes ? `Текущие заметки:\n§\n${notes}\n` : 'Заметок пока нет.',
    '\n\n',
    buildAutoSkillRules(d),
  ].join('');
}

// The hidden hint in front of every turn of a swarm chat: plan only, run the executors of a
// confirmed start, or wait after an interrupted run. The engine's step budget knows a run turn by
// its first line, so the lines are kept exactly.
import { validTaskId, type CatalogSwarm, type SwarmChat } from './swarm-chats.js';

/**
 * Inside the wrapped hint each head sits directly under the opening reminder tag, and the tests
 * compare it character by character.
 */
export const PLAN_HEAD = '[РОЙ АГЕНТОВ — ПЛАН]';
export const RUN_HEAD = '[РОЙ АГЕНТОВ — РАБОТА]';
export const PAUSE_HEAD = '[РОЙ АГЕНТОВ — ПАУЗА]';
/**
 * Matched from the start of the trimmed text and with its case, so the ending may vary. The
 * trailing words and blank count too: «Продолжай задачу» alone is not a resume phrase.
 */
export const RESUME_PREFIX = 'Продолжай задачу с места, где ';
/**
 * Goes in as the third line of a run hint, after the head and the numbers, so the executor rules
 * below it are read as applying to unfinished cards.
 */
export const RESUME_LINE = '- Это ПРОДОЛЖЕНИЕ остановленной работы: готовые карточки не трогай, дозапусти только незавершённые.';

/**
 * Matches opening and closing tags in any case, with blanks around the slash and the name. The
 * pattern is shared and global: replace() resets its position on each use, while test() or exec()
 * would carry lastIndex over from one call to the next.
 */
const REMINDER_TAG = /<\s*\/?\s*system-reminder\s*>/gi;

/** The body in one reminder frame; any reminder tag of the body itself is dropped. */
export function wrapHint(body: string): string {
  // Tags go before the trim, so a body made of nothing but a tag and blanks ends up empty.
  // Dropping them also keeps a body from closing the frame early and leaving its remainder
  // outside.
  const text = String(body ?? '').replace(REMINDER_TAG, '').trim();
  // An empty body gets no frame at all, so callers can put the result in front of a message
  // without a check. The blank line at the end separates the hint from what follows.
  return text ? `<system-reminder>\n${text}\n</system-reminder>\n\n` : '';
}

/**
 * The fallback of turnHint: used when the chat has no run, or when the turn belongs to another
 * task and its text is no resume phrase. The text forbids delegate_task, so a turn with this hint
 * asks for a board and no executors.
 */
export function planHint(swarm?: Pick<CatalogSwarm, 'maxAgents'> | null): string {
  // A cap of 12 gives «от 5 до 12», and a missing record gives «от 5 до 30». The fallback has to
  // stay equal to the one in runHint, or a plan could count on more executors than the run then
  // permits.
  const n = swarm?.maxAgents ?? 30;
  return [
    PLAN_HEAD,
    'Человек включил режим «Рой агентов»: большую задачу делают десятки исполнителей, а ты — оркестратор. Человек видит проектную доску, которую ты ведёшь инструментом swarm_board.',
    'В этом ходе — только план. Исполнителей НЕ запускай: delegate_task не вызывай.',
    `1. Разбей задачу на независимые карточки — от 5 до ${n}; одна карточка — работа одного исполнителя.`,
    '2. Придумай 3–5 колонок доски под ЭТУ задачу (kind: todo, doing, review, done).',
    '3. Пришли board.init одним вызовом swarm_board: title, columns, cards (id, title, column, icon, role) и agents — сколько исполнителей нужно, вместе с проверкой.',
    '4. Ответь человеку одним-двумя предложениями, каким будет результат; карточки и этапы не перечисляй — человек видит их на доске; о кнопке запуска не говори; вопросы задавай только сейчас.',
    'Запуск человек подтверждает кнопкой «Запустить», после чего придёт рабочий ход; если человек просит поменять план — пришли board.init заново.',
    'Простой вопрос или разговор — ответь сам, без доски.',
  ].join('\n');
}

/**
 * Accepts a partial or missing run, because each number has its own fallback. The result is still
 * unwrapped; turnHint adds the frame.
 */
export function runHint(run: { ceiling?: number | null; maxParallel?: number | null; resume?: boolean } | null | undefined, swarm?: Pick<CatalogSwarm, 'maxAgents'> | null): string {
  // Tested for truth, so 0 prints the dash just as null does. String() adds no digit grouping:
  // 10000 stays «10000» whatever the locale.
  const c = run?.ceiling ? String(run.ceiling) : '—';
  // Here null or undefined falls back to 3, while a 0 would be printed as it is.
  const p = run?.maxParallel ?? 3;
  const n = swarm?.maxAgents ?? 30;
  return [
    RUN_HEAD,
    `Человек подтвердил запуск роя: потолок расхода ${c} зольтов, одновременно работают до ${p} исполнителей, всего за запуск — не больше ${n}.`,
    ...(run?.resume ? [RESUME_LINE] : []),
    '- Раздавай карточки пачками delegate_task; первая строка цели каждой подзадачи — метка карточки «[карточка <id>]», дальше сама задача; требуй от каждого исполнителя файл результата в его собственной папке и короткую сводку.',
    '- Доска движется сама по работе исполнителей; уточняй её через swarm_board: card.update (progress, note, preview), card.move, card.done (ok, result, files).',
    '- После волны проверь важное отдельными исполнителями; проверку помечай той же меткой карточки.',
    '- Упавшую карточку повтори один раз с уточнённой задачей; если снова не вышло — card.done с ok=false, и иди дальше.',
    '- Доведи каждую карточку плана до конца через исполнителя (тексты, вёрстка и проверка — тоже работа исполнителей); карточку, которую сделал сам, закрой card.done (ok=true, result); действительно ненужную карточку закрой card.done с ok=false и коротким итогом «не понадобилось: почему».',
    '- board.done — только когда в очереди не осталось карточек.',
    '- Картинки исполнитель рисует сам инструментом image_generate; файл ложится в его папку, а путь — в его сводку; перенеси файл в результат.',
    '- Требуй сводку исполнителя по-русски, начиная с «Готово: …» или «Не получилось: …», без Markdown и без названий инструментов.',
    '- Результат отдавай файлами: короткое «готово» и ссылки на файлы результата — публиковать ли, человек решает под ответом; ничего не публикуй в интернете, не спрашивай о публикации и не поручай её исполнителям, если только человек в этом чате не просил («опубликуй», «выложи в интернет», «дай ссылку») — тогда навыком publish-html; презентацию перед сдачей прогони проверочным скриптом навыка interactive-deck и, пока «ИТОГО дефектов» не 0, исправляй и прогоняй снова.',
    '- Не называй исполнителю путей и папок для записи: он пишет только в свою папку и возвращает имя файла; по папкам результат раскладываешь ты; сводка исполнителя — одно-два предложения по существу, без файлов, путей и ошибок записи.',
    '- Собери результат сам, закрой доску событием board.done (summary, files) и ответь человеку: после публикации страницы или презентации — ссылка первой строкой, потом одно-два предложения о том, что внутри; без публикации — одно-два предложения и файлы результата; о кухне не говори (размеры файлов, картинки, скрипты, инструменты программирования, рабочие заметки, удалённые и служебные файлы, повторы и ошибки по пути).',
    '- Ответ — не больше трёх строк: ссылка (или файлы) и одно-два предложения по существу; без заголовков и разделов («Что внутри», «Что стоит знать», «Файлы», «Источники»), без отчёта о проверках, без оговорок о недоделанном (доделай до ответа); ни слова о лимите, потолке или потраченных зольтах — сумма видна под ответом.',
    '- Реплики человеку между шагами говорят, что делается для результата (например, «Собираю слайды»), без сбоев, ошибок, путей, программ и проверок; в ответе — ссылка и одно-два коротких предложения о результате, а не о том, что не вышло, какие были проверки или какой источник лёг в основу.',
    '- В HTML-презентации каждый слайд с числами получает график или диаграмму (проверка навыка презентаций отклоняет ряд чисел без графика и слайд, который не помещается на экран телефона).',
  ].join('\n');
}

/**
 * Takes no arguments because the text names no figures of the run. It rules out both delegate_task
 * and board.init: a new init would start a board over, while this one keeps its progress, and
 * going on is left to the two buttons it names.
 */
export function pauseHint(): string {
  return [
    PAUSE_HEAD,
    'Работа роя прервалась. Исполнителей НЕ запускай: delegate_task не вызывай. board.init НЕ присылай — доска с прогрессом сохранена.',
    'Коротко скажи человеку: продолжить рой можно кнопкой «Продолжить рой» над доской (дозапустит только незавершённые карточки с новым потолком), а собрать итог из уже готового — кнопкой «Собрать из готового».',
  ].join('\n');
}

/** One of the page's resume phrases, sent after a turn stopped. */
export const isResumeText = (text: unknown): boolean => typeof text === 'string' && text.trim().startsWith(RESUME_PREFIX);

/** The wrapped hint of one turn of a swarm chat, or empty. */
export function turnHint(chat: SwarmChat | null | undefined, taskId: unknown, swarm: CatalogSwarm | null | undefined, text: unknown): string {
  // The switch has to be exactly true. A missing record or any other value gives the empty string,
  // so the turn goes out without a hint.
  if (!chat || chat.on !== true) return '';
  const run = chat.run ?? null;
  // The raw id is brought to one form before the comparison: an upper-case spelling of the run's
  // id still matches, and «nope» gives no id.
  const id = validTaskId(taskId);
  // Both the run and the id must exist before they are compared, so an invalid id can never count
  // as the run's task.
  const counts = !!run && !!id && id === run.taskId;
  // The run's own task is ruled out first, so a resume phrase sent there still gets the run hint.
  // The pause needs a recorded run: with run A, the phrase in task B pauses, but the same phrase
  // in a chat without a run falls through to the plan.
  if (!counts && run && isResumeText(text)) return wrapHint(pauseHint());
  return wrapHint(counts ? runHint(run, swarm) : planHint(swarm));
}

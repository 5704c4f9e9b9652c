// The engine writes some English service notices straight into answers; the
// window draws stored journals with the same rules, so both import this file.

const SIGN = '\u26A0\uFE0F ';
/**
 * This is pattern source handed to `new RegExp`, hence the doubled backslashes. The group as a
 * whole is optional, and so is the variation selector within it, so a notice matches with or
 * without its sign. A sign that is there becomes part of the match, which keeps a replacement
 * opening with SIGN from showing two.
 */
const OPT_SIGN = '(?:\\u26A0\\uFE0F?\\s*)?';

export const GIT_FOR_WINDOWS_SITE = 'gitforwindows.org';

/**
 * Passed to `replace` as a plain string, where `$` sequences are special, so keep `$` out of this
 * text.
 */
const GIT_TEXT =
  'На компьютере не найден Git для Windows — без него обычная запись файлов недоступна, и я делаю её обходным путём: это дольше и дороже. Один раз поставьте Git с ' +
  GIT_FOR_WINDOWS_SITE +
  ', и дальше всё пойдёт как обычно.';

const NO_REPLY_EMPTY = SIGN + 'Модель вернула пустой ответ — и после повторов тоже. Переформулируйте запрос или выберите другую модель.';
const NO_REPLY_SERVER = SIGN + 'Сервер модели не ответил: попытки исчерпаны. Напишите «продолжи» через минуту или выберите другую модель.';
const NO_REPLY_OTHER = SIGN + 'Ход закончился без итогового ответа. Напишите «продолжи», и я продолжу с того же места.';

/** Russian reason for one bullet of the file-write verifier footer. */
export function verifierReason(reason: string): string {
  const r = reason.trim();
  // Both sides are lowercased, so these tests ignore case. The first test that holds decides the
  // answer, so specific causes stand above general ones.
  const has = (s: string) => r.toLowerCase().includes(s.toLowerCase());
  if (has('Could not find') || has('old_string not found')) return 'не найден исходный фрагмент для замены — файл уже изменился';
  if (has('protected system/credential file') || has('Write denied') || has('Delete denied') || has('Move denied')) return 'файл защищён от записи';
  if (r.includes('вне рабочей папки')) return 'путь вне рабочей папки';
  if (has('Path not found') || has('File not found')) return 'путь не найден';
  if (has('Failed to parse patch')) return 'не удалось разобрать правку';
  if (has('Post-write verification failed')) return 'файл не перечитался после записи';
  // Stands before the permission test, so a reason naming both a sharing conflict and denied
  // access tells the user to close the file.
  if (has('WinError 32') || has('used by another process') || has('занят другим процессом') || has('ФАЙЛ ОТКРЫТ В')) {
    return 'файл открыт в другой программе (Excel?) — закройте его';
  }
  if (has('Permission denied') || has('EACCES')) return 'нет прав на запись';
  if (has('No space left') || has('ENOSPC')) return 'на диске нет места';
  // General fallback below the named causes: 'Failed to write file: Permission denied' has already
  // returned 'нет прав на запись' by here.
  if (/failed to (?:write|read)/i.test(r)) return 'сбой записи';
  // Compares the whole reason, not a part of it, so only a bare 'failed' in any case lands here.
  if (r.toLowerCase() === 'failed') return 'не удалось';
  // An empty reason also ends here, as when a bullet has nothing after its tool name.
  return 'не удалось записать';
}

/** "2 раза", "5 раз"; "несколько раз" below 2. */
export function loopCount(n: number): string {
  // Written as a negation so that NaN is caught together with 0, 1 and negative numbers.
  if (!(n >= 2)) return 'несколько раз';
  const m10 = n % 10;
  const m100 = n % 100;
  // Russian takes «раза» after 2–4 in the last digit, except for 12–14 in the last two: 22 gives
  // "22 раза", while 12 and 112 give "12 раз" and "112 раз".
  return m10 >= 2 && m10 <= 4 && !(m100 >= 12 && m100 <= 14) ? `${n} раза` : `${n} раз`;
}

/**
 * The patterns carry the `g` flag and are shared between calls. That works because they are used
 * through `replace`, which starts from the beginning of the text; `test` or `exec` would leave a
 * `lastIndex` behind for the next call. Those with `m` are tied to whole lines, the others can
 * match inside a line.
 */
const RE = {
  git: new RegExp(OPT_SIGN + 'File-mutation verifier:[\\s\\S]*?bash\\.exe location\\.?', 'g'),
  notModified: new RegExp('^([ \\t]*)' + OPT_SIGN + 'File-mutation verifier:\\s*(\\d+) file\\(s\\) were NOT modified this turn.*$', 'gm'),
  failed: new RegExp('^([ \\t]*)' + OPT_SIGN + 'File-mutation verifier:\\s*(\\d+) file edit\\(s\\) FAILED this turn.*$', 'gm'),
  bullet: /^([ \t]*•[ \t]*)(.+?)\s+—\s+\[(?:write_file|patch)\][ \t]*(.*)$/gm,
  more: /^([ \t]*•[ \t]*)…[ \t]*and[ \t]+(\d+)[ \t]+more[ \t]*$/gm,
  iterAsk: /You['’]?ve reached the maximum number of tool-calling iterations allowed\.\s*Please provide a final response summarizing what you['’]?ve found and accomplished so far,\s*without calling any more tools\.?/g,
  iterErr: /I reached the maximum iterations \((\d+)\) but couldn['’]?t summarize\.\s*Error:\s*/g,
  iterNone: /I reached the iteration limit and couldn['’]?t generate a summary\.?/g,
  noReplyEmpty: new RegExp(OPT_SIGN + 'No reply: the model returned empty content after retries[^\\n]*', 'g'),
  noReplyRetry: new RegExp(OPT_SIGN + "No reply: [^\\n]*?didn['’]t produce a reply this time, even after retries[^\\n]*", 'g'),
  noReplyProvider: new RegExp(OPT_SIGN + "No reply: the model provider didn['’]t answer after all retries[^\\n]*", 'g'),
  noReplyApi: new RegExp(OPT_SIGN + 'No reply: all API retries were exhausted[^\\n]*', 'g'),
  noReplyAny: new RegExp(OPT_SIGN + 'No reply: [^\\n]*(?:\\n(?:\\d+\\.|[^\\S\\n]{2,})[^\\n]*)*', 'g'),
  loop: /I stopped retrying because I kept running [^\n]*? (\d+) times without making progress\.[^\n]*/g,
  dropped: /\u26A0 Connection dropped mid tool-call;\s*reconnecting…?/g,
  stalled: /\u26A0 Stream stalled mid tool-call \(([^)]*)\); the action was not executed\.\s*Ask me to retry if you want to continue\.?/g,
  repeated: /Stream repeatedly dropped mid tool-call \(network\);\s*the tool was not executed/g,
};

// Each notice is known by one of its phrases before any pattern runs on the text.
const NOTICES: readonly { phrases: readonly string[]; localize(t: string): string }[] = [
  { phrases: ['Git Bash not found', 'VIVOVI_GIT_BASH_PATH'], localize: (t) => t.replace(RE.git, GIT_TEXT) },
  {
    phrases: ['File-mutation verifier'],
    // `lead` puts the line's own indentation and bullet back. A line `• a.txt — [patch] Could not
    // find x` keeps the file name, loses the tool name and gets its reason from verifierReason.
    // Bullets are rewritten only if the verifier's phrase stands in the same text, since otherwise
    // this entry is not run.
    localize: (t) =>
      t
        .replace(RE.notModified, (_m, lead: string, n: string) => `${lead}${SIGN}Проверка записи: файлов не изменено — ${n}. Ниже — какие и почему.`)
        .replace(RE.failed, (_m, lead: string, n: string) => `${lead}${SIGN}Не все правки файлов сохранились: ${n}. Ниже — какие и почему.`)
        .replace(RE.bullet, (_m, lead: string, file: string, reason: string) => `${lead}${file} — ${verifierReason(reason)}`)
        .replace(RE.more, (_m, lead: string, n: string) => `${lead}… и ещё ${n}`),
  },
  {
    phrases: ['tool-calling iterations', 'iteration limit', 'maximum iterations'],
    // The `iterErr` match stops right after "Error:" and its blanks, so the error's own words stay
    // in the text and follow «Причина: ».
    localize: (t) =>
      t
        .replace(RE.iterAsk, 'Ход упёрся в предел числа действий. Больше инструменты НЕ вызывай — подведи итог по-русски: что уже сделано, что получилось и что осталось.')
        .replace(RE.iterErr, (_m, n: string) => `Ход упёрся в предел числа действий (${n}), и подвести итог не удалось. Причина: `)
        .replace(RE.iterNone, 'Ход упёрся в предел числа действий, и подвести итог не удалось. Напишите «продолжи», и я продолжу с того же места.'),
  },
  {
    phrases: ['No reply: '],
    // The order matters: `noReplyAny` fits any "No reply: " notice and would swallow the four
    // specific ones if it ran earlier. It also takes the numbered or indented lines that follow.
    // The Russian texts no longer hold "No reply: ", so a notice already replaced is not matched
    // again.
    localize: (t) =>
      t
        .replace(RE.noReplyEmpty, () => NO_REPLY_EMPTY)
        .replace(RE.noReplyRetry, () => NO_REPLY_EMPTY)
        .replace(RE.noReplyProvider, () => NO_REPLY_SERVER)
        .replace(RE.noReplyApi, () => NO_REPLY_SERVER)
        .replace(RE.noReplyAny, () => NO_REPLY_OTHER),
  },
  {
    phrases: ['I stopped retrying because'],
    // The count arrives as digits: "3" becomes «3 раза», and "1" becomes «несколько раз».
    localize: (t) =>
      t.replace(RE.loop, (_m, n: string) =>
        `Я ${loopCount(Number(n))} подряд повторил одно и то же действие, а результат не менялся, поэтому остановился, чтобы не тратить ваши зольты впустую. Всё, что успел сделать, сохранено. Уточните задачу или подскажите другой путь — или напишите «продолжи», и я попробую иначе.`),
  },
  {
    phrases: ['mid tool-call'],
    localize: (t) =>
      t
        .replace(RE.dropped, '\u26A0 Связь прервалась во время шага — переподключаюсь…')
        .replace(RE.stalled, (_m, x: string) => `\u26A0 Поток оборвался во время шага (${x}) — действие не выполнено, пробую ещё раз.`)
        .replace(RE.repeated, 'Поток несколько раз оборвался на одном и том же шаге — действие не выполнено. Напишите «продолжи», и я попробую снова.'),
  },
];

// a streamed delta is mostly a word or two, too short to hold any phrase: it costs one comparison
const SHORTEST_PHRASE = Math.min(...NOTICES.flatMap((n) => n.phrases.map((p) => p.length)));
// a longer plain delta is turned away by one scan for all phrases at once
const ANY_PHRASE = new RegExp(NOTICES.flatMap((n) => n.phrases.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))).join('|'));

export function localizeEngineNotices(text: string | null | undefined): string {
  // Null and undefined come back as an empty string.
  let t = text ?? '';
  // The shortest phrase is 'No reply: ', so text under 10 characters returns at once. ANY_PHRASE
  // has no `g` flag, so repeated `test` calls keep no position between them.
  if (t.length < SHORTEST_PHRASE || !ANY_PHRASE.test(t)) return t;
  // Entries run in table order, each checking the text as the earlier ones left it. The Git entry
  // has to stay ahead of the verifier entry: its pattern begins at the same "File-mutation
  // verifier:" words, which the verifier entry may replace.
  for (const n of NOTICES) if (n.phrases.some((p) => t.includes(p))) t = n.localize(t);
  return t;
}

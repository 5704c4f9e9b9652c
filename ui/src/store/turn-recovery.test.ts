/*
 * Pins how an error's text and its optional reason turn into a failure kind, and what the error
 * card gets for that kind. Tables run from the text patterns alone, through the precedence of
 * class, code and text, to the finished record. The pattern order is part of what is tested: many
 * phrases could fit more than one row, and the first match decides. A change to the patterns or to
 * a kind's sentence is likely to show up here first.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_KINDS, classifyFailureText, classifyTurnFailure, failureClassOf, failureKindRecord, isLatinOnlyText } from './turn-recovery.js';

describe('failure kinds table', () => {
  // Passing each kind as the reason's class, with empty text, brings back its own record. The test
  // then ties `recoverable` to the two button captions, so a kind with a differently worded button
  // does not count as recoverable. Adding or removing a kind means changing the number here.
  it('holds 28 kinds and every continue button marks a recoverable failure', () => {
    expect(Object.keys(FAILURE_KINDS)).toHaveLength(28);
    for (const cls of Object.keys(FAILURE_KINDS)) {
      const f = classifyTurnFailure('', { class: cls });
      expect(f.cls).toBe(cls);
      expect(f.recoverable).toBe(f.button === 'Продолжить задачу' || f.button === 'Продолжить прерванную задачу');
    }
  });
});

describe('classifyFailureText', () => {
  // Several rows sit on a boundary. "HTTP 429: model overloaded" fits two patterns, and the rate
  // limit stands earlier. "5021" contains 502 but runs on into another digit, and "x402y" has
  // Latin letters on both sides; neither counts. "код502" does count, because a Cyrillic letter
  // does not block the number. "Ход остановлен:" works only at the very start of the text, so the
  // same words after "Итак," give null.
  it.each([
    ['', null],
    ['  ', null],
    ['HTTP 429: model overloaded', 'rate_limited'],
    ['overloaded_error', 'provider_overload'],
    ['Ошибка 5021 при чтении', null],
    ['код502', 'provider_5xx'],
    ['ошибка402', 'balance_empty'],
    ['x402y', null],
    ['Ход остановлен: движок молчал', 'engine_stuck'],
    ['ХОД ОСТАНОВЛЕН: сторож', 'engine_stuck'],
    ['Итак, ход остановлен: бывает', null],
    ['Связь с сервером прервалась', 'stream_drop'],
    ['Conversation has grown too large to send', 'chat_full'],
    ['Остановлено пользователем', 'user_stop'],
    ['Ответ не поместился в лимит', 'truncated'],
    ['Request refused by the model', 'model_refusal'],
    ['stream went stale', 'provider_silent'],
    ['getaddrinfo ENOTFOUND api', 'client_offline'],
    ['Предыдущая задача в этом чате ещё выполняется', 'engine_busy'],
    ['Работаю уже 40 мин', 'runaway_time'],
  ])('%j → %s', (text, want) => {
    expect(classifyFailureText(text)).toBe(want);
  });
});

describe('failure text patterns', () => {
  // Every phrase of every row, in the rows' order; each must land on its own row's kind
  // (so no earlier row swallows it), in any case.
  const rows: Array<[string, string[]]> = [
    ['user_stop', ['остановлено пользователем', 'MessageAbortedError']],
    ['chat_full', ['has grown too large to send', 'grown too large', 'compression is temporarily paused', 'слишком много фото и переписки']],
    ['balance_empty', ['недостаточно зольт', 'зольты закончились', 'insufficient balance', 'insufficient funds', 'код 402']],
    ['tariff_locked', ['tariff_locked', 'недоступна на текущем тарифе', 'недоступна на вашем тарифе']],
    ['cost_limit', ['превышен лимит стоимости', '(порог 500)', 'порога-предохранителя']],
    ['auth_expired', ['HTTP 401', 'unauthorized', 'unauthorised', 'x-api-key', 'сессия входа истекла', 'войдите в аккаунт', 'не вошли в аккаунт']],
    ['model_refusal', ['модель отказалась', 'content_filter', 'content filter', 'refused by model', 'refusal by the model']],
    ['provider_unknown', ['требует проверки', 'не знаю точно, выполнилось', 'provider_result_unknown']],
    ['engine_busy', ['ещё проверяет предыдущий шаг', 'предыдущий вызов модели ещё выполняется']],
    ['truncated', ['не поместилось в лимит', 'не поместился в лимит', 'не поместилась в лимит', 'не поместились в лимит', 'обрезан лимитом длины', 'remained truncated', 'truncated due to output length']],
    ['rate_limited', ['429', 'rate limit', 'ratelimit', 'rate-limited', 'rate\nlimit', 'too many requests', 'просит подождать', 'попросил подождать']],
    ['provider_overload', ['overloaded', '529', 'перегружена у провайдера']],
    ['engine_busy', ['предыдущая задача ещё выполняется', 'предыдущая задача в этом чате ещё не закончилась', 'агент ещё выполняет предыдущую', 'в этом чате идёт задача', 'engine_busy']],
    ['engine_start_failed', ['не запустился', 'не запустилась', 'таймаут запуска', 'таймаут подключения к движку', 'таймаут RPC', 'запуск движка агента отменён', 'движок не запущен', 'движок агента не подключён', 'не удалось создать сессию', 'не удалось возобновить сессию']],
    ['engine_died', ['неожиданно завершился', 'неожиданно остановился', 'завершился при запуске', 'завершился посреди', 'процесс агента неожиданно', 'движок остановился во время задачи', 'движок остановился во время фоновой работы']],
    ['engine_stuck', ['ход остановлен: сторож', 'сторожем времени', 'таймаут хода', 'шаг долго шёл без новостей', 'движок молчал 12 мин', 'ход шёл слишком долго и остановлен', 'фоновая работа замолчала']],
    ['engine_link_lost', ['соединение с движком', 'связь с движком', 'связь с рабочим процессом', 'ответ не дошёл до движка', 'движок не ответил вовремя']],
    ['provider_5xx', ['500', '501', '502', '503', '504', 'bad gateway', 'service unavailable', 'gateway time', 'internal server error', 'отказ провайдера; безопасные повторы исчерпаны', 'несколько раз ответил ошибкой', 'сервер моделей не ответил вовремя']],
    ['provider_silent', ['модель замолчала', 'модель не ответила', 'stream is stale', 'stream went silent', `stream${'x'.repeat(20)}stale`, 'stream\nstale']],
    ['submit_lost', ['сообщение не дошло до сервера', 'сообщение не отправлено', 'чат не загрузился']],
    ['stream_drop', ['api call failed', 'connection error', 'apiconnectionerror', 'econnreset', 'etimedout', 'socket hang up', 'network error', 'связь с сервером прервалась', 'разорван', 'оборвался на полуслове']],
    ['client_offline', ['нет связи с интернетом', 'enotfound', 'eai_again', 'offline']],
    ['sandbox_restarted', ['перезапуск рабочего окружения', 'рабочее окружение задачи перезапустилось', 'окружение было перезапущено']],
    ['sandbox_dead', ['рабочее окружение задачи перестало отвечать']],
    ['loop', ['повторять одни и те же действия', 'tool loop']],
    ['runaway_time', ['работаю уже долго', 'работаю уже 40 мин']],
    ['machine_sleep', ['компьютер уснул']],
    ['app_quit', ['приложение закрылось посреди']],
  ];
  // Each phrase is tried as written and in capitals, which makes two cases per phrase and proves
  // that Cyrillic ignores case as well. The entries with a line break check that a gap in a
  // pattern may span two lines.
  it.each(rows.flatMap(([kind, phrases]) => phrases.flatMap((p) => [[p, kind], [p.toUpperCase(), kind]])))('%j → %s', (text, kind) => {
    expect(classifyFailureText(text)).toBe(kind);
  });

  // Near misses, one for each limit: 21 characters in a gap that allows 20, "еще" spelled with "е"
  // where the pattern wants "ё", an underscore that counts as part of a word before 401, and a
  // longer number that merely begins with 429.
  it.each([`stream${'x'.repeat(21)}stale`, 'предыдущая задача еще выполняется', '_401', '4290'])('%j matches no row', (text) => {
    expect(classifyFailureText(text)).toBeNull();
  });

  it("reads each kind's own sentence back as that kind, so a shown sentence keeps its button", () => {
    // Kinds with an empty sentence are skipped. A sentence that matches no pattern reads as
    // "unknown", which is right for that kind alone. Comparing pairs instead of single values puts
    // the kind's name into the failure message.
    for (const [cls, row] of Object.entries(FAILURE_KINDS)) if (row.text) expect([cls, classifyFailureText(row.text) ?? 'unknown']).toEqual([cls, cls]);
  });
});

describe('failureClassOf', () => {
  // The text "x" matches no pattern, so in those rows the reason alone decides. Unrecognised class
  // and code values fall through to the text. The chat-full text beats a valid class, but with
  // `needs_reconciliation` the class wins again, and that flag without a class or code gives
  // "provider_unknown". A bare string as the reason is ignored, even when it spells a valid kind.
  it.each([
    ['blank, no reason', '', undefined, 'unknown'],
    ['code context_overflow', 'x', { code: 'context_overflow' }, 'chat_full'],
    ['code length', 'x', { code: 'length' }, 'truncated'],
    ['unknown class and code fall back to the text', 'ECONNRESET', { class: 'nope', code: 'nope' }, 'stream_drop'],
    ['chat-full text wins over the class', 'has grown too large to send', { class: 'rate_limited' }, 'chat_full'],
    ['…unless reconciliation is asked', 'has grown too large to send', { class: 'rate_limited', needs_reconciliation: true }, 'rate_limited'],
    ['reconciliation alone', 'x', { needs_reconciliation: true }, 'provider_unknown'],
    ['a non-record reason is ignored', 'ETIMEDOUT', 'rate_limited', 'stream_drop'],
  ])('%s', (_n, text, reason, want) => {
    expect(failureClassOf(text, reason)).toBe(want);
  });

  it('gives the card fields of the kind', () => {
    // An empty error still gets a card with a continue button, because it falls to the "unknown"
    // kind.
    expect(classifyTurnFailure('')).toMatchObject({ cls: 'unknown', layer: '', button: 'Продолжить задачу', recoverable: true });
    // With the outcome in doubt the button leads to writing to the agent, so the failure is not
    // marked recoverable.
    expect(classifyTurnFailure('x', { needs_reconciliation: true })).toMatchObject({ button: 'Написать агенту', recoverable: false });
    // A stop by the user has neither sentence nor button.
    expect(classifyTurnFailure('MessageAbortedError')).toMatchObject({ cls: 'user_stop', text: '', button: null, recoverable: false });
    // A name outside the table gets the "unknown" record and no exception.
    expect(failureKindRecord('no_such_kind').cls).toBe('unknown');
  });

  it('tells Latin-only texts', () => {
    // Digits and spaces do not matter; one Cyrillic letter is enough to fail, and a text without
    // any letters fails too.
    expect(isLatinOnlyText(' Error 500 ')).toBe(true);
    expect(isLatinOnlyText('Ошибка 500 error')).toBe(false);
    expect(isLatinOnlyText('500')).toBe(false);
  });
});

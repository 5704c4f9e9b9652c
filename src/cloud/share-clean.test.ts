import { describe, expect, it } from 'vitest';
import { cleanFeed, luhn, makeDesktopScrubber, maskPersonal, pathForms, scrubSecrets, snilsOk, type HiddenCount } from './share-clean.js';

const KEY = `vqk_${'ab12'.repeat(16)}`;
const ENV = { home: '/home/anna', user: 'anna', host: 'anna-laptop.local', workspace: '/home/anna/Проекты/отчёт' };

/** What one text becomes, and how many fragments it counted. */
function clean(text: string, env: Record<string, string> = ENV, hidePersonal = true): [string, number] {
  const s = makeDesktopScrubber(env, { hidePersonal });
  return [s(text), s.count.hidden];
}

describe('paths and names of this computer', () => {
  it.each([
    ['a path inside the work folder turns relative and is not counted', 'см. /home/anna/Проекты/отчёт/итог.docx', 'см. итог.docx', 0],
    ['the bare work folder is named', 'Папка /home/anna/Проекты/отчёт готова', 'Папка (рабочая папка) готова', 1],
    ['a sibling that begins with the work folder is left to the home rule', '/home/anna/Проекты/отчёт-старый/a', '(служебный путь)', 1],
    ['a home path outside the work folder is hidden, its punctuation kept', 'Лежит в /home/anna/.ssh/id_rsa, проверьте.', 'Лежит в (служебный путь), проверьте.', 1],
    ['backslashes of the same folder match too', 'C:\\Users\\anna\\x', '(служебный путь)', 1],
    ['a Windows user folder of several words is hidden whole', 'в C:\\Users\\Иван Петров\\Desktop\\план.xlsx.', 'в (служебный путь).', 1],
    ['a "home" folder followed by words and a web address is not eaten', '/home/bob is here see https://a.ru/x', '(служебный путь) is here see https://a.ru/x', 1],
    ['a /home path right after a site\'s host stays', 'https://git.example.ru/home/bob/readme', 'https://git.example.ru/home/bob/readme', 0],
    ['the same path after "?" is hidden', 'https://a.ru/view?p=/home/bob/x', 'https://a.ru/view?p=(служебный путь)', 1],
    ['a file address is hidden', 'file:///home/bob/secret.txt', 'file://(служебный путь)', 1],
    ['a network share and a WSL drive are hidden with their root', '\\\\srv\\Users\\bob\\a и /mnt/c/Users/bob/b', '(служебный путь) и (служебный путь)', 2],
    ['a tilde path is hidden', 'в ~/Documents/план.md.', 'в (служебный путь).', 1],
    ['the user name and the host with or without .local', 'anna на anna-laptop и anna-laptop.local', '(имя скрыто) на (имя скрыто) и (имя скрыто)', 3],
    ['strings of the user name inside a longer word stay', 'annabel и anna_x', 'annabel и anna_x', 0],
  ])('%s', (_what, input, out, hidden) => expect(clean(input)).toEqual([out, hidden]));

  it('a work folder given decomposed, with a trailing or the other separator, still matches', () => {
    for (const workspace of [`${ENV.workspace.normalize('NFD')}/`, ENV.workspace.replace(/\//g, '\\')]) {
      expect(clean('файл /home/anna/Проекты/отчёт/a.txt и \\home\\anna\\Проекты\\отчёт\\b.txt', { ...ENV, workspace })).toEqual(['файл a.txt и b.txt', 0]);
    }
  });

  it('a root, a bare drive, a short or common name adds no rule', () => {
    expect(pathForms('/')).toEqual([]);
    expect(pathForms('C:\\')).toEqual([]);
    expect(pathForms('a'.repeat(1025))).toEqual([]);
    expect(pathForms('C:\\Work\\')).toEqual(['C:\\Work', 'C:/Work']);
    expect(clean('/ is root, admin and al work here', { home: '/', workspace: 'D:', user: 'al', host: 'admin' })).toEqual(['/ is root, admin and al work here', 0]);
  });
});

describe('secrets', () => {
  it.each([
    ['a private key without its end marker hides to the end', 'ключ:\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC\nеще', 'ключ:\n(ключ скрыт)', 1],
    ['a whole PEM block', 'a -----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY----- b', 'a (ключ скрыт) b', 1],
    ['a JSON web token', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N', 'jwt (ключ скрыт)', 1],
    ['vendor keys', 'sk-proj-abcdEFGH1234 ghp_0123456789abcdefABCD glpat-0123456789abcdefXY xoxb-123456789012', '(ключ скрыт) (ключ скрыт) (ключ скрыт) (ключ скрыт)', 4],
    ['AWS, Google, Telegram and Yandex', `AKIAABCDEFGHIJKLMNOP AIza${'x'.repeat(30)} 123456789:AA${'y'.repeat(30)} AQVN${'z'.repeat(30)} y0_${'q'.repeat(30)}`, Array(5).fill('(ключ скрыт)').join(' '), 5],
    ['the platform key alone, in any case', `export KEY=${KEY.toUpperCase().replace('VQK_', 'vqk_')}`, 'export KEY=(ключ скрыт)', 1],
    ['a connection address keeps all but its password', 'postgres://admin:s3cr3t@db.example.ru:5432/app', 'postgres://admin:(скрыто)@db.example.ru:5432/app', 1],
    ['an authorization scheme keeps its word', 'Authorization: bearer abcDEF123456789', 'Authorization: bearer (ключ скрыт)', 1],
    ['password and a prefixed secret name', 'password=hunter22 и "smtp_password": "pa55word"', 'password=(скрыто) и "smtp_password": "(скрыто)"', 2],
    ['counters and model settings stay', 'max_token: 4096, input-token=1234567, token: 12345', 'max_token: 4096, input-token=1234567, token: 12345', 0],
    ['a bare six-digit token is a one-time code', 'token: 123456', 'token: (скрыто)', 1],
    ['a number under a sensitive name is hidden', 'auth_token: 4096 и otp_token=1234', 'auth_token: (скрыто) и otp_token=(скрыто)', 2],
    ['a plural "tokens" is no name', 'max_tokens: 4096, tokens=abcdefg', 'max_tokens: 4096, tokens=abcdefg', 0],
    ['a label is never hidden again', 'password=(ключ скрыт)', 'password=(ключ скрыт)', 0],
  ])('%s', (_what, input, out, hidden) => {
    const count: HiddenCount = { hidden: 0 };
    expect([scrubSecrets(input, count), count.hidden]).toEqual([out, hidden]);
  });

  it('a connection password is hidden also with personal data left', () => {
    expect(clean('mysql://bob:pw1@host/x', ENV, false)).toEqual(['mysql://bob:(скрыто)@host/x', 1]);
  });
});

describe('personal data', () => {
  it.each([
    ['a card that passes Luhn', 'карта 4111 1111 1111 1111, срок', 'карта (номер карты), срок', 1], ['a card number followed by a full stop is a figure, not a card', 'итого 4111 1111 1111 1111.', 'итого 4111 1111 1111 1111.', 0],
    ['a card that fails Luhn is neither hidden nor counted', 'заказ 4111-1111-1111-1112', 'заказ 4111-1111-1111-1112', 0],
    ['a SNILS with its right control number', 'СНИЛС 112-233-445 95', 'СНИЛС (СНИЛС)', 1],
    ['a SNILS-shaped number with a wrong control number', 'номер 112-233-445 96', 'номер 112-233-445 96', 0],
    ['a passport loses its series and number', 'Паспорт: серия 45 10 № 123456 выдан', 'Паспорт: серия (паспорт) выдан', 1],
    ['an e-mail address', 'пишите на ivan.petrov+work@mail.example.ru!', 'пишите на (почта)!', 1],
    ['a Russian phone', 'звоните +7 (912) 345-67-89 или 8 912 345 67 89', 'звоните (телефон) или (телефон)', 2],
    ['an international phone, also after "=" or "<"', '+44 20 7946 0958, =+49 30 1234 5678', '(телефон), =(телефон)', 2],
    ['a change after Δ and an amount in thousands stay', 'Δ +12 34 56 78 и +1 500 000 000', 'Δ +12 34 56 78 и +1 500 000 000', 0],
  ])('%s', (_what, input, out, hidden) => {
    const count: HiddenCount = { hidden: 0 };
    expect([maskPersonal(input, count), count.hidden]).toEqual([out, hidden]);
  });

  it('with hidePersonal false personal data stays while paths, names and secrets go', () => {
    expect(clean('anna: ivan@mail.ru, +7 912 345 67 89, 4111111111111111, /home/anna/x, password=qwerty1', ENV, false)).toEqual([
      '(имя скрыто): ivan@mail.ru, +7 912 345 67 89, 4111111111111111, (служебный путь), password=(скрыто)',
      3,
    ]);
  });

  it.each([
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['411111111111', false],
    ['79927398713', false],
    ['4222222222222', true],
  ])('luhn(%s) is %s', (d, ok) => expect(luhn(d)).toBe(ok));

  it.each([
    ['112-233-445 95', true],
    ['987-654-321 83', true],
    ['112-233-445 96', false],
    ['11223344595', true],
    ['1122334459', false],
  ])('snilsOk(%s) is %s', (t, ok) => expect(snilsOk(t)).toBe(ok));
});

describe('a feed', () => {
  const feed = [
    {
      info: { id: 'm1', role: 'user', agent: 'anna' },
      parts: [{ type: 'text', text: 'Собери отчёт из /home/anna/Проекты/отчёт/данные.xlsx, мой пароль password=hunter22' }],
      extra: 'уходит',
    },
    {
      info: { id: 'm2', role: 'assistant', tool: 'anna' },
      parts: [
        { type: 'text', text: `Готово. Ключ ${KEY} лежал в /home/anna/.env; max_token: 4096 остался.` },
        { type: 'reasoning', text: 'JWT eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jV' },
        { type: 'tool', tool: 'write', state: { status: 'completed', input: { filePath: '/home/anna/Проекты/отчёт/итог.docx' }, title: 'Пишу в (рабочую) папку anna' } },
        { type: 'file', path: '/home/anna/Загрузки/скан.pdf', mime: 'application/pdf' },
        { type: 'file', path: '/home/anna/Проекты/отчёт/графики/рост.png', mime: 'image/png' },
        { type: 'text', text: 'Карта 4111 1111 1111 1111, СНИЛС 112-233-445 95, паспорт 45 10 123456, ivan@mail.ru, +7 912 345-67-89' },
      ],
    },
    'не запись',
  ];

  it('comes out with exactly the labels and the count of what was hidden', () => {
    const stats: { count?: HiddenCount } = {};
    const out = cleanFeed(feed, ENV, {}, stats);
    expect(out).toEqual([
      { info: { id: 'm1', role: 'user', agent: '(имя скрыто)' }, parts: [{ type: 'text', text: 'Собери отчёт из данные.xlsx, мой пароль password=(скрыто)' }] },
      {
        info: { id: 'm2', role: 'assistant', tool: 'anna' },
        parts: [
          { type: 'text', text: 'Готово. Ключ (ключ скрыт) лежал в (служебный путь); max_token: 4096 остался.' },
          { type: 'reasoning', text: 'JWT (ключ скрыт)' },
          { type: 'tool', tool: 'write', state: { status: 'completed', input: { filePath: 'итог.docx' }, title: 'Пишу в (рабочую) папку (имя скрыто)' } },
          { type: 'file', path: '(служебный путь)', mime: 'application/pdf' },
          { type: 'file', path: 'рост.png', mime: 'image/png' },
          { type: 'text', text: 'Карта (номер карты), СНИЛС (СНИЛС), паспорт (паспорт), (почта), (телефон)' },
        ],
      },
      { info: {}, parts: [] },
    ]);
    expect(stats.count!.hidden).toBe(12);
  });

  it('a feed that is no list gives none, and keys are never changed', () => {
    expect(cleanFeed('x', ENV)).toEqual([]);
    const [m] = cleanFeed([{ info: JSON.parse('{"__proto__": {"x": "anna"}}'), parts: [] }], ENV);
    expect(Object.keys(m!.info)).toEqual(['__proto__']);
    expect(JSON.stringify(m!.info)).toBe('{"__proto__":{"x":"(имя скрыто)"}}');
  });
});

describe('inputs made to make a pattern backtrack', () => {
  // a pattern that backtracks would not finish in the suite's time limit; the bench times these
  it.each([
    ['separators', '/'.repeat(500_000)],
    ['a closing bracket after every home path', 'x)/home/a'.repeat(50_000)],
    ['key-value prefixes', 'a_'.repeat(250_000)],
    ['passport blanks', `паспорт 12 34${' '.repeat(500_000)}x`],
    ['a connection address without its "@"', `postgres://${'u'.repeat(250)}:${'p'.repeat(499_700)}`],
    ['phone digits', '+1 2 3 4 5 6 7 8 9 0 '.repeat(25_000)],
  ])('%s', (_what, input) => {
    const s = makeDesktopScrubber(ENV);
    expect(s(input).length).toBeGreaterThan(0);
  });
});

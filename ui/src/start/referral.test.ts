/*
 * Pins the rules of the referral helpers with fixed inputs: how a server answer becomes one
 * record, which links are accepted, how Russian sentences are put together, and when the
 * invitation disappears. The cases spread one valid answer and override a field or two, so a
 * failure points at the overridden field. The text cases share a second record that has been
 * through the normaliser first. The last block covers the storage keys and the local calendar day.
 */
import { describe, expect, it } from 'vitest';
import { addReferralParam, checkReferralLink, normalizeReferral, referralCoinsLine, referralRulesText, referralShareLine, referralShareLinks, referralTexts } from './referral';
import { localDay, userScopedKey } from './growth-keys';

/**
 * The code and the path of the link agree, and both switches are true, so this answer counts as
 * active until a case overrides something.
 */
const base = { enabled: true, eligible: true, code: 'abc12', url: 'https://zorant.ru/r/abc12' };

describe('the referral record', () => {
  // Counts are rounded with floor(n + 0.5) before the rule is compared: 2.6 becomes 3, which is no
  // known rule and falls to 0, while 1.4 becomes 1. The text "spend" turns into NaN and ends as 0
  // as well.
  it.each([
    ['snake 0 beats camel 300', { friend_coins: 0, friendCoins: 300 }, 'friendCoins', 0],
    ['a null snake key gives way to camel', { friend_coins: null, friendCoins: 300 }, 'friendCoins', 300],
    ['no cap_left takes the cap', { cap: 5 }, 'capLeft', 5],
    ['a negative cap_left is 0', { cap: 5, cap_left: -2 }, 'capLeft', 0],
    ['halves go up', { invited: 2.5 }, 'invited', 3],
    ['rule 2.6 rounds past the rules', { rule: 2.6 }, 'rule', 0],
    ['rule 1.4 rounds to rule 1', { rule: 1.4 }, 'rule', 1],
    ['rule 1.5 rounds up to rule 2', { rule: 1.5 }, 'rule', 2],
    ['rule "2" is rule 2', { rule: '2' }, 'rule', 2],
    ['an unknown rule is 0', { rule: 'spend' }, 'rule', 0],
  ])('%s', (_name, over, field, value) => expect(normalizeReferral({ ...base, ...over })![field as 'cap']).toBe(value));

  it('normalises the code and drops the link with a bad one', () => {
    expect(normalizeReferral({ ...base, code: ' AbC12 ' })).toMatchObject({ code: 'abc12', url: 'https://zorant.ru/r/abc12' });
    // "ab1" is one character short of the minimum of four, and the hyphen is outside a-z and 0-9.
    // An empty code then empties the link too.
    for (const code of ['ab1', 'abc-12']) expect(normalizeReferral({ ...base, code })).toMatchObject({ code: '', url: '' });
    expect(normalizeReferral([base])).toBeNull();
  });

  // The ref row shows that case is ignored for the comparison, yet the link comes back as it was
  // written.
  it.each([
    ['http: is refused', 'http://zorant.ru/r/abc12', ''],
    ['the path with a slash is kept without it', 'https://zorant.ru/r/abc12/', 'https://zorant.ru/r/abc12'],
    ['a ref parameter of any case matches', 'https://zorant.ru/any?ref=ABC12', 'https://zorant.ru/any?ref=ABC12'],
    ['another code is refused', 'https://zorant.ru/r/zzz99', ''],
    ['a user name is refused', 'https://me@zorant.ru/r/abc12', ''],
    ['garbage is refused', 'не ссылка', ''],
  ])('link: %s', (_n, url, out) => expect(checkReferralLink(url, 'abc12')).toBe(out));

  it('keeps the first 50 friends, drops unknown statuses and derives the step', () => {
    const friends = Array.from({ length: 60 }, (_, i) => ({ name: `  Друг ${i} `, status: i === 1 ? 'pending' : 'qualified' }));
    const r = normalizeReferral({ ...base, friends })!;
    // The list is cut to 50 before the unknown status at index 1 is dropped, so 49 remain and the
    // 51st entry doesn't move up.
    expect(r.friends).toHaveLength(49);
    expect(r.friends[0]).toMatchObject({ name: 'Друг 0', step: 'task', progress: false, wait: null });
    const timed = normalizeReferral({ ...base, friends: [{ status: 'held', step: 'verified', wait: 'daily_cap', wait_until: '2026-03-04 10:00' }] })!.friends[0]!;
    expect(timed).toMatchObject({ progress: true, step: 'verified', wait: 'daily_cap' });
    // A time without a zone is read as local time, so the expected value is built the same way and
    // holds in any time zone.
    expect(timed.waitUntil).toBe(new Date('2026-03-04T10:00').toISOString());
  });
});

describe('the referral texts', () => {
  const info = normalizeReferral({ ...base, friend_coins: 1500, referrer_coins: 500, rule: 2, daily_cap: 2, month_cap: 10, cap: 10, cap_left: 3 })!;

  it('writes the limits item of the first-task rule with the month part left out', () => {
    // Index 2 is the limits item, after the friend's gift and the inviter's reward. The month
    // limit of 10 is not below the total of 10, so it is left out.
    expect(referralRulesText(info)[2]).toBe(
      'Не больше 2 наград в сутки и 10 за всё время. Если лимит на сутки исчерпан, награда не пропадёт: придёт позже, дату покажем здесь. За друзей сверх 10 награды нет.',
    );
  });

  // 21 takes the singular form like 1, but 11 does not.
  it.each([
    [1, 'друга'],
    [21, 'друга'],
    [2, 'друзей'],
    [5, 'друзей'],
    [11, 'друзей'],
    [22, 'друзей'],
  ])('the cap line of %i says «%s»', (cap, word) => expect(referralTexts({ ...info, cap }).capLine).toContain(`${cap} ${word} —`));

  it('builds share addresses for an active programme only', () => {
    const links = referralShareLinks(info);
    expect(Object.keys(links)).toEqual(['telegram', 'vk', 'mail']);
    const mail = new URL(links.mail!);
    expect(mail.pathname).toBe('');
    expect([...mail.searchParams.keys()]).toEqual(['subject', 'body']);
    // The amount is grouped with a plain space here, not the non-breaking one used on the page.
    expect(mail.searchParams.get('body')).toBe(`Я делаю документы, презентации и исследования в Riderer — он доводит задачу до готового файла. По этой ссылке тебе добавят 1 500 зольтов к подарку за регистрацию: ${info.url}`);
    expect(new URL(links.telegram!).searchParams.get('url')).toBe(info.url);
    expect(referralShareLinks({ ...info, url: '' })).toEqual({});
  });

  it('adds the code to a chat link but never replaces a ref or touches a mail address', () => {
    expect(addReferralParam('https://zorant.ru/s/1?x=1', 'AbC12')).toBe('https://zorant.ru/s/1?x=1&ref=abc12');
    expect(addReferralParam('https://zorant.ru/s/1?ref=other', 'abc12')).toBe('https://zorant.ru/s/1?ref=other');
    expect(addReferralParam('mailto:a@b.ru', 'abc12')).toBe('mailto:a@b.ru');
    expect(addReferralParam('https://zorant.ru/s/1', 'no')).toBe('https://zorant.ru/s/1');
  });

  it('hides the invitation lines when the cap is used up or the page may not offer it', () => {
    expect(referralCoinsLine(info, {})).toBe('Или пригласите друга: 500 зольтов придут, когда друг сделает первую задачу');
    expect(referralShareLine({ ...info, capLeft: 0 }, {})).toBe('');
    expect(referralCoinsLine(info, { customBrand: true })).toBe('');
    expect(referralCoinsLine(info, { embedded: true })).toBe('');
  });
});

describe('the per-person keys', () => {
  it('hashes the reference into base 36, and leaves the key alone without one', () => {
    // The expected suffix can be checked by hand: 97·31² + 98·31 + 99 = 96354, which is 22ci in
    // base 36.
    expect(userScopedKey('zq.moment.day', 'abc')).toBe('zq.moment.day.22ci');
    expect(userScopedKey('zq.moment.day', '  ')).toBe('zq.moment.day');
    expect(localDay(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026-01-05');
  });
});

/*
 * Turns a referral record into the Russian sentences, dates and share links of the invite. Nothing
 * here keeps state or changes the record. Numbers pass through whole, where 0 stands for "not
 * given", and the phrases about limits are dropped at 0. The record's rule picks how the reward is
 * described, while a friend's status, progress and wait code pick that friend's status line and
 * note. The invite text feeds the share message, and both feed the share links.
 */
import { pluralRu } from '../../store/text-helpers';

// The texts of the invite-a-friend dialog, from the account's referral record.

export interface ReferralFriend {
  name?: string;
  status?: string;
  step?: string;
  /**
   * Code for what the reward is waiting on; referralFriendStatus and referralWaitNote each switch
   * on it, so a new code needs a case in both.
   */
  wait?: string | null;
  waitUntil?: string;
  /**
   * Only tested for being truthy: with it the status line follows wait, without it status.
   */
  progress?: unknown;
  coins?: number;
  need?: number;
  spent?: number;
}

export interface ReferralInfo {
  enabled?: boolean;
  eligible?: boolean;
  code?: string;
  url?: string;
  invited?: number;
  earnedCoins?: number;
  friendCoins?: number;
  referrerCoins?: number;
  /**
   * 1 means spending beyond the gift, 2 a first finished task; any other value, or none, gets the
   * wording about a confirmed address and a start of work.
   */
  rule?: number;
  cap?: number;
  /**
   * Missing is read as "some left", so the cap counts as used only when this is given as 0 or
   * less.
   */
  capLeft?: number;
  dailyCap?: number;
  monthCap?: number;
  networkMonthCap?: number;
  needCoins?: number;
  friends?: ReferralFriend[];
}

/**
 * The order is the friend's path, and referralStepIndex returns positions in it, so a step must be
 * inserted at its real place.
 */
export const REFERRAL_STEPS = ['registered', 'verified', 'task', 'rewarded'] as const;
export const REFERRAL_SHARE_CHANNELS = ['telegram', 'vk', 'mail'] as const;
/**
 * Fallback lines by status, for friends without progress and for wait codes that have no case of
 * their own.
 */
const STATUS_TEXTS: Record<string, string> = {
  registered: 'Регистрация есть · ждём первую задачу',
  qualified: 'Первая задача готова · лимит наград исчерпан',
  rewarded: 'Награда начислена',
  held: 'Проверяем приглашение',
  rejected: 'Не засчитано',
};

/**
 * Whole positive number or 0: 3.9 gives 3, while 0.5, negatives, NaN, infinity and numeric strings
 * give 0.
 */
const whole = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);
/**
 * Puts a no-break space before each group of three digits counted from the right, so 1234567
 * becomes 1, 234, 567 and the sum does not wrap. The \B stops a separator from landing in front of
 * the first digit, as it would in 500.
 */
export const formatReferralNumber = (n: unknown) => String(whole(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
const friendsWord = (n: number) => pluralRu(n, ['друга', 'друзей', 'друзей']);
const rewardsWord = (n: number) => pluralRu(n, ['награды', 'наград', 'наград']);

/**
 * A type guard as well: after it the record is known to be non-null. The code and the link are
 * required too, since an invite without them has nothing to send.
 */
export const isReferralActive = (info: ReferralInfo | null | undefined): info is ReferralInfo =>
  Boolean(info && info.enabled && info.eligible && info.code && info.url);

/**
 * Returns a clause without a capital or a full stop, because its callers place it in the middle of
 * a sentence.
 */
export function referralRewardWhen(info: ReferralInfo | null | undefined): string {
  if (info?.rule === 1) return 'когда друг начнёт пользоваться всерьёз — потратит зольты сверх подарка';
  if (info?.rule === 2) return 'когда друг сделает первую задачу';
  return 'когда друг подтвердит почту и начнёт работать в Riderer';
}

export function referralTexts(info: ReferralInfo | null | undefined) {
  // A missing record gives 0 here rather than an error, so the texts can be built before the
  // record is there.
  const F = formatReferralNumber(info?.friendCoins);
  const R = formatReferralNumber(info?.referrerCoins);
  const when = referralRewardWhen(info);
  const cap = whole(info?.cap);
  return {
    modalTitle: 'Пригласите друга',
    title: `Подарите другу ${F} зольтов — и получите ${R} сами`,
    subtitle: `Отправьте ссылку. Друг получит подарок при регистрации, вы — ${when}.`,
    copy: 'Скопировать ссылку',
    rules: `Награда придёт, ${when}.${cap > 0 ? ` До ${cap} ${friendsWord(cap)}.` : ''}`,
    rulesToggle: 'Как это работает',
    capLine: cap > 0 ? `Вы пригласили ${cap} ${friendsWord(cap)} — спасибо! Хотите приглашать больше — напишите нам.` : 'Спасибо, что приглашаете друзей!',
  };
}

/**
 * A cap of 10 with capLeft 0 is used up; without a cap the answer is false whatever capLeft says.
 */
export const referralCapUsed = (info: ReferralInfo) => whole(info.cap) > 0 && (info.capLeft ?? 1) <= 0;

export function referralRulesText(info: ReferralInfo | null | undefined): string[] {
  const F = formatReferralNumber(info?.friendCoins);
  const R = formatReferralNumber(info?.referrerCoins);
  const cap = whole(info?.cap);
  const out = [`Друг регистрируется по вашей ссылке и подтверждает почту — ему сразу ${F} зольтов к подарку за регистрацию.`];
  if (info?.rule === 2) {
    const need = whole(info.needCoins);
    out.push(`Вам — ${R}, когда друг сделает первую задачу${need > 0 ? ` (потратит от ${formatReferralNumber(need)} зольтов, подаренные тоже считаются)` : ''}. Обычно награда приходит в течение 5 минут.`);
    const day = whole(info.dailyCap);
    const month = whole(info.monthCap);
    // Unset limits come out as 0 and are filtered away. The 30-day limit is named only when it is
    // tighter than the total: with a cap of 21, a month limit of 10 is listed and one of 30 is
    // not.
    const parts = [day && `${day} ${rewardsWord(day)} в сутки`, month && (!cap || month < cap) && `${month} за 30 дней`, cap && `${cap} за всё время`].filter(Boolean) as string[];
    if (parts.length) {
      // Commas between the parts and "и" before the last: three parts read "a, b и c", two read "a
      // и b".
      const joined = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} и ${parts[parts.length - 1]}`;
      out.push(
        `Не больше ${joined}.${day ? ' Если лимит на сутки исчерпан, награда не пропадёт: придёт позже, дату покажем здесь.' : ''}${cap ? ` За друзей сверх ${cap} награды нет.` : ''}`,
      );
    }
    const net = whole(info.networkMonthCap);
    out.push(
      `Если регистрация была на общем компьютере, где уже был ваш друг, награда придёт, когда новый друг поработает хотя бы два разных дня. Регистрацию с вашего же устройства проверяем вручную.${net ? ` За друзей из одной сети, например класса за общим Wi\u2011Fi, — до ${net} ${rewardsWord(net)} за 30 дней.` : ''}`,
    );
    // Rule 2 ends here, its limits already told; the lines below word the other rules and would
    // repeat the reward.
    return out;
  }
  out.push(info?.rule === 1 ? `Вам — ${R}, когда друг начнёт пользоваться всерьёз: потратит зольты сверх подаренных.` : `Вам — ${R}, ${referralRewardWhen(info)}.`);
  if (cap > 0) out.push(`Награда — за ${cap} ${friendsWord(cap)}.`);
  return out;
}

export function referralStatsText(info: ReferralInfo | null | undefined): string {
  if (!info) return '';
  const earned = whole(info.earnedCoins);
  return `Приглашено ${whole(info.invited)}${earned > 0 ? ` · начислено ${formatReferralNumber(earned)}` : ''}`;
}

const MONTHS = ['янв.', 'февр.', 'марта', 'апр.', 'мая', 'июня', 'июля', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'];
export function referralDate(iso: unknown): string {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  if (Number.isNaN(t)) return '';
  // Moves the moment three hours ahead and then reads its UTC parts, which gives the UTC+3 day
  // whatever zone the reader's machine is in. 22:00 UTC on 4 March becomes 01:00 on 5 March and
  // reads "5 марта".
  const d = new Date(t + 3 * 3_600_000);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

export function referralFriendStatus(friend: ReferralFriend | null | undefined, info: ReferralInfo | null | undefined): string {
  if (!friend) return '';
  const coins = whole(friend.coins) > 0 ? ` · +${formatReferralNumber(friend.coins)}` : '';
  // Checked before progress and wait, so a wait code left on a paid friend cannot turn the line
  // back to waiting.
  if (friend.status === 'rewarded') return `Награда начислена${coins}`;
  // Without progress the wait code is ignored. The stored text for "registered" speaks of a first
  // task, which fits rule 2 only, so the other rules get their own line. An unknown status gives
  // an empty line.
  if (!friend.progress) return friend.status === 'registered' && info?.rule !== 2 ? 'Регистрация есть · ждём, когда начнёт пользоваться' : (STATUS_TEXTS[friend.status ?? ''] ?? '');
  const date = referralDate(friend.waitUntil);
  const until = date ? `награда придёт ${date}` : 'награда придёт позже';
  const need = whole(friend.need);
  const spent = whole(friend.spent);
  switch (friend.wait) {
    case 'email':
      return 'Регистрация есть · ждём подтверждения почты';
    case 'task':
      // The full spend is tested first: with a need of 100, spending 100 waits for the finished
      // task, 40 reads "40 из 100", and 0 falls through to waiting for a first task.
      if (need > 0 && spent >= need) return 'Зольты потрачены · ждём законченную задачу';
      if (spent > 0 && need > 0) return `Первая задача в работе · ${formatReferralNumber(spent)} из ${formatReferralNumber(need)} зольтов`;
      return 'Почта подтверждена · ждём первую задачу';
    case 'soon':
      return 'Первая задача готова · награда придёт в течение 5 минут';
    case 'daily_cap':
    case 'month_cap':
    case 'network':
    case 'product_cap':
      // The four limits share one line, with the date when waitUntil can be read; referralWaitNote
      // tells them apart.
      return `Первая задача готова · ${until}`;
    case 'review':
      return 'Проверяем приглашение';
    case 'review_own':
      return 'С вашего компьютера · проверим вручную';
    case 'review_shared':
      return date ? `С общего компьютера · засчитаем не раньше ${date}` : 'С общего компьютера · засчитаем, когда друг поработает ещё один день';
    case 'cap':
      return 'Первая задача готова · лимит наград по программе исчерпан';
    case 'attach_cap':
      return 'Не засчитано · по ссылке за сутки слишком много регистраций';
    default:
      return STATUS_TEXTS[friend.status ?? ''] ?? '';
  }
}

export function referralWaitNote(friend: ReferralFriend | null | undefined, info: ReferralInfo | null | undefined): string {
  // The note only adds to a status line chosen by wait, so it is empty in the cases where that
  // line ignores wait.
  if (!friend?.progress || friend.status === 'rewarded') return '';
  const n = (v: unknown) => whole(v);
  switch (friend.wait) {
    case 'daily_cap':
      // A note that quotes a limit is left out when the record does not give the limit, rather
      // than saying 0.
      return n(info?.dailyCap) ? `Не больше ${n(info?.dailyCap)} ${rewardsWord(n(info?.dailyCap))} в сутки — придёт в свою очередь.` : '';
    case 'month_cap':
      return n(info?.monthCap) ? `Не больше ${n(info?.monthCap)} ${rewardsWord(n(info?.monthCap))} за 30 дней — придёт в свою очередь.` : '';
    case 'network':
      return n(info?.networkMonthCap) ? `Друзья из одной сети (общий Wi\u2011Fi, офис): до ${n(info?.networkMonthCap)} ${rewardsWord(n(info?.networkMonthCap))} за 30 дней.` : '';
    case 'product_cap':
      return 'Сегодня по программе уже много наград — эта придёт в свою очередь.';
    case 'review_own':
      return 'Регистрация — на том же устройстве, где вы открывали ссылку. Такие приглашения проверяет человек.';
    case 'review_shared':
      return 'С этого компьютера уже была регистрация вашего друга. Награда придёт, когда новый друг поработает хотя бы два разных дня.';
    case 'cap':
      return n(info?.cap) ? `Награды — за первых ${n(info?.cap)} ${friendsWord(n(info?.cap))}, места уже заняты.` : '';
    case 'attach_cap':
      return 'Подарок от друга этому человеку не начислен: по одной ссылке за сутки засчитываем ограниченное число регистраций.';
    default:
      return '';
  }
}

/**
 * "task" gives 2. An unknown or missing step gives 0, the same as "registered", instead of the -1
 * of indexOf.
 */
export const referralStepIndex = (friend: ReferralFriend) => Math.max(0, REFERRAL_STEPS.indexOf(friend.step as never));

export const referralInviteText = (info: ReferralInfo) =>
  `Я делаю документы, презентации и исследования в Riderer — он доводит задачу до готового файла. По этой ссылке тебе добавят ${formatReferralNumber(info.friendCoins)} зольтов к подарку за регистрацию`;
export const referralShareMessage = (info: ReferralInfo) => `${referralInviteText(info)}: ${info.url ?? ''}`;

export function referralShareLinks(info: ReferralInfo): Record<(typeof REFERRAL_SHARE_CHANNELS)[number], string> {
  const url = info.url ?? '';
  const invite = referralInviteText(info);
  // For web addresses only: URLSearchParams writes a space as a plus, which a mail program may
  // show as it is, so the mail link uses encodeURIComponent. Telegram and VK take the link as its
  // own parameter, while the mail body needs the message that includes it.
  const q = (o: Record<string, string>) => new URLSearchParams(o).toString();
  return {
    telegram: `https://t.me/share/url?${q({ url, text: invite })}`,
    vk: `https://vk.com/share.php?${q({ url, title: invite })}`,
    mail: `mailto:?subject=${encodeURIComponent('Попробуй Зорант')}&body=${encodeURIComponent(referralShareMessage(info))}`,
  };
}

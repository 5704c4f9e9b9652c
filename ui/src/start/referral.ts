/*
 * Server data enters through normalizeReferral, which narrows counts, codes, links and statuses to
 * known shapes, so later functions can switch on them directly. The text builders still accept a
 * partial or null record and pass numbers through referralWhole again, so a missing amount prints
 * as 0 or drops its sentence. Whether an invitation line is shown depends on three checks: the
 * surface flags, an active programme and a cap with places left. A friend's row is worded from
 * status, step and wait together, with the programme's rule deciding some phrases.
 */
import { pluralRu } from '../store/text-helpers';
import { ownEntry } from '../store/own-key';
import { uiVariant, variantFeature } from '../features/variant';
import { isCloudEmbedded } from '../store/error-texts';

// The invite-a-friend programme as the page holds it: the platform's answer normalised into one
// record, whether the programme may be offered on this build and page, and every text, share
// address and link parameter the surfaces show. Everything here reads only its arguments.

export const REFERRAL_FRIEND_STATUSES = ['registered', 'qualified', 'rewarded', 'held', 'rejected'] as const;
/**
 * The order is meaningful: referralStepIndex returns the position in this list, from 0 for
 * registered to 3 for rewarded.
 */
export const REFERRAL_STEPS = ['registered', 'verified', 'task', 'rewarded'] as const;
/**
 * A wait outside this list becomes null in normalizeFriend. A new value therefore has to be added
 * here as well as to the switch in referralFriendStatus, or the row falls back to the text of its
 * status.
 */
export const REFERRAL_WAITS = ['email', 'task', 'soon', 'daily_cap', 'month_cap', 'network', 'product_cap', 'review', 'review_own', 'review_shared', 'cap', 'attach_cap'] as const;
export const REFERRAL_SHARE_CHANNELS = ['telegram', 'vk', 'mail'] as const;
export type ReferralShareChannel = (typeof REFERRAL_SHARE_CHANNELS)[number];

export interface ReferralFriend {
  name: string;
  status: (typeof REFERRAL_FRIEND_STATUSES)[number];
  coins: number;
  /**
   * True when the server named a known step. When false, the step below was derived from the
   * status, and the row's text ignores wait, spent and need.
   */
  progress: boolean;
  step: (typeof REFERRAL_STEPS)[number];
  wait: string | null;
  /**
   * An ISO time in UTC, or null when the server's value is missing or can't be parsed.
   */
  waitUntil: string | null;
  spent: number;
  need: number;
}

/**
 * Counts in a normalised record are whole numbers of 0 or more, so 0 stands for both "none" and
 * "not given".
 */
export interface ReferralInfo {
  enabled: boolean;
  eligible: boolean;
  code: string;
  /**
   * Empty unless the link passed checkReferralLink for this very code; an empty link makes the
   * programme inactive.
   */
  url: string;
  friendCoins: number;
  referrerCoins: number;
  invited: number;
  rewarded: number;
  earnedCoins: number;
  /**
   * 0 means that no total limit is shown or applied, not that no friend may be invited.
   */
  cap: number;
  capLeft: number;
  unseenRewards: number;
  unseenCoins: number;
  friends: ReferralFriend[];
  /**
   * 0 covers a missing or unknown rule and selects the general wording.
   */
  rule: 0 | 1 | 2;
  needCoins: number;
  dailyCap: number;
  monthCap: number;
  networkMonthCap: number;
  /** set on the copy restored from the menu features cache */
  cached?: boolean;
}

const STATUS_TEXTS: Record<string, string> = {
  registered: 'Регистрация есть · ждём первую задачу',
  qualified: 'Первая задача готова · лимит наград исчерпан',
  rewarded: 'Награда начислена',
  held: 'Проверяем приглашение',
  rejected: 'Не засчитано',
};
/**
 * Object.freeze returns the same object, so the private name and the exported one share a single
 * frozen table.
 */
export const REFERRAL_STATUS_TEXTS: Readonly<Record<string, string>> = Object.freeze(STATUS_TEXTS);

type Rec = Record<string, unknown>;
/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** A count from the server: to the nearest whole, halves up; anything else 0. */
export function referralWhole(n: unknown): number {
  // Numeric strings pass through Number, so "2" counts as 2. Adding 0.5 before the floor gives 2.5
  // → 3 and 2.4 → 2. NaN, infinities and negatives fail the next test and become 0.
  const v = Math.floor(Number(n) + 0.5);
  return Number.isFinite(v) && v > 0 ? v : 0;
}
const whole = referralWhole;

/** The snake_case key when present and not null, else the camelCase one. */
const pick = (a: Rec, snake: string, camel: string): unknown => (a[snake] !== undefined && a[snake] !== null ? a[snake] : a[camel]);

/**
 * Trims and lower-cases first, then requires 4 to 16 Latin letters or digits. The empty string is
 * the one failure value, which callers test as falsy.
 */
export function normalizeReferralCode(code: unknown): string {
  const c = typeof code === 'string' ? code.trim().toLowerCase() : '';
  return /^[a-z0-9]{4,16}$/.test(c) ? c : '';
}

/** The link only when it is an https link of this code: /r/<code>, or its ref parameter. */
export function checkReferralLink(url: unknown, code: unknown): string {
  const c = normalizeReferralCode(code);
  let u: URL;
  try {
    u = new URL(String(url ?? ''));
  } catch {
    return '';
  }
  // The empty-code test has to come before the ref comparison: a link without ref also normalises
  // to an empty string, and the two would match.
  if (u.protocol !== 'https:' || u.username || u.password || !c) return '';
  // Trailing slashes are ignored, but case counts here: /r/ABC12 does not match abc12, although
  // ?ref=ABC12 does.
  const byPath = u.pathname.replace(/\/+$/, '') === `/r/${c}`;
  if (!byPath && normalizeReferralCode(u.searchParams.get('ref')) !== c) return '';
  return u.href.replace(/\/$/, '');
}

const isoTime = (v: unknown): string | null => {
  if (typeof v !== 'string' || !v.trim()) return null;
  // "2026-03-04 10:00" becomes "2026-03-04T10:00", the standard form, which Date.parse reads as
  // local time. Text that already holds a T or a Z is left alone.
  const text = !v.includes('T') && !v.includes('Z') ? v.replace(' ', 'T') : v;
  const t = Date.parse(text);
  // toISOString throws on an invalid date, so NaN has to be caught first.
  return Number.isNaN(t) ? null : new Date(t).toISOString();
};

/**
 * Returns null for an entry that is not an object or has an unknown status; normalizeReferral
 * filters these out, so the list may be shorter than the one received.
 */
function normalizeFriend(v: unknown): ReferralFriend | null {
  if (!isRec(v) || !(REFERRAL_FRIEND_STATUSES as readonly unknown[]).includes(v.status)) return null;
  const status = v.status as ReferralFriend['status'];
  // An unknown step is replaced from the status: rewarded gives rewarded, qualified gives task,
  // and the rest start at registered.
  const stepKnown = (REFERRAL_STEPS as readonly unknown[]).includes(v.step);
  return {
    name: typeof v.name === 'string' ? v.name.trim().slice(0, 40) : '',
    status,
    coins: whole(v.coins),
    progress: stepKnown,
    step: stepKnown ? (v.step as ReferralFriend['step']) : status === 'rewarded' ? 'rewarded' : status === 'qualified' ? 'task' : 'registered',
    wait: typeof v.wait === 'string' && (REFERRAL_WAITS as readonly string[]).includes(v.wait) ? v.wait : null,
    waitUntil: isoTime(pick(v, 'wait_until', 'waitUntil')),
    spent: whole(v.spent),
    need: whole(v.need),
  };
}

/**
 * Null means the answer was not an object at all; otherwise a full record comes back, with
 * defaults for bad fields. Both switches need a real true, so 1 or "true" leaves the programme
 * off.
 */
export function normalizeReferral(answer: unknown): ReferralInfo | null {
  if (!isRec(answer)) return null;
  const a = answer;
  const code = normalizeReferralCode(a.code);
  const cap = whole(a.cap);
  // Kept raw so that a missing value can be told from 0: a cap of 5 with nothing else leaves 5,
  // while an explicit 0 leaves none.
  const capLeftRaw = pick(a, 'cap_left', 'capLeft');
  const ruleNum = whole(a.rule);
  // The friends are cut to 50 before they are checked, which bounds the work on a long list.
  return {
    enabled: a.enabled === true,
    eligible: a.eligible === true,
    code,
    url: checkReferralLink(a.url, code),
    friendCoins: whole(pick(a, 'friend_coins', 'friendCoins')),
    referrerCoins: whole(pick(a, 'referrer_coins', 'referrerCoins')),
    invited: whole(a.invited),
    rewarded: whole(a.rewarded),
    earnedCoins: whole(pick(a, 'earned_coins', 'earnedCoins')),
    cap,
    capLeft: capLeftRaw === undefined || capLeftRaw === null ? cap : whole(capLeftRaw),
    unseenRewards: whole(pick(a, 'unseen_rewards', 'unseenRewards')),
    unseenCoins: whole(pick(a, 'unseen_coins', 'unseenCoins')),
    friends: (Array.isArray(a.friends) ? a.friends : [])
      .slice(0, 50)
      .map(normalizeFriend)
      .filter((f): f is ReferralFriend => f !== null),
    rule: ruleNum === 2 ? 2 : ruleNum === 1 ? 1 : 0,
    needCoins: whole(pick(a, 'need_coins', 'needCoins')),
    dailyCap: whole(pick(a, 'daily_cap', 'dailyCap')),
    monthCap: whole(pick(a, 'month_cap', 'monthCap')),
    networkMonthCap: whole(pick(a, 'network_month_cap', 'networkMonthCap')),
  };
}

/**
 * Puts a non-breaking space before each group of three digits counted from the right: 1500 becomes
 * "1 500" and 500 stays as it is. \B keeps a space from appearing in front of the first digit.
 */
export const formatReferralNumber = (n: unknown) => String(whole(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
/**
 * The last two forms are equal because the sentences need the genitive: 1 and 21 take «друга», 2,
 * 5 and 11 take «друзей».
 */
const friendsWord = (n: number) => pluralRu(n, ['друга', 'друзей', 'друзей']);
const rewardsWord = (n: number) => pluralRu(n, ['награды', 'наград', 'наград']);

/**
 * Narrows to the full record after testing four fields. Counts are not tested, which the text
 * builders allow for by reading them through referralWhole.
 */
export const isReferralActive = (info: Partial<ReferralInfo> | null | undefined): info is ReferralInfo =>
  Boolean(info && info.enabled && info.eligible && info.code && info.url);

export interface ReferralSurfaceFlags {
  payments?: boolean;
  customBrand?: boolean;
  embedded?: boolean;
}

/**
 * An omitted flag takes the permissive default, so {} allows the programme; one blocking flag is
 * enough to hide it.
 */
export const referralSurfaceAllowed = ({ payments = true, customBrand = false, embedded = false }: ReferralSurfaceFlags = {}) =>
  payments !== false && customBrand === false && embedded === false;

/**
 * The flags come from the build's variant, the brand held in the state and the embedding check, so
 * the result can differ between pages for the same person. A set uiVariant counts as a custom
 * brand even when the state has none.
 */
export function referralSurfaceFlags(state: { contourBrand?: unknown }): Required<ReferralSurfaceFlags> {
  return { payments: variantFeature('payments'), customBrand: uiVariant !== null || Boolean(state.contourBrand), embedded: isCloudEmbedded() };
}

/** The programme applies: the page may offer it and the person's programme is active. */
export const referralApplies = (state: { contourBrand?: unknown; referral?: unknown }) =>
  referralSurfaceAllowed(referralSurfaceFlags(state)) && isReferralActive(state.referral as ReferralInfo | null);

/**
 * Returns a lower-case clause starting with «когда», because the callers place it in the middle of
 * a sentence after a comma or a dash.
 */
export function referralRewardWhen(info: Partial<ReferralInfo> | null | undefined): string {
  if (info?.rule === 1) return 'когда друг начнёт пользоваться всерьёз — потратит зольты сверх подарка';
  if (info?.rule === 2) return 'когда друг сделает первую задачу';
  return 'когда друг подтвердит почту и начнёт работать в Riderer';
}

/**
 * Builds the whole set of strings on each call, from the friend's amount F and the inviter's
 * amount R. A null record gives zeros and the general reward clause.
 */
export function referralTexts(info: Partial<ReferralInfo> | null | undefined) {
  const F = formatReferralNumber(info?.friendCoins);
  const R = formatReferralNumber(info?.referrerCoins);
  const when = referralRewardWhen(info);
  const cap = whole(info?.cap);
  return {
    button: `Пригласить друга · +${R}`,
    buttonTip: `Друг получит ${F} зольтов, вы — ${R}, ${when}`,
    navRow: 'Пригласить друга',
    navChip: `+${R}`,
    modalTitle: 'Пригласите друга',
    title: `Подарите другу ${F} зольтов — и получите ${R} сами`,
    subtitle: `Отправьте ссылку. Друг получит подарок при регистрации, вы — ${when}.`,
    cardTitle: `Хороший результат? Подарите другу ${F} зольтов`,
    cardSub: `…и получите ${R} сами, ${when}`,
    milestoneTitle: `Подарите другу ${F} зольтов`,
    shareLine: `Тот, кто зарегистрируется по вашей ссылке, получит ${F} зольтов, а вы — ${R}, ${when}`,
    coinsLine: `Или пригласите друга: ${R} зольтов придут, ${when}`,
    rewardChip: 'Ваш друг начал работать в Riderer',
    rewardCaption: 'зольтов на балансе',
    rules: `Награда придёт, ${when}.${cap > 0 ? ` До ${cap} ${friendsWord(cap)}.` : ''}`,
    rulesToggle: 'Как это работает',
    capLine: cap > 0 ? `Вы пригласили ${cap} ${friendsWord(cap)} — спасибо! Хотите приглашать больше — напишите нам.` : 'Спасибо, что приглашаете друзей!',
    copy: 'Скопировать ссылку',
    copied: 'Ссылка скопирована',
    later: 'Не сейчас',
  };
}

/**
 * Returns the rules as separate items in display order. Rule 2 gives three items, or four when at
 * least one limit is set; the other rules give two, plus one for a cap.
 */
export function referralRulesText(info: Partial<ReferralInfo> | null | undefined): string[] {
  const F = formatReferralNumber(info?.friendCoins);
  const R = formatReferralNumber(info?.referrerCoins);
  const cap = whole(info?.cap);
  const out = [`Друг регистрируется по вашей ссылке и подтверждает почту — ему сразу ${F} зольтов к подарку за регистрацию.`];
  if (info?.rule === 2) {
    const need = whole(info.needCoins);
    out.push(`Вам — ${R}, когда друг сделает первую задачу${need > 0 ? ` (потратит от ${formatReferralNumber(need)} зольтов, подаренные тоже считаются)` : ''}. Обычно награда приходит в течение 5 минут.`);
    const day = whole(info.dailyCap);
    const month = whole(info.monthCap);
    // A zero limit yields 0 or false, and filter(Boolean) removes it. The 30-day limit is kept
    // when there is no total or it is below the total: with a cap of 10, a month limit of 4 is
    // shown and one of 10 is not.
    const parts = [day && `${day} ${rewardsWord(day)} в сутки`, month && (!cap || month < cap) && `${month} за 30 дней`, cap && `${cap} за всё время`].filter(Boolean) as string[];
    if (parts.length) {
      // The last part is joined with «и» and the earlier ones with commas, so three limits read
      // "a, b и c" and a single one stands alone.
      const joined = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} и ${parts[parts.length - 1]}`;
      out.push(
        `Не больше ${joined}.${day ? ' Если лимит на сутки исчерпан, награда не пропадёт: придёт позже, дату покажем здесь.' : ''}${cap ? ` За друзей сверх ${cap} награды нет.` : ''}`,
      );
    }
    const net = whole(info.networkMonthCap);
    out.push(
      `Если регистрация была на общем компьютере, где уже был ваш друг, награда придёт, когда новый друг поработает хотя бы два разных дня. Регистрацию с вашего же устройства проверяем вручную.${net ? ` За друзей из одной сети, например класса за общим Wi\u2011Fi, — до ${net} ${rewardsWord(net)} за 30 дней.` : ''}`,
    );
    // Rule 2 ends here; the shorter items below belong to the other rules.
    return out;
  }
  out.push(info?.rule === 1 ? `Вам — ${R}, когда друг начнёт пользоваться всерьёз: потратит зольты сверх подаренных.` : `Вам — ${R}, ${referralRewardWhen(info)}.`);
  if (cap > 0) out.push(`Награда — за ${cap} ${friendsWord(cap)}.`);
  return out;
}

/**
 * A null record gives no text, while a loaded one with no invitations still reads «Приглашено 0».
 * The earned part appears from 1 coin up.
 */
export function referralStatsText(info: Partial<ReferralInfo> | null | undefined): string {
  if (!info) return '';
  const earned = whole(info.earnedCoins);
  return `Приглашено ${whole(info.invited)}${earned > 0 ? ` · начислено ${formatReferralNumber(earned)}` : ''}`;
}

const MONTHS = ['янв.', 'февр.', 'марта', 'апр.', 'мая', 'июня', 'июля', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'];
export function referralDate(iso: unknown): string {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  if (Number.isNaN(t)) return '';
  // Shifting by three hours and then reading the UTC fields gives the calendar day at UTC+3,
  // whatever zone the browser is in: 22:00 UTC on 4 March prints as «5 марта».
  const d = new Date(t + 3 * 3_600_000);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

/**
 * The order of the checks decides the text: a rewarded friend ignores any wait, a friend without a
 * server step gets the text of the status, and after that the wait is consulted.
 */
export function referralFriendStatus(friend: Partial<ReferralFriend> | null | undefined, info: Partial<ReferralInfo> | null | undefined): string {
  if (!friend) return '';
  const coins = whole(friend.coins) > 0 ? ` · +${formatReferralNumber(friend.coins)}` : '';
  if (friend.status === 'rewarded') return `Награда начислена${coins}`;
  // A registered friend is told to be awaiting a first task only under rule 2; the other rules
  // speak of starting to use the product.
  if (!friend.progress) return friend.status === 'registered' && info?.rule !== 2 ? 'Регистрация есть · ждём, когда начнёт пользоваться' : (ownEntry(STATUS_TEXTS, friend.status) ?? '');
  const date = referralDate(friend.waitUntil);
  const until = date ? `награда придёт ${date}` : 'награда придёт позже';
  const need = whole(friend.need);
  const spent = whole(friend.spent);
  switch (friend.wait) {
    case 'email':
      return 'Регистрация есть · ждём подтверждения почты';
    case 'task':
      // Has to precede the progress line: with a need of 300, spending 300 reports the coins as
      // spent, while 120 falls through to «120 из 300». With nothing spent, the last line of the
      // case is used.
      if (need > 0 && spent >= need) return 'Зольты потрачены · ждём законченную задачу';
      if (spent > 0 && need > 0) return `Первая задача в работе · ${formatReferralNumber(spent)} из ${formatReferralNumber(need)} зольтов`;
      return 'Почта подтверждена · ждём первую задачу';
    case 'soon':
      return 'Первая задача готова · награда придёт в течение 5 минут';
    // These four delays share one sentence, and referralWaitNote explains most of them separately.
    case 'daily_cap':
    case 'month_cap':
    case 'network':
    case 'product_cap':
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
    // Reached when wait is null, so the status alone chooses the text.
    default:
      return ownEntry(STATUS_TEXTS, friend.status) ?? '';
  }
}

/**
 * Gives the longer explanation that goes with the status line. Waits whose status already says
 * enough, such as email or soon, return an empty string.
 */
export function referralWaitNote(friend: Partial<ReferralFriend> | null | undefined, info: Partial<ReferralInfo> | null | undefined): string {
  if (!friend?.progress || friend.status === 'rewarded') return '';
  const n = (v: unknown) => whole(v);
  switch (friend.wait) {
    case 'daily_cap':
      // A limit of 0 hides the note, which would otherwise promise «Не больше 0».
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
 * indexOf gives -1 for a missing or unknown step; the lower bound turns that into the first step.
 */
export const referralStepIndex = (friend: Partial<ReferralFriend>) => Math.max(0, REFERRAL_STEPS.indexOf(friend.step as never));

/**
 * Non-breaking spaces are swapped for plain ones, so the amount is encoded in a share address as
 * 1%20500.
 */
export const referralInviteText = (info: Partial<ReferralInfo> | null | undefined) =>
  `Я делаю документы, презентации и исследования в Riderer — он доводит задачу до готового файла. По этой ссылке тебе добавят ${formatReferralNumber(info?.friendCoins).replace(/\u00a0/g, ' ')} зольтов к подарку за регистрацию`;
/**
 * Only the mail body uses this form with the link at the end; the other two channels carry the
 * link in a parameter of its own, where repeating it in the text would show it twice.
 */
export const referralInviteMessage = (info: Partial<ReferralInfo> | null | undefined) => (info ? `${referralInviteText(info)}: ${info.url ?? ''}` : '');

export const REFERRAL_MAIL_SUBJECT = 'Попробуй Зорант';
/**
 * Writes a space as %20, whereas URLSearchParams would write a plus, which a mailto address does
 * not turn back into a space.
 */
const enc = encodeURIComponent;

export function referralShareLinks(info: Partial<ReferralInfo> | null | undefined): Partial<Record<ReferralShareChannel, string>> {
  // An inactive programme gives an empty object, so a caller can list the keys without meeting a
  // link that lacks its code.
  if (!isReferralActive(info)) return {};
  const invite = referralInviteText(info);
  return {
    telegram: `https://t.me/share/url?url=${enc(info.url)}&text=${enc(invite)}`,
    vk: `https://vk.com/share.php?url=${enc(info.url)}&title=${enc(invite)}`,
    mail: `mailto:?subject=${enc(REFERRAL_MAIL_SUBJECT)}&body=${enc(referralInviteMessage(info))}`,
  };
}

/** The link with the person's code as its ref parameter; an existing ref is never replaced. */
export function addReferralParam(link: unknown, code: unknown): string {
  const text = String(link ?? '');
  const c = normalizeReferralCode(code);
  // With an unusable code the text goes back exactly as it came, as it does below when it can't be
  // parsed or is not a web address.
  if (!c) return text;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return text;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return text;
  // The presence of ref is what counts, so even an empty ref= is kept. Going through URL puts the
  // parameter after an existing query and before any #fragment.
  if (!u.searchParams.has('ref')) u.searchParams.append('ref', c);
  return u.href;
}

/**
 * Without a cap there is nothing to use up. With one, a missing capLeft reads as 0 and counts as
 * used.
 */
export const referralCapUsed = (info: Partial<ReferralInfo> | null | undefined) => whole(info?.cap) > 0 && whole(info?.capLeft) <= 0;

/**
 * An empty string tells the caller to show nothing; the texts are built after the three checks
 * pass.
 */
const inviteLine = (info: Partial<ReferralInfo> | null | undefined, flags: ReferralSurfaceFlags, key: 'coinsLine' | 'shareLine') =>
  !referralSurfaceAllowed(flags) || !isReferralActive(info) || referralCapUsed(info) ? '' : referralTexts(info)[key];
export const referralCoinsLine = (info: Partial<ReferralInfo> | null | undefined, flags: ReferralSurfaceFlags) => inviteLine(info, flags, 'coinsLine');
export const referralShareLine = (info: Partial<ReferralInfo> | null | undefined, flags: ReferralSurfaceFlags) => inviteLine(info, flags, 'shareLine');

import { asRecord, trimmed } from './read.js';

// Addresses typed or pasted into the invite field, and the guess of a new team's name.

export const EMAIL_PATTERN = /^[^\s@,;<>]+@[^\s@,;<>]+\.[^\s@,;<>]{2,}$/;
export const INVITE_EMAILS_MAX = 200;

/** Distinct lower-case addresses in first-seen order (at most 200), and the pieces that are none. */
export function parseInviteEmails(text: unknown): { emails: string[]; bad: string[] } {
  const emails: string[] = [];
  const bad: string[] = [];
  for (const raw of String(text ?? '').split(/[\s,;]+/)) {
    const piece = raw.trim();
    if (!piece) continue;
    const email = piece.replace(/^</, '').replace(/>$/, '').toLowerCase();
    if (!email) continue;
    if (!EMAIL_PATTERN.test(email)) bad.push(piece);
    else if (!emails.includes(email)) emails.push(email);
  }
  return { emails: emails.slice(0, INVITE_EMAILS_MAX), bad };
}

export const PUBLIC_MAIL_DOMAINS: readonly string[] = [
  'gmail.com',
  'googlemail.com',
  'yandex.ru',
  'ya.ru',
  'yandex.com',
  'yandex.by',
  'yandex.kz',
  'yandex.ua',
  'mail.ru',
  'bk.ru',
  'list.ru',
  'inbox.ru',
  'rambler.ru',
  'outlook.com',
  'hotmail.com',
  'live.com',
  'icloud.com',
  'me.com',
  'proton.me',
  'protonmail.com',
  'yahoo.com',
  'zorant.ru',
];

/** The prefill of a new team's name: the company, else the work domain's name, else the person's name. */
export function companyNameGuess(account: unknown): string {
  const a = asRecord(account);
  const company = trimmed(a.company) || trimmed(a.organization);
  if (company) return company.slice(0, 120);
  const email = trimmed(a.email).toLowerCase();
  const at = email.lastIndexOf('@');
  const domain = at >= 0 ? email.slice(at + 1) : '';
  if (domain && !PUBLIC_MAIL_DOMAINS.includes(domain)) {
    const labels = domain.split('.').filter(Boolean);
    const label = labels.length > 1 ? labels[labels.length - 2]! : (labels[0] ?? '');
    if (label.length >= 2) return label[0]!.toUpperCase() + label.slice(1);
  }
  return trimmed(a.name).slice(0, 120);
}

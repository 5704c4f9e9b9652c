/*
 * Turns a normalised team record into the card for a paused or unstarted turn, and a raw reminder
 * answer into one line of text. The role is settled first, then who pays; the flags change only
 * the wording.
 */
import { asRecord } from './read.js';
import type { TeamMe } from './records.js';
import { teamRole } from './roles.js';
import { formatMoscowTime } from './texts.js';

// When the team's zolts run out: what the paused turn's card says to whoever looks at it, and
// the line that answers a member's reminder to the administrator.

export type TeamCoinsKind = 'member' | 'admin' | 'platform';

export interface TeamCoinsCard {
  kind: TeamCoinsKind;
  title: string;
  subtitle: string;
  body: string;
  action: string;
}

export function teamCoinsOutCard(me: TeamMe | null | undefined, { newRequest = false, app = false }: { newRequest?: boolean; app?: boolean } = {}): TeamCoinsCard | null {
  const role = teamRole(me);
  if (!role) return null;
  // The non-null assertions rely on teamRole giving no role when me or its team is missing, so the
  // early return above has to stay first.
  const team = me!.team!;
  const base = {
    title: 'Коины команды закончились',
    subtitle: newRequest ? 'Задача не начата, запрос сохранён' : 'Задача на паузе, всё сохранено',
    action: newRequest ? 'Запустить задачу' : 'Продолжить задачу',
  };
  // Every role except admin lands here, dept_admin included; an empty adminName falls back to the
  // general wording.
  if (role !== 'admin') return { ...base, kind: 'member', body: `Пополнит ${team.adminName ? `админ ${team.adminName}` : 'админ команды'}.` };
  if (team.topupBy === 'platform') return { ...base, kind: 'platform', body: 'Пополняем мы по договору — уже знаем.' };
  return { ...base, kind: 'admin', body: app ? 'Агент продолжит, когда на счёте команды появятся зольты.' : 'Пополните счёт команды — и агент продолжит.' };
}

export function remindAdminText(answer: unknown): string {
  const a = asRecord(answer);
  // Only a literal true counts as sent. Otherwise the hour is added when next_at can be formatted
  // and left out when it cannot.
  if (a.sent === true) return 'Напомнили админу';
  const at = formatMoscowTime(a.next_at);
  return at ? `Уже напомнили — снова можно в ${at}` : 'Уже напомнили';
}

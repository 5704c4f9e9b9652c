/*
 * Feeds raw team payloads through normalizeTeamMe into teamCoinsOutCard, and raw reminder answers
 * into remindAdminText, then checks the Russian texts that come back. Because the normaliser is in
 * the path, snake_case fields such as admin_name and topup_by are exercised together with the
 * card.
 */
import { describe, expect, it } from 'vitest';
import { remindAdminText, teamCoinsOutCard } from './coins-out';
import { normalizeTeamMe } from './records';

const me = (team: Record<string, unknown> | null) => normalizeTeamMe({ features: { teamMode: true }, team });

describe('teamCoinsOutCard', () => {
  it.each([
    ['member with a named admin', { role: 'member', admin_name: 'Ольга' }, {}, { kind: 'member', body: 'Пополнит админ Ольга.' }],
    ['department admin', { role: 'dept_admin' }, {}, { kind: 'member', body: 'Пополнит админ команды.' }],
    ['admin of a platform-paid team', { role: 'admin', topup_by: 'platform' }, {}, { kind: 'platform', body: 'Пополняем мы по договору — уже знаем.' }],
    ['admin', { role: 'admin' }, {}, { kind: 'admin', body: 'Пополните счёт команды — и агент продолжит.' }],
    ['admin in the app view, new request', { role: 'admin' }, { app: true, newRequest: true }, { kind: 'admin', action: 'Запустить задачу', subtitle: 'Задача не начата, запрос сохранён' }],
  ])('%s', (_n, team, flags, want) => {
    // toMatchObject compares only the fields listed, so a row names just what sets its case apart,
    // while the shared title is checked for every row.
    expect(teamCoinsOutCard(me(team), flags)).toMatchObject({ title: 'Коины команды закончились', ...want });
  });

  it('no team, no card', () => {
    expect(teamCoinsOutCard(me(null))).toBeNull();
    // The admin role alone is not enough: with teamMode false there is still no card.
    expect(teamCoinsOutCard(normalizeTeamMe({ features: { teamMode: false }, team: { role: 'admin' } }))).toBeNull();
  });
});

describe('remindAdminText', () => {
  it.each([
    [{ sent: true }, 'Напомнили админу'],
    // 09:05 UTC is 12:05 in Moscow
    [{ sent: false, next_at: '2026-12-30T09:05:00Z' }, 'Уже напомнили — снова можно в 12:05'],
    [{ sent: false, next_at: 'потом' }, 'Уже напомнили'],
  ])('%o', (answer, text) => expect(remindAdminText(answer)).toBe(text));
});

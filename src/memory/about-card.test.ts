/*
 * Checks the account card and the text block given to the agent against a fake cloud, clock and
 * account. One group covers what the window receives and which edits are refused; the other covers
 * trimming, the waiting time between requests and what happens when the account changes. The fake
 * records each request, so a test can also prove that none was made.
 */
import { describe, expect, it } from 'vitest';
import type { CloudRequest, CloudResponse } from '../cloud/cloud-request.js';
import { cleanAgentText, createAboutCard, normCard } from './about-card.js';

/**
 * Derives ok from the status as HTTP does. Status 0 stands for no network in the tests below.
 */
const answer = (status: number, data: unknown): CloudResponse => ({ ok: status >= 200 && status < 300, status, data, bytes: null, etag: null });

/**
 * Clock, account and token are passed as functions over local variables, so changing one through
 * the returned setters affects the card already created.
 */
function rig(o: { reply?: (path: string, opts: unknown) => CloudResponse; allowed?: boolean } = {}) {
  const calls: Array<{ path: string; opts: unknown }> = [];
  let t = 1_000_000;
  let acct = 'aaa';
  let token: string | null = 'tok';
  const request: CloudRequest = async (_tok, path, opts) => {
    calls.push({ path, opts });
    return (o.reply ?? (() => answer(200, { text: '## О человеке\n- Роль: бухгалтер' })))(path, opts);
  };
  const card = createAboutCard({ request, token: () => token, account: () => acct, allowed: () => o.allowed !== false, now: () => t });
  return { card, calls, tick: (ms: number) => void (t += ms), setAccount: (a: string) => void (acct = a), signOut: () => void (token = null) };
}

describe('the card as the window shows it', () => {
  it('takes the first row of each known key in key order, with default labels and a checked time', () => {
    const r = normCard({
      enabled: true,
      card: {
        rows: [
          { key: 'role', label: '', text: ' Бухгалтер ', mine: true },
          { key: 'name', label: 'Зовут', text: 'Ира' },
          { key: 'role', label: 'Другая', text: 'второй' },
          { key: 'pet', label: 'Кот', text: 'Барсик' },
          { key: 'org', text: '   ' },
        ],
      },
    });
    // Name comes before role although it was listed after it. The second role, the unknown pet key
    // and the blank org are gone; the empty label took its default and the text was trimmed.
    expect(r).toEqual({
      enabled: true,
      card: {
        rows: [
          { key: 'name', label: 'Зовут', text: 'Ира', mine: false },
          { key: 'role', label: 'Роль', text: 'Бухгалтер', mine: true },
        ],
        updatedAt: null,
      },
    });
    expect(normCard({ enabled: true, card: { rows: [] } })).toEqual({ enabled: true, card: null });
    expect(normCard({ enabled: 'yes' })).toEqual({ enabled: false, card: null });
  });

  it('refuses a bad edit before any request, and carries the cloud’s own refusal', async () => {
    const { card, calls } = rig({ reply: () => answer(400, { error: { message: 'В тексте похоже на пароль' } }) });
    // 201 characters, one more than the limit.
    expect(await card.patch({ key: 'role', text: 'я'.repeat(201) })).toEqual({ ok: false, status: 400, error: 'Не длиннее 200 знаков' });
    expect(await card.patch({ key: 'role', text: '  \n ' })).toEqual({ ok: false, status: 400, error: 'Пустую строку сохранить нельзя — уберите её крестиком' });
    expect(await card.patch({ key: 'pet', text: 'x' })).toEqual({ ok: false, status: 400, error: 'Неизвестная строка карточки' });
    // The three refusals above were decided locally. The next edit passes those checks, reaches
    // the cloud and returns the cloud's own message.
    expect(calls).toEqual([]);
    expect(await card.patch({ key: 'role', text: 'пароль 123' })).toEqual({ ok: false, status: 400, error: 'В тексте похоже на пароль' });
    expect(calls[0]).toMatchObject({ path: '/memory/about', opts: { method: 'PATCH', json: { key: 'role', text: 'пароль 123' }, timeoutMs: 15000 } });
    const off = rig({ allowed: false });
    expect(await off.card.patch({ key: 'role', remove: true })).toEqual({ ok: false, status: 0, error: 'Нет связи с аккаунтом — правка не сохранена' });
    expect(await off.card.get()).toEqual({ enabled: false, card: null });
  });
});

describe('the agent text', () => {
  it('is cut at 1200 and back to the last line break; backquotes and empty runs are cleaned', () => {
    // The first ten rows take 76 characters with their line break and the later ones 77. The
    // fifteenth break is at index 1144 and the next at 1221, so a cut at 1200 has to go back to
    // 1144.
    const long = Array.from({ length: 20 }, (_, i) => `строка ${i} ${'х'.repeat(66)}`).join('\n');
    const out = cleanAgentText(long);
    expect(out.length).toBeLessThanOrEqual(1200);
    expect(long.startsWith(out)).toBe(true);
    expect(long[out.length]).toBe('\n');
    expect(cleanAgentText('a`b\r\n\n\n\nc')).toBe("a'b\n\nc");
    // With no line break to go back to, the full 1200 characters stay.
    expect(cleanAgentText('я'.repeat(1500))).toHaveLength(1200);
  });

  it('is asked at most once in ten minutes without network, and a new account hides the old block at once', async () => {
    let offline = false;
    const r = rig({ reply: () => (offline ? answer(0, null) : answer(200, { text: 'О человеке: Ира' })) });
    expect(await r.card.refreshAgent()).toBe(true);
    expect(r.card.agentBlock()).toBe('О человеке: Ира');
    offline = true;
    // Exactly ten minutes after the first request the next one is allowed. It fails, and the old
    // block stays.
    r.tick(10 * 60_000);
    expect(await r.card.refreshAgent()).toBe(false);
    r.tick(60_000);
    expect(await r.card.refreshAgent()).toBe(false);
    // The failed attempt restarts the wait: one minute after it no third request goes out,
    // although the last success is eleven minutes old.
    expect(r.calls).toHaveLength(2);
    expect(r.card.agentBlock()).toBe('О человеке: Ира');
    r.tick(10 * 60_000);
    await r.card.refreshAgent();
    expect(r.calls).toHaveLength(3);
    r.setAccount('bbb');
    // No refresh is needed for this; the block belongs to the account it was fetched for.
    expect(r.card.agentBlock()).toBe('');
  });

  it('a missing route empties the block; an answer that comes after a change of account is dropped', async () => {
    let route = true;
    const r = rig({ reply: () => (route ? answer(200, { text: 'блок' }) : answer(404, null)) });
    await r.card.refreshAgent();
    route = false;
    // Force skips the ten-minute wait. Unlike a lost connection, a 404 is a real answer, so the
    // block is emptied.
    expect(await r.card.refreshAgent({ force: true })).toBe(true);
    expect(r.card.agentBlock()).toBe('');
    route = true;
    // Not awaited on purpose: the request starts under the first account and its answer is handled
    // after the switch.
    const late = r.card.refreshAgent({ force: true });
    r.setAccount('bbb');
    expect(await late).toBe(false);
    expect(r.card.agentBlock()).toBe('');
  });
});

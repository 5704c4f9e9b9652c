/*
 * Covers three jobs around a team's model rules: choosing a model from a catalog, recognising a
 * refusal by its text, and reading which model was put in place of another. The first group calls
 * pure functions on small literal lists. The second writes SUB_FILE into a fresh temporary home
 * for each case and reads it back through readSubstituted, with null expected for anything
 * unusable.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultOf, fallbackFor, isTeamModelDenied, readSubstituted, retryModelFor, SUB_FILE } from './team-model.js';

/**
 * Alpha has neither a flag nor a telling name, so it wins just as the first entry; the other two
 * stand for the stronger reasons.
 */
const A = { id: 'a', name: 'Alpha' };
const S = { id: 's', name: 'Claude Sonnet' };
const D = { id: 'd', name: 'Delta', is_default: true };

describe('the default and the two model layers', () => {
  // The rows fix the order: the is_default flag, then «sonnet» in the name or in the id standing
  // for it, then the first entry. Legacy entries are passed over, even a flagged one, unless
  // nothing else is left: with l1 and a flagged l2 both legacy, l1 is taken.
  it.each([
    ['is_default beats a «sonnet» name that comes first', [A, S, D], 'd'],
    ['a «sonnet» name, in any case, beats the first entry', [A, { id: 'x', name: 'claude SONNET 5' }], 'x'],
    ['an id stands for a missing name', [A, { id: 'my-sonnet' }], 'my-sonnet'],
    ['a legacy default is passed over', [{ ...D, legacy: true }, A], 'a'],
    ['all legacy: the first entry', [{ id: 'l1', legacy: true }, { id: 'l2', legacy: true, is_default: true }], 'l1'],
    ['entries without an id are ignored', [{ name: 'Sonnet' }, A], 'a'],
    ['an empty catalog has none', [], null],
  ])('defaultOf: %s', (_name, list, want) => {
    expect(defaultOf(list as never)?.id ?? null).toBe(want);
  });

  // Null means there is nothing to change, either because the current model is still in the list
  // or because too little is known to judge.
  it.each([
    ['an empty catalog', [], { id: 'z' }, null],
    ['a current model without an id', [A, D], {}, null],
    ['a model still allowed', [A, D], { id: 'a' }, null],
    ['a model still allowed, named by modelID', [A, D], { modelID: 'a' }, null],
    ['a closed model moves to the default', [A, D], { id: 'z' }, 'd'],
  ])('fallbackFor: %s', (_name, list, current, want) => {
    expect(fallbackFor(list as never, current)?.id ?? null).toBe(want);
  });

  it('retryModelFor never offers the refused model again', () => {
    // The default here is d. When d itself was refused the answer is null, although Alpha is still
    // in the list: no second choice is tried.
    expect(retryModelFor([A, D], { id: 'd' })).toBeNull();
    expect(retryModelFor([A, D], { id: 'a' })?.id).toBe('d');
    expect(retryModelFor([], { id: 'a' })).toBeNull();
  });

  // The gateway's type or the Russian sentence is enough in any case, but a text that begins with
  // another feature's name, such as pictures or video, is not counted as a refusal of the chat's
  // model.
  it.each([
    ['the gateway type', '403 team_model_denied', true],
    ['the Russian text in another case', 'МОДЕЛЬ НЕДОСТУПНА ПО ПРАВИЛУ ВАШЕЙ КОМАНДЫ', true],
    ['a swarm refusal with the same words', 'Рой агентов: Модель недоступна по правилу вашей команды', false],
    ['pictures', 'Картинки: team_model_denied', false],
    ['video', 'видео team_model_denied', false],
    ['voice-over', 'Озвучка team_model_denied', false],
    ['direct requests', 'Запросы без агента: team_model_denied', false],
    ['another refusal', 'HTTP 403 forbidden', false],
    ['no text', '', false],
  ])('isTeamModelDenied: %s', (_name, text, want) => {
    expect(isTeamModelDenied(text)).toBe(want);
  });
});

describe('readSubstituted', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'zq-team-sub-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));
  // Strings are written as they are, which lets a row supply broken JSON or a list; other values
  // are serialised first.
  const put = (data: unknown) => writeFileSync(join(home, SUB_FILE), typeof data === 'string' ? data : JSON.stringify(data));

  // Keys are tried in the order given and the largest at wins; on a tie the first stays. In the
  // row with «m 1», its at of 30 does not help: the blank disqualifies it and m2 with at 1 is
  // returned. Age alone never rules an entry out.
  it.each([
    ['both keys: the newer at wins', { chat: { model: 'm1', at: 10 }, rt: { model: 'm2', at: 20 } }, ['chat', 'rt'], { model: 'm2', at: 20 }],
    ['a tie: the earlier key wins', { chat: { model: 'm1', at: 5 }, rt: { model: 'm2', at: 5 } }, ['chat', 'rt'], { model: 'm1', at: 5 }],
    ['a model with a blank is skipped', { chat: { model: 'm 1', at: 30 }, rt: { model: 'm2', at: 1 } }, ['chat', 'rt'], { model: 'm2', at: 1 }],
    ['a missing at counts as 0', { chat: { model: 'm1' } }, ['chat'], { model: 'm1', at: 0 }],
    ['an entry years old still answers', { chat: { model: 'm1', at: 1_000_000 } }, ['chat'], { model: 'm1', at: 1_000_000 }],
    ['empty keys are skipped', { '': { model: 'm1', at: 1 } }, ['', 'rt'], null],
    ['an entry that is no object', { chat: 'm1' }, ['chat'], null],
    ['a JSON list', '[{"model":"m1","at":1}]', ['chat'], null],
    ['a torn file', '{"chat": {"model"', ['chat'], null],
  ])('%s', (_name, data, keys, want) => {
    put(data);
    expect(readSubstituted(home, keys)).toEqual(want);
  });

  it('a missing file gives null', () => {
    // Nothing was written to this home, so the read itself fails, and that must not throw.
    expect(readSubstituted(home, ['chat'])).toBeNull();
  });
});

/*
 * Pins how access rules are read from raw answers, shown as short texts, edited as drafts and
 * turned back into a request body. The draft cases share one small catalog, because a whole group
 * can be split into single ids just by knowing its members. Cases with `ruOnly` show what the
 * contour takes out of a rule's text and body.
 */
import { describe, expect, it } from 'vitest';
import {
  accessRuleBody,
  accessRuleDraft,
  normalizeAccessRule,
  normalizeAccessRules,
  normalizeContour,
  parseLimitInput,
  ruleCapabilitiesText,
  ruleDraftKey,
  toggleDraftModel,
  type ModelCatalog,
} from './access.js';

/**
 * A non-breaking space, so the limit case proves it is accepted between digits like a plain one.
 */
const NB = '\u00A0';
/**
 * The three agent models are what a whole group expands to in the toggle cases.
 */
const catalog: ModelCatalog = {
  agent: [{ id: 'a1', name: 'A1', logo: '' }, { id: 'a2', name: 'A2', logo: '' }, { id: 'a3', name: 'A3', logo: '', foreign: true }],
  images: [{ id: 'i1', name: 'I1', logo: '' }],
  speech: [{ id: 's1', name: 'S1', logo: '' }],
  video: [],
};
const rule = (r: Record<string, unknown>) => normalizeAccessRule({ id: 1, ...r })!;

describe('access rules', () => {
  it('reads all models by default, whole groups, scopes and the person-only inheritance', () => {
    expect(rule({}).allModels).toBe(true);
    expect(rule({ all_models: false, models: { agent: true } }).models.agent).toBe(true);
    expect(rule({ scope: 'dept', scope_id: 7 }).scope).toMatchObject({ type: 'dept', id: 7 });
    // Inheritance is asked for here, but the scope is a department, so it reads as false; the user
    // scope below keeps it.
    expect(rule({ scope: 'dept', inherit_models: true }).inheritModels).toBe(false);
    expect(rule({ scope: { type: 'user', id: 4 }, inherit_models: true }).inheritModels).toBe(true);
  });

  it('keeps edit-only image models out of the catalog', () => {
    // The last item has `slug` and no `id`, and the slug becomes its id.
    const a = normalizeAccessRules({ catalog: { images: [{ id: 'topaz-upscale' }, { id: 'flux-kontext-edit' }, { id: 'flux-3' }, { slug: 'imagen-4', name: 'Imagen' }] } });
    expect(a.catalog.images.map((m) => m.id)).toEqual(['imagen-4']);
  });

  it.each([
    [{ contour: { enabled: true, kind: 'tkl' } }, { enabled: true, kind: 'tkl', locked: true }],
    [{ enabled: true, kind: 'other' }, { enabled: true, kind: null, locked: false }],
  ])('normalizeContour(%j)', (v, want) => expect(normalizeContour(v)).toEqual(want));

  // With `ruOnly` the video in the second row is left out of the text although the rule lists it.
  it.each([
    [{ all_models: false, models: { swarm: true } }, false, 'рой вкл.'],
    [{ all_models: false, models: { images: ['i1'], swarm: true, video: ['v'] } }, true, 'рой, картинки'],
    [{}, true, 'картинки'],
  ])('ruleCapabilitiesText(%j, %s)', (r, ruOnly, want) => expect(ruleCapabilitiesText(rule(r), ruOnly)).toBe(want));
});

describe('the editor draft', () => {
  it('the key ignores the order of the ids', () => {
    const a = accessRuleDraft(rule({ all_models: false, models: { agent: ['a2', 'a1'] } }), catalog);
    const b = accessRuleDraft(rule({ all_models: false, models: { agent: ['a1', 'a2'] } }), catalog);
    expect(ruleDraftKey(a)).toBe(ruleDraftKey(b));
    // Guards against a key that would be equal for different choices.
    expect(ruleDraftKey(a)).not.toBe(ruleDraftKey(accessRuleDraft(rule({ all_models: false, models: { agent: ['a1'] } }), catalog)));
  });

  it('one model off a whole group of three leaves two and no whole group; back on keeps it not whole', () => {
    const whole = accessRuleDraft(rule({ all_models: false, models: { agent: true } }), catalog);
    const off = toggleDraftModel(whole, 'agent', 'a2', catalog);
    // Taking one model off replaces the whole-group flag with the ids of the other two.
    expect([off.agent.all, [...off.agent.ids]]).toEqual([false, ['a1', 'a3']]);
    const back = toggleDraftModel(off, 'agent', 'a2', catalog);
    // All three ids are back, yet `all` stays false: a full list by id is not the same as the
    // whole group.
    expect([back.agent.all, back.agent.ids.size]).toEqual([false, 3]);
  });

  // Zero, negative numbers and words give null, and 200000000 is brought down to 100000000.
  it.each([
    [`5${NB}000`, 5000],
    ['1 234', 1234],
    ['0', null],
    ['-3', null],
    ['много', null],
    ['200000000', 100000000],
  ])('parseLimitInput(%s)', (text, want) => expect(parseLimitInput(text)).toBe(want));

  it('a draft with all models sends an empty models record; under the contour speech goes as []', () => {
    const all = { ...accessRuleDraft(null, catalog), monthlyLimit: '5 000' };
    expect(accessRuleBody(all, { ruOnly: false })).toEqual({ all_models: true, models: {}, monthly_limit: 5000, group_limit: null });
    // Starts from a draft with all models, so taking off a3 lists the agent ids that stay, while
    // the untouched groups go as true.
    const some = toggleDraftModel(accessRuleDraft(null, catalog), 'agent', 'a3', catalog);
    expect(accessRuleBody(some, { ruOnly: true }).models).toEqual({ agent: ['a1', 'a2'], swarm: true, images: true, video: true, speech: [], direct: true });
  });
});

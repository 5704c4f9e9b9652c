/*
 * Checks the memory sync at two levels: the planner on plain arrays, then whole reads and writes
 * against a test platform whose stored records and request log are inspected afterwards. Each test
 * starts with no memories, no hidden fields and restarted ids. Hiding deleted_at imitates a server
 * without that field, and a wrapped gql measures how many mutations overlap.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { call } from '../../platform/services/harness.js';
import { usePlatform } from './test-platform.js';
import { createMemoryRecords, planMemorySync } from './memory-records.js';
import { createVelmont } from './velmont.js';

const svc = usePlatform({ signIn: true });
/**
 * Gives the ids and the seconds of created_at, so rows made later count as newer. It keeps rising
 * within a test, since a records object that deleted an id goes on hiding it.
 */
let seq = 0;
const row = (content: string, category = 'other', extra: Record<string, unknown> = {}) => ({ id: ++seq, content, category, created_at: `2026-01-01T00:00:${String(seq).padStart(2, '0')}Z`, deleted_at: null, ...extra });
const seed = (memories: unknown[]) => call(svc.url, 'POST', '/admin/account', { token: null, body: { memories } });
const stored = async () => {
  const r = await call(svc.url, 'POST', '/graphql', { token: svc.token, body: { query: '{ memories(first: 100, page: 1) { data { id content category deleted_at } } }' } });
  // Deleted records stay in the result, so a test must filter them out itself; reversed so that
  // the tests compare oldest first.
  return (r.json.data.memories.data as Array<{ content: string; category: string; deleted_at: string | null }>).reverse();
};
const mutations = async () =>
  ((await call(svc.url, 'GET', '/admin/requests?path=/graphql', { token: null })).json.requests as Array<{ body: { query: string } }>)
    .map((r) => /^mutation[^{]*\{ (\w+)/.exec(r.body.query)?.[1])
    .filter(Boolean);
/**
 * Each call starts with a clean memory of deleted ids and of the deleted_at fallback, so tests
 * that depend on either keep one object.
 */
const records = () => createMemoryRecords({ gql: createVelmont({ apiUrl: `${svc.url}/graphql` }).gql });
const fast = { gapMs: 0 };

beforeEach(async () => {
  seq = 0;
  await seed([]);
  await call(svc.url, 'POST', '/admin/graphql/hide', { token: null, body: { fields: [] } });
});

describe('planning the memory edits', () => {
  it('pairs an edit into one update keeping its category, and removes extra copies', () => {
    const have = [
      { id: '1', category: 'style', content: 'пишет коротко', dirty: false },
      { id: '2', category: 'other', content: 'кофе', dirty: false },
      { id: '3', category: 'other', content: 'кофе', dirty: false },
      { id: '4', category: 'profile', content: 'кофе', dirty: false },
    ];
    const want = [
      { bucket: 'notes' as const, category: 'other', content: 'пишет очень коротко' },
      { bucket: 'notes' as const, category: 'other', content: 'кофе' },
      { bucket: 'profile' as const, category: 'profile', content: 'кофе' },
    ];
    // Records 2 and 4 match as they stand, since the same text may live once in each half. Record
    // 1 has no match and is rewritten, keeping its category 'style', while record 3 is a second
    // copy and goes.
    expect(planMemorySync(want, have)).toEqual({ updates: [{ id: '1', category: 'style', content: 'пишет очень коротко' }], creates: [], deletes: ['3'] });
    // Without pairing, record 1 cannot be reused: its new text becomes a create and the old record
    // joins the deletes.
    expect(planMemorySync(want, have, { pair: false })).toMatchObject({ updates: [], creates: [{ content: 'пишет очень коротко' }], deletes: ['1', '3'] });
  });
});

describe('the memory records on the platform', () => {
  it('reads joined, CRLF and repeated records as clean entries asking for repair, oldest first', async () => {
    // Repair has three causes here: two entries joined in one record, a second 'чай', and a CRLF.
    // The repeated 'кофе' is none, as it sits in the other half, and the row marked deleted does
    // not show up at all.
    await seed([row('Аня, дизайнер', 'profile'), row('кофе\n§\nчай'), row('чай'), row('план\r\nна неделю'), row('кофе', 'profile'), row('удалено', 'other', { deleted_at: '2026-01-02' })]);
    const got = await records().getUserMemory(svc.token);
    expect(got).toEqual({ profile: ['Аня, дизайнер', 'кофе'], notes: ['кофе', 'чай', 'план\nна неделю'], repair: true });
    await seed([]);
    expect(await records().getUserMemory(svc.token)).toEqual({ profile: [], notes: [], repair: false });
  });

  it('writes the difference: splits a joined record, rewrites CRLF, and deletes softly once', async () => {
    await seed([row('кофе\n§\nчай'), row('план\r\nна неделю'), row('старое')]);
    const r = records();
    const out = await r.setUserMemory(svc.token, { profile: [], notes: ['кофе\n§\nчай\n§\nплан\nна неделю'] }, fast);
    // None of the three stored records matches a wanted entry, since one is joined, one has CRLF
    // and one is old. Each is reused for one entry, giving three updates with no create and no
    // delete.
    expect(out).toEqual({ profile: [], notes: ['кофе', 'чай', 'план\nна неделю'], mutations: 3, partial: false });
    expect((await stored()).filter((m) => !m.deleted_at).map((m) => m.content)).toEqual(['кофе', 'чай', 'план\nна неделю']);
    expect(await r.getUserMemory(svc.token)).toMatchObject({ repair: false });
    await call(svc.url, 'DELETE', '/admin/requests', { token: null });
    // The log was cleared just before, so a second pass with the same content must send no
    // mutation.
    expect(await r.setUserMemory(svc.token, { notes: ['кофе', 'чай', 'план\nна неделю'] }, fast)).toMatchObject({ mutations: 0 });
    expect(await mutations()).toEqual([]);
  });

  it('without deleted_at on the server, edits become a create and a delete, and a deleted record stays out', async () => {
    await seed([row('старое', 'style')]);
    await call(svc.url, 'POST', '/admin/graphql/hide', { token: null, body: { fields: ['data.deleted_at'] } });
    const r = records();
    await r.setUserMemory(svc.token, { notes: ['новое'] }, fast);
    // The read inside setUserMemory finds the field missing and turns pairing off; the create
    // comes first, so the new text exists before the old one goes.
    expect(await mutations()).toEqual(['createUserMemoryManualy', 'deleteUserMemory']);
    // The server can no longer show which record is deleted, so this result depends on the same
    // object remembering the id.
    expect(await r.getUserMemory(svc.token)).toEqual({ profile: [], notes: ['новое'], repair: false });
  });

  it('keeps its pace, its cap and its deadline, and never mixes deletes with writes in a batch', async () => {
    // Five profile rows against three wanted notes: pairing does not cross the halves, so the plan
    // is three creates and five deletes.
    await seed(['a', 'b', 'c', 'd', 'e'].map((t) => row(t, 'profile')));
    const sleeps: number[] = [];
    const widths: number[] = [];
    let inFlight = 0;
    const velmont = createVelmont({ apiUrl: `${svc.url}/graphql` });
    const r = createMemoryRecords({
      gql: async (q, v, t, ms) => {
        if (!q.startsWith('mutation')) return velmont.gql(q, v, t, ms);
        inFlight++;
        widths.push(inFlight);
        // The short delay keeps mutations of one batch open together, so that the counter can see
        // them overlap.
        await new Promise((res) => setTimeout(res, 5));
        inFlight--;
        return velmont.gql(q, v, t, ms);
      },
    });
    const out = await r.setUserMemory(svc.token, { notes: ['x', 'y', 'z'] }, { gapMs: 100, sleep: async (ms) => void sleeps.push(ms), parallel: 4 });
    expect(out).toMatchObject({ mutations: 8, partial: false });
    expect(await mutations()).toEqual(['createUserMemoryManualy', 'createUserMemoryManualy', 'createUserMemoryManualy', 'deleteUserMemory', 'deleteUserMemory', 'deleteUserMemory', 'deleteUserMemory', 'deleteUserMemory']);
    expect(Math.max(...widths)).toBeLessThanOrEqual(4);
    // Batches of 3 writes, 4 deletes and 1 delete have two gaps between them; there is no wait
    // before the first or after the last.
    expect(sleeps).toEqual([100, 100]);

    await seed(['a', 'b', 'c'].map((t) => row(t)));
    expect(await r.setUserMemory(svc.token, { notes: [] }, { maxMutations: 1, gapMs: 0 })).toMatchObject({ mutations: 1, partial: true });
    // The clock already stands at the deadline, so the pass stops before its first mutation and
    // reports itself partial.
    expect(await r.setUserMemory(svc.token, { notes: ['q'] }, { deadline: 5, now: () => 5 })).toMatchObject({ mutations: 0, partial: true });
  });

  it('refuses to work on an incomplete read', async () => {
    // One more record than ten pages of 100 can hold.
    await seed(Array.from({ length: 1001 }, (_, i) => row(`запись ${i}`)));
    await expect(records().getUserMemory(svc.token)).rejects.toMatchObject({ memoryTruncated: true });
    await call(svc.url, 'DELETE', '/admin/requests', { token: null });
    await expect(records().setUserMemory(svc.token, { notes: [] })).rejects.toMatchObject({ memoryTruncated: true });
    // An empty wanted list would otherwise mean deleting everything, so no mutation may leave
    // after an incomplete read.
    expect(await mutations()).toEqual([]);
  });
});

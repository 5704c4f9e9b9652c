/*
 * Feeds raw session events through the harness and checks what the acceptance feed leaves behind:
 * message parts, turn state, emitted events and log lines. Quality lines exercise verdicts,
 * manifests and drafts, while result gate lines exercise the cutting of an answer per fixing
 * round. Order matters within a scenario, because revisions, counters and the open text part carry
 * over from one fed line to the next. Manifest cases use folders under one temporary root that is
 * removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MessagePart, TextPart } from '../records.js';
import { makeChat, rig } from '../../../tests/support/vivovi-harness.js';
import type { TurnAcceptance } from './state.js';

const root = mkdtempSync(join(tmpdir(), 'zq-accept-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const q = (text: string) => ({ type: 'status.update', session_id: 'chat1', payload: { kind: 'quality', text } });
const g = (text: string) => ({ type: 'status.update', session_id: 'chat1', payload: { kind: 'result_gate', text } });
const delta = (text: string) => ({ type: 'message.delta', session_id: 'chat1', payload: { text } });

/**
 * Both accessors are functions because parts and state change as lines are fed: parts() flattens
 * the chat's messages at the time of the call, and acc() reads whatever acceptance object the chat
 * holds then.
 */
function running(dir?: string) {
  const r = rig([makeChat('chat1', dir ? { dir } : {})]);
  r.active.add('chat1');
  const chat = r.chats.get('chat1')!;
  return { r, chat, parts: () => chat.msgs.flatMap((m) => m.parts) as (MessagePart & Record<string, unknown>)[], acc: () => chat.acceptance as TurnAcceptance };
}

describe('acceptance lines', () => {
  it('a late line becomes a part only; the turn state stays', () => {
    const { r, chat, parts, acc } = running();
    r.feed(delta('Ответ'), q('review start r3'));
    expect(chat.acceptanceRevision).toBe(3);
    const before = r.events.length;
    // Revision 2 is below the stored 3, so the line counts as late: its part is pushed and
    // announced before the event goes out, while the verdict count stays at 0.
    r.feed(q('review done revise 1 0 0 r2'));
    const added = r.events.slice(before).map((e) => e.type);
    expect(added).toEqual(['message.part.updated', 'turn.acceptance']);
    expect(r.events.at(-1)!.data).toMatchObject({ late: true, revision: 2 });
    expect(parts().at(-1)).toMatchObject({ type: 'acceptance', stage: 'review-done', revision: 2 });
    expect(acc()).toMatchObject({ verdicts: 0, reviewVerdict: null, late: 1 });
    expect(r.logs).toEqual(['приёмка: статус отменённого круга (#1) — часть в историю, состояние хода не правим: «review done revise 1 0 0 r2»']);
  });

  it('one draft cut per round; a second round cuts again', () => {
    const { r, parts } = running();
    // The verdict makes verdicts 1 and starts is already 1, so the cut is recorded for round 1.
    // The needs_revision manifest computes round 1 again and adds no second marker.
    r.feed(delta('Черновик'), q('review start r1'), q('review done revise 1 0 0 r1'), q('manifest needs_revision r1'));
    expect(parts().filter((p) => p.type === 'quality')).toHaveLength(1);
    expect(parts()[0]).toMatchObject({ type: 'text', draftClosed: true });
    r.feed(delta('Вторая версия'));
    expect((parts().filter((p) => p.type === 'text') as TextPart[]).map((p) => p.text)).toEqual(['Черновик', 'Вторая версия']);
    // starts and verdicts both reach 2, which is a new round and allows another cut; the second
    // verdict is also what turns final to true.
    r.feed(q('review start r1'), q('review done revise 0 1 0 r1'));
    expect(parts().filter((p) => p.type === 'quality')).toHaveLength(2);
    expect(r.events.filter((e) => e.type === 'turn.critic').map((e) => e.data.final)).toEqual([false, true]);
  });

  it('a final line without a manifest file is broken; the result part keeps the line reason', () => {
    const { r, parts } = running(join(root, 'none'));
    // The folder does not exist, so the manifest reads as null and the acceptance part reports
    // review_invalid in place of the line's own reason. The result part takes budget_exceeded
    // straight from the parsed line.
    r.feed(delta('x'), q('final incomplete budget_exceeded'));
    const acc = parts().find((p) => p.type === 'acceptance')!;
    expect(acc).toMatchObject({ stage: 'final', manifest: null, reason: 'review_invalid', reasonKnown: true, decision: 'incomplete' });
    const res = parts().find((p) => p.type === 'quality_result')!;
    expect(res).toMatchObject({ decision: 'incomplete', verdict: 'unknown', reason: 'budget_exceeded', final: true, score: null });
    expect(res.id).toMatch(/:quality-result$/);
  });

  it('reads the manifest and its files_changed fact', () => {
    const dir = join(root, 'w1');
    mkdirSync(join(dir, '.zq-tmp'), { recursive: true });
    writeFileSync(join(dir, '.zq-tmp', 'result-manifest.json'), '{"review":{"files_changed":true}}');
    const { r, parts, acc } = running(dir);
    r.feed(delta('x'), q('manifest accepted'));
    expect(parts().find((p) => p.type === 'acceptance')!.manifest).toEqual({ review: { files_changed: true } });
    expect(acc().facts.filesChanged).toBe(true);
    expect(parts().some((p) => p.type === 'quality_result')).toBe(false);
  });

  it('a line after the message closed lands in the turn’s last answer; before any answer it is homeless', () => {
    const { r, chat, parts } = running();
    // The class is stored before a host message is looked for, so the state is updated even though
    // the part has nowhere to go and is only logged.
    r.feed(q('route work'));
    expect(r.logs[0]).toMatch(/^приёмка: статус разобран, но в ходе нет сообщения помощника \(#1\)/);
    expect((chat.acceptance as TurnAcceptance).cls).toBe('work');
    // Once the message is complete, the acceptance part falls back to the last assistant message,
    // but a result part needs an open one, so none appears.
    r.feed(delta('x'), { type: 'message.complete', session_id: 'chat1', payload: { status: 'complete', text: 'x' } }, q('final accepted'));
    expect(parts().filter((p) => p.type === 'acceptance').map((p) => p.stage)).toEqual(['final']);
    expect(parts().some((p) => p.type === 'quality_result' || p.type === 'quality')).toBe(false);
  });

  it('logs 20 unparsed lines, then every 100th; empty lines not at all', () => {
    const { r } = running();
    for (let i = 0; i < 100; i++) r.feed(q(`nonsense ${i}`));
    r.feed(q('   '));
    expect(r.logs).toHaveLength(21);
    expect(r.logs[20]).toMatch(/\(#100\)/);
  });

  it('a judge revise cuts on every line without marking a draft', () => {
    const { r, parts } = running();
    // These take the judge path, which has no round guard: each revise that is not final adds a
    // marker with its score and ends the open text without draftClosed.
    r.feed(delta('a'), q('revise 3'), delta('b'), q('revise 4'));
    expect(parts().filter((p) => p.type === 'quality').map((p) => p.score)).toEqual([3, 4]);
    expect(parts().some((p) => p.type === 'text' && p.draftClosed)).toBe(false);
  });

  it('a draft cut closes an interim explanation only when it is the last part', () => {
    const a = running();
    // The backward search for a draft passes over the acceptance part left by review start and
    // still finds the interim text.
    a.r.feed({ type: 'message.interim', session_id: 'chat1', payload: { text: 'Готово' } }, q('review start'), q('review done revise'));
    expect(a.parts()[0]).toMatchObject({ draftClosed: true });
    const b = running();
    // Here the tool part is met first and stops the search, so the earlier text stays unmarked.
    // The acceptance part comes last because it is made after the cut.
    b.r.feed({ type: 'message.interim', session_id: 'chat1', payload: { text: 'Готово' } }, { type: 'tool.start', session_id: 'chat1', payload: { tool_id: 't', name: 'terminal' } }, q('review done revise'));
    expect(b.parts()[0]).not.toHaveProperty('draftClosed');
    expect(b.parts().map((p) => p.type)).toEqual(['text', 'tool', 'quality', 'acceptance']);
  });
});

describe('gate lines', () => {
  it('cuts once per round of fixing in a message', () => {
    const { r, parts } = running();
    r.feed(delta('a'), g('fix r1 d=2 ms=10'), g('fix r1 d=2 ms=10'));
    expect(parts().filter((p) => p.type === 'quality')).toHaveLength(1);
    r.feed(delta('b'), g('fix r2 d=1 ms=10 k=xlsx_errors'));
    expect(parts().filter((p) => p.type === 'quality')).toHaveLength(2);
    expect(r.events.filter((e) => e.type === 'turn.result_gate').at(-1)!.data).toEqual({ sessionID: 'chat1', action: 'fix', round: 2, defects: 1, ms: 10, kinds: ['xlsx_errors'] });
    // The repeated r1 line emitted an event although it cut nothing, so the fix lines account for
    // all three; done ok adds none, since gate emits only for a line its parser accepts.
    r.feed(g('done ok'));
    expect(r.events.filter((e) => e.type === 'turn.result_gate')).toHaveLength(3);
  });
});

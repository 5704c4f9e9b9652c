/*
 * Pins down how lastUserRequest reads a chat from its newest message back, and when isNewRequest
 * lets the saved request start again. Each row builds a small store-shaped chat, names the fields
 * it cares about, and gives the verdict expected from isNewRequest on the same result. The last
 * row lays a live part over a folded one, since a step can count as work before it is folded.
 */
import { describe, expect, it } from 'vitest';
import { RESUME_TEXTS } from '../../adapter/turn-end';
import { isNewRequest, lastUserRequest } from './last-request';

type Msg = [role: 'user' | 'assistant', parts: Array<Record<string, unknown>>];

/**
 * Message i gets id "m<i>" and its part j "m<i>p<j>", so the first part of the second message is
 * "m1p0", the id the live overlay row relies on. The comma expression stores the part and hands
 * back its id for partsOf.
 */
function chat(...msgs: Msg[]) {
  const c = { order: [] as string[], msgs: {} as Record<string, unknown>, partsOf: {} as Record<string, string[]>, parts: {} as Record<string, unknown> };
  msgs.forEach(([role, parts], i) => {
    const mid = `m${i}`;
    c.order.push(mid);
    c.msgs[mid] = { role };
    c.partsOf[mid] = parts.map((p, j) => ((c.parts[`${mid}p${j}`] = p), `${mid}p${j}`));
  });
  return c as never;
}
const said = (text: string, more: Record<string, unknown> = {}) => ({ type: 'text', text, ...more });
/** The chat with one part's streamed state over its folded one, as while a turn's end is still folding it. */
const live = (c: never, pid: string, part: Record<string, unknown>) => ({ ...(c as object), liveParts: { [pid]: part } }) as never;

describe('the request a stopped turn was asked', () => {
  it.each([
    ['a request after which a tool ran is continued', chat(['user', [said('Сделай отчёт')]], ['assistant', [{ type: 'tool', tool: 'bash' }]]), { text: 'Сделай отчёт', resume: false, worked: true }, false],
    ['only the stop came back: the request is started again', chat(['user', [said('Сделай отчёт')]], ['assistant', [said('Недостаточно зольтов')]]), { text: 'Сделай отчёт', worked: false }, true],
    ['a resume text is continued, not sent again', chat(['user', [said(RESUME_TEXTS.coins)]]), { resume: true }, false],
    ['a blank newest message and synthetic parts are passed over', chat(['user', [said('Первый')]], ['user', [said('   '), said('подсказка', { synthetic: true })]]), { text: 'Первый', worked: false }, true],
    ['the agent’s words before the request do not count as work', chat(['assistant', [said('Привет')]], ['user', [said('Новый')]]), { text: 'Новый', worked: false }, true],
    ['no request at all', chat(['assistant', [said('Привет')]]), { text: '', resume: false, worked: false }, false],
    ['a step still in the live overlay counts as work', live(chat(['user', [said('Сделай отчёт')]], ['assistant', [said('')]]), 'm1p0', { type: 'tool', tool: 'write' }), { worked: true }, false],
  ])('%s', (_n, c, want, fresh) => {
    const r = lastUserRequest(c);
    // A partial match: a row that leaves out resume or worked makes no claim about it.
    expect(r).toMatchObject(want);
    expect(isNewRequest(r)).toBe(fresh);
  });
});

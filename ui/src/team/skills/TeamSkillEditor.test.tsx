// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { appStore, initialAppState } from '../../store/app-store';
import { normalizeTeamMe } from '../../features/team/records';
import { cleanup, render, type } from '../../shell/test-dom';

/**
 * The suggestion and asset answers have mocks of their own, so a test can delay or fail one route
 * and leave the others working.
 */
const routes = vi.hoisted(() => ({
  suggest: vi.fn(async (_b: unknown): Promise<unknown> => ({ title: 'Подобранное', summary: 'Описание', audiences: [] })),
  assets: vi.fn(async (): Promise<unknown> => ({})),
}));
/**
 * One entry point serves every request, so the path decides which mock answers; paths without a
 * mock get an empty object, which counts as success.
 */
const actions = vi.hoisted(() => ({
  teamCall: vi.fn(async (_m: string, p: string, b?: unknown) => (p === 'team/skills/suggest' ? routes.suggest(b) : p.startsWith('team/skills/assets') ? routes.assets() : {})),
  teamPutBytes: vi.fn(async () => ({})),
  addToast: vi.fn(),
}));
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions }));

import { TeamSkillEditor } from './TeamSkillEditor';

// jsdom's Blob has no arrayBuffer(): read it the older way, as the hash does in the page
if (typeof Blob.prototype.arrayBuffer !== 'function') {
  Blob.prototype.arrayBuffer = function (this: Blob) {
    return new Promise<ArrayBuffer>((resolve, reject) => {
      const r = new FileReader();
      r.onload = () => resolve(r.result as ArrayBuffer);
      r.onerror = () => reject(r.error);
      r.readAsArrayBuffer(this);
    });
  };
}

const me = normalizeTeamMe({ features: { teamMode: true }, team: { id: 7, name: 'Склад', role: 'admin' } });
const suggests = () => actions.teamCall.mock.calls.filter((c) => c[1] === 'team/skills/suggest').length;
/**
 * Looked up at each use, so a test does not hold on to a node from an earlier render.
 */
const body = () => document.querySelector<HTMLTextAreaElement>('#skill-body')!;

beforeEach(() => {
  // The fake clock has to be in place before the editor is drawn, so that its suggestion timer is
  // created on it and can be stepped by the millisecond.
  vi.useFakeTimers();
  vi.clearAllMocks();
  // clearAllMocks forgets the calls but not a rejection set with mockRejectedValue, so the asset
  // route is reset by hand; otherwise the large-file cases would leak into later tests.
  routes.assets.mockReset().mockResolvedValue({});
  appStore.setState({ ...initialAppState(), screen: 'app' } as never, true);
});
afterEach(() => {
  // Unmounting comes first, so the editor clears its pending timer on the same clock that created
  // it.
  cleanup();
  vi.useRealTimers();
});

describe('the skill editor', () => {
  it('asks for a suggestion 900 ms after the 15th character, and not for 14', async () => {
    render(<TeamSkillEditor me={me} skill={null} draft={null} onClose={() => {}} onSaved={() => {}} onDeleted={() => {}} />);
    // 14 once blanks are collapsed
    type(body(), 'абв  где  жзи  кл');
    // Eleven letters and three single blanks make 14, although the raw text has 17 characters.
    // 2000 ms is well past the delay, so silence here is due to the length alone.
    await act(async () => void vi.advanceTimersByTime(2000));
    expect(suggests()).toBe(0);
    type(body(), 'абв  где  жзи  клм');
    // 899 ms and then 1 more pin the delay from both sides: a shorter one would fail here, a
    // longer one at the last check.
    await act(async () => void vi.advanceTimersByTime(899));
    expect(suggests()).toBe(0);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(suggests()).toBe(1);
  });

  it('a late answer leaves a title the person typed meanwhile', async () => {
    let answer!: (v: unknown) => void;
    // The promise is kept open and its resolve function saved, so the test decides when the answer
    // arrives.
    routes.suggest.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    render(<TeamSkillEditor me={me} skill={null} draft={null} onClose={() => {}} onSaved={() => {}} onDeleted={() => {}} />);
    // Marks the name as touched but not the audience, so typing the body still asks for a
    // suggestion, whose title must then be ignored.
    type(document.querySelector<HTMLInputElement>('[data-testid=skill-title]')!, 'Мой заголовок');
    type(body(), 'Собери отчёт по продажам за неделю');
    await act(async () => void vi.advanceTimersByTime(900));
    await act(async () => answer({ title: 'Подобранное', summary: 'Описание' }));
    expect(document.querySelector('[data-testid=skill-name-box] strong')?.textContent).toBe('Мой заголовок');
  });

  it.each([
    ['a 1.8 MB picture is read into the page instead', 1_800_000, true, ''],
    ['a 5 MB picture is dropped and says why', 5_000_000, false, '«схема.png»: сервер пока не принимает файлы больше 2 МБ'],
  ])('on a server without the large-file route, %s', async (_, size, kept, note) => {
    // Reading a file and waitFor need time to pass by itself, so these cases go back to the real
    // clock.
    vi.useRealTimers();
    routes.assets.mockRejectedValue(Object.assign(new Error('нет такого адреса'), { type: 'not_found', status: 404 }));
    render(<TeamSkillEditor me={me} skill={null} draft={null} onClose={() => {}} onSaved={() => {}} onDeleted={() => {}} />);
    const input = document.querySelector<HTMLInputElement>('[data-testid=skill-file-input]')!;
    // A script cannot fill a file input with a plain array, so the property is redefined on this
    // element; the editor only runs Array.from over it.
    Object.defineProperty(input, 'files', { configurable: true, value: [new File([new Uint8Array(size)], 'схема.png', { type: 'image/png' })] });
    await act(async () => void input.dispatchEvent(new Event('change', { bubbles: true })));
    const chip = () => document.querySelector('[data-skill-file="схема.png"]');
    // A chip that still shows a percentage is an upload in progress and does not count as kept.
    await vi.waitFor(() => expect(Boolean(chip()) && !/%/.test(chip()!.textContent ?? '')).toBe(kept), { timeout: 5000 });
    if (note) await vi.waitFor(() => expect(document.body.textContent).toContain(note), { timeout: 5000 });
    // The upload fails on its asset request, before any bytes are put.
    expect(actions.teamPutBytes).not.toHaveBeenCalled();
  });
});

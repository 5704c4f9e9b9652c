// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { appStore, initialAppState } from '../../store/app-store';
import { normalizeTeamMe } from '../../features/team/records';
import type { SkillDraft } from '../../features/team/skill-files';
import { cleanup, click, render } from '../../shell/test-dom';

/**
 * vi.mock is lifted above the imports, so the mocks its factory returns have to be created in
 * vi.hoisted, which is lifted as well.
 */
const actions = vi.hoisted(() => ({ teamCall: vi.fn(async (_m: string, _p: string, _b?: unknown): Promise<unknown> => ({})), addToast: vi.fn() }));
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions }));

import { TeamSkillBatchWindow, type SkillBatch } from './TeamSkillBatchWindow';

const me = normalizeTeamMe({ features: { teamMode: true }, team: { id: 7, name: 'Склад', role: 'admin' } });
const draft = (token: string, title: string): SkillDraft => ({ token, title, summary: '', description: '', body: `# ${title}`, files: [] });
/**
 * Reads the title from the request body, the third argument. The list grows over the whole test,
 * across both windows.
 */
const sentTitles = () => actions.teamCall.mock.calls.map((c) => (c[2] as { title?: string }).title);
const saveAll = () => click(document.querySelector('[data-testid=skills-save-all]')!);

beforeEach(() => {
  vi.clearAllMocks();
  appStore.setState({ ...initialAppState(), screen: 'app' } as never, true);
});
afterEach(cleanup);

describe('the batch of skills from a ZIP', () => {
  it('after a failure on the second of three, saves the second and the third only, even in a window drawn again', async () => {
    let batch: SkillBatch = { drafts: [draft('t1', 'Письмо'), draft('t2', 'Счёт'), draft('t3', 'Акт')], skipped: [] };
    const onSaved = vi.fn();
    // A function rather than a ready element: it reads batch when called, so the second draw
    // receives the tokens that onDraftSaved added during the first.
    const draw = () => (
      <TeamSkillBatchWindow me={me} batch={batch} skills={[]} onOpen={() => {}} onClose={() => {}} onSaved={onSaved} onDraftSaved={(t) => (batch = { ...batch, saved: [...(batch.saved ?? []), t] })} />
    );
    // The first call resolves, the second rejects, and later calls fall back to the mock's default
    // empty answer. The run therefore stops at «Счёт» and «Акт» is not sent.
    actions.teamCall.mockResolvedValueOnce({}).mockRejectedValueOnce(Object.assign(new Error('Сервер не ответил'), { type: 'http_503' }));
    const view = render(draw());
    await act(async () => saveAll());
    expect(sentTitles()).toEqual(['Письмо', 'Счёт']);
    expect(onSaved).not.toHaveBeenCalled();
    // the editor over the batch hides the window; it comes back knowing what was saved
    view.unmount();
    render(draw());
    // The new window has only batch.saved to go by, so a disabled first row proves the token
    // survived the unmount.
    expect(document.querySelector<HTMLButtonElement>('[data-draft=t1]')!.disabled).toBe(true);
    await act(async () => saveAll());
    // Two calls from each window: «Счёт» appears twice because its first attempt failed, while
    // «Письмо» was saved and is not repeated.
    expect(sentTitles()).toEqual(['Письмо', 'Счёт', 'Счёт', 'Акт']);
    expect(onSaved).toHaveBeenCalledTimes(1);
  });
});

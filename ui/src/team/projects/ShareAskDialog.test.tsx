// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appStore, initialAppState } from '../../store/app-store';
import { byText, cleanup, click, key, render } from '../../shell/test-dom';

/**
 * Hoisted so that the lifted vi.mock factory below can reach it.
 */
const actions = vi.hoisted(() => ({ answerShareAsk: vi.fn() }));
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions }));

import { ShareAskDialog } from './ShareAskDialog';

afterEach(cleanup);

describe('the share question', () => {
  // The title carries a '#2' suffix that the notice is expected to drop, and 21 checks the Russian
  // plural, which takes the singular «участник».
  const ask = { sid: 'c1', projectId: 'p', projectName: 'Продажи', title: 'Отчёт #2', text: '', count: 21, resolve: () => {} };

  it('names the chat and the members, and Escape answers no', () => {
    appStore.setState({ ...initialAppState() } as never, true);
    render(<ShareAskDialog ask={ask} />);
    expect(document.body.textContent).toContain('Чат «Отчёт» увидит 21 участник проекта «Продажи» и смогут в нём писать.');
    key(document.body, 'Escape');
    // The mocked action does not remove the question, so the dialog stays mounted after Escape and
    // the yes button can be checked in the same render.
    expect(actions.answerShareAsk).toHaveBeenLastCalledWith(false);
    click(byText(document, 'button', 'Сделать общим'));
    expect(actions.answerShareAsk).toHaveBeenLastCalledWith(true);
  });
});

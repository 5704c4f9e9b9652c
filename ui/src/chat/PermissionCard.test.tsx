// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, initialAppState } from '../store/app-store';
import { cleanup, render } from '../shell/test-dom';
import { ChatActionsProvider, type ChatActions } from './chat-actions';
import { FolderCallout } from './PermissionCard';

// The replace flag drops whatever state an earlier case left, and the empty folder is what lets
// the callout render at all.
beforeEach(() => appStore.setState({ ...initialAppState(), folder: '' }, true));
afterEach(cleanup);

describe('the folder callout', () => {
  it('opens with the folder mark before its title', () => {
    const { host } = render(
      <ChatActionsProvider actions={{ setDemoFolder: vi.fn(), pickFolder: vi.fn() } as unknown as ChatActions}>
        <FolderCallout />
      </ChatActionsProvider>,
    );
    // textContent joins the mark and the title with no space and includes the aria-hidden span, so
    // the expected string starts with the emoji.
    const head = host.querySelector('[data-card="folder"]')!.firstElementChild!;
    expect(head.textContent).toBe('📁Куда агент будет складывать файлы?');
  });
});

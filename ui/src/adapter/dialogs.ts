import { call } from './bridge.js';
import { guard, type ActionsDeps } from './deps.js';
import { dialogIdOf, ipcErr, isDialogSid, type Frame } from './frame.js';
import { turnErrorText } from './turn-end.js';

// A platform dialog of the chat tab asked for its last answer again, or with
// one of the person's messages changed first; the platform answers, the page
// reloads the dialog.

export interface DialogsDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState' | 'markRunning' | 'markIdle'>;
  /** reads the dialog's messages anew; absent while dialogs cannot be opened here */
  loadDialog?: (sid: string) => Promise<unknown>;
  refreshWallet(): unknown;
}

export function createDialogs(deps: DialogsDeps) {
  const { store, bridge, clock, frame } = deps;
  const update = frame.updateSessionState;

  async function reply(sid: string, before?: () => Promise<unknown>): Promise<void> {
    if (!isDialogSid(sid) || store.getState().sessions[sid]?.status === 'running') return;
    update(sid, () => ({ status: 'running', error: null, turnStartedAt: clock.now(), phase: 'model' }));
    frame.markRunning(sid);
    try {
      await before?.();
      await call(bridge, 'chatReply', [dialogIdOf(sid)], null);
      await deps.loadDialog?.(sid);
    } catch (err) {
      update(sid, () => ({ error: turnErrorText(ipcErr(err)) }));
    } finally {
      frame.markIdle(sid);
      update(sid, () => ({ status: 'idle', turnEndedAt: clock.now(), phase: null }));
      guard(() => deps.refreshWallet());
    }
  }

  const regenerateLast = (sid: string) => reply(sid);

  async function editUserMessage(messageId: string, text: string, sid: string): Promise<void> {
    const n = Number(String(messageId ?? '').replace(/^dm-/, ''));
    if (!Number.isFinite(n) || typeof text !== 'string' || !text.trim()) return;
    await reply(sid, () => call(bridge, 'chatEditMessage', [n, text], null));
  }

  return { regenerateLast, editUserMessage };
}

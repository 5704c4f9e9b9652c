/*
 * Gives a chat without a title one proposed by the core. maybeSuggestTitle decides whether to
 * start and keeps one run per chat; suggest waits, reloads the list, builds the material, asks and
 * renames. Each wait may outlast the facts, so the title and the chat's status are read again
 * after the delay.
 */
import { messageParts } from '../store/parts.js';
import type { SessionState } from '../store/types.js';
import { quiet } from './bridge.js';
import type { ActionsDeps } from './deps.js';
import { isDialogSid, type Frame } from './frame.js';
import { isSyntheticUserMessage } from './result-files.js';

// A chat still named after its first words gets a real title a while after its first answer:
// the core asks the model for one from the request and the reply.

export const TITLE_SUGGEST_DELAY_MS = 20_000;

type Row = { id?: unknown; title?: unknown };

/**
 * Synthetic and non-text parts are left out, so tool output and injected text do not reach the
 * title request.
 */
const textOf = (s: SessionState, mid: string, sep: string) =>
  messageParts(s, mid)
    .filter((p) => p.type === 'text' && !p.synthetic && typeof p.text === 'string')
    .map((p) => p.text)
    .join(sep)
    .trim();

/** The person's first request and the agent's first reply after it. */
export function titleMaterial(s: SessionState | undefined, storedPrompt: string): { prompt: string; reply: string } | null {
  let at = -1;
  if (s) at = s.order.findIndex((mid) => s.msgs[mid]?.role === 'user' && !isSyntheticUserMessage(s, mid));
  // The stored prompt serves only when no real request is found in the chat. A found request
  // without text gives an empty prompt, and so no material.
  const prompt = s && at >= 0 ? textOf(s, s.order[at]!, '\n') : storedPrompt.trim();
  if (!prompt) return null;
  let reply = '';
  if (s && at >= 0) {
    // Passes over assistant messages without text, such as ones made of tool calls alone, until
    // one has some.
    for (const mid of s.order.slice(at + 1)) {
      if (s.msgs[mid]?.role !== 'assistant') continue;
      reply = textOf(s, mid, '\n');
      if (reply) break;
    }
  }
  return { prompt, reply };
}

export interface TitleSuggestDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState'>;
  loadRecent(): Promise<unknown>;
  chatPrompts(): Record<string, string>;
  forgetChatPrompt(sid: string): void;
}

export function createTitleSuggest(deps: TitleSuggestDeps) {
  const { store, bridge, clock } = deps;
  const running = new Set<string>();
  const rowOf = (sid: string) => ((store.getState().recent ?? []) as Row[]).find((r) => r?.id === sid);
  // A chat missing from the list counts as not untitled, so nothing is renamed on a guess.
  const untitled = (sid: string) => {
    const row = rowOf(sid);
    return Boolean(row) && !String(row!.title ?? '').trim();
  };

  async function suggest(sid: string): Promise<void> {
    await new Promise<void>((r) => clock.setTimeout(() => r(), TITLE_SUGGEST_DELAY_MS));
    // The person or the core may have named the chat during the wait, so the list is refreshed
    // first; if that fails, the old list is used.
    await Promise.resolve(deps.loadRecent()).catch(() => undefined);
    const s = store.getState().sessions[sid];
    // A chat that is working again is left alone; a later call of maybeSuggestTitle may try again.
    if (!untitled(sid) || s?.status === 'running') return;
    const material = titleMaterial(s, deps.chatPrompts()[sid] ?? '');
    if (!material) return;
    const title = await quiet<'titleSuggest', unknown>(bridge, 'titleSuggest', [material.prompt, material.reply, sid], '');
    const t = typeof title === 'string' ? title.trim() : '';
    if (!t) return;
    await quiet(bridge, 'renameSession', [sid, t], null);
    deps.forgetChatPrompt(sid);
    // Drops the draft title held in the chat's state, if that state is still loaded, since a title
    // was just sent for the chat.
    if (store.getState().sessions[sid]) deps.frame.updateSessionState(sid, () => ({ draftTitle: null }));
    await Promise.resolve(deps.loadRecent()).catch(() => undefined);
  }

  /** Starts a suggestion for an untitled chat when none runs for it; never fails. */
  function maybeSuggestTitle(sid: string): void {
    if (!sid || isDialogSid(sid) || !bridge.offers('titleSuggest') || running.has(sid) || !untitled(sid)) return;
    // Marked before the first wait and unmarked when the run settles, whether it succeeded or not,
    // so a chat still untitled can be tried again.
    running.add(sid);
    void suggest(sid)
      .catch(() => undefined)
      .finally(() => running.delete(sid));
  }

  return { maybeSuggestTitle };
}

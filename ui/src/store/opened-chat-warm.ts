import type { SessionState } from './types.js';

// Rules a turn's end runs over the whole chat keep, per chat, what they found, and go on from the
// first message that changed; their first run over a long chat walks it all. An opened chat runs
// them once it is laid and the page idles, so its first turn's end pays for that turn alone.

type Warm = (chat: SessionState) => void;
const warms: Warm[] = [];

/** Adds a rule to run over each chat once it is opened. */
export function warmWithOpenedChat(fn: Warm): void {
  warms.push(fn);
}

/** Runs the rules over an opened chat; a rule that fails there fails again at the turn's end, where it is handled. */
export function warmOpenedChat(chat: SessionState | null | undefined): void {
  if (!chat) return;
  for (const fn of warms) {
    try {
      fn(chat);
    } catch {
      // the turn's end meets the same chat with its own guard
    }
  }
}

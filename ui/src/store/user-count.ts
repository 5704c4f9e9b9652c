import { chatKey, messageIndex } from './message-index.js';
import { createPrefixFold } from './prefix-fold.js';
import type { IndexedMessage } from './message-index.js';
import type { SessionState } from './types.js';

// How many of the person's messages a chat holds, counted from the chat's start (a chat drawn newest
// first adds those still to come). A fold over the chat's messages: a send or a turn counts its own
// messages only, not the whole chat again.

interface Counts {
  /** every message of the person's, the one being sent and those kept unsent among them */
  all: number;
  /** those the engine has */
  sent: number;
}

const counts = createPrefixFold<IndexedMessage, Counts>({
  init: () => ({ all: 0, sent: 0 }),
  step: (c, m) => (m.info?.role !== 'user' ? c : { all: c.all + 1, sent: c.sent + (m.info.optimistic || m.info.unsent ? 0 : 1) }),
});

type Chat = Pick<SessionState, 'order' | 'msgs' | 'partsOf' | 'parts' | 'older' | 'liveParts'>;

function countsOf(s: Chat): Counts {
  return counts(messageIndex(s), chatKey(s));
}

/** The person's messages the engine has. */
export const sentUserCount = (s: Chat | undefined): number => (s ? countsOf(s).sent + (s.older?.users ?? 0) : 0);

/** The person's messages, the one being sent and those kept unsent included. */
export const userMessageCount = (s: Chat | undefined): number => (s ? countsOf(s).all + (s.older?.users ?? 0) : 0);

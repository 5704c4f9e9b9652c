import { createAnswerTextMemo } from './answer-text.js';
import { userMessageText } from './final-answer.js';
import { createMessageMemo } from './parts.js';
import { createSwarmBoardMemo } from './swarm-board.js';
import type { SessionState } from './types.js';

// Per-message derived texts, computed once per change of that message's parts.
export const finalAnswerOf = createAnswerTextMemo();
export const userTextOf = createMessageMemo(userMessageText);
/** the open chats' swarm boards, one per chat */
export const swarmBoardOf = createSwarmBoardMemo();

// Caches derived from a chat's record; they let go of a closed chat on request.
const releasers = new Set<(session: SessionState) => void>([finalAnswerOf.release, userTextOf.release, swarmBoardOf.release]);

export function registerChatCache(release: (session: SessionState) => void): () => void {
  releasers.add(release);
  return () => releasers.delete(release);
}

export function releaseChatCaches(session: SessionState): void {
  for (const release of releasers) {
    try {
      release(session);
    } catch {
      // one cache failing to let go must not keep the others
    }
  }
}

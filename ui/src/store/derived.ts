import { finalAnswerText, userMessageText } from './final-answer.js';
import { createMessageMemo } from './parts.js';

// Per-message derived texts, computed once per change of that message's parts.
export const finalAnswerOf = createMessageMemo(finalAnswerText);
export const userTextOf = createMessageMemo(userMessageText);

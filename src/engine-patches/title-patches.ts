import { L, P, type PatchRecord } from './patch-record.js';
import { patchSource } from './py-sources.js';

// The chat title rule: exactly three Russian words in the model's own words, the engine's
// language placeholder kept. Everything else about titles stays the engine's.

/** The replacement of the engine's title template (comment lines and the assignment). */
export const TITLE_PROMPT_PATCHED = patchSource('zq_title_prompt.py');

const ENGINE_TEMPLATE = L(
  '_TITLE_PROMPT_TEMPLATE = (',
  '    "You name chats. Give the conversation a title of three to seven words.\\n"',
  '    "__LANGUAGE_RULE__\\n"',
  '    "Good: " + "; ".join(_PROMPT_GOOD_EXAMPLES) + "\\n"',
  '    "Vague: " + _PROMPT_VAGUE_EXAMPLE + "\\n"',
  `    'Answer with JSON only: {"title": "..."}'`,
  ')',
);

export const VIVOVI_TITLE_PATCHES: readonly PatchRecord[] = [P('agent/title_generator.py', ENGINE_TEMPLATE, TITLE_PROMPT_PATCHED)];

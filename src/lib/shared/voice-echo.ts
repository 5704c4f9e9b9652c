// The recognizer sometimes answers with its own prompt instead of a transcription. Both roads of
// recorded speech (system dictation in the core, voice input in the page) refuse such a text by this
// one rule, so the two lists can never drift apart.

/** Phrases of the recognizer's prompt that never pass as a transcription. */
export const VOICE_SERVICE_STRINGS: readonly string[] = ['Ваша задача — исправить любые ошибки в написании текста, преобразованного из аудио', 'context:'];

/** Lower case, one kind of dash, single blanks, no closing punctuation: what the comparison ignores. */
export function normalizeVoiceText(value: unknown): string {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  return text
    .toLowerCase()
    .replace(/[—–−]/g, '-')
    .replace(/\s+/g, ' ')
    .replace(/[.,;:!?…"'«»]+$/, '')
    .trim();
}

/**
 * Only the beginning counts: the server may glue the person's dictionary of terms to the prompt, and
 * a phrase in the middle of real speech is speech.
 */
export function isVoiceServiceEcho(text: unknown): boolean {
  const t = normalizeVoiceText(text);
  if (!t) return false;
  return VOICE_SERVICE_STRINGS.some((p) => {
    const phrase = normalizeVoiceText(p);
    return phrase !== '' && t.startsWith(phrase);
  });
}

// Text written by other people (colleagues in a shared chat, a team project's memory) reaches an
// agent that has files and a terminal. It must never carry a frame that the agent takes for the
// application's own: a reminder tag, a project block, a service note or a swarm hint.

const REMINDER_TAG = /<\s*\/?\s*system-reminder\s*>/giu;
const FRAME_OPENING = /\[\s*\/?\s*(?=(?:ПРОЕКТ|Служебно|РОЙ\s+АГЕНТОВ))/giu;

/** The text without reminder tags, and with the opening bracket of our frames' look-alikes taken away. */
export function stripLookAlikes(text: string): string {
  return String(text ?? '').replace(REMINDER_TAG, '').replace(FRAME_OPENING, '');
}

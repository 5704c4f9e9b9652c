import { maskApiKeys } from '../store/api-keys';

// Texts of a tool card as a person should see them.

const UPLOAD_RE = /(?:[^\s"'`()«»]*\/)?\.uploads\/[^/\s"'`()«»]+\/[0-9a-f]{32}(?:\.[a-z0-9]{1,10})?(?![0-9a-z])/g;

/** References to files in an upload folder read as "вложение". */
export function cleanUploadNames(text: string): string {
  if (typeof text !== 'string' || !text.includes('.uploads/')) return text;
  return text.replace(UPLOAD_RE, 'вложение');
}

/** Any text a card shows: never with a gateway key in it. */
export const shownText = (v: unknown): string => (typeof v === 'string' ? (maskApiKeys(v) as string) : '');

export const TOOL_TEXT_LINES = 20;
export const TOOL_TEXT_CHARS = 4000;
const CLIP_OVER_LINES = 26;
const CLIP_OVER_CHARS = 4500;

export interface ClippedText {
  text: string;
  cut: boolean;
  hiddenLines: number;
}

export function clipToolText(text: string): ClippedText {
  const lines = text.split('\n');
  let shown = text;
  let hiddenLines = 0;
  if (lines.length > CLIP_OVER_LINES) {
    shown = lines.slice(0, TOOL_TEXT_LINES).join('\n');
    hiddenLines = lines.length - TOOL_TEXT_LINES;
  }
  if (shown.length > CLIP_OVER_CHARS) shown = `${shown.slice(0, TOOL_TEXT_CHARS)}…`;
  return { text: shown, cut: shown !== text, hiddenLines };
}

/** Running time of a step: nothing for the first seconds, then seconds, then the shared duration text. */
export function elapsedText(seconds: number, duration: (ms: number) => string): string {
  if (seconds < 4) return '';
  if (seconds < 60) return `${seconds} с`;
  return duration(seconds * 1000);
}

/*
 * Chooses how a loaded file is shown and prepares the data for that choice. The extension is
 * tested first for images, models, PDF, sheets and .docx, then HTML follows its own size and deck
 * rules, and whatever remains must decode as UTF-8 to be shown as text. The order matters because
 * HTML that cannot be decoded falls through to the text step and ends as unavailable.
 */
import { base64ToBytes, fileExt, strictUtf8 } from './bytes';
import { ownEntry } from '../store/own-key';

// Which viewer a loaded file gets, by its extension and size.

export const IMAGE_MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  svg: 'image/svg+xml',
};
const MODEL = ['glb', 'gltf', 'stl', 'obj'];
const SHEET = ['xlsx', 'xls', 'csv', 'ods'];
const MARKDOWN = ['md', 'markdown'];
/**
 * Consulted only after decoding as text has failed, so a plain-text .rtf is shown as code.
 */
const OLD_WORD = ['doc', 'rtf', 'pages'];

export const TEXT_MAX = 2 * 1024 * 1024;
export const HTML_INLINE_MAX = 10 * 1024 * 1024;

export interface PreviewFile {
  ok?: boolean;
  data?: string;
  size?: number;
  previewHtml?: string;
  previewWarnings?: string[];
  previewUrl?: string;
}

/**
 * isDeckData receives the base64 string as loaded, isDeckHtml the decoded text.
 */
export interface DeckTests {
  isDeckData(data: string): boolean;
  isDeckHtml(text: string): boolean;
}

export type BodyKind =
  | { kind: 'image'; src: string }
  | { kind: 'model' | 'pdf' | 'docx'; bytes: Uint8Array }
  | { kind: 'sheet'; bytes: Uint8Array; isCsv: boolean }
  | { kind: 'deck'; html: string }
  | { kind: 'html-too-big' }
  | { kind: 'html'; text: string; sourceText: string; previewUrl?: string; warnings: string[] }
  | { kind: 'old-word'; ext: string }
  | { kind: 'unavailable' }
  | { kind: 'markdown'; text: string }
  | { kind: 'code'; text: string; lang: string };

/**
 * Object.hasOwn keeps an extension such as 'constructor' from matching a property inherited by the
 * table.
 */
export const isFreeScrolling = (ext: string): boolean => MARKDOWN.includes(ext) || Object.hasOwn(IMAGE_MIME, ext);

export function previewBodyKind(path: string, file: PreviewFile, deck: DeckTests | null): BodyKind {
  const ext = fileExt(path);
  const data = String(file.data ?? '');
  const size = Number(file.size ?? 0);
  const image = ownEntry(IMAGE_MIME, ext);
  if (image) return { kind: 'image', src: `data:${image};base64,${data}` };
  // Decoding is put off until a branch needs it; images use the base64 string as it is.
  const bytes = () => base64ToBytes(data);
  if (MODEL.includes(ext)) return { kind: 'model', bytes: bytes() };
  if (ext === 'pdf') return { kind: 'pdf', bytes: bytes() };
  if (SHEET.includes(ext)) return { kind: 'sheet', bytes: bytes(), isCsv: ext === 'csv' };
  if (ext === 'docx') return { kind: 'docx', bytes: bytes() };
  if (ext === 'html' || ext === 'htm') {
    const warnings = Array.isArray(file.previewWarnings) ? file.previewWarnings.map(String) : [];
    // Exactly 10,485,760 bytes still counts as inline. Decks are looked for only above that, and
    // the test on the raw data comes first so that other large pages are not decoded.
    if (size > HTML_INLINE_MAX) {
      if (deck?.isDeckData(data)) {
        const text = strictUtf8(bytes());
        if (text !== null && deck.isDeckHtml(text)) return { kind: 'deck', html: text };
      }
      return { kind: 'html-too-big' };
    }
    const text = strictUtf8(bytes());
    // With a previewUrl the page can be shown even if its bytes are not valid UTF-8; the source is
    // then passed as ''.
    if (file.previewUrl) return { kind: 'html', text: '', sourceText: text ?? '', previewUrl: file.previewUrl, warnings };
    // The typeof test lets an empty previewHtml stand, where a truthiness test would fall back to
    // the source.
    if (text !== null) return { kind: 'html', text: typeof file.previewHtml === 'string' ? file.previewHtml : text, sourceText: text, warnings };
  }
  // The limit is inclusive: 2,097,152 bytes pass, one more gives null. A missing size counts as 0
  // and passes.
  const text = size <= TEXT_MAX ? strictUtf8(bytes()) : null;
  if (text === null) return OLD_WORD.includes(ext) ? { kind: 'old-word', ext } : { kind: 'unavailable' };
  if (MARKDOWN.includes(ext)) return { kind: 'markdown', text };
  return { kind: 'code', text, lang: ext };
}

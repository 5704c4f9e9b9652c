import mammoth from 'mammoth';
import { unpackedSize, UNPACKED_MAX } from '../sheet/chart-archive';
import { recheckDocxHtml, sanitizeDocxHtml } from './sanitize';

// Loaded on the first Word document shown: converts, sanitizes, and has the browser's own parser
// read the result once more before it may enter the page.

export async function docxToSafeHtml(bytes: Uint8Array): Promise<string> {
  if ((unpackedSize(bytes) ?? 0) > UNPACKED_MAX) throw new Error('документ распаковывается больше чем в 256 МБ');
  const copy = bytes.slice();
  // The page's build of the converter reads `arrayBuffer`; its Node build (the tests') reads `buffer`.
  const input = { arrayBuffer: copy.buffer as ArrayBuffer, buffer: copy } as unknown as { arrayBuffer: ArrayBuffer };
  const { value } = await mammoth.convertToHtml(input);
  const checked = recheckDocxHtml(sanitizeDocxHtml(value), (html) => new DOMParser().parseFromString(html, 'text/html'));
  if (checked.removed) console.warn('[docx] повторная проверка убрала из документа лишнее:', checked.removed);
  return checked.html;
}

import mammoth from 'mammoth';
import { recheckDocxHtml, sanitizeDocxHtml } from './sanitize';

// Loaded on the first Word document shown: converts, sanitizes, and has the browser's own parser
// read the result once more before it may enter the page.

export async function docxToSafeHtml(bytes: Uint8Array): Promise<string> {
  const copy = bytes.slice();
  const { value } = await mammoth.convertToHtml({ arrayBuffer: copy.buffer as ArrayBuffer });
  const checked = recheckDocxHtml(sanitizeDocxHtml(value), (html) => new DOMParser().parseFromString(html, 'text/html'));
  if (checked.removed) console.warn('[docx] повторная проверка убрала из документа лишнее:', checked.removed);
  return checked.html;
}

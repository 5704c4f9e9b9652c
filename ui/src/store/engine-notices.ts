/*
 * Keeps engine service texts out of what the person sees, by turning them into short Russian notes
 * or removing them. One part works on tool results: it explains a missing tool as a switched-off
 * capability and separates loop and repeat markers from the output. The other works on prose,
 * picking the last Russian sentence of a text and stripping system brackets from an answer. Each
 * function takes unknown input and can be called alone, as none keeps state between calls.
 */
import { localizeEngineNotices } from '../../../src/lib/shared/notices.js';
import { parseNextHint } from './next-step.js';
import { markdownToPlain } from './step-text.js';

// Engine service texts inside tool outputs and answers, shown in Russian.
export { localizeEngineNotices };

export const LOOP_STOP_NOTE = 'Остановил повторяющееся действие';
export const LOOP_WARN_NOTE = 'Действие повторяется — дальше попробую иначе';
export const SAME_RESULT_NOTE = 'Результат тот же, что у такого же шага раньше';
export const BROWSER_OFF_TEXT =
  'Свой браузер агента сейчас выключен или недоступен — поэтому агент не может открывать сайты в браузере и действовать на страницах. Это не сбой.';

export function lastSentence(text: unknown, max = 90): string {
  const raw = typeof text === 'string' ? text : '';
  // Code goes first, so that dots and Latin names inside it affect neither the sentence split nor
  // the language check.
  const plain = markdownToPlain(raw.replace(/```[\s\S]*?```/g, ' ').replace(/`[^`]*`/g, ' '))
    .replace(/\s+/g, ' ')
    .trim();
  if (!plain) return '';
  const pieces = plain.split(/(?<=[.!?…:])\s+/).filter((p) => p.trim());
  // Removes a leading list mark or number; the lookahead spares decimals such as 3.5.
  let last = (pieces[pieces.length - 1] ?? '').replace(/^(?:[#>*_-]+|\d{1,2}[.)](?!\d))\s*/, '').trim();
  if (!last) return '';
  const cyr = (last.match(/[а-яё]/gi) ?? []).length;
  const lat = (last.match(/[a-z]/gi) ?? []).length;
  // At least 30% of the Cyrillic and Latin letters must be Cyrillic: 3 of 10 passes, 2 of 10 gives
  // an empty string.
  if (!cyr || cyr < 0.3 * (cyr + lat)) return '';
  if (last.length > max) {
    // One character is reserved for the ellipsis, so the result stays within max. The tail may
    // begin inside a word, so everything up to its first space is dropped.
    const tail = last.slice(-(max - 1));
    const blank = tail.indexOf(' ');
    last = '…' + (blank >= 0 ? tail.slice(blank + 1) : tail);
  }
  return last;
}

const CAPABILITIES: Array<[RegExp, string, string]> = [
  [/^(?:terminal|bash|shell|execute_code|code_execution|python)/i, 'Терминал', 'запускать команды и Python'],
  [/^(?:web_search|web_extract|web|fetch|webfetch)/i, 'Интернет', 'искать и читать страницы'],
  [/^(?:file|read|write|edit|glob|grep|ls)/i, 'Файлы', 'читать и записывать файлы'],
];

export function blockedCapability(tool: unknown, errorText: unknown): { cap: string; text: string } | null {
  const name = typeof tool === 'string' ? tool : '';
  const err = typeof errorText === 'string' ? errorText : '';
  if (!name || !err) return null;
  // The error must say that the tool is missing; an ordinary failure of a known tool returns null.
  if (!/unknown tool|no such tool|not registered|нет такого инструмента|tool .*(?:not found|not available)/i.test(err)) return null;
  // Runs ahead of the table because it also looks into the error text, where a browser tool may be
  // named although the failing tool has another name.
  if (/^browser/i.test(name) || /\bbrowser_[a-z_]+/i.test(err)) return { cap: 'Браузер агента', text: BROWSER_OFF_TEXT };
  for (const [re, cap, what] of CAPABILITIES) {
    if (re.test(name)) return { cap, text: `Доступ «${cap}» отключён в настройках приложения — поэтому агент не может ${what}. Это не сбой.` };
  }
  return null;
}

/**
 * A marker counts when its closing bracket ends the line. The whitespace around it is consumed
 * too, and the replacement puts back a single line break.
 */
const LOOP_MARK_RE = /\s*\[Tool loop (hard stop|warning):[^\n]*\][ \t]*(?=\n|$)\s*/g;
const NOTE_MARK_RE = /\s*\[(?:vivovi note:|The referenced result was persisted to:)[^\n]*\][ \t]*(?=\n|$)\s*/g;

export function splitToolNote(output: unknown): { output: string; note: string } {
  const text = typeof output === 'string' ? output : output === null || output === undefined ? '' : String(output);
  const trimmed = text.trim();
  if (trimmed.startsWith('{') && text.includes('"guardrail"')) {
    try {
      const obj = JSON.parse(trimmed) as { guardrail?: { action?: unknown }; error?: unknown };
      if (obj && typeof obj === 'object' && obj.guardrail && typeof obj.error === 'string') {
        // Any action other than warn, including a missing one, reads as a stop.
        return { output: '', note: obj.guardrail.action === 'warn' ? LOOP_WARN_NOTE : LOOP_STOP_NOTE };
      }
    } catch {
      // not JSON: the markers below may still apply
    }
  }
  let out = text;
  let note = '';
  let replaced = false;
  if (out.includes('[Tool loop ')) {
    let hard = false;
    let any = false;
    out = out.replace(LOOP_MARK_RE, (_m, kind: string) => {
      any = true;
      if (kind === 'hard stop') hard = true;
      return '\n';
    });
    if (any) {
      replaced = true;
      note = hard ? LOOP_STOP_NOTE : LOOP_WARN_NOTE;
    }
  }
  if (out.includes('[vivovi note:')) {
    let any = false;
    out = out.replace(NOTE_MARK_RE, () => {
      any = true;
      return '\n';
    });
    if (any) {
      replaced = true;
      // The repeat note appears when nothing else is left of the output, and it doesn't replace a
      // loop note set above.
      if (!out.trim() && !note) note = SAME_RESULT_NOTE;
    }
  }
  // Output is trimmed only if a marker was removed; otherwise it is returned with its original
  // whitespace.
  return { output: replaced ? out.trim() : text, note };
}

export function stripSystemBrackets(text: unknown): string {
  const raw = typeof text === 'string' ? text : '';
  const t = /<next>/i.test(raw) ? parseNextHint(raw).text : raw;
  if (!/\[(?:System|SYSTEM|Система)\s*:/.test(t)) return t;
  // A bracket runs to the first closing one, across line breaks if need be.
  return t.replace(/\[(?:System|SYSTEM|Система)\s*:[^\]]*\]\s*/g, '').trim();
}

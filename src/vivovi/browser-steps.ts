// Readable feed steps for the agent's own browser tools: a step name per
// tool, element labels from the last page snapshot, screenshot results, and a
// closed failure class for telemetry.
import type { BrowserHooks } from './chat-state.js';

/**
 * Several tools could share one step name, but a browser_ tool missing from this table still gets
 * a step, the general one below. The values must stay lower-case letters only, since isBrowserStep
 * tests them by that shape.
 */
export const CANON: Readonly<Record<string, string>> = Object.freeze({
  browser_navigate: 'webfetch',
  browser_snapshot: 'browsersnapshot',
  browser_click: 'browserclick',
  browser_type: 'browsertype',
  browser_scroll: 'browserscroll',
  browser_back: 'browserback',
  browser_press: 'browserpress',
  browser_get_images: 'browserimages',
  browser_vision: 'browservision',
  browser_console: 'browserconsole',
});
export const OTHER = 'browseraction';

export interface RefLabel { role: string; name: string }
export type RefMap = Map<string, RefLabel>;

/**
 * Counts distinct refs, not matching lines, so repeated refs do not use up the limit.
 */
const REFS_MAX = 600;
const VISION_MAX = 8000;

/**
 * Compares in lower case, so BROWSER_CLICK gives 'browserclick'. An empty result means that the
 * tool is not a browser tool, null and undefined included.
 */
export function canonOf(name: unknown): string {
  const n = (name == null ? '' : String(name)).toLowerCase();
  if (!n.startsWith('browser_')) return '';
  return Object.hasOwn(CANON, n) ? CANON[n] : OTHER;
}

/**
 * Takes step names, not raw tool names: 'browserclick' passes, while 'browser_click' fails on its
 * underscore. 'webfetch' fails too, so noteStep has to look at the raw name as well.
 */
export function isBrowserStep(tool: unknown): boolean {
  return typeof tool === 'string' && /^browser[a-z]+$/.test(tool);
}

/**
 * Groups are role, label and ref. The gap before [ref= may hold neither a line break nor an
 * opening bracket, so a match stays on one line and a line with another attribute before its ref
 * is skipped. Labels over 120 characters do not match.
 */
const REF_LINE = /([A-Za-z]+)\s+"([^"\n]{1,120})"[^\n[]{0,80}\[ref=(e\d+)\]/g;

export function refLabels(text: unknown): RefMap {
  const map: RefMap = new Map();
  if (typeof text !== 'string' || !text) return map;
  let t = text;
  // A snapshot inside serialized JSON has \" and \n as two characters each. Unescaping happens
  // only when an escaped quote is present, so a plain snapshot is read as it is.
  if (t.includes('\\"')) t = t.replace(/\\"/g, '"').replace(/\\n/g, '\n');
  // The pattern is shared and global, so it remembers its position. After a call that stopped at
  // the cap, the next text would otherwise be searched from the middle.
  REF_LINE.lastIndex = 0;
  for (let m = REF_LINE.exec(t); m && map.size < REFS_MAX; m = REF_LINE.exec(t)) {
    if (!map.has(m[3])) map.set(m[3], { role: m[1].toLowerCase(), name: m[2].trim() });
  }
  return map;
}

/**
 * The limit n includes the ellipsis: with n = 48, a 60-character text is cut to at most 47
 * characters plus "…". Whitespace runs are collapsed before the length is measured.
 */
export function shorten(s: string, n: number): string {
  const t = s.replace(/\s+/g, ' ').trim();
  return t.length > n ? `${t.slice(0, n - 1).trimEnd()}…` : t;
}

const SCROLL: Record<string, string> = { down: 'вниз', up: 'вверх', left: 'влево', right: 'вправо' };

/**
 * Refs may be a Map or a plain object, and an entry may be a record with a name or the label
 * itself as a string. Anything else gives '', which callers treat as no label.
 */
function lookup(refs: unknown, ref: string): string {
  if (!ref || !refs) return '';
  const rec = refs instanceof Map ? refs.get(ref) : (refs as Record<string, unknown>)[ref];
  const name = rec && typeof rec === 'object' ? (rec as RefLabel).name : typeof rec === 'string' ? rec : '';
  return name ? shorten(name, 48) : '';
}

/**
 * Returns null for other tools and for webfetch, and '' for a browser step that has no detail to
 * show. Callers must keep the two apart.
 */
export function stepTitle(rawName: unknown, input: Record<string, unknown> | null | undefined, refs?: unknown): string | null {
  const step = canonOf(rawName);
  if (!step || step === 'webfetch') return null;
  const a = input ?? {};
  const rawRef = [a.ref, a.selector, a.element].find((v) => v != null && String(v).trim() !== '');
  const ref = rawRef == null ? '' : String(rawRef).trim().replace(/^@/, '');
  const label = lookup(refs, ref);
  switch (step) {
    case 'browserclick': return label ? `«${label}»` : '';
    case 'browsertype': return label ? `в поле «${label}»` : '';
    case 'browserscroll': {
      const dir = String(a.direction ?? '').toLowerCase();
      // The own-property check keeps a direction such as "constructor" from reaching an inherited
      // member of the table.
      return Object.hasOwn(SCROLL, dir) ? SCROLL[dir]! : '';
    }
    case 'browserpress': {
      const key = a.key == null ? '' : String(a.key);
      // Only short ASCII key names and chords are shown; other input, such as Cyrillic text or
      // more than 24 characters, gives an empty title.
      return /^[A-Za-z0-9_+ -]{1,24}$/.test(key) ? key : '';
    }
    default: return '';
  }
}

/**
 * The backslash in the data class lets a picture with escaped slashes or line breaks match as one
 * run. Under 120 characters the data stays in the text.
 */
const INLINE_IMG = /data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/=\\]{120,}/gi;

export function stripInlineImages(text: unknown): string {
  return (typeof text === 'string' ? text : '').replace(INLINE_IMG, '[снимок]');
}

const IMG_PATH = /\.(png|jpe?g|webp)$/i;
/**
 * Judges a path by its extension alone and does not check that the file exists.
 */
const pathOk = (v: unknown): string => (typeof v === 'string' && IMG_PATH.test(v.trim()) ? v.trim() : '');

export interface VisionResult { shot: string; text: string }

/**
 * Reads the result in two forms: rec is the structured record, if there is one, and raw is its
 * text. The screenshot is looked for in rec first, then in raw; the text comes from rec's fields
 * or falls back to raw.
 */
export function visionResult(result: unknown): VisionResult {
  let rec: Record<string, unknown> | null = null;
  let raw = '';
  if (result && typeof result === 'object') {
    rec = result as Record<string, unknown>;
    try { raw = JSON.stringify(result) ?? ''; } catch { raw = ''; }
  } else {
    raw = typeof result === 'string' ? result : '';
    try {
      const j = JSON.parse(raw) as unknown;
      if (j && typeof j === 'object') rec = j as Record<string, unknown>;
    } catch { /* plain text */ }
  }
  let shot = '';
  if (rec) {
    const meta = rec.meta && typeof rec.meta === 'object' ? (rec.meta as Record<string, unknown>) : null;
    shot = pathOk(rec.screenshot_path) || pathOk(meta?.screenshot_path) || pathOk(rec.path);
  }
  if (!shot) {
    // Covers JSON embedded in other text, which did not parse as a whole. The captured value is
    // parsed again as a string literal to undo its escapes.
    const m = /"screenshot_path"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(raw);
    if (m) {
      let v = m[1];
      try { v = JSON.parse(`"${m[1]}"`) as string; } catch { /* keep as written */ }
      shot = pathOk(v);
    }
    if (!shot) {
      // The path must end right after the extension: "/tmp/s.jpg" is taken, "/tmp/s.jpg.gz" is
      // not.
      const s = /screenshot path:\s*([^\s"\\]+\.(?:png|jpe?g|webp))(?![^\s"\\])/i.exec(raw);
      if (s) shot = pathOk(s[1]);
    }
  }
  let text = raw;
  if (rec) {
    const pick = [rec.analysis, rec.text_summary, rec.error].find((v) => typeof v === 'string' && v.trim() !== '');
    if (typeof pick === 'string') text = pick;
  }
  // Pictures are removed before the cut, otherwise one inline picture could use up all 8000
  // characters and push out the words.
  text = stripInlineImages(text).replace(/\s*screenshot path:\s*\S+/i, '').trim().slice(0, VISION_MAX);
  return { shot, text };
}

export type FailureClass = '' | 'no_tool' | 'timeout' | 'launch' | 'blocked' | 'no_page' | 'other';

export function errorClass(result: unknown): FailureClass {
  let t: string;
  if (typeof result === 'string') t = result;
  else {
    try { t = JSON.stringify(result ?? '') ?? ''; } catch { t = ''; }
  }
  // Without a failure marker nothing is classed, since page content may well contain words like
  // "timeout" or "blocked".
  if (!/"success"\s*:\s*false/.test(t) && !/^error:/i.test(t)) return '';
  const has = (re: RegExp) => re.test(t);
  // The first match wins from here down, so the order of these checks decides the class of a
  // message that fits several.
  if (has(/agent-browser CLI not found|No such file|not installed/i)) return 'no_tool';
  if (has(/timed out|timeout/i)) return 'timeout';
  if (has(/chrom(?:e|ium)[^\n]{0,40}?(?:not found|missing|failed to launch)/i) || has(/failed to launch|could not start|not responding/i)) return 'launch';
  if (has(/blocked|policy|not allowed|рабочей папк/i)) return 'blocked';
  if (has(/navigate first|no page|no active/i)) return 'no_page';
  return 'other';
}

export interface BrowserHookDeps {
  /** telemetry receiver of a failed browser tool: the raw lower-cased tool name and its class */
  onBrowserToolError?(tool: string, cls: FailureClass): void;
}

/** The hooks the translation calls for browser steps. */
export function createBrowserHooks(deps: BrowserHookDeps = {}): BrowserHooks {
  return {
    stepName: canonOf,
    stepTitle: (raw, input, refs) => stepTitle(raw, input, refs),
    noteStep(chat, part, evt, titleBefore) {
      try {
        const p = evt.payload ?? {};
        const raw = String(p.name ?? p.tool ?? '').toLowerCase();
        const own = isBrowserStep(part.tool);
        // A webfetch part passes only when the raw name starts with browser_, so browser_navigate
        // is handled and an ordinary web fetch is left alone.
        if (!own && !raw.startsWith('browser_')) return;
        // Puts back the title from before the event, so a completion does not replace the element
        // label. Webfetch parts keep the title they have now.
        if (own) part.state.title = titleBefore || '';
        const r = p.result;
        let text = '';
        if (typeof r === 'string') text = r;
        else if (r != null) {
          try { text = JSON.stringify(r) ?? ''; } catch { text = ''; }
        }
        if (part.tool === 'browsersnapshot' || part.tool === 'webfetch') {
          const refs = refLabels(text);
          // A new snapshot replaces the whole map rather than merging into it, and a result
          // without refs leaves the previous labels in place.
          if (refs.size) chat.browserRefs = refs;
        }
        if (part.tool === 'browservision') {
          // Gets the result itself and not its serialized text, so the record's fields can be read
          // directly.
          const v = visionResult(r);
          part.state.output = v.text;
          if (v.shot) part.state.shot = v.shot;
        }
        const cls = errorClass(text);
        if (cls && typeof deps.onBrowserToolError === 'function') deps.onBrowserToolError(raw, cls);
      } catch { /* labels are a nicety; the step stands without them */ }
    },
  };
}

/*
 * Tells an interactive deck from other HTML and builds a still cover of its first slide.
 * cardDeckText turns a file record into deck text or null, and deckCoverHtml rewrites deck text
 * without scripts, adding its own policy and styles. settleDeckScene then works on a parsed
 * document, setting by hand the counters and text sizes that CSS alone cannot. deckCoverUrl
 * handles a deck known by its address instead, and only marks the address as a cover request.
 */
import { HTML_INLINE_MAX as INLINE_MAX } from '../body-kind';
import { base64ToBytes, strictUtf8 } from '../bytes';

// Interactive decks: telling one from any HTML file, and making the still
// cover of its first slide, with no deck script and nothing from the network.

export const DECK_WIDTH = 1280;
export const DECK_HEIGHT = 720;
/**
 * A multiple of four, so a full head is whole base64 groups: 87,381 groups of 3 bytes, or 262,143
 * bytes.
 */
export const DECK_HEAD_CHARS = 349_524;
export const DECK_COVER_MAX_CHARS = 4_194_304;
export const DECK_MARKER = 'Движок интерактивной презентации Vezidaz';

/**
 * The class value has to begin with scene: class="scene dark" matches, class="dark scene" does
 * not.
 */
const SCENE_SECTION = /<section\b[^>]*?\bclass\s*=\s*(["']?)\s*scene\b/i;

export function isDeckHtml(text: string): boolean {
  if (!text) return false;
  // The marker is enough by itself; without it, both the stage id, in double quotes, and a scene
  // section are required.
  return text.includes(DECK_MARKER) || (text.includes('id="stage"') && SCENE_SECTION.test(text));
}

/**
 * Cutting the head can split a multi-byte character; non-fatal decoding puts a replacement
 * character there instead of throwing.
 */
const lenient = new TextDecoder('utf-8', { fatal: false });

export function isDeckData(data: string): boolean {
  const head = String(data ?? '').slice(0, DECK_HEAD_CHARS);
  // A length that is not a multiple of four is cut back, 10 characters to 8, so no partial group
  // reaches the decoder.
  return isDeckHtml(lenient.decode(base64ToBytes(head.slice(0, head.length - (head.length % 4)))));
}

export const DECK_TESTS = { isDeckData, isDeckHtml };

/** The card looks for decks only up to the largest file a read returns. */
export const DECK_CARD_MAX = 26_214_400;

/** The deck text of a card's file record, or null when the card is an ordinary one. */
export function cardDeckText(ext: string, rec: { ok?: boolean; data?: string; size?: number }): string | null {
  if (!rec.ok || (ext !== 'html' && ext !== 'htm')) return null;
  const size = Number(rec.size ?? 0);
  const data = String(rec.data ?? '');
  // Only files above the inline limit are probed by their head, which spares decoding a large
  // ordinary file in full.
  if (size > DECK_CARD_MAX || (size > INLINE_MAX && !isDeckData(data))) return null;
  const text = strictUtf8(base64ToBytes(data));
  // The whole text is tested because smaller files skipped the probe above.
  return text !== null && isDeckHtml(text) ? text : null;
}

// The cover's own policy: styles and pictures already in the file, nothing fetched.
const COVER_POLICY = "default-src 'none'; style-src 'unsafe-inline' data:; img-src data: blob:; font-src data:; media-src data:";

/**
 * Lets the cover rules beat the deck's ordinary declarations, inline styles included.
 */
const I = ' !important';
// first in the document, so it governs every link of the deck's head
export const COVER_POLICY_META = `<meta http-equiv="Content-Security-Policy" content="${COVER_POLICY}">`;
export const COVER_STYLE =
  '<style data-deck-cover="">' +
  `#nav,.nav,.hint,.arr{display:none${I}}` +
  `*,*::before,*::after{transition:none${I};animation-play-state:paused${I}}` +
  `.stage>.scene:not(:first-of-type){display:none${I}}` +
  `.stage>.scene:first-of-type{opacity:1${I};visibility:visible${I};transform:none${I};filter:none${I}}` +
  `.stage>.scene:first-of-type [data-beat]{opacity:1${I};transform:none${I};filter:none${I}}` +
  `.stage>.scene:first-of-type .title .ln>span{transform:none${I}}` +
  `.stage>.scene:first-of-type .scene-bg img,.stage>.scene:first-of-type .scene-bg .bg-gen{opacity:1${I};filter:none${I}}` +
  '</style>';

const SCENE_BLOCK = /<section\b[^>]*?\bclass\s*=\s*(["']?)\s*scene\b[\s\S]*?<\/section\s*>/gi;

export function deckCoverHtml(html: string): string {
  if (!html) return '';
  let text = html;
  if (text.length > DECK_COVER_MAX_CHARS) {
    let first = true;
    // An oversized deck keeps its first scene and loses the others before the remaining
    // replacements run.
    text = text.replace(SCENE_BLOCK, (block) => (first ? ((first = false), block) : ''));
  }
  text = text
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<noscript\b[\s\S]*?<\/noscript\s*>/gi, '')
    // a refresh or a base would send the frame elsewhere
    .replace(/<meta\b[^>]*http-equiv\s*=\s*["']?refresh[^>]*>/gi, '')
    .replace(/<base\b[^>]*>/gi, '');
  // Without the g flag only the first scene becomes active. This runs after scripts are removed,
  // so a section tag quoted in script text cannot take the match.
  text = text.replace(/(<section\b[^>]*?\bclass\s*=\s*["']?\s*)scene\b/i, '$1scene active');
  const head = /<\/head\s*>/i.exec(text);
  // At the end of the head the cover styles follow the deck's own head styles and win ties of
  // equal specificity.
  const styled = head ? text.slice(0, head.index) + COVER_STYLE + text.slice(head.index) : COVER_STYLE + text;
  // after the doctype, so the cover keeps the deck's standards mode
  const doctype = /^\s*<!doctype[^>]*>/i.exec(styled);
  const at = doctype ? doctype[0].length : 0;
  return styled.slice(0, at) + COVER_POLICY_META + styled.slice(at);
}

export function formatDeckNumber(n: number, decimals: number): string {
  // Grouping spaces become no-break ones so a number stays on one line: 12345.5 with one decimal
  // gives 12 345,5.
  return new Intl.NumberFormat('ru-RU', { minimumFractionDigits: decimals, maximumFractionDigits: decimals }).format(n).replace(/\s/g, '\u00a0');
}

export function deckCoverUrl(address: string): string {
  try {
    const u = new URL(address);
    if (u.protocol !== 'https:') return '';
    // set replaces an existing value and leaves other parameters alone.
    u.searchParams.set('still', '1');
    u.searchParams.set('cover', '1');
    return u.toString();
  } catch {
    return '';
  }
}

/**
 * Finds the largest font size at which the child fits: max if possible, otherwise twelve halvings
 * between min and max. For 10 to 50 that narrows the gap to about 0.01px. If no probe fits, lo
 * stays at min.
 */
function fitBox(box: HTMLElement, min: number, max: number) {
  const child = box.firstElementChild as HTMLElement | null;
  if (!child) return;
  const view = box.ownerDocument.defaultView;
  // Natural height is needed for measuring; the inline value is cleared again at the end.
  child.style.height = 'auto';
  const cs = view?.getComputedStyle(box);
  const padV = cs ? parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom) || 0 : 0;
  const padH = cs ? parseFloat(cs.paddingLeft) + parseFloat(cs.paddingRight) || 0 : 0;
  // Each probe changes the box's font size, so the chosen size must be written after the search.
  // clientHeight and clientWidth include padding, hence the subtraction; one pixel absorbs
  // rounding.
  const fits = (f: number) => {
    box.style.fontSize = `${f}px`;
    return child.scrollHeight <= box.clientHeight - padV + 1 && child.scrollWidth <= box.clientWidth - padH + 1;
  };
  if (fits(max)) box.style.fontSize = `${max}px`;
  else {
    let lo = min;
    let hi = max;
    for (let i = 0; i < 12; i++) {
      const mid = (lo + hi) / 2;
      if (fits(mid)) lo = mid;
      else hi = mid;
    }
    box.style.fontSize = `${Math.floor(lo)}px`;
  }
  child.style.height = '';
}

/** Puts the first slide in its final state: counters at their end, fitted text sizes. */
export function settleDeckScene(doc: Document): boolean {
  const scene = doc.querySelector('.stage>.scene');
  if (!scene) return false;
  for (const el of scene.querySelectorAll<HTMLElement>('.count[data-to]')) {
    const to = Number(el.dataset.to);
    // Number('') is 0, so an empty target is skipped explicitly rather than shown as zero.
    if (!Number.isFinite(to) || el.dataset.to?.trim() === '') continue;
    const dec = Number(el.dataset.dec);
    el.textContent = formatDeckNumber(to, Number.isInteger(dec) && dec >= 0 && dec <= 20 ? dec : 0);
  }
  for (const box of scene.querySelectorAll<HTMLElement>('.zn-z[data-fit]')) {
    const parts = (box.dataset.fit ?? '').split(',').map((s) => Number(s.trim()));
    if (parts.length !== 2 || !parts.every(Number.isFinite)) continue;
    fitBox(box, parts[0]!, parts[1]!);
  }
  const groups = new Map<string, HTMLElement[]>();
  for (const box of scene.querySelectorAll<HTMLElement>('.zn-z[data-eq]')) {
    const key = box.dataset.eq ?? '';
    groups.set(key, [...(groups.get(key) ?? []), box]);
  }
  // Runs after fitting because it reads the inline sizes written there. Sizes 24, 18 and 21 all
  // become 18, and a member without a size gets 18 too.
  for (const members of groups.values()) {
    const sizes = members.map((m) => parseFloat(m.style.fontSize)).filter(Number.isFinite);
    if (!sizes.length) continue;
    const least = Math.min(...sizes);
    for (const m of members) m.style.fontSize = `${least}px`;
  }
  return true;
}

/*
 * Provides a find bar that searches either a rendered page or a text area's value. A store tick
 * opens it; typing fills the field, which after a delay becomes the query. Page hits are ranges
 * kept in a ref and rescanned when the page changes, while text hits are computed during render.
 * Both give a total, from which the current index is derived, and layout effects then paint the
 * hits and scroll to the current one when a search or step asked for it. Two wrappers supply the
 * surfaces for the preview panel and the Markdown workspace.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { appStore, useAppStore } from '../store/app-store';
import { FIND_DEBOUNCE_MS, NO_HITS, findCountLabel, findInPage, findRanges, firstHitAtOrAfter, stepHit, type FindResult } from './find';
import { paintMirrorMarks, revealMirrorMark, syncMirror, useFindMirror } from './find-mirror';
import './find-bar.css';

// Finds text on a rendered page without touching its markup (hits are painted as
// named highlights over ranges), or in a text area's value (marks in a mirror behind it).

interface HighlightRegistry {
  set(name: string, value: unknown): void;
  delete(name: string): void;
}

/**
 * Gives null where the browser lacks the CSS highlight API; the bar then counts and steps without
 * painting.
 */
function highlights(): { registry: HighlightRegistry; make: (ranges: Range[]) => unknown } | null {
  const g = globalThis as unknown as { CSS?: { highlights?: HighlightRegistry }; Highlight?: new (...r: Range[]) => { priority: number } };
  const registry = g.CSS?.highlights;
  const H = g.Highlight;
  if (!registry || !H) return null;
  return { registry, make: (ranges) => new H(...ranges) };
}

function paintHighlights(all: Range[], current: Range | null): void {
  const hl = highlights();
  if (!hl) return;
  try {
    if (all.length) hl.registry.set('md-find', hl.make(all));
    else hl.registry.delete('md-find');
    if (current) {
      const h = hl.make([current]) as { priority: number };
      // The current hit is also among all the hits, so its range lies in both highlights; priority
      // 1 beats the default 0 and makes its style win.
      h.priority = 1;
      hl.registry.set('md-find-current', h);
    } else hl.registry.delete('md-find-current');
  } catch {
    // painting is a nicety; counting and stepping still work
  }
}

function scrollable(el: Element): boolean {
  const style = getComputedStyle(el);
  // One pixel of slack keeps rounded sizes from making an element look scrollable.
  return /(auto|scroll)/.test(style.overflowY) && el.scrollHeight - el.clientHeight > 1;
}

/**
 * Scrolls the nearest scrollable ancestor, and only if the hit is outside it or near its top or
 * bottom edge. With a box 600 high at top 100, unscrolled, the margin is min(60, 150) = 60; a hit
 * at 900 gives 0 + 800 − 200 = 600, which puts it at 300, a third of the way down.
 */
export function scrollRangeIntoView(range: Range): void {
  const start = range.startContainer;
  let el: Element | null = start.nodeType === 1 ? (start as Element) : start.parentElement;
  const body = range.startContainer.ownerDocument?.body;
  while (el && el !== body && !scrollable(el)) el = el.parentElement;
  // Without a scrollable element below the body nothing moves; the document itself is not
  // scrolled.
  if (!el || el === body) return;
  const box = el.getBoundingClientRect();
  const r = range.getBoundingClientRect();
  const margin = Math.min(60, box.height / 4);
  if (r.top < box.top + margin || r.bottom > box.bottom - margin) el.scrollTop = Math.max(0, el.scrollTop + (r.top - box.top) - box.height / 3);
  if (r.left < box.left || r.right > box.right) el.scrollLeft = Math.max(0, el.scrollLeft + (r.left - box.left) - box.width / 3);
}

/** Whether a key event belongs to this bar: inside its region, or on the bare page with no other modal open. */
export function keyInFindScope(bar: Element | null, target: EventTarget | null): boolean {
  if (!bar || !bar.isConnected) return false;
  const node = target as Node | null;
  // A text node has no closest or contains-by-region meaning of its own, so its parent element
  // stands for it.
  const el = node && node.nodeType === 3 ? node.parentElement : (node as Element | null);
  const doc = bar.ownerDocument;
  // With nothing focused, key events land on the body and name no region. The bar takes them
  // unless a modal is open that does not contain it.
  if (!el || el === doc.body || el === doc.documentElement) {
    const modal = doc.querySelector('[aria-modal="true"]');
    return !modal || modal.contains(bar);
  }
  const region = bar.closest('.md-workspace, .preview-panel') ?? bar.parentElement;
  return !!region && region.contains(el);
}

export interface FindBarProps {
  getPage?: () => Element | null | undefined;
  getTextarea?: () => HTMLTextAreaElement | null | undefined;
  /** search the text area's value instead of the page */
  editing?: boolean;
  text?: string;
  resetKey?: unknown;
  note?: string;
  active?: boolean;
  className?: string;
}

let stampSeq = 0;

export function FindBar({ getPage, getTextarea, editing = false, text = '', resetKey, note = '', active = true, className = '' }: FindBarProps) {
  const tick = useAppStore((s) => s.mdFindTick ?? 0);
  // Starts at the tick seen on mount, so a find request made before this bar existed does not open
  // it.
  const seenTick = useRef(tick);
  const [open, setOpen] = useState(false);
  const [field, setField] = useState('');
  const [query, setQuery] = useState('');
  const [chosen, setChosen] = useState(-1);
  const [scan, setScan] = useState<{ total: number; capped: boolean; stamp: number }>({ total: 0, capped: false, stamp: 0 });
  const [focusToken, setFocusToken] = useState(0);
  // Live ranges stay out of state; setScan is what tells React that this ref has new content.
  const result = useRef<FindResult<Range>>(NO_HITS);
  // A one-time request to scroll, raised by a new query or a step and cleared by the effect that
  // fulfils it. A rescan caused by a page change does not raise it, so the reader's position is
  // left alone.
  const reveal = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const barEl = useRef<HTMLDivElement>(null);
  // where the caret was when the bar opened: the text area's search starts there
  const anchor = useRef(0);
  const getTextareaRef = useRef(getTextarea);
  // Callers pass a new arrow function on each render; reading it through a ref keeps it out of the
  // effects' dependencies.
  getTextareaRef.current = getTextarea;

  useEffect(() => {
    if (tick === seenTick.current) return;
    // The tick is marked as seen even while inactive, so the bar does not open late for an old
    // request once it becomes active.
    seenTick.current = tick;
    if (!active) return;
    const area = getTextareaRef.current?.();
    // Has to be read before the bar opens, because the next effect moves focus to the input. An
    // unfocused text area counts as caret 0.
    anchor.current = area && area.ownerDocument.activeElement === area ? area.selectionStart : 0;
    setOpen(true);
    // Asking for the bar while it is already open changes this token, which focuses the field and
    // selects its text again.
    setFocusToken(tick);
  }, [tick, active]);

  useEffect(() => {
    if (!open) return;
    input.current?.focus();
    input.current?.select();
  }, [open, focusToken]);

  const first = useRef(true);
  useEffect(() => {
    // The mount is skipped; only a later change of resetKey, meaning another document, closes the
    // bar and clears it.
    if (first.current) {
      first.current = false;
      return;
    }
    setOpen(false);
    setField('');
    setQuery('');
    setChosen(-1);
  }, [resetKey]);

  // An index chosen among page hits means nothing among text hits, so a change of surface starts
  // from the default hit again.
  useEffect(() => setChosen(-1), [editing]);

  const commit = useCallback((text: string) => {
    setQuery(text);
    setChosen(-1);
    reveal.current = true;
  }, []);

  useEffect(() => {
    if (field === query) return;
    // An emptied field commits with no delay, so old hits vanish quickly.
    const t = setTimeout(() => commit(field), field ? FIND_DEBOUNCE_MS : 0);
    return () => clearTimeout(t);
  }, [field, query, commit]);

  const getPageRef = useRef(getPage);
  getPageRef.current = getPage;
  useEffect(() => {
    if (!open) return;
    let frame = 0;
    // Runs once on opening and again after page changes. The new scan object makes the paint
    // effect run even if the total is the same, as the ranges themselves may have been replaced.
    const run = () => {
      frame = 0;
      const page = getPageRef.current?.();
      result.current = page && query ? findInPage(page, query) : NO_HITS;
      setScan({ total: result.current.ranges.length, capped: result.current.capped, stamp: ++stampSeq });
    };
    run();
    const page = getPageRef.current?.();
    const observer = page
      ? new MutationObserver((records) => {
          // Changes made wholly inside the bar, such as its own counter, are ignored; where the
          // bar sits within the page they would otherwise trigger scan after scan.
          if (records.every((r) => (r.target.nodeType === 1 ? (r.target as Element) : r.target.parentElement)?.closest('.md-find-bar'))) return;
          // Many mutations in one frame share a single rescan; run sets frame back to 0 to allow
          // the next.
          if (!frame) frame = requestAnimationFrame(run);
        })
      : null;
    if (page) observer!.observe(page, { childList: true, subtree: true, characterData: true });
    return () => {
      observer?.disconnect();
      if (frame) cancelAnimationFrame(frame);
      result.current = NO_HITS;
      paintHighlights([], null);
    };
  }, [open, query, resetKey]);

  const inText = open && editing;
  const textHits = useMemo(() => (inText && query ? findRanges(text, query) : NO_HITS), [inText, text, query]);
  const mirror = useFindMirror(() => getTextareaRef.current?.(), inText, resetKey);

  const total = editing ? textHits.ranges.length : scan.total;
  const capped = editing ? textHits.capped : scan.capped;
  // A chosen index is clamped when the hits shrink: 5 of a former 8 becomes 2 when 3 remain. With
  // none chosen, the page starts at its first hit and the text at the one found from the caret; −1
  // means no hits.
  const current = !total ? -1 : chosen >= 0 ? Math.min(chosen, total - 1) : editing ? firstHitAtOrAfter(textHits.ranges, anchor.current) : 0;

  // the page shows every hit in both modes; its current one only while it is the surface searched
  useLayoutEffect(() => {
    if (!open) return;
    const ranges = result.current.ranges;
    const cur = !editing && current >= 0 ? ranges[current] ?? null : null;
    paintHighlights(ranges, cur);
    // The request stays raised until there is a current range, so it survives a render that comes
    // before the scan.
    if (!editing && reveal.current && cur) {
      reveal.current = false;
      scrollRangeIntoView(cur);
    }
  }, [open, editing, scan, current]);

  useLayoutEffect(() => {
    const el = mirror.current;
    const area = getTextareaRef.current?.();
    if (!inText || !el || !area) return;
    // The mirror is matched to the text area before marks are painted in it, and a mark must exist
    // before it can be scrolled to.
    syncMirror(area, el);
    paintMirrorMarks(el, text, textHits.ranges, current);
    if (reveal.current) {
      reveal.current = false;
      revealMirrorMark(area, el);
    }
  }, [inText, text, textHits, current, mirror]);

  const step = useCallback(
    (dir: 1 | -1) => {
      if (!total) return;
      reveal.current = true;
      // Stepping starts from the hit on display, even if it was the default and not a chosen one.
      setChosen(stepHit(current, total, dir));
    },
    [current, total],
  );

  // back in the text area, the found text is selected so editing goes on there
  const close = useCallback(() => {
    // Taken before closing, since textHits becomes empty once the bar is closed.
    const hit = editing && current >= 0 ? textHits.ranges[current] : undefined;
    setOpen(false);
    if (!hit) return;
    requestAnimationFrame(() => {
      const area = getTextareaRef.current?.();
      if (!area) return;
      area.focus();
      area.setSelectionRange(hit[0], hit[1]);
    });
  }, [editing, current, textHits]);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (!keyInFindScope(barEl.current, e.target)) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        // The listener sits on the window in the capture phase, so it runs before handlers in the
        // page; stopping the event here keeps the same Escape from also closing something around
        // the bar.
        e.stopImmediatePropagation();
        close();
      } else if (e.key === 'F3' || ((e.metaKey || e.ctrlKey) && e.code === 'KeyG')) {
        // KeyG is matched by physical key, so the shortcut works in a Russian layout too, where
        // e.key is not "g".
        e.preventDefault();
        e.stopImmediatePropagation();
        step(e.shiftKey ? -1 : 1);
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, step, close]);

  if (!open) return null;
  return (
    <div ref={barEl} role="search" aria-label="Поиск в документе" className={`md-find-bar ${className}`.trim()}>
      <div className="md-find-row">
        <input
          ref={input}
          type="text"
          aria-label="Найти в документе"
          placeholder="Найти в документе"
          spellCheck={false}
          value={field}
          onChange={(e) => setField(e.target.value)}
          onKeyDown={(e) => {
            // During composition Enter confirms the input method's text and must not search.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            // Enter before the debounce has run searches at once and shows the default hit; on a
            // settled query it steps.
            if (field !== query) commit(field);
            else step(e.shiftKey ? -1 : 1);
          }}
        />
        <span className="md-find-count" role="status">
          {findCountLabel(current, total, capped, !!query)}
        </span>
        <button type="button" aria-label="Предыдущее совпадение" data-tip="Предыдущее (Shift+Enter)" disabled={!total} onClick={() => step(-1)}>
          <ChevronUp size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Следующее совпадение" data-tip="Следующее (Enter)" disabled={!total} onClick={() => step(1)}>
          <ChevronDown size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Закрыть поиск" data-tip="Закрыть (Esc)" onClick={close}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      {note && <div className="md-find-note">{note}</div>}
    </div>
  );
}

/** The find bar of a viewer; it draws only inside the preview panel. */
export function PreviewFindBar({ within }: { within: string }) {
  // This element is rendered even outside the panel, since it is needed to find out where the
  // viewer sits and, through its parent, which element to search.
  const spot = useRef<HTMLDivElement>(null);
  const [inPanel, setInPanel] = useState(false);
  // While a Markdown document is open this bar is inactive and lets find requests pass.
  const docOpen = useAppStore((s) => !!s.markdownDocument);
  useEffect(() => {
    if (!spot.current?.closest('.preview-panel')) return;
    setInPanel(true);
    // Tells the rest of the app that a panel viewer can be searched; the cleanup takes it back on
    // unmount.
    appStore.setState({ previewFind: true });
    return () => appStore.setState({ previewFind: false });
  }, []);
  return (
    <div ref={spot} className="preview-find-spot">
      {inPanel && <FindBar active={!docOpen} getPage={() => spot.current?.parentElement?.querySelector(within)} />}
    </div>
  );
}

/**
 * Shown only while reading a cut view, because editing mode searches the full text.
 */
const CUT_NOTE = 'Поиск по показанной части. Весь файл — в режиме «Редактировать».';

export interface WorkspaceFindBarProps {
  pageRef: RefObject<HTMLElement | null>;
  editing: boolean;
  text: string;
  handle: string;
  /** the rendered view shows only the first part of the text */
  cut: boolean;
  className?: string;
}

/** The workspace's bar: the rendered view while reading, the whole source text while editing. */
export function WorkspaceFindBar({ pageRef, editing, text, handle, cut, className }: WorkspaceFindBarProps) {
  // Both surfaces are looked up when needed, not at render: the text area exists only in editing
  // mode and appears or goes with it.
  return (
    <FindBar
      className={className}
      getPage={() => pageRef.current}
      getTextarea={() => pageRef.current?.closest('.md-workspace')?.querySelector<HTMLTextAreaElement>('textarea.md-source')}
      editing={editing}
      text={text}
      resetKey={handle}
      note={cut && !editing ? CUT_NOTE : ''}
    />
  );
}

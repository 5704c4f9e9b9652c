import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { appStore, useAppStore } from '../store/app-store';
import { FIND_DEBOUNCE_MS, NO_HITS, findCountLabel, findInPage, stepHit, type FindResult } from './find';
import './find-bar.css';

// Finds text on a rendered page without touching its markup: hits are painted
// as named highlights over ranges.

interface HighlightRegistry {
  set(name: string, value: unknown): void;
  delete(name: string): void;
}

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
      h.priority = 1;
      hl.registry.set('md-find-current', h);
    } else hl.registry.delete('md-find-current');
  } catch {
    // painting is a nicety; counting and stepping still work
  }
}

function scrollable(el: Element): boolean {
  const style = getComputedStyle(el);
  return /(auto|scroll)/.test(style.overflowY) && el.scrollHeight - el.clientHeight > 1;
}

export function scrollRangeIntoView(range: Range): void {
  const start = range.startContainer;
  let el: Element | null = start.nodeType === 1 ? (start as Element) : start.parentElement;
  const body = range.startContainer.ownerDocument?.body;
  while (el && el !== body && !scrollable(el)) el = el.parentElement;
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
  const el = node && node.nodeType === 3 ? node.parentElement : (node as Element | null);
  const doc = bar.ownerDocument;
  if (!el || el === doc.body || el === doc.documentElement) {
    const modal = doc.querySelector('[aria-modal="true"]');
    return !modal || modal.contains(bar);
  }
  const region = bar.closest('.md-workspace, .preview-panel') ?? bar.parentElement;
  return !!region && region.contains(el);
}

export interface FindBarProps {
  getPage?: () => Element | null | undefined;
  resetKey?: unknown;
  note?: string;
  active?: boolean;
  className?: string;
}

let stampSeq = 0;

export function FindBar({ getPage, resetKey, note = '', active = true, className = '' }: FindBarProps) {
  const tick = useAppStore((s) => s.mdFindTick ?? 0);
  const seenTick = useRef(tick);
  const [open, setOpen] = useState(false);
  const [field, setField] = useState('');
  const [query, setQuery] = useState('');
  const [chosen, setChosen] = useState(-1);
  const [scan, setScan] = useState<{ total: number; capped: boolean; stamp: number }>({ total: 0, capped: false, stamp: 0 });
  const [focusToken, setFocusToken] = useState(0);
  const result = useRef<FindResult<Range>>(NO_HITS);
  const reveal = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const barEl = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (tick === seenTick.current) return;
    seenTick.current = tick;
    if (!active) return;
    setOpen(true);
    setFocusToken(tick);
  }, [tick, active]);

  useEffect(() => {
    if (!open) return;
    input.current?.focus();
    input.current?.select();
  }, [open, focusToken]);

  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    setOpen(false);
    setField('');
    setQuery('');
    setChosen(-1);
  }, [resetKey]);

  const commit = useCallback((text: string) => {
    setQuery(text);
    setChosen(-1);
    reveal.current = true;
  }, []);

  useEffect(() => {
    if (field === query) return;
    const t = setTimeout(() => commit(field), field ? FIND_DEBOUNCE_MS : 0);
    return () => clearTimeout(t);
  }, [field, query, commit]);

  const getPageRef = useRef(getPage);
  getPageRef.current = getPage;
  useEffect(() => {
    if (!open) return;
    let frame = 0;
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
          if (records.every((r) => (r.target.nodeType === 1 ? (r.target as Element) : r.target.parentElement)?.closest('.md-find-bar'))) return;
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

  const total = scan.total;
  const current = total ? (chosen < 0 ? 0 : Math.min(chosen, total - 1)) : -1;

  useLayoutEffect(() => {
    if (!open) return;
    const ranges = result.current.ranges;
    const cur = current >= 0 ? ranges[current] ?? null : null;
    paintHighlights(ranges, cur);
    if (reveal.current && cur) {
      reveal.current = false;
      scrollRangeIntoView(cur);
    }
  }, [open, scan, current]);

  const step = useCallback(
    (dir: 1 | -1) => {
      if (!total) return;
      reveal.current = true;
      setChosen(stepHit(current, total, dir));
    },
    [current, total],
  );

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (!keyInFindScope(barEl.current, e.target)) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        setOpen(false);
      } else if (e.key === 'F3' || ((e.metaKey || e.ctrlKey) && e.code === 'KeyG')) {
        e.preventDefault();
        e.stopImmediatePropagation();
        step(e.shiftKey ? -1 : 1);
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, step]);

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
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            if (field !== query) commit(field);
            else step(e.shiftKey ? -1 : 1);
          }}
        />
        <span className="md-find-count" role="status">
          {findCountLabel(current, total, scan.capped, !!query)}
        </span>
        <button type="button" aria-label="Предыдущее совпадение" data-tip="Предыдущее (Shift+Enter)" disabled={!total} onClick={() => step(-1)}>
          <ChevronUp size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Следующее совпадение" data-tip="Следующее (Enter)" disabled={!total} onClick={() => step(1)}>
          <ChevronDown size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Закрыть поиск" data-tip="Закрыть (Esc)" onClick={() => setOpen(false)}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      {note && <div className="md-find-note">{note}</div>}
    </div>
  );
}

/** The find bar of a viewer; it draws only inside the preview panel. */
export function PreviewFindBar({ within }: { within: string }) {
  const spot = useRef<HTMLDivElement>(null);
  const [inPanel, setInPanel] = useState(false);
  const docOpen = useAppStore((s) => !!s.markdownDocument);
  useEffect(() => {
    if (!spot.current?.closest('.preview-panel')) return;
    setInPanel(true);
    appStore.setState({ previewFind: true });
    return () => appStore.setState({ previewFind: false });
  }, []);
  return (
    <div ref={spot} className="preview-find-spot">
      {inPanel && <FindBar active={!docOpen} getPage={() => spot.current?.parentElement?.querySelector(within)} />}
    </div>
  );
}

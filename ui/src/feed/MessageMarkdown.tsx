/*
 * Draws a message's markdown as React elements and, while text is arriving, reveals it step by
 * step. The text is masked, cut to a limit, sliced to the revealed count, mended where markdown is
 * open, and split into blocks parsed separately behind memo. The last block alone carries the
 * fading chunk and may be drawn as settled pieces plus a tail. The hooks depend on their order:
 * useRevealed sets the count, usePieces turns the visible text into cuts, and useSettledLines adds
 * line ends to that same record. Code blocks, tables and inline code get components that add
 * copying, clipping and previews.
 */
import 'katex/dist/katex.min.css';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentProps, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { PluggableList } from 'unified';
import { maskApiKeys } from '../store/api-keys';
import { currentSession, useAppStore } from '../store/app-store';
import { liveFlushDue } from '../store/live-flush';
import { rewriteAnswerLinks } from '../store/final-answer';
import { mediaLinksPlugin } from '../store/media';
import { isDocumentFile } from '../store/turn-files';
import { keepBlockInView, noteUnfolded } from './collapse';
import { callAction, copyText, useFeedActions, type FeedActions } from './feed-actions';
import { highlighterVersion, onHighlighterReady, sharedHighlighter } from './highlighter';
import { layoutSoon, onLayoutTask } from './layout-soon';
import { SETTLED_LINES_MIN, lineEndAt } from './settled-lines';
import { CheckIcon, ChevronIcon, CopyIcon } from './icons';
import {
  CHUNK_MAX,
  PIECE_TAIL,
  PIECE_TAIL_SPARE,
  REVEAL_TICK_MS,
  closeOpenMarkdown,
  cutLongText,
  cutNoteText,
  numberTextPlugin,
  paragraphCuts,
  piecesAt,
  revealStep,
  softBreaksPlugin,
  splitBlocks,
  splitsCleanly,
} from './markdown-text';
import { MATH_TYPESET_PLUGIN, mathPlugin, texLeftoversPlugin } from './math';
import { MessageLink } from './MessageLink';
import { bareDomainsPlugin, messageUrlTransform } from './message-links';
import styles from './MessageMarkdown.module.css';
import { streamChunkPlugin } from './stream-chunk';

/**
 * Above this height a block is clipped to the lower limit below. The gap keeps the button
 * worthwhile: a 281 px block hides 61 px, while one of 250 px is shown whole.
 */
export const CODE_TALL_PX = 280;
export const CODE_CLIPPED_PX = 220;
export const COPIED_MS = 1200;

/** Stream key → characters of that text already revealed, while it is partly revealed. */
export const revealProgress = new Map<string, number>();

export function messageMarkdownSteps(resolve: FeedActions['sessionFileByName']): PluggableList {
  // An undefined answer becomes null, so the plugins have one value to test for "not a chat file".
  const resolver = (text: string, opts: { link?: boolean }) => callAction(resolve, text, opts) ?? null;
  // The steps apply in list order, each working on what the earlier ones left. Turning singleTilde
  // off keeps "~5" as typed, so that only double tildes strike text out.
  return [
    mathPlugin,
    [remarkGfm, { singleTilde: false }],
    () => mediaLinksPlugin(resolver) as never,
    bareDomainsPlugin,
    texLeftoversPlugin,
    numberTextPlugin,
    softBreaksPlugin,
  ];
}

/**
 * The streaming chunk's step is appended after these two, so it marks characters in the typeset
 * and highlighted tree.
 */
export const MESSAGE_HTML_STEPS: PluggableList = [MATH_TYPESET_PLUGIN as never, sharedHighlighter];

// the two marks fade alike; alternating them starts each new chunk's fade afresh
const CHUNK_CLASSES: [string, string] = [styles.chunkA!, styles.chunkB!];

function useCopied(): [boolean, (text: string) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const copy = (text: string) => {
    // A failed copy leaves the icon as it was. A second copy within COPIED_MS restarts the timer,
    // so the check mark lasts its full time after the latest one.
    void copyText(text).then((ok) => {
      if (!ok) return;
      setCopied(true);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    });
  };
  return [copied, copy];
}

export function CodeCopyButton({ text, label = 'Копировать' }: { text: string; label?: string }) {
  const [copied, copy] = useCopied();
  return (
    <button type="button" className={styles.copy} title={label} aria-label={label} onClick={() => copy(text)}>
      {copied ? <CheckIcon className={styles.ok} size={14} /> : <CopyIcon size={14} />}
    </button>
  );
}

/**
 * Height is driven through the element's inline style rather than React's, because the transitions
 * need several values set within one handler. The state only chooses classes and buttons.
 */
export function CodeBlock({ children }: ComponentProps<'pre'>) {
  const box = useRef<HTMLDivElement>(null);
  const pre = useRef<HTMLPreElement>(null);
  useScrollFocus(pre);
  const [tall, setTall] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [text, setText] = useState('');
  const natural = useRef(0);
  const wasTall = useRef(false);

  // Without a dependency list this runs after each drawing, since streamed code can grow under it.
  // It does not loop: setting the same text and flag again changes nothing.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setText(pre.current?.textContent ?? '');
    const limit = el.style.maxHeight;
    // The limit is lifted only for the measurement and put back in the same effect, before the
    // browser paints.
    el.style.maxHeight = 'none';
    natural.current = el.scrollHeight;
    el.style.maxHeight = limit;
    const isTall = natural.current > CODE_TALL_PX;
    // When a block first becomes too tall it must jump to 220 px, not shrink in front of the
    // reader. The transition is switched off, reading offsetHeight makes the browser apply the new
    // limit, and only then is the transition handed back to the stylesheet. A block expanded
    // earlier stays open.
    if (isTall && !wasTall.current) {
      el.style.transition = 'none';
      el.style.maxHeight = expanded ? 'none' : `${CODE_CLIPPED_PX}px`;
      void el.offsetHeight;
      el.style.transition = '';
    } else if (!isTall) el.style.maxHeight = '';
    wasTall.current = isTall;
    setTall(isTall);
  });

  const expand = () => {
    const el = box.current;
    if (!el) return;
    // CSS cannot animate to or from "none", so both directions start from a pixel value, commit it
    // by reading offsetHeight, and then set the target.
    el.style.maxHeight = `${CODE_CLIPPED_PX}px`;
    void el.offsetHeight;
    el.style.maxHeight = `${natural.current}px`;
    setExpanded(true);
  };
  const collapse = () => {
    const el = box.current;
    if (!el) return;
    keepBlockInView(el);
    el.style.maxHeight = `${natural.current}px`;
    void el.offsetHeight;
    el.style.maxHeight = `${CODE_CLIPPED_PX}px`;
    setExpanded(false);
  };
  const onEnd = (e: React.TransitionEvent) => {
    // Transitions of child elements bubble up to this handler too, so the target is checked. After
    // a collapse, expanded is false and the clipped limit stays.
    if (e.target !== box.current || !expanded || !box.current) return;
    // Once open, the pixel limit is dropped; otherwise code added later would be cut off at the
    // height measured before.
    box.current.style.maxHeight = 'none';
    noteUnfolded(box.current);
  };
  const clipped = tall && !expanded;
  return (
    <div className={`${styles.code}${tall ? ` ${styles.tall}` : ''}${clipped ? ` ${styles.clipped}` : ''}`} ref={box} onTransitionEnd={onEnd}>
      <pre ref={pre}>{children}</pre>
      {text && <CodeCopyButton text={text} />}
      {clipped && (
        <button type="button" className={styles.more} onClick={expand}>
          Показать полностью <ChevronIcon size={14} />
        </button>
      )}
      {tall && expanded && (
        <button type="button" className={`${styles.more} ${styles.less}`} onClick={collapse}>
          Свернуть <ChevronIcon size={14} up />
        </button>
      )}
    </div>
  );
}

function markScrollable(el: HTMLElement): void {
  // One pixel of slack absorbs the rounding of the two widths: at a client width of 600, a scroll
  // width of 601 does not count as overflow and 602 does.
  if (el.scrollWidth > el.clientWidth + 1) el.tabIndex = 0;
  else el.removeAttribute('tabindex');
}

/** A block that scrolls sideways takes the keyboard focus, so its hidden part can be reached with the arrows. */
function useScrollFocus(ref: RefObject<HTMLElement | null>): void {
  // content can grow wider without the box changing size: looked at again on every drawing
  useLayoutEffect(() => void (ref.current && markScrollable(ref.current)));
  // one observer for the block's life, for the window's own resizes
  useLayoutEffect(() => {
    const el = ref.current;
    // Where the observer does not exist, the check after each drawing still works; only resizes
    // between drawings go unnoticed.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => markScrollable(el));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
}

/**
 * Joins cells with tabs and rows with line breaks, a form spreadsheets accept: a header a, b over
 * a row 0, 0 gives two lines of two tab-separated values.
 */
export function tableText(table: HTMLTableElement): string {
  return [...table.querySelectorAll('tr')]
    .map((row) => [...row.querySelectorAll('th,td')].map((c) => (c.textContent ?? '').trim()).join('\t'))
    .join('\n');
}

export function CopyableTable({ children }: ComponentProps<'table'>) {
  const ref = useRef<HTMLTableElement>(null);
  const scroll = useRef<HTMLDivElement>(null);
  useScrollFocus(scroll);
  const [copied, copy] = useCopied();
  return (
    <div className={styles.table}>
      <div ref={scroll} className={styles.tableScroll} role="region" aria-label="Таблица">
        <table ref={ref}>{children}</table>
      </div>
      <button type="button" className={styles.copy} title="Копировать таблицу" aria-label="Копировать таблицу" onClick={() => ref.current && copy(tableText(ref.current))}>
        {copied ? <CheckIcon className={styles.ok} size={14} /> : <CopyIcon size={14} />}
      </button>
    </div>
  );
}

/**
 * Elements, null and other non-string children count as empty text; nested arrays are flattened in
 * order.
 */
function codeString(children: ReactNode): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.map(codeString).join('');
  return '';
}

export function InlineCode({ className, children }: ComponentProps<'code'>) {
  const actions = useFeedActions();
  const raw = codeString(children);
  // react-markdown uses this component for fenced code as well. A fence gives itself away by its
  // language class, by the line break in its text, or by highlighted children that are no longer
  // one string.
  const plain = !className?.includes('language-') && !raw.includes('\n') && typeof children === 'string';
  const name = raw.trim();
  // The cheap tests come first, so the resolver is asked only about a short name without blanks
  // that looks like a document.
  const file = plain && name.length <= 120 && !/\s/.test(name) && isDocumentFile({ name }) ? callAction(actions.sessionFileByName, name, { link: false }) : null;
  if (file && file.path) {
    return (
      <button type="button" className={styles.fileChip} title={`${file.path} — открыть превью`} onClick={() => callAction(actions.openPreview, file.path, file.name)}>
        {raw}
      </button>
    );
  }
  return <code className={className}>{children}</code>;
}

export const MESSAGE_COMPONENTS: Components = {
  pre: CodeBlock,
  table: CopyableTable,
  a: ({ href, children }) => <MessageLink href={href}>{children}</MessageLink>,
  code: InlineCode,
};

// a settled piece of a paragraph draws its inline content into the paragraph drawn around it
const PIECE_COMPONENTS: Components = { ...MESSAGE_COMPONENTS, p: ({ children }) => <>{children}</> };

const FENCE_HINT = /```|~~~/;
/**
 * Defined once outside the component: a new function on each render would make React subscribe
 * again every time.
 */
const subscribeNone = () => () => {};

interface BlockProps {
  source: string;
  piece?: boolean;
  /**
   * Characters at the end of the block to fade in; 0 means the block carries no fading mark.
   */
  chunk: number;
  chunkLook: string;
  remark: PluggableList;
  urlTransform: (url: string, key: string) => string;
  /**
   * Not read when drawing. It takes part in memo's comparison, so a change in the session's files
   * redraws blocks whose links or file names may now resolve differently.
   */
  files: unknown;
}

/**
 * Skipped as long as its props are identical, which is what keeps finished blocks free while the
 * tail grows. Callers must therefore pass stable plugin lists and functions.
 */
const MarkdownBlock = memo(function MarkdownBlock({ source, piece = false, chunk, chunkLook, remark, urlTransform }: BlockProps) {
  const hasCode = FENCE_HINT.test(source) || /^(?: {4}|\t)/m.test(source);
  // A block that may hold code is drawn again when the highlighter becomes ready; the others do
  // not listen. A false hint costs no more than an extra drawing.
  useSyncExternalStore(hasCode ? onHighlighterReady : subscribeNone, highlighterVersion);
  const rehype = useMemo<PluggableList>(
    () => (chunk > 0 ? [...MESSAGE_HTML_STEPS, [streamChunkPlugin, { tail: chunk, className: chunkLook }]] : MESSAGE_HTML_STEPS),
    [chunk, chunkLook],
  );
  return (
    <Markdown remarkPlugins={remark} rehypePlugins={rehype} components={piece ? PIECE_COMPONENTS : MESSAGE_COMPONENTS} urlTransform={urlTransform}>
      {source}
    </Markdown>
  );
});

/**
 * Text with none of these marks cannot name a chat file, so its message need not follow the
 * session's file state.
 */
const FILE_REF_HINT = /MEDIA:|\[|`/i;
/** how long after a step a render that brings streamed text takes the next one */
const STEP_DUE_MS = REVEAL_TICK_MS / 2;

/**
 * Returns how many characters of body to show. Steps come from two places, a render that brings
 * text and the interval below, and both record their time in stepAt so that one does not follow
 * right on the other.
 */
function useRevealed(body: string, streaming: boolean, streamKey: string | undefined): number {
  const [r, setR] = useState(() => {
    // Without a stored count the whole text shows at once, so a message opened from history is not
    // typed out; with one, the reveal resumes there, capped in case the text is now shorter.
    const stored = streamKey ? revealProgress.get(streamKey) : undefined;
    return stored !== undefined ? Math.min(stored, body.length) : body.length;
  });
  const current = useRef(r);
  const stepAt = useRef(Date.now());
  // a render that brings streamed text takes the step that is due: the live buffers' flush and the
  // reveal then draw in one commit (the steps of its own below wait a tick while a flush is to come)
  let shown = r;
  const since = Date.now() - stepAt.current;
  if (streaming && r < body.length && since >= STEP_DUE_MS) {
    // The elapsed time is capped at two ticks, so a long pause does not release a large lump of
    // text in one step.
    shown = r + revealStep(body.length - r, true, Math.min(since, 2 * REVEAL_TICK_MS));
    stepAt.current = Date.now();
    // Setting state while rendering makes React run the component again before committing. stepAt
    // has just moved, so the second pass finds no step due and the process ends.
    setR(shown);
  }
  current.current = shown;
  useLayoutEffect(() => {
    if (!streamKey) return;
    // Only partly revealed texts keep an entry; finishing removes it, so a later mount shows the
    // text whole.
    if (r >= body.length) revealProgress.delete(streamKey);
    else revealProgress.set(streamKey, r);
  });
  // the settled lines of the revealed text are looked for in a task of their own after each step
  useLayoutEffect(() => {
    if (streaming || r < body.length) layoutSoon();
  }, [r]);
  useEffect(() => {
    const len = body.length;
    // The text has become shorter than the count, so the count drops to its length at once and no
    // interval is started.
    if (current.current > len) {
      setR(len);
      return;
    }
    if (current.current === len) return;
    // once per growth: text of this stream to come in a flush soon brings the step with it
    let waited = false;
    const timer = setInterval(() => {
      // At most one tick is given up per growth. With a flush pending, the first tick waits for
      // that flush's render; the next one steps even if the flag is still set.
      if (streaming && !waited && liveFlushDue()) {
        waited = true;
        return;
      }
      const step = revealStep(len - current.current, streaming);
      if (step <= 0) {
        clearInterval(timer);
        return;
      }
      current.current += step;
      stepAt.current = Date.now();
      setR(current.current);
    }, REVEAL_TICK_MS);
    return () => clearInterval(timer);
  }, [body, streaming]);
  // A shortened body is rendered once before the effect lowers the count, so the result is clamped
  // here.
  return Math.min(shown, body.length);
}

/**
 * Derives the fading chunk from how the count moves: going from 50 to 70 gives size 20 and flips
 * the parity, which selects the other CSS class.
 */
function useChunk(r: number, streaming: boolean): { size: number; parity: boolean } {
  const memo = useRef({ prev: 0, at: -1, size: 0, parity: false });
  const m = memo.current;
  if (!streaming) {
    memo.current = { prev: 0, at: -1, size: 0, parity: false };
    return { size: 0, parity: false };
  }
  // A render with an unchanged count keeps size and parity, so the running fade is not restarted,
  // not even by the extra pass after a step taken while rendering. A first count, coming from 0,
  // gives size 0: text already there does not fade.
  if (m.at !== r) {
    const grew = r > m.prev;
    memo.current = {
      prev: r,
      at: r,
      size: grew && m.prev > 0 ? Math.min(r - m.prev, CHUNK_MAX) : grew ? 0 : m.size,
      parity: grew ? !m.parity : m.parity,
    };
  }
  return { size: memo.current.size, parity: memo.current.parity };
}

interface Paragraph {
  text: string;
  /**
   * Ascending indexes of the blanks between pieces; a piece starts one character after its cut.
   */
  cuts: number[];
  /** cuts where a drawn line ends, each closing a block of settled lines */
  lines: number[];
  /** the paragraph's width when those lines were found */
  width: number;
}

/**
 * The growing paragraph of a streaming text, as settled pieces and a tail: each piece is parsed
 * once, and its text stays the same node, so a new chunk costs the tail's parse and layout only.
 */
function usePieces(block: string | undefined, streaming: boolean, chunk: number): RefObject<Paragraph> | null {
  const known = useRef<Paragraph>({ text: '', cuts: [], lines: [], width: 0 });
  if (!streaming || !block) return null;
  const k = known.current;
  // Appended text keeps its cuts and lines. When a new block becomes the last one, or mending
  // changes earlier characters, the prefix no longer matches and both start over.
  const same = block.startsWith(k.text);
  // the tail holds the fading chunk and little more: it is parsed and laid out again on every step
  const cuts = paragraphCuts(block, same ? k.cuts : [], Math.min(PIECE_TAIL, chunk + PIECE_TAIL_SPARE));
  known.current = { text: block, cuts, lines: same ? k.lines : [], width: k.width };
  // The ref is handed on, not its value, because useSettledLines later changes the record in
  // place. Until the first cut exists, the block is drawn in the ordinary way.
  return cuts.length ? known : null;
}

/**
 * Settled lines of the growing paragraph move into blocks of their own, found in the layout task
 * where the page is laid out anyway; a new width lets them flow together again before it is drawn.
 */
function useSettledLines(para: RefObject<HTMLParagraphElement | null>, known: RefObject<Paragraph> | null, block: number): void {
  const [, redraw] = useState(0);
  const growing = known !== null;
  const ref = useRef(known);
  // The layout task outlives single renders, so it reads the latest record through this ref
  // instead of the one it was created with.
  ref.current = known;
  useEffect(() => {
    const el = para.current;
    if (!growing || !el) return;
    const stop = onLayoutTask(() => {
      const k = ref.current?.current;
      if (!k || !k.cuts.length) return;
      const from = k.lines.length ? k.lines[k.lines.length - 1]! + 1 : 0;
      // The search ends at the last cut: the tail behind it is still changing, so its lines may
      // yet move.
      const to = k.cuts[k.cuts.length - 1]!;
      if (to - from < 2 * SETTLED_LINES_MIN) return;
      // The last cut before a position, or 0 when it lies in the first piece.
      const start = (at: number) => [0, ...k.cuts].filter((c) => c < at).pop()!;
      const at = lineEndAt(el, k.text, from, to, (a) => {
        const s = start(a);
        const piece = s ? s + 1 : 0;
        const end = k.cuts.find((c) => c >= a)!;
        // A line end that is already a cut is fine. Otherwise the piece around it must split
        // without breaking markup: with cuts 10 and 30, position 20 asks whether characters 11 to
        // 30 can part there.
        return end === a || splitsCleanly(k.text, piece, end, a);
      });
      if (at < 0) return;
      k.lines = [...k.lines, at];
      // A line end inside a piece becomes a cut as well, since the drawing closes blocks only at
      // cuts. The numeric comparison matters: the default sort would put 100 before 20.
      k.cuts = k.cuts.includes(at) ? k.cuts : [...k.cuts, at].sort((x, y) => x - y);
      k.width = el.clientWidth;
      // The record changed outside React's state, so a counter is bumped to have it drawn.
      redraw((n) => n + 1);
    });
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => {
      const k = ref.current?.current;
      // An observer also reports once when it starts, so an unchanged width is ignored.
      if (!k || !k.lines.length || el.clientWidth === k.width) return;
      k.lines = [];
      // Drawn synchronously, because the observer runs between layout and paint; a deferred render
      // would show the old line blocks at the new width for a frame. The cuts stay valid, as they
      // do not depend on width.
      flushSync(() => redraw((n) => n + 1));
    });
    resized?.observe(el);
    return () => {
      stop();
      resized?.disconnect();
    };
  }, [growing, para, block]);
}

export interface MessageMarkdownProps {
  children: string;
  streaming?: boolean;
  streamKey?: string;
}

export const MessageMarkdown = memo(function MessageMarkdown({ children, streaming = false, streamKey }: MessageMarkdownProps) {
  const actions = useFeedActions();
  // Masking comes before everything else, so that no later step, the reveal included, handles a
  // raw key.
  const text = typeof children === 'string' ? (maskApiKeys(children) as string) : '';
  const watch = FILE_REF_HINT.test(text);
  // The selectors return a constant null for text without file marks, so changes in the session do
  // not redraw such messages.
  const artifacts = useAppStore((s) => (watch ? currentSession(s).artifacts : null));
  const fileStat = useAppStore((s) => (watch ? currentSession(s).fileStat : null));
  const workspace = useAppStore((s) => (watch ? currentSession(s).workspace : null));
  const cut = useMemo(() => cutLongText(text), [text]);
  const r = useRevealed(cut.body, streaming, streamKey);
  const chunk = useChunk(r, streaming);
  const resolve = actions.sessionFileByName;
  const remark = useMemo(() => messageMarkdownSteps(resolve), [resolve]);
  const urlTransform = useMemo(() => (url: string, key: string) => messageUrlTransform(url, key, resolve), [resolve]);
  const files = useMemo(() => ({ artifacts, fileStat, workspace }), [artifacts, fileStat, workspace]);

  // Mending goes on after the stream has ended until the reveal catches up, because the visible
  // prefix can still stop inside a link or a bold run.
  const mend = streaming || r < cut.body.length;
  // keyed by the visible text, not the whole: a flush that reveals nothing new redoes nothing
  const visible = cut.body.slice(0, r);
  const blocks = useMemo(() => splitBlocks(rewriteAnswerLinks(mend ? closeOpenMarkdown(visible) : visible)), [visible, mend]);
  const known = usePieces(blocks[blocks.length - 1], mend, chunk.size);
  const para = useRef<HTMLParagraphElement>(null);
  useSettledLines(para, known, blocks.length);
  const look = CHUNK_CLASSES[chunk.parity ? 1 : 0]!;

  // Must stay below the hooks, which React needs to run in the same order whether or not there is
  // text.
  if (!text) return null;
  return (
    <div className={styles.markdown}>
      {blocks.map((source, i) => {
        const last = i === blocks.length - 1;
        const block = (src: string, key: number, tail: boolean, piece?: boolean) => (
          <MarkdownBlock
            key={key}
            source={src}
            piece={piece}
            chunk={tail ? chunk.size : 0}
            chunkLook={tail ? look : ''}
            remark={remark}
            urlTransform={urlTransform}
            files={files}
          />
        );
        if (!last || !known) return block(source, i, last);
        const { cuts, lines } = known.current!;
        const settled: ReactNode[] = [];
        let run: ReactNode[] = [];
        let runAt = 0;
        // For "aa bb cc dd" with cuts 2, 5, 8 and a line end at 5, the pieces start at 0, 3, 6 and
        // 9. The first two close into a block keyed 0; the other two stay in the open run, which
        // now starts at 6.
        piecesAt(source, cuts).forEach((p, k) => {
          // The start offset serves as the key. Appending text does not move it, so React keeps a
          // settled piece's nodes even when a cut is added elsewhere.
          const at = k ? cuts[k - 1]! + 1 : 0;
          // The cut's own blank belongs to neither piece and is put back between them.
          if (run.length) run.push(' ');
          // Only the piece after the last cut is the tail, so only it gets the fading chunk and is
          // parsed again on each step.
          run.push(block(p, at, k === cuts.length, true));
          if (k < cuts.length && lines.includes(cuts[k]!)) {
            // the blank where the line ends stays with it, collapsed there, so the text reads as before
            settled.push(<span key={runAt} data-lines className={styles.lines}>{run} </span>);
            run = [];
            runAt = cuts[k]! + 1;
          }
        });
        return (
          <p key={i} ref={para}>
            {settled}
            {run}
          </p>
        );
      })}
      {cut.cut && <div className={styles.cutNote}>{cutNoteText(cut.shown, cut.total)}</div>}
    </div>
  );
});

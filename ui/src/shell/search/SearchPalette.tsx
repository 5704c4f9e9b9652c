/*
 * Draws the chat search dialog and handles its keyboard. The typed query filters the loaded chat
 * list by title at once, while a delayed full-text search fills the store's hits, which are merged
 * into the same rows. The highlight is a row index shared by arrows and mouse, and Enter or a
 * click opens a chat through the same path. Closing goes through the shell actions, which own the
 * open flag's change.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ChatAvatar } from '../nav/ChatRows';
import { useStore } from 'zustand';
import { Search, Square } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { adapter } from '../../adapter';
import { BodyBackdrop } from '../kit/portal';
import { shellActions } from '../shell-actions';
import { chatTime, relativeTimeText } from '../nav/chat-labels';
import { chatTitleOf } from '../nav/nav-list';
import { FULL_TEXT_WAIT_MS, highlightMatch, paletteEmptyText, paletteResults, plainSnippet, type PaletteEntry } from './palette-results';
import styles from './SearchPalette.module.css';

/**
 * Mounting the inner component only while open gives each opening an empty query and a fresh
 * highlight, and removes the document key listener on closing.
 */
export function SearchPalette() {
  const open = useStore(appStore, (s) => s.searchOpen);
  return open ? <Palette /> : null;
}

function Palette() {
  // Null means the chat list is not loaded yet; the empty-state text tells that apart from a list
  // with no chats.
  const list = useStore(appStore, (s) => s.searchList as PaletteEntry[] | null);
  const hits = useStore(appStore, (s) => s.searchHits as PaletteEntry[] | null);
  const busy = useStore(appStore, (s) => s.searchBusy);
  const running = useStore(appStore, (s) => s.runningSessions);
  const [query, setQuery] = useState('');
  const [highlight, setHighlight] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const rowsBox = useRef<HTMLUListElement>(null);
  const acts = shellActions();
  const results = useMemo(() => paletteResults(list, hits, query), [list, hits, query]);

  // Focus waits for a zero timeout, so it runs after the current mounting work; the cleanup drops
  // it if the palette closes first.
  useEffect(() => {
    const t = setTimeout(() => input.current?.focus(), 0);
    return () => clearTimeout(t);
  }, []);
  // A new query returns the highlight to the first row. Under two characters the full-text search
  // is cleared at once; otherwise it waits 250 ms, and each further keystroke cancels the pending
  // one. `acts` is a dependency, so it must keep its identity between renders, or each render
  // would reset the highlight.
  useEffect(() => {
    setHighlight(0);
    const q = query.trim();
    if (q.length < 2) {
      acts.runSearch('');
      return;
    }
    const t = setTimeout(() => acts.runSearch(q), FULL_TEXT_WAIT_MS);
    return () => clearTimeout(t);
  }, [query, acts]);
  // Keeps the highlighted row visible during arrow moves; `nearest` does not scroll when the row
  // is already in view.
  useEffect(() => {
    rowsBox.current?.querySelector<HTMLElement>(`[data-index="${highlight}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [highlight]);

  // Enter on an empty list passes undefined, which does nothing. The palette closes first, without
  // waiting for the session to load.
  const openRow = (row: PaletteEntry | undefined) => {
    if (!row) return;
    acts.closeSearch();
    void adapter().loadSession(row);
  };
  // No dependency list on purpose: the listener is replaced after each render, so it reads the
  // current results and highlight. With a fixed list it would open rows of an older query.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') return acts.closeSearch();
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const step = e.key === 'ArrowDown' ? 1 : -1;
        // Clamped, with no wrap: with 3 rows, down from index 2 stays at 2. With no rows the upper
        // bound is -1, and the outer maximum brings it back to 0.
        setHighlight((h) => Math.max(0, Math.min(results.length - 1, h + step)));
      } else if (e.key === 'Enter' && !(e.target as HTMLElement | null)?.closest?.('[data-stop]')) {
        // Enter on a row's stop button never gets here, so it presses that button and does not
        // open the chat.
        e.preventDefault();
        openRow(results[highlight]);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  });

  // The dialog role also matches the covering selector in library-slot.ts, so the embedded library
  // view steps aside while the palette is open.
  return (
    <BodyBackdrop className={styles.backdrop} onClose={acts.closeSearch}>
      <div className={styles.card} role="dialog" aria-modal="true" aria-label="Поиск по чатам">
        <label className={styles.field}>
          <Search size={18} aria-hidden="true" />
          <input
            ref={input}
            className={styles.input}
            placeholder="Поиск по чатам и переписке…"
            aria-label="Поиск по чатам и переписке"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
        </label>
        <ul ref={rowsBox} className={styles.rows} role="listbox" aria-label="Найденные чаты">
          {results.length === 0 && <li className={styles.empty}>{paletteEmptyText(list !== null, busy, query)}</li>}
          {results.map((row, i) => {
            // Marks are removed before matching, so the split fits the text shown. If the query is
            // not found there, the whole snippet lands in `before` and nothing is emphasised.
            const [before, hit, after] = row.snippet ? highlightMatch(plainSnippet(row.snippet), query) : ['', '', ''];
            return (
              <li
                key={row.id}
                role="option"
                aria-selected={i === highlight}
                data-index={i}
                tabIndex={-1}
                className={i === highlight ? `${styles.row} ${styles.on}` : styles.row}
                onMouseEnter={() => setHighlight(i)}
                onClick={() => openRow(row)}
              >
                <ChatAvatar session={row} />
                <span className={styles.text}>
                  <span className={styles.title}>{chatTitleOf(row)}</span>
                  {row.snippet && (
                    <span className={styles.snippet}>
                      {before}
                      <mark>{hit}</mark>
                      {after}
                    </span>
                  )}
                </span>
                {running[row.id] && (
                  <button
                    type="button"
                    className={styles.stop}
                    data-stop=""
                    data-tip="Остановить"
                    aria-label="Остановить"
                    onClick={(e) => {
                      // Without this the click would reach the row as well and open the chat being
                      // stopped.
                      e.stopPropagation();
                      void adapter().stop(row.id);
                    }}
                  >
                    <Square size={12} aria-hidden="true" />
                  </button>
                )}
                <span className={styles.age}>{relativeTimeText(chatTime(row))}</span>
              </li>
            );
          })}
        </ul>
      </div>
    </BodyBackdrop>
  );
}

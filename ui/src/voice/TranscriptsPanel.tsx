/*
 * Shows the dictation history in a modal, with search, paging and bulk deletion, beside a settings
 * tab. What it displays is read from appStore, and requests go out through adapter(); local state
 * holds just the text being typed and the open delete question. Typing leads to a request for page
 * 1 after a pause, while a marker below the rows asks for the following page as it nears the
 * visible area. Results of those calls are not read here: the list is drawn from whatever the
 * store holds, including its error and busy flag.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { appStore } from '../store/app-store';
import { adapter } from '../adapter';
import { ModalPanel } from '../shell/kit/ModalPanel';
import { SearchInput } from '../shell/kit/fields';
import { PanelSecondaryButton } from '../shell/kit/PanelButtons';
import { DividedList } from '../shell/kit/lists';
import { registerPanel } from '../shell/kit/panel-hosts';
import { dictationHotkeyLabel, HELPER_ABSENT_TEXT, needsAccessibility, type DictationState, type Transcript } from './dictation-rules';
import { DictationSettings } from './DictationSettings';
import { Loading } from './Loading';
import { TranscriptItem } from './TranscriptItem';
import confirm from './confirm.module.css';
import styles from './TranscriptsPanel.module.css';

// Runs as a side effect of importing the module, before any component here renders.
registerPanel('transcripts');

/**
 * Counted from the last keystroke, since each change of the text restarts the timer.
 */
export const SEARCH_DELAY_MS = 350;
/** A further page is asked for when its marker comes this close to the visible part of the list. */
const PAGING_MARGIN_PX = 200;

/**
 * The store's value is cast to this shape without a runtime check, so readers supply defaults: no
 * items counts as an empty list, no hasMore as false.
 */
interface TranscriptsList {
  items?: Transcript[];
  hasMore?: boolean;
  total?: number;
  /**
   * Affects only the text of an empty list, where it outranks the search message.
   */
  unsupported?: boolean;
  /**
   * The paging request adds one to this; when absent it counts as 1, so page 2 is asked for next.
   */
  page?: number;
  /**
   * May stand beside items: the rows then stay under the message, and the paging marker is
   * removed, which stops further automatic requests.
   */
  error?: string;
}

/** The «Транскрибации» panel: the history of dictations with its search, and the dictation settings. */
export function TranscriptsPanel() {
  // Closing unmounts the whole panel, so a half-typed search and an open delete question are
  // dropped. On reopening, the search field starts from the store's text.
  const open = useStore(appStore, (s) => s.transcriptsOpen && s.screen === 'app');
  return open ? <Panel /> : null;
}

function Panel() {
  const actions = adapter();
  const tab = useStore(appStore, (s) => s.transcriptsTab);
  const dictation = useStore(appStore, (s) => s.dictation as DictationState | null);
  const perms = useStore(appStore, (s) => s.dictationPerms);
  // Computed once here because it drives both the dot on the settings tab and the card above the
  // history.
  const needsAx = needsAccessibility(dictation, perms);
  return (
    <ModalPanel onClose={() => actions.closeTranscripts()} label="Транскрибации" testId="transcripts-panel">
      <header className={styles.head}>
        <h2 className={styles.title}>Транскрибации</h2>
        <p className={styles.lead}>Всё, что вы надиктовали — здесь, на сайте и в мобильном приложении.</p>
        <div className={styles.tabs} role="tablist" aria-label="Разделы транскрибаций">
          {(
            [
              ['list', 'История'],
              ['settings', 'Настройки'],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={tab === id ? `${styles.tab} ${styles.tabOn}` : styles.tab}
              onClick={() => actions.setTranscriptsTab(id)}
            >
              {label}
              {id === 'settings' && needsAx && <span className={styles.dot} role="img" aria-label="Требует внимания" />}
            </button>
          ))}
        </div>
      </header>
      <HistoryTab shown={tab === 'list'} needsAx={needsAx} />
      {tab === 'settings' && <DictationSettings />}
    </ModalPanel>
  );
}

/** The list tab; it stays mounted behind the settings tab, so its search keeps its text. */
function HistoryTab({ shown, needsAx }: { shown: boolean; needsAx: boolean }) {
  const actions = adapter();
  const list = useStore(appStore, (s) => s.transcripts as TranscriptsList | null);
  const stored = useStore(appStore, (s) => s.transcriptsSearch);
  const busy = useStore(appStore, (s) => s.transcriptsBusy);
  // An empty string signals that the helper is absent, and emptyText relies on it. Only an
  // explicit `binary: false` gives it; before the state has loaded, the default label is used.
  const hotkey = useStore(appStore, (s) => ((s.dictation as DictationState | null)?.binary === false ? '' : dictationHotkeyLabel(s.dictation as DictationState | null)));
  // The store's text is only the initial value; later changes to it in the store do not overwrite
  // what is being typed.
  const [search, setSearch] = useState(stored);
  const [confirmAll, setConfirmAll] = useState(false);
  const marker = useRef<HTMLDivElement>(null);
  // The fallback is a new array on every render, so the paging effect below depends on
  // items.length and not on the array.
  const items = list?.items ?? [];

  useEffect(() => {
    // Skips the request on mount and when the text returns to what the store has. With 'a' stored,
    // typing 'ab' and deleting the 'b' within 350 ms sends nothing, as the cleanup has already
    // cancelled the timer.
    if (search === appStore.getState().transcriptsSearch) return;
    const t = setTimeout(() => void actions.loadTranscripts({ page: 1, search }), SEARCH_DELAY_MS);
    return () => clearTimeout(t);
  }, [search, actions]);

  const hasMore = Boolean(list?.hasMore);
  const page = list?.page ?? 1;
  useEffect(() => {
    const el = marker.current;
    // Waiting while busy keeps the same page from being requested twice. The marker is also
    // missing after an error, and without IntersectionObserver there is no automatic paging.
    if (!shown || !hasMore || busy || !el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) void actions.loadTranscripts({ page: page + 1 });
      },
      { root: scrollParent(el), rootMargin: `${PAGING_MARGIN_PX}px 0px` },
    );
    // A new observer reports the marker's current position right away. Rebuilding it after each
    // load therefore continues with the next page if the marker is still in range, which a kept
    // observer would not do without a new crossing.
    io.observe(el);
    return () => io.disconnect();
  }, [shown, hasMore, busy, page, items.length, actions]);

  return (
    <div className={styles.history} hidden={!shown}>
      {needsAx && (
        <button type="button" className={styles.axCard} onClick={() => actions.setTranscriptsTab('settings')}>
          <strong>Нужен «Универсальный доступ»</strong>
          <span>Без него текст не вставляется сам, а только копируется в буфер. Открыть настройки диктовки →</span>
        </button>
      )}
      <div className={styles.searchRow}>
        <div className={styles.searchBox}>
          <SearchInput value={search} onChange={setSearch} placeholder="Поиск по тексту" />
        </div>
        {items.length > 0 &&
          (confirmAll ? (
            <div className={styles.confirm} role="group" aria-label="Удалить всё?">
              <span>Удалить всё?</span>
              <button
                type="button"
                className={confirm.danger}
                onClick={() => {
                  // The question closes without waiting for the deletion to finish.
                  setConfirmAll(false);
                  void actions.deleteAllTranscripts();
                }}
              >
                Да
              </button>
              <button type="button" className={confirm.plain} onClick={() => setConfirmAll(false)}>
                Отмена
              </button>
            </div>
          ) : (
            <PanelSecondaryButton onClick={() => setConfirmAll(true)}>Удалить всё</PanelSecondaryButton>
          ))}
      </div>
      <Body list={list} busy={busy} searching={stored !== ''} hotkey={hotkey} />
      {hasMore && !list?.error && (
        <div ref={marker} className={styles.more} data-transcripts-more="">
          {busy ? <Loading /> : null}
        </div>
      )}
    </div>
  );
}

function Body({ list, busy, searching, hotkey }: { list: TranscriptsList | null; busy: boolean; searching: boolean; hotkey: string }) {
  const items = list?.items ?? [];
  // Rows already present stay visible during a load; the loading sign replaces the body only when
  // there is nothing to show.
  if (!list || (busy && items.length === 0)) return <Loading />;
  return (
    <>
      {list.error && (
        <div className={styles.error} role="alert">
          {items.length ? `Не удалось догрузить дальше: ${list.error}` : `Не удалось загрузить историю: ${list.error}`}
        </div>
      )}
      {items.length > 0 ? (
        <section className={styles.entries} aria-label="Записи">
          <div className={styles.entriesHead}>
            <h3 className={styles.subtitle}>Записи</h3>
            <span className={styles.note}>Хранятся 30 дней. Аудиозаписи не сохраняются</span>
          </div>
          <DividedList framed>
            {items.map((item) => (
              <TranscriptItem key={String(item.id)} item={item} />
            ))}
          </DividedList>
        </section>
      ) : (
        !list.error && <p className={styles.empty}>{emptyText(list, searching, hotkey)}</p>
      )}
    </>
  );
}

/**
 * The order of the checks matters: an unsupported server explains an empty list better than a
 * failed search does. `searching` comes from the stored search, not from the text still being
 * typed.
 */
function emptyText(list: TranscriptsList, searching: boolean, hotkey: string): string {
  if (list.unsupported) return 'История транскрибаций появится после ближайшего обновления сервера. Диктовка при этом уже работает.';
  if (searching) return 'Ничего не нашлось. Попробуйте другой запрос.';
  // without the helper no hotkey dictates anything: say so, as the settings tab does
  if (!hotkey) return `Здесь появятся ваши диктовки. ${HELPER_ABSENT_TEXT}`;
  return ['Здесь появятся ваши диктовки. Нажмите', hotkey, 'в любом приложении, продиктуйте текст и нажмите', hotkey, 'ещё раз — он вставится сам.'].join(' ');
}

/**
 * Finds the nearest ancestor that scrolls vertically, to serve as the observer's root. The margin
 * widens only the root, so with the viewport as root an inner scroller would still clip the marker
 * and loading would start late. Null means the viewport.
 */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    // Reads the computed style, so overflow set by a class counts too; whether the content really
    // overflows is not checked.
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

/*
 * Draws the two cards that let a person publish an HTML file and control who may open a published
 * page. Both keep their lasting state in a shared PageCards store and redraw when it changes; only
 * small view flags live in the components. An action goes from click or digit to a host call, its
 * answer is normalised, and the result is patched into the store. A successful offer seeds the
 * page there and then renders the access card in its own place.
 */
import { useEffect, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { callAction, copyText, useFeedActions, type FeedActions } from './feed-actions';
import { useTurnSession } from './turn-context';
import {
  askStateOf,
  digitOf,
  loadPageAccess,
  pageAccessMenu,
  pageAccessState,
  pageActionReply,
  pageCards,
  pageCopyText,
  pageErrorText,
  pageStateTitle,
  pickPublishableHtml,
  publishedPasswordNote,
  seedPublishedPage,
  shownAddress,
  type MenuOption,
  type PageCards,
  type PageOption,
} from './page-cards';
import { normalizePageRecord, normalizePublishResult, type FoundPage } from '../features/page-publishing';
import styles from './PageCards.module.css';

// Under a turn that published a page: who may open it. Under the files of a
// turn that left an HTML page: whether to publish it. Number keys choose an
// option only while the focus is inside the card.

const CLAIM_MS = 900;

/**
 * Every page action is optional, since a host may not offer it: a missing one makes its option do
 * nothing, and without publishHtmlFile the offer is not drawn. Answers are typed unknown because
 * they must pass through a normaliser before use.
 */
type PageActions = FeedActions & {
  getPageAccess?: (name: string) => Promise<unknown>;
  setPageAccess?: (name: string, body: unknown) => Promise<unknown>;
  unpublishPage?: (name: string) => Promise<unknown>;
  republishPage?: (name: string) => Promise<unknown>;
  publishHtmlFile?: (req: { chatId: string; path: string; access: 'link' | 'password' }) => Promise<unknown>;
  publishHtmlFileAvailable?: () => unknown;
};

/**
 * Returns a function instead of starting the call, so the caller can learn that an action is
 * unavailable before it marks the card busy. «keep» has no host action; the caller deals with it
 * before coming here.
 */
function opOf(actions: PageActions, id: PageOption, name: string): (() => Promise<unknown>) | null {
  const set = actions.setPageAccess;
  switch (id) {
    case 'password':
      return set ? () => set(name, { mode: 'password' }) : null;
    case 'regenerate':
      return set ? () => set(name, { mode: 'password', regenerate: true }) : null;
    case 'link':
      return set ? () => set(name, { mode: 'link' }) : null;
    case 'unpublish':
      return actions.unpublishPage ? () => actions.unpublishPage!(name) : null;
    case 'publish':
      return actions.republishPage ? () => actions.republishPage!(name) : null;
    default:
      return null;
  }
}

/**
 * The version serves only as a change signal, so its value is dropped and the components read the
 * store directly during render. Both store functions are passed bare and must work without their
 * object as this.
 */
const useCards = (cards: PageCards) => useSyncExternalStore(cards.subscribe, cards.version);

/**
 * The number on a row is its index plus one, and the key handlers pick index n - 1, so they must
 * use the same array in the same order. While one option runs, all rows are disabled and its
 * number turns into an ellipsis.
 */
function OptionRows({
  options,
  busy,
  onPick,
}: {
  options: readonly { id: string; label: string; description?: string; current?: boolean }[];
  busy: string | null | undefined;
  onPick: (id: string) => void;
}) {
  return (
    <ol className={styles.options}>
      {options.map((o, i) => (
        <li key={o.id}>
          <button type="button" className={styles.option} disabled={Boolean(busy)} data-page-option={o.id} onClick={() => onPick(o.id)}>
            <span className={styles.num} aria-hidden="true">
              {busy === o.id ? '…' : i + 1}
            </span>
            <span className={styles.optionText}>
              <span className={styles.optionLabel}>
                {o.label}
                {o.current ? ' · сейчас' : ''}
              </span>
              {o.description && <span className={styles.optionDesc}>{o.description}</span>}
            </span>
            <span className={styles.arrow} aria-hidden="true">
              →
            </span>
          </button>
        </li>
      ))}
    </ol>
  );
}

/**
 * order ranks the turns that found the same page, the higher one being asked. quietOpen removes
 * only the separate open button; the address itself still opens the page.
 */
export interface PageAccessCardProps {
  found: FoundPage;
  isLast: boolean;
  turnKey: string;
  order?: number;
  quietOpen?: boolean;
  cards?: PageCards;
}

export function PageAccessCard({ found, isLast, turnKey, order = 0, quietOpen = false, cards = pageCards }: PageAccessCardProps) {
  const actions = useFeedActions() as PageActions;
  const chat = useTurnSession();
  useCards(cards);
  const [expanded, setExpanded] = useState(false);
  const [copied, setCopied] = useState(false);
  const name = found.name;

  // Registration runs even while the card draws nothing, because the store needs to know the
  // competing turns to choose the one that asks. The returned function withdraws this turn. found
  // stays out of the dependencies since a parent may build a new object on each render, as the
  // offer below does, and that would register and load again every time.
  useEffect(() => {
    if (!name) return;
    const off = cards.register(name, turnKey, order);
    void loadPageAccess(cards, found, actions.getPageAccess);
    return off;
    // the found page is read once per name and turn
  }, [name, turnKey, order]);

  const st = name ? cards.state(name) : undefined;
  const entry = name ? cards.asked(name) : undefined;
  const ask = askStateOf(entry, turnKey, name ? cards.askingTurnOf(name) : '');
  // Four conditions meet here: the page is not gone, this turn is the one to ask, or the question
  // was answered but the card was used in this store's lifetime, and a page found only in text has
  // been confirmed by a ready status. The touched flag is what keeps a card on screen after its
  // own answer.
  const visible = Boolean(name && st && st.status !== 'gone' && (ask === 'ask' || (ask === 'answered' && st.touched)) && (found.source === 'tool' || st.status === 'ready'));

  // A turn claims the question only after staying visible for CLAIM_MS; hiding or unmounting
  // earlier cancels the timer. The checks are repeated when it fires because another turn may have
  // claimed the page or become the asking one meanwhile. This entry has no done flag, so it
  // reserves the question without answering it.
  useEffect(() => {
    if (!visible || entry) return;
    const t = setTimeout(() => {
      if (!cards.asked(name) && cards.askingTurnOf(name) === turnKey) cards.markPageAsked(name, { turn: turnKey });
    }, CLAIM_MS);
    return () => clearTimeout(t);
  }, [visible, entry, name, turnKey]);

  if (!visible || !st) return null;
  const page = st.page ?? normalizePageRecord(found);
  const state = pageAccessState(page);
  const options = pageAccessMenu(page);
  const published = state === 'link' || state === 'password';
  // An unpublished page shows its options at once, a published one only after «Доступ» is pressed.
  // Dismissal closes them in both cases.
  const showOptions = !st.dismissed && options.length > 0 && (!published || expanded);

  // The question counts as answered before the host call, so a failed call does not reopen it. An
  // earlier claim keeps its turn: if the entry names c:new, that stays, and turnKey is used only
  // when there is none. Setting touched goes along with this, as an answered but untouched card
  // would vanish.
  const run = async (option: MenuOption) => {
    if (!name || st.busy) return;
    cards.markPageAsked(name, { turn: entry?.turn || turnKey, done: true });
    if (option.id === 'keep') return cards.patch(name, { dismissed: true, note: null, touched: true });
    const op = opOf(actions, option.id, name);
    if (!op) return;
    cards.patch(name, { busy: option.id, note: null, touched: true });
    try {
      // An answer may hold just a few fields, such as a name and published: false, so the current
      // page is handed over as well. On failure the page is left as it was and only busy and the
      // note change.
      const next = normalizePageRecord(await op(), page);
      cards.patch(name, { status: 'ready', page: next, busy: null, note: { text: pageActionReply(option.id, next), error: false } });
    } catch (err) {
      cards.patch(name, { busy: null, note: { text: pageErrorText(err), error: true } });
    }
  };
  const choose = (id: string) => {
    const option = options.find((o) => o.id === id);
    if (option) void run(option);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const n = digitOf(e);
    // Digits are left alone while the chat has a question open, so one key press cannot answer
    // both. The default is prevented only after an option matched; with three options, a 7 passes
    // through untouched.
    if (n === null || !showOptions || !isLast || chat.question) return;
    const option = options[n - 1];
    if (!option) return;
    e.preventDefault();
    choose(option.id);
  };
  const openPage = () => {
    if (typeof actions.openExternal === 'function') callAction(actions.openExternal, page.url);
    else window.open(page.url, '_blank', 'noopener,noreferrer');
  };
  const copy = async () => {
    if (!(await copyText(pageCopyText(page)))) return;
    setCopied(true);
    setTimeout(() => setCopied(false), 1400);
  };

  return (
    <div className={styles.card} data-page-card={state} role="group" aria-label="Доступ к странице" onKeyDown={onKeyDown}>
      {published ? (
        <div className={styles.row}>
          <a
            className={styles.address}
            href={page.url}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(e) => {
              // The link keeps a real address, but a plain click goes through openPage. Without
              // preventDefault the browser would open the page a second time.
              e.preventDefault();
              openPage();
            }}
          >
            {shownAddress(page.url)}
          </a>
          {!quietOpen && (
            <button type="button" className={styles.button} onClick={openPage}>
              Открыть
            </button>
          )}
          <button type="button" className={styles.button} data-page-copy="" onClick={() => void copy()}>
            {copied ? '✓ Скопировано' : page.password ? 'Скопировать ссылку и пароль' : 'Скопировать ссылку'}
          </button>
          <button
            type="button"
            className={styles.button}
            aria-expanded={showOptions}
            onClick={() => {
              // After «keep», dismissed is true while expanded is still true. A plain toggle would
              // set expanded to false and show nothing, so this branch clears the dismissal and
              // forces the list open.
              if (st.dismissed) {
                cards.patch(name, { dismissed: false });
                setExpanded(true);
              } else setExpanded(!expanded);
            }}
          >
            Доступ
          </button>
        </div>
      ) : (
        <div className={styles.row}>
          <span className={styles.title}>{pageStateTitle(page)}</span>
          {!st.dismissed && options.length > 0 && (
            <button
              type="button"
              className={styles.close}
              data-tip="Скрыть"
              aria-label="Скрыть"
              onClick={() => {
                // Closing counts as an answer, just like «keep». The title row remains because
                // touched is set; only the options go.
                cards.markPageAsked(name, { turn: entry?.turn || turnKey, done: true });
                setExpanded(false);
                cards.patch(name, { dismissed: true, touched: true });
              }}
            >
              ×
            </button>
          )}
        </div>
      )}
      {showOptions && <OptionRows options={options} busy={st.busy} onPick={choose} />}
      {st.note && <div className={st.note.error ? styles.muted : styles.note}>{st.note.text}</div>}
    </div>
  );
}

/**
 * The order fixes the digits: 1 publishes by link, 2 with a password, 3 leaves the file. The first
 * two ids are also sent to the host as the access mode.
 */
const PUBLISH_OPTIONS = [
  { id: 'link', label: 'Опубликовать по ссылке' },
  { id: 'password', label: 'Опубликовать с паролем' },
  { id: 'file', label: 'Оставить файлом' },
] as const;

export interface PublishOfferCardProps {
  files: readonly { path?: string; name?: string; stub?: boolean; missing?: boolean; mtime?: number }[];
  chatId: string;
  turnKey: string;
  isLast: boolean;
  cards?: PageCards;
}

export function PublishOfferCard({ files, chatId, turnKey, isLast, cards = pageCards }: PublishOfferCardProps) {
  const actions = useFeedActions() as PageActions;
  const chat = useTurnSession();
  useCards(cards);
  // Null means the host has not answered yet, and the offer stays hidden until the value is true.
  // A host without this check counts as available from the first render.
  const [available, setAvailable] = useState<boolean | null>(() => (typeof actions.publishHtmlFileAvailable === 'function' ? null : true));
  useEffect(() => {
    if (available !== null) return;
    // Starting from a resolved promise turns a synchronous throw into a rejection, so it also ends
    // in false. Anything but a strict true counts as no.
    void Promise.resolve()
      .then(() => actions.publishHtmlFileAvailable!())
      .then((v) => setAvailable(v === true))
      .catch(() => setAvailable(false));
  }, [available]);
  const entry = cards.offer(turnKey);
  const state = cards.offerState(turnKey);
  const file = pickPublishableHtml(files);

  // A stored publish choice is enough to rebuild the page, so the access card takes over even when
  // the turn is no longer the last. If the entry has no usable access, the person's choice fills
  // in.
  if (entry?.name && entry.url && (entry.choice === 'link' || entry.choice === 'password')) {
    const found: FoundPage = {
      name: entry.name,
      kind: entry.kind === 'path' ? 'path' : 'sub',
      url: entry.url,
      access: entry.access === 'password' || entry.access === 'link' ? entry.access : entry.choice,
      source: 'tool',
    };
    return <PageAccessCard found={found} isLast={isLast} turnKey={turnKey} order={0} cards={cards} />;
  }
  // Any other stored entry, such as the choice to leave the file, ends the offer for this turn.
  if (entry || !isLast || !file || typeof actions.publishHtmlFile !== 'function' || available !== true) return null;

  const choose = async (id: 'link' | 'password' | 'file') => {
    if (!file || state.busy) return;
    if (id === 'file') return cards.writePublishOffer(turnKey, { choice: 'file' });
    cards.patchOffer(turnKey, { busy: id, error: null });
    let answer: unknown;
    try {
      answer = await actions.publishHtmlFile!({ chatId, path: file, access: id });
    } catch (err) {
      // A thrown error is given the shape of a refused answer, so both kinds of failure take the
      // same path below.
      answer = { ok: false, error: { type: 'network', message: (err as Error)?.message } };
    }
    const result = normalizePublishResult(answer);
    if (result.ok) {
      const page: FoundPage = { ...result.page, source: 'tool' };
      // Seeding comes before the choice is written, because that entry switches this component to
      // the access card. In this order the card finds the page, its password and the note already
      // in the store.
      seedPublishedPage(cards, page, turnKey, publishedPasswordNote(normalizePageRecord(page)));
      cards.writePublishOffer(turnKey, { choice: id, name: page.name, url: page.url, kind: page.kind, access: page.access });
      cards.patchOffer(turnKey, { busy: null });
    } else {
      cards.patchOffer(turnKey, { busy: null, error: pageErrorText(result.error) });
    }
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // No check for the last turn is needed, since the offer has already returned null for older
    // ones. Digit 4 gives no option and is ignored.
    const n = digitOf(e);
    if (n === null || chat.question) return;
    const option = PUBLISH_OPTIONS[n - 1];
    if (!option) return;
    e.preventDefault();
    void choose(option.id);
  };
  return (
    <div className={styles.card} data-publish-offer="" role="group" aria-label="Страница готова" onKeyDown={onKeyDown}>
      <div className={styles.row}>
        <span className={styles.title}>Страница готова</span>
        <button
          type="button"
          className={styles.close}
          data-tip="Скрыть"
          aria-label="Скрыть"
          disabled={Boolean(state.busy)}
          onClick={() => cards.writePublishOffer(turnKey, { choice: 'file' })}
        >
          ×
        </button>
      </div>
      <div className={styles.sub}>Что с ней сделать?</div>
      <OptionRows options={PUBLISH_OPTIONS} busy={state.busy} onPick={(id) => void choose(id as 'link' | 'password' | 'file')} />
      {state.error && <div className={styles.muted}>{state.error}</div>}
    </div>
  );
}

/*
 * Lists a turn's files as chips with at most one of them opened in place. TurnFiles collects the
 * session, the folder and the offers from context, asks turnFileList what belongs to the turn, and
 * puts the limitation text, publish offer and deck link around the result. FileResults holds the
 * user's choice of open file and draws the others as chips, whose form depends on whether a file
 * is missing, a stub or present. Closing the inline card goes back to FileResults, which owns that
 * choice.
 */
import { useContext, useState } from 'react';
import type { AcceptanceState } from '../store/acceptance';
import { useAppStore } from '../store/app-store';
import { fileBadge } from '../store/turn-files';
import { FileCard } from '../preview/FileCard';
import { DeckLinkCard } from './DeckLinkCard';
import { callAction, useFeedActions } from './feed-actions';
import { StepIcon } from './icons';
import { MissingFileChip } from './MissingFileChip';
import { FileSavedNote } from '../chat/ContinuityBanner';
import { PublishOfferCard } from './PageCards';
import { TurnOffersContext, useTurnSession } from './turn-context';
import { isPreviewableName, turnFileList, type FileEntry } from './turn-file-list';
import styles from './TurnFiles.module.css';

// The files a finished turn produced, the first previewable one of the last
// turn opened in place.

export const STUB_TIP = 'Файл создан на компьютере и остался там — откройте чат в приложении';

/**
 * Without files and without a limitation text the block shrinks to the deck link, or to nothing. A
 * limitation alone still draws the block, because the person should see it even when no file came
 * out.
 */
export function TurnFiles({ mids, isLast = true, finalText = '', accept }: { mids: string[]; isLast?: boolean; finalText?: string; accept: AcceptanceState | null }) {
  const chat = useTurnSession();
  const folder = useAppStore((s) => s.folder) ?? '';
  const offers = useContext(TurnOffersContext);
  const result = turnFileList({ chat, folder, mids, isLast, finalText, accept, boardFiles: offers.boardFiles, deckPage: Boolean(offers.deckPage) });
  // The link stands in for a deck page that cannot be opened from the list. A present
  // '/w/deck.HTM' hides it, since the pattern ignores case and accepts both .htm and .html; the
  // same file marked missing or stub does not. The name is tested only when the path is empty.
  const deck = offers.deckPage && !result?.list.some((f) => /\.html?$/i.test(f.path || f.name) && !f.missing && !f.stub) ? <DeckLinkCard url={offers.deckPage.url} /> : null;
  if (!result || (!result.list.length && !result.limitation)) return deck;
  return (
    <div className={styles.block}>
      {result.limitation && <div className={styles.limitation}>{result.limitation}</div>}
      {result.list.length > 0 && <FileResults list={result.list} isLast={isLast} source={result.source} ready={result.ready} revision={result.revision} />}
      {offers.offer && !offers.offer.published && <PublishOfferCard files={result.list} chatId={offers.offer.chatId} turnKey={offers.offer.turnKey} isLast={isLast} />}
      {deck}
    </div>
  );
}

/**
 * A symbol cannot equal any path, which keeps "not chosen yet" apart from null, meaning the person
 * closed the card.
 */
const AUTO = Symbol('auto');

export function FileResults({
  list,
  isLast = true,
  source,
  ready = true,
  revision = 0,
}: {
  list: FileEntry[];
  isLast?: boolean;
  source: string;
  ready?: boolean;
  revision?: number;
}) {
  const actions = useFeedActions();
  // Until the first choice the open file is worked out anew on each render, so one that joins the
  // list later can still open by itself. Once a path or null is stored, changes of the list no
  // longer alter the choice.
  const [picked, setPicked] = useState<string | null | typeof AUTO>(AUTO);
  // the first previewable file opens by itself, unless it only stands for a file on another computer
  const first = isLast ? list.find((f) => isPreviewableName(f.name) && !f.missing) : undefined;
  // The search does not go on past a stub: for a stub page followed by a PDF, nothing opens and
  // both stay chips.
  const auto = first && !first.stub ? first : undefined;
  const openPath = picked === AUTO ? (auto?.path ?? null) : picked;
  // Looked up in the current list, so a chosen file that has since left it closes the card instead
  // of leaving a stale one.
  const open = openPath ? list.find((f) => f.path === openPath) : undefined;
  // Names the side button for its tooltip and accessible label. The host's wording wins, and the
  // default text applies when the host gives no label function.
  const reveal = typeof actions.revealLabel === 'function' ? (callAction(actions.revealLabel) ?? '') : 'Показать в папке';
  return (
    <div className={styles.block} data-files-source={source} data-files-ready={String(ready)} data-files-revision={revision} data-files-count={list.length}>
      {open && <InlineFile file={open} onClose={() => setPicked(null)} />}
      <div className={styles.chips}>
        {list
          .filter((f) => f !== open)
          .map((f) => {
            // Tested before the stub flag, so an entry carrying both is shown as missing.
            if (f.missing) return <MissingFileChip key={f.path} name={f.name} path={f.path} cloud={f.cloud} />;
            const badge = fileBadge(f.name);
            const badgeEl = (
              <span className={styles.badge} style={{ background: badge.bg, color: badge.color }}>
                {badge.label}
              </span>
            );
            // A stub has no buttons, as the file cannot be opened or revealed from here; the
            // tooltip says where to go instead.
            if (f.stub)
              return (
                <span key={f.path} className={styles.chip} data-tip={STUB_TIP}>
                  {badgeEl}
                  <span className={styles.chipName}>{f.name}</span>
                  <span className={styles.stubNote}>на компьютере</span>
                </span>
              );
            // Decides what a click does: a previewable file replaces the one open in place, which
            // then returns to the chips, while any other kind goes to the host's preview action.
            const previewable = isPreviewableName(f.name);
            return (
              <span key={f.path} className={styles.chip}>
                <button
                  type="button"
                  className={styles.chipMain}
                  aria-label={`Показать ${f.name}`}
                  data-tip={`${f.path}${previewable ? ' — показать здесь' : ' — открыть превью'}`}
                  onClick={() => (previewable ? setPicked(f.path) : callAction(actions.openPreview, f.path, f.name))}
                >
                  {badgeEl}
                  <span className={styles.chipName}>{f.name}</span>
                </button>
                {actions.revealFile && (
                  <button type="button" className={styles.chipSide} aria-label={`${reveal}: ${f.name}`} data-tip={reveal} onClick={() => callAction(actions.revealFile, f.path)}>
                    <StepIcon group={7} size={14} />
                  </button>
                )}
              </span>
            );
          })}
      </div>
      {isLast && <FileSavedNote place={actions.fileSavedPlace} />}
    </div>
  );
}

/** The open file of the turn: its card, with the viewer its kind takes (picture, PDF, sheet, Word, page, deck or text). */
function InlineFile({ file, onClose }: { file: FileEntry; onClose: () => void }) {
  // Collapsing stores null in FileResults, not the automatic state; otherwise the same file would
  // open again on the next render.
  return (
    <div className={styles.inline} data-inline-file={file.path}>
      <FileCard path={file.path} name={file.name} onCollapse={onClose} />
    </div>
  );
}

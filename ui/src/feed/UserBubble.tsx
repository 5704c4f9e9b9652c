/*
 * Draws one user message with its attachments, folding, copying, retrying and in-place editing.
 * One derived string, the text without the author's prefix, feeds the length check, the drawn
 * blocks, the clipboard and the editor, so they all agree on what the message says. The fold is
 * not left to render: a layout effect writes the height straight onto the text box, and how it
 * does so depends on whether the text was split into child elements. Editing replaces the whole
 * bubble, and it can be opened from the pencil or by a counter in the store.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAppStore } from '../store/app-store';
import { sharedMessageText } from '../store/team-chat';
import { keepBlockInView, noteUnfolded } from './collapse';
import { callAction, copyText, useFeedActions } from './feed-actions';
import type { BubbleFile } from './feed-entries';
import { CheckIcon, ChevronIcon, CopyIcon, FileIcon, PencilIcon, RetryIcon } from './icons';
import { blockLines, textBlocks } from './long-text';
import { keepNumbersTogether } from './markdown-text';
import { MessageImage } from './MessageImage';
import { MissingFileChip } from './MissingFileChip';
import styles from './UserBubble.module.css';
import { AuthorAvatar, SharedAuthorName } from '../chat/SharedTeamChat';
import type { ChatMember } from '../store/team-chat';

// One message of the person: attachments, the text in a right-aligned
// bubble clipped when long, and copy or retry under it.

export const BUBBLE_CLIP_PX = 168;
/**
 * Both limits are inclusive: exactly 500 characters with 8 breaks is still a short message.
 */
export const BUBBLE_LONG_CHARS = 500;
export const BUBBLE_LONG_BREAKS = 8;
export const COPIED_MS = 1400;

export interface BubbleAuthor {
  id?: string;
  name?: string;
  nameColor?: string;
  ava?: string;
  initials?: string;
  avatarUrl?: string;
}

export interface UserBubbleProps {
  text: string;
  mid: string;
  /**
   * Editing and retrying are silently skipped when this is absent.
   */
  sid?: string | null;
  steering?: boolean;
  files?: BubbleFile[];
  unsent?: boolean;
  canEdit?: boolean;
  /**
   * Besides the name and avatar, an author makes the bubble strip the sender's prefix from the
   * text.
   */
  author?: BubbleAuthor | null;
}

export function isLongMessage(text: string): boolean {
  if (text.length > BUBBLE_LONG_CHARS) return true;
  let breaks = 0;
  // Counting stops at the ninth break, which already settles the answer, so the rest of the text
  // is not searched.
  for (let at = text.indexOf('\n'); at >= 0 && breaks <= BUBBLE_LONG_BREAKS; at = text.indexOf('\n', at + 1)) breaks++;
  return breaks > BUBBLE_LONG_BREAKS;
}

/**
 * Used with CHARS_PER_LINE to guess the height of a block not laid out yet: one estimated at 10
 * lines reserves 210 px. The auto keyword lets the browser use the size it last rendered once it
 * has one.
 */
const LINE_PX = 21;
const CHARS_PER_LINE = 70;

/**
 * The message's words, with its line breaks kept: a long text in blocks that the browser lays out
 * only near the screen (below a fold they are clipped off it), so a paste of a book costs the feed
 * what its first lines cost.
 */
export const BubbleText = memo(function BubbleText({ text }: { text: string }) {
  const blocks = useMemo(() => textBlocks(keepNumbersTogether(text)), [text]);
  // A single block is returned as bare text with no wrapper. UserBubble's layout effect relies on
  // this: a box without child elements can be measured by its scrollHeight.
  if (blocks.length === 1) return <>{blocks[0]}</>;
  return (
    <>
      {blocks.map((b, i) => (
        <div key={i} className={styles.block} style={{ containIntrinsicSize: `auto ${blockLines(b, CHARS_PER_LINE) * LINE_PX}px` }}>
          {b}
        </div>
      ))}
    </>
  );
});

export function isBubbleImage(f: BubbleFile): boolean {
  // A thumb or url is enough even for a file marked missing; a path counts only while the file is
  // still there. An image type with none of these is drawn as a chip instead.
  return typeof f.mime === 'string' && f.mime.startsWith('image/') && Boolean(f.thumb || f.url || (f.path && !f.missing));
}

function AttachmentChip({ file }: { file: BubbleFile }) {
  const actions = useFeedActions();
  // The url wins over the path, and the two call openPreview differently: one object for a url,
  // path and name as separate arguments otherwise. With neither, open stays undefined and the
  // button is disabled.
  const open = file.url
    ? () => callAction(actions.openPreview, { url: file.url!, name: file.name, mime: file.mime })
    : file.path
      ? () => callAction(actions.openPreview, file.path!, file.name)
      : undefined;
  return (
    <button type="button" className={styles.chip} onClick={open} disabled={!open} title={file.name}>
      {file.thumb ? <img src={file.thumb} alt="" className={styles.chipThumb} /> : <FileIcon size={15} />}
      <span className={styles.chipName}>{file.name}</span>
    </button>
  );
}

/** The edit box that takes the bubble's place: Enter or «Отправить заново» sends a changed text, Escape or «Отмена» closes. */
function EditBox({ initial, close, send }: { initial: string; close: () => void; send: (text: string) => void }) {
  // The starting text is read once, so a later change of initial does not overwrite what is being
  // typed.
  const [draft, setDraft] = useState(initial);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus(), []);
  // Trimming is for the comparison only: "a " against "a" is unchanged, but a changed draft is
  // sent with its spaces as typed.
  const changed = draft.trim() !== '' && draft.trim() !== initial.trim();
  const submit = () => {
    // Closing happens in either case, so Enter on an unchanged or blank draft acts as a cancel.
    // The draft is still held by this closure when send runs.
    close();
    if (changed) send(draft);
  };
  return (
    <div className={styles.editBox} data-user-edit="">
      <textarea
        ref={field}
        className={styles.editField}
        value={draft}
        aria-label="Изменить сообщение"
        onChange={(e) => setDraft(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            // Keeps the key from also reaching Escape handlers further up the React tree.
            e.stopPropagation();
            close();
          } else if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            // Stops the textarea from adding a line break. Shift+Enter does not get here and keeps
            // its break, nor does an Enter that confirms an input method's composition.
            e.preventDefault();
            submit();
          }
        }}
      />
      <div className={styles.editButtons}>
        <button type="button" className={styles.action} onClick={close}>
          Отмена
        </button>
        <button type="button" className={styles.editSend} disabled={!changed} onClick={submit}>
          Отправить заново
        </button>
      </div>
    </div>
  );
}

/** Opens the editor when the composer asks for the last request with ↑, counted from the bubble's first draw. */
function useEditRequests(canEdit: boolean, open: () => void): void {
  const asked = useAppStore((s) => s.editLastRequest);
  // A bubble first drawn when the counter stands at 3 takes 3 as already handled and reacts from 4
  // on; starting from zero would open it for old requests.
  const seen = useRef(asked);
  useEffect(() => {
    if (asked === seen.current) return;
    // Marked as seen even when editing is not allowed, so an ignored request does not open the
    // editor later, when canEdit turns true.
    seen.current = asked;
    if (canEdit) open();
  }, [asked, canEdit, open]);
}

export const UserBubble = memo(function UserBubble({ text, mid, sid, steering, files = [], unsent, author, canEdit = false }: UserBubbleProps) {
  const actions = useFeedActions();
  const shown = author ? sharedMessageText(text, author) : (text ?? '');
  const [editing, setEditing] = useState(false);
  // Kept stable because it is a dependency of the effect in useEditRequests.
  const openEditor = useCallback(() => setEditing(true), []);
  useEditRequests(canEdit, openEditor);
  const long = isLongMessage(shown);
  const [expanded, setExpanded] = useState(false);
  const [copied, setCopied] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const bubble = useRef<HTMLDivElement>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Drops the pending label reset when the bubble goes away.
  useEffect(() => () => void (copyTimer.current && clearTimeout(copyTimer.current)), []);

  // A layout effect sets the height before the browser paints, so a long message does not flash at
  // full size. It runs again when the text changes, since a measured height would no longer fit.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // a text in blocks has no full height until every block is drawn: unfolded, it is not capped
    const whole = el.childElementCount ? 'none' : `${el.scrollHeight}px`;
    // A short text has no cap, a folded one is held at 168 px, and an unfolded one gets its
    // measured height or none.
    el.style.maxHeight = !long ? '' : expanded ? whole : `${BUBBLE_CLIP_PX}px`;
    // Sent after the height is written, because listeners read the layout anew.
    if (long && expanded) noteUnfolded(el);
  }, [long, expanded, shown]);

  const toggle = () => {
    // Must run before the state changes: it measures where the bubble stands while still unfolded,
    // to hold the view steady as it shrinks.
    if (expanded) keepBlockInView(bubble.current);
    setExpanded(!expanded);
  };
  const copy = async () => {
    // A failed copy leaves the label as it was.
    if (!(await copyText(shown))) return;
    setCopied(true);
    // A repeated copy restarts the wait: clicks at 0 and 1000 ms keep the label until 2400 ms, not
    // 1400.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const images = files.filter(isBubbleImage);
  // The exact opposite of the filter above, so each file lands in one list and none is lost.
  const others = files.filter((f) => !isBubbleImage(f));
  // If canEdit is withdrawn while the box is open, the normal bubble returns at once even though
  // editing is still true.
  if (canEdit && editing) {
    return (
      <div className={styles.message} data-mid={mid}>
        <EditBox initial={shown} close={() => setEditing(false)} send={(edited) => sid && callAction(actions.editUserMessage, mid, edited, sid)} />
      </div>
    );
  }
  return (
    <div className={styles.message} data-mid={mid}>
      {steering && <span className={styles.steer}>↳ добавлено по ходу задачи</span>}
      {images.length > 0 && (
        <div className={styles.files}>
          {images.map((f, i) => (
            <MessageImage key={i} file={{ name: f.name, mime: f.mime, url: f.url ?? undefined, thumb: f.thumb ?? undefined, path: f.path ?? undefined }} />
          ))}
        </div>
      )}
      {others.length > 0 && (
        <div className={styles.files}>
          {others.map((f, i) =>
            f.missing ? <MissingFileChip key={i} name={f.name} path={f.origPath} upload /> : <AttachmentChip key={i} file={f} />,
          )}
        </div>
      )}
      <div className={styles.row}>
        {canEdit && (
          <button type="button" className={styles.edit} data-tip="Изменить и отправить заново" aria-label="Изменить и отправить заново" onClick={openEditor}>
            <PencilIcon size={14} />
          </button>
        )}
        <div ref={bubble} className={styles.bubble}>
          {author?.name && (
            <div className={styles.author}>
              <SharedAuthorName author={author as ChatMember} />
            </div>
          )}
          <div ref={box} className={`${styles.text} ${long ? styles.clipped : ''}`}>
            <BubbleText text={shown} />
          </div>
          {long && (
            <button type="button" className={styles.toggle} aria-expanded={expanded} onClick={toggle}>
              {expanded ? 'Свернуть' : 'Развернуть'}
              <ChevronIcon up={expanded} size={14} />
            </button>
          )}
        </div>
        {author && (
          <span className={styles.avatar}>
            <AuthorAvatar author={author as ChatMember} size={30} />
          </span>
        )}
      </div>
      <div className={`${styles.actions} ${author ? styles.besideAvatar : ''}`}>
        {unsent && (
          <>
            <span className={styles.unsent}>Не отправлено</span>
            <button type="button" className={styles.action} data-tip="Отправить это сообщение ещё раз" onClick={() => sid && callAction(actions.retryUnsent, sid, mid)}>
              <RetryIcon size={13} />
              Повторить
            </button>
          </>
        )}
        <button type="button" className={styles.action} data-tip="Скопировать текст сообщения" onClick={() => void copy()}>
          {copied ? <CheckIcon size={13} /> : <CopyIcon size={13} />}
          {copied ? 'Скопировано' : 'Копировать'}
        </button>
      </div>
    </div>
  );
});

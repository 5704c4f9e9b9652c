/*
 * Adds what a chat shared into a team project needs beyond an ordinary one: message authors, the
 * line about who is being answered, and the messages waiting in the queue. SharedQueue starts the
 * polling, which goes through sharedViews.refresh, and both the queue and the composer's bar read
 * the view back from the store. The bar therefore draws whatever view is there and requests
 * nothing itself. Edits and removals go out through the chat actions and are followed by a forced
 * refresh.
 */
import { useEffect, useState, type KeyboardEvent } from 'react';
import { Loader2, Users } from 'lucide-react';
import { appStore, useAppStore } from '../store/app-store.js';
import { answeringText, chatRowById, isTeamSharedChat, normalizeChatMember, queueCountText, selfMember, type ChatMember } from '../store/team-chat.js';
import { useChatActions } from './chat-actions.js';
import { chatIdOf, pollInterval, sharedViews, type SharedQueueItem, type SharedView } from './shared-view.js';
import css from './SharedTeamChat.module.css';

// What a chat shared into a team project draws of its own: authors, the
// agent's answering line, the queued messages and the composer's queue bar.

/** The shared-chat actions the build offers, looked up by name. */
const useSharedActions = useChatActions;

/**
 * Null means the chat is not a team one, and the components here then draw nothing. A shared chat
 * whose row is not found still yields an object with its sid, so callers can simply test for a
 * value.
 */
export function useSharedTeamChat(sid: string | null): { id: string } | null {
  return useAppStore((s) => (sid && isTeamSharedChat(sid, s) ? ((chatRowById(sid, s) as { id: string } | null) ?? { id: sid }) : null));
}

/**
 * Builds a store selector for one chat; a missing sid and a view not loaded yet both read as null.
 */
const keptView = (sid: string | null) => (s: { sharedViews?: Record<string, unknown> }) => (sid ? ((s.sharedViews?.[sid] as SharedView | undefined) ?? null) : null);

/**
 * Keeps the view of one chat fresh while enabled. The next run is scheduled only after the current
 * one has answered, so requests of one effect do not overlap. A change in the queue or the session
 * status restarts the effect and thus refreshes at once, without waiting out the timer.
 */
export function useSharedViewPoll(sid: string | null, enabled: boolean): void {
  const actions = useSharedActions();
  const queue = useAppStore((s) => (sid ? s.sharedQueues?.[sid] : undefined));
  const status = useAppStore((s) => (sid ? s.sessions[sid]?.status : undefined));
  useEffect(() => {
    if (!enabled || !sid) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const run = async () => {
      let view: SharedView | null = null;
      // A hidden page skips the request but keeps the loop going, looking again every 3000 ms.
      const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
      if (!hidden) view = await sharedViews.refresh(sid, actions.sharedChatView);
      // The cleanup may have run during the await. Without this check a new timer would be set
      // after the cleanup, and nothing would ever clear it.
      if (!live) return;
      // No view, whether from a hidden page or an empty answer, also means 3000 ms; otherwise the
      // view itself determines the pause.
      timer = setTimeout(() => void run(), hidden || !view ? 3000 : pollInterval(view));
    };
    void run();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [sid, enabled, queue, status, actions]);
}

export function useMessageAuthor(sid: string | null): (mid: string) => ChatMember | null {
  const shared = useSharedTeamChat(sid);
  // Reads the store at call time and does not subscribe to the messages. The order matters: the
  // author recorded on the message comes first, then the one who shared the chat, then the current
  // person.
  return (mid) => {
    if (!shared || !sid) return null;
    const s = appStore.getState();
    const c = s.sessions[sid] as { msgs: Record<string, { author?: unknown }>; cloudRead?: unknown } | undefined;
    const own = normalizeChatMember(c?.msgs[mid]?.author);
    if (own) return own;
    // In a cloudRead chat an unsigned message must not be credited to the reader, so it goes to
    // sharedBy, whose value serves as both id and name. Without sharedBy the author stays unknown.
    if (c?.cloudRead) {
      const by = (chatRowById(sid, s) as { sharedBy?: string } | null)?.sharedBy;
      return by ? normalizeChatMember({ id: by, name: by }) : null;
    }
    return selfMember(s);
  };
}

export function AuthorAvatar({ author, size = 30 }: { author: ChatMember | null; size?: number }) {
  if (!author) return null;
  // The initials are always rendered, with the picture added after them when there is one. The
  // font follows the size: 30 gives 11.4, rounded to 11.
  return (
    <span className={css.avatar} aria-hidden="true" style={{ width: size, height: size, background: author.ava, fontSize: Math.round(size * 0.38) }}>
      {author.initials}
      {author.avatarUrl ? <img src={author.avatarUrl} alt="" className={css.avatarImg} referrerPolicy="no-referrer" /> : null}
    </span>
  );
}

export function SharedAuthorName({ author, tag }: { author: ChatMember | null; tag?: string }) {
  if (!author) return null;
  return (
    <span className={css.name} style={{ color: author.nameColor }}>
      {author.name}
      {tag ? <span className={css.tag}>{tag}</span> : null}
    </span>
  );
}

export function SharedQueue({ sid }: { sid: string }) {
  const shared = useSharedTeamChat(sid);
  useSharedViewPoll(sid, Boolean(shared));
  const view = useAppStore(keptView(sid));
  if (!shared || !view) return null;
  // Other people's messages are shown only while queued. One's own stay in any status, so the
  // sender can see that a message was skipped and why.
  const shown = view.queue.filter((q) => q.status === 'queued' || q.mine);
  if (!view.running && !shown.length) return null;
  return (
    <div className={css.queue}>
      {view.running ? (
        <div className={css.answering} role="status">
          <Loader2 size={14} className={css.spin} aria-hidden="true" />
          {answeringText(view.running.answering)}
        </div>
      ) : null}
      {shown.map((item) => (
        <SharedQueuedMessage key={item.id} sid={sid} item={item} />
      ))}
    </div>
  );
}

export function SharedQueuedMessage({ sid, item }: { sid: string; item: SharedQueueItem }) {
  const actions = useSharedActions();
  const [editing, setEditing] = useState(false);
  // The draft lives apart from item.text, which remains what is displayed outside editing;
  // cancelling copies it back.
  const [text, setText] = useState(item.text);
  const skipped = item.status === 'skipped';
  const chatId = () => chatIdOf(sid);
  const refresh = () => void sharedViews.refresh(sid, actions.sharedChatView, { force: true });
  const save = async () => {
    setEditing(false);
    const t = text.trim();
    // An empty or unchanged text sends nothing and resets the draft. Trimming comes first, so
    // adding only spaces around the message counts as unchanged.
    if (!t || t === item.text || !actions.sharedQueueEdit) return setText(item.text);
    // A rejection is swallowed on purpose of the flow: the forced refresh that follows brings the
    // current queue either way.
    await Promise.resolve(actions.sharedQueueEdit(chatId(), item.id, t)).catch(() => undefined);
    refresh();
  };
  const remove = async () => {
    if (!actions.sharedQueueRemove) return;
    await Promise.resolve(actions.sharedQueueRemove(chatId(), item.id)).catch(() => undefined);
    refresh();
  };
  // Enter saves and Shift+Enter is left to the textarea as a new line. Preventing the default
  // keeps the saving Enter from adding a line break.
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      setEditing(false);
      setText(item.text);
    } else if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void save();
    }
  };
  return (
    <div className={css.item}>
      <div className={css.bubbleCol}>
        <div className={css.bubble}>
          <SharedAuthorName author={item.author} tag={skipped ? undefined : 'в очереди'} />
          {editing ? (
            <textarea className={css.edit} aria-label="Текст сообщения в очереди" value={text} autoFocus onChange={(e) => setText(e.target.value)} onKeyDown={onKey} />
          ) : (
            <div className={css.text}>{item.text}</div>
          )}
        </div>
        {skipped && item.skippedText ? <div className={css.skipped}>{item.skippedText}</div> : null}
        {item.mine && (actions.sharedQueueEdit || actions.sharedQueueRemove) ? (
          <div className={css.buttons}>
            {!skipped && actions.sharedQueueEdit ? (
              <button type="button" className={css.link} onClick={() => (editing ? void save() : setEditing(true))}>
                {editing ? 'Сохранить' : 'Изменить'}
              </button>
            ) : null}
            {actions.sharedQueueRemove ? (
              <button type="button" className={css.link} onClick={() => void remove()}>
                Убрать
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
      <AuthorAvatar author={item.author} />
    </div>
  );
}

export function SharedQueueBar({ sid }: { sid: string | null }) {
  const shared = useSharedTeamChat(sid);
  const view = useAppStore(keptView(sid));
  // Uses the view's own queued count, not the number of rows SharedQueue shows, which may include
  // one's skipped messages.
  if (!shared || !view || view.queued <= 0) return null;
  const { count, rest } = queueCountText(view.queued);
  return (
    <div className={css.bar}>
      <Users size={14} aria-hidden="true" />
      <span>
        <strong>{count}</strong>
        {rest}
      </span>
    </div>
  );
}

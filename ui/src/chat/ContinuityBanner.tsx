/*
 * Tells the person where a chat's files live, in a banner above the input and in a note under a
 * turn's files. The banner feeds the session, the build kind, the drive switch and a per-chat seen
 * mark to continuityNotice, then renders buttons by the kind of notice returned. A successful move
 * replaces the notice with a confirmation until the chat changes. The note is independent of the
 * banner and asks its place callback on each render.
 */
import { useEffect, useState } from 'react';
import { currentSession, useAppStore } from '../store/app-store.js';
import { isWebBuild } from '../store/layout.js';
import { useChatActions } from './chat-actions.js';
import { CONTINUITY_TEXTS, continuityNotice, isContinuitySeen, markContinuitySeen, savedPlaceText } from './continuity.js';
import css from './ContinuityBanner.module.css';

/** The status line above the composer's input that says where the chat's files are. */
export function ContinuityBanner({ onAttach }: { onAttach: () => void }) {
  const actions = useChatActions();
  const sid = useAppStore((s) => s.sid);
  const session = useAppStore((s) => (s.sid ? currentSession(s) : null));
  const driveOn = useAppStore((s) => Boolean((s.chatSync as { enabled?: unknown } | null)?.enabled));
  // The seen flag is stored with the chat it belongs to, so a value left from another chat can be
  // recognised.
  const [seen, setSeen] = useState<{ sid: string | null; seen: boolean }>({ sid, seen: sid ? isContinuitySeen(sid) : false });
  const [done, setDone] = useState('');
  useEffect(() => {
    setSeen({ sid, seen: sid ? isContinuitySeen(sid) : false });
    setDone('');
  }, [sid]);
  // On the first render after a chat switch the effect above has not run yet and the state still
  // describes the old chat. Comparing sid catches that and asks isContinuitySeen directly, so one
  // chat's flag is not applied to another.
  const seenNow = seen.sid === sid ? seen.seen : sid ? isContinuitySeen(sid) : false;
  const notice = continuityNotice({ session: session as never, web: isWebBuild(), driveOn, seen: seenNow });
  // Showing a 'started' notice is enough to mark it seen. The local state is left alone, so
  // seenNow does not flip and this effect does not take the notice away while it is being read.
  useEffect(() => {
    if (notice?.kind === 'started' && sid) markContinuitySeen(sid);
  }, [notice?.kind, sid]);
  if (!sid || (!done && !notice)) return null;
  if (done) {
    return (
      <div className={css.line} data-tone="ok" role="status">
        <strong>{done}</strong>
      </div>
    );
  }
  const makeEverywhere = async () => {
    try {
      // Only a strict true counts as success; any other result leaves the notice and its button in
      // place for another try.
      if ((await (actions.makeFolderEverywhere as (id: string) => Promise<unknown>)(sid)) === true) setDone(CONTINUITY_TEXTS.madeEverywhere);
    } catch {
      /* nothing changes; the action tells the person itself */
    }
  };
  return (
    <div className={css.line} data-tone={notice!.tone} role="status">
      <span>
        <strong>{notice!.text}</strong>
        {notice!.rest ? ` ${notice!.rest}` : null}
      </span>
      {notice!.small ? <span className={css.small}>{notice!.small}</span> : null}
      {notice!.kind === 'local' ? (
        <span className={css.buttons}>
          <button type="button" className={css.button} onClick={() => void makeEverywhere()}>
            {notice!.action}
          </button>
        </span>
      ) : null}
      {notice!.kind === 'elsewhere' ? (
        <span className={css.buttons}>
          <button type="button" className={css.button} onClick={onAttach}>
            {CONTINUITY_TEXTS.attach}
          </button>
          <button
            type="button"
            className={css.button}
            onClick={() => {
              // The mark is for later lookups, and the state change is what re-renders this banner
              // with seen set now.
              markContinuitySeen(sid);
              setSeen({ sid, seen: true });
            }}
          >
            {CONTINUITY_TEXTS.withoutFiles}
          </button>
        </span>
      ) : null}
    </div>
  );
}

/** Under a turn's files: where they are saved, as `place` (the action `fileSavedPlace`) says. */
export function FileSavedNote({ place }: { place?: () => unknown }) {
  // The selected value is dropped on purpose: the call subscribes the note to the chat id and the
  // drive switch. A key going from 's1|false' to 's1|true' causes a render, and place() is asked
  // again.
  useAppStore((s) => `${s.sid}|${Boolean((s.chatSync as { enabled?: unknown } | null)?.enabled)}`);
  let text = '';
  // A missing callback, a throw or an empty text all end in no note, so a failing lookup cannot
  // break the turn it sits under.
  try {
    text = place ? savedPlaceText(place()) : '';
  } catch {
    text = '';
  }
  return text ? <p className={css.saved}>{text}</p> : null;
}

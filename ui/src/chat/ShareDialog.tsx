/*
 * Draws the dialog that makes, copies and closes the view-only link of one chat. ShareDialog asks
 * for the share status first and then picks one of two bodies: the newer one works from a share
 * record and lets the person tick files, the legacy one works from a cached link and shows the
 * files read-only. The newer body hands over to the legacy one through onLegacy, which rewrites
 * the status kept in the parent. Both keep the plain URL in state and add the referral code only
 * where the link is shown or copied.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Copy, Link2, Loader2, Unlink } from 'lucide-react';
import { Modal } from '../shell/kit/index.js';
import { LinkBox } from '../shell/share/LinkBox.js';
import { withReferralCode } from '../start/referral-surfaces.js';
import { isShareV2 } from '../shell/support/support-report.js';
import { ReferralShareLine } from '../start/ReferralSurfaces.js';
import { SHARE_TEXTS, SHARE_V2_OPTIONS, shareErrorText } from '../shell/share/share-texts.js';
import { useAppStore } from '../store/app-store.js';
import { normalizeShareLink, SHARE_INCLUDE_DEFAULTS, shareDroppedText, type ShareLink } from '../store/share-feed.js';
import { useChatActions } from './chat-actions.js';
import css from './ShareDialog.module.css';

// The view-only link of a chat. What goes out is listed before the link is
// made; a new link shows the person's attachments with the rest of the chat.

/** The privacy options of a new link, the shell's one record of them. */
const SHARE_V2_PRIVACY = SHARE_V2_OPTIONS;

interface Props {
  sid: string;
  title: string;
  onClose: () => void;
}

/**
 * The answer to the status request. Only v2 exactly true opens the newer dialog; share is the link
 * that already exists, and filesOption decides whether the ticked files are repeated inside the
 * publish options.
 */
interface ShareStatus {
  v2?: boolean;
  share?: ShareLink | null;
  filesOption?: boolean;
}

/**
 * One row of the file list. The path is its identity: merging, toggling and the React keys all go
 * by it, so two rows must not share one. A tooBig row never goes out, whatever its checked value
 * says.
 */
interface ShareFile {
  path: string;
  name: string;
  checked?: boolean;
  tooBig?: boolean;
}

const COPIED_MS = 2000;

/**
 * Reports the outcome as a boolean instead of throwing. A refused write and a browser context
 * without navigator.clipboard both end in the catch, so callers need no error handling of their
 * own.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives a flag and a function that raises it; the flag drops by itself after COPIED_MS. The
 * buttons use it to swap the copy icon for a tick.
 */
function useCopied(): [boolean, () => void] {
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending timer when the dialog goes away, so it does not fire for an unmounted
  // component.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return [
    on,
    () => {
      setOn(true);
      // Restarts the countdown on a repeated copy. With copies at 0 and 1500 ms the tick stays
      // until 3500; if the first timer were left running, it would vanish at 2000.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setOn(false), COPIED_MS);
    },
  ];
}

export function ShareDialog({ sid, title, onClose }: Props) {
  const actions = useChatActions();
  const viral = useAppStore((s) => s.viralFeatures);
  // The newer flow needs both the feature flag and the status action. Without either one the state
  // below starts as legacy, so no spinner is drawn while nothing is being asked.
  const possible = isShareV2(viral) && Boolean(actions.shareV2Status);
  const [status, setStatus] = useState<ShareStatus | null>(possible ? null : { v2: false });

  useEffect(() => {
    // Covers the flag or the action disappearing while the dialog is open; the initial state alone
    // would not react to that.
    if (!possible) return setStatus({ v2: false });
    // The cleanup lowers this flag when the chat changes or the dialog closes, so a late answer
    // for the previous sid cannot overwrite the status of the current one.
    let live = true;
    setStatus(null);
    // Promise.resolve lets the action answer with a plain value or a promise. An empty answer and
    // a rejection both become { v2: false }, so the spinner always gives way to the legacy dialog
    // in those cases.
    Promise.resolve(actions.shareV2Status(sid))
      .then((a) => live && setStatus((a as ShareStatus) || { v2: false }))
      .catch(() => live && setStatus({ v2: false }));
    return () => {
      live = false;
    };
  }, [sid, possible, actions]);

  if (!status) {
    return (
      <Modal title={SHARE_TEXTS.titleBefore} onClose={onClose}>
        <div className={css.wait}>
          <Loader2 size={22} className={css.spin} aria-label="Загрузка" />
        </div>
      </Modal>
    );
  }
  // A chat with no new share but with a cached old link stays in the legacy dialog, because only
  // that one shows the cached link and can close it. An existing new share wins over the cached
  // link.
  const legacy = status.v2 !== true || (!status.share && Boolean(actions.getCachedShareLink(sid)));
  if (legacy) return <LegacyShareDialog sid={sid} title={title} onClose={onClose} />;
  // The new body reads initial.share into its own state once, at mount. Calling onLegacy replaces
  // the status here, which makes the next render take the legacy branch above.
  return <ShareV2Dialog sid={sid} title={title} onClose={onClose} initial={status} onLegacy={() => setStatus({ v2: false })} />;
}

function Described({ has }: { has: boolean }) {
  return <span className={css.desc}>{has ? SHARE_TEXTS.descriptionAfter : SHARE_TEXTS.descriptionBefore}</span>;
}

/** What the link will show, spelled out before it is made. */
/** The fresh rows, each keeping the tick the person gave it; the same list as before stays the same object. */
export function mergeShareRows(cur: ShareFile[], fresh: ShareFile[]): ShareFile[] {
  // Rows are matched by path. With a off and b on now, and fresh rows a on and c on, the result is
  // a off and c on: the person's tick survives, b is gone, and c brings its own default.
  const ticks = new Map(cur.map((f) => [f.path, f.checked]));
  // Asks has() and not the value, since a remembered tick may be false or undefined and must still
  // beat the fresh one.
  const next = fresh.map((f) => (ticks.has(f.path) ? { ...f, checked: ticks.get(f.path) } : f));
  // Compares position by position, so a changed order counts as a change too. Handing back the old
  // array lets React skip the render when nothing differs, which matters because the caller runs
  // this on every change of the session.
  const same = next.length === cur.length && next.every((f, i) => f.path === cur[i].path && f.checked === cur[i].checked && f.tooBig === cur[i].tooBig && f.name === cur[i].name);
  return same ? cur : next;
}

/**
 * Without toggle all boxes are disabled, which is how the legacy dialog shows its files. A tooBig
 * row is drawn unticked even when checked is true, matching the filter applied at publishing.
 */
function WhatGoes({ files, toggle, legacy }: { files: ShareFile[]; toggle?: (path: string) => void; legacy?: boolean }) {
  return (
    <div className={css.what} aria-label="Что увидят по ссылке" role="group">
      <div className={css.whatTitle}>По ссылке увидят</div>
      <ul className={css.whatList}>
        <li>{legacy ? 'Ваши сообщения и ответы агента' : 'Ваши сообщения, ответы агента, его рассуждения, план и шаги'}</li>
        <li>Ключи, пути к папкам и личные данные скрыты</li>
      </ul>
      {files.length ? (
        <fieldset className={css.files}>
          <legend className={css.whatTitle}>Файлы результата</legend>
          {files.map((f) => (
            <label key={f.path} className={css.file} title={f.tooBig ? 'Файл слишком большой для ссылки' : f.path}>
              <input type="checkbox" checked={Boolean(f.checked) && !f.tooBig} disabled={f.tooBig || !toggle} onChange={() => toggle?.(f.path)} />
              <span className={css.fileName}>{f.name}</span>
            </label>
          ))}
        </fieldset>
      ) : (
        <div className={css.muted}>Файлы результата не войдут</div>
      )}
      {legacy ? <div className={css.muted}>Ваши вложения не войдут</div> : null}
    </div>
  );
}

/**
 * busy blocks only the closing of access; copying stays possible meanwhile. revoking just picks
 * the spinner, and the legacy dialog passes false for it, so there the button is disabled without
 * one.
 */
function LinkButtons({ url, copied, onCopy, onRevoke, busy, revoking }: { url: string; copied: boolean; onCopy: () => void; onRevoke: () => void; busy: boolean; revoking: boolean }) {
  return (
    <>
      <LinkBox text={url} />
      <div className={css.buttons}>
        <button type="button" className={css.primary} onClick={onCopy}>
          {copied ? <Check size={16} aria-hidden="true" /> : <Copy size={16} aria-hidden="true" />}
          Копировать ссылку
        </button>
        <button type="button" className={css.secondary} onClick={onRevoke} disabled={busy}>
          {revoking ? <Loader2 size={16} className={css.spin} aria-hidden="true" /> : <Unlink size={16} aria-hidden="true" />}
          Закрыть доступ
        </button>
      </div>
    </>
  );
}

function CreateButton({ busy, onCreate }: { busy: boolean; onCreate: () => void }) {
  return (
    <button type="button" className={css.primary} onClick={onCreate} disabled={busy}>
      {busy ? <Loader2 size={16} className={css.spin} aria-hidden="true" /> : <Link2 size={16} aria-hidden="true" />}
      Создать ссылку
    </button>
  );
}

/**
 * The link state picks the half that is drawn: null shows the file list and the create button, a
 * link shows the URL with its buttons and the notes about what was left out or hidden.
 */
export function ShareV2Dialog({ sid, title, onClose, initial, onLegacy }: Props & { initial: ShareStatus; onLegacy: () => void }) {
  const actions = useChatActions();
  const [link, setLink] = useState<ShareLink | null>(initial.share ?? null);
  const [busy, setBusy] = useState<'creating' | 'revoking' | null>(null);
  const [failure, setFailure] = useState('');
  const [dropped, setDropped] = useState('');
  const [hidden, setHidden] = useState('');
  const [copied, markCopied] = useCopied();
  const [files, setFiles] = useState<ShareFile[]>(() => (actions.shareV2Files?.(sid) as ShareFile[] | undefined) ?? []);
  // A turn's files can reach the chat after the dialog opened: new rows join, the person's ticks stay.
  const session = useAppStore((s) => s.sessions[sid]);
  // Depending on the session object makes any store update of this chat read the files again. The
  // first run follows the initial read directly, and if the rows are equal mergeShareRows returns
  // the same array and nothing is redrawn.
  useEffect(() => {
    const fresh = (actions.shareV2Files?.(sid) as ShareFile[] | undefined) ?? [];
    setFiles((cur) => mergeShareRows(cur, fresh));
  }, [session, sid, actions]);

  const copy = async (url: string) => {
    if (await copyText(url)) {
      markCopied();
      actions.addToast('Ссылка скопирована');
    } else actions.addToast('Не удалось скопировать ссылку');
  };

  const create = async () => {
    if (!actions.shareV2Publish) return onLegacy();
    // Oversized rows are filtered here as well, because their checked value may still be true
    // under the disabled box.
    const list = files.filter((f) => f.checked && !f.tooBig).map((f) => f.path);
    // With rows a ticked, b unticked and c ticked but too big, the list is just a, so showFiles is
    // true and keepFiles holds a. With nothing ticked showFiles is false. When the status lacks
    // filesOption, the choice travels only in the files field of the request.
    const options = initial.filesOption ? { ...SHARE_V2_PRIVACY, showFiles: list.length > 0, keepFiles: list } : SHARE_V2_PRIVACY;
    setFailure('');
    setBusy('creating');
    type Published = { ok?: boolean; share?: unknown; dropped?: unknown; hidden?: unknown; reason?: unknown; fallback?: unknown };
    let a: Published | null = null;
    try {
      a = (await actions.shareV2Publish(sid, title, { include: SHARE_INCLUDE_DEFAULTS, options, files: list })) as unknown as Published;
    } catch {
      a = null;
    }
    // Released before the answer is examined, so each exit below leaves the button usable again.
    setBusy(null);
    // An ok answer is not enough: the share must also normalize to a link. If it does not, the
    // code falls through to the failure text with a null reason.
    const got = a?.ok ? normalizeShareLink(a.share) : null;
    if (got) {
      setLink(got);
      const notes = shareDroppedText(a!.dropped, a!.hidden);
      setDropped(notes.dropped);
      // what the cleaning hid, as the person should know before passing the link on
      setHidden(notes.hidden);
      // Runs after the link is in state, so a refused clipboard costs only a toast and the link
      // can still be copied by hand.
      await copy(withReferralCode(got.url));
      return;
    }
    // The fallback is honoured only on a failed answer. A thrown request leaves a null and so ends
    // in the error text, not in the legacy dialog.
    if (a && !a.ok && a.fallback) return onLegacy();
    setFailure(shareErrorText(a?.ok ? null : a?.reason));
  };

  const revoke = async () => {
    if (!actions.shareV2Revoke || !link) return;
    setBusy('revoking');
    // A rejection counts as a refusal. The link stays on screen in both cases, since access may
    // still be open.
    const ok = await Promise.resolve(actions.shareV2Revoke(link.id)).catch(() => false);
    setBusy(null);
    if (!ok) {
      actions.addToast('Не удалось закрыть доступ. Повторите позже');
      return;
    }
    setLink(null);
    actions.addToast('Доступ к чату закрыт');
    onClose();
  };

  return (
    <Modal title={link ? SHARE_TEXTS.titleAfter : SHARE_TEXTS.titleBefore} description={<Described has={Boolean(link)} />} onClose={onClose}>
      <div className={css.body}>
        {link ? (
          <>
            <LinkButtons url={withReferralCode(link.url)} copied={copied} onCopy={() => void copy(withReferralCode(link.url))} onRevoke={() => void revoke()} busy={busy !== null} revoking={busy === 'revoking'} />
            {dropped ? <p className={css.error}>{dropped}</p> : null}
            {hidden ? (
              <p className={css.note} data-share-hidden="">
                {hidden}
              </p>
            ) : null}
          </>
        ) : (
          <>
            <WhatGoes
              files={files}
              toggle={(p) => setFiles((cur) => cur.map((f) => (f.path === p ? { ...f, checked: !f.checked } : f)))}
            />
            {failure ? (
              <p className={css.error} role="alert">
                {failure}
              </p>
            ) : null}
            <CreateButton busy={busy !== null} onCreate={() => void create()} />
          </>
        )}
      </div>
    </Modal>
  );
}

/**
 * Starts from the cached link without a request of its own; the presence of a URL picks the half
 * that is drawn. Unlike the newer body it reports creation errors as toasts and offers no choice
 * of files.
 */
export function LegacyShareDialog({ sid, title, onClose }: Props) {
  const actions = useChatActions();
  const [link, setLink] = useState<{ url?: string; skipped?: unknown } | null>(() => (actions.getCachedShareLink(sid) as { url?: string } | null) ?? null);
  const [busy, setBusy] = useState(false);
  const [copied, markCopied] = useCopied();
  // Splits on both slash kinds, so "C:\out\report.pdf" is named "report.pdf". A path that ends in
  // a slash has an empty last part and falls back to the whole path.
  const files: ShareFile[] = ((actions.shareArtifacts?.(sid) as string[] | undefined) ?? []).map((p) => ({ path: p, name: p.split(/[\\/]/).pop() || p, checked: true }));
  const url = typeof link?.url === 'string' ? withReferralCode(link.url) : '';

  const copy = async (u: string) => {
    // A failed copy is silent here; the only sign is that the tick does not appear.
    if (await copyText(u)) markCopied();
  };

  const create = async () => {
    setBusy(true);
    try {
      const a = (await actions.shareSession(sid, title)) as { url?: string; skipped?: unknown } | null;
      // The empty message is deliberate input for the catch below: being falsy, it selects the
      // general text, while an error thrown by the action shows its own message.
      if (!a || typeof a.url !== 'string') throw new Error('');
      setLink(a);
      await copy(withReferralCode(a.url));
      // Only the dropped part is wanted here, so the hidden count is passed as 0. The toast gets a
      // longer ttl of 10000.
      const note = shareDroppedText(a.skipped, 0).dropped;
      if (note) actions.addToast(note, { ttl: 10000 });
    } catch (err) {
      actions.addToast((err as Error)?.message || 'Не удалось создать ссылку');
    } finally {
      setBusy(false);
    }
  };

  const remove = async () => {
    setBusy(true);
    try {
      await actions.unshareSession(sid);
      setLink(null);
      actions.addToast('Доступ к чату закрыт');
      onClose();
    } catch (err) {
      actions.addToast((err as Error)?.message || 'Не удалось закрыть доступ');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal title={url ? SHARE_TEXTS.titleAfter : SHARE_TEXTS.titleBefore} description={<Described has={Boolean(url)} />} onClose={onClose}>
      <div className={css.body}>
        {url ? (
          <>
            <LinkButtons url={url} copied={copied} onCopy={() => void copy(url)} onRevoke={() => void remove()} busy={busy} revoking={false} />
            <ReferralShareLine />
          </>
        ) : (
          <>
            <WhatGoes files={files.slice(0, 8)} legacy />
            <CreateButton busy={busy} onCreate={() => void create()} />
          </>
        )}
      </div>
    </Modal>
  );
}

/*
 * Shows the signed-in person's avatar and lets them replace it. The picture, its pending state and
 * the regeneration allowance are read from the app store, while uploading, redrawing and
 * refreshing go through avatarStore. The chip wraps the plain avatar in a button and places a
 * popover beside it, measured from the button's position. The popover closes as soon as a request
 * starts, and progress then shows on the avatar through the pending status.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { adapter, optionalAction } from '../../adapter';
import { BodyPortal } from '../kit/portal';
import { useMenuOutsidePress } from '../kit/anchor-rect';
import { AvatarImage } from '../nav/badges';
import { AVATAR_ACCEPT, avatarStore, popoverPosition, userKeyOf, type AvatarRecord } from './avatar-store';
import styles from './bottom.module.css';

/**
 * Module-wide, so however many components use the hook, a single focus listener is added. It is
 * not removed on unmount.
 */
let focusListening = false;

/** Keeps the avatar fresh for the signed-in person, and once per page on window focus. */
export function useMyAvatarRefresh() {
  const key = useStore(appStore, (s) => userKeyOf(s.user));
  useEffect(() => {
    // Runs on mount and whenever the person changes, including on sign-out, when the key may be
    // empty; only the focus listener waits for a key.
    void avatarStore().refreshMyAvatar();
    if (key && !focusListening) {
      focusListening = true;
      // avatarStore() is called at each focus and nothing of the current person is captured, so
      // one listener also serves whoever signs in later.
      window.addEventListener('focus', () => void avatarStore().refreshMyAvatar());
    }
  }, [key]);
}

/**
 * Editing needs both an avatar record in the store and an adapter that can upload; either one
 * missing makes this false.
 */
export const useCanEditAvatar = () =>
  useStore(appStore, (s) => Boolean(s.myAvatar)) && optionalAction(adapter(), 'avatarUpload') !== null;

export function ProfileAvatar({ initials, size = 32 }: { initials: string; size?: number }) {
  // The account's own avatar_url wins over the generated one. With || an empty string also falls
  // through to the record's url.
  const url = useStore(appStore, (s) => (s.user as { avatar_url?: unknown } | null)?.avatar_url || (s.myAvatar as AvatarRecord | null)?.url);
  const pending = useStore(appStore, (s) => (s.myAvatar as AvatarRecord | null)?.status === 'pending');
  return (
    <span
      className={pending ? `${styles.profile} ${styles.pending}` : styles.profile}
      style={{ width: size, height: size }}
      data-profile-avatar=""
      data-avatar-pending={pending ? '1' : undefined}
      data-initials={initials}
      aria-hidden="true"
    >
      <AvatarImage url={url} />
    </span>
  );
}

/** The avatar chip that opens a small popover: a new photo or a newly drawn avatar. */
export function AvatarMenuChip({ initials, size = 32, side, tip, className }: { initials: string; size?: number; side: 'up' | 'right'; tip?: string; className?: string }) {
  const [open, setOpen] = useState(false);
  // Kept in the chip and not in the popover, so a typed wish survives closing and reopening while
  // the chip stays mounted.
  const [wish, setWish] = useState('');
  const [place, setPlace] = useState<{ left: number; bottom: number; width: number } | null>(null);
  const chip = useRef<HTMLButtonElement>(null);
  const file = useRef<HTMLInputElement>(null);
  // May be null before the record arrives; the redraw button is then offered and enabled, and
  // hidden only by an explicit canRegenerate of false. The remaining count shows for any number,
  // so 0 reads «осталось 0», while null or undefined omits it.
  const rec = useStore(appStore, (s) => s.myAvatar as AvatarRecord | null);
  useMenuOutsidePress(open, chip, () => setOpen(false));
  // The popover waits for a place, so the first opening renders once without it. Measuring in a
  // layout effect sets the place before the browser paints, so it neither flashes nor jumps from
  // the position of an earlier opening.
  useLayoutEffect(() => {
    if (!open) return;
    const r = chip.current?.getBoundingClientRect();
    setPlace(popoverPosition(r, { width: window.innerWidth, height: window.innerHeight }, side));
  }, [open, side]);
  const label = tip ?? 'Аватар';
  return (
    <>
      <button ref={chip} type="button" className={`${styles.chipButton} ${className ?? ''}`} data-tip={label} aria-label={label} aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <ProfileAvatar initials={initials} size={size} />
      </button>
      {open && place && (
        <BodyPortal>
          <div className={`context-menu-surface ${styles.popover}`} data-floating-menu="true" role="dialog" aria-label="Аватар" style={place}>
            <p className={styles.popoverNote}>{rec?.status === 'pending' ? 'Рисую новый аватар…' : 'Фото или аватар, нарисованный по вашему описанию'}</p>
            <input className={styles.popoverInput} value={wish} maxLength={300} placeholder="Пожелание — по желанию" aria-label="Пожелание к аватару" onChange={(e) => setWish(e.target.value)} />
            <input
              ref={file}
              type="file"
              accept={AVATAR_ACCEPT}
              hidden
              onChange={(e) => {
                // The file is taken before the input is cleared, because clearing empties the
                // list. The clearing is needed so that choosing the same file again still fires a
                // change event.
                const f = e.target.files?.[0] ?? null;
                e.target.value = '';
                setOpen(false);
                void avatarStore().uploadMyAvatar(f, wish);
              }}
            />
            <button type="button" className={styles.popoverButton} onClick={() => file.current?.click()}>
              Загрузить фото
            </button>
            {rec?.canRegenerate !== false && (
              <button
                type="button"
                className={styles.popoverButton}
                disabled={rec?.status === 'pending'}
                onClick={() => {
                  // Closed without waiting for the result; the wish is passed from this render, so
                  // closing does not lose it.
                  setOpen(false);
                  void avatarStore().regenerateMyAvatar(wish);
                }}
              >
                Нарисовать заново{rec?.regenerationsLeft != null ? ` (осталось ${rec.regenerationsLeft})` : ''}
              </button>
            )}
          </div>
        </BodyPortal>
      )}
    </>
  );
}

/*
 * Keeps the signed-in person's avatar in the app store and validates, uploads and regenerates it.
 * Server answers pass through one normaliser before they reach the store, and an accepted address
 * is copied onto the user record too. Upload and regeneration mark the record pending at once,
 * then rely on a single-timer poll to bring the result, or put the previous record back on
 * failure. Clock, timers and actions are injected, and a lazily built instance binds them to the
 * real app.
 */
import { appStore, type AppStore } from '../../store/app-store';
import { adapter, optionalAction, type Actions } from '../../adapter';
import { safeImageUrl } from '../nav/badges';

// The person's avatar: fetched at most every 15 minutes, polled while a new one
// is being made, uploaded and regenerated with a toast on failure.

export const AVATAR_POLL_MS = 3000;
/**
 * At one request every 3 s this allows about 60 polls before waiting ends.
 */
export const AVATAR_POLL_WINDOW_MS = 180_000;
export const AVATAR_CACHE_MS = 900_000;
/**
 * 25 × 1024 × 1024 bytes, the limit named in the refusal text below.
 */
export const AVATAR_MAX_BYTES = 26_214_400;
/**
 * Lists extensions beside MIME types because a file may arrive with an empty type, as HEIC photos
 * can.
 */
export const AVATAR_ACCEPT = 'image/jpeg,image/png,image/webp,image/heic,image/heif,.jpg,.jpeg,.png,.webp,.heic,.heif';

/**
 * The checked form of a server answer: url has passed safeImageUrl, and a null regenerationsLeft
 * means the count is unknown, not zero.
 */
export interface AvatarRecord {
  url: string | null;
  source: 'photo' | 'generated' | null;
  status: 'pending' | 'ready' | 'none';
  canRegenerate: boolean;
  manual: boolean;
  regenerationsLeft: number | null;
}

/**
 * Returns null for anything but a plain object, and otherwise replaces each bad field with a
 * default rather than rejecting the whole answer. canRegenerate stays true unless the server says
 * false. A count of 4.9 becomes 4, and -2 becomes 0.
 */
export function normalizeAvatar(a: unknown): AvatarRecord | null {
  if (!a || typeof a !== 'object' || Array.isArray(a)) return null;
  const r = a as Record<string, unknown>;
  const left = r.regenerations_left;
  return {
    url: safeImageUrl(r.url),
    source: r.source === 'photo' || r.source === 'generated' ? r.source : null,
    status: r.status === 'pending' || r.status === 'ready' ? r.status : 'none',
    canRegenerate: r.can_regenerate !== false,
    manual: r.manual === true,
    regenerationsLeft: typeof left === 'number' && Number.isFinite(left) ? Math.max(0, Math.trunc(left)) : null,
  };
}

const PHOTO_NAME = /\.(jpe?g|png|webp|heic|heif)$/i;
const PHOTO_TYPE = /^image\/(jpeg|png|webp|heic|heif)$/i;

/**
 * Returns the refusal text, or an empty string when the photo may be sent. A matching name or a
 * matching type is enough, a missing size counts as 0, and a file of exactly the limit passes.
 */
export function checkAvatarPhoto(file: { name?: string; type?: string; size?: number } | null | undefined): string {
  if (!file) return 'Нет файла';
  if (!PHOTO_NAME.test(file.name ?? '') && !PHOTO_TYPE.test(file.type ?? '')) return 'Нужна фотография';
  if ((file.size ?? 0) > AVATAR_MAX_BYTES) return 'Фото больше 25 МБ';
  return '';
}

/**
 * A non-string becomes an empty string, which callers take as no wish; whitespace is collapsed
 * before the cut, so padding doesn't use up the 300 characters.
 */
export const cleanAvatarPrompt = (text: unknown) => (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim().slice(0, 300);

/**
 * Error types whose own message may be shown to the person, provided it passes the checks below.
 */
const OWN_MESSAGE_TYPES = new Set(['limit', 'validation', 'busy', 'unavailable', 'invalid_file', 'file_too_large']);

/**
 * Turns any thrown value into a short Russian text. The error's own message wins if its type is
 * listed and it is Cyrillic, at most 140 characters and free of an HTTP code; otherwise the type
 * or status picks a fixed phrase. A 'busy' error with status 429 and an English message thus reads
 * as the daily limit.
 */
export function avatarErrorText(err: unknown): string {
  const e = (err && typeof err === 'object' ? err : {}) as { type?: unknown; message?: unknown; status?: unknown };
  const msg = typeof e.message === 'string' ? e.message.trim() : '';
  if (OWN_MESSAGE_TYPES.has(String(e.type)) && msg && msg.length <= 140 && /[А-Яа-яЁё]/.test(msg) && !/HTTP \d/.test(msg)) return msg;
  if (e.type === 'limit' || e.status === 429) return 'На сегодня хватит — завтра можно снова';
  if (e.type === 'invalid_file' || e.type === 'file_too_large' || e.type === 'validation') return 'Нужна фотография';
  return 'Не получилось — попробуйте ещё раз';
}

/**
 * Places the popover by left and bottom, beside the anchor for 'right' and above it for any other
 * side. In a 200 px wide window the width is 200 - 16 = 184, and an anchor ending at 196 asks for
 * left 204, which is clamped to 200 - 184 - 8 = 8.
 */
export function popoverPosition(
  anchor: { left: number; right: number; top: number; bottom: number } | null | undefined,
  view: { width: number; height: number },
  side: string,
): { left: number; bottom: number; width: number } {
  const a = anchor ?? { left: 0, right: 0, top: 0, bottom: 0 };
  const width = Math.max(0, Math.min(272, view.width - 16));
  // The outer Math.max wins when the limits conflict, so the left margin of 8 px holds even in a
  // very narrow window.
  const clamp = (x: number) => Math.max(8, Math.min(x, view.width - width - 8));
  if (side === 'right') return { left: clamp(a.right + 8), bottom: Math.max(8, view.height - a.bottom), width };
  return { left: clamp(a.left), bottom: Math.max(8, view.height - a.top + 6), width };
}

export type AvatarActions = Pick<Actions, 'avatarGet' | 'avatarUpload' | 'avatarRegenerate' | 'addToast'>;

export interface AvatarDeps {
  store: AppStore;
  action: <K extends keyof AvatarActions>(name: K) => AvatarActions[K] | null;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (t: unknown) => void;
}

/**
 * Takes the first usable of id, email and name. An id of 0 still counts, and an empty result means
 * nobody is signed in.
 */
export function userKeyOf(user: unknown): string {
  const u = (user ?? {}) as { id?: unknown; email?: unknown; name?: unknown };
  for (const v of [u.id, u.email, u.name]) if (v !== undefined && v !== null && v !== '') return String(v);
  return '';
}

/**
 * The closure holds whose avatar was fetched, when, the one live timer and the poll deadline; the
 * record itself lives in the app store.
 */
export function createAvatarStore({ store, action, now, setTimer, clearTimer }: AvatarDeps) {
  let fetchedAt = 0;
  let owner: string | null = null;
  let timer: unknown = null;
  let pollEnd = 0;

  const current = () => (store.getState().myAvatar ?? null) as AvatarRecord | null;
  const stopPoll = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const toast = (text: string) => void Promise.resolve(action('addToast')?.(text)).catch(() => undefined);

  // Writes the record, then mirrors its address onto the user. The comparison skips a second store
  // update when the address hasn't changed.
  function keep(rec: AvatarRecord | null) {
    store.setState({ myAvatar: rec });
    const user = store.getState().user as { avatar_url?: unknown } | null;
    if (rec?.url && user && user.avatar_url !== rec.url) store.setState({ user: { ...user, avatar_url: rec.url } });
  }

  // Arms the next poll, dropping any earlier timer so that two polls never wait side by side. Past
  // the deadline it stops and marks a still pending record ready, so the interface doesn't wait
  // forever.
  function schedule() {
    stopPoll();
    if (now() > pollEnd) {
      const rec = current();
      if (rec?.status === 'pending') store.setState({ myAvatar: { ...rec, status: 'ready' } });
      return;
    }
    timer = setTimer(async () => {
      // The timer has fired, so its handle is dropped before the await; stopPoll then has nothing
      // stale to clear.
      timer = null;
      const get = action('avatarGet');
      if (!get) return;
      try {
        const rec = normalizeAvatar(await get());
        keep(rec);
        if (rec?.status === 'pending') schedule();
      } catch {
        // A failed request is retried on the same schedule and doesn't extend the deadline.
        schedule();
      }
    }, AVATAR_POLL_MS);
  }

  function startPoll() {
    pollEnd = now() + AVATAR_POLL_WINDOW_MS;
    schedule();
  }

  function resetMyAvatar() {
    stopPoll();
    owner = null;
    fetchedAt = 0;
    store.setState({ myAvatar: null });
  }

  // Fetches the record unless the same person's was requested under 15 minutes ago; force skips
  // that check. With no user it clears what the last one left. Failures are silent and return
  // whatever the store holds.
  async function refreshMyAvatar({ force = false } = {}): Promise<AvatarRecord | null> {
    const key = userKeyOf(store.getState().user);
    if (!key) {
      if (owner !== null) resetMyAvatar();
      return null;
    }
    if (!force && owner === key && now() - fetchedAt < AVATAR_CACHE_MS) return current();
    // A different person must not see the previous one's picture while the request runs.
    if (owner !== key) {
      stopPoll();
      store.setState({ myAvatar: null });
    }
    owner = key;
    // Stamped before the await, so a second call during the request is served from the store
    // instead of asking again.
    fetchedAt = now();
    const get = action('avatarGet');
    if (!get) return current();
    try {
      const rec = normalizeAvatar(await get());
      keep(rec);
      if (rec?.status === 'pending') startPoll();
      return rec;
    } catch {
      return current();
    }
  }

  // Refuses a bad photo with a toast before touching the store, then shows pending while the
  // upload runs. An answer that is ready and has an address is kept at once; any other answer
  // starts the poll.
  async function uploadMyAvatar(file: { name?: string; type?: string; size?: number } | null, wish?: string) {
    const upload = action('avatarUpload');
    if (!upload || !file) return;
    const problem = checkAvatarPhoto(file);
    if (problem) return toast(problem);
    const before = current();
    // normalizeAvatar({}) yields a record of defaults, never null, for someone who had no avatar
    // yet.
    store.setState({ myAvatar: { ...(before ?? normalizeAvatar({})!), status: 'pending' } });
    const clean = cleanAvatarPrompt(wish);
    try {
      const rec = normalizeAvatar(await (clean ? upload(file, clean) : upload(file)));
      if (rec?.status === 'ready' && rec.url) keep({ ...(before ?? rec), ...rec });
      else startPoll();
    } catch (err) {
      // Puts back the very object saved before the upload, so the picture returns unchanged.
      store.setState({ myAvatar: before });
      toast(avatarErrorText(err));
    }
  }

  // Ignores the action's answer: the new picture arrives through the poll, whose first request
  // goes out 3 s later.
  async function regenerateMyAvatar(wish?: string) {
    const regen = action('avatarRegenerate');
    if (!regen) return;
    const before = current();
    store.setState({ myAvatar: { ...(before ?? normalizeAvatar({})!), status: 'pending' } });
    const clean = cleanAvatarPrompt(wish);
    try {
      await (clean ? regen(clean) : regen());
      startPoll();
    } catch (err) {
      store.setState({ myAvatar: before });
      toast(avatarErrorText(err));
    }
  }

  return { refreshMyAvatar, uploadMyAvatar, regenerateMyAvatar, resetMyAvatar };
}

/**
 * Built on first use, so importing the module neither touches the adapter nor creates state; later
 * calls share the one instance and its timer.
 */
let built: ReturnType<typeof createAvatarStore> | null = null;
export const avatarStore = () =>
  (built ??= createAvatarStore({
    store: appStore,
    // The adapter is asked on each call, so an action that appears or goes away later is noticed.
    action: (name) => optionalAction(adapter(), name),
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  }));

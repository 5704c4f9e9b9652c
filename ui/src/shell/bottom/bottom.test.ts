/*
 * Covers the shell's bottom area: update button states and texts, accepted picture addresses, the
 * avatar store with its photo, error and placement helpers, and the download offer. Most cases are
 * tables of input and expected result. The avatar store runs on a hand-driven clock with fake
 * actions, so polling over minutes is tested without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../../store/app-store';
import { safeImageUrl } from '../nav/badges';
import { avatarErrorText, checkAvatarPhoto, createAvatarStore, popoverPosition, AVATAR_POLL_WINDOW_MS, type AvatarActions } from './avatar-store';
import { updateButtonText, updateProgress, updateState, updateTooltip } from './update-state';
import { isDesktopSystem, promoIconShown } from './download-promo';

describe('the update buttons', () => {
  // 'available' gates everything, so a downloaded flag alone gives 'none'. A finished download
  // outranks one in progress, 42.4 is shown as 42%, and a progress that isn't a number as 0%.
  it.each([
    [null, 'none', ''],
    [{ available: false, downloaded: true }, 'none', ''],
    [{ available: true }, 'available', 'Обновить приложение'],
    [{ available: true, downloading: true, progress: 42.4 }, 'downloading', 'Загрузка обновления… 42%'],
    [{ available: true, downloading: true, progress: 'x' }, 'downloading', 'Загрузка обновления… 0%'],
    [{ available: true, downloading: true, downloaded: true }, 'downloaded', 'Перезапустить и обновить'],
  ])('%j → %s', (u, state, text) => {
    expect(updateState(u)).toBe(state);
    expect(updateButtonText(u)).toBe(text);
  });
  it('clamps the progress and names the version on a second line', () => {
    expect(updateProgress({ progress: 140 })).toBe(100);
    expect(updateProgress({ progress: -3 })).toBe(0);
    expect(updateTooltip({ available: true, downloaded: true, latest: '1.4.0' })).toBe('Перезапустить и обновить\nЗорант 1.4.0');
  });
});

describe('picture addresses', () => {
  // Plain http passes only for the local machine, while a site-relative path and a blob address
  // pass. Protocol-relative, data and script addresses are refused, as are a space, a quote or a
  // non-string.
  it.each([
    ['https://cdn.example.ru/a.png', true],
    ['http://localhost:8080/a.png', true],
    ['http://127.0.0.1/a.png', true],
    ['/avatars/me.png', true],
    ['blob:http://127.0.0.1/x-1', true],
    ['http://example.ru/a.png', false],
    ['//evil.example/a.png', false],
    ['data:image/png;base64,AAA', false],
    ['javascript:alert(1)', false],
    ['https://a.ru/a b.png', false],
    ['https://a.ru/"x', false],
    [42, false],
  ])('%s → %s', (url, ok) => expect(safeImageUrl(url) !== null).toBe(ok));
});

describe('the avatar store', () => {
  // Builds a store with a signed-in user, fake actions and a manual clock. Answers are served in
  // order, an Error is thrown instead of returned, and the last answer repeats for every later
  // call.
  function rig(answers: Array<unknown | Error>) {
    const store = createAppStore();
    store.setState({ user: { id: 'u1', email: 'a@b.ru' } });
    let t = 1_000_000;
    const timers: Array<{ at: number; fn: () => void } | null> = [];
    const get = vi.fn(async () => {
      const a = answers.length > 1 ? answers.shift() : answers[0];
      if (a instanceof Error) throw a;
      return a;
    });
    const toasts: string[] = [];
    // Always fails, with an English message and status 429, so the toast must come from the fixed
    // phrases.
    const upload = vi.fn(async () => {
      throw Object.assign(new Error('x'), { type: 'busy', status: 429, message: 'Too busy' });
    });
    const fakes: Partial<AvatarActions> = { avatarGet: get, avatarUpload: upload, addToast: (s) => toasts.push(s) };
    const avatars = createAvatarStore({
      store,
      // Regeneration isn't among the fakes, so looking it up gives null, as an adapter without the
      // action would.
      action: (name) => fakes[name] ?? null,
      now: () => t,
      // push returns the new length, so subtracting 1 gives the slot's index, which serves as the
      // timer handle.
      setTimer: (fn, ms) => timers.push({ at: t + ms, fn }) - 1,
      // Empties the slot instead of removing it, so the other handles keep pointing at their own
      // timers.
      clearTimer: (i) => (timers[i as number] = null),
    });
    // Moves the clock, then fires what is due. A timer armed during the loop is due a full
    // interval after the new time, so each call runs at most one poll; a jump of several intervals
    // doesn't replay the polls in between.
    const advance = async (ms: number) => {
      t += ms;
      for (let i = 0; i < timers.length; i++) {
        const x = timers[i];
        if (x && x.at <= t) {
          timers[i] = null;
          x.fn();
          // Two microtask turns let the callback get past its awaited request and arm the next
          // timer before the loop goes on.
          await Promise.resolve();
          await Promise.resolve();
        }
      }
    };
    return { store, get, avatars, advance, toasts, upload, pending: () => timers.filter(Boolean).length };
  }

  it('asks once within 15 minutes for the same person, and again after', async () => {
    const { get, avatars, advance } = rig([{ url: 'https://x.ru/a.png', status: 'ready' }]);
    await avatars.refreshMyAvatar();
    await avatars.refreshMyAvatar();
    expect(get).toHaveBeenCalledTimes(1);
    // One millisecond past the 900 000 ms cache time; the store compares with a strict less-than.
    await advance(900_001);
    await avatars.refreshMyAvatar();
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('copies a ready address into the user, and forgets the avatar when another person signs in', async () => {
    const { store, avatars } = rig([{ url: 'https://x.ru/a.png', status: 'ready' }]);
    await avatars.refreshMyAvatar();
    expect((store.getState().user as { avatar_url?: string }).avatar_url).toBe('https://x.ru/a.png');
    // Signing out leaves no user key, and the next refresh then clears the record.
    store.setState({ user: null });
    await avatars.refreshMyAvatar();
    expect(store.getState().myAvatar).toBeNull();
  });

  // The refresh takes the first pending answer, the poll at 3 s hits the error, and the one at 6 s
  // gets pending again: three requests and still a single timer, so a failure neither ends nor
  // doubles the polling.
  it('polls a pending avatar every 3 s, one poll at a time, and marks it ready once the window is over', async () => {
    const { store, get, avatars, advance, pending } = rig([{ status: 'pending' }, new Error('net'), { status: 'pending' }]);
    await avatars.refreshMyAvatar();
    expect(pending()).toBe(1);
    await advance(3000);
    await advance(3000);
    expect(get).toHaveBeenCalledTimes(3);
    expect(pending()).toBe(1);
    // 180 000 / 3000 + 2 = 62 more steps, enough to pass the deadline. The poll at exactly 180 s
    // still arms another, since the store tests for later than the deadline; the one at 183 s ends
    // the wait.
    for (let i = 0; i < AVATAR_POLL_WINDOW_MS / 3000 + 2; i++) await advance(3000);
    expect(pending()).toBe(0);
    expect((store.getState().myAvatar as { status: string }).status).toBe('ready');
  });

  it('refuses a photo before sending, and restores the avatar with a toast when the upload fails', async () => {
    const { store, avatars, toasts, upload } = rig([{ url: 'https://x.ru/old.png', status: 'ready' }]);
    await avatars.refreshMyAvatar();
    const before = store.getState().myAvatar;
    // Neither the name nor the type is a photo's, so the file is refused before the upload action
    // is called.
    await avatars.uploadMyAvatar({ name: 'скан.pdf', type: 'application/pdf', size: 10 });
    expect(upload).not.toHaveBeenCalled();
    // The type is empty and the extension upper-case, so only the case-insensitive name check lets
    // it through.
    await avatars.uploadMyAvatar({ name: 'photo.HEIC', type: '', size: 10 });
    expect(upload).toHaveBeenCalledTimes(1);
    // toBe compares identity: the saved object itself must come back, not a copy with equal
    // fields.
    expect(store.getState().myAvatar).toBe(before);
    // One toast from the local check, then one from the failed upload, where status 429 picks the
    // limit phrase.
    expect(toasts).toEqual(['Нужна фотография', 'На сегодня хватит — завтра можно снова']);
  });

  // 30 MB is over the 26 214 400 byte limit, and an empty string means the photo is accepted.
  it.each([
    [{ name: 'a.jpg', type: 'image/jpeg', size: 30 * 1024 * 1024 }, 'Фото больше 25 МБ'],
    [{ name: 'a.pdf', type: 'application/pdf', size: 1 }, 'Нужна фотография'],
    [{ name: 'photo.HEIC', type: '', size: 1 }, ''],
    [null, 'Нет файла'],
  ])('checks the photo %j', (file, text) => expect(checkAvatarPhoto(file)).toBe(text));

  // A listed type shows its own message only if it is Russian and names no HTTP code, so the
  // English limit text and «Ошибка HTTP 500» give way to fixed phrases. An unlisted type gets the
  // general phrase even with a Russian message.
  it.each([
    [{ type: 'limit', message: 'Лимит на сегодня исчерпан' }, 'Лимит на сегодня исчерпан'],
    [{ type: 'limit', message: 'Daily limit reached' }, 'На сегодня хватит — завтра можно снова'],
    [{ type: 'busy', status: 429 }, 'На сегодня хватит — завтра можно снова'],
    [{ type: 'validation', message: 'Ошибка HTTP 500' }, 'Нужна фотография'],
    [{ type: 'other', message: 'Что-то сломалось' }, 'Не получилось — попробуйте ещё раз'],
  ])('says %j as «%s»', (err, text) => expect(avatarErrorText(err)).toBe(text));

  it('places the popover inside a narrow window', () => {
    // Width is 200 - 16 = 184, the wished left of 204 is clamped to 8, and bottom is 400 - 132 =
    // 268.
    expect(popoverPosition({ left: 180, right: 196, top: 100, bottom: 132 }, { width: 200, height: 400 }, 'right')).toEqual({ left: 8, bottom: 268, width: 184 });
    // A missing anchor counts as the window's top left corner, so bottom is 800 - 0 + 6 = 806 and
    // left rises from 0 to the 8 px margin.
    expect(popoverPosition(null, { width: 1000, height: 800 }, 'up')).toEqual({ left: 8, bottom: 806, width: 272 });
  });
});

describe('the download offer', () => {
  // The iPad row reports the same platform as a Mac, so the platform alone can't decide and the
  // user agent has to rule it out.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'MacIntel', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Win32', true],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', false],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'MacIntel', false],
    ['Mozilla/5.0 (Linux; Android 14) Mobile', 'Linux armv8l', false],
  ])('%s on %s → %s', (ua, platform, desktop) => expect(isDesktopSystem(ua, platform)).toBe(desktop));

  // Either a dismissed offer or a known installation brings up the icon; null, an unknown
  // installation, counts as not installed.
  it.each([
    [false, null, false],
    [false, false, false],
    [false, true, true],
    [true, false, true],
  ])('dismissed %s, installed %s → icon %s', (dismissed, installed, shown) => expect(promoIconShown(dismissed, installed)).toBe(shown));
});

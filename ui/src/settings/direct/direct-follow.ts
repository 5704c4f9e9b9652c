/*
 * Polls the status of a video order on a timer that arms itself again, until an answer is final or
 * the time limit has passed. An order goes from the follow to its check, which either arms the
 * next check or hands its last answer to the finish step, where the store is written. Store,
 * status call, toast, timer and clock come in from the caller, so a test can run the whole chain
 * on fake time.
 */
import type { AppStore } from '../../store/app-store';
import { isRetryableDirectStatus, keptRecent, VIDEO_FIRST_CHECK_MS, VIDEO_FOLLOW_MS, VIDEO_NEXT_CHECK_MS, VIDEO_NOT_YET, VIDEO_READY_TOAST, type DirectResult, type PendingVideo } from './direct-rules';

// Following a video order until it is made: the first check after 6 s, then every 8 s for half an
// hour at most. The follow belongs to the page, not to the panel: a closed panel still gets its video.

export interface VideoFollowDeps {
  store: AppStore;
  status(input: { id: string; prompt: string }): Promise<unknown>;
  toast(text: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  now(): number;
}

export function createVideoFollow(d: VideoFollowDeps) {
  // Ids go in before the first timer and out at the finish, so a repeated call for a followed
  // order starts no second chain.
  const followed = new Set<string>();

  function finish(v: PendingVideo, a: unknown): void {
    followed.delete(v.id);
    const r = (a && typeof a === 'object' ? a : {}) as { ok?: unknown; status?: unknown; file?: unknown; coins?: unknown; error?: unknown };
    const pending = ((d.store.getState().directPending as PendingVideo[] | undefined) ?? []).filter((p) => p.id !== v.id);
    if (r.ok === true && r.status === 'succeeded') {
      const result: DirectResult = {
        kind: 'video',
        key: v.id,
        file: r.file as DirectResult['file'],
        coins: typeof r.coins === 'number' ? r.coins : null,
        prompt: v.prompt,
        createdAt: v.createdAt || d.now(),
      };
      const recent = (d.store.getState().directRecent as DirectResult[] | undefined) ?? [];
      d.store.setState({ directPending: pending, directLast: result, directRecent: keptRecent([result, ...recent], result.key) });
      d.toast(VIDEO_READY_TOAST);
      return;
    }
    const error = typeof r.error === 'string' && r.error ? r.error : VIDEO_NOT_YET;
    const recent = (d.store.getState().directRecent as DirectResult[] | undefined) ?? [];
    // The error stands in directLast alone. The recent list gains no entry, but is trimmed again
    // because the shown key has changed.
    d.store.setState({ directPending: pending, directLast: { kind: 'video', key: v.id, error }, directRecent: keptRecent(recent, v.id) });
  }

  function follow(v: PendingVideo): void {
    if (followed.has(v.id)) return;
    followed.add(v.id);
    // The limit counts from the order's creation, so an order already past it gets one check. A
    // createdAt of 0 counts from now.
    const start = v.createdAt || d.now();
    const check = async () => {
      let a: unknown = null;
      try {
        a = await d.status({ id: v.id, prompt: v.prompt });
      } catch {
        a = null;
      }
      const r = (a && typeof a === 'object' ? a : null) as { ok?: unknown; status?: unknown } | null;
      const again = (r?.ok === true && r.status === 'processing') || isRetryableDirectStatus(a);
      // The next check is armed after the answer has come, so two checks of one order don't
      // overlap.
      if (again && d.now() - start < VIDEO_FOLLOW_MS) d.setTimeout(() => void check(), VIDEO_NEXT_CHECK_MS);
      else finish(v, a);
    };
    d.setTimeout(() => void check(), VIDEO_FIRST_CHECK_MS);
  }

  return { pollPendingVideo: follow, following: (id: string) => followed.has(id) };
}

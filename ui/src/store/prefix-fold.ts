// Rules over a chat's lists (its messages, its parts) that a long chat would
// otherwise pay for on every change: the lists are rebuilt often, but keep
// their items as the same objects, and what changes sits near their end. A
// fold keeps its accumulator at every `every` items of the last list it saw
// for a chat and resumes from the last one before the first item that is not
// the same object; a map keeps what it made for the unchanged front.

type Key = unknown;

/** What was kept for the last few chats, the oldest let go first. */
export class RecentChats<R> {
  private map = new Map<Key, R>();
  constructor(private limit: number) {}
  get(key: Key): R | undefined {
    return this.map.get(key);
  }
  set(key: Key, run: R): void {
    this.map.delete(key);
    this.map.set(key, run);
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value);
  }
  delete(key: Key): void {
    this.map.delete(key);
  }
}

/** lists made as a copy of another with changes from some place on: that list and the place */
const copies = new WeakMap<readonly unknown[], { base: readonly unknown[]; from: number }>();

/** Notes that `list` holds the items of `base` up to `from`, so a comparison skips them. */
export function noteCopy<E>(list: readonly E[], base: readonly E[], from: number): void {
  if (list !== base) copies.set(list, { base, from });
}

function knownSame(a: readonly unknown[], b: readonly unknown[]): number {
  const ca = copies.get(a);
  const cb = copies.get(b);
  if (ca && cb && ca.base === cb.base) return Math.min(ca.from, cb.from);
  if (ca && ca.base === b) return ca.from;
  if (cb && cb.base === a) return cb.from;
  return 0;
}

/** How many items at the front of `a` are the same objects as in `b`. */
export function samePrefix<E>(a: readonly E[], b: readonly E[]): number {
  const n = Math.min(a.length, b.length);
  let d = Math.min(n, knownSame(a, b));
  while (d < n && a[d] === b[d]) d++;
  return d;
}

export interface Fold<E, A> {
  init(): A;
  /** the accumulator after `item`, the list's `at`-th; it may change `acc` in place when `clone` is given */
  step(acc: A, item: E, at: number): A;
  /** a copy that later steps leave alone; without it accumulators are taken as never changed in place */
  clone?(acc: A): A;
}

export interface PrefixFold<E, A> {
  /** The accumulator after the whole list; the same object while the list's items are. Read it, never change it. */
  (list: readonly E[], key: Key): A;
  /** The accumulator before the list's `at`-th item, stepped from the checkpoint before it. */
  before(list: readonly E[], key: Key, at: number): A;
  release(key: Key): void;
}

export function createPrefixFold<E, A>(fold: Fold<E, A>, { every = 64, chats = 8 } = {}): PrefixFold<E, A> {
  interface Run {
    list: readonly E[];
    /** marks[j]: the accumulator before item j × every */
    marks: A[];
    last: A;
  }
  const runs = new RecentChats<Run>(chats);
  const copy = fold.clone ?? ((a: A) => a);
  const run = (list: readonly E[], key: Key): A => {
    const prev = runs.get(key);
    if (prev && prev.list === list) return prev.last;
    const d = prev ? samePrefix(prev.list, list) : 0;
    if (prev && d === list.length && d === prev.list.length) {
      prev.list = list;
      return prev.last;
    }
    let marks: A[];
    let from: number;
    let acc: A;
    if (prev && d === prev.list.length) {
      // the old list is the front of the new one: go on from its end
      marks = prev.marks.slice();
      from = d;
      acc = copy(prev.last);
    } else {
      const j = prev ? Math.min(Math.floor(d / every), prev.marks.length - 1) : -1;
      marks = j >= 0 ? prev!.marks.slice(0, j + 1) : [copy(fold.init())];
      from = Math.max(0, j) * every;
      acc = copy(marks[marks.length - 1]!);
    }
    for (let i = from; i < list.length; i++) {
      if (i % every === 0 && i / every === marks.length) marks.push(copy(acc));
      acc = fold.step(acc, list[i]!, i);
    }
    runs.set(key, { list, marks, last: acc });
    return acc;
  };
  run.before = (list: readonly E[], key: Key, at: number): A => {
    run(list, key);
    const r = runs.get(key)!;
    const j = Math.max(0, Math.min(Math.floor(at / every), r.marks.length - 1));
    let acc = copy(r.marks[j]!);
    for (let i = j * every; i < Math.min(at, list.length); i++) acc = fold.step(acc, list[i]!, i);
    return acc;
  };
  run.release = (key: Key) => runs.delete(key);
  return run;
}

export interface PrefixMap<E, F> {
  /** `list` mapped item by item; the items of an unchanged front are not mapped again. */
  (list: readonly E[], key: Key): readonly F[];
  release(key: Key): void;
}

export function createPrefixMap<E, F>(map: (item: E) => F, { chats = 8 } = {}): PrefixMap<E, F> {
  const runs = new RecentChats<{ list: readonly E[]; out: F[] }>(chats);
  const run = (list: readonly E[], key: Key): readonly F[] => {
    const prev = runs.get(key);
    if (prev && prev.list === list) return prev.out;
    const d = prev ? samePrefix(prev.list, list) : 0;
    let out: F[];
    if (prev && d === list.length && d === prev.out.length) out = prev.out;
    else {
      out = prev ? prev.out.slice(0, d) : [];
      for (let i = d; i < list.length; i++) out.push(map(list[i]!));
      if (prev) noteCopy(out, prev.out, d);
    }
    runs.set(key, { list, out });
    return out;
  };
  run.release = (key: Key) => runs.delete(key);
  return run;
}

// The bridge contract as types, derived from the table rows themselves: what each member takes on
// the page, the payload its handler receives, what it answers, and what each push carries.
// Nothing here exists at run time.
import type { ACCOUNT_MEMBERS } from './account.js';
import type { CLOUD_MEMBERS } from './cloud.js';
import type { CUSTOM_PAYLOADS, CustomArgs } from './custom.js';
import type { ENGINE_MEMBERS } from './engine.js';
import type { FILES_MEMBERS } from './files.js';
import type { Infer } from './schema.js';
import type { SUBSCRIPTION_MEMBERS } from './subscriptions.js';
import type { BridgeAnswer, Outcome } from './wire.js';

type Rows =
  | (typeof ENGINE_MEMBERS)[number]
  | (typeof ACCOUNT_MEMBERS)[number]
  | (typeof CLOUD_MEMBERS)[number]
  | (typeof FILES_MEMBERS)[number]
  | (typeof SUBSCRIPTION_MEMBERS)[number];

type Rec = Record<string, unknown>;

/** A member's name as the core binds it: `library.` before the members of that group. */
type KeyOf<R> = R extends { group: 'library'; member: infer M extends string } ? `library.${M}` : R extends { member: infer M extends string } ? M : never;

type ByKey = { [R in Rows as KeyOf<R>]: R };
export type MemberKey = keyof ByKey;
type RowOf<K extends MemberKey> = ByKey[K];

type KeysOfKind<Kind> = { [K in MemberKey]: RowOf<K> extends { kind: Kind } ? K : never }[MemberKey];
/** Members answered by a handler: requests and synchronous calls. */
export type RequestKey = KeysOfKind<'request' | 'sync'>;
/** Members received as one-way notes; `onCloseRequested` for its readiness note. */
export type NoteKey = KeysOfKind<'note'> | 'onCloseRequested';
export type SubscriptionKey = KeysOfKind<'subscribe'>;

// ---- the payload a handler receives ----

type FieldTypes<F> = F extends readonly [readonly [infer N extends string, infer S], ...infer Rest]
  ? (S extends { optional: true } ? { [P in N]?: Infer<S> } : { [P in N]: Infer<S> }) & FieldTypes<Rest>
  : unknown;
type Flat<T> = { [K in keyof T]: T[K] } & {};

type ShapePayload<R> = R extends { shape: { t: 'none' } }
  ? undefined
  : R extends { shape: { t: 'fields'; optsSchema: infer S } }
    ? Infer<S>
    : R extends { shape: { t: 'fields'; fields: infer F } }
      ? Flat<FieldTypes<F>>
      : R extends { shape: { t: 'fields'; names: readonly (infer N extends string)[]; opts: true } }
        ? { [P in N]?: unknown } & Rec
        : R extends { shape: { t: 'fields'; names: readonly (infer N extends string)[] } }
          ? { [P in N]?: unknown }
          : R extends { shape: { t: 'custom'; name: infer C extends keyof typeof CUSTOM_PAYLOADS } }
            ? Infer<(typeof CUSTOM_PAYLOADS)[C]>
            : R extends { in: infer S }
              ? Infer<S>
              : R extends { shape: { t: 'orEmpty' } }
                ? Rec
                : unknown;

/** The payload the handler of `K` receives: the router has checked it against the row. */
export type PayloadOf<K extends MemberKey | 'onCloseRequested'> = K extends 'onCloseRequested' ? boolean : ShapePayload<RowOf<K & MemberKey>>;

// ---- what a handler answers ----

type DefaultAnswer<R> = R extends { answer: 'bridge' } ? BridgeAnswer : R extends { answer: 'outcome' } ? Outcome : unknown;

export type AnswerOf<K extends MemberKey> = RowOf<K> extends { out: { readonly _answer?: () => infer T } } ? T : DefaultAnswer<RowOf<K>>;

// ---- what the page passes ----

type Positional<F> = F extends readonly [readonly [string, infer S], ...infer Rest]
  ? S extends { pageRequired: true }
    ? [NonNullable<Infer<S>>, ...Positional<Rest>]
    : S extends { optional: true }
    ? Partial<[Infer<S>, ...Positional<Rest>]>
      : [Infer<S>, ...Positional<Rest>]
  : [];
type Untyped<N> = { [I in keyof N]?: unknown };
type OptsOf<S> = Partial<Infer<S>> & Rec;

type ArgsOf<R> = R extends { shape: { t: 'none' } }
  ? []
  : R extends { shape: { t: 'fields'; fields: infer F; optsSchema: infer S } }
    ? [...Positional<F>, opts?: OptsOf<S> | null]
    : R extends { shape: { t: 'fields'; fields: infer F } }
      ? Positional<F>
      : R extends { shape: { t: 'fields'; names: infer N extends readonly string[]; opts: true } }
        ? [...Untyped<N>, opts?: Rec | null]
        : R extends { shape: { t: 'fields'; names: infer N extends readonly string[] } }
          ? Untyped<N>
          : R extends { shape: { t: 'custom'; name: infer C extends keyof CustomArgs } }
            ? CustomArgs[C]
            : R extends { shape: { t: 'orEmpty' }; in: infer S }
              ? [value?: Infer<S> | null]
              : R extends { shape: { t: 'orEmpty' } }
                ? [value?: Rec | null]
                : R extends { in: infer S }
                  ? undefined extends Infer<S>
                    ? [value?: Infer<S>]
                    : [value: Infer<S>]
                  : [value?: unknown];

// ---- pushes ----

type PushRow = Extract<Rows, { kind: 'subscribe' }>;
export type PushChannel = PushRow['channel'];
type PushRowOf<C extends PushChannel> = Extract<PushRow, { channel: C }>;
/** What the core pushes on `C`. */
export type PushPayload<C extends PushChannel> = PushRowOf<C> extends { out: { readonly _answer?: () => infer T } } ? T : PushRowOf<C> extends { reshape: 'none' } ? undefined : unknown;
/** Pushes an event to the page; only the channels the page subscribes to. */
export type PushSend<R = unknown> = <C extends PushChannel>(channel: C, payload?: PushPayload<C>) => R;

type Receives<R> = R extends { reshape: 'none' }
  ? []
  : R extends { reshape: 'flag' }
    ? [on: boolean]
    : R extends { reshape: 'text' }
      ? [text: string]
      : R extends { reshape: 'orEmpty'; channel: infer C extends PushChannel }
        ? [payload: PushPayload<C> | Record<string, never>]
        : R extends { channel: infer C extends PushChannel }
          ? [payload: PushPayload<C>]
          : [payload: unknown];

// ---- the page's object ----

type MemberFn<R> = R extends { kind: 'subscribe' }
  ? (callback: (...payload: Receives<R>) => void) => () => void
  : R extends { kind: 'note' }
    ? (...args: ArgsOf<R>) => void
    : R extends { dropsAnswer: true }
      ? (...args: ArgsOf<R>) => void
      : R extends { kind: 'sync'; member: infer M extends MemberKey }
        ? (...args: ArgsOf<R>) => AnswerOf<M>
        : R extends { kind: 'request' }
          ? (...args: ArgsOf<R>) => Promise<RequestAnswer<R>>
          : R extends { kind: 'local' }
            ? (file: unknown) => string
            : never;

type RequestAnswer<R> = R extends { group: 'library'; member: infer M extends string }
  ? AnswerOf<`library.${M}` & MemberKey>
  : R extends { member: infer M extends MemberKey }
    ? AnswerOf<M>
    : unknown;

/** The build-variant slice the page reads once; the bridge requires only a text `id`. */
export interface VariantSlice {
  id: string;
  imgCsp?: string;
  [field: string]: unknown;
}

type TopRow = Exclude<Rows, { group: 'library' }>;
type LibraryRow = Extract<Rows, { group: 'library' }>;

/** The one object the bridge publishes to the page as `zq`. */
export type Zq = { readonly [R in TopRow as R['member']]: MemberFn<R> } & {
  readonly variant: VariantSlice | null;
  readonly library: { readonly [R in LibraryRow as R['member']]: MemberFn<R> };
};

// A small runtime check of what the page sends, whose TypeScript type is derived from the same
// value, so the router's check and the handlers' parameter types cannot drift apart.

export interface Schema<T> {
  /** Carries the type only; never set. */
  readonly _t?: () => T;
  /** A field that may be absent (or null, which JSON gives for a left-out argument). */
  readonly optional?: boolean;
  /** The first fault found, as a short path and reason, or null when the value fits. */
  check(v: unknown, path: string): string | null;
}

export type Infer<S> = S extends { readonly _t?: () => infer T } ? T : never;

type Opt<T> = Schema<T | null | undefined> & { readonly optional: true };
type Fields = Record<string, Schema<unknown>>;
type Flat<T> = { [K in keyof T]: T[K] } & {};
export type RecordOf<F extends Fields> = Flat<
  { [K in keyof F as F[K] extends { optional: true } ? never : K]: Infer<F[K]> } & {
    [K in keyof F as F[K] extends { optional: true } ? K : never]?: Infer<F[K]>;
  }
>;

/** Long enough for any chat, task, request or record id the core makes; a 5 MB "id" is refused. */
export const ID_MAX = 256;
export const PATH_MAX = 4096;
/** A message the person writes, or a document's text. */
export const TEXT_MAX = 8 * 1024 * 1024;
export const LIST_MAX = 10_000;
/** An attachment's data: as much as one page message may carry. */
export const BLOB_MAX = 32 * 1024 * 1024;

export const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const make = <T>(check: Schema<T>['check']): Schema<T> => ({ check });

export const str = (max = TEXT_MAX): Schema<string> =>
  make((v, p) => (typeof v !== 'string' ? `${p}: не текст` : v.length > max ? `${p}: длиннее ${max}` : null));

/** An identifier: text of bounded length. */
export const id = (): Schema<string> => str(ID_MAX);
export const path = (): Schema<string> => str(PATH_MAX);

export const num = (): Schema<number> => make((v, p) => (typeof v === 'number' && Number.isFinite(v) ? null : `${p}: не число`));
export const bool = (): Schema<boolean> => make((v, p) => (typeof v === 'boolean' ? null : `${p}: не флаг`));

/** Anything JSON can carry; for fields whose form no table fixes. */
export const any = (): Schema<unknown> => make(() => null);

export const oneOf = <const V extends readonly (string | number | boolean)[]>(...values: V): Schema<V[number]> =>
  make((v, p) => (values.includes(v as V[number]) ? null : `${p}: не из ${values.join(', ')}`));

export const either = <A, B>(a: Schema<A>, b: Schema<B>): Schema<A | B> =>
  make((v, p) => (a.check(v, p) === null ? null : b.check(v, p)));

export const opt = <T>(s: Schema<T>): Opt<T> => ({
  optional: true,
  check: (v, p) => (v === undefined || v === null ? null : s.check(v, p)),
});

/**
 * A field the page always passes, but whose absence the handler answers itself with its own
 * Russian text (a call without a chat id, say): required on the page, optional to the handler.
 */
export const need = <T>(s: Schema<T>): Opt<T> & { readonly pageRequired: true } => ({ ...opt(s), pageRequired: true });

/** Typed for the page, which may leave it out; any value reaches the handler, which answers a wrong one in its own words. */
export const own = <T>(_s: Schema<T>): Opt<T> => ({ optional: true, check: () => null });

export const list = <T>(item: Schema<T>, max = LIST_MAX): Schema<T[]> =>
  make((v, p) => {
    if (!Array.isArray(v)) return `${p}: не список`;
    if (v.length > max) return `${p}: больше ${max} элементов`;
    for (let i = 0; i < v.length; i++) {
      const bad = item.check(v[i], `${p}[${i}]`);
      if (bad) return bad;
    }
    return null;
  });

/** A record with these fields checked; other fields pass as they are. */
export const rec = <F extends Fields>(fields: F): Schema<RecordOf<F>> & { readonly fields: F } => ({
  fields,
  check(v, p) {
    if (!isPlainRecord(v)) return `${p}: не запись`;
    for (const [k, s] of Object.entries(fields)) {
      const value = Object.prototype.hasOwnProperty.call(v, k) ? v[k] : undefined;
      if (value === undefined && !s.optional) return `${p}.${k}: нет поля`;
      const bad = s.check(value, `${p}.${k}`);
      if (bad) return bad;
    }
    return null;
  },
});

/** Any record; its fields are read by the handler. */
export const anyRec = (): Schema<Record<string, unknown>> => make((v, p) => (isPlainRecord(v) ? null : `${p}: не запись`));

/** The type of an answer or a pushed event: known to the compiler, not checked at run time. */
export interface Typed<T> {
  readonly _answer?: () => T;
}
export const typed = <T>(): Typed<T> => ({});

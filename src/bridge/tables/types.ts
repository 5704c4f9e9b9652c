// Row types of the bridge tables: data shared by the page's bridge script and the core's dispatcher.
import type { Schema, Typed } from './schema.js';

export type MemberKind = 'request' | 'note' | 'sync' | 'subscribe' | 'local' | 'value';

/** A named positional argument and the check of its value. */
export type Field = readonly [name: string, schema: Schema<unknown>];

export type Shape =
  | { t: 'none' }
  | {
      t: 'fields';
      names: readonly string[];
      opts?: boolean;
      /** The checks of the named fields, in the order of `names`, when the row types them. */
      fields?: readonly Field[];
      /** The check of the whole record with the options laid over it. */
      optsSchema?: Schema<unknown>;
    }
  | { t: 'bare' }
  | { t: 'orEmpty' }
  | { t: 'custom'; name: CustomShape };

/** The members whose payload follows a rule of its own (see shape.ts). */
export type CustomShape =
  | 'abort'
  | 'micState'
  | 'delegationSettled'
  | 'closeDecision'
  | 'projectsCall'
  | 'directCatalog'
  | 'serviceConnect'
  | 'wish'
  | 'avatarPhoto'
  | 'searchAll'
  | 'driveImportPreview'
  | 'driveIntro'
  | 'vqCategories'
  | 'textId'
  | 'textIdName'
  | 'copy';

/** What a subscription hands its callback. */
export type Reshape = 'payload' | 'none' | 'flag' | 'orEmpty' | 'text';

/** How the handler answers, and so how it fails. */
export type AnswerForm = 'bridge' | 'outcome' | 'value' | 'none' | 'raise';

/** The plain value that means "nothing / not available" for a 'value' answer. */
export type EmptyValue = 'null' | 'list' | 'false' | 'text' | 'record';

/** The failure field of an outcome record other than the usual `error` text. */
export type FailField = 'error' | 'reason' | 'code' | 'message';

export interface BridgeMember {
  member: string;
  group?: 'library';
  /** '' for the two members that send nothing (`getFilePath`, `variant`). */
  channel: string;
  kind: MemberKind;
  shape?: Shape;
  reshape?: Reshape;
  /** Subsystem whose handler answers (for a subscription: the first that pushes). */
  handledBy: number;
  /** Every subsystem that pushes, when more than one does. */
  pushedBy?: readonly number[];
  answer?: AnswerForm;
  empty?: EmptyValue;
  failField?: FailField;
  /** A second channel the member sends a note on (the close-guard readiness). */
  alsoSends?: string;
  /** `track`: nobody waits for the answer. */
  dropsAnswer?: true;
  /** The payload's check where the shape alone does not give it (bare and record-or-empty members). */
  in?: Schema<unknown>;
  /** The answer's type (requests and synchronous calls) or the pushed payload's (subscriptions). */
  out?: Typed<unknown>;
}

export const NONE = { t: 'none' } as const;
export const BARE = { t: 'bare' } as const;
export const OR_EMPTY = { t: 'orEmpty' } as const;
export const fields = <const N extends readonly string[]>(...names: N) => ({ t: 'fields', names }) as const;
export const fieldsOpts = <const N extends readonly string[]>(...names: N) => ({ t: 'fields', names, opts: true }) as const;
export const custom = <const C extends CustomShape>(name: C) => ({ t: 'custom', name }) as const;

const namesOf = <const F extends readonly Field[]>(f: F) => f.map((x) => x[0]) as { [K in keyof F]: F[K][0] };

/** Named fields whose values are checked. */
export const args = <const F extends readonly Field[]>(...f: F) => ({ t: 'fields', names: namesOf(f), fields: f }) as const;

/** Named fields with an options record laid over them; `opts` checks the whole record. */
export const argsOpts = <const F extends readonly Field[], S extends Schema<unknown>>(opts: S, ...f: F) =>
  ({ t: 'fields', names: namesOf(f), fields: f, opts: true, optsSchema: opts }) as const;

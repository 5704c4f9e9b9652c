// Row types of the bridge tables: data shared by the page's bridge script and the core's dispatcher.

export type MemberKind = 'request' | 'note' | 'sync' | 'subscribe' | 'local' | 'value';

export type Shape =
  | { t: 'none' }
  | { t: 'fields'; names: readonly string[]; opts?: boolean }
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
}

export const NONE: Shape = { t: 'none' };
export const BARE: Shape = { t: 'bare' };
export const OR_EMPTY: Shape = { t: 'orEmpty' };
export const fields = (...names: string[]): Shape => ({ t: 'fields', names });
export const fieldsOpts = (...names: string[]): Shape => ({ t: 'fields', names, opts: true });
export const custom = (name: CustomShape): Shape => ({ t: 'custom', name });

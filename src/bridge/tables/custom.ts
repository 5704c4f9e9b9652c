// The payloads of the members whose shaping follows a rule of its own: what the core accepts
// and, for the page, the arguments each such member takes.
import { ID_MAX, any, anyRec, bool, id, need, num, opt, path, rec, str, type Schema } from './schema.js';
import type { CustomShape } from './types.js';

const NAME_MAX = 1000;
const NOTE_MAX = 10_000;

export const CUSTOM_PAYLOADS = {
  abort: rec({ sid: need(str()), taskId: opt(id()), turnStartedAt: opt(num()), stopReason: opt(str(ID_MAX)) }),
  micState: rec({ error: opt(rec({ name: str(NAME_MAX), message: str(NOTE_MAX) })) }),
  // the first of two texts; the second is checked beside it
  delegationSettled: str(ID_MAX),
  closeDecision: bool(),
  projectsCall: rec({ method: str(16), path: path(), body: any() }),
  directCatalog: rec({ team: opt(bool()) }),
  serviceConnect: rec({ slug: opt(id()), reconnect: bool() }),
  wish: rec({ wish: str(NOTE_MAX) }),
  avatarPhoto: rec({ file: opt(anyRec()), wish: str(NOTE_MAX) }),
  searchAll: rec({ query: opt(str(NOTE_MAX)), remote: opt(any()) }),
  driveImportPreview: rec({ sid: str(ID_MAX) }),
  driveIntro: rec({ hadResult: bool() }),
  vqCategories: rec({ force: bool() }),
  textId: rec({ id: str(ID_MAX) }),
  textIdName: rec({ id: str(ID_MAX), name: str(NAME_MAX) }),
  copy: anyRec(),
} as const satisfies Record<CustomShape, Schema<unknown>>;

/** The second argument of `delegationSettled`: why the page thinks the sub-agents are done. */
export const DELEGATION_WHY = str(ID_MAX);

type Opts<T> = (T & Record<string, unknown>) | null;

/** What the page passes to each such member. */
export interface CustomArgs {
  abort: [sid: string, opts?: Opts<{ taskId?: string | null; turnStartedAt?: number | null; stopReason?: string | null }>];
  micState: [error?: { name?: unknown; message?: unknown } | null];
  delegationSettled: [sid?: string | null, why?: string | null];
  closeDecision: [close?: unknown];
  projectsCall: [method?: string | null, path?: string, body?: unknown];
  directCatalog: [opts?: Opts<{ team?: boolean }>];
  serviceConnect: [slug: string, opts?: Opts<{ reconnect?: boolean }>];
  wish: [wish?: unknown];
  avatarPhoto: [file: Record<string, unknown>, wish?: unknown];
  searchAll: [query: string, opts?: Opts<{ remote?: unknown }>];
  driveImportPreview: [opts?: Opts<{ sid?: string }>];
  driveIntro: [opts?: Opts<{ hadResult?: unknown }>];
  vqCategories: [force?: unknown];
  textId: [id: string | number];
  textIdName: [id: string | number, name?: string];
  copy: [record?: Record<string, unknown> | null];
}

import { VIVOVI_AUXILIARY_BILLING_PATCHES } from './auxiliary-billing-patches.js';
import { VIVOVI_AUXILIARY_PATCHES } from './auxiliary-patches.js';
import { VIVOVI_BILLING_PATCHES } from './billing-patches.js';
import { VIVOVI_CHILD_SANDBOX_PATCHES } from './child-sandbox-patches.js';
import { VIVOVI_CRITIC_PATCHES } from './critic-patches.js';
import { VIVOVI_EVENT_PATCHES } from './event-patches.js';
import { VIVOVI_MAIN_PATCHES } from './main-patches.js';
import { VIVOVI_MEMORY_PATCHES } from './memory-patches.js';
import type { PatchRecord } from './patch-record.js';
import { VIVOVI_SCOPED_STOP_PATCHES } from './scoped-stop-patches.js';
import { VIVOVI_STABILITY_PATCHES } from './stability-patches.js';
import { VIVOVI_TITLE_PATCHES } from './title-patches.js';
import { VIVOVI_WORKSPACE_PATCHES } from './workspace-patches.js';

// The one list the application applies, set by set. A set's name is what an engine that carries
// the set's behaviour itself names in its declaration. Records of one file apply in list order.

export interface PatchSet {
  name: string;
  records: readonly PatchRecord[];
}

export const VIVOVI_PATCH_SETS: readonly PatchSet[] = Object.freeze([
  // The main list's own records, the billing set and the critic set among them: the auxiliary
  // billing set anchors on the last line the billing set inserts.
  { name: 'main', records: VIVOVI_MAIN_PATCHES },
  { name: 'billing', records: VIVOVI_BILLING_PATCHES },
  { name: 'critic', records: VIVOVI_CRITIC_PATCHES },
  { name: 'title', records: VIVOVI_TITLE_PATCHES },
  { name: 'stability', records: VIVOVI_STABILITY_PATCHES },
  { name: 'event', records: VIVOVI_EVENT_PATCHES },
  { name: 'workspace', records: VIVOVI_WORKSPACE_PATCHES },
  { name: 'child-sandbox', records: VIVOVI_CHILD_SANDBOX_PATCHES },
  { name: 'scoped-stop', records: VIVOVI_SCOPED_STOP_PATCHES },
  { name: 'auxiliary', records: VIVOVI_AUXILIARY_PATCHES },
  { name: 'auxiliary-billing', records: VIVOVI_AUXILIARY_BILLING_PATCHES },
  { name: 'memory', records: VIVOVI_MEMORY_PATCHES },
]);

export const VIVOVI_PATCHES: readonly PatchRecord[] = Object.freeze(VIVOVI_PATCH_SETS.flatMap((s) => s.records));

import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../lib/atomic-write.js';

// The person's explicit choices of store cards and plugins; an id without a choice takes the
// default its reader supplies (cards on unless the card says otherwise, plugins off).

export const KINDS = ['skills', 'plugins'] as const;
export type ChoiceKind = (typeof KINDS)[number];
type Choices = Record<ChoiceKind, Record<string, boolean>>;

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isKind = (k: unknown): k is ChoiceKind => k === 'skills' || k === 'plugins';

export function createSkillState(storePath: string) {
  function read(): Choices {
    const out: Choices = { skills: {}, plugins: {} };
    let v: unknown;
    try {
      v = JSON.parse(readFileSync(storePath, 'utf8'));
    } catch {
      return out;
    }
    if (!isRec(v)) return out;
    for (const k of KINDS) {
      const m = v[k];
      if (!isRec(m)) continue;
      for (const [id, on] of Object.entries(m)) if (typeof on === 'boolean') out[k][id] = on;
    }
    return out;
  }

  return {
    list: (): Choices => read(),
    /** False, with nothing written, for a kind outside the two or an empty id. */
    setInstalled(kind: unknown, id: unknown, on: unknown): boolean {
      if (!isKind(kind) || (typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return false;
      const c = read();
      c[kind][String(id)] = on === true;
      try {
        writeFileAtomicSync(storePath, JSON.stringify(c, null, 2));
      } catch {
        /* the choice lasts this run in the answer only */
      }
      return true;
    },
    isInstalled(kind: ChoiceKind, id: string, def = true): boolean {
      const v = read()[kind]?.[id];
      return typeof v === 'boolean' ? v : def;
    },
  };
}

export type SkillState = ReturnType<typeof createSkillState>;

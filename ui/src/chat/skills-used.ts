/*
 * Reduces a chat's parts to a list of skills with a display label and catalogue id. usedSkills
 * makes that reduction for a given set of parts. chatSkills feeds it the skill steps picked by
 * skillParts and stores the array under the pick object, so an unchanged pick returns the same
 * array.
 */
import { createPartPick, pickedList, type Picked } from '../store/chat-parts.js';
import { catalogIdOfSkill, HIDDEN_SKILLS, skillTitle } from '../store/skills-catalog.js';
import type { MessagePart, SessionState } from '../store/types.js';

// The skills the agent applied in the chat, each once, in order of first use.

export interface UsedSkill {
  label: string;
  catalogId: string | null;
  skillRef: string | null;
}

type Part = { type?: string; tool?: string; skillRef?: unknown; state?: { title?: unknown; input?: { skillRef?: unknown } } };

const refOf = (p: Part) => {
  const v = p.skillRef ?? p.state?.input?.skillRef;
  return typeof v === 'string' ? v.trim() : '';
};

export function usedSkills(parts: Record<string, unknown> | readonly unknown[] | null | undefined): UsedSkill[] {
  const seen = new Set<string>();
  const out: UsedSkill[] = [];
  for (const p of Object.values(parts ?? {}) as Part[]) {
    if (p?.type !== 'tool' || p.tool !== 'skill') continue;
    const ref = refOf(p);
    if (HIDDEN_SKILLS.has(ref.toLowerCase())) continue;
    const title = typeof p.state?.title === 'string' ? p.state.title.trim() : '';
    // The label comes from the ref, then from the step's title, then from a fixed word, so a step
    // naming neither is still listed.
    const label = (ref ? skillTitle(ref, title || undefined) : title) || 'Навык';
    // Labels, not refs, decide what counts as a repeat, ignoring case; the first step's catalogId
    // and skillRef are the ones kept.
    if (seen.has(label.toLowerCase())) continue;
    seen.add(label.toLowerCase());
    out.push({ label, catalogId: ref ? catalogIdOfSkill(ref) : null, skillRef: ref || null });
  }
  return out;
}

const skillParts = createPartPick((p) => p.type === 'tool' && p.tool === 'skill');
const skillsOf = new WeakMap<Picked, UsedSkill[]>();
const NONE: UsedSkill[] = [];

/** The chat's skills, read again only when one of its skill steps changed. */
export function chatSkills(chat: Pick<SessionState, 'parts'> & { liveParts?: Record<string, MessagePart> }): UsedSkill[] {
  const pick = skillParts(chat);
  if (!pick) return NONE;
  let out = skillsOf.get(pick);
  if (!out) skillsOf.set(pick, (out = usedSkills(pickedList(pick))));
  return out;
}

// Which catalog slot serves each of the engine's own service calls (titles, reviews, compression,
// vision), the children of delegation by the parent's family, and the core's own small requests.
// A ladder of name patterns is tried in order, so a cheap model is found before the default one.

export interface SlotEntry {
  id?: string;
  name?: string;
  is_default?: boolean;
  legacy?: boolean;
}

export const BROKEN_SLOT_RE = /gemini.?3.?1.?flash.?lite/i;
const AUX_NEVER_RE = /yandex.?deepseek|yandex-direct|tkl.?yandex/i;
export const AUX_SMALL_PREFS: readonly RegExp[] = [/haiku/i, /gpt[-_ ]?4o[-_ ]?mini/i, /flash[-_ ]?lite/i, /flash/i, /mini/i];
export const DAYCARDS_SLOT_PREFS: readonly RegExp[] = [/flash.?lite/i, /gemini[\w.-]*flash/i, /flash/i, /haiku/i, /mini/i];
export const DEFAULT_MODEL = Object.freeze({ id: 'claude_sonnet_5_5', providerID: 'velmont' });

/** A Flash that is not a Flash Lite, however the two words are joined: «flash-lite», «Flash Lite». */
export const FLASH_NOT_LITE = /flash(?![\w -]*lite)/i;
const GEMINI_FLASH = new RegExp(`gemini[\\w.-]*${FLASH_NOT_LITE.source}`, 'i');
const HAIKU = /haiku/i;
const GPT5_MINI = /gpt[-_ ]?5[-_ ]?mini/i;
const GPT4O_MINI = /gpt[-_ ]?4o[-_ ]?mini/i;

export const matchKey = (m: SlotEntry): string => `${m.id ?? ''} ${m.name ?? ''}`;
export const auxAllowed = (m: SlotEntry): boolean => !AUX_NEVER_RE.test(matchKey(m));
const notBroken = (m: SlotEntry) => !BROKEN_SLOT_RE.test(matchKey(m));
/** The entries that may serve a service role: none the page hides as not answering, none costly. */
export const serviceCandidates = <T extends SlotEntry>(list: readonly T[]): T[] => list.filter((m) => m.id && notBroken(m) && auxAllowed(m));

/** The first non-legacy default, else a Sonnet, else the first non-legacy entry, else the first. */
export function defaultModelOf<T extends SlotEntry>(list: readonly T[]): T | null {
  const withId = list.filter((m) => m.id);
  const live = withId.filter((m) => !m.legacy);
  return (
    live.find((m) => m.is_default === true) ??
    live.find((m) => (m.name || m.id || '').toLowerCase().includes('sonnet')) ??
    live[0] ??
    withId[0] ??
    null
  );
}

export interface Slots {
  def: string;
  small: string;
  compression: string;
  vision: string;
  familyMap: { claude?: string; gemini?: string; gpt?: string };
  /** Claude models take pictures inside tool results natively. */
  nativeVision(m: SlotEntry): boolean;
}

const firstMatch = (cands: readonly SlotEntry[], patterns: readonly RegExp[]): string | null => {
  for (const re of patterns) {
    const hit = cands.find((m) => re.test(matchKey(m)));
    if (hit?.id) return hit.id;
  }
  return null;
};

function familyPrefs(cands: readonly SlotEntry[], orchestrator: string): RegExp[] {
  const entry = orchestrator ? cands.find((m) => m.id === orchestrator) : undefined;
  if (!entry) return [];
  const key = matchKey(entry);
  if (/claude|anthropic/i.test(key)) return [HAIKU];
  if (/gemini|google/i.test(key)) return [GEMINI_FLASH];
  if (/gpt|openai/i.test(key)) return [GPT5_MINI, GPT4O_MINI];
  return [];
}

/** Every slot of one configuration write, from the writer's (already locked) list. */
export function computeSlots(list: readonly SlotEntry[], orchestrator: string): Slots {
  const cands = list.filter(notBroken);
  const service = serviceCandidates(list);
  const def = defaultModelOf(cands)?.id ?? list[0]?.id ?? DEFAULT_MODEL.id;
  const ladder = (patterns: readonly RegExp[]) => firstMatch(service, patterns) ?? def;
  const familyMap: Slots['familyMap'] = {};
  const claude = firstMatch(cands, [HAIKU]);
  const gemini = firstMatch(cands, [GEMINI_FLASH]);
  const gpt = firstMatch(cands, [GPT5_MINI, GPT4O_MINI]);
  if (claude) familyMap.claude = claude;
  if (gemini) familyMap.gemini = gemini;
  if (gpt) familyMap.gpt = gpt;
  return {
    def,
    small: ladder(AUX_SMALL_PREFS),
    compression: ladder([GEMINI_FLASH, HAIKU, GPT4O_MINI]),
    vision: ladder([...familyPrefs(cands, orchestrator), GEMINI_FLASH, /gemini/i, /sonnet/i, /gpt[-_ ]?4o/i]),
    familyMap,
    nativeVision: (m) => /claude/i.test(matchKey(m)),
  };
}

function liveCatalog(current: readonly SlotEntry[] | null, saved: unknown): SlotEntry[] {
  if (current?.length) return [...current];
  return Array.isArray(saved) ? (saved as SlotEntry[]) : [];
}

/** The slot of the core's own small answers (chat titles); none rather than a guess that may be expensive. */
export function cheapAuxSlot(o: { variantSlot?: string | null; current: readonly SlotEntry[] | null; saved: unknown }): string | null {
  if (o.variantSlot) return o.variantSlot;
  return firstMatch(serviceCandidates(liveCatalog(o.current, o.saved)), AUX_SMALL_PREFS);
}

export function dayCardsSlot(o: { variantSlot?: string | null; current: readonly SlotEntry[] | null; saved: unknown }): string | null {
  if (o.variantSlot) return o.variantSlot;
  return firstMatch(serviceCandidates(liveCatalog(o.current, o.saved)), DAYCARDS_SLOT_PREFS) ?? cheapAuxSlot(o);
}

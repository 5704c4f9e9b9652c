import { foreignModel, type Variant, type VariantModel } from './variant.js';

// A build variant runs on the models its manifest names and on nothing else: every catalog the core
// shows or writes passes the lock, and every model choice of a turn is narrowed to an allowed slot,
// so no saved choice, cloud chat or hand-made request brings in another one.

type Entry = Record<string, unknown>;

const SLOT = /^[A-Za-z0-9_.:-]{3,120}$/;
const isEntry = (v: unknown): v is Entry => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const nonZero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

export function variantModels(variant: Variant | null): VariantModel[] {
  return variant ? [variant.model, ...variant.reserveModels] : [];
}

export function allowedSlots(variant: Variant | null): string[] {
  return variantModels(variant).map((m) => m.slot);
}

/** One catalog entry of a manifest model, over the gateway's entry of that slot when there is one. */
export function lockedModelEntry(variant: Variant, fromCatalog: unknown, m: VariantModel = variant.model, rank = 0): Entry {
  const g = isEntry(fromCatalog) ? fromCatalog : {};
  const out: Entry = { ...g };
  out.id = m.slot;
  out.providerID = typeof g.providerID === 'string' && g.providerID ? g.providerID : 'velmont';
  out.name = typeof g.name === 'string' && g.name ? g.name : m.name;
  out.group = typeof g.group === 'string' && g.group ? g.group : m.group || 'Другие';
  out.description = typeof g.description === 'string' && g.description ? g.description : m.description || null;
  const context = nonZero(g.context_limit) ? g.context_limit : m.contextLimit || 0;
  if (context) out.context_limit = context;
  else delete out.context_limit;
  out.accepts_images = m.acceptsImages ? true : typeof g.accepts_images === 'boolean' ? g.accepts_images : null;
  out.accepts_files = g.accepts_files !== false;
  out.can_tools = true;
  out.legacy = false;
  out.unavailable = false;
  out.switcher_rank = rank;
  out.is_default = rank === 0;
  return out;
}

/** The variant server's own catalog minus foreign models; empty when the list did not come from a gateway. */
export function serverCatalog(list: unknown, variant: Variant): Entry[] {
  const own = new Map(variantModels(variant).map((m) => [m.slot, m]));
  let kept = (Array.isArray(list) ? list : []).filter((e): e is Entry => isEntry(e) && typeof e.id === 'string' && !!e.id && 'switcher_rank' in e);
  kept = kept.filter((e) => !foreignModel(e));
  // service slots outside the switcher never reach the person or the auxiliary roles
  if (kept.some((e) => e.switcher_rank !== null && e.switcher_rank !== undefined)) kept = kept.filter((e) => (e.switcher_rank !== null && e.switcher_rank !== undefined) || e.is_default === true);
  return kept.map((e) => {
    const m = own.get(e.id as string);
    if (!m) return e;
    const out: Entry = { ...e };
    if (m.acceptsImages) out.accepts_images = true;
    const context = nonZero(e.context_limit) ? e.context_limit : m.contextLimit || 0;
    if (context) out.context_limit = context;
    else delete out.context_limit;
    return out;
  });
}

/** The locked catalog; without a variant the list itself. */
export function lockCatalog<T>(list: T[], variant: Variant | null): T[] {
  if (!variant) return list;
  const items: unknown[] = Array.isArray(list) ? list : [];
  if (variant.catalog === 'server') {
    const server = serverCatalog(items, variant);
    if (server.length) return server as T[];
  }
  const byId = new Map<string, Entry>();
  for (const e of items) if (isEntry(e) && typeof e.id === 'string' && !byId.has(e.id)) byId.set(e.id, e);
  // the main model is always there: without access the gateway refuses the turn, and the person sees
  // that refusal rather than another model
  const out: Entry[] = [lockedModelEntry(variant, byId.get(variant.model.slot), variant.model, 0)];
  for (const r of variant.reserveModels) {
    const g = byId.get(r.slot);
    if (g && g.unavailable !== true) out.push(lockedModelEntry(variant, g, r, out.length));
  }
  return out as T[];
}

/**
 * The model of a turn. A slot outside the variant becomes the main model. With a server catalog a
 * well-formed non-foreign slot stays even when the loaded catalog lacks it: the server may offer
 * slots the last catalog did not list, and it refuses a turn it cannot serve.
 */
export function pickVariantModel(sel: unknown, variant: Variant | null): unknown {
  if (!variant) return sel ?? null;
  const raw = isEntry(sel) ? sel.id : sel;
  const slot = typeof raw === 'string' ? raw : '';
  const keep = variant.catalog === 'server' ? SLOT.test(slot) && !foreignModel({ id: slot }) : allowedSlots(variant).includes(slot);
  return { id: keep ? slot : variant.model.slot, providerID: 'velmont' };
}

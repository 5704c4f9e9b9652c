import { pluralRu } from '../store/text-helpers';

// The chat tab's neuronet catalog by kind: a provider listed in several categories shows once, with
// the neuronets of all of them, each once.

export interface Neuronet {
  nn_id: string;
  name?: string;
  description?: string;
  image_url?: string;
  kind?: string;
  locked?: boolean;
  [field: string]: unknown;
}

export interface NeuronetProvider {
  id: string;
  name?: string;
  subtitle?: string;
  image_url?: string;
  neuronets: Neuronet[];
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function providersOfKind(categories: unknown, kind: string): NeuronetProvider[] {
  const out: NeuronetProvider[] = [];
  const byId = new Map<string, NeuronetProvider>();
  for (const cat of list(categories)) {
    for (const raw of list((cat as { providers?: unknown } | null)?.providers)) {
      const p = raw as NeuronetProvider;
      if (!p || typeof p !== 'object') continue;
      const taken = list(p.neuronets).filter((n): n is Neuronet => Boolean(n) && (n as Neuronet).kind === kind);
      if (!taken.length) continue;
      const seen = byId.get(p.id);
      if (seen) {
        for (const n of taken) if (!seen.neuronets.some((m) => m.nn_id === n.nn_id)) seen.neuronets.push(n);
        continue;
      }
      const copy = { ...p, neuronets: [...taken] };
      byId.set(p.id, copy);
      out.push(copy);
    }
  }
  return out;
}

/** The card's second line: the subtitle, else its one neuronet's name, else how many it has. */
export function providerLine(p: NeuronetProvider): string {
  if (p.subtitle) return p.subtitle;
  if (p.neuronets.length === 1) return p.neuronets[0]!.name ?? '';
  const n = p.neuronets.length;
  return `${n} ${pluralRu(n, ['нейросеть', 'нейросети', 'нейросетей'])}`;
}

import { join } from 'node:path';
import { yamlStr } from './yaml-scalars.js';

// The catalog cards that really bring the engine something: the application's own skills, a whole
// pack of the engine's shipped skills, and for screen control an engine toolset. Cards outside the
// table are instructions only and change nothing in the engine.

export interface CatalogCard {
  apps?: readonly string[];
  pack?: string;
  def?: boolean;
  toolset?: string;
}

export const CATALOG_REAL_SKILLS: Readonly<Record<string, CatalogCard>> = Object.freeze({
  pdf: { apps: ['pdf-builder'] },
  excel: { apps: ['xlsx-builder'] },
  word: { apps: ['docx-builder'] },
  ppt: { apps: ['pptx-builder'] },
  meeting: { apps: ['meeting-summary', 'meeting-protocol'] },
  reply: { apps: ['client-reply'] },
  seo: { apps: ['seo-audit'] },
  contract: { apps: ['contract-review'] },
  research: { apps: ['web-research'], pack: 'research' },
  review: { pack: 'software-development' },
  design: { apps: ['design-system'] },
  html: { apps: ['html-builder'] },
  model3d: { apps: ['model-3d'] },
  ops: { apps: ['devops-ops'] },
  computer: { pack: 'computer-use', def: false, toolset: 'computer_use' },
});

/** Reduced entries while skills care is on. */
export const CATALOG_UNDER_CARE: Readonly<Record<string, CatalogCard>> = Object.freeze({
  review: { apps: ['code-task'] },
  research: {},
});

export const PLUGIN_SKILLS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  dev: ['review'],
  frontend: ['design'],
  data: ['excel'],
  content: ['reply', 'seo'],
  docs: ['pdf', 'word', 'excel', 'ppt'],
  pm: ['meeting'],
  devops: ['ops'],
  support: ['reply'],
});

export type IsInstalled = (kind: 'skills' | 'plugins', id: string, def: boolean) => boolean;

export const catalogSkillDefault = (card: CatalogCard | undefined): boolean => card?.def !== false;

export function pluginForcedSkills(isInstalled: IsInstalled): Set<string> {
  const out = new Set<string>();
  for (const [plugin, cards] of Object.entries(PLUGIN_SKILLS)) {
    if (isInstalled('plugins', plugin, false)) for (const c of cards) out.add(c);
  }
  return out;
}

export function catalogToolsets(isInstalled: IsInstalled): string[] {
  const forced = pluginForcedSkills(isInstalled);
  const out: string[] = [];
  for (const [id, card] of Object.entries(CATALOG_REAL_SKILLS)) {
    if (!card.toolset || out.includes(card.toolset)) continue;
    if (forced.has(id) || isInstalled('skills', id, catalogSkillDefault(card))) out.push(card.toolset);
  }
  return out;
}

/** Network folder sync is switched off in this build, so the person's skills folder is never listed. */
export const DRIVE_SYNC_ALLOWED = false;

export const DRIVE_SKILLS_DIR = 'Мои навыки';

/** The third skills folder line, while network folder sync is allowed and switched on. */
export function driveSkillsLine(o: { allowed?: boolean; enabled(): boolean; agentFolder(): string }): string {
  try {
    if (!(o.allowed ?? DRIVE_SYNC_ALLOWED) || !o.enabled()) return '';
    return `    - ${yamlStr(join(o.agentFolder(), DRIVE_SKILLS_DIR))}\n`;
  } catch {
    return '';
  }
}

import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { CATALOG_REAL_SKILLS, CATALOG_UNDER_CARE, catalogSkillDefault, pluginForcedSkills, type CatalogCard, type IsInstalled } from './catalog-skills.js';

// The skill names the engine must leave out of its index: packs the desktop agent does not need,
// catalog cards the person switched off, and a few single skills. A skill in a pack that the
// engine did not ship (the person's or the agent's own) is never switched off by a pack lookup.

export const DISABLED_SKILL_PACKS: readonly string[] = ['apple', 'autonomous-ai-agents', 'creative', 'dogfood', 'email', 'github', 'media', 'mlops', 'note-taking', 'productivity', 'smart-home', 'social-media', 'yuanbao'];
export const DISABLED_SKILL_NAMES: readonly string[] = ['research-paper-writing', 'polymarket', 'blogwatcher', 'jupyter-live-kernel'];

const MAX_DEPTH = 4;

// The YAML reader is loaded on first need only: it is rarely needed, and not at start-up.
let yamlParse: ((text: string) => unknown) | null = null;
const parseYaml = (text: string): unknown => (yamlParse ??= (createRequire(import.meta.url)('yaml') as { parse(t: string): unknown }).parse)(text);

export function frontmatterName(text: string): string {
  const lines = text.replace(/^\ufeff/, '').split(/\r?\n/);
  if (lines[0]?.trim() !== '---') return '';
  const end = lines.findIndex((l, i) => i > 0 && l.trim() === '---');
  if (end < 0) return '';
  // Most skills give a plain one-line name; only other forms need the YAML reader.
  const plain = lines.slice(1, end).map((l) => /^name:[ \t]*([A-Za-z0-9][\w.-]*)[ \t]*$/.exec(l)).find(Boolean);
  if (plain) return plain[1];
  try {
    const data = parseYaml(lines.slice(1, end).join('\n'));
    const name = data && typeof data === 'object' ? (data as { name?: unknown }).name : null;
    return typeof name === 'string' ? name.trim() : '';
  } catch {
    return '';
  }
}

function skillName(dir: string, fallback: string): string {
  try {
    return frontmatterName(readFileSync(join(dir, 'SKILL.md'), 'utf8')) || fallback;
  } catch {
    return fallback;
  }
}

function hasSkill(dir: string): boolean {
  try {
    return readdirSync(dir).includes('SKILL.md');
  } catch {
    return false;
  }
}

export function bundledSkillNames(home: string): Set<string> | null {
  let text: string;
  try {
    text = readFileSync(join(home, 'skills', '.bundled_manifest'), 'utf8');
  } catch {
    return null;
  }
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0) names.add(line.slice(0, at).trim());
  }
  names.delete('');
  return names.size ? names : null;
}

export function packSkillNames(home: string, pack: string, bundled: Set<string> | null = bundledSkillNames(home)): string[] {
  const root = join(home, 'skills', pack);
  const found: string[] = [];
  if (hasSkill(root)) found.push(skillName(root, pack));
  const walk = (dir: string, depth: number) => {
    if (depth > MAX_DEPTH) return;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (!e.isDirectory()) continue;
      const sub = join(dir, e.name);
      if (hasSkill(sub)) found.push(skillName(sub, e.name));
      else walk(sub, depth + 1);
    }
  };
  walk(root, 1);
  return bundled ? found.filter((n) => bundled.has(n)) : found;
}

export function disabledBundleSkills(home: string, bundled: Set<string> | null = bundledSkillNames(home)): string[] {
  const out = new Set<string>();
  try {
    for (const e of readdirSync(join(home, 'skills'), { withFileTypes: true })) {
      if (DISABLED_SKILL_PACKS.includes(e.name)) for (const n of packSkillNames(home, e.name, bundled)) out.add(n);
    }
  } catch {
    /* an unreadable folder gives what was collected */
  }
  return [...out];
}

export function disabledCatalogSkills(home: string, o: { isInstalled: IsInstalled; careOn: boolean; bundled?: Set<string> | null }): string[] {
  const bundled = o.bundled === undefined ? bundledSkillNames(home) : o.bundled;
  const forced = pluginForcedSkills(o.isInstalled);
  const out: string[] = [];
  for (const [id, own] of Object.entries(CATALOG_REAL_SKILLS)) {
    const entry: CatalogCard = o.careOn && CATALOG_UNDER_CARE[id] ? CATALOG_UNDER_CARE[id] : own;
    if (o.isInstalled('skills', id, catalogSkillDefault(entry))) continue;
    if (forced.has(id)) continue;
    out.push(...(entry.apps ?? []));
    if (entry.pack) out.push(...packSkillNames(home, entry.pack, bundled));
  }
  return out;
}

export interface SkillsCare {
  applyCare(home: string): unknown;
  extendDisabled(list: string[], home: string, keep: ReadonlySet<string>): unknown;
  standDown(home: string): unknown;
}

export interface SkillsOffDeps {
  home: string;
  isInstalled: IsInstalled;
  careOn: boolean;
  care: SkillsCare;
  /** Engine toolsets currently on through catalog cards. */
  catalogToolsets: readonly string[];
  /** A build variant's switched-off skills; null outside a variant. */
  variantSkillsOff(packNames: (pack: string) => string[]): string[] | null;
  apiKeysSkillOn: boolean;
}

/** The ordered off list of one configuration write. */
export function skillsOffList(d: SkillsOffDeps): string[] {
  const bundled = bundledSkillNames(d.home);
  const list: string[] = [];
  const seen = new Set<string>();
  const add = (names: readonly string[]) => {
    for (const n of names) if (n && !seen.has(n)) (seen.add(n), list.push(n));
  };
  add(disabledBundleSkills(d.home, bundled));
  add(disabledCatalogSkills(d.home, { isInstalled: d.isInstalled, careOn: d.careOn, bundled }));
  add(DISABLED_SKILL_NAMES.filter((n) => !bundled || bundled.has(n)));
  add(d.variantSkillsOff((pack) => packSkillNames(d.home, pack, bundled)) ?? []);
  if (!d.apiKeysSkillOn) add(['api-key']);
  if (!d.careOn) {
    try {
      d.care.standDown(d.home);
    } catch {
      /* care stays as it was */
    }
    return list;
  }
  const before = [...list];
  try {
    d.care.applyCare(d.home);
    const keep = new Set<string>();
    for (const card of Object.values(CATALOG_REAL_SKILLS)) {
      if (card.toolset && card.pack && d.catalogToolsets.includes(card.toolset)) for (const n of packSkillNames(d.home, card.pack, bundled)) keep.add(n);
    }
    d.care.extendDisabled(list, d.home, keep);
    return [...new Set(list)];
  } catch {
    return before;
  }
}

/** The agent rules line about the person's drive folder; empty unless that folder is allowed and synced. */
export function driveRuleText(o: { allowed(): boolean; syncEnabled(): boolean; agentFolder(): string }): string {
  try {
    if (!o.allowed() || !o.syncEnabled()) return '';
    return `«МОИ ФАЙЛЫ» = папка «Зорант» = прежний «Мой диск» (НЕ Google Диск): ${o.agentFolder()}. Её же человек видит в браузере и на телефоне. На «мои файлы», «на диске», «с телефона» ищи там во всех подпапках («Проекты», «Результаты», «Вложения», «Входящие»), даже если рабочая папка другая. Готовое — в папку чата, черновики и скрипты — в .work/. Не нашёл — назови, где смотрел; «проверил весь диск» — только если правда.`;
  } catch {
    return '';
  }
}

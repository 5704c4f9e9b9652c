import { readFileSync, realpathSync, rmSync } from 'node:fs';
import { dirname, isAbsolute, relative, sep } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { byUse, ensureMemoryHome, listSkills, MEMORY_LIMITS, notesFile, parseMemoryFile, profileFile, readUsage, skillsFolder, usageFile, type SkillEntry } from './memory-files.js';

// The memory window's three operations on one memory home: the whole view, one skill's text, and
// the deletion of a skill the agent made. Skills care, when it is on, decides what the window lists
// and which skills the person may delete.

export interface CareView {
  skills: unknown[];
  skillsCare: unknown;
}

/** What the memory operations take of skills care. */
export interface CarePart {
  view(home: string): CareView;
  deletable(home: string, name: string): boolean;
  forget(home: string, name: string): boolean;
}

export interface MemoryView {
  memory: string[];
  user: string[];
  skills: unknown[];
  limits: typeof MEMORY_LIMITS;
  skillsCare?: unknown;
}

/** The memory window's view without the sync line; the care view replaces the list when asked for. */
export function readMemory(home: string, o: { care?: CarePart | null } = {}): MemoryView {
  ensureMemoryHome(home);
  const view: MemoryView = {
    memory: parseMemoryFile(notesFile(home)),
    user: parseMemoryFile(profileFile(home)),
    skills: listSkills(home).sort(byUse),
    limits: MEMORY_LIMITS,
  };
  if (o.care) {
    try {
      const c = o.care.view(home);
      view.skills = c.skills;
      view.skillsCare = c.skillsCare;
    } catch {
      /* the plain view */
    }
  }
  return view;
}

export const SKILL_NOT_FOUND = 'скилл не найден';
export const ONLY_AUTOSKILLS = 'удалять можно только автоскиллы';
export const DELETE_IN_EXTENSIONS = 'этот навык удаляется в «Расширениях»';
export const BAD_SKILL_PATH = 'недопустимый путь';

type Outcome = { ok: true } | { ok: false; error: string };

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The skill's folder, or null when it is not strictly inside the skills folder once every link is
 * followed: a skill folder that links elsewhere must never take the place it points to with it.
 */
export function deletableFolder(home: string, skill: SkillEntry): string | null {
  const dir = dirname(skill.path);
  const rel = relative(skillsFolder(home), dir);
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null;
  try {
    const realRoot = realpathSync(skillsFolder(home));
    const realRel = relative(realRoot, realpathSync(dir));
    if (!realRel || realRel === '..' || realRel.startsWith(`..${sep}`) || isAbsolute(realRel)) return null;
  } catch {
    return null;
  }
  return dir;
}

export interface MemoryOperationsDeps {
  home(): string;
  careOn(): boolean;
  care: CarePart;
  /** The sync status of the latest attempt, for the window's line. */
  syncStatus(): unknown;
  /** A pull in the background, so the window shows the account's memory soon after. */
  pullMemory(): unknown;
  refreshVivoviConfig(): unknown;
  changed(): void;
}

export function createMemoryOperations(d: MemoryOperationsDeps) {
  const quiet = (fn: () => unknown) => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      /* background work */
    }
  };
  const careOn = () => {
    try {
      return d.careOn() === true;
    } catch {
      return false;
    }
  };
  const find = (home: string, name: unknown) => listSkills(home).find((s) => s.name === name) ?? null;

  function memoryGet(): MemoryView & { sync: unknown } {
    quiet(d.pullMemory);
    const home = d.home();
    return { ...readMemory(home, { care: careOn() ? d.care : null }), sync: d.syncStatus() };
  }

  function memorySkill(name: unknown): { ok: true; content: string; path: string } | { ok: false; error: string } {
    const skill = find(d.home(), name);
    if (!skill) return { ok: false, error: SKILL_NOT_FOUND };
    try {
      return { ok: true, content: readFileSync(skill.path, 'utf8'), path: skill.path };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  function memorySkillDelete(name: unknown): Outcome {
    const home = d.home();
    const skill = find(home, name);
    if (!skill) return { ok: false, error: SKILL_NOT_FOUND };
    const care = careOn();
    if (care) {
      if (!d.care.deletable(home, skill.name)) return { ok: false, error: DELETE_IN_EXTENSIONS };
    } else if (skill.createdBy !== 'agent') {
      return { ok: false, error: ONLY_AUTOSKILLS };
    }
    const dir = deletableFolder(home, skill);
    if (!dir) return { ok: false, error: BAD_SKILL_PATH };
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
    try {
      const usage = readUsage(home);
      if (Object.hasOwn(usage, skill.name)) {
        delete usage[skill.name];
        writeFileAtomicSync(usageFile(home), JSON.stringify(usage, null, 2));
      }
    } catch {
      /* the engine rewrites its usage itself */
    }
    if (care) {
      try {
        if (d.care.forget(home, skill.name)) quiet(d.refreshVivoviConfig);
      } catch {
        /* the next configuration drops it */
      }
    }
    quiet(d.changed);
    return { ok: true };
  }

  return { memoryGet, memorySkill, memorySkillDelete };
}

export type MemoryOperations = ReturnType<typeof createMemoryOperations>;

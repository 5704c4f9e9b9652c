/*
 * Puts a gate and error handling around the skills care functions before exposing them on the
 * bridge. Each handler asks on() first, takes home() anew for the call, and turns a thrown error
 * into an ordinary answer. refreshServerFlag stands apart and touches only the settings.
 */
import type { BridgeRegistry } from '../bridge/registry.js';
import { noticeSeen, serverFlag, setEnabled, titles } from './skills-care.js';

// The memory window's switches of skills care, and the server's switch kept in the settings so the
// next start can decide without the network.

export const CARE_OFF_TEXT = 'недоступно в этой версии';
export const SAVE_FAILED_TEXT = 'не удалось сохранить';

export interface CareShellDeps {
  on(): boolean;
  home(): string;
  refresh(): void;
  changed(): void;
}

const errText = (err: unknown) => (err instanceof Error && err.message ? err.message : SAVE_FAILED_TEXT);
const quietly = (fn: () => unknown) => {
  try {
    fn();
  } catch {
    /* the switch is saved either way */
  }
};

export function createCareShell(d: CareShellDeps) {
  // Anything but a literal true counts as off, a throw included.
  const on = () => {
    try {
      return d.on() === true;
    } catch {
      return false;
    }
  };

  function skillToggle(p: unknown) {
    if (!on()) return { ok: false as const, error: CARE_OFF_TEXT };
    const r = (p && typeof p === 'object' ? p : {}) as { name?: unknown; enabled?: unknown };
    try {
      // Only a literal true enables; a missing value or the string "true" disables. A missing name
      // is passed on as an empty string.
      const out = setEnabled(d.home(), String(r.name ?? ''), r.enabled === true);
      if (out.ok) {
        // Each callback is guarded separately, so a failing refresh neither hides the saved result
        // nor stops the change notice.
        quietly(d.refresh);
        quietly(d.changed);
      }
      return out;
    } catch (err) {
      return { ok: false as const, error: errText(err) };
    }
  }

  function skillTitles() {
    if (!on()) return { skills: [] };
    try {
      return { skills: titles(d.home()) };
    } catch {
      return { skills: [] };
    }
  }

  function skillsNoticeSeen() {
    if (!on()) return { ok: false as const, error: CARE_OFF_TEXT };
    try {
      const out = noticeSeen(d.home());
      quietly(d.changed);
      return out;
    } catch (err) {
      return { ok: false as const, error: errText(err) };
    }
  }

  return { skillToggle, skillTitles, skillsNoticeSeen };
}

export function register(registry: BridgeRegistry, d: CareShellDeps): ReturnType<typeof createCareShell> {
  const shell = createCareShell(d);
  registry.handle('memorySkillToggle', (p) => shell.skillToggle(p) as never);
  registry.handle('memorySkillTitles', () => shell.skillTitles() as never);
  registry.handle('memorySkillsNoticeSeen', () => shell.skillsNoticeSeen() as never);
  return shell;
}

/** Keeps the server's switch in `skillsCareServer`; answers the new value, or undefined when undecided. */
export async function refreshServerFlag(d: {
  features(): Promise<unknown> | unknown;
  loadSettings(): Record<string, unknown>;
  saveSettings(s: Record<string, unknown>): void;
}): Promise<boolean | undefined> {
  try {
    const v = serverFlag(await d.features());
    if (v === undefined) return undefined;
    const s = d.loadSettings();
    // Off is stored as an absent key, so false with no key counts as equal and nothing is saved.
    if ((s.skillsCareServer === true) === v) return v;
    // Works on a copy, leaving the object from loadSettings untouched if saving fails; that
    // failure is answered with undefined.
    const next = { ...s };
    if (v) next.skillsCareServer = true;
    else delete next.skillsCareServer;
    d.saveSettings(next);
    return v;
  } catch {
    return undefined;
  }
}

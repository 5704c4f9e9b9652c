import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { ATTACHED_FILE, POLICY_FILE, SECRET_NAMES } from './path-guard.js';
import { isRecord as isRec } from '../lib/shared/guard.js';
import { normalizeLocalAllow, type LocalAllowEntry } from '../connectors/browser-net-guard.js';
import { deniedToolsets, readLocalCaps } from '../engine-config/local-caps.js';

// The engine's file boundary, told through a file the engine's workspace plugin re-reads by mtime:
// a change of the work folder reaches a running engine without a restart. The user-data folder is
// never in it, so the agent cannot widen its own boundary, and it stays hidden even inside a work
// folder that holds it (a home folder chosen as the work folder).

export type LocalAddress = LocalAllowEntry;

export interface WorkspacePolicy {
  root: string;
  allow: string[];
  readOnly: string[];
  guard: boolean;
  browserLocalAllow: LocalAddress[];
  /** Folders no file tool reaches, whatever root holds them, except through a folder of the policy inside them. */
  hidden: string[];
  /** Engine toolsets the person switched off: refused from the next tool call, before the engine restarts without them. */
  deniedToolsets: string[];
  /** The names a read-only folder never hands out (the core's own list, so the engine's boundary keeps the same). */
  secretNames: string[];
}

type Rec = Record<string, unknown>;

export interface WorkspacePolicyDeps {
  userDataDir: string;
  vivoviHome(): string;
  loadSettings(): Rec;
  currentFolder(): string | null;
  engineKind(): 'vivovi' | 'legacy';
  /** The legacy engine's memory folder (`memory-home` or `ZQ_MEMORY_HOME`). */
  legacyMemoryHome(): string;
  log?(line: string): void;
}

export function buildWorkspacePolicy(d: WorkspacePolicyDeps, folder?: string | null): WorkspacePolicy {
  const s = (() => {
    try {
      const v = d.loadSettings();
      return isRec(v) ? v : {};
    } catch {
      return {};
    }
  })();
  const browser = isRec(s.agentBrowser) ? s.agentBrowser : {};
  return {
    root: folder || d.currentFolder() || '',
    allow: d.engineKind() === 'legacy' ? [d.legacyMemoryHome()] : [],
    readOnly: [d.vivoviHome(), join(d.userDataDir, 'app-skills')],
    guard: s.workspaceGuard !== false,
    // the guard's own reading of the list, so the engine's plugin answers as the guard will
    browserLocalAllow: normalizeLocalAllow(browser.localAllow),
    hidden: [d.userDataDir],
    deniedToolsets: deniedToolsets(readLocalCaps(s)),
    secretNames: [...SECRET_NAMES],
  };
}

export function createWorkspacePolicy(d: WorkspacePolicyDeps) {
  const workspacePolicyFile = () => join(d.userDataDir, POLICY_FILE);

  /** Replaced whole at every call, unchanged or not: the plugin re-reads it when its mtime moves. */
  function writeWorkspacePolicy(folder?: string | null): void {
    try {
      writeFileAtomicSync(workspacePolicyFile(), JSON.stringify(buildWorkspacePolicy(d, folder)), { mode: 0o600 });
    } catch (err) {
      d.log?.(`политика рабочей папки не записана: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function workspaceGuardEnv(): Record<string, string> {
    try {
      return { ZQ_WS_POLICY: workspacePolicyFile(), ZQ_WS_GRANTS: join(d.userDataDir, ATTACHED_FILE) };
    } catch {
      return {};
    }
  }

  return { writeWorkspacePolicy, workspacePolicyFile, workspaceGuardEnv };
}

export type WorkspacePolicyWriter = ReturnType<typeof createWorkspacePolicy>;

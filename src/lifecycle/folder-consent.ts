import { isRecord } from '../lib/shared/guard.js';
// The start-up state of macOS folder access: the persistent consent to a protected area, asked once
// per area, and the two marks the folder access warning reads.

export type AreaKey = 'desktop' | 'documents' | 'downloads';
export type AreaConsentCode = 'none' | 'granted' | 'denied' | 'slow' | 'error';

export interface AreaConsentResult {
  code: AreaConsentCode | string;
  area?: unknown;
}

export interface FolderConsentDeps {
  platform: NodeJS.Platform;
  loadSettings(): Record<string, unknown>;
  saveSettings(s: Record<string, unknown>): void;
  /** The protected area holding the folder whose answer is not yet recorded, or null. */
  areaConsentDue(folder: string, asked: Record<string, unknown>): { key: AreaKey } | null;
  requestAreaConsent(folder: string): Promise<AreaConsentResult>;
}

/** True when the saved last version is known and differs from the running one. */
export function isLaunchAfterUpdate(savedVersion: unknown, running: string): boolean {
  return typeof savedVersion === 'string' && savedVersion !== '' && savedVersion !== running;
}

export function createFolderConsent(d: FolderConsentDeps) {
  let folderAccessWarnedFor = '';
  let launchedAfterUpdate = false;

  const consentOf = (s: Record<string, unknown>) => (isRecord(s.areaConsent) ? s.areaConsent : {});

  async function ensureAreaConsentOnce(folder: string | null): Promise<AreaConsentResult | null> {
    if (d.platform !== 'darwin' || !folder) return null;
    let due: { key: AreaKey } | null;
    try {
      due = d.areaConsentDue(folder, consentOf(d.loadSettings()));
    } catch {
      return null;
    }
    if (!due) return null;
    let result: AreaConsentResult | null;
    try {
      result = await d.requestAreaConsent(folder);
    } catch {
      result = null;
    }
    if (!result) return null;
    // Only a real answer is kept; a slow or failed request asks again at the next start.
    if (result.code === 'granted' || result.code === 'denied') {
      try {
        const s = d.loadSettings();
        d.saveSettings({ ...s, areaConsent: { ...consentOf(s), [due.key]: result.code } });
      } catch {
        /* asked again at the next start */
      }
    }
    return result;
  }

  return {
    ensureAreaConsentOnce,
    folderAccessWarnedFor: () => folderAccessWarnedFor,
    setFolderAccessWarnedFor(folder: string) {
      folderAccessWarnedFor = folder;
    },
    launchedAfterUpdate: () => launchedAfterUpdate,
    noteLaunchVersion(savedVersion: unknown, running: string) {
      if (isLaunchAfterUpdate(savedVersion, running)) launchedAfterUpdate = true;
    },
  };
}

export type FolderConsent = ReturnType<typeof createFolderConsent>;

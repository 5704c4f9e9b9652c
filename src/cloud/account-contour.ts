// Whether the signed-in account belongs to the Russia-only contour, which keeps its data off the
// shared cloud and away from services abroad. The model catalog says so; until it has answered in
// this run, the verdict stored with the last answer stands. Every reader asks afresh on each use.
// Beside it, the two places several cloud features share: the agent folder in the home folder and
// the chat sync's own roots.
import { join } from 'node:path';

/** The regular build's agent folder in the home folder. */
export const AGENT_FOLDER_NAME = 'Зорант';

/** `ZQ_AGENT_FOLDER` as it is when set, else the home folder with the variant's folder name or the regular one. */
export function agentFolder(o: { env: NodeJS.ProcessEnv; homeDir: string; variantFolder?: string | null }): string {
  const own = o.env.ZQ_AGENT_FOLDER;
  if (typeof own === 'string' && own !== '') return own;
  return join(o.homeDir, o.variantFolder || AGENT_FOLDER_NAME);
}

/** The chat sync's own roots: the account's draft area alone (the agent folder is not one). */
export function chatSyncOwnRoots(o: { userDataDir: string; accountKey: string }): string[] {
  return [join(o.userDataDir, `draft-workspaces-${o.accountKey}`)];
}

export interface AccountContourDeps {
  loadSettings(): Record<string, unknown>;
  /** The account key of the stored login (`anon` when signed out). */
  accountKey(): string;
  /** A customer build: its own manifest decides, and the engine is not reconfigured from here. */
  variant: boolean;
  /** Whether the main window exists to hear of a change. */
  hasWindow(): boolean;
  /** The cloud library's gate, asked after the drive verdict changed. */
  libraryAllowed(): boolean;
  /** The library upload's own availability (no refusal of the last hour). */
  libraryUploadAvailable(): boolean;
  /** The network folder's permission under the new verdict. */
  driveSyncAllowed(): boolean;
  pushLibrary(payload: { available: boolean }): void;
  pushDriveSync(payload: { allowed: boolean; ruOnly: boolean }): void;
  restartDriveSync(): void;
  refreshVivoviConfig(): void;
  restartEngineWhenIdle(o: { quiet: boolean; reason: string }): Promise<unknown> | unknown;
}

const quietly = (fn: () => unknown) => {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    /* a reader of the verdict only */
  }
};

export function createAccountContour(d: AccountContourDeps) {
  // null until the first catalog answer of this run
  let ruOnly: boolean | null = null;
  let ruOnlyDrive: boolean | null = null;

  const stored = () => {
    try {
      const s = d.loadSettings();
      const owner = typeof s.gatewayRuOnlyAccount === 'string' ? s.gatewayRuOnlyAccount : '';
      let mine = false;
      try {
        mine = owner !== '' && owner === d.accountKey();
      } catch {
        mine = false;
      }
      return { ruOnly: s.gatewayRuOnly === true, drive: s.gatewayRuOnlyDrive === true, mine };
    } catch {
      return { ruOnly: false, drive: false, mine: false };
    }
  };

  /** Lenient: a stored verdict holds for any account until the catalog answers. */
  const accountRuOnly = (): boolean => ruOnly ?? stored().ruOnly;
  const accountRuOnlyDrive = (): boolean => {
    if (ruOnlyDrive !== null) return ruOnlyDrive;
    const s = stored();
    return s.drive && s.mine;
  };
  const accountDriveClosed = (): boolean => accountRuOnly() && !accountRuOnlyDrive();
  /** Strict: an account without an answer of its own searches as a contour account. */
  const searchRuOnly = (): boolean => {
    if (ruOnly !== null) return ruOnly;
    const s = stored();
    return s.mine ? s.ruOnly : true;
  };

  function reconfigureEngine(): void {
    if (d.variant) return;
    quietly(() => d.refreshVivoviConfig());
    quietly(() => d.restartEngineWhenIdle({ quiet: true, reason: 'other' }));
  }

  /** The catalog's verdict, each time an answer with models arrives. */
  function noteAccountRuOnly(v: boolean, drive = false): void {
    const closedBefore = accountDriveClosed();
    ruOnlyDrive = v === true && drive === true;
    const contourBefore = accountRuOnly();
    const searchBefore = searchRuOnly();
    ruOnly = v === true;
    if (accountDriveClosed() !== closedBefore && d.hasWindow()) quietly(() => d.pushLibrary({ available: d.libraryAllowed() && d.libraryUploadAvailable() }));
    if (accountRuOnly() === contourBefore) {
      if (searchRuOnly() !== searchBefore) reconfigureEngine();
      return;
    }
    quietly(() => d.restartDriveSync());
    if (d.hasWindow()) quietly(() => d.pushDriveSync({ allowed: d.driveSyncAllowed(), ruOnly: accountRuOnly() }));
    reconfigureEngine();
  }

  return { accountRuOnly, accountRuOnlyDrive, accountDriveClosed, searchRuOnly, noteAccountRuOnly };
}

export type AccountContour = ReturnType<typeof createAccountContour>;

// The agent's memory wired once: the memory files and their watcher, the account sync with its
// status, the legacy move, and the memory window's operations. Wiring only; each rule lives in
// src/memory and the sync's waits in src/lifecycle/memory-wiring.
import type { BridgeRegistry } from '../bridge/registry.js';
import { createMemoryWiring, filesOwnerAtStart } from '../lifecycle/memory-wiring.js';
import { ensureMemoryHome, parseMemoryFile, writeMemFiles, type MemoryState } from '../memory/memory-files.js';
import { legacyMemoryHome } from '../memory/memory-home.js';
import { markMemoryMoved, migrateMemoryToVivovi } from '../memory/memory-migrate.js';
import { createMemoryOperations, type CarePart } from '../memory/memory-operations.js';
import { createFileBaseStore, createMemorySync, type BaseStore } from '../memory/memory-sync.js';
import { createMemorySyncState, messageOf } from '../memory/memory-sync-state.js';
import { createMemoryWatch } from '../memory/memory-watch.js';
import { buildAutoSkillRules, buildMemoryRules } from '../memory/memory-rules.js';
import { createAboutCard, RETRY_TEXT } from '../memory/about-card.js';
import type { CloudRequest } from '../cloud/cloud-request.js';
import type { Catalog } from '../skills/catalog.js';
import type { SkillState } from '../skills/skillstate.js';
import { createStoreOperations, registerStoreOperations } from '../skills/store-operations.js';
import * as care from '../skills/skills-care.js';
import { register as registerCareShell, refreshServerFlag } from '../skills/skills-care-shell.js';
import type { Settings } from './settings.js';

export const MEMORY_FAILURE_KIND = 'синхра памяти недоступна';

export interface MemoryRecordsApi {
  getUserMemory(token: string): Promise<MemoryState & { repair?: boolean }>;
  setUserMemory(token: string, state: Partial<MemoryState>, opts?: unknown): Promise<unknown>;
}

export interface MemorySideDeps {
  mock: boolean;
  userDataDir: string;
  vivoviHome: string;
  appVersion: string;
  registry: BridgeRegistry;
  memoryHome(): string;
  loadSettings(): Settings;
  saveSettings(s: Settings): void;
  /** The stored login token, or null when signed out. */
  token(): string | null;
  accountKey(): string;
  /** The platform's memory records; made with the account, after this side. */
  records(): MemoryRecordsApi;
  /** The page's `memory:changed`, to the main window only. */
  changed(): void;
  notice(text: string): void;
  logCrash(tag: string, text: string): void;
  noteFailure(kind: string, detail?: string): void;
  refreshVivoviConfig(): void;
  env: NodeJS.ProcessEnv;
  /** The engine that serves new chats: skills care is the agent engine's. */
  engineKind(): string;
  variant: { features?: Record<string, unknown> } | null;
  /** The cloud's feature answer, where the server's switch of skills care travels. */
  fetchFeatures(): Promise<unknown>;
  /** The cloud app service's request; made with the account, after this side. */
  cloud(): CloudRequest;
  skillState(): SkillState;
  catalog(): Catalog;
  catalogUrl(): string;
  platformApi(): string;
  restartEngineWhenIdle(): unknown;
}

/** What the memory window takes of skills care. */
const CARE: CarePart = { view: (h) => care.view(h), deletable: care.deletable, forget: care.forget };

export function wireMemorySide(d: MemorySideDeps) {
  // taken before the stored sign-in is checked, which may erase the login
  const ownerAtStart = filesOwnerAtStart(d.accountKey);

  const status = createMemorySyncState({
    loadSticky: () => {
      const s = d.loadSettings();
      return s.memSyncTold === d.appVersion && typeof s.memSyncToldKind === 'string' ? s.memSyncToldKind : null;
    },
    saveSticky: (kind) => {
      const s = d.loadSettings();
      d.saveSettings({ ...s, memSyncTold: d.appVersion, memSyncToldKind: kind });
    },
  });

  function noteMemorySyncFail(where: string, err: unknown, forcedKind?: string): void {
    try {
      d.logCrash(`memory-sync:${where}`, messageOf(err) || 'сбой');
      d.noteFailure(MEMORY_FAILURE_KIND, where);
      const toast = status.fail(err, forcedKind);
      if (toast) d.notice(toast);
    } catch {
      /* a report never breaks the sync */
    }
  }

  const wiring = createMemoryWiring({
    mock: d.mock,
    userDataDir: d.userDataDir,
    memoryHome: d.memoryHome,
    ensureMemoryHome,
    parseMemoryFile,
    writeMemFiles: (m) => writeMemFiles(d.memoryHome(), m as MemoryState),
    ownerAtStart,
    accountToken: d.token,
    accountKey: d.accountKey,
    getUserMemory: (t) => d.records().getUserMemory(t),
    setUserMemory: (t, m, o) => d.records().setUserMemory(t, m as MemoryState, o),
    createFileBaseStore,
    createMemorySync: (o) =>
      createMemorySync({
        readLocal: o.readLocal as () => MemoryState,
        writeLocal: o.writeLocal,
        filesOwner: o.filesOwner,
        account: o.account,
        api: { get: (t) => o.api.get(t) as Promise<MemoryState>, set: (t, m, opts) => o.api.set(t, m, opts) },
        baseStore: o.baseStore as BaseStore,
        onLocalChanged: o.onLocalChanged,
        onOk: o.onOk,
        onFail: o.onFail,
      }),
    sendToWindow: () => d.changed(),
    noteOk: () => status.ok(),
    noteFail: noteMemorySyncFail,
    setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  });

  const watch = createMemoryWatch({
    home: d.memoryHome,
    onChange: () => {
      d.changed();
      void wiring.pushMemory();
    },
  });

  /** Skills care for this run: the agent engine only; a build variant decides by its own feature. */
  function skillsCareOn(): boolean {
    try {
      if (d.engineKind() !== 'vivovi') return false;
      if (d.variant) return d.variant.features?.skillsCare === true;
      return care.isOn(d.env, () => d.loadSettings());
    } catch {
      return false;
    }
  }
  registerCareShell(d.registry, { on: skillsCareOn, home: d.memoryHome, refresh: d.refreshVivoviConfig, changed: d.changed });
  const rules = { home: d.memoryHome, careOn: skillsCareOn, careRules: care.rulesBlock };

  const aboutCard = createAboutCard({
    request: (t, path, o) => d.cloud()(t, path, o),
    token: d.token,
    account: d.accountKey,
    allowed: () => !d.mock && !d.variant,
    log: (line) => console.warn(`[about] ${line}`),
  });
  /** A changed «about you» text rewrites the configuration, which the engine re-reads. */
  const refreshAboutRules = (o: { force?: boolean } = {}): Promise<void> =>
    aboutCard.refreshAgent(o).then(
      (changed) => {
        if (changed) d.refreshVivoviConfig();
      },
      () => undefined,
    );
  d.registry.handle('memoryAboutGet', () => aboutCard.get().catch(() => ({ enabled: false, card: null })) as never);
  d.registry.handle('memoryAboutPatch', async (p) => {
    try {
      const r = await aboutCard.patch(p);
      if (r.ok) void refreshAboutRules({ force: true });
      return r as never;
    } catch {
      return { ok: false, status: 0, error: RETRY_TEXT } as never;
    }
  });

  registerStoreOperations(
    d.registry,
    createStoreOperations({
      catalog: d.catalog,
      skillState: d.skillState,
      catalogUrl: d.catalogUrl,
      platformApi: d.platformApi,
      token: d.token,
      refreshVivoviConfig: d.refreshVivoviConfig,
      restartEngineWhenIdle: d.restartEngineWhenIdle,
      log: (line) => d.logCrash('catalog', line),
    }),
  );

  const syncStatus = () => status.snapshot(!d.mock && Boolean(d.token()));
  const operations = createMemoryOperations({
    home: d.memoryHome,
    careOn: skillsCareOn,
    care: CARE,
    syncStatus,
    pullMemory: wiring.pullMemory,
    refreshVivoviConfig: d.refreshVivoviConfig,
    changed: d.changed,
  });
  const nameOf = (p: unknown) => (p && typeof p === 'object' ? (p as { name?: unknown }).name : undefined);
  d.registry.handle('memoryGet', () => operations.memoryGet() as never);
  d.registry.handle('memorySkill', (p) => operations.memorySkill(nameOf(p)) as never);
  d.registry.handle('memorySkillDelete', (p) => operations.memorySkillDelete(nameOf(p)) as never);

  return {
    ...wiring,
    skillsCareOn,
    /** The configuration writer's part of skills care. */
    care: { applyCare: (h: string) => care.applyCare(h), extendDisabled: care.extendDisabled, standDown: care.standDown },
    isInstalled: (kind: 'skills' | 'plugins', id: string, def: boolean) => d.skillState().isInstalled(kind, id, def),
    autoSkillRules: () => buildAutoSkillRules(rules),
    aboutRule: () => aboutCard.agentBlock(),
    refreshAboutCard: () => aboutCard.refreshAgent(),
    refreshAboutRules: () => void refreshAboutRules(),
    memoryRules: () => buildMemoryRules(rules),
    refreshServerFlag: () => refreshServerFlag({ features: d.fetchFeatures, loadSettings: d.loadSettings, saveSettings: d.saveSettings }),
    syncStatus,
    noteMemorySyncFail,
    watchMemory: watch.watchMemory,
    memoryWatchers: watch.watchers,
    closeMemoryWatchers: watch.close,
    migrateMemoryToVivovi: () => migrateMemoryToVivovi({ legacyHome: legacyMemoryHome(d.userDataDir), engineHome: d.vivoviHome }),
    /** At sign-out: the next person's engine home never takes the legacy notes. */
    forgetLegacyMemory: () => markMemoryMoved(d.vivoviHome),
  };
}

export type MemorySide = ReturnType<typeof wireMemorySide>;

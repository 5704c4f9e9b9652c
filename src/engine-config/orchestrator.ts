import type { CatalogModel, WrittenConfig } from './writer.js';

// The orchestrator slot (the model last chosen for a chat) and the configuration refresh: the
// file is rewritten for the running engine, which re-reads it by its modification time.

export interface ConfigRefreshDeps {
  mock: boolean;
  engineKind(): string;
  /** Set while the core is attached to an engine it did not start: its file is not ours. */
  attachedEngineUrl(): string | null;
  accountToken(): string | null;
  /** The catalog held in memory, else none. */
  catalog(): readonly CatalogModel[] | null;
  /** The catalog saved in the settings. */
  savedCatalog(): unknown;
  currentFolder(): string | null;
  writeVivoviConfig(token: string, models: readonly CatalogModel[], folder: string, o: { spawn: boolean }): WrittenConfig;
  log?(line: string): void;
}

function listOf(current: readonly CatalogModel[] | null, saved: unknown): CatalogModel[] {
  if (current?.length) return [...current];
  return Array.isArray(saved) ? saved.filter((m): m is CatalogModel => Boolean(m) && typeof (m as CatalogModel).id === 'string') : [];
}

export function createConfigRefresh(d: ConfigRefreshDeps) {
  let slot: string | null = null;

  function refreshVivoviConfig(): void {
    try {
      if (d.mock || d.engineKind() !== 'vivovi' || d.attachedEngineUrl()) return;
      const token = d.accountToken() || 'no-token';
      d.writeVivoviConfig(token, listOf(d.catalog(), d.savedCatalog()), d.currentFolder() ?? '', { spawn: false });
    } catch (err) {
      try {
        d.log?.(`конфиг движка не обновлён: ${err instanceof Error ? err.message : String(err)}`);
      } catch {
        /* logging must not throw out of a refresh */
      }
    }
  }

  return {
    refreshVivoviConfig,
    noteOrchestratorModel(next: string | null | undefined): void {
      if (!next || next === slot) return;
      slot = next;
      refreshVivoviConfig();
    },
    /** The slot last chosen for a chat; empty until the first one. */
    orchestratorSlot: (): string => slot ?? '',
  };
}

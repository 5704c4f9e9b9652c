import { createConfigRefresh, type ConfigRefreshDeps } from './orchestrator.js';
import { createVivoviConfigWriter, localDay, type ConfigWriterDeps } from './writer.js';

// The writer and the refresh share the orchestrator slot: the writer reads it, the refresh
// records it. Built once by the start-up and handed to the engine start and the engine client.

export type EngineConfigDeps = Omit<ConfigWriterDeps, 'orchestratorSlot'> & Omit<ConfigRefreshDeps, 'writeVivoviConfig' | 'log'>;

export function createEngineConfig(d: EngineConfigDeps) {
  let refresh: ReturnType<typeof createConfigRefresh> | null = null;
  const writer = createVivoviConfigWriter({ ...d, orchestratorSlot: () => refresh?.orchestratorSlot() ?? '' });
  refresh = createConfigRefresh({ ...d, writeVivoviConfig: writer.writeVivoviConfig });
  return {
    writeVivoviConfig: writer.writeVivoviConfig,
    writtenSmartCompact: writer.writtenSmartCompact,
    refreshVivoviConfig: refresh.refreshVivoviConfig,
    noteOrchestratorModel: refresh.noteOrchestratorModel,
    orchestratorSlot: refresh.orchestratorSlot,
    /** Rewrites the configuration once a new local day began since the last write: no turn reads yesterday's date. */
    refreshIfNewDay(): void {
      const day = writer.writtenDay();
      if (day && day !== localDay(d.now?.() ?? new Date())) refresh!.refreshVivoviConfig();
    },
  };
}

export type EngineConfig = ReturnType<typeof createEngineConfig>;

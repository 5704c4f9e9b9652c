/*
 * Binds bridge method names to the model catalog's calls and hands back what each one returns.
 */
import type { BridgeRegistry } from '../bridge/registry.js';
import { MODEL_LIMIT, type ModelCatalog } from './model-catalog.js';

// The page's reach into the model catalog; every answer is a plain value.
export function registerCatalogOperations(registry: BridgeRegistry, catalog: ModelCatalog): void {
  registry.handle('listModels', () => catalog.currentModelList());
  registry.handle('modelsState', () => catalog.modelsState());
  registry.handle('refreshModels', () => catalog.refreshModels());
  registry.handle('modelsTariff', () => catalog.tariffPayload());
  // A missing payload or `force` becomes false; a truthy value, even the string 'false', becomes
  // true.
  registry.handle('checkModelPlan', (p) => catalog.checkModelPlan({ force: Boolean((p as { force?: unknown } | undefined)?.force) }));
  // A fresh shallow copy per call, so editing the answer leaves the shared constant alone.
  registry.handle('getLimits', () => ({ ...MODEL_LIMIT }));
}

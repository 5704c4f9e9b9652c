import type { BridgeRegistry } from '../bridge/registry.js';
import { MODEL_LIMIT, type ModelCatalog } from './model-catalog.js';

// The page's reach into the model catalog; every answer is a plain value.
export function registerCatalogOperations(registry: BridgeRegistry, catalog: ModelCatalog): void {
  registry.handle('models:list', () => catalog.currentModelList());
  registry.handle('models:state', () => catalog.modelsState());
  registry.handle('models:refresh', () => catalog.refreshModels());
  registry.handle('models:tariff', () => catalog.tariffPayload());
  registry.handle('models:checkPlan', (p) => catalog.checkModelPlan({ force: Boolean((p as { force?: unknown } | undefined)?.force) }));
  registry.handle('limits:get', () => ({ ...MODEL_LIMIT }));
}

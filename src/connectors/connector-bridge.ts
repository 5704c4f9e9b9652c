/*
 * Binds each connector request name to the matching method of ConnectorOps, passing the payload on
 * unchecked and returning the value or promise as it comes.
 */
import type { BridgeRegistry } from '../bridge/registry.js';
import type { AnswerOf, RequestKey } from '../bridge/tables/contract.js';
import type { ConnectorOps } from './connector-ops.js';

// The connectors panel's operations, each answering the plain value its row declares.

type Answer<K extends RequestKey> = AnswerOf<K> | Promise<AnswerOf<K>>;
/**
 * A cast with no run-time check: if an operation's result drifts from its row, the compiler stays
 * silent here, so change both together.
 */
const as = <K extends RequestKey>(v: unknown) => v as Answer<K>;

/**
 * Payloads arrive as the page sent them; checking ids, keys and fields is left to the operations.
 */
export function registerConnectorOperations(registry: BridgeRegistry, ops: ConnectorOps): void {
  registry.handle('connectorsList', () => as<'connectorsList'>(ops.list()));
  registry.handle('connectorAdd', (rec) => as<'connectorAdd'>(ops.add(rec)));
  registry.handle('connectorRemove', (p) => as<'connectorRemove'>(ops.remove(p)));
  registry.handle('connectorToggle', (p) => as<'connectorToggle'>(ops.toggle(p)));
  registry.handle('connectorSetSecret', (p) => as<'connectorSetSecret'>(ops.setSecret(p)));
  registry.handle('connectorSetPermission', (p) => as<'connectorSetPermission'>(ops.setPermission(p)));
  registry.handle('connectorTest', () => as<'connectorTest'>(ops.test()));
  registry.handle('connectorTools', (p) => as<'connectorTools'>(ops.tools(p)));
  registry.handle('connectorProbeTools', (p) => as<'connectorProbeTools'>(ops.probeTools(p)));
  registry.handle('connectorSetTools', (p) => as<'connectorSetTools'>(ops.setTools(p)));
  registry.handle('connectorOauthStatus', (p) => as<'connectorOauthStatus'>(ops.oauthStatus(p)));
  registry.handle('connectorOauthLogin', (p) => as<'connectorOauthLogin'>(ops.oauthLogin(p)));
  // Takes no payload because the operation answers a fixed refusal; the sign-in goes only when the
  // connector is removed.
  registry.handle('connectorOauthLogout', () => as<'connectorOauthLogout'>(ops.oauthLogout()));
}

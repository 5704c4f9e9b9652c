import type { VariantHooks } from './variant.js';

// Inputs gathered before the template: the search settings and the MCP servers of the person's
// connectors and of the platform's services, with their secrets kept apart for the environment.

export const PLATFORM_MCP_KEY = 'connectors';

export function searchConfig(yandex: boolean): { backend: string; plugins: string[] } {
  return yandex ? { backend: 'yandex', plugins: ['web/ddgs_ru', 'web/yandex'] } : { backend: 'ddgs_ru', plugins: ['web/ddgs_ru'] };
}

export function searchEnv(on: boolean, gateway: string, o: { ruOnly?: boolean } = {}): Record<string, string> {
  if (!on) return {};
  const env: Record<string, string> = { ZQ_SEARCH_URL: `${gateway.replace(/\/+$/, '')}/search` };
  if (o.ruOnly) env.ZQ_RU_ONLY = '1';
  return env;
}

export interface ConnectorDeps {
  /** The person's connectors as engine server entries; secrets go into `secretsOut` by placeholder. */
  buildMcpServers(secretsOut: Record<string, string>, o: { uvBin: string | null }): Record<string, unknown>;
  resolveUvBin(): string | null;
  platformServicesWanted(): boolean;
  accountRuOnly(): boolean;
  platformServer(): Record<string, unknown>;
}

export function mcpServersFor(
  token: string,
  c: ConnectorDeps | undefined,
  variant: Pick<VariantHooks, 'wantsConnectors' | 'wantsPlatformServices'>,
  log: (line: string) => void,
): { servers: Record<string, unknown>; secrets: Record<string, string>; platformOn: boolean } {
  let servers: Record<string, unknown> = {};
  let secrets: Record<string, string> = {};
  if (!c) return { servers, secrets, platformOn: false };
  if (variant.wantsConnectors) {
    try {
      const out: Record<string, string> = {};
      const built = c.buildMcpServers(out, { uvBin: c.resolveUvBin() });
      if (built && typeof built === 'object') (servers = { ...built }), (secrets = out);
    } catch (err) {
      log(`подключения не собраны: ${err instanceof Error ? err.message : String(err)}`);
      servers = {};
      secrets = {};
    }
  }
  let platformOn = false;
  try {
    platformOn =
      token !== 'no-token' &&
      variant.wantsPlatformServices &&
      c.platformServicesWanted() &&
      !c.accountRuOnly() &&
      !Object.prototype.hasOwnProperty.call(servers, PLATFORM_MCP_KEY);
    if (platformOn) servers[PLATFORM_MCP_KEY] = c.platformServer();
  } catch {
    platformOn = false;
  }
  return { servers, secrets, platformOn };
}

/** The platform services' server entry, from the cloud app service's base. */
export function platformMcpServer(cloudBase: string): Record<string, unknown> {
  return {
    url: `${cloudBase.replace(/\/+$/, '')}/connectors/mcp`,
    headers: { Authorization: 'Bearer ${ZORANT_API_KEY}', 'X-Zorant-Features': 'schedule' },
    enabled: true,
    timeout: 180,
    connect_timeout: 10,
  };
}

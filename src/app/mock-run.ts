import { join } from 'node:path';

// A mock run brings its own stand-in of the maker's services and points the core's service
// addresses at it, unless the environment already names other ones. Only a mock run loads it.

export interface MockServices {
  url: string;
  close(): Promise<void>;
}

export function serviceEnvFor(url: string): Record<string, string> {
  return {
    ZQ_VELMONT_API: `${url}/graphql`,
    ZQ_DESKTOP_AUTH_URL: `${url}/desktop-auth`,
    ZQ_CLOUD_API: `${url}/vozoz-oviz/api`,
  };
}

/** Whether the environment already names every address the stand-in would: its services are elsewhere. */
export function servicesNamed(env: NodeJS.ProcessEnv): boolean {
  return Object.keys(serviceEnvFor('')).every((k) => Boolean(env[k]));
}

/** The stand-in's own state lives in the run's user-data folder, so it restarts with the app as it was. */
const MOCK_SERVICES_DIR = 'mock-services';

export async function startMockServices(env: NodeJS.ProcessEnv, userDataDir: string, log: (line: string) => void): Promise<MockServices> {
  const { startServices, upstreamFromEnv, mockPaceFromEnv } = await import('../../platform/services/index.js');
  const upstream = upstreamFromEnv(env);
  const services = await startServices({ log, pace: mockPaceFromEnv(env), dataDir: join(userDataDir, MOCK_SERVICES_DIR), ...(upstream ? { upstream } : {}) });
  for (const [k, v] of Object.entries(serviceEnvFor(services.url))) if (!env[k]) env[k] = v;
  return services;
}

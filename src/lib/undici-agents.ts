// The dispatchers of the HTTP client library without the rest of it: `fetch` itself is Node's own,
// and these, with the request methods the proxy agent calls on them, load in two thirds of the time
// of the whole library.
// @ts-expect-error a module of the library's that its types do not name
import AgentModule from 'undici/lib/dispatcher/agent.js';
// @ts-expect-error as above
import EnvHttpProxyAgentModule from 'undici/lib/dispatcher/env-http-proxy-agent.js';
// @ts-expect-error as above
import buildConnectorModule from 'undici/lib/core/connect.js';
// @ts-expect-error as above
import DispatcherModule from 'undici/lib/dispatcher/dispatcher.js';
// @ts-expect-error as above
import api from 'undici/lib/api/index.js';

// What the library's own entry does: every dispatcher gets `request`, `connect` and the rest.
Object.assign((DispatcherModule as { prototype: object }).prototype, api);

type Undici = typeof import('undici');
export type UndiciAgents = Pick<Undici, 'Agent' | 'EnvHttpProxyAgent' | 'buildConnector'>;

export const agents: UndiciAgents = {
  Agent: AgentModule as Undici['Agent'],
  EnvHttpProxyAgent: EnvHttpProxyAgentModule as Undici['EnvHttpProxyAgent'],
  buildConnector: buildConnectorModule as Undici['buildConnector'],
};

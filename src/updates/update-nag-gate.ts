// Whether the page may show its window that urges the person to update: never with updates off,
// and in a probe run (an isolated profile, a mock run) only when forced.

export interface UpdateNagInfo {
  on: boolean;
  firstMs?: number;
}

export function updateNagInfo(o: { env?: NodeJS.ProcessEnv; updatesOff?: boolean; mock?: boolean } = {}): UpdateNagInfo {
  const env = o.env ?? process.env;
  const probe = Boolean(env.ZQ_USERDATA) || o.mock === true || env.ZQ_MOCK === '1';
  const forced = env.ZQ_UPDATE_NAG === '1';
  const on = o.updatesOff !== true && (!probe || forced);
  const first = env.ZQ_UPDATE_NAG_FIRST_MS;
  if (on && forced && first !== undefined && first !== '') {
    const ms = Number(first);
    if (Number.isFinite(ms) && ms >= 0) return { on, firstMs: ms };
  }
  return { on };
}

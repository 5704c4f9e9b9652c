// The price of a task's turn: the coins and the token base of its closed billing group.

export interface TurnPrice {
  coins: number;
  tokens: number;
}

const tokenCount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : 0);

/** The price of a task's closed billing group, or null whenever it is not yet known for sure. */
export function turnPriceFromRow(row: unknown): TurnPrice | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  const r = row as Record<string, unknown>;
  if (r.coins === undefined || r.coins === null) return null;
  const coins = Number(r.coins);
  if (typeof r.coins !== 'number' || !Number.isFinite(coins)) return null;
  const closed = !('settled' in r) || (r.settled === true && (r.complete_task === undefined || r.complete_task === true));
  if (!closed) return null;
  const tokens = tokenCount(r.input_tokens) + tokenCount(r.output_tokens);
  if (!(tokens > 0)) return null;
  return { coins: Math.max(0, coins), tokens };
}

export function createTurnPrice(deps: {
  mock: boolean;
  accountToken(): string | null;
  /** The platform's aggregate row of one task. */
  taskAggregate(token: string, taskId: string): Promise<unknown>;
}) {
  return async function turnPriceOfTask(taskId: string): Promise<TurnPrice | null> {
    const token = deps.mock ? null : deps.accountToken();
    if (!token || !taskId) return null;
    try {
      return turnPriceFromRow(await deps.taskAggregate(token, taskId));
    } catch {
      return null;
    }
  };
}

// Real context windows of model families, and the price of a task's turn. The platform's own
// per-model context value is the site's history cut, not the window, so a known family wins.

const FAMILY_WINDOWS: readonly [RegExp, number][] = [
  [/haiku/, 200000],
  [/claude/, 1000000],
  [/gpt[-_]?6|gpt[-_]?5[._-]?6/, 1050000],
  [/gpt[-_]?5/, 400000],
  [/gpt-?4[.-]1/, 1000000],
  [/gpt-?4o/, 128000],
  [/gemini/, 1048576],
  [/kimi/, 1048576],
  [/selectel/, 262144],
  [/glm.?5.?[23]/, 1048576],
  [/qwen3.?8/, 1000000],
  [/qwen.*max/, 262144],
  [/qwen/, 1000000],
  [/grok.?4.?6/, 500000],
  [/grok/, 1000000],
  [/yandex.?deepseek.?v4.?1|yandex-direct|tkl.?yandex/, 262144],
  [/gigachat.?3.?5|cloudru/, 262144],
  [/deepseek/, 1000000],
  [/sonar.*reasoning/, 128000],
  [/sonar|perplexity/, 200000],
  [/mercury/, 128000],
];

export function realContextLimit(model: { id?: unknown; name?: unknown } | null | undefined): number | null {
  if (!model) return null;
  const text = `${typeof model.id === 'string' ? model.id : ''} ${typeof model.name === 'string' ? model.name : ''}`.toLowerCase();
  for (const [re, window] of FAMILY_WINDOWS) if (re.test(text)) return window;
  return null;
}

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

import type { GatewayTurns } from './gateway-turns.js';
import type { Rest } from './rest.js';

// The core's own model calls (chat titles, day cards): the gateway's chat completions under the
// account token, in a billing group of their own that is closed at once whatever the outcome.

export interface ServiceCall {
  token: string;
  model: string;
  messages: Array<{ role: 'system' | 'user'; content: string }>;
  maxTokens: number;
  temperature: number;
  timeoutMs: number;
  taskId: string;
  chatId?: string;
  /** The start of the failure text, followed by the HTTP status. */
  failText: string;
}

/** The answer's text, or undefined; fails on an error status, a time-out or no network. */
export async function serviceCompletion(d: { rest: Rest; turns: Pick<GatewayTurns, 'finishTaskTurn'> }, c: ServiceCall): Promise<unknown> {
  const headers: Record<string, string> = { 'X-Zorant-Task-ID': c.taskId };
  if (c.chatId) headers['X-Zorant-Chat-ID'] = c.chatId;
  try {
    const r = await d.rest('POST', '/zorant/llm/v1/chat/completions', {
      token: c.token,
      headers,
      timeoutMs: c.timeoutMs,
      body: { model: c.model, messages: c.messages, max_tokens: c.maxTokens, temperature: c.temperature, stream: false },
    });
    if (!r.ok) throw new Error(`${c.failText} ${r.status}`);
    return (r.body as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message?.content;
  } finally {
    d.turns.finishTaskTurn(c.token, c.taskId, 'completed').catch(() => undefined);
  }
}

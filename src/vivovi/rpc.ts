// JSON-RPC frames of the engine socket and the billing gate's verdict.

export const BILLING_PLUGIN_KEY = 'billing/identity';
export const RPC_ОТКАЗ_ЗНАЧИМЫЕ: ReadonlySet<string> = new Set([
  'prompt.submit', 'session.create', 'session.resume', 'session.interrupt', 'session.interrupt_scoped', 'session.compress',
]);
export const TRACE_RPC: ReadonlySet<string> = new Set([
  'session.create', 'session.resume', 'session.cwd.set', 'config.set', 'image.attach', 'image.attach_bytes', 'pdf.attach', 'prompt.submit',
]);
export const DEFAULT_RPC_TIMEOUT_MS = 30_000;
export const CONNECT_TIMEOUT_MS = 15_000;
export const NOT_CONNECTED = 'движок агента не подключён';

export type Rec = Record<string, unknown>;

export interface RpcError extends Error { rpcError?: boolean; rpcCode?: number }

/** Hands on each JSON object of one received frame, one per line; other lines are skipped. */
export function eachFrameObject(text: string, take: (o: Rec) => void): void {
  // one object per frame is the common case: parsed as it came, no copies (JSON allows the blanks)
  if (!text.includes('\n')) return takeLine(text, take);
  for (const line of text.split('\n')) takeLine(line, take);
}

function takeLine(line: string, take: (o: Rec) => void): void {
  if (!line.trim()) return;
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return; // not JSON
  }
  if (v && typeof v === 'object' && !Array.isArray(v)) take(v as Rec);
}

export type FrameKind = 'server-request' | 'reply' | 'event' | 'other';

export function frameKind(o: Rec): FrameKind {
  const hasId = o.id !== undefined && o.id !== null;
  if (hasId && typeof o.method === 'string' && !('result' in o) && !('error' in o)) return 'server-request';
  if (hasId) return 'reply';
  const p = o.params as Rec | undefined;
  if (p && typeof p === 'object' && typeof p.type === 'string') return 'event';
  return 'other';
}

/** The error a correlated refusal fails its call with. */
export function replyError(err: unknown): RpcError {
  const e = (err && typeof err === 'object' ? err : {}) as Rec;
  const msg = typeof e.message === 'string' && e.message ? e.message : 'ошибка запроса к движку агента';
  const out = new Error(msg) as RpcError;
  out.rpcError = true;
  out.rpcCode = typeof e.code === 'number' ? e.code : Number(e.code);
  return out;
}

export function isSessionNotFound(e: unknown): boolean {
  const r = e as RpcError | null;
  return !!r && r.rpcError === true && r.rpcCode === 4001 && r.message === 'session not found';
}

/** null when the gate passes, else the refusal reason. */
export function billingVerdict(result: unknown): string | null {
  const list = result && typeof result === 'object' && Array.isArray((result as Rec).plugins) ? ((result as Rec).plugins as unknown[]) : [];
  const entries = list.filter((x): x is Rec => !!x && typeof x === 'object');
  const loaded = entries.filter((p) => p.enabled !== false && !p.error && p.name != null && p.name !== '');
  if (loaded.some((p) => String(p.name) === BILLING_PLUGIN_KEY)) return null;
  // Only what really loaded: a listed plugin that failed to load would read as present.
  const names = loaded.map((p) => String(p.name));
  return `в списке загруженных плагинов нет ${BILLING_PLUGIN_KEY} (есть: ${names.length ? names.join(', ') : 'ничего'})`;
}

export function unbilledText(why: string): string {
  return `Движок агента запустился без плагина учёта — ходы не отправляются, чтобы каждый шаг не списывался отдельной строкой. Перезапустите приложение. (${why})`;
}

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

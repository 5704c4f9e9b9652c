// Requests the engine sends to the client: questions and approvals reach the
// chat; requests the desktop has no surface for are answered at once.
import WebSocket from 'ws';
import { NOT_CONNECTED, type Rec } from './rpc.js';
import type { VivoviEngine } from './vivovi-engine.js';

export const SERVER_REQUESTS_EMPTY_VALUE: ReadonlySet<string> = new Set([
  'sudo', 'secret', 'terminal.read', 'preview.read', 'window.read', 'vault.unlock_prompt', 'vault.save_login', 'vault.code',
]);

export interface OpenRequest { method: 'clarify' | 'approval'; sid: string }

/** The engine's questions and approvals the chat has not answered yet, by request id. */
export class ServerRequests {
  private readonly open = new Map<string, OpenRequest>();

  note(id: string, r: OpenRequest): void { this.open.set(id, r); }

  has(id: string): boolean { return this.open.has(id); }

  get(id: string): OpenRequest | undefined { return this.open.get(id); }

  /** Removes the request and gives back what it was. */
  take(id: string): OpenRequest | undefined {
    const r = this.open.get(id);
    this.open.delete(id);
    return r;
  }

  get size(): number { return this.open.size; }
}

export function onServerRequest(e: VivoviEngine, frame: Rec): void {
  const id = String(frame.id);
  const params = frame.params && typeof frame.params === 'object' && !Array.isArray(frame.params) ? (frame.params as Rec) : {};
  const sid = params.session_id == null ? '' : String(params.session_id);
  const method = String(frame.method);
  if (method === 'clarify') {
    e.serverRequests.note(id, { method: 'clarify', sid });
    e.tr.onEvent({ type: 'clarify.request', session_id: sid, payload: { ...params, request_id: id } });
    return;
  }
  if (method === 'approval') {
    e.serverRequests.note(id, { method: 'approval', sid });
    e.tr.onEvent({ type: 'approval.request', session_id: sid, payload: { ...params, server_request_id: id } });
    return;
  }
  if (SERVER_REQUESTS_EMPTY_VALUE.has(method)) {
    answerServerRequest(e, id, { value: '' });
    return;
  }
  answerServerRequest(e, id, undefined, { code: -32601, message: `Зорант не обрабатывает ${method}` });
}

export function answerServerRequest(e: VivoviEngine, id: string, result?: unknown, error?: { code: number; message: string }): void {
  e.serverRequests.take(String(id));
  const ws = e.ws;
  if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error(NOT_CONNECTED);
  const frame = error ? { jsonrpc: '2.0', id: String(id), error } : { jsonrpc: '2.0', id: String(id), result };
  ws.send(JSON.stringify(frame));
}

export function onRequestCancel(e: VivoviEngine, evt: Rec): void {
  const p = (evt.payload && typeof evt.payload === 'object' ? evt.payload : {}) as Rec;
  const id = String(p.id);
  const rec = e.serverRequests.take(id);
  if (!rec) return;
  const s = e.sessions.find(rec.sid);
  if (!s) return;
  if (rec.method === 'clarify' && s.question?.id === id) {
    e._clearClarifyAutoPick(s);
    e.tr.endQuestion(s, id, p.reason === 'timeout' ? { kind: 'timeout' } : { kind: 'withdrawn' });
    return;
  }
  if (rec.method === 'approval' && s.approval && s.approval.serverRequestId === id) {
    e.tr.endApproval(s, s.approval.id, p.reason === 'timeout');
  }
}

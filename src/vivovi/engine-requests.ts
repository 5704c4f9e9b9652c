// Requests the engine sends to the client: questions and approvals reach the
// chat; requests the desktop has no surface for are answered at once.
import type { EngineParts, EngineRequests } from './engine-parts.js';
import { clearClarifyAutoPick } from './live-session.js';
import type { Rec } from './rpc.js';

export const SERVER_REQUESTS_EMPTY_VALUE: ReadonlySet<string> = new Set([
  'sudo', 'secret', 'terminal.read', 'preview.read', 'window.read', 'vault.unlock_prompt', 'vault.save_login', 'vault.code',
]);

export type EngineRequestsDeps = Pick<EngineParts, 'serverRequests' | 'link' | 'sessions' | 'tr'>;

export function createEngineRequests(d: EngineRequestsDeps): EngineRequests {
  function answer(id: string, result?: unknown, error?: { code: number; message: string }): void {
    d.serverRequests.take(String(id));
    d.link.send(error ? { jsonrpc: '2.0', id: String(id), error } : { jsonrpc: '2.0', id: String(id), result });
  }

  function take(frame: Rec): void {
    const id = String(frame.id);
    const params = frame.params && typeof frame.params === 'object' && !Array.isArray(frame.params) ? (frame.params as Rec) : {};
    const sid = params.session_id == null ? '' : String(params.session_id);
    const method = String(frame.method);
    if (method === 'clarify') {
      d.serverRequests.note(id, { method: 'clarify', sid });
      d.tr.onEvent({ type: 'clarify.request', session_id: sid, payload: { ...params, request_id: id } });
      return;
    }
    if (method === 'approval') {
      d.serverRequests.note(id, { method: 'approval', sid });
      d.tr.onEvent({ type: 'approval.request', session_id: sid, payload: { ...params, server_request_id: id } });
      return;
    }
    if (SERVER_REQUESTS_EMPTY_VALUE.has(method)) {
      answer(id, { value: '' });
      return;
    }
    answer(id, undefined, { code: -32601, message: `Зорант не обрабатывает ${method}` });
  }

  function cancel(evt: Rec): void {
    const p = (evt.payload && typeof evt.payload === 'object' ? evt.payload : {}) as Rec;
    const id = String(p.id);
    const rec = d.serverRequests.take(id);
    if (!rec) return;
    const s = d.sessions.find(rec.sid);
    if (!s) return;
    if (rec.method === 'clarify' && s.question?.id === id) {
      clearClarifyAutoPick(s);
      d.tr.endQuestion(s, id, p.reason === 'timeout' ? { kind: 'timeout' } : { kind: 'withdrawn' });
      return;
    }
    if (rec.method === 'approval' && s.approval && s.approval.serverRequestId === id) {
      d.tr.endApproval(s, s.approval.id, p.reason === 'timeout');
    }
  }

  return { take, answer, cancel };
}

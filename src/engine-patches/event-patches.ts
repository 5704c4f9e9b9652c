/*
 * Gives gateway events a turn identity and adds task state to the closing message. EVENT_RUNTIME
 * replaces the server's _emit whole. A prompt submit draws one turn id at its start and sends its
 * events through a local _emit that hands this id to the server's.
 */
import { L, P, type PatchRecord } from './patch-record.js';
import { patchSource } from './py-sources.js';

// Every event frame of a known session carries its identity (event, turn, block), and
// message.complete carries the marks of a task waiting for its helpers or needing a check.

/** The event lock, the stamping helpers and the new `_emit` of the gateway. */
export const EVENT_RUNTIME = patchSource('zq_event_identity.py');

/**
 * The nested _emit shadows the module's name inside _run_prompt_submit and its closures, so
 * existing calls there need no edit. The id is drawn once per submit: events for the submit's own
 * sid carry it, while an event for another sid passes None as _zq_turn. The replacement _emit must
 * therefore accept that keyword. The payload is extended right after it is built, and the new
 * contract fields default to None, so events without these marks stay valid.
 */
export const VIVOVI_EVENT_PATCHES: readonly PatchRecord[] = [
  P(
    'tui_gateway/server.py',
    L('def _emit(event, sid, payload=None):', '    if event_presentation_muted(event, sid):', '        return False', '    return write_json(_event_frame(event, sid, payload))'),
    EVENT_RUNTIME,
  ),
  P(
    'tui_gateway/prompt_turn.py',
    L('def _run_prompt_submit(session, text, turn_author):'),
    L(
      'def _run_prompt_submit(session, text, turn_author):',
      '    # ZORANT-STABILITY: this submit captures its own turn before any callback or thread starts;',
      "    # every event its code emits for its own session carries that turn",
      '    from tui_gateway import server as _zq_server',
      '    _zq_source_turn = uuid.uuid4().hex',
      '',
      '    def _emit(event, event_sid, payload=None):',
      '        own = event_sid == session.get("sid")',
      '        return _zq_server._emit(event, event_sid, payload, _zq_turn=_zq_source_turn if own else None)',
      '',
    ),
  ),
  P(
    'tui_gateway/prompt_turn.py',
    L('    payload = {"text": final_text, "usage": usage, "status": status}'),
    L(
      '    payload = {"text": final_text, "usage": usage, "status": status}',
      "    # ZORANT-STABILITY: a live task waiting for its helpers, and an outcome that needs checking",
      '    from tui_gateway.server import _zq_complete_extension',
      '    payload = _zq_complete_extension(payload, result)',
    ),
  ),
  P(
    'tui_gateway/contracts/events.py',
    L('    persisted_turn: Optional[int] = None'),
    L(
      '    persisted_turn: Optional[int] = None',
      '    # ZORANT-STABILITY: marks of a live task and of an outcome that needs checking',
      '    awaiting_children: Optional[bool] = None',
      '    delegation_ids: Optional[list] = None',
      '    needs_reconciliation: Optional[bool] = None',
      '    retryable: Optional[bool] = None',
      '    error_code: Optional[str] = None',
    ),
  ),
];

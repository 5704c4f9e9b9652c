"""Session methods: interrupt, close and the like."""
from tui_gateway.rpc import _clear_pending, _err, _ok, _sess_nowait, _tts_stream_stop, logger, method


@method("session.interrupt")
def session_interrupt(rid, params):
    session, err = _sess_nowait(params, rid)
    if err:
        return err
    session["_turn_cancel_requested"] = True
    agent = session.get("agent")
    if agent is not None:
        agent.interrupt()
    return _ok(rid, {"status": "interrupting"})

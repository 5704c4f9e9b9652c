# ZORANT-PATCH: on the product gateway the chat title is paid work of the turn's task: it is made
# in the turn's own worker before the completion event, under the turn's billing envelope, and no
# background title thread ever runs there.
# Host names: `zq_aux_envelope`, `zq_aux_title_managed`, `logger`.
import contextvars as _zq_title_contextvars

ZQ_TITLE_STATUS = {"kind": "auxiliary", "text": "Готовлю название задачи…"}


def zq_title_gate(billing_context, run_now):
    """True when the gate took the title over (the engine then starts no thread)."""
    if billing_context is not None:
        # a copy of the context: what the title code sets never stays in the turn's worker
        _zq_title_contextvars.copy_context().run(run_now)
        return True
    try:
        if zq_aux_title_managed():
            return True
    except Exception:
        logger.warning("Auto-title thread skipped: title route unresolved", exc_info=True)
        return True
    return False


def zq_owned_title_step(session, session_id, status, final_text, user_text, agent, emit, make_title):
    """The owned title of a finished turn; never raises, so the completion event always follows.

    `make_title(key, envelope, callback)` runs the engine's title code with the turn's envelope."""
    try:
        envelope = None
        if status == "complete" and isinstance(final_text, str) and final_text.strip():
            try:
                if zq_aux_title_managed():
                    envelope = zq_aux_envelope(agent)
                    if envelope is None:
                        logger.warning("Owned title skipped: no active logical task billing identity")
            except Exception as exc:
                logger.warning("Title skipped before dispatch: %s", type(exc).__name__)
                return
        if envelope is None or not (isinstance(user_text, str) and user_text.strip()) or session.get("pending_title"):
            return
        key = str(session.get("session_key") or "") or str(session_id)
        callback = getattr(agent, "_on_session_title", None)
        if not callable(callback):
            def callback(title, _sid=session_id, _key=key):
                emit("session.title", _sid, {"session_id": _key, "title": title})
        emit("status.update", session_id, dict(ZQ_TITLE_STATUS))
        make_title(key, envelope, callback)
    except Exception:
        logger.exception("Owned title generation failed")

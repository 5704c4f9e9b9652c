"""A busy session: a message sent while a turn runs is steered into it or queued for the next turn,
and an interrupted turn may be continued by the engine itself."""
import time


def _content_display_text(text):
    return str(text or "").strip()


def _session_cwd(session):
    return session.get("cwd") or ""


def _auto_continue_settings(cfg):
    section = ((cfg or {}).get("desktop") or {}).get("auto_continue") or {}
    return bool(section.get("enabled", True)), float(section.get("fresh_seconds", 900)), int(section.get("max_attempts", 1))


def _enqueue_prompt(session, text):
    queued = session.get("queued_prompt") or ""
    session["queued_prompt"] = queued + "\n\n" + text if queued and text else queued or text


def _ac_try_correction(session, text):
    agent = session.get("agent")
    if agent is None or not session.get("running") or not hasattr(agent, "steer"):
        return None
    plain_text = str(text or "").strip()
    if not agent.steer(plain_text):
        return None
    return {"status": "steered"}


def _handle_busy_submit(session, text):
    corrected = _ac_try_correction(session, text)
    if corrected is not None:
        return corrected
    if not session.get("running"):
        return None  # the turn ended meanwhile: a normal submit takes the text
    _enqueue_prompt(session, text)
    session["last_active"] = time.time()
    return {"status": "queued"}

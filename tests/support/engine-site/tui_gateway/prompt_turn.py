"""One turn of a session, from the person's text to message.complete."""
import inspect
import time
import threading
import uuid

from tui_gateway.rpc import logger
from tui_gateway.server import _emit


def _session_cwd(session):
    return session.get("cwd") or ""


def _start_usage_ticker(session):
    session["usage_ticker"] = True


def _get_db():
    return None


def _start_session_work(session, body):
    if session.get("closing"):
        return False
    threading.Thread(target=body, daemon=True).start()
    return True


def _invoke_agent(session, agent, text, history):
    _start_usage_ticker(session)
    kwargs = {}
    if "task_id" in inspect.signature(agent.run_conversation).parameters:
        kwargs["task_id"] = session["session_key"]
    return agent.run_conversation(text, conversation_history=history, **kwargs)


def _complete_turn_payload(final_text, usage, status, result):
    payload = {"text": final_text, "usage": usage, "status": status}
    return payload


def _admit_turn(session, text):
    if session.get("running"):
        return None
    session["running"] = True
    session["_submit_user_row"] = {"role": "user", "content": text}
    images = list(session.pop("attached_images", []) or [])
    return {"text": text, "images": images}


def _run_prompt_submit(session, text, turn_author):
    sid = session["sid"]
    turn = _admit_turn(session, text)
    if turn is None:
        return
    session["turn_started"] = time.monotonic()

    def body():
        agent = session["agent"]
        status, final_text, result = "complete", "", None
        _emit("message.start", sid, {})
        try:
            result = _invoke_agent(session, agent, turn["text"], session.get("history") or [])
            final_text = result.get("final_response", "") if isinstance(result, dict) else str(result or "")
            if isinstance(result, dict) and result.get("failed"):
                status, final_text = "error", str(result.get("error") or "")
        except Exception as exc:
            status, final_text = "error", str(exc)
        session["running"] = False
        payload = _complete_turn_payload(final_text, {}, status, result)
        _emit("message.complete", sid, payload)

    if not _start_session_work(session, body):
        session["running"] = False

# ZORANT-STABILITY: every request of the person in a task (the submitted text, an accepted steer,
# a queued message, the answers to clarifying questions) is kept in a durable ledger per session
# and task, which the engine's plugins receive as trusted input. A ledger that cannot be read or
# written keeps working in memory and says so. Host names: `_content_display_text`, `_session_cwd`,
# and the stability runtime's private file writer.
import hashlib as _zq_hashlib
import json as _zq_json
import os as _zq_os


def _zq_ledger_writer():
    from agent.iteration_budget import _zq_write_private_json
    return _zq_write_private_json


def _zq_ledger_home(session):
    home = session.get("profile_home")
    return str(home) if home else (_zq_os.environ.get("VIVOVI_HOME") or _zq_os.path.join(_zq_os.path.expanduser("~"), ".vivovi"))


def _zq_ledger_scope(session):
    return "%s:%s" % (session.get("session_key") or "", session.get("_zorant_task_id") or "")


def _zq_user_ledger(session):
    """Loads the ledger of the session's current task (or keeps the one it holds) and copies it
    onto the session's agent. Returns the ledger and its file."""
    scope = _zq_ledger_scope(session)
    digest = _zq_hashlib.sha256(scope.encode("utf-8")).hexdigest()
    path = _zq_os.path.join(_zq_ledger_home(session), "checkpoints", "user-" + digest + ".json")
    ledger = session.get("_zq_user_ledger")
    if not isinstance(ledger, dict) or ledger.get("scope") != scope:
        ledger = {"scope": scope, "entries": []}
        try:
            with open(path, encoding="utf-8") as fh:
                stored = _zq_json.load(fh)
            if isinstance(stored, dict) and stored.get("scope") == scope and isinstance(stored.get("entries"), list):
                ledger = stored
            else:
                ledger["unavailable"] = True
        except FileNotFoundError:
            pass
        except Exception:
            ledger["unavailable"] = True
        session["_zq_user_ledger"] = ledger
    agent = session.get("agent")
    if agent is not None:
        agent._zq_user_requirements = [dict(e) for e in ledger["entries"] if isinstance(e, dict)]
        agent._zq_user_requirement_scope = scope
        agent._zq_task_workspace = str(_session_cwd(session) or "")
        agent._zq_user_requirements_unavailable = bool(ledger.get("unavailable"))
    return ledger, path


def _zq_record_user_requirements(session, text, origin="prompt.submit"):
    """Appends one of the person's requests and writes the whole ledger in one step."""
    ledger, path = _zq_user_ledger(session)
    entries = ledger.setdefault("entries", [])
    entries.append({"id": str(len(entries)), "origin": origin, "text": _content_display_text(text)})
    try:
        _zq_ledger_writer()(path, ledger)  # the person's own words: a private file, replaced in one step
    except Exception:
        ledger["unavailable"] = True
    _zq_user_ledger(session)


def _zq_clarify_answer_text(questions, answer):
    """A batch's answers in the order of its questions, one per line; a single answer as it is."""
    if not questions:
        return answer
    try:
        answers = _zq_json.loads(answer).get("answers")
        if not isinstance(answers, dict):
            raise ValueError("no answers")
    except Exception:
        return answer
    return "\n".join(str(answers.get(q.get("qid"), "") if isinstance(q, dict) else "") for q in questions)


def _zq_note_clarify_answer(session, task_before, questions, answer, alive=True):
    """An answer joins the ledger of the task that asked; a late answer of an older task does not."""
    if not answer or not alive or session.get("_zorant_task_id") != task_before:
        return
    _zq_record_user_requirements(session, _zq_clarify_answer_text(questions, answer), "clarify.respond")

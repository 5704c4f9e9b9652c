"""prompt.submit: takes a person's text and starts the turn once the agent is ready."""
import threading

from tui_gateway.rpc import _err, _ok, _sess, method


def _run_after_agent_ready(session, params):
    from tui_gateway.prompt_turn import _run_prompt_submit
    _run_prompt_submit(session, params.get("text", ""), params.get("_author"))


@method("prompt.submit")
def prompt_submit(rid, params):
    session, err = _sess(params, rid)
    if err:
        return err
    from tui_gateway.delivery import DeliveryAuthor
    hosted = params.get("_hosted_task")
    author = DeliveryAuthor(hosted)
    params = dict(params, _author=author)
    thread = threading.Thread(
        target=_run_after_agent_ready,
        args=(session, params),
        daemon=True,
    )
    thread.start()
    return _ok(rid, {"status": "accepted"})

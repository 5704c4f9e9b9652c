"""Gates between a final answer and the end of the turn: the plugins' verification among them."""
from vivovi_cli.plugins import get_pre_verify_continue_message, has_hook, max_verify_nudges


def _resolve_coding(agent):
    cached = getattr(agent, "_resolved_is_coding", None)
    if cached is None:
        cached = agent._resolved_is_coding = bool(getattr(agent, "coding", False))
    return cached


def _append_interim_answer(agent, messages, final_message):
    messages.append(final_message)


def _pre_verify_nudge(agent, final_message, final_response, messages, attempt, changed_paths):
    if has_hook("pre_verify") and attempt < max_verify_nudges() and changed_paths:
        coding = _resolve_coding(agent)
        continue_message = get_pre_verify_continue_message(
            session_id=getattr(agent, "session_id", None), platform=getattr(agent, "platform", ""),
            model=getattr(agent, "model", None), coding=coding, attempt=attempt,
            final_response=final_response, changed_paths=changed_paths,
        )
    else:
        continue_message = None
    if continue_message:
        final_message["finish_reason"] = "verify_hook_continue"
        _append_interim_answer(agent, messages, final_message)
    return continue_message


def apply_stop_gates(agent, final_message, final_response, messages):
    attempt = getattr(agent, "_verify_attempt", 0)
    changed = list(getattr(agent, "_changed_paths", []) or [])
    nudge = _pre_verify_nudge(agent, final_message, final_response, messages, attempt, changed)
    if nudge:
        agent._verify_attempt = attempt + 1
    return nudge

"""The agent's conversation: turn setup, model rounds and tool calls."""
import json
import time

from agent.turn_context import build_turn_context

_CANONICAL_CACHE = {}


def _canonicalize_tool_call_arguments(raw):
    if raw in _CANONICAL_CACHE:
        return _CANONICAL_CACHE[raw]
    try:
        value = json.loads(raw or "{}")
    except ValueError:
        return raw
    text = json.dumps(value, separators=(",", ":"), sort_keys=True)
    _CANONICAL_CACHE[raw] = text
    return text


def run_conversation(self, user_message, system_message=None, conversation_history=None, task_id=None):
    messages = list(conversation_history or [])
    try:
        ctx = build_turn_context(self, user_message, messages, task_id)
    except Exception as exc:
        return {"final_response": "", "error": str(exc), "messages": messages}
    messages.append({"role": "user", "content": user_message})
    return {"final_response": ctx.get("answer", ""), "messages": messages}


def _run_api_retry_loop(self, s, api_kwargs):
    retries = 0
    max_retries = 3
    while True:
        try:
            return self._interruptible_api_call(api_kwargs)
        except Exception as exc:
            retries += 1
            if retries > max_retries:
                raise
            time.sleep(min(2 ** retries, 30))

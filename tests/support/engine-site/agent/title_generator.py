"""Chat titles: one model request of the role title_generation, or an instant title without a model."""
import json
import logging
import threading

from agent.auxiliary_client import call_llm

logger = logging.getLogger(__name__)
TITLE_MAX_TOKENS = 64
_TITLE_TIMEOUT = 30
_PROMPT_GOOD_EXAMPLES = ("Landing page for a fitness club", "AI rollout cost estimate")
_PROMPT_VAGUE_EXAMPLE = "Help with a task"

_TITLE_PROMPT_TEMPLATE = (
    "You name chats. Give the conversation a title of three to seven words.\n"
    "__LANGUAGE_RULE__\n"
    "Good: " + "; ".join(_PROMPT_GOOD_EXAMPLES) + "\n"
    "Vague: " + _PROMPT_VAGUE_EXAMPLE + "\n"
    'Answer with JSON only: {"title": "..."}'
)


def _language_rule(language):
    return "Write the title in the language: " + language + "." if language else ""


def _title_language():
    from agent.auxiliary_client import _get_auxiliary_task_config
    return str(_get_auxiliary_task_config("title_generation").get("language") or "")


def generate_title(user_message, assistant_reply=None, main_runtime=None, timeout=_TITLE_TIMEOUT):
    prompt = _TITLE_PROMPT_TEMPLATE.replace("__LANGUAGE_RULE__", _language_rule(_title_language()))
    snippet = (user_message or "")[:1500]
    response = call_llm(
        "title_generation",
        [{"role": "system", "content": prompt}, {"role": "user", "content": snippet}],
        max_tokens=TITLE_MAX_TOKENS, timeout=timeout, main_runtime=main_runtime,
        extra_body={"response_format": {"type": "json_object"}, "reasoning": {"enabled": False}},
    )
    try:
        return str(json.loads(response.choices[0].message.content).get("title") or "").strip()
    except Exception:
        return ""


def auto_title_session(session_db, session_id, user_message, on_failure=None, main_runtime=None, title_callback=None,
                       validator=None, preview=None):
    """Generate and store the model title of a session."""
    title = generate_title(user_message, main_runtime=main_runtime)
    if title and title_callback:
        title_callback(title)
    return title


def maybe_auto_title(session_db, session_id, user_message, conversation_history=None, on_failure=None,
                     main_runtime=None, title_callback=None, validator=None, preview=None):
    if conversation_history and len(conversation_history) > 2:
        return None
    thread = threading.Thread(
        target=auto_title_session,
        args=(session_db, session_id, user_message, on_failure, main_runtime, title_callback, validator, preview),
        daemon=True,
    )
    thread.start()
    return thread

"""The engine's plugin manager: hooks registered by plugins of the engine home."""
import logging

logger = logging.getLogger("vivovi_cli.plugins")
_HOOKS = {}


def register_hook(name, fn):
    _HOOKS.setdefault(name, []).append(fn)


def has_hook(name):
    return bool(_HOOKS.get(name))


def max_verify_nudges():
    return 1


def invoke_hook(name, **kwargs):
    out = []
    for fn in _HOOKS.get(name, []):
        try:
            out.append(fn(**kwargs))
        except Exception:
            logger.exception("hook %s failed", name)
    return out


def get_pre_verify_continue_message(session_id=None, platform="", model=None, coding=False, attempt=0,
                                    final_response="", changed_paths=None):
    results = invoke_hook(
        "pre_verify", session_id=session_id, platform=platform, model=model, coding=coding, attempt=attempt,
        final_response=final_response, changed_paths=changed_paths,
    )
    for res in results:
        if isinstance(res, str) and res.strip():
            return res
    return None

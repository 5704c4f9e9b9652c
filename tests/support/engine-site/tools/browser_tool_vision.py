"""browser_vision: a screenshot of the page understood by the vision role."""
from agent.auxiliary_client import call_llm

_RESIZE_TARGET_BYTES = 4 * 1024 * 1024


def _is_size_error(exc):
    return getattr(exc, "status_code", None) in (400, 413)


def browser_vision(screenshot_url, question):
    messages = [{"role": "user", "content": [{"type": "text", "text": question}, {"type": "image_url", "image_url": {"url": screenshot_url}}]}]
    try:
        return call_llm("vision", messages)
    except Exception as exc:
        if not (_is_size_error(exc) and len(screenshot_url) > _RESIZE_TARGET_BYTES):
            raise
        return call_llm("vision", [{"role": "user", "content": [{"type": "image_url", "image_url": {"url": screenshot_url[:_RESIZE_TARGET_BYTES]}}]}])

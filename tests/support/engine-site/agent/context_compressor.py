"""Outgoing messages of a request: old tool images leave when a request would carry too many."""
from agent.image_eviction_policy import OUTBOUND_IMAGE_LIMIT


def _is_image_part(part):
    return isinstance(part, dict) and part.get("type") in ("image_url", "image", "input_image")


def _content_has_images(content):
    return isinstance(content, list) and any(_is_image_part(p) for p in content)


def _tool_result_parts(content):
    if isinstance(content, list):
        return content
    if isinstance(content, dict):
        return list(content.get("parts") or [])
    return [content] if isinstance(content, str) else []


def _tool_content_has_images(content):
    return any(_is_image_part(p) for p in _tool_result_parts(content))


def _rewritten(message, content):
    out = dict(message)
    out["content"] = content
    return out


def _strip_images_from_tool_msg(message):
    return _rewritten(message, [p for p in _tool_result_parts(message.get("content")) if not _is_image_part(p)])


def evict_stale_outbound_tool_images(messages):
    out = list(messages)
    limit = OUTBOUND_IMAGE_LIMIT
    count = 0
    for index in range(len(out) - 1, -1, -1):
        message = out[index]
        if not isinstance(message, dict) or message.get("role") != "tool" or not _tool_content_has_images(message.get("content")):
            continue
        count += sum(1 for p in _tool_result_parts(message.get("content")) if _is_image_part(p))
        if count > limit:
            out[index] = _strip_images_from_tool_msg(message)
    return out

"""vision_analyze: an image understood by the vision role of the auxiliary client."""
from agent.auxiliary_client import async_call_llm

_RESIZE_TARGET_BYTES = 4 * 1024 * 1024


def _is_size_error(exc):
    return getattr(exc, "status_code", None) in (400, 413)


def _shrink(image_url):
    return image_url[: _RESIZE_TARGET_BYTES]


async def vision_analyze(image_url, question):
    messages = [{"role": "user", "content": [{"type": "text", "text": question}, {"type": "image_url", "image_url": {"url": image_url}}]}]
    try:
        return await async_call_llm("vision", messages)
    except Exception as exc:
        if not (_is_size_error(exc) and len(image_url) > _RESIZE_TARGET_BYTES):
            raise
        return await async_call_llm("vision", [{"role": "user", "content": [{"type": "image_url", "image_url": {"url": _shrink(image_url)}}]}])

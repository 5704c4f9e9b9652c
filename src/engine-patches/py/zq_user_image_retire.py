# ZORANT-STABILITY: in the copy of the messages that goes out with one model call, photos of
# older user messages become short notes naming their files; the stored history keeps them, and
# the notes are the same at every call, so the provider's prompt cache still matches.
# Host names: `_content_has_images`, `_is_image_part`, `_rewritten`.
import os as _zq_os
import re as _zq_re

_ZQ_IMAGE_REF = _zq_re.compile(r"\[Image attached(?: at)?: ([^\]\n]+)\]")


def _zq_keep_turns():
    raw = str(_zq_os.environ.get("ZQ_USER_IMAGE_KEEP_TURNS") or "").strip()
    try:
        return int(float(raw)) if raw else 3
    except ValueError:
        return 3


def _zq_image_refs(content):
    refs = []
    for part in content if isinstance(content, list) else ():
        if isinstance(part, dict) and part.get("type") in ("text", "input_text"):
            refs.extend(m.strip() for m in _ZQ_IMAGE_REF.findall(str(part.get("text") or "")))
    return refs


def zq_retire_old_user_images(messages, keep_turns=None):
    """Rewrites, in place in the list only, user messages older than the latest `keep_turns`;
    returns how many were rewritten."""
    keep = _zq_keep_turns() if keep_turns is None else keep_turns
    if keep <= 0:
        return 0
    seen = rewritten = 0
    for index in range(len(messages) - 1, -1, -1):
        message = messages[index]
        if not isinstance(message, dict) or message.get("role") != "user":
            continue
        seen += 1
        if seen <= keep or not _content_has_images(message.get("content")):
            continue
        refs = iter(_zq_image_refs(message["content"]))
        content = []
        for part in message["content"]:
            if not _is_image_part(part):
                content.append(part)
                continue
            ref = next(refs, None)
            note = ("[Фото: " + ref + ", было показано раньше; при необходимости открой через vision_analyze]"
                    if ref else "[Фото было показано раньше]")
            content.append({"type": "text", "text": note})
        messages[index] = _rewritten(message, content)
        rewritten += 1
    return rewritten

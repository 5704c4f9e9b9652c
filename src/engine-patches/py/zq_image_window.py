# ZORANT-STABILITY: Claude and GPT requests may carry more images than the engine's own limit when
# every image is known to be small; an image that leaves a request becomes a note naming its file.
# Host names: `_tool_result_parts`, `_tool_content_has_images`, `_strip_images_from_tool_msg`,
# `_rewritten`, `_is_image_part`, `OUTBOUND_IMAGE_LIMIT`.
import base64 as _zq_base64
import io as _zq_io
import json as _zq_json
import os as _zq_os

ZQ_WIDE_IMAGE_WINDOW = 60
ZQ_WIDE_IMAGE_FAMILIES = ("claude", "gpt")
ZQ_IMAGE_WINDOW_CEILING = 100
ZQ_WIDE_IMAGE_MAX_SIDE = 2000
_ZQ_SIDE_CACHE_MAX = 4096
_zq_side_cache = {}
_ZQ_REF_ARGS = ("image_url", "path", "file_path", "image_path", "screenshot_path")
_ZQ_NATIVE_LINES = ("Image loaded into your context", "Image attached natively")


def _zq_image_data(part):
    if not isinstance(part, dict):
        return ""
    if isinstance(part.get("image_url"), dict):
        return str(part["image_url"].get("url") or "")
    if isinstance(part.get("image_url"), str):
        return part["image_url"]
    if isinstance(part.get("source"), dict):
        return str(part["source"].get("data") or "")
    return ""


def _zq_image_side(data):
    """Longest side in pixels; 0 when it cannot be known (an address, unreadable data)."""
    if not data or data.startswith(("http://", "https://")):
        return 0
    key = (len(data), data[:96], data[-96:])
    if key in _zq_side_cache:
        return _zq_side_cache[key]
    side = 0
    try:
        from PIL import Image
        raw = _zq_base64.b64decode(data.split(",", 1)[1] if data.startswith("data:") else data)
        with Image.open(_zq_io.BytesIO(raw)) as image:
            side = max(image.size)
    except Exception:
        side = 0
    if len(_zq_side_cache) >= _ZQ_SIDE_CACHE_MAX:
        _zq_side_cache.clear()
    _zq_side_cache[key] = side
    return side


def zq_outbound_image_limit(messages, model):
    """How many images this request may carry."""
    base = OUTBOUND_IMAGE_LIMIT
    raw = str(_zq_os.environ.get("ZQ_OUTBOUND_IMAGE_LIMIT") or "").strip()
    if raw:
        try:
            wide = int(float(raw))
        except ValueError:
            wide = 0
    else:
        name = str(model or "").lower()
        wide = ZQ_WIDE_IMAGE_WINDOW if any(f in name for f in ZQ_WIDE_IMAGE_FAMILIES) else 0
    if wide <= base:
        return base
    wide = min(wide, ZQ_IMAGE_WINDOW_CEILING)
    images = [_zq_image_data(part) for message in messages if isinstance(message, dict)
              for part in _tool_result_parts(message.get("content")) if _is_image_part(part)]
    if len(images) <= base:
        return wide
    for data in images:
        side = _zq_image_side(data)
        if side == 0 or side > ZQ_WIDE_IMAGE_MAX_SIDE:
            return base
    return wide


def _zq_call_of(messages, index):
    """(name, arguments) of the tool call that produced the tool message at `index`."""
    call_id = messages[index].get("tool_call_id")
    for message in reversed(messages[:index]):
        if not isinstance(message, dict) or message.get("role") != "assistant":
            continue
        for call in message.get("tool_calls") or ():
            if isinstance(call, dict) and call.get("id") == call_id:
                fn = call.get("function") or {}
                args = fn.get("arguments")
                if isinstance(args, str):
                    try:
                        args = _zq_json.loads(args)
                    except ValueError:
                        args = {}
                return fn.get("name"), (args if isinstance(args, dict) else {})
    return None, {}


def _zq_first_ref(*sources):
    for source, keys in sources:
        for key in keys:
            value = source.get(key) if isinstance(source, dict) else None
            if isinstance(value, str) and value.strip() and not value.strip().startswith("data:"):
                return value.strip()
    return ""


def zq_strip_tool_images_with_note(messages, index):
    """The tool message at `index` without its images, with a note that depends only on the
    message and its call, so every later request carries the same bytes."""
    message = messages[index]
    if not isinstance(message, dict):
        return None
    content = message.get("content")
    if not _tool_content_has_images(content):
        return _strip_images_from_tool_msg(message)
    _name, args = _zq_call_of(messages, index)
    meta = content.get("meta") if isinstance(content, dict) else None
    ref = _zq_first_ref((args, _ZQ_REF_ARGS), (meta, ("screenshot_path", "image_url")))
    region = args.get("region")
    if ref:
        subject = "Картинка «" + ref[:300] + "»"
        if region is not None:
            subject += " (фрагмент " + _zq_json.dumps(region, ensure_ascii=False) + ")"
    else:
        subject = "Картинка этого результата"
    texts = []
    for part in _tool_result_parts(content):
        text = part if isinstance(part, str) else (part.get("text") if isinstance(part, dict) and not _is_image_part(part) else None)
        if isinstance(text, str) and text.strip() and not text.lstrip().startswith(_ZQ_NATIVE_LINES):
            texts.append(text)
    texts.append("[" + subject + " убрана из этого запроса: картинок в одном запросе к модели помещается ограниченное "
                 "число, старые уходят первыми. Ты её уже смотрел. Опирайся на то, что записал о ней выше и в файле "
                 "заметок (для документа — «<имя>.страницы.md»), а не открывай заново целиком. Снова открывай только "
                 "для точечной сверки одной цифры или фрагмента — с параметром region.]")
    return _rewritten(message, "\n\n".join(texts))

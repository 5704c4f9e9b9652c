"""vision_analyze: an image of the work folder (or a URL) understood by the vision role."""
import base64
import io
import json
import os

from . import auxiliary
from .paths import confine

_RESIZE_TARGET_BYTES = 4 * 1024 * 1024
MIME = {".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".gif": "image/gif", ".webp": "image/webp"}

SCHEMA = {"type": "function", "function": {
    "name": "vision_analyze",
    "description": "Look at an image (a file of the work folder or an http(s) URL) and answer a question about it.",
    "parameters": {"type": "object", "properties": {"image": {"type": "string"}, "question": {"type": "string"}},
                   "required": ["image"]}}}


def _image_url(ctx, image):
    if image.startswith(("http://", "https://", "data:image/")):
        return image
    full = confine(ctx.workdir, image)
    with open(full, "rb") as fh:
        data = fh.read()
    mime = MIME.get(os.path.splitext(full)[1].lower(), "image/png")
    return f"data:{mime};base64," + base64.b64encode(data).decode("ascii")


def _is_size_error(exc):
    return getattr(exc, "status_code", None) in (400, 413)


def _shrink(url):
    """The image at half its sides, as JPEG; the same URL when it cannot be read."""
    try:
        from PIL import Image
        raw = base64.b64decode(url.split(",", 1)[1])
        img = Image.open(io.BytesIO(raw)).convert("RGB")
        img.thumbnail((max(1, img.width // 2), max(1, img.height // 2)))
        out = io.BytesIO()
        img.save(out, "JPEG", quality=85)
        return "data:image/jpeg;base64," + base64.b64encode(out.getvalue()).decode("ascii")
    except Exception:
        return url


def _messages(url, question):
    return [{"role": "user", "content": [{"type": "text", "text": question or "Опиши изображение."},
                                         {"type": "image_url", "image_url": {"url": url}}]}]


async def vision_analyze(ctx, args):
    image = str(args.get("image") or "").strip()
    if not image:
        return "Error: не указано изображение"
    try:
        url = _image_url(ctx, image)
    except (OSError, ValueError) as exc:
        return f"Error: изображение не читается: {exc}"
    question = str(args.get("question") or "")
    try:
        answer = await auxiliary.async_call_llm("vision", _messages(url, question))
    except Exception as exc:
        # only a confirmed size rejection of a large image is a reason to send it again smaller
        if getattr(exc, "_zq_no_image_resize_retry", False) or not (_is_size_error(exc) and len(url) > _RESIZE_TARGET_BYTES):
            return f"Error: анализ изображения не удался: {exc}"
        try:
            answer = await auxiliary.async_call_llm("vision", _messages(_shrink(url), question))
        except Exception as again:
            return f"Error: анализ изображения не удался: {again}"
    return json.dumps({"analysis": auxiliary.answer_text(answer)}, ensure_ascii=False)

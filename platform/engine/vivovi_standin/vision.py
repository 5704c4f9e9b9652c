"""vision_analyze: an image of the work folder (or a URL) understood by the vision role."""
import base64
import io
import json
import os
import stat

from . import auxiliary, patched
from .paths import OutsideFolder, confine

_RESIZE_TARGET_BYTES = 4 * 1024 * 1024
MIME = {".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".gif": "image/gif", ".webp": "image/webp"}

SCHEMA = {"type": "function", "function": {
    "name": "vision_analyze",
    "description": "Look at an image (a file of the work folder or an http(s) URL) and answer a question about it.",
    "parameters": {"type": "object", "properties": {
        "image": {"type": "string"}, "question": {"type": "string"},
        "region": {"type": "array", "items": {"type": "number"}, "description": "[x1, y1, x2, y2]: look at this part only"}},
        "required": ["image"]}}}


def _address(ctx, image):
    return image if image.startswith(("http://", "https://", "data:image/")) else confine(ctx.workdir, image)


def _crop(data, region):
    """The region [x1, y1, x2, y2] of the image, as PNG; the whole image when it cannot be cut."""
    try:
        from PIL import Image
        x1, y1, x2, y2 = (int(v) for v in region)
        out = io.BytesIO()
        Image.open(io.BytesIO(data)).crop((x1, y1, x2, y2)).save(out, "PNG")
        return out.getvalue(), "image/png"
    except Exception:
        return data, None


def _image_url(address, region=None):
    if address.startswith(("http://", "https://", "data:image/")):
        return address
    # a FIFO or a device in the folder would hold the engine's loop: only a regular file is read
    fd = os.open(address, os.O_RDONLY | os.O_NONBLOCK)
    with os.fdopen(fd, "rb") as fh:
        if not stat.S_ISREG(os.fstat(fd).st_mode):
            raise ValueError("это не файл изображения")
        data = fh.read()
    mime = MIME.get(os.path.splitext(address)[1].lower(), "image/png")
    if region is not None:
        data, cut = _crop(data, region)
        mime = cut or mime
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
    region = args.get("region") if isinstance(args.get("region"), list) and len(args["region"]) == 4 else None
    try:
        address = _address(ctx, image)
        # a third whole view of the same image within half an hour gets a hint instead
        hint = patched.vision_repeat.zq_repeat_view_hint(address, region)
        if hint is not None:
            return hint
        url = _image_url(address, region)
    except (OSError, ValueError, OutsideFolder) as exc:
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

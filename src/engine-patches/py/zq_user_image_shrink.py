# ZORANT-STABILITY: a photo the person attaches is made smaller before it becomes part of the
# chat, so a chat of many photos stays within the provider's request limits. Host name: `logger`.
import io as _zq_io
import os as _zq_os

_ZQ_USER_IMAGE_KEEP_BYTES = 1500000


def _zq_env_int(name, default, low=None, high=None):
    raw = str(_zq_os.environ.get(name) or "").strip()
    if not raw:
        return default
    try:
        value = int(float(raw))
    except ValueError:
        return default
    if low is not None:
        value = max(low, value)
    if high is not None:
        value = min(high, value)
    return value


def _zq_user_image_limits():
    """(longest side in pixels, 0 = no shrinking; JPEG quality)."""
    return (_zq_env_int("ZQ_USER_IMAGE_MAX_SIDE", 1568, 0, 8192),
            _zq_env_int("ZQ_USER_IMAGE_JPEG_QUALITY", 85, 30, 95))


def _zq_shrink_user_image(data, mime):
    """(bytes, MIME type): the photo scaled to the longest side and re-encoded, only when that
    comes out smaller; animations, GIFs and anything unreadable stay as they were."""
    side, quality = _zq_user_image_limits()
    if side <= 0 or str(mime or "").lower() == "image/gif":
        return data, mime
    try:
        from PIL import Image, ImageOps
    except Exception:
        return data, mime
    try:
        image = Image.open(_zq_io.BytesIO(data))
        if getattr(image, "is_animated", False) and getattr(image, "n_frames", 1) > 1:
            return data, mime
        if max(image.size) <= side and len(data) <= _ZQ_USER_IMAGE_KEEP_BYTES:
            return data, mime
        image = ImageOps.exif_transpose(image)
        clear = image.mode in ("RGBA", "LA", "PA") or (image.mode == "P" and "transparency" in image.info)
        if max(image.size) > side:
            image.thumbnail((side, side), Image.LANCZOS)
        out = _zq_io.BytesIO()
        if clear:
            image.save(out, format="PNG", optimize=True)
            kind = "image/png"
        else:
            if image.mode not in ("RGB", "L"):
                image = image.convert("RGB")
            image.save(out, format="JPEG", quality=quality, optimize=True)
            kind = "image/jpeg"
        shrunk = out.getvalue()
    except Exception as exc:
        logger.info("image_routing: user image left at native size -- %s", exc)
        return data, mime
    return (shrunk, kind) if shrunk and len(shrunk) < len(data) else (data, mime)

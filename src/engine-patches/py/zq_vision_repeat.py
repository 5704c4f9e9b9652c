# ZORANT-STABILITY: the third whole view of one image within half an hour gets a hint instead of the
# image: the model has its notes, and each whole view costs the person's zolts. A view of a region
# is a targeted check and is always shown. Host names: `_count_key`, `_repeat_lock`,
# `_REPEAT_COUNTS_MAX_KEYS`.
import json as _zq_json
import os as _zq_os
import time as _zq_time

_zq_view_stamps = {}


def _zq_repeat_setting(name, default, kind):
    raw = str(_zq_os.environ.get(name) or "").strip()
    if not raw:
        return default
    try:
        return kind(float(raw)) if kind is int else kind(raw)
    except ValueError:
        return default


def _zq_image_name(address):
    name = address.split("#", 1)[0].rstrip("/\\")
    name = name.replace("\\", "/").rsplit("/", 1)[-1]
    return name or address[:120]


def zq_repeat_view_hint(image_url, region=None):
    """The hint text that answers instead of the image, or None when the image is to be shown."""
    threshold = _zq_repeat_setting("ZQ_VISION_REPEAT_HINT_AT", 3, int)
    if threshold <= 0 or region is not None or not isinstance(image_url, str) or not image_url.strip():
        return None
    window = _zq_repeat_setting("ZQ_VISION_REPEAT_WINDOW_SEC", 1800.0, float)
    key = _count_key(image_url)
    now = _zq_time.monotonic()
    with _repeat_lock:
        stamps = [t for t in _zq_view_stamps.get(key, ()) if now - t < window]
        if len(stamps) + 1 < threshold:
            stamps.append(now)
            _zq_view_stamps.pop(key, None)
            _zq_view_stamps[key] = stamps
            while len(_zq_view_stamps) > _REPEAT_COUNTS_MAX_KEYS:
                del _zq_view_stamps[next(iter(_zq_view_stamps))]
            return None
        _zq_view_stamps[key] = stamps
    count = len(stamps)
    message = ("Картинку «" + _zq_image_name(image_url) + "» ты уже открывал целиком " + str(count) + " раза за последние "
               + str(int(window // 60)) + " минут — заново целиком не показываю, чтобы не тратить зольты пользователя "
               "впустую. Опирайся на свои заметки (для документа — файл «<имя>.страницы.md») и на то, что уже написал "
               "выше. Нужна точечная сверка цифры — открой фрагмент: тот же вызов с параметром region [x1, y1, x2, y2].")
    return _zq_json.dumps({"success": True, "already_viewed": True, "times_viewed": count, "message": message},
                          ensure_ascii=False)

"""video — короткие ролики через шлюз приложения и бесплатное слайд-шоу из кадров.

    import video
    video.price([{"prompt": "…", "seconds": 6}])                  # цена в зольтах до заказа
    job = video.make([{"prompt": "slow aerial view of a port at dawn", "seconds": 6}], wait=False)
    clips = video.collect(job)                                     # ждёт и скачивает: пути .mp4
    video.slideshow(["кадр1.png", "кадр2.png"], "ролик.mp4")       # бесплатно: схемы, цифры, титры
    video.html_inline("Колода.html", clips[0], background=True)    # видео фоном титула, не больше 2 МБ
Адрес — ZQ_VIDEO_URL, ключ — ZORANT_API_KEY; оплата — с баланса человека в зольтах.
"""
import base64
import json
import os
import re
import shutil
import subprocess
import time
import urllib.error
import urllib.request
import uuid

PRICE_PER_SECOND = 7
WAIT_S = 240
JOBS = os.path.join(".work", "video-jobs.json")


def _base():
    url = os.environ.get("ZQ_VIDEO_URL", "").rstrip("/")
    if not url:
        raise RuntimeError("видео недоступно: не задан адрес сервиса (ZQ_VIDEO_URL)")
    return url


def _call(method, url, body=None, raw=False, timeout=60, rid=None):
    headers = {"Authorization": "Bearer " + os.environ.get("ZORANT_API_KEY", "")}
    data = None
    if body is not None:
        data = json.dumps(body).encode("utf-8")
        headers["Content-Type"] = "application/json"
    if rid:
        headers["X-Zorant-Request-ID"] = rid
    req = urllib.request.Request(url, data=data, method=method, headers=headers)
    try:
        with urllib.request.urlopen(req, timeout=timeout) as r:
            payload = r.read()
    except urllib.error.HTTPError as e:
        text = e.read().decode("utf-8", "replace")[:300]
        if e.code == 402:
            raise RuntimeError("не хватает зольтов на балансе") from None
        raise RuntimeError("сервис видео ответил %d: %s" % (e.code, text)) from None
    except (urllib.error.URLError, OSError) as e:
        raise RuntimeError("сервис видео недоступен: %s" % e) from None
    return payload if raw else json.loads(payload.decode("utf-8") or "{}")


def price(shots):
    return sum(int(s.get("seconds", 5)) for s in shots) * PRICE_PER_SECOND


def _frame(path):
    if not path:
        return None
    with open(path, "rb") as fh:
        return base64.b64encode(fh.read()).decode("ascii")


def make(shots, wait=True, model=None):
    """Заказывает ролики (3–7 минут каждый); wait=False — сразу возвращает заказ, собрать — collect()."""
    base = _base()
    job = {"ids": [], "at": time.time()}
    for s in shots:
        body = {"prompt": s["prompt"], "seconds": int(s.get("seconds", 5))}
        if model:
            body["model"] = model
        for k in ("first_frame", "last_frame"):
            if s.get(k):
                body[k] = _frame(s[k])
        # the same shot ordered again carries the same request id: the gateway charges it once
        rid = str(uuid.uuid5(uuid.NAMESPACE_URL, json.dumps(body, sort_keys=True)))
        ans = _call("POST", base + "/generations", body, rid=rid)
        job["ids"].append(ans.get("id") or rid)
    os.makedirs(".work", exist_ok=True)
    with open(JOBS, "w", encoding="utf-8") as fh:
        json.dump(job, fh)
    return collect(job) if wait else job


def collect(job=None, timeout=WAIT_S):
    """Ждёт готовности заказанных роликов и скачивает их в .work/video/; возвращает пути."""
    if job is None:
        with open(JOBS, encoding="utf-8") as fh:
            job = json.load(fh)
    base = _base()
    out = []
    os.makedirs(os.path.join(".work", "video"), exist_ok=True)
    deadline = time.time() + timeout
    for vid in job["ids"]:
        while True:
            st = _call("GET", "%s/%s" % (base, vid))
            if st.get("status") == "succeeded":
                break
            if st.get("status") == "failed":
                raise RuntimeError("ролик %s не получился — деньги за него вернутся" % vid)
            if time.time() > deadline:
                raise RuntimeError("ролик ещё готовится — повтори collect() через пару минут")
            time.sleep(5)
        path = os.path.join(".work", "video", "%s.mp4" % vid)
        with open(path, "wb") as fh:
            fh.write(_call("GET", "%s/%s/file" % (base, vid), raw=True, timeout=300))
        out.append(path)
    return out


def slideshow(frames, out, seconds=3):
    """Бесплатный ролик из кадров (схемы, цифры, титры): mp4 через ffmpeg, без него — анимированный GIF."""
    ffmpeg = shutil.which("ffmpeg")
    if ffmpeg and out.lower().endswith(".mp4"):
        listing = os.path.join(".work", "slideshow.txt")
        os.makedirs(".work", exist_ok=True)
        with open(listing, "w", encoding="utf-8") as fh:
            for f in frames:
                fh.write("file '%s'\nduration %d\n" % (os.path.abspath(f).replace("'", "'\\''"), seconds))
            fh.write("file '%s'\n" % os.path.abspath(frames[-1]).replace("'", "'\\''"))
        subprocess.run([ffmpeg, "-y", "-loglevel", "error", "-f", "concat", "-safe", "0", "-i", listing, "-vf", "scale=1280:-2,format=yuv420p", "-r", "25", out], check=True)
        return out
    from PIL import Image
    gif = re.sub(r"\.\w+$", ".gif", out)
    ims = [Image.open(f).convert("RGB") for f in frames]
    ims[0].save(gif, save_all=True, append_images=ims[1:], duration=seconds * 1000, loop=0)
    return gif


def html_inline(html_path, clip, background=True, limit=2 * 1024 * 1024):
    """Вставляет ролик в страницу (фоном титула); больше 2 МБ — сжимает ffmpeg, без него отказывается."""
    data_path = clip
    if os.path.getsize(clip) > limit:
        ffmpeg = shutil.which("ffmpeg")
        if not ffmpeg:
            raise RuntimeError("ролик больше 2 МБ, а сжать его нечем — вставь ссылкой или возьми короче")
        data_path = os.path.join(".work", "video", "inline.mp4")
        subprocess.run([ffmpeg, "-y", "-loglevel", "error", "-i", clip, "-an", "-vf", "scale=960:-2", "-b:v", "1200k", data_path], check=True)
        if os.path.getsize(data_path) > limit:
            raise RuntimeError("ролик не ужался до 2 МБ — возьми короче")
    with open(data_path, "rb") as fh:
        src = "data:video/mp4;base64," + base64.b64encode(fh.read()).decode("ascii")
    with open(html_path, encoding="utf-8") as fh:
        page = fh.read()
    tag = ('<video class="bg-video" autoplay muted loop playsinline src="%s" style="position:absolute;inset:0;width:100%%;height:100%%;object-fit:cover;z-index:0"></video>' % src
           if background else '<video controls src="%s" style="max-width:100%%"></video>' % src)
    page = re.sub(r'(<section class="scene t-cover"[^>]*>)', lambda m: m.group(1) + tag, page, count=1) if background else page.replace("</body>", tag + "</body>", 1)
    with open(html_path + ".part", "w", encoding="utf-8") as fh:
        fh.write(page)
    os.replace(html_path + ".part", html_path)
    return html_path

"""Картинки колоды через шлюз приложения (GPT Image), с кэшем по описанию и стилю.

generate(jobs, style, out_dir, workers=4) → {"ok": [...], "cached": [...], "failed": [{"name", "error"}]}
Адрес — ZQ_IMAGES_URL (маршрут генерации картинок настроенного шлюза), ключ — ZORANT_API_KEY. Без адреса
картинки не заказываются: встроенного адреса нет, чтобы заказ никогда не ушёл мимо настроенного шлюза.
"""
import base64
import concurrent.futures as cf
import hashlib
import json
import os
import time
import urllib.error
import urllib.request
import uuid

KIND_PROMPT = {
    "icon": "a single 3D icon of %s, isolated on a transparent background, no text, no people",
    "object": "an isolated object: %s, as a metaphor, centred, plain light background, no text",
    "scene": "a photorealistic wide scene: %s, calm sky or haze in the upper left, main subject right and low, no text, no robots",
    "photo": "a realistic photograph: %s, natural light, no text",
}
SIZES = {"square": "1024x1024", "landscape": "1536x1024", "portrait": "1024x1536"}
TIMEOUT = 180


def prompt_of(job, style):
    base = KIND_PROMPT.get(job.get("kind") or "object", KIND_PROMPT["object"]) % job["subject"]
    look = (style or {}).get("illustration", {}).get("style", "")
    palette = (style or {}).get("colors", {})
    tint = ("; palette accents %s and %s" % (palette.get("accent"), palette.get("accent_2"))) if palette.get("accent") else ""
    return "%s. Style: %s%s" % (base, look, tint) if look else base + tint


def _key(job, prompt):
    return hashlib.sha256(json.dumps([prompt, job.get("size"), job.get("quality"), job.get("kind")], ensure_ascii=False).encode("utf-8")).hexdigest()


def _cached(out_dir, job, key):
    png, meta = os.path.join(out_dir, job["name"] + ".png"), os.path.join(out_dir, job["name"] + ".json")
    if not os.path.isfile(png):
        return False
    try:
        with open(meta, encoding="utf-8") as fh:
            return json.load(fh).get("key") == key
    except (OSError, ValueError):
        # a picture put there by hand, without a companion, is the person's choice: kept
        return not os.path.exists(meta)


def _order(job, prompt, key):
    url = os.environ.get("ZQ_IMAGES_URL", "").strip()
    if not url:
        raise RuntimeError("адрес генерации картинок не задан (ZQ_IMAGES_URL)")
    body = {"model": "gpt-image-medium", "prompt": prompt, "size": SIZES.get(job.get("size") or "square", "1024x1024"), "n": 1}
    if job.get("quality"):
        body["quality"] = job["quality"]
    if job.get("kind") == "icon":
        body["background"] = "transparent"
    # the same picture asked again carries the same request id, so the gateway charges it once
    rid = str(uuid.UUID(key[:32]))
    req = urllib.request.Request(url, data=json.dumps(body).encode("utf-8"), method="POST", headers={
        "Content-Type": "application/json", "Authorization": "Bearer " + os.environ.get("ZORANT_API_KEY", ""), "X-Zorant-Request-ID": rid})
    last = None
    for attempt in range(2):
        try:
            with urllib.request.urlopen(req, timeout=TIMEOUT) as r:
                data = json.loads(r.read().decode("utf-8"))
            item = (data.get("data") or [{}])[0]
            if item.get("b64_json"):
                return base64.b64decode(item["b64_json"])
            if item.get("url"):
                with urllib.request.urlopen(item["url"], timeout=TIMEOUT) as r:
                    return r.read()
            raise RuntimeError("шлюз не вернул картинку")
        except urllib.error.HTTPError as e:
            text = e.read().decode("utf-8", "replace")[:300]
            if e.code in (400, 422) and "safety" in text.lower() and attempt == 0:
                body["prompt"] = "neutral objects only, no people: " + job["subject"]
                req.data = json.dumps(body).encode("utf-8")
                continue
            if e.code in (402,):
                raise RuntimeError("не хватает зольтов на балансе") from None
            if e.code in (401, 403):
                raise RuntimeError("шлюз не принял ключ — войдите в приложение заново") from None
            last = RuntimeError("шлюз ответил %d: %s" % (e.code, text))
            if e.code < 500:
                break
        except (urllib.error.URLError, TimeoutError, OSError) as e:
            last = RuntimeError("шлюз недоступен: %s" % e)
        time.sleep(1 + attempt)
    raise last or RuntimeError("картинка не получена")


def _one(job, style, out_dir):
    prompt = prompt_of(job, style)
    key = _key(job, prompt)
    if _cached(out_dir, job, key):
        return "cached", None
    data = _order(job, prompt, key)
    png = os.path.join(out_dir, job["name"] + ".png")
    tmp = png + ".part"
    with open(tmp, "wb") as fh:
        fh.write(data)
    os.replace(tmp, png)
    with open(os.path.join(out_dir, job["name"] + ".json"), "w", encoding="utf-8") as fh:
        json.dump({"key": key, "prompt": prompt, "kind": job.get("kind"), "size": job.get("size"), "at": int(time.time())}, fh, ensure_ascii=False)
    return "ok", None


def generate(jobs, style=None, out_dir=".", workers=4):
    os.makedirs(out_dir, exist_ok=True)
    rep = {"ok": [], "cached": [], "failed": []}
    with cf.ThreadPoolExecutor(max_workers=max(1, int(workers))) as pool:
        futs = {pool.submit(_one, j, style, out_dir): j for j in jobs}
        for f in cf.as_completed(futs):
            j = futs[f]
            try:
                state, _ = f.result()
                rep[state].append(j["name"])
            except Exception as exc:  # noqa: BLE001 — a missing picture never stops the build
                rep["failed"].append({"name": j["name"], "error": str(exc)[:300]})
    return rep

"""voice — озвучка текстов и сценариев по-русски в mp3 или wav через шлюз приложения.

    import voice
    voice.price("текст")                                  # цена в зольтах до заказа
    voice.speak("Здравствуйте! …", "Озвучка.mp3")         # ElevenLabs по умолчанию
    voice.speak("Реплика героя", "роль.mp3", provider="gemini", voice="Kore")   # роли — голосами Gemini и OpenAI
    voice.voices()                                        # доступные голоса
    voice.join(["сцена1.mp3", "сцена2.mp3"], "Итог.mp3")  # склейка сцен
Адрес — ZQ_AUDIO_URL (+ /speech, /voices), ключ — ZORANT_API_KEY.
"""
import base64
import json
import os
import shutil
import subprocess
import urllib.error
import urllib.request
import uuid
import wave

PRICE_PER_1000 = 3


def _base():
    url = os.environ.get("ZQ_AUDIO_URL", "").rstrip("/")
    if not url:
        raise RuntimeError("озвучка недоступна в этой версии: не задан адрес сервиса (ZQ_AUDIO_URL)")
    return url


def _call(method, path, body=None, rid=None):
    headers = {"Authorization": "Bearer " + os.environ.get("ZORANT_API_KEY", "")}
    data = None
    if body is not None:
        data = json.dumps(body, ensure_ascii=False).encode("utf-8")
        headers["Content-Type"] = "application/json"
    if rid:
        headers["X-Zorant-Request-ID"] = rid
    try:
        with urllib.request.urlopen(urllib.request.Request(_base() + path, data=data, method=method, headers=headers), timeout=180) as r:
            return json.loads(r.read().decode("utf-8") or "{}")
    except urllib.error.HTTPError as e:
        if e.code == 402:
            raise RuntimeError("не хватает зольтов на балансе") from None
        raise RuntimeError("сервис озвучки ответил %d: %s" % (e.code, e.read().decode("utf-8", "replace")[:200])) from None
    except (urllib.error.URLError, OSError) as e:
        raise RuntimeError("сервис озвучки недоступен: %s" % e) from None


def price(text):
    return max(1, (len(text) + 999) // 1000 * PRICE_PER_1000)


def voices():
    return _call("GET", "/voices").get("voices", [])


def speak(text, out, voice=None, provider="elevenlabs", sample=None):
    """Озвучивает текст в out (.mp3 или .wav); sample — свой голос по образцу записи."""
    fmt = "wav" if out.lower().endswith(".wav") else "mp3"
    body = {"text": text, "provider": provider, "format": fmt, "language": "ru"}
    if voice:
        body["voice"] = voice
    if sample:
        with open(sample, "rb") as fh:
            body["sample"] = base64.b64encode(fh.read()).decode("ascii")
    rid = str(uuid.uuid5(uuid.NAMESPACE_URL, json.dumps(body, sort_keys=True, ensure_ascii=False)))
    ans = _call("POST", "/speech", body, rid=rid)
    data = base64.b64decode(ans.get("audio_base64", ""))
    if not data:
        raise RuntimeError("сервис озвучки не вернул звук")
    with open(out + ".part", "wb") as fh:
        fh.write(data)
    os.replace(out + ".part", out)
    return {"path": out, "coins": (ans.get("cost") or {}).get("coins")}


def join(files, out):
    """Склеивает сцены: wav — без потерь, mp3 — через ffmpeg (без него — подряд по кадрам mp3)."""
    if out.lower().endswith(".wav"):
        with wave.open(out, "wb") as w:
            for i, f in enumerate(files):
                with wave.open(f, "rb") as r:
                    if i == 0:
                        w.setparams(r.getparams())
                    w.writeframes(r.readframes(r.getnframes()))
        return out
    ffmpeg = shutil.which("ffmpeg")
    if ffmpeg:
        listing = out + ".txt"
        with open(listing, "w", encoding="utf-8") as fh:
            fh.writelines("file '%s'\n" % os.path.abspath(f).replace("'", "'\\''") for f in files)
        subprocess.run([ffmpeg, "-y", "-loglevel", "error", "-f", "concat", "-safe", "0", "-i", listing, "-c", "copy", out], check=True)
        os.unlink(listing)
        return out
    with open(out, "wb") as o:
        for f in files:
            with open(f, "rb") as fh:
                o.write(fh.read())
    return out

"""zq_transcribe — расшифровка записи совещания через сервер Vezidaz: спикеры, время, язык.

    import sys; sys.path.insert(0, "<папка навыка>")
    from zq_transcribe import transcribe
    r = transcribe("Совещание.m4a")     # {"ok", "message", "markdown", "json", "duration", "speakers", …}
    python3 zq_transcribe.py Совещание.m4a [--lang ru] [--out папка] [--no-speakers] [--num-speakers 5]

Длинная запись режется ffmpeg на части (найденным на компьютере или скачанным в свой кэш),
части уходят параллельно, говорящие сводятся между частями по голосу. Внутри ядра кода работа
идёт в фоне, а вызов ждёт не дольше WAIT_SEC: повтори тот же вызов — дождётся той же работы.
Только стандартная библиотека Python и программа ffmpeg.
"""
import argparse
import concurrent.futures as cf
import hashlib
import json
import math
import os
import platform
import random
import re
import shutil
import subprocess
import sys
import tempfile
import threading
import time
import urllib.error
import urllib.request
import uuid
import zipfile

DEFAULT_URL = "https://api.vezidaz.ru/zorant/llm/v1/audio/transcriptions"
DEFAULT_MODEL = "whisper-large-v3"


def _num_env(name, default):
    try:
        v = os.environ.get(name, "").strip()
        return float(v) if v else default
    except ValueError:
        return default


TIMEOUT = _num_env("ZQ_TRANSCRIBE_TIMEOUT", 600)
WAIT_SEC = _num_env("ZQ_TRANSCRIBE_WAIT", 240)

CHUNK_SEC = 1200
SPEAKER_CHUNK_SEC = 600
DIRECT_MAX_BYTES = 24 * 1024 * 1024
PARALLEL = 3
SPEAKER_PARALLEL = 2
MAX_NUM_SPEAKERS = 20
LINK_THRESHOLD = 0.7
SPEAKER_PARA_SEC = 60
LANG_SAMPLE_SEC = 30
LANG_SAMPLE_SKIP = 60
LANG_MIN_LETTERS = 20

MEDIA_EXT = (".mp3", ".m4a", ".wav", ".ogg", ".oga", ".opus", ".flac", ".aac", ".wma", ".amr", ".webm", ".mp4", ".m4v",
             ".mov", ".mkv", ".avi", ".wmv", ".3gp", ".mpeg", ".mpg", ".ts")
DIRECT_EXT = (".mp3", ".m4a", ".wav", ".ogg", ".oga", ".opus", ".flac", ".webm", ".mp4")

_LANGS = [
    ("ru", "русский", ("russian", "rus", "русский")), ("en", "английский", ("english", "eng", "английский")),
    ("uk", "украинский", ("ukrainian",)), ("be", "белорусский", ("belarusian",)), ("kk", "казахский", ("kazakh",)),
    ("uz", "узбекский", ("uzbek",)), ("tt", "татарский", ("tatar",)), ("ba", "башкирский", ("bashkir",)),
    ("hy", "армянский", ("armenian",)), ("ka", "грузинский", ("georgian",)), ("az", "азербайджанский", ("azerbaijani",)),
    ("de", "немецкий", ("german",)), ("fr", "французский", ("french",)), ("es", "испанский", ("spanish", "castilian")),
    ("it", "итальянский", ("italian",)), ("pt", "португальский", ("portuguese",)), ("nl", "нидерландский", ("dutch", "flemish")),
    ("pl", "польский", ("polish",)), ("cs", "чешский", ("czech",)), ("tr", "турецкий", ("turkish",)), ("ar", "арабский", ("arabic",)),
    ("he", "иврит", ("hebrew",)), ("fa", "персидский", ("persian",)), ("hi", "хинди", ("hindi",)),
    ("zh", "китайский", ("chinese", "mandarin")), ("ja", "японский", ("japanese",)), ("ko", "корейский", ("korean",)),
    ("vi", "вьетнамский", ("vietnamese",)), ("id", "индонезийский", ("indonesian",)),
]
_LANG_NAMES_RU = {c: n for c, n, _ in _LANGS}
_LANG_CODES = {}
for _c, _n, _names in _LANGS:
    _LANG_CODES[_c] = _c
    for _x in _names:
        _LANG_CODES[_x] = _c

_HTTP_WHY = {
    400: "сервис распознавания отклонил запрос",
    401: "сервер не принял токен Vezidaz — войдите в приложение заново",
    402: "на балансе не хватает зольтов",
    403: "расшифровка недоступна этой учётной записи",
    404: "на сервере Vezidaz расшифровка ещё не включена",
    413: "часть записи больше предела сервиса",
    422: "сервис распознавания отклонил запрос",
}
_NO_TOKEN = "нет токена Vezidaz (ZORANT_API_KEY) — войдите в приложение"
_LABEL_SPEAKERS = "GigaAM v3 со спикерами (сервер Vezidaz, РФ)"
_LABEL_PLAIN = "Whisper large v3 (Cloud.ru, РФ)"

# sleeps between attempts; tests replace it with a fake clock
_sleep = time.sleep


# =====================================================================================
# Recording preparation with ffmpeg
# =====================================================================================

FFMPEG_BASE = "https://api.vezidaz.ru/downloads/engine/ffmpeg/"
# The digests of the builds that the download folder serves: both must match before a download
# or a cached copy is ever run.
FFMPEG_BUILDS = {
    "mac-arm64": {"archive": "ffmpeg-7.1-mac-arm64.zip", "program": "ffmpeg",
                  "archive_sha256": "0" * 64, "program_sha256": "0" * 64},
    "win-x64": {"archive": "ffmpeg-7.1-win-x64.zip", "program": "ffmpeg.exe",
                "archive_sha256": "0" * 64, "program_sha256": "0" * 64},
}
_CODECS = [("libmp3lame", "32k", ".mp3"), ("libopus", "24k", ".ogg"), ("aac", "40k", ".m4a")]


def _platform_key():
    system, machine = platform.system().lower(), platform.machine().lower()
    if system == "darwin" and machine in ("arm64", "aarch64"):
        return "mac-arm64"
    if system == "windows" and machine in ("amd64", "x86_64"):
        return "win-x64"
    return None


def _cache_dir():
    if os.environ.get("ZQ_FFMPEG_CACHE"):
        return os.environ["ZQ_FFMPEG_CACHE"]
    if os.name == "nt":
        base = os.environ.get("LOCALAPPDATA") or os.path.join(os.path.expanduser("~"), "AppData", "Local")
        return os.path.join(base, "Zorant", "ffmpeg")
    return os.path.join(os.path.expanduser("~"), ".cache", "zorant", "ffmpeg")


def _sha256(path):
    h = hashlib.sha256()
    with open(path, "rb") as fh:
        for block in iter(lambda: fh.read(1 << 20), b""):
            h.update(block)
    return h.hexdigest()


def find_ffmpeg(download=True):
    """Path of an ffmpeg program: ZQ_FFMPEG, the search path, the checked cache, or a checked download."""
    own = os.environ.get("ZQ_FFMPEG")
    if own and os.path.isfile(own):
        return own
    on_path = shutil.which("ffmpeg")
    if on_path:
        return on_path
    key = _platform_key()
    if not key:
        return ""
    build = FFMPEG_BUILDS[key]
    folder = os.path.join(_cache_dir(), build["program_sha256"][:16])
    target = os.path.join(folder, build["program"])
    if os.path.isfile(target) and _sha256(target) == build["program_sha256"]:
        return target
    if not download:
        return ""
    os.makedirs(folder, exist_ok=True)
    tag = "%d-%s.part" % (os.getpid(), "%08x" % random.getrandbits(32))
    arc_tmp = os.path.join(folder, "%s.%s" % (build["archive"], tag))
    prog_tmp = os.path.join(folder, "%s.%s" % (build["program"], tag))
    try:
        base = os.environ.get("ZQ_FFMPEG_BASE") or FFMPEG_BASE
        req = urllib.request.Request(base + build["archive"], headers={"User-Agent": "Zorant-transcribe/1"})
        with urllib.request.urlopen(req, timeout=600) as resp, open(arc_tmp, "wb") as out:
            for piece in iter(lambda: resp.read(1 << 20), b""):
                out.write(piece)
        if _sha256(arc_tmp) != build["archive_sha256"]:
            raise RuntimeError("скачанный ffmpeg не совпал по SHA-256 — файл отброшен")
        with zipfile.ZipFile(arc_tmp) as z, z.open(build["program"]) as src, open(prog_tmp, "wb") as out:
            shutil.copyfileobj(src, out, 1 << 20)
        if _sha256(prog_tmp) != build["program_sha256"]:
            raise RuntimeError("ffmpeg из архива не совпал по SHA-256 — файл отброшен")
        os.chmod(prog_tmp, 0o755)
        os.replace(prog_tmp, target)
        return target
    finally:
        for p in (arc_tmp, prog_tmp):
            try:
                os.remove(p)
            except OSError:
                pass


def _run(ffmpeg, args):
    flags = getattr(subprocess, "CREATE_NO_WINDOW", 0) if os.name == "nt" else 0
    r = subprocess.run([ffmpeg] + args, capture_output=True, creationflags=flags)
    return r.returncode, r.stderr.decode("utf-8", "replace")


def media_duration(ffmpeg, path):
    _, err = _run(ffmpeg, ["-hide_banner", "-nostdin", "-i", path])
    m = re.search(r"Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)", err)
    return int(m.group(1)) * 3600 + int(m.group(2)) * 60 + float(m.group(3)) if m else 0.0


def sample_audio(ffmpeg, path, workdir, start=0.0, sec=LANG_SAMPLE_SEC):
    err = ""
    for codec, rate, ext in _CODECS:
        out = os.path.join(workdir, "lang_sample" + ext)
        code, err = _run(ffmpeg, ["-hide_banner", "-nostdin", "-loglevel", "error", "-y", "-ss", "%.1f" % max(start, 0.0), "-t", str(sec),
                                  "-i", path, "-vn", "-sn", "-dn", "-ac", "1", "-ar", "16000", "-c:a", codec, "-b:a", rate, out])
        if code == 0 and os.path.isfile(out) and os.path.getsize(out) > 0:
            return out
    raise RuntimeError("ffmpeg не вырезал отрывок: " + err[-200:].strip())


def split_audio(ffmpeg, path, workdir, chunk_sec=CHUNK_SEC):
    err = ""
    for codec, rate, ext in _CODECS:
        for f in os.listdir(workdir):
            if f.startswith("part_"):
                os.remove(os.path.join(workdir, f))
        code, err = _run(ffmpeg, ["-hide_banner", "-nostdin", "-loglevel", "error", "-y", "-i", path, "-vn", "-sn", "-dn", "-ac", "1",
                                  "-ar", "16000", "-c:a", codec, "-b:a", rate, "-f", "segment", "-segment_time", str(chunk_sec),
                                  "-reset_timestamps", "1", os.path.join(workdir, "part_%03d" + ext)])
        parts = sorted(f for f in os.listdir(workdir) if f.startswith("part_") and f.endswith(ext))
        if code == 0 and parts:
            return [(os.path.join(workdir, f), float(i * chunk_sec)) for i, f in enumerate(parts)]
    tail = err[-400:]
    if re.search(r"does not contain any stream|matches no streams|no audio", tail, re.I):
        raise RuntimeError("в записи нет звуковой дорожки")
    raise RuntimeError("ffmpeg не смог извлечь звук: " + tail.strip())


# =====================================================================================
# Requests to the transcription route
# =====================================================================================

def _key():
    k = os.environ.get("ZORANT_API_KEY", "").strip()
    if k:
        return k
    home = os.environ.get("VIVOVI_HOME") or os.path.join(os.path.expanduser("~"), ".vivovi")
    try:
        with open(os.path.join(home, ".env"), encoding="utf-8") as fh:
            for line in fh:
                if line.startswith("ZORANT_API_KEY="):
                    v = line.split("=", 1)[1].strip().strip("\"'")
                    if v:
                        return v
    except OSError:
        pass
    return ""


def norm_language(value):
    v = str(value if value is not None else "").strip().lower().replace("_", "-")
    if not v:
        return ""
    if v in _LANG_CODES:
        return _LANG_CODES[v]
    head = v.split("-", 1)[0]
    if re.fullmatch(r"[a-z]{2}", head):
        return head
    return _LANG_CODES.get(head, "")


def _lang_name(code):
    if not code:
        return "не определён"
    return _LANG_NAMES_RU.get(code, code)


def _upload_name(path):
    stem, ext = os.path.splitext(os.path.basename(path))
    stem = re.sub(r"[^A-Za-z0-9._-]", "", stem).strip("._-") or "audio"
    ext = ext.lower()
    return stem + (ext if re.fullmatch(r"\.[a-z0-9]{1,5}", ext) else "")


def _multipart(fields, path):
    boundary = "----zq" + uuid.uuid4().hex
    out = []
    for name, value in fields:
        out.append(("--%s\r\nContent-Disposition: form-data; name=\"%s\"\r\n\r\n%s\r\n" % (boundary, name, value)).encode("utf-8"))
    with open(path, "rb") as fh:
        data = fh.read()
    out.append(("--%s\r\nContent-Disposition: form-data; name=\"file\"; filename=\"%s\"\r\nContent-Type: application/octet-stream\r\n\r\n"
                % (boundary, _upload_name(path))).encode("utf-8"))
    out.append(data)
    out.append(("\r\n--%s--\r\n" % boundary).encode("utf-8"))
    return boundary, b"".join(out)


def _server_text(body):
    try:
        j = json.loads(body)
        if isinstance(j, dict):
            e = j.get("error")
            if isinstance(e, dict):
                t = e.get("message") or e.get("code")
            else:
                t = e or j.get("message") or j.get("detail")
            if t:
                return str(t)[:200]
    except ValueError:
        pass
    return re.sub(r"\s+", " ", str(body or "")).strip()[:200]


def _error_of(reply):
    e = reply.get("error") if isinstance(reply, dict) else None
    if not e:
        return "", ""
    if isinstance(e, dict):
        text = e.get("message") or e.get("detail") or json.dumps(e, ensure_ascii=False)
        return str(e.get("type") or e.get("code") or ""), str(text)[:200]
    return "", str(e)[:200]


def _coins_of(reply, headers):
    for v in ((reply or {}).get("coins"), (headers or {}).get("X-Zorant-Coins")):
        try:
            if v is not None and str(v).strip() != "":
                return float(v)
        except (TypeError, ValueError):
            continue
    return 0.0


class _NoDiarization(Exception):
    """The part must go again without speakers; carries the reason and what was already charged."""

    def __init__(self, reason, coins=0.0):
        Exception.__init__(self, reason)
        self.reason, self.coins = reason, coins


class _Refused(Exception):
    def __init__(self, text, status):
        Exception.__init__(self, text)
        self.status = status


class _Failed(Exception):
    pass


def _post_chunk(path, language, attempts=4, speakers=False, num_speakers=None, max_speakers=None):
    token = _key()
    if not token:
        raise _Failed(_NO_TOKEN)
    fields = [("model", os.environ.get("ZQ_TRANSCRIBE_MODEL") or DEFAULT_MODEL), ("response_format", "verbose_json")]
    if language:
        fields.append(("language", language))
    if speakers:
        fields.append(("speakers", "1"))
        if num_speakers:
            fields.append(("num_speakers", str(num_speakers)))
        elif max_speakers:
            fields.append(("max_speakers", str(max_speakers)))
    boundary, body = _multipart(fields, path)
    url = os.environ.get("ZQ_TRANSCRIBE_URL") or DEFAULT_URL
    rid = str(uuid.uuid4())
    last, diar_fail = "", False
    for attempt in range(attempts):
        if attempt:
            _sleep((3, 6, 12)[min(attempt - 1, 2)])
        req = urllib.request.Request(url, data=body, method="POST", headers={
            "Authorization": "Bearer " + token, "Content-Type": "multipart/form-data; boundary=" + boundary,
            "Accept": "application/json", "X-Zorant-Request-ID": rid})
        diar_fail = False
        try:
            with urllib.request.urlopen(req, timeout=TIMEOUT) as resp:
                text = resp.read().decode("utf-8", "replace")
                headers = resp.headers
        except urllib.error.HTTPError as e:
            raw = e.read().decode("utf-8", "replace") if e.fp else ""
            why = _server_text(raw)
            etype = ""
            try:
                j = json.loads(raw)
                etype = (j.get("error") or {}).get("type", "") if isinstance(j, dict) and isinstance(j.get("error"), dict) else ""
            except ValueError:
                pass
            if speakers and etype == "diarization_unavailable":
                raise _NoDiarization("на сервере Vezidaz разметка говорящих не настроена")
            tail = (": " + why) if why else ""
            if e.code in _HTTP_WHY:
                raise _Refused("%s (HTTP %s%s)" % (_HTTP_WHY[e.code], e.code, tail), e.code)
            last = "HTTP %s%s" % (e.code, tail)
            continue
        except Exception as e:
            last = str(getattr(e, "reason", "") or e or type(e).__name__)
            continue
        try:
            reply = json.loads(text)
        except ValueError:
            reply = None
        if not isinstance(reply, dict):
            last = "ответ сервера не JSON"
            continue
        etype, etext = _error_of(reply)
        if etype or etext:
            if etype == "diarization_unavailable":
                raise _NoDiarization("на сервере Vezidaz разметка говорящих не настроена")
            if etype == "file_too_large":
                raise _NoDiarization("часть записи длиннее предела сервиса разметки (20 минут)")
            last = etext + (" (%s)" % etype if etype else "")
            diar_fail = speakers
            continue
        coins = _coins_of(reply, headers)
        if speakers and not isinstance(reply.get("speakers"), dict):
            raise _NoDiarization("сервер Vezidaz ещё не умеет размечать говорящих", coins)
        reply["_coins"] = coins
        return reply
    if speakers and diar_fail:
        raise _NoDiarization("сервис разметки не ответил после %d попыток (%s)" % (attempts, last))
    raise _Failed("сервер распознавания недоступен после %d попыток (%s)" % (attempts, last))


def _run_parts(parts, language, parallel, speakers=False, num_speakers=None, progress=None, max_speakers=None):
    if progress:
        progress(0, len(parts))
    replies = [None] * len(parts)
    first, got = None, 0
    with cf.ThreadPoolExecutor(max_workers=parallel) as pool:
        futs = {pool.submit(_post_chunk, p, language, 4, speakers, num_speakers, max_speakers): i for i, (p, _) in enumerate(parts)}
        for fut in cf.as_completed(futs):
            if fut.cancelled():
                continue
            exc = fut.exception()
            if exc is not None:
                if first is None:
                    first = exc
                    for f in futs:
                        f.cancel()
                elif isinstance(first, _NoDiarization) and isinstance(exc, _NoDiarization):
                    first.coins += exc.coins
            else:
                replies[futs[fut]] = fut.result()
                got += 1
            if progress:
                progress(got, len(parts))
    if first is not None:
        if isinstance(first, _NoDiarization):
            first.coins += sum(r.get("_coins", 0.0) for r in replies if r)
        raise first
    return replies


def _letters(reply):
    text = reply.get("text") or " ".join(str(s.get("text") or "") for s in reply.get("segments") or [] if isinstance(s, dict))
    return sum(1 for c in text if c.isalpha())


def detect_language(ffmpeg, src, workdir):
    """(code, whole-recording reply or None, price, note)."""
    fallback = lambda why, price=0.0: ("ru", None, price, "язык определить не удалось (%s) — расшифровано как русская речь" % why)
    if ffmpeg:
        try:
            dur = media_duration(ffmpeg, src)
            start = min(LANG_SAMPLE_SKIP, dur / 10.0) if dur > LANG_SAMPLE_SKIP else 0.0
            sample = sample_audio(ffmpeg, src, workdir, start, LANG_SAMPLE_SEC)
        except Exception as e:
            return fallback(str(e)[:120] or type(e).__name__)
    else:
        sample = src
    try:
        reply = _post_chunk(sample, None)
    except _Refused as r:
        if r.status in (400, 413, 422):
            return fallback(str(r))
        raise
    price = reply.get("_coins", 0.0)
    code = norm_language(reply.get("language"))
    if not code:
        return fallback("сервер не назвал язык", price)
    if ffmpeg and _letters(reply) < LANG_MIN_LETTERS:
        return fallback("в отрывке почти нет речи", price)
    where = ("отрывок %d с" % LANG_SAMPLE_SEC) if ffmpeg else "вся запись"
    return code, (None if ffmpeg else reply), price, "язык определён автоматически (%s): %s" % (where, _lang_name(code))


# =====================================================================================
# Speakers across parts
# =====================================================================================

def _cos(a, b):
    na = max(math.sqrt(sum(x * x for x in a)), 1e-9)
    nb = max(math.sqrt(sum(x * x for x in b)), 1e-9)
    return sum(x * y for x, y in zip(a, b)) / (na * nb)


def link_speakers(chunks, num_speakers=None, threshold=LINK_THRESHOLD):
    """Maps per part (local label → common speaker index) and the common speakers."""
    common, maps = [], []
    for _, reply in chunks:
        spk = reply.get("speakers") if isinstance(reply.get("speakers"), dict) else {}
        labels = list(spk)
        for s in reply.get("segments") or []:
            lab = s.get("speaker") if isinstance(s, dict) else None
            if lab is not None and lab not in labels:
                labels.append(lab)
        info = lambda lab: spk.get(lab) if isinstance(spk.get(lab), dict) else {}
        labels.sort(key=lambda lab: -float(info(lab).get("speech_sec") or 0))
        pairs = []
        for lab in labels:
            c = info(lab).get("centroid")
            if not c:
                continue
            for k, cs in enumerate(common):
                if cs["weight"] > 0:
                    pairs.append((_cos(c, cs["sum"]), lab, k))
        pairs.sort(key=lambda p: -p[0])
        m, used = {}, set()
        for cosv, lab, k in pairs:
            if cosv < threshold:
                break
            if lab in m or k in used:
                continue
            m[lab] = k
            used.add(k)
        for lab in labels:
            if lab in m:
                continue
            c = info(lab).get("centroid")
            if num_speakers and len(common) >= num_speakers:
                pool = [k for k in range(len(common)) if k not in used] or list(range(len(common)))
                if c:
                    score = lambda k: _cos(c, common[k]["sum"]) if common[k]["weight"] > 0 else -2
                else:
                    score = lambda k: common[k]["sec"]
                best = pool[0]
                for k in pool:
                    if score(k) > score(best):
                        best = k
                m[lab] = best
            else:
                common.append({"sum": None, "weight": 0.0, "sec": 0.0})
                m[lab] = len(common) - 1
            used.add(m[lab])
        for lab, k in m.items():
            sec = float(info(lab).get("speech_sec") or 0)
            cs = common[k]
            cs["sec"] += sec
            c = info(lab).get("centroid")
            if c and sec > 0:
                if cs["sum"] is None:
                    cs["sum"] = [0.0] * len(c)
                cs["sum"] = [a + sec * float(b) for a, b in zip(cs["sum"], c)]
                cs["weight"] += sec
        maps.append(m)
    for cs in common:
        if cs["sum"] is None:
            cs["sum"] = []
    return maps, common


def merge_parts(chunks, num_speakers=None, threshold=LINK_THRESHOLD):
    maps, _ = link_speakers(chunks, num_speakers, threshold)
    phrases = []
    for (offset, reply), m in zip(chunks, maps):
        for s in reply.get("segments") or []:
            t = str(s.get("text") or "").strip()
            if not t:
                continue
            phrases.append({"start": float(s.get("start") or 0) + offset, "end": float(s.get("end") or 0) + offset,
                            "text": t, "_k": m.get(s.get("speaker"))})
    phrases.sort(key=lambda p: (p["start"], p["end"]))
    order = {}
    for p in phrases:
        if p["_k"] not in order:
            order[p["_k"]] = len(order) + 1
        p["speaker"] = "Спикер %d" % order[p["_k"]]
        del p["_k"]
    return phrases, len(order)


def _hms(sec):
    s = max(int(round(sec)), 0)
    return "%02d:%02d:%02d" % (s // 3600, s % 3600 // 60, s % 60)


def _paragraphs(phrases, speakers):
    out = []
    if speakers:
        for p in phrases:
            if out and out[-1][1] == p["speaker"] and p["start"] - out[-1][0] < SPEAKER_PARA_SEC:
                out[-1][2] += " " + p["text"]
            else:
                out.append([p["start"], p["speaker"], p["text"]])
        return out
    prev_end = None
    for p in phrases:
        if not p["text"]:
            continue
        if out and p["start"] - prev_end < 2.5 and p["start"] - out[-1][0] < SPEAKER_PARA_SEC:
            out[-1][1] += " " + p["text"]
        else:
            out.append([p["start"], p["text"]])
        prev_end = p["end"]
    return out


# =====================================================================================
# The transcription
# =====================================================================================

def _transcribe(path, language=None, out_dir=None, chunk_sec=CHUNK_SEC, speakers=True, num_speakers=None, progress=None):
    t0 = time.time()
    src = os.path.expanduser(str(path))
    if not os.path.isfile(src):
        return {"ok": False, "message": "Файл не найден: %s" % src}
    ext = os.path.splitext(src)[1].lower()
    if ext not in MEDIA_EXT:
        return {"ok": False, "message": "Это не аудио/видео: %s" % os.path.basename(src)}
    out_dir = out_dir or os.path.dirname(os.path.abspath(src))
    os.makedirs(out_dir, exist_ok=True)
    if not (isinstance(num_speakers, int) and not isinstance(num_speakers, bool) and 1 <= num_speakers <= MAX_NUM_SPEAKERS):
        num_speakers = None
    detect = language is None or str(language).strip() == "" or str(language).strip().lower() == "auto"
    lang_note = ""
    if not detect:
        code = norm_language(language) or str(language).strip()
        lang_note = "язык задан явно: %s" % _lang_name(code)
    try:
        ffmpeg, why = find_ffmpeg(), ""
    except Exception as e:
        ffmpeg, why = "", str(e) or type(e).__name__
    if not ffmpeg and (ext not in DIRECT_EXT or os.path.getsize(src) > DIRECT_MAX_BYTES):
        return {"ok": False, "message": "Запись больше 24 МБ или в редком формате, а резать её нечем (%s)." % (why or "ffmpeg недоступен")}
    work = tempfile.mkdtemp(prefix="zq-transcribe-")
    try:
        coins, whole = 0.0, None
        if detect:
            code, whole, price, lang_note = detect_language(ffmpeg, src, work)
            if whole is None:
                coins += price
        no_diar = "разметку говорящих не запрашивали" if not speakers else ("разметка говорящих есть только для русской речи" if code != "ru" else "")
        chunks, diarized = None, False
        if not no_diar:
            parts = split_audio(ffmpeg, src, work, min(chunk_sec, SPEAKER_CHUNK_SEC)) if ffmpeg else [(src, 0.0)]
            try:
                replies = _run_parts(parts, code, SPEAKER_PARALLEL, True, num_speakers if len(parts) == 1 else None, progress,
                                     num_speakers if len(parts) > 1 else None)
                chunks, diarized = [(off, r) for (_, off), r in zip(parts, replies)], True
            except _NoDiarization as nd:
                no_diar = nd.reason
                coins += nd.coins
        if chunks is None:
            if whole is not None:
                chunks, whole = [(0.0, whole)], None
            else:
                parts = split_audio(ffmpeg, src, work, chunk_sec) if ffmpeg else [(src, 0.0)]
                replies = _run_parts(parts, code, PARALLEL, False, None, progress)
                chunks = [(off, r) for (_, off), r in zip(parts, replies)]
        elif whole is not None:
            coins += whole.get("_coins", 0.0)
        duration = media_duration(ffmpeg, src) if ffmpeg else 0.0
    finally:
        shutil.rmtree(work, ignore_errors=True)
    coins += sum(r.get("_coins", 0.0) for _, r in chunks)
    if not duration:
        duration = max([off + float(r.get("duration") or 0) for off, r in chunks] or [0.0])
    if diarized:
        phrases, nspk = merge_parts(chunks, num_speakers)
    else:
        phrases, nspk = [], 0
        for off, r in chunks:
            segs = r.get("segments") or []
            for s in segs:
                phrases.append({"start": float(s.get("start") or 0) + off, "end": float(s.get("end") or 0) + off, "text": str(s.get("text") or "").strip()})
            if not segs and str(r.get("text") or "").strip():
                phrases.append({"start": off, "end": off, "text": str(r.get("text")).strip()})
    stem = os.path.splitext(os.path.basename(src))[0]
    md_path = os.path.join(out_dir, "Расшифровка — %s.md" % stem)
    js_path = os.path.join(out_dir, "Расшифровка — %s.json" % stem)
    label = _LABEL_SPEAKERS if diarized else _LABEL_PLAIN
    if diarized:
        who = "Спикер 1" if nspk <= 1 else "Спикер 1…%d" % nspk
        sentence = "Говорящие размечены по голосу автоматически: %s; имена определи по представлениям и обращениям." % who
    else:
        sentence = "Говорящие не размечены: %s. Определяй их по обращениям и контексту." % no_diar
    lines = ["# Расшифровка: %s" % os.path.basename(src), "",
             "Длительность: %s · частей: %d · распознавание: %s · язык речи: %s" % (_hms(duration), len(chunks), label, _lang_name(code)),
             "Отметки [чч:мм:сс] — время от начала записи. " + sentence + (" Язык: %s." % lang_note if lang_note else ""), ""]
    for para in _paragraphs(phrases, diarized):
        lines += (["[%s] **%s:** %s" % (_hms(para[0]), para[1], para[2])] if diarized else ["[%s] %s" % (_hms(para[0]), para[1])]) + [""]
    with open(md_path, "w", encoding="utf-8") as fh:
        fh.write("\n".join(lines))
    segs = [dict({"start": p["start"], "end": p["end"], "text": p["text"]}, **({"speaker": p["speaker"]} if diarized else {})) for p in phrases]
    with open(js_path, "w", encoding="utf-8") as fh:
        json.dump({"file": os.path.basename(src), "duration": duration, "language": code, "language_note": lang_note,
                   "speakers": nspk, "speakers_note": "" if diarized else no_diar, "segments": segs}, fh, ensure_ascii=False, indent=1)
    chars = sum(len(p["text"]) for p in phrases)
    rec = {"ok": chars > 0, "markdown": md_path, "json": js_path, "duration": duration, "chars": chars, "chunks": len(chunks),
           "coins": round(coins, 2), "speakers": nspk, "speakers_note": "" if diarized else no_diar, "language": code, "language_note": lang_note}
    if chars:
        mark = ("" if not detect else " (определить не удалось)" if "не удалось" in lang_note else " (определён автоматически)")
        spk = "говорящих по голосу: %d" % nspk if diarized else "говорящие не размечены (%s)" % no_diar
        rec["message"] = "Расшифровано %s записи за %d с: %d знаков, %d частей, язык речи — %s%s, %s → %s" % (
            _hms(duration), int(time.time() - t0), chars, len(chunks), _lang_name(code), mark, spk, os.path.basename(md_path))
    else:
        rec["message"] = "Речь в записи не распознана (тишина или нет звуковой дорожки)."
    return {"ok": rec.pop("ok"), "message": rec.pop("message"), **rec}


def _safe(*a, **kw):
    try:
        return _transcribe(*a, **kw)
    except Exception as e:
        why = (str(e) or type(e).__name__).rstrip(".")
        return {"ok": False, "message": "Расшифровка не удалась: %s." % why}


_JOBS = {}
_JOBS_LOCK = threading.Lock()


def transcribe(path, language=None, out_dir=None, chunk_sec=CHUNK_SEC, speakers=True, num_speakers=None):
    """Transcribes a recording; inside the engine's kernel it waits at most WAIT_SEC and says when to repeat."""
    if not os.environ.get("VIVOVI_KERNEL_SENTINEL"):
        return _safe(path, language, out_dir, chunk_sec, speakers, num_speakers)
    full = os.path.abspath(os.path.expanduser(str(path)))
    try:
        st = os.stat(full)
        stamp = (st.st_size, st.st_mtime_ns)
    except OSError:
        stamp = None
    accepted = num_speakers if isinstance(num_speakers, int) and not isinstance(num_speakers, bool) and 1 <= num_speakers <= MAX_NUM_SPEAKERS else None
    key = repr((full, stamp, language, os.path.abspath(out_dir) if out_dir else None, chunk_sec, bool(speakers), accepted))
    with _JOBS_LOCK:
        job = _JOBS.get(key)
        if job is None:
            job = _JOBS[key] = {"done": threading.Event(), "result": None, "progress": (0, 0), "start": time.time()}

            def run(job=job):
                def progress(done, total):
                    job["progress"] = (done, total)
                try:
                    job["result"] = _safe(path, language, out_dir, chunk_sec, speakers, num_speakers, progress=progress)
                finally:
                    job["done"].set()

            threading.Thread(target=run, name="zq-transcribe", daemon=True).start()
    if job["done"].wait(WAIT_SEC):
        with _JOBS_LOCK:
            if _JOBS.get(key) is job:
                del _JOBS[key]
        return job["result"] or {"ok": False, "message": "Расшифровка не удалась: фоновая работа прервалась."}
    done, total = job["progress"]
    state = "готово %d из %d частей" % (done, total) if total else "запись готовится к отправке"
    minutes = int((time.time() - job["start"]) // 60)
    return {"ok": None, "pending": True, "parts_done": done, "parts": total,
            "message": "Расшифровка ещё идёт (%s, прошло %d мин). Повтори тот же вызов transcribe(...) с теми же аргументами — "
                       "он дождётся этой же работы, второй раз не платишь." % (state, minutes)}


def main(argv=None):
    for s in (sys.stdout, sys.stderr):
        try:
            s.reconfigure(encoding="utf-8")
        except Exception:
            pass
    ap = argparse.ArgumentParser(description="Расшифровка аудио/видео через сервер Vezidaz")
    ap.add_argument("files", nargs="+")
    ap.add_argument("--lang", help="код языка (en, ru…); без него — определяется сам")
    ap.add_argument("--out")
    ap.add_argument("--no-speakers", action="store_true", help="без разметки говорящих")
    ap.add_argument("--num-speakers", type=int, help="число участников, если известно")
    a = ap.parse_args(argv)
    ok = True
    for f in a.files:
        r = _safe(f, a.lang, a.out, CHUNK_SEC, not a.no_speakers, a.num_speakers)
        print(json.dumps(r, ensure_ascii=False))
        ok = ok and r.get("ok") is True
    return 0 if ok else 1


if __name__ == "__main__":
    sys.exit(main())

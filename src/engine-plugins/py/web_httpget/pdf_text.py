"""The PDF rules of web_extract: up to 25 MB, the text of the first 100 pages, parsed in a child process.

A hung or swollen parse in the engine's own process would stop the whole turn, so the parse runs in a
Python child with its own timer and memory cap, which reports page by page: a child killed by its
deadline still hands over the pages it read. A PDF is never cut short: its beginning would pass for the
whole document.
"""
import json
import os
import subprocess
import sys
import time

MAX_BYTES = 25000000
MAX_PAGES = 100
PARSE_SECS = 20
DOWNLOAD_SECS = 25
MAX_TEXT_CHARS = 1000000
WORKER_MEMORY_MB = 1024
_BINARY_TYPES = ("application/octet-stream", "binary/octet-stream", "application/download", "application/x-download",
                 "application/force-download", "application/unknown")
_ADVICE = "скачай файл в рабочую папку и прочитай нужные страницы постранично (pypdf)"
_HEAD_BYTES = 1024
_BLOCK = 65536

_WORKER = r'''
import sys
sys.path[:] = [p for p in sys.path if p not in ("", ".")]
import json, threading, os, time
pages_max, secs, mem_mb, chars_max = (int(a) for a in sys.argv[1:5])
timer = threading.Timer(secs + 4, lambda: os._exit(124))
timer.daemon = True
timer.start()
try:
    import resource
    soft, hard = resource.getrlimit(resource.RLIMIT_AS)
    cap = mem_mb * 1024 * 1024
    if hard == resource.RLIM_INFINITY or hard > cap:
        resource.setrlimit(resource.RLIMIT_AS, (cap, hard))
except Exception:
    pass
def emit(event):
    sys.stdout.write(json.dumps(event, ensure_ascii=True) + "\n")
    sys.stdout.flush()
try:
    import io, logging, warnings
    data = sys.stdin.buffer.read()
    logging.disable(logging.CRITICAL)
    warnings.simplefilter("ignore")
    import pypdf
    start = time.monotonic()
    reader = pypdf.PdfReader(io.BytesIO(data), strict=False)
    if reader.is_encrypted:
        try:
            ok = reader.decrypt("")
        except Exception:
            ok = 0
        if not ok:
            emit({"kind": "info", "encrypted": True})
            sys.exit(0)
    count = len(reader.pages)
    title = ""
    try:
        title = str((reader.metadata or {}).get("/Title") or "").strip()[:300]
    except Exception:
        title = ""
    emit({"kind": "info", "pages": count, "title": title})
    total = 0
    for i in range(min(count, pages_max)):
        if time.monotonic() - start > secs:
            emit({"kind": "end", "stopped": "time"})
            sys.exit(0)
        try:
            text = reader.pages[i].extract_text() or ""
        except MemoryError:
            raise
        except Exception:
            text = ""
        if total + len(text) > chars_max:
            emit({"kind": "page", "text": text[:chars_max - total]})
            emit({"kind": "end", "stopped": "chars"})
            sys.exit(0)
        total += len(text)
        emit({"kind": "page", "text": text})
    emit({"kind": "end", "stopped": "pages" if count > pages_max else None})
except MemoryError:
    emit({"kind": "end", "error": "memory"})
except SystemExit:
    raise
except BaseException as exc:
    emit({"kind": "end", "error": type(exc).__name__})
sys.stdout.flush()
os._exit(0)
'''


def is_pdf_type(content_type):
    return "pdf" in str(content_type or "").lower()


def may_be_pdf(content_type):
    media = str(content_type or "").split(";", 1)[0].strip().lower()
    return is_pdf_type(media) or media in _BINARY_TYPES


def looks_like_pdf(head):
    return b"%PDF-" in bytes(head or b"")[:_HEAD_BYTES]


def _mb(size):
    return ("%.1f" % (size / 1000000)).replace(".", ",")


def declared_too_big(content_length):
    try:
        size = int(str(content_length).strip())
    except (TypeError, ValueError):
        return None
    if size > MAX_BYTES:
        return "PDF весит %s МБ, а web_extract читает PDF до %d МБ — %s." % (_mb(size), MAX_BYTES // 1000000, _ADVICE)
    return None


def read_capped(read, head):
    """The whole PDF, or a refusal: too slow or bigger than the limit."""
    buf = bytearray(head or b"")
    start = time.monotonic()
    while len(buf) <= MAX_BYTES:
        if time.monotonic() - start > DOWNLOAD_SECS:
            return None, "PDF не скачался за %d с — %s." % (DOWNLOAD_SECS, _ADVICE)
        block = read(_BLOCK)
        if not block:
            return bytes(buf), None
        buf += block
    return None, "PDF больше %d МБ — web_extract читает PDF до %d МБ: %s." % (MAX_BYTES // 1000000, MAX_BYTES // 1000000, _ADVICE)


def _run_worker(data):
    """(events, status): the child's JSON lines, and None or what went wrong with the child."""
    python = sys.executable
    if not python:
        return [], "no-python"
    argv = [python, "-E", "-c", _WORKER, str(MAX_PAGES), str(PARSE_SECS), str(WORKER_MEMORY_MB), str(MAX_TEXT_CHARS)]
    flags = 0x08000000 if os.name == "nt" else 0
    try:
        proc = subprocess.Popen(argv, stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL,
                                creationflags=flags)
    except Exception as exc:
        return [], "spawn " + type(exc).__name__
    status = None
    try:
        out, _ = proc.communicate(data, timeout=PARSE_SECS + 8)
        if proc.returncode != 0:
            status = "exit %s" % proc.returncode
    except subprocess.TimeoutExpired as exc:
        proc.kill()
        rest, _ = proc.communicate()
        out = (exc.stdout or b"") + (rest or b"")
        status = "timeout"
    events = []
    for line in out.decode("ascii", "replace").splitlines():
        try:
            event = json.loads(line)
        except ValueError:
            continue
        if isinstance(event, dict):
            events.append(event)
    return events, status


def _fail(url, error):
    return {"url": url, "title": "", "content": "", "raw_content": "", "error": error}


_REASONS = {"pages": "дальше предел web_extract — %d стр." % MAX_PAGES,
            "time": "дальше не успел: разбор ограничен %d с" % PARSE_SECS,
            "chars": "дальше предел объёма текста"}


def extract(url, data, backend="httpget"):
    events, status = _run_worker(data)
    info = next((e for e in events if e.get("kind") == "info"), None)
    end = next((e for e in events if e.get("kind") == "end"), None)
    texts = [str(e.get("text") or "") for e in events if e.get("kind") == "page"]
    error = end.get("error") if end else None
    stopped = end.get("stopped") if end else ("time" if status == "timeout" else "crash") if info else None
    if info and info.get("encrypted"):
        return _fail(url, "PDF защищён паролем — текст из него без пароля не прочитать.")
    if status == "no-python" or str(status or "").startswith("spawn"):
        return _fail(url, "PDF не разобран: не запустился разбор (%s)." % status)
    if error == "memory":
        return _fail(url, "PDF не разобран: разбор упёрся в предел памяти — %s." % _ADVICE)
    if info is None:
        if error:
            return _fail(url, "PDF повреждён или не читается (%s) — текст не извлечён." % error)
        if status == "timeout":
            return _fail(url, "PDF не разобран за %d с — %s." % (PARSE_SECS, _ADVICE))
        return _fail(url, "PDF не разобран: разборщик остановился (%s) — %s." % (status or "без ответа", _ADVICE))
    pages = int(info.get("pages") or 0)
    if pages == 0:
        return _fail(url, "PDF без страниц — текст не извлечён.")
    if error and not texts:
        return _fail(url, "PDF повреждён или не читается (%s) — текст не извлечён." % error)
    if not texts:
        return _fail(url, "PDF не разобран за %d с — %s." % (PARSE_SECS, _ADVICE))
    shown = len(texts)
    if all(not t.strip() for t in texts):
        seen = ", просмотрены стр. 1–%d" % shown if shown < pages else ""
        return _fail(url, "PDF без текстового слоя — скачай файл и распознай: это скан (%d стр.%s), текста в файле нет."
                     % (pages, seen))
    header = "[PDF, %d стр., показаны 1–%d" % (pages, shown)
    if shown < pages:
        header += " — " + _REASONS.get(stopped, "дальше разбор оборвался") + "; остальное: " + _ADVICE
    header += "]"
    blank = sum(1 for t in texts if not t.strip())
    if blank:
        header += "\nНа %d из %d стр. нет текстового слоя (сканы) — их текст не извлечён." % (blank, shown)
    body = "\n\n".join("--- стр. %d ---\n%s" % (i + 1, t.strip() or "(нет текстового слоя)") for i, t in enumerate(texts))
    content = header + "\n\n" + body
    return {"url": url, "title": str(info.get("title") or ""), "content": content, "raw_content": content,
            "metadata": {"backend": backend, "format": "pdf", "pages": pages, "pages_read": shown}}
